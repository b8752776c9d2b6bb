/**
 * Black-box: `mv files read` of large project files on the real daemon streams them: every byte
 * arrives on standard output, and the command's peak memory does not grow with the file, where
 * holding the file whole raised it by several times the file.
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
  it('streams 50 and 100 MB files whole, its peak memory not growing with the file', async () => {
    const folder = path.join(daemon.dataDir, 'projects', 'big');
    fs.mkdirSync(folder, { recursive: true });
    const file = (mib: number) => {
      const bytes = Buffer.alloc(mib * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
      fs.writeFileSync(path.join(folder, `${mib}.bin`), bytes);
      return createHash('sha256').update(bytes).digest('hex');
    };
    const sha50 = file(50);
    const sha100 = file(100);
    fs.writeFileSync(path.join(folder, 'small.txt'), 'small\n');

    const small = await read('small.txt');
    expect(small).toMatchObject({ status: 0, bytes: 6 });
    const half = await read('50.bin');
    const whole = await read('100.bin');
    expect(half).toMatchObject({ status: 0, bytes: 50 * 1024 * 1024, sha: sha50 });
    expect(whole).toMatchObject({ status: 0, bytes: 100 * 1024 * 1024, sha: sha100 });
    // Held whole, a file raises the peak by at least its size (50 MB by 136 MiB was seen); a
    // stream by its buffers and the garbage not yet collected, the same for either size.
    expect(half.peakMiB - small.peakMiB).toBeLessThan(50);
    expect(whole.peakMiB - half.peakMiB).toBeLessThan(20);
  }, 90_000);
});
