/**
 * The folders the desktop app makes for a namespace, under the most open umask people run with:
 * they hold the daemon's data folder, the shell's browser profile (its session cookies), the logs
 * and the runtime's identity files, so none is open to another user of the machine, and the
 * daemon, which refuses a data folder lying in a folder that others may write to, starts there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPackagedDesktopLogger } from '../../packaged/src/packagedDesktopLog.js';
import { probeNamespaceBaseRootWritable } from '../../packaged/src/packagedConfig.js';
import { ensurePackagedNamespacePaths, resolvePackagedNamespacePaths } from '../../packaged/src/namespacePaths.js';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon } from './daemonRig.js';

afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

/** Every folder below `root`, with its permission bits. */
function foldersBelow(root: string): Array<{ folder: string; mode: number }> {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((entry) => fs.lstatSync(path.join(root, entry)).isDirectory())
    .map((folder) => ({ folder, mode: fs.lstatSync(path.join(root, folder)).mode & 0o777 }));
}

describe('a namespace made under umask 000', () => {
  it('has only folders of 0700, and the daemon starts in its data folder', async () => {
    const root = makeTempDir('mv-open-umask-namespace-');
    fs.chmodSync(root, 0o755);
    const baseRoot = path.join(root, 'base', 'namespaces');
    const paths = resolvePackagedNamespacePaths({ namespace: 'ns', namespaceBaseRoot: baseRoot, resourceRoot: path.join(root, 'resources') }, 'ns', {}, { homeDir: root });
    const before = process.umask(0);
    try {
      expect(probeNamespaceBaseRootWritable(baseRoot)).toBeUndefined();
      await ensurePackagedNamespacePaths(paths, 'me');
      createPackagedDesktopLogger(paths.desktopLogPath, { echo: false, console: { log() {}, info() {}, warn() {}, error() {} } }).info('started');
    } finally {
      process.umask(before);
    }
    const folders = foldersBelow(root);
    expect(folders.map(({ folder }) => folder)).toEqual(expect.arrayContaining([path.join('base', 'namespaces', 'ns', 'data'), path.join('base', 'namespaces', 'ns', 'user-data'), path.join('base', 'namespaces', 'ns', 'logs', 'desktop')]));
    expect(folders.filter(({ mode }) => mode !== 0o700)).toEqual([]);
    expect(fs.statSync(paths.desktopLogPath).mode & 0o777).toBe(0o600);

    const d = await startDaemon({ dataDir: paths.dataRoot });
    expect((await d.request('GET', '/api/projects')).status).toBe(200);
    await d.stop();
  }, 60_000);
});
