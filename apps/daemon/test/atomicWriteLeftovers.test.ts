/**
 * A daemon killed while it wrote files leaves the temporary files of its atomic writes beside
 * their targets; the next daemon on the same data removes those whose writer is gone, in the
 * data folder and in project folders that lie elsewhere, and keeps every other file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { until } from './runServiceRig.js';

afterAll(cleanupDaemons);

const tempName = (pid: number, n: number) => `.mv-tmp-${pid}-${n.toString(16).padStart(12, '0')}`;

describe('temporary files of unfinished writes', () => {
  it('are removed at the next start when their writer is gone, and only they', async () => {
    const dataDir = makeTempDir('mv-leftovers-data-');
    const location = makeTempDir('mv-leftovers-location-');
    const first = await startDaemon({ dataDir });
    expect((await first.request('PUT', '/api/project-locations', { body: { locations: [{ path: location, id: 'studio' }] } })).status).toBe(200);
    expect((await first.request('POST', '/api/projects', { body: { id: 'home', name: 'Home' } })).status).toBe(200);
    expect((await first.request('POST', '/api/projects', { body: { id: 'away', name: 'Away', projectLocationId: 'studio' } })).status).toBe(200);
    for (const project of ['home', 'away']) {
      expect((await first.request('POST', `/api/projects/${project}/files`, { body: { name: 'sub/index.html', content: '<p>kept</p>' } })).status).toBe(200);
    }
    // Killed mid-write: the temporary files carry its process id.
    const deadPid = first.proc.pid!;
    await first.stop('SIGKILL');

    const homeDir = path.join(dataDir, 'projects', 'home');
    const awayDir = path.join(location, 'away');
    const orphans = [
      path.join(homeDir, tempName(deadPid, 1)),
      path.join(homeDir, 'sub', tempName(deadPid, 2)),
      path.join(awayDir, 'sub', tempName(deadPid, 3)),
      path.join(dataDir, tempName(deadPid, 4)),
    ];
    const kept = [
      // A running writer's file (this test process), a name only like the writer's, the project's files.
      path.join(homeDir, tempName(process.pid, 5)),
      path.join(homeDir, '.mv-tmp-notes.txt'),
      path.join(homeDir, 'sub', 'index.html'),
      path.join(awayDir, 'sub', 'index.html'),
    ];
    for (const file of [...orphans, ...kept.slice(0, 2)]) fs.writeFileSync(file, 'x'.repeat(4096));

    const second = await startDaemon({ dataDir });
    await until(() => orphans.every((file) => !fs.existsSync(file)), 'the leftovers removed', 10_000);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
    expect((await second.request('GET', '/api/projects/away/raw/sub/index.html')).text).toBe('<p>kept</p>');
  });
});
