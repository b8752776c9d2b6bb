/**
 * The daemon's private runtime file: written when it listens (0600 in a 0700 data folder),
 * removed at shutdown, and read by `mv` when neither MV_API_TOKEN nor the desktop's socket gives
 * a token; a file whose process is gone is passed over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readProcessStat } from '@morvantel/platform';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { fakeDaemonsHold, startFakeDaemon } from './fakeDaemon.js';
import type { RecordedRequest } from './loopbackNetwork.js';
import { runMv } from './mvRig.js';

afterAll(async () => {
  await cleanupDaemons();
});

describe('the runtime file', () => {
  it('lets a shell without the token run mv run list, and leaves with the daemon', async () => {
    const daemon = await startDaemon({ token: 'rt-secret', env: { HOME: makeTempDir('mv-rt-home-') } });
    const file = path.join(daemon.dataDir, 'daemon-runtime.json');
    await expect.poll(() => fs.existsSync(file), { timeout: 30_000 }).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(daemon.dataDir).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ url: daemon.url, token: 'rt-secret', pid: daemon.proc.pid, startTime: expect.any(Number) });

    const withFile = await runMv(['run', 'list', '--json'], { env: { MV_DATA_DIR: daemon.dataDir } });
    expect(withFile.status).toBe(0);
    expect(JSON.parse(withFile.stdout)).toHaveProperty('runs');

    // A wrong token given by the user is the user's: the file does not override it.
    const wrong = await runMv(['run', 'list'], { env: { MV_DATA_DIR: daemon.dataDir, MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'other' } });
    expect(wrong.status).toBe(73);

    await daemon.stop();
    expect(fs.existsSync(file)).toBe(false);
  }, 60_000);

  it('passes over a file whose daemon is gone, or that others can read', async () => {
    const dataDir = makeTempDir('mv-rt-stale-');
    fs.chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, 'daemon-runtime.json');
    // No process has this id (above the kernel's pid limit).
    fs.writeFileSync(file, JSON.stringify({ url: 'http://127.0.0.1:9', pid: 2 ** 22 + 7, token: 't' }), { mode: 0o600 });
    const stale = await runMv(['daemon', 'status'], { env: { MV_DATA_DIR: dataDir, MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(JSON.parse(stale.stderr).error.message).toContain('http://127.0.0.1:1');
    fs.writeFileSync(file, JSON.stringify({ url: 'http://127.0.0.1:9', pid: process.pid, token: 't' }));
    fs.chmodSync(file, 0o644);
    const open = await runMv(['daemon', 'status'], { env: { MV_DATA_DIR: dataDir, MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(JSON.parse(open.stderr).error.message).toContain('http://127.0.0.1:1');
  });

  // The daemon that wrote the file may have stopped without removing it, its process id now held
  // by a live process, and its port taken by another program: that program gets no token.
  it.each([
    // As a daemon started with another token would answer: told as a refused token.
    ['makes a proof up for its own address', true, 73, 'token-refused'],
    ['has no proof route', false, 64, 'daemon-not-running'],
  ])('gives the file\'s token to no program at its address that %s', async (_label, madeUp, status, code) => {
    const dataDir = makeTempDir('mv-rt-impostor-');
    fs.chmodSync(dataDir, 0o700);
    const impostor = await startFakeDaemon(
      {
        'GET /api/projects': { body: { projects: [] } },
        ...(madeUp ? { 'POST /api/auth/prove': (request: RecordedRequest) => ({ body: { proof: 'ab'.repeat(32), origin: `http://${String(request.headers.host)}` } }) } : {}),
      },
      { impostor: true },
    );
    try {
      const startTime = readProcessStat(process.pid)!.startTime;
      fs.writeFileSync(path.join(dataDir, 'daemon-runtime.json'), JSON.stringify({ url: impostor.url, pid: process.pid, token: 'rt-file-secret', startTime }), { mode: 0o600 });
      const listed = await runMv(['project', 'list'], { env: { MV_DATA_DIR: dataDir } });
      expect(listed.status, listed.stderr).toBe(status);
      const envelope = JSON.parse(listed.stderr.trim().split('\n').pop()!).error;
      expect(envelope.code).toBe(code);
      expect(envelope.message).toContain(`the server at ${impostor.url} did not prove it is this daemon (`);
      expect(impostor.proofRequests).toHaveLength(1);
      expect(impostor.requests).toEqual([]);
      expect(JSON.stringify(impostor.proofRequests)).not.toContain('rt-file-secret');
    } finally {
      await impostor.close();
    }
  });

  it('passes over a file whose process id now belongs to another process', async () => {
    const dataDir = makeTempDir('mv-rt-reused-');
    fs.chmodSync(dataDir, 0o700);
    const file = path.join(dataDir, 'daemon-runtime.json');
    // The file names a listener of this test's own, so what reaches it says whether the file was
    // used, whatever else listens on this machine (the default address may well be a daemon).
    const named = await startFakeDaemon({ 'GET /api/daemon/status': { status: 503, body: { error: { code: 'NAMED', message: 'the file was used' } } } });
    // It stands for the daemon that wrote the file, and holds the file's token.
    fakeDaemonsHold({ apiToken: 't' });
    try {
      // This test's own process, live, but started at another time than the daemon that wrote the file.
      const startTime = readProcessStat(process.pid)!.startTime;
      fs.writeFileSync(file, JSON.stringify({ url: named.url, pid: process.pid, token: 't', startTime: startTime + 1 }), { mode: 0o600 });
      const reused = await runMv(['daemon', 'status'], { env: { MV_DATA_DIR: dataDir } });
      expect(reused.stderr).not.toContain('the file was used');
      expect(named.requests).toEqual([]);
      // The same file with the process's own start time is a live daemon's.
      fs.writeFileSync(file, JSON.stringify({ url: named.url, pid: process.pid, token: 't', startTime }), { mode: 0o600 });
      const live = await runMv(['daemon', 'status'], { env: { MV_DATA_DIR: dataDir } });
      expect(JSON.parse(live.stderr).error.message).toBe('the file was used');
      expect(named.requests.map((request) => request.headers.authorization)).toEqual(['Bearer t']);
    } finally {
      await named.close();
    }
  });
});
