/**
 * Black-box: the daemon's data folder on a small file system of its own (a tmpfs in a mount
 * namespace, where the system lets a user make one), filled up while the daemon runs. Creating a
 * project there fails for the machine's reason, and says so: it is no refusal of the request.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

const smallMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1"', 'sh', makeTempDir()], { encoding: 'utf8' }).status === 0;

/** Writes into the daemon's view of its data folder until the file system is full. */
function fill(pid: number, dataDir: string): void {
  const filler = `/proc/${pid}/root${path.join(dataDir, 'filler.bin')}`;
  const chunk = Buffer.alloc(256 * 1024, 1);
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

describe('creating a project on a full disk', () => {
  it.skipIf(!smallMount)('answers the machine failure (500, no space left), not a refusal of the request', async () => {
    const dataDir = makeTempDir('mv-full-disk-');
    const d = await startDaemon({
      dataDir,
      launcher: ['unshare', '-rm', 'sh', '-c', 'mount -t tmpfs -o size=48m,mode=700 tmpfs "$MV_DATA_DIR" && exec "$@"', 'sh'],
    });
    expect((await d.request('POST', '/api/projects', { body: { id: 'roomy', name: 'Roomy' } })).status).toBe(200);
    fill(d.proc.pid!, dataDir);
    const full = await d.request('POST', '/api/projects', { body: { id: 'cramped', name: 'Cramped' } });
    expect(full.status).toBe(500);
    expect(full.json).toMatchObject({ error: { code: 'INTERNAL_ERROR', message: expect.stringContaining('the project could not be saved: no space left on the device') } });
    // The earlier project is still there, and the failed one left nothing half-made.
    const listed = await d.request('GET', '/api/projects');
    expect(listed.json.projects.map((p: { id: string }) => p.id)).toEqual(['roomy']);
  }, 120_000);
});
