/*
 * Runs the daemon as a real process and judges it from outside: by its HTTP answers, its output,
 * its exit code and the files it leaves in its data folder. Most tests get a running daemon from
 * the shared rig. Those that need control of its pipes or of the exact moment of a signal spawn it
 * by hand, and those that expect the command to end by itself run it synchronously. Raw sockets
 * are used where a request must stay half sent or be malformed. Ports are checked by listening on
 * them again after the stop.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DAEMON_CLI, cleanupDaemons, freePort, makeTempDir, rawRequest, startDaemon } from './daemonRig.js';
import { connect, parseAnswers } from './rawConnection.js';
import { until } from './until.js';
import { ownHolder } from '../src/foundation/ownedLockFile.js';

afterAll(cleanupDaemons);

const HELD_CONNECTIONS = fileURLToPath(new URL('./fixtures/heldConnections.mjs', import.meta.url));

/**
 * Tries to listen on the port itself, and counts a listen error as taken. The probe server is
 * closed before the promise resolves, so the port is free again when the caller goes on.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Blocks until the command ends, so it suits commands that finish by themselves. One that kept
 * serving would be killed at the timeout and give a null status, which fails the status checks.
 */
function runCli(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [DAEMON_CLI, ...args], { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 45_000 });
}

describe('the daemon over HTTP', () => {
  it('checks the token, credentials, origin and host', async () => {
    const d = await startDaemon();
    const basic = (pass: string) => `Basic ${Buffer.from(`morvantel:${pass}`).toString('base64')}`;
    // In the third column false sends no token, undefined sends the daemon's own and a string
    // replaces it. The foreign origin row shows that the right token does not make up for a wrong
    // origin: it gets 403, not 200.
    const cases: Array<[string, Record<string, string>, string | false | undefined, number]> = [
      ['no token', {}, false, 401],
      ['wrong token', {}, 'wrong', 401],
      ['right token', {}, undefined, 200],
      ['basic credentials', { authorization: basic(d.token) }, false, 200],
      ['basic with a wrong password', { authorization: basic('nope') }, false, 401],
      ['foreign origin with the right token', { origin: 'https://evil.example' }, undefined, 403],
      ['own origin', { origin: d.url }, undefined, 200],
    ];
    // The cases share one daemon, so the name is passed along with each expectation to tell which
    // row failed.
    for (const [name, headers, token, status] of cases) {
      const res = await d.request('GET', '/api/daemon/status', { headers, token });
      expect(res.status, name).toBe(status);
      if (status >= 400) {
        expect(Object.keys(res.json.error).sort(), name).toEqual(['code', 'message']);
      }
    }
    const denied = await d.request('GET', '/api/daemon/status', { token: false });
    expect(denied.json.error.code).toBe('API_TOKEN_REQUIRED');
    // This header makes a browser ask for credentials, which ties in with the basic credentials
    // accepted above.
    expect(denied.headers['www-authenticate']).toMatch(/^Basic realm=/);
  });

  it('reports its status', async () => {
    const d = await startDaemon({ env: { MV_MEDIA_CONFIG_DIR: '/tmp/media-x' } });
    const res = await d.request('GET', '/api/daemon/status');
    expect(res.json).toMatchObject({
      ok: true,
      bindHost: '127.0.0.1',
      port: d.port,
      dataDir: d.dataDir,
      mediaConfigDir: '/tmp/media-x',
      sandboxMode: false,
      sandbox: { enabled: false },
      pid: d.proc.pid,
      shuttingDown: false,
      installedPlugins: expect.any(Number),
    });
    // A fresh data directory holds only the shipped plugins, registered at start (their exact
    // count is bundledPluginsStatus.test.ts's).
    expect(res.json.installedPlugins).toBeGreaterThan(0);
    // The version is compared between the two routes and not with a fixed text, so a release does
    // not break the test.
    expect(typeof res.json.version).toBe('string');
    const version = await d.request('GET', '/api/version');
    expect(version.json.version).toBe(res.json.version);
    expect(fs.existsSync(path.join(d.dataDir, 'projects'))).toBe(true);
    expect(fs.existsSync(path.join(d.dataDir, 'uploads'))).toBe(true);
  });

  it('answers malformed and oversize bodies in the envelope', async () => {
    const d = await startDaemon();
    const headers = { 'content-type': 'application/json' };
    // The JSON breaks off after the colon, so it fails in parsing and not in a check of its
    // fields.
    const malformed = await d.request('POST', '/api/active', { headers, body: '{"projectId":' });
    expect(malformed.status).toBe(400);
    expect(malformed.json.error.code).toBe('BAD_REQUEST');
    // The project id alone is 20,000 characters, which puts the body over the limit of this route.
    // It is valid JSON, so its size is the reason for the refusal.
    const oversize = await d.request('POST', '/api/active', { headers, body: JSON.stringify({ projectId: 'x'.repeat(20000) }) });
    expect(oversize.status).toBe(413);
    expect(oversize.json.error.code).toBe('PAYLOAD_TOO_LARGE');
    const wrongType = await d.request('POST', '/api/active', { headers: { 'content-type': 'application/xml' }, body: '<a/>' });
    expect(wrongType.status).toBe(415);
    const missing = await d.request('GET', '/api/nothing-here');
    expect(missing.status).toBe(404);
    expect(missing.json.error.code).toBe('NOT_FOUND');
  });

  it('remembers the active context', async () => {
    const d = await startDaemon();
    expect((await d.request('GET', '/api/active')).json).toEqual({ active: false });
    await d.request('POST', '/api/active', { body: { projectId: 'p1', fileName: 'index.html' } });
    const active = (await d.request('GET', '/api/active')).json;
    // No project 'p1' was created in this daemon. The context is remembered all the same, with a
    // null name.
    expect(active).toMatchObject({ active: true, projectId: 'p1', projectName: null, fileName: 'index.html' });
    expect(active.ageMs).toBeGreaterThanOrEqual(0);
  });

  it('runs without a token, warns once, and still refuses a rebinding host', async () => {
    // An empty token turns the token check off. The count of one fails both when the warning is
    // absent and when it is repeated.
    const d = await startDaemon({ token: '' });
    expect(d.stderr().match(/API is open to every local process/g)).toHaveLength(1);
    expect((await d.request('GET', '/api/daemon/status', { token: false })).status).toBe(200);
    // This is how a rebound DNS name looks to the daemon: the connection arrives on the loopback
    // address, but the Host header carries a foreign name. That header is the one sign left to
    // judge by when no token is asked for.
    const rebound = await d.request('GET', '/api/daemon/status', { token: false, headers: { host: `evil.example:${d.port}` } });
    expect(rebound.status).toBe(403);
    // A sandboxed frame on any site sends Origin "null": without a preview scope it reads nothing.
    const framed = await d.request('GET', '/api/projects/any/raw/index.html', { token: false, headers: { origin: 'null' } });
    expect(framed.status).toBe(403);
    // Without this header a browser does not let the page read the answer, whatever its status.
    expect(framed.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('stopping the daemon', () => {
  it('shuts down on request from a local client and frees the port', async () => {
    const d = await startDaemon();
    // The refused request goes first, so the accepted one after it also proves that the daemon is
    // still running. The request carries the right token, which leaves the host as the ground for
    // refusal.
    const foreignHost = await d.request('POST', '/api/daemon/shutdown', { headers: { host: `attacker.example:${d.port}` } });
    expect(foreignHost.status).toBe(403);
    expect(foreignHost.json.error).toEqual({ code: 'FORBIDDEN', message: 'request host must be a loopback daemon address', details: { header: 'host' } });
    const res = await d.request('POST', '/api/daemon/shutdown');
    // The answer says that the shutdown is scheduled, not done, so the test waits for the exit
    // before it looks at the port.
    expect(res.status).toBe(202);
    expect(res.json).toEqual({ ok: true, scheduled: true });
    const exit = await d.exited;
    expect(exit.code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('exits 0 on %s with a keep-alive connection left open', async (signal) => {
    const d = await startDaemon();
    const socket = net.connect(d.port, '127.0.0.1');
    // Waiting for the first data means the request has been answered, and the connection is idle
    // but open when the signal comes.
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nConnection: keep-alive\r\n\r\n`);
    });
    // The socket is destroyed only after the exit, so the daemon has to deal with the open
    // connection itself.
    const { code } = await d.stop(signal);
    socket.destroy();
    expect(code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });
});

describe('a reader of its output that went away', () => {
  it('leaves the daemon serving, and its stop a clean one that gives the folder back', async () => {
    const port = await freePort();
    const dataDir = makeTempDir('mv-no-reader-');
    // Node leaves variables set to undefined out of the child's environment, so a port or bind
    // host set for the test run does not reach this daemon.
    const env = { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'reader-token', MV_PORT: undefined, MV_BIND_HOST: undefined };
    const proc = spawn(process.execPath, [DAEMON_CLI, '--port', String(port), '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    proc.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    // The listener is attached right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    try {
      // As `hv | grep -m1 listening` does: the reader reads up to the line it waits for, and goes.
      await new Promise<void>((resolve) => {
        let out = '';
        proc.stdout.setEncoding('utf8').on('data', (c: string) => {
          // The chunks are gathered, because the awaited line may arrive split over two of them.
          out += c;
          if (out.includes('[mv] listening on ')) resolve();
        });
      });
      // Closing the reading end makes the daemon's later writes to its standard output fail with a
      // broken pipe.
      proc.stdout.destroy();
      // A refused or failed request becomes status 0, so the expectation reports a plain mismatch
      // instead of an exception.
      const health = () => rawRequest(port, 'GET', '/api/health', {}, undefined, 2000).then((res) => res.status, () => 0);
      expect(await health()).toBe(200);
      // The stop's own line goes to the closed output first.
      proc.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(err).not.toContain('uncaught exception');
      // The lock and the runtime file are what would mark the folder as in use, so a stop that
      // gives the folder back leaves neither.
      expect(fs.readdirSync(dataDir).filter((name) => name === 'daemon.lock' || name === 'daemon-runtime.json')).toEqual([]);
    } finally {
      // After a normal exit this does nothing. It matters when an expectation above failed and the
      // process is still alive.
      proc.kill('SIGKILL');
    }
  });
});

/** Starts the daemon by hand, waits for `ready` to hold, sends the signal at once, and gives its exit. */
async function signalAt(ready: (port: number) => Promise<boolean>, signal: NodeJS.Signals, dataDir: string) {
  const port = await freePort();
  const env = { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'signal-token', MV_PORT: undefined, MV_BIND_HOST: undefined };
  const proc = spawn(process.execPath, [DAEMON_CLI, '--port', String(port), '--no-open'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  proc.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => proc.once('exit', (code, sig) => resolve({ code, signal: sig })));
  const deadline = Date.now() + 30_000;
  // The pause is only 2 ms, so the signal lands close to the moment the condition first holds. The
  // loop ends with an error that carries the output if the process has exited or 30 seconds have
  // passed.
  while (!(await ready(port))) {
    if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`the daemon never became ready\n${out}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  proc.kill(signal);
  // A daemon that ignores the signal is killed after 20 seconds. The result then has a null code
  // and 'SIGKILL', which the caller's expectation rejects, instead of a test that hangs.
  const killer = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  const result = await exited;
  // Once the exit is known the timer has no more use, and left alone it would stay pending for the
  // rest of its 20 seconds.
  clearTimeout(killer);
  return { ...result, out };
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A bare connection succeeds as soon as the port listens, which can be before a request would
    // be answered. That makes this the earlier of the two conditions, reaching into the start-up.
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
/**
 * A refused connection is the normal case during the start, so a failure counts as not ready yet
 * and the caller tries again.
 */
const healthAnswers = (port: number) => rawRequest(port, 'GET', '/api/health', {}, undefined, 2000).then((res) => res.status === 200, () => false);

describe('a stop signal right after the start', () => {
  it.each([
    ['SIGTERM', 'the first 200 of the health probe', healthAnswers],
    ['SIGINT', 'the first 200 of the health probe', healthAnswers],
    ['SIGTERM', 'the port opening, during the start-up', portOpen],
  ] as const)('%s at %s: exits 0 and leaves a data folder the next start opens', async (signal, _when, ready) => {
    const dataDir = makeTempDir('mv-signal-');
    const { code, signal: bySignal, out } = await signalAt(ready, signal, dataDir);
    // A null signal with code 0 means that the daemon handled the signal and left by itself. Had
    // the default action ended it, the code would be null and the signal named. The output is
    // passed along to explain a failure.
    expect({ code, bySignal }, out).toEqual({ code: 0, bySignal: null });
    expect(out).toContain(`${signal} received, shutting down`);
    // Its runtime file, written as the port opened, went with it.
    expect(fs.existsSync(path.join(dataDir, 'daemon-runtime.json'))).toBe(false);
    const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
    try {
      // SQLite answers 'ok' when it finds no damage, so this shows that stopping in the middle of
      // the start left the file whole.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    // The second start uses the same folder, and the request for the projects reads from what the
    // first one left behind.
    const again = await startDaemon({ dataDir });
    expect((await again.request('GET', '/api/projects')).status).toBe(200);
    expect((await again.stop()).code).toBe(0);
  });
});

describe('draining at shutdown', () => {
  it('answers requests that are in flight or arrive while it drains, in the envelope and with the database still open', async () => {
    const d = await startDaemon();
    const { socket, received } = await connect(d.port);
    const body = JSON.stringify({ projectId: 'p1', fileName: 'index.html' });
    // Each extra header must bring its own line end, as the line end after it closes the head. The
    // body is plain ASCII, so its length in characters can serve as the Content-Length, and the
    // first five characters sent are `{"pro`.
    const head = (method: string, url: string, extra = '') =>
      `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nAuthorization: Bearer ${d.token}\r\n${extra}\r\n`;
    // The first request is in flight (its body half sent) when the shutdown begins.
    socket.write(head('POST', '/api/active', `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`) + body.slice(0, 5));
    // Gives the daemon time to take in the head and the start of the body, so that the request
    // counts as in flight when the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));
    d.proc.kill('SIGTERM');
    // The printed line shows that the shutdown has begun, and the pause after it lets the drain
    // get under way before the rest is sent.
    await until(() => d.stdout().includes('SIGTERM received'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The rest of its body, and a second request behind it on the same connection.
    socket.write(body.slice(5) + head('GET', '/api/daemon/status'));
    // Both answers come back on the one connection, so they are parsed out of the same bytes, in
    // the order of the requests.
    await until(() => parseAnswers(received()).length === 2);
    const [first, second] = parseAnswers(received());
    expect(first!.status).toBe(200);
    expect(first!.body).toMatchObject({ active: true, projectId: 'p1', projectName: null });
    expect(second!.status).toBe(200);
    expect(second!.body).toMatchObject({ ok: true, shuttingDown: true });
    // The header tells the client not to send more on this connection, which lets the drain come
    // to an end.
    expect(second!.headers).toMatch(/^connection: close$/im);
    socket.destroy();
    expect((await d.exited).code).toBe(0);
    expect(d.stderr()).not.toMatch(/unhandled route failure/);
  });

  it('closes a connection left half-sent after its grace and exits 0, leaving the port free', async () => {
    const d = await startDaemon();
    const { socket, closed } = await connect(d.port);
    // The head promises 100 bytes and only five follow, so the request can never be complete.
    socket.write(`POST /api/active HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pro`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The connection would wait for the rest of its body for ever: only the grace ends it.
    const { code } = await d.stop('SIGINT');
    // The test does not close the socket, so this resolves because the daemon's side ended the
    // connection.
    await closed;
    expect(code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });

  it('exits at once on a second signal while the first is still draining', async () => {
    // The daemon's forced close of the connections left open is disabled, so the half-sent
    // request below (admitted, so nothing else cuts its body short) holds the drain for ever:
    // only the second signal can end the process.
    const d = await startDaemon({ env: { NODE_OPTIONS: `--import=${pathToFileURL(HELD_CONNECTIONS)}` } });
    // The preloaded module prints this line once it is in force. Without the wait, the test could
    // not tell a drain that is really held from one that is about to finish.
    await until(() => d.stderr().includes('forced connection close disabled'));
    const { socket } = await connect(d.port);
    socket.write(`POST /api/active HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nAuthorization: Bearer ${d.token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pro`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    d.proc.kill('SIGTERM');
    await until(() => d.stdout().includes('SIGTERM received'));
    // The process must still be alive here. If it had ended on the first signal, the second would
    // prove nothing.
    expect(d.proc.exitCode).toBeNull();
    // A different signal is used, so its line in the output could be told from that of the first.
    // The last check shows that the second signal prints no such line.
    d.proc.kill('SIGINT');
    const { code, signal } = await d.exited;
    socket.destroy();
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(d.stdout()).not.toContain('SIGINT received');
  });

  it('exits 0 with an event stream left open', async () => {
    const d = await startDaemon();
    const created = await d.request('POST', '/api/projects', { body: { id: 'streamed', name: 'streamed' } });
    expect(created.status).toBe(200);
    const stream = await d.sse('/api/projects/streamed/events');
    expect(stream.status).toBe(200);
    const { code } = await d.stop();
    // The stream is closed only after the exit, so an open reader does not hold the daemon back.
    stream.close();
    expect(code).toBe(0);
    expect(await portIsFree(d.port)).toBe(true);
  });
});

describe('requests the HTTP parser refuses', () => {
  // The second request carries a header of 20,000 characters, above the 16 KiB that Node allows
  // for headers by default. Its envelope has the same code as the malformed one, so only the
  // status and the message tell them apart.
  it.each([
    ['a malformed header line', (port: number) => `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nnot a header\r\n\r\n`, 400, 'malformed request'],
    ['headers over the size limit', (port: number) => `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, 431, 'request headers are too large'],
  ])('answers %s in the envelope', async (_name, request, status, message) => {
    const d = await startDaemon();
    const { socket, received, closed } = await connect(d.port);
    socket.write(request(d.port));
    // The connection is closed after the answer, so waiting for that guarantees that the whole
    // answer has been received.
    await closed;
    const [answer] = parseAnswers(received());
    expect(answer!.status).toBe(status);
    expect(answer!.body).toEqual({ error: { code: 'BAD_REQUEST', message } });
  });
});

describe('the hv command line', () => {
  it('prints help and exits 0', () => {
    const r = runCli(['--help']);
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('Usage: hv [--port <n>] [--host <addr>] [--no-open]');
  });

  it('installs only committed, executable command scripts, and never the name of the move command', () => {
    const daemonDir = path.dirname(path.dirname(DAEMON_CLI));
    const bins = JSON.parse(fs.readFileSync(path.join(daemonDir, 'package.json'), 'utf8')).bin as Record<string, string>;
    expect(Object.keys(bins).sort()).toEqual(['hv', 'morvantel']);
    for (const target of Object.values(bins)) {
      // npm links commands before the build runs, so a command may not point into the build output.
      expect(target.startsWith('dist/'), target).toBe(false);
      // The mask keeps the three execute bits: 0o755 leaves 0o111 and passes, 0o644 leaves 0 and
      // fails.
      expect(fs.statSync(path.join(daemonDir, target)).mode & 0o111, target).not.toBe(0);
    }
  });

  // Usage errors exit with 2 and write to the error output, while help exits with 0 and writes to
  // the standard one. The `mv.js` help lists the `hv` usage as an indented line under its heading,
  // hence the line break in the expected text.
  it.each([
    ['hv.js', ['--help'], 0, 'stdout', 'Usage: hv [--port <n>] [--host <addr>] [--no-open]'],
    ['mv.js', ['--help'], 0, 'stdout', 'Usage:\n  hv [--port <n>] [--host <addr>] [--no-open]'],
    ['hv.js', ['--port'], 2, 'stderr', '--port requires a port'],
    ['mv.js', ['frobnicate'], 2, 'stderr', 'unknown command: mv frobnicate'],
  ])('runs bin/%s %j with status %i', (script, args, status, stream, text) => {
    const bin = path.join(path.dirname(path.dirname(DAEMON_CLI)), 'bin', script);
    const r = spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8', timeout: 45_000 });
    expect(r.status).toBe(status);
    expect(r[stream as 'stdout' | 'stderr']).toContain(text);
  });

  it('prints the message and the help for a bad argument and exits 2', () => {
    const r = runCli(['--port', 'eighty']);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('invalid port: eighty');
    expect(r.stderr).toContain('Usage: hv');
  });

  // The proc file system refuses new files even to root, so it stands for a folder that cannot be written.
  it.skipIf(process.platform !== 'linux')('fails with a clear message when the data directory cannot be written', () => {
    const r = runCli(['--port', '1', '--no-open'], { MV_DATA_DIR: '/proc/self' });
    expect(r.status).toBe(1);
    // The pattern spans a whole line, with the system's error code in brackets at its end. The
    // check after it makes sure that no stack trace is printed with the message.
    expect(r.stderr).toMatch(/^\[mv\] cannot start the daemon: data directory is not writable: \/proc\/self \(\w+\)$/m);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  // A read-only file system of its own, in a mount namespace (where the system lets a user make one).
  const readOnlyMount = (() => {
    // This runs while the tests are being collected, because skipIf needs its answer at that
    // point. The 'sh' after the script fills $0, so the temporary folder becomes $1. Where the
    // command is missing or not permitted the status is not 0, and the test is skipped.
    const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$1"', 'sh', makeTempDir()], { encoding: 'utf8' });
    return probe.status === 0;
  })();
  it.skipIf(!readOnlyMount)('names a read-only file system as the reason the data directory cannot be made', () => {
    const mount = makeTempDir();
    // The folder lies inside the mount and does not exist, so the daemon has to create it and
    // meets the read-only file system there.
    const dataDir = path.join(mount, 'data');
    // The mount lives in the namespace of this command and goes away with it, so there is nothing
    // to unmount. With exec the daemon replaces the shell, and the status read below is the
    // daemon's own.
    const r = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$1" && exec "$2" "$3" --port 1 --no-open', 'sh', mount, process.execPath, DAEMON_CLI], {
      env: { ...process.env, MV_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`[mv] cannot start the daemon: cannot create data directory ${dataDir}: EROFS\n`);
  });

  it('fails with a clear message when the data directory cannot be made', () => {
    const dir = makeTempDir();
    // A folder cannot be made beneath a regular file, which gives ENOTDIR without relying on
    // permissions.
    const blocker = path.join(dir, 'a-file');
    fs.writeFileSync(blocker, '');
    const r = runCli(['--port', '1', '--no-open'], { MV_DATA_DIR: path.join(blocker, 'data') });
    // The folder is removed before the expectations, so a failing one leaves nothing behind.
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^\[mv\] cannot start the daemon: cannot create data directory .*ENOTDIR/m);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('one daemon per data folder', () => {
  // Runs a second daemon to its end, which is expected to be a refusal. The call blocks this test,
  // but the first daemon is a process of its own and keeps serving. A second one that did start
  // would be killed after 30 seconds and fail the status check.
  const startBeside = (dataDir: string, port: number) =>
    spawnSync(process.execPath, [DAEMON_CLI, '--port', String(port), '--no-open'], { env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'second' }, encoding: 'utf8', timeout: 30_000 });
  const runtimeFile = (dataDir: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'daemon-runtime.json'), 'utf8'));

  it('refuses a second daemon on a folder a live daemon holds, and leaves the first one its folder', async () => {
    const first = await startDaemon();
    // The runtime file is read at the end of the test, so it has to exist before the second start
    // gets a chance to touch it.
    await until(() => fs.existsSync(path.join(first.dataDir, 'daemon-runtime.json')), 'the runtime file');
    // The second daemon gets a free port of its own, so the folder is the one thing the two
    // compete for.
    const port = await freePort();
    const r = startBeside(first.dataDir, port);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`[mv] cannot start the daemon: data directory ${first.dataDir} is in use by another daemon (pid ${first.proc.pid}); stop it (mv daemon stop), or start this one with both another data folder and another port: MV_DATA_DIR=<folder> and --port <n> (and MV_DAEMON_URL=http://127.0.0.1:<n> for mv)\n`);
    expect(r.stderr).not.toMatch(/\n\s+at /);
    expect(await portIsFree(port)).toBe(true);
    // The file still names the first process and its address, so the refused start did not
    // overwrite it.
    expect(runtimeFile(first.dataDir)).toMatchObject({ pid: first.proc.pid, url: first.url });
    expect((await first.request('GET', '/api/daemon/status')).status).toBe(200);
  });

  // A daemon of a build from before the lock leaves none: only its runtime file names it.
  it('refuses a second daemon beside one that holds no lock but names itself in its runtime file', async () => {
    const first = await startDaemon();
    await until(() => fs.existsSync(path.join(first.dataDir, 'daemon-runtime.json')), 'the runtime file');
    fs.rmSync(path.join(first.dataDir, 'daemon.lock'));
    const port = await freePort();
    const r = startBeside(first.dataDir, port);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`[mv] cannot start the daemon: data directory ${first.dataDir} is in use by another daemon (pid ${first.proc.pid}); stop it (mv daemon stop), or start this one with both another data folder and another port: MV_DATA_DIR=<folder> and --port <n> (and MV_DAEMON_URL=http://127.0.0.1:<n> for mv)\n`);
    expect(await portIsFree(port)).toBe(true);
    expect(runtimeFile(first.dataDir)).toMatchObject({ pid: first.proc.pid, url: first.url });
    // The refused start must not leave a lock of its own either, as the folder still belongs to
    // the first daemon.
    expect(fs.existsSync(path.join(first.dataDir, 'daemon.lock'))).toBe(false);
    expect((await first.request('GET', '/api/daemon/status')).status).toBe(200);
  });

  it('names the lock file when its lock names no process', async () => {
    const dataDir = makeTempDir('mv-foreign-lock-');
    // An empty lock file names no holder whose life could be checked. The start treats the folder
    // as taken and leaves the removal to the user.
    fs.writeFileSync(path.join(dataDir, 'daemon.lock'), '');
    const r = startBeside(dataDir, await freePort());
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`is in use by another daemon (${path.join(dataDir, 'daemon.lock')} names no process: remove it if no daemon runs there)`);
  });

  it('leaves a folder whose lock a live process holds as it found it: no database, no folders', async () => {
    const dataDir = makeTempDir('mv-held-');
    // This test's own process, alive for as long as the check lasts, holds the lock.
    fs.writeFileSync(path.join(dataDir, 'daemon.lock'), JSON.stringify(ownHolder()));
    const r = startBeside(dataDir, await freePort());
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`[mv] cannot start the daemon: data directory ${dataDir} is in use by another daemon (pid ${process.pid})`);
    // The lock is still the only entry, so the holder is checked before anything is created in the
    // folder.
    expect(fs.readdirSync(dataDir)).toEqual(['daemon.lock']);
  });

  // On SIGTERM the daemon can give the folder back itself. SIGKILL leaves it no chance to clean
  // up, so the next start has to recognise that the holder of what was left behind is dead.
  it.each([['SIGTERM' as const], ['SIGKILL' as const]])('starts on the folder once the daemon holding it ended by %s', async (signal) => {
    const first = await startDaemon();
    await first.stop(signal);
    const next = await startDaemon({ dataDir: first.dataDir });
    expect((await next.request('GET', '/api/daemon/status')).json).toMatchObject({ pid: next.proc.pid });
  });
});
