/**
 * Plugins installed into a data directory are the registry the daemon started on it reports:
 * two folders installed through the installer over the daemon's own database file, then the
 * built daemon started on that directory and asked over HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { PLUGIN_LOCKFILE_NAME } from '../src/plugins/install/lockfile.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { createTempFolders } from './tempFolders.js';

const temp = createTempFolders('mv-status-plugins-');
afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

describe('installed plugins in the daemon status', () => {
  it('counts the two plugins installed into the data directory', async () => {
    const dataDir = makeTempDir('mv-data-');
    const db = openDatabase(dataDir, { dataDir });
    try {
      for (const name of ['first-kit', 'second-kit']) {
        const source = temp.folder({ 'SKILL.md': `---\nname: ${name}\ndescription: d\n---\nBody\n` });
        const events = [];
        for await (const event of installPlugin(db, { source, roots: registryRootsForDataDir(dataDir), lockfilePath: path.join(dataDir, PLUGIN_LOCKFILE_NAME) })) events.push(event);
        expect(events.at(-1)?.kind).toBe('success');
      }
    } finally {
      closeDatabase(db);
    }
    const d = await startDaemon({ dataDir });
    const res = await d.request('GET', '/api/daemon/status');
    // The shipped plugins are registered at start too; the two installed ones come on top.
    const db2 = openDatabase(dataDir, { dataDir });
    let bundled = 0;
    try {
      bundled = (db2.prepare("SELECT COUNT(*) AS n FROM installed_plugins WHERE source_kind = 'bundled'").get() as { n: number }).n;
    } finally {
      closeDatabase(db2);
    }
    expect(res.json).toMatchObject({ ok: true, installedPlugins: 2 + bundled });
    expect(bundled).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(dataDir, 'plugins')).sort()).toEqual(['first-kit', 'second-kit']);
  });
});
