/**
 * Black-box: `mv files read` of large project files on the real daemon streams them: every byte
 * arrives on standard output, and the command's peak memory does not grow with the file, where
 * holding the file whole raised it by several times the file. A reader that leaves mid-answer
 * (`mv files read … | head`) leaves the daemon answering every connection and the next reads.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv, spawnMv } from './mvRig.js';
import { connect, parseAnswers } from './rawConnection.js';
import { until } from './until.js';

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

/** Runs `mv files read big <name>` with its output closed after the first bytes, as `| head -c 10` does. */
async function readCutOff(name: string): Promise<void> {
  const child = spawnMv(['files', 'read', 'big', name], { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });
  child.stdin!.end();
  child.stderr!.resume();
  child.stdout!.once('data', () => child.stdout!.destroy());
  await new Promise((resolve) => child.once('close', resolve));
}

/** How many whole answers a raw connection has received so far. */
function answersIn(text: string): number {
  try {
    return parseAnswers(text).length;
  } catch {
    return 0;
  }
}

/** A GET whose client leaves once the first bytes of the answer came. */
function leaveMidAnswer(urlPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: daemon.port, path: urlPath, headers: { authorization: `Bearer ${daemon.token}` }, agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.once('error', reject);
  });
}

describe('a file answer whose client leaves mid-way', () => {
  it('leaves the daemon answering the next reads of the file, mv and the connections opened since', async () => {
    const folder = path.join(daemon.dataDir, 'projects', 'big');
    fs.mkdirSync(folder, { recursive: true });
    // Larger than the loopback buffers take at once: the daemon is still sending when the reader leaves.
    const bytes = Buffer.alloc(16 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32LE(i, i);
    fs.writeFileSync(path.join(folder, 'page.bin'), bytes);
    const sha = createHash('sha256').update(bytes).digest('hex');
    fs.writeFileSync(path.join(folder, 'other.bin'), Buffer.concat([bytes.subarray(0, 1000), Buffer.from('changed'), bytes.subarray(1007, 4096)]));
    const env = { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token };

    const health = (close: boolean) => `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${daemon.port}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
    for (let round = 0; round < 3; round++) {
      // A whole read (the daemon keeps the file open for the next), then one whose client leaves.
      expect(await read('page.bin')).toMatchObject({ status: 0, bytes: bytes.length, sha });
      await leaveMidAnswer('/api/projects/big/files/page.bin');
      // Connections opened once the daemon has seen the client go are given the descriptor
      // numbers it freed meanwhile; each is answered once before the file is read again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const held = await Promise.all(Array.from({ length: 16 }, () => connect(daemon.port)));
      for (const connection of held) {
        connection.socket.write(health(false));
        await until(() => answersIn(connection.received()) === 1, 'the first answer');
      }
      expect(await read('page.bin')).toMatchObject({ status: 0, bytes: bytes.length, sha });
      const listed = await runMv(['project', 'list'], { env });
      expect({ status: listed.status, stderr: listed.stderr }).toEqual({ status: 0, stderr: '' });
      const answered = await Promise.all(
        held.map(async (connection) => {
          connection.socket.write(health(true));
          await connection.closed;
          return parseAnswers(connection.received()).map((answer) => answer.status);
        }),
      );
      expect(answered).toEqual(held.map(() => [200, 200]));
    }
    await readCutOff('page.bin');
    const diff = await runMv(['files', 'diff', 'big', 'other.bin', 'page.bin'], { env, timeoutMs: 60_000 });
    expect({ status: diff.status, stderr: diff.stderr }).toEqual({ status: 0, stderr: '' });
  }, 90_000);
});

