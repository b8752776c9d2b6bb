/*
 * Writes both identity records into a temporary namespace on the real file system and follows them
 * through heartbeats and a close. Timers are real, so the heartbeat is shortened to 20 ms and each
 * wait spans several beats.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolvePackagedNamespacePaths } from './namespacePaths.js';
import { writePackagedDesktopIdentity, writePackagedWebIdentity } from './identityFiles.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later run does not remove them
  // again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('identity files', () => {
  it('refreshes the desktop record on its heartbeat and removes it on close; the web record stays', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-identity-'));
    roots.push(root);
    const paths = resolvePackagedNamespacePaths({ namespace: 'n', namespaceBaseRoot: root, resourceRoot: root }, 'n', {}, { homeDir: root });
    const stamp = { app: 'desktop' as const, ipc: '/tmp/x/n/desktop.sock', mode: 'runtime' as const, namespace: 'n', source: 'packaged' as const };
    const handle = await writePackagedDesktopIdentity({ paths, stamp, identityPath: paths.headlessIdentityPath, executablePath: '/opt/m/morvantel', heartbeatMs: 20 });
    const first = JSON.parse(fs.readFileSync(paths.headlessIdentityPath, 'utf8'));
    expect(first).toMatchObject({ version: 1, pid: process.pid, executablePath: '/opt/m/morvantel', namespaceRoot: paths.namespaceRoot, stamp });
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Both values are ISO strings of the same form, so comparing them as text compares the times.
    expect(JSON.parse(fs.readFileSync(paths.headlessIdentityPath, 'utf8')).updatedAt > first.updatedAt).toBe(true);
    await writePackagedWebIdentity({ paths, pid: process.pid, url: 'http://127.0.0.1:3000' });
    await handle.close();
    // Three beats pass after the close, long enough for a timer left running to write the file
    // again.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fs.existsSync(paths.headlessIdentityPath)).toBe(false);
    expect(JSON.parse(fs.readFileSync(paths.webIdentityPath, 'utf8'))).toMatchObject({ version: 1, namespace: 'n', url: 'http://127.0.0.1:3000' });
  });
});
