/**
 * Black-box: `mv files read` of a 50 MB project file on the real daemon streams it: every byte
 * arrives on standard output, and the command's peak memory stays about what reading a small
 * file costs, where holding the file whole raised it by several times the file.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { spawnMv } from './mvRig.js';

let daemon: DaemonHandle;
beforeAll(async () => {
  daemon = await startDaemon();
  expect((await daemon.request('POST', '/api/projects', { body: { id: 'big', name: 'Big' } })).status).toBeLessThan(300);
}, 60_000);
afterAll(() => cleanupDaemons());

/** The peak resident memory of a process in MiB, read while it runs (the last reading before it ends). */
function vmHwmMiB(pid: number): number | undefined {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `mv files read big <name>`, hashing what it printed and sampling its peak memory. */
async function read(name: string): Promise<{ status: number | null; bytes: number; sha: string; peakMiB: number }> {
  const child = spawnMv(['files', 'read', 'big', name], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
  child.stdin!.end();
  const hash = createHash('sha256');
  let bytes = 0;
  let peakMiB = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
    peakMiB = Math.max(peakMiB, vmHwmMiB(child.pid!) ?? 0);
  });
  const timer = setInterval(() => (peakMiB = Math.max(peakMiB, vmHwmMiB(child.pid!) ?? 0)), 5);
  const status = await new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  clearInterval(timer);
  return { status, bytes, sha: hash.digest('hex'), peakMiB };
}

describe.skipIf(!fs.existsSync('/proc/self/status'))('mv files read', () => {
  it('streams a 50 MB file whole, its peak memory near that of a small read', async () => {
    const folder = path.join(daemon.dataDir, 'projects', 'big');
    fs.mkdirSync(folder, { recursive: true });
    const big = Buffer.alloc(50 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i);
    fs.writeFileSync(path.join(folder, 'big.bin'), big);
    fs.writeFileSync(path.join(folder, 'small.txt'), 'small\n');

    const small = await read('small.txt');
    expect(small).toMatchObject({ status: 0, bytes: 6 });
    const large = await read('big.bin');
    expect(large.status).toBe(0);
    expect(large.bytes).toBe(big.length);
    expect(large.sha).toBe(createHash('sha256').update(big).digest('hex'));
    // Holding the file whole costs it at least once more (220 MiB were seen); a stream, some buffers.
    expect(large.peakMiB - small.peakMiB).toBeLessThan(30);
  }, 60_000);
});
