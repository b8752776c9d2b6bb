/**
 * Black-box: `mv daemon` against the real built daemon (started by the rig, or by `mv daemon
 * start` itself), against the real sidecar for the token found over its channel, and against the
 * fake daemon for the answers a sound daemon never gives (a failed verification, a refusal).
 * The status line, the starts and the sidecar's channel run `bin/mv.js`; the other cases go
 * through the dispatcher in-process.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_DAEMON_HINT } from '../src/cli/daemonUrl.js';
import { cleanupDaemons, freePort, makeTempDir, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv, spawnMv } from './mvRig.js';
import { cleanupSidecars, startSidecar } from './sidecarRig.js';
import { until } from './runServiceRig.js';

/**
 * Both are shared by the whole file and filled in beforeAll. The real daemon keeps running to the
 * end, so no test may stop it: the stop cases start a process of their own.
 */
let daemon: DaemonHandle;
let fake: FakeDaemon;
beforeAll(async () => {
  // Neither server needs the other, so they start side by side. The 60 seconds replace vitest's
  // shorter default for hooks, as a real daemon has to come up.
  [daemon, fake] = await Promise.all([startDaemon(), startFakeDaemon()]);
}, 60_000);
afterAll(async () => {
  // The sidecar started in the last describe is also closed here, so that test needs no clean-up
  // of its own.
  await Promise.all([cleanupDaemons(), cleanupSidecars(), fake.close()]);
});

/**
 * Called inside each test, as the URL and token are unknown until beforeAll has run.
 */
const asUser = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token } });

describe('mv daemon against a running daemon', () => {
  it('prints the status line, or the status record with --json', async () => {
    const line = await runMv(['daemon', 'status'], asUser());
    expect(line.status).toBe(0);
    // Port and pid are the rig's own values, so the line must describe this very daemon and not
    // another one on the machine. Version and plugin count may change and are matched by shape.
    expect(line.stdout).toMatch(new RegExp(`^\\[daemon\\] 127\\.0\\.0\\.1:${daemon.port} v\\S+ pid=${daemon.proc.pid} plugins=\\d+\\n$`));
    // Naming the flag is what asks for the record: --json=false prints JSON too.
    const json = await runMv(['daemon', 'status', '--json=false'], asUser());
    expect(json.status).toBe(0);
    expect(json.stdout.startsWith('{\n  "ok": true,')).toBe(true);
    expect(JSON.parse(json.stdout)).toMatchObject({ port: daemon.port, pid: daemon.proc.pid, bindHost: '127.0.0.1' });
  });

  it('prints the database inventory, verifies it quickly and compacts it', async () => {
    const inventory = await runMvInProcess(['daemon', 'db', 'status'], asUser());
    expect(inventory.status).toBe(0);
    // The spaces pin the column of values: "kind:" is 5 characters plus 11 spaces, "location:" 9
    // plus 7, "size on disk:" 13 plus 3, "schema version:" 15 plus 1, so each value starts 16
    // characters after the indent. At least one table row must follow.
    expect(inventory.stdout).toMatch(/^# Daemon DB\n {2}kind: {11}sqlite\n {2}location: {7}.*app\.sqlite\n {2}size on disk: {3}\d[\d.]* (?:bytes|KB|MB)\n {2}schema version: .+\n {2}tables:\n( {4}\S+ +\d+\n)+$/);
    const verify = await runMvInProcess(['daemon', 'db', 'verify', '--quick', '--json'], asUser());
    expect(verify.status).toBe(0);
    expect(JSON.parse(verify.stdout)).toMatchObject({ ok: true, mode: 'quick_check', issues: [] });
    const vacuum = await runMvInProcess(['daemon', 'db', 'vacuum'], asUser());
    expect(vacuum.status).toBe(0);
    expect(vacuum.stdout).toMatch(/^\[db vacuum\] reclaimed \S+ \S+ \(\S+ \S+ → \S+ \S+, \d+ms\)\n$/);
  });

  it('ends a db subcommand whose token is refused as every command does: token-refused, status 73', async () => {
    // Passes the URL without asUser(), so no token goes along with it: the daemon is reached and
    // refuses, which gives 73 and not the 64 of a daemon that is not running.
    const r = await runMvInProcess(['daemon', 'db', 'vacuum', '--daemon-url', daemon.url]);
    expect(r.status).toBe(73);
    expect(r.stdout).toBe('');
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'token-refused', message: expect.stringContaining('Authorization') });
  });

  it.each([
    [['daemon', 'db', '--help'], 0, 'Usage:\n  mv daemon start'],
    [['daemon', 'db', 'help'], 0, 'Usage:\n  mv daemon db status'],
    [['daemon', 'db'], 2, 'Usage:\n  mv daemon db status'],
  ])('mv %j prints its usage with status %i', async (args, status, usage) => {
    // The flag and the word differ: --help prints the usage of the whole daemon group, while help
    // prints that of db alone. A bare db prints the same db usage but ends with 2, as no
    // subcommand was named.
    const r = await runMvInProcess(args);
    expect(r.status).toBe(status);
    expect(r.stdout.startsWith(usage)).toBe(true);
  });

  it('refuses an unknown db subcommand', async () => {
    expect(await runMvInProcess(['daemon', 'db', 'frob'], asUser())).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv daemon db frob\n' });
  });
});

describe('mv daemon db against answers a sound daemon does not give', () => {
  it('sends ?quick=1, prints the report as JSON and exits 4 when it is not ok', async () => {
    const report = { ok: false, mode: 'quick_check', issues: [{ kind: 'integrity', message: 'page 7 is never used' }], elapsedMs: 3, generatedAt: 't' };
    // The key is method and path without the query, so it answers both verify calls below, with
    // ?quick=1 and without. The answer stays in place until another one is set for the same key.
    fake.answer('POST /api/daemon/db/verify', { body: report });
    // Empties the log in place, so the exact comparison below sees this command's requests alone.
    // It also proves that mv sends a single request, with no status check before it.
    fake.requests.length = 0;
    const json = await runMvInProcess(['daemon', 'db', 'verify', '--quick', '--json', '--daemon-url', fake.url]);
    // The request itself succeeded; 4 says that the database did not pass. A verify that could not
    // be carried out ends with 75, as the next test shows.
    expect(json.status).toBe(4);
    expect(JSON.parse(json.stdout)).toEqual(report);
    expect(fake.requests.map((req) => `${req.method} ${req.url}`)).toEqual(['POST /api/daemon/db/verify?quick=1']);
    const lines = await runMvInProcess(['daemon', 'db', 'verify', '--daemon-url', fake.url]);
    // The mode is printed from the report, not from the flags: this call had no --quick, yet the
    // line says quick_check because the fake answered so. The summary goes to stdout and the
    // issues to stderr.
    expect(lines).toMatchObject({ status: 4, stdout: '[db verify] mode=quick_check  ok=false  issues=1  3ms\n', stderr: '  [integrity] page 7 is never used\n' });
    expect(fake.requests.at(-1)!.url).toBe('/api/daemon/db/verify');
  });

  it('ends a verify the daemon failed with daemon-failed (75), and prints an inventory without tables as (none)', async () => {
    // Replaces the report set by the test before. The error is a plain string here, and mv must
    // still carry it over as the message of its own error record.
    fake.answer('POST /api/daemon/db/verify', { status: 500, body: { error: 'disk I/O error' } });
    const refused = await runMvInProcess(['daemon', 'db', 'verify', '--quick', '--daemon-url', fake.url]);
    expect(refused.status).toBe(75);
    expect(JSON.parse(refused.stderr).error).toMatchObject({ code: 'daemon-failed', message: 'disk I/O error' });
    // Three edge values in one answer: 2048 bytes print as "2.0 KB" (2048 / 1024), a null schema
    // version as "(none)", and an empty table list as one "(none)" row instead of a bare heading.
    fake.answer('GET /api/daemon/db', { body: { kind: 'sqlite', location: '/d/app.sqlite', sizeBytes: 2048, schemaVersion: null, tables: [] } });
    const empty = await runMvInProcess(['daemon', 'db', 'status', '--daemon-url', fake.url]);
    expect(empty.stdout).toBe('# Daemon DB\n  kind:           sqlite\n  location:       /d/app.sqlite\n  size on disk:   2.0 KB\n  schema version: (none)\n  tables:\n    (none)\n');
  });
});

describe('mv daemon without a daemon', () => {
  it.each([['status'], ['stop']])('mv daemon %s ends with daemon-not-running, status 64', async (verb) => {
    // A port where connecting is refused at once, so the message carries ECONNREFUSED. The next
    // describe covers the other way to be unreachable: a connection that opens and stays silent.
    const port = await refusingPort();
    const r = await runMvInProcess(['daemon', verb, '--daemon-url', `http://127.0.0.1:${port}`]);
    expect(r.status).toBe(64);
    expect(r.stdout).toBe('');
    expect(JSON.parse(r.stderr)).toEqual({
      error: { code: 'daemon-not-running', message: `Cannot reach daemon at http://127.0.0.1:${port}: connect ECONNREFUSED 127.0.0.1:${port}`, data: { hint: START_DAEMON_HINT } },
    });
  });
});

describe('mv daemon before a port where another program accepts and never answers', () => {
  let silent: net.Server;
  let url: string;
  beforeAll(async () => {
    // Accepts the connection and reads what arrives without ever writing back. The client gets no
    // connection error, so nothing but its own idle time-out can end the wait.
    silent = net.createServer((socket) => socket.resume());
    // Port 0 lets the system choose a free port; the number can be read once the server listens,
    // hence the wait before the URL is built.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())));

  it.each([['status'], ['stop']])('mv daemon %s ends with daemon-not-running once the idle time-out passed', async (verb) => {
    // Shortens the client's idle limit to 300 ms, which the message shows as "0.3 s", so the test
    // need not sit through the normal wait. Code and status are the same as for a refused
    // connection.
    const r = await runMvInProcess(['daemon', verb, '--daemon-url', url], { clientLimits: { streamIdleMs: 300 } });
    expect(r).toMatchObject({ status: 64, stdout: '' });
    expect(JSON.parse(r.stderr)).toEqual({ error: { code: 'daemon-not-running', message: `Cannot reach daemon at ${url}: no answer within 0.3 s`, data: { hint: START_DAEMON_HINT } } });
  });

  it('mv doctor names the daemon unreachable', async () => {
    // doctor prints a plain line where the daemon commands print a JSON error record, but it ends
    // with the same status 64.
    const r = await runMvInProcess(['doctor', '--daemon-url', url], { clientLimits: { streamIdleMs: 300 } });
    expect(r).toMatchObject({ status: 64, stdout: '', stderr: '[doctor] daemon unreachable: no answer within 0.3 s\n' });
  });
});

describe('mv daemon start and stop', () => {
  it('binds 127.0.0.1 for an empty --host, says (headless) for --serve-web, stops on stop and ends with 0', async () => {
    const port = await freePort();
    // spawnMv hands back the child at once. The daemon runs in the foreground of this process, so
    // waiting for the command to end, as runMv does, would block before the stop could be sent.
    const child = spawnMv(['daemon', 'start', '--serve-web', '--port', String(port), '--host='], { env: { MV_DATA_DIR: makeTempDir('mv-start-data-') } });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Nothing reads stderr here, so it is drained: a full pipe could otherwise stall the daemon.
    child.stderr!.resume();
    // Listens for the exit before anything can end the child. A listener added after the stop
    // might miss the event and wait for ever.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(() => out.includes('[mv] listening on'), 'the daemon listens', 30_000);
      expect(out).toContain(`[mv] listening on http://127.0.0.1:${port} (headless)\n`);
      const status = await runMv(['daemon', 'status', '--json', '--daemon-url', `http://127.0.0.1:${port}`]);
      // The pid in the status is the spawned child's own: mv becomes the daemon and starts no
      // second process. That is why the child's exit code can be checked below.
      expect(JSON.parse(status.stdout)).toMatchObject({ bindHost: '127.0.0.1', port, pid: child.pid });
      const stop = await runMv(['daemon', 'stop', '--daemon-url', `http://127.0.0.1:${port}`]);
      expect(stop).toMatchObject({ status: 0, stdout: '[daemon] shutdown scheduled\n' });
      // stop answers once the shutdown is scheduled, not once it is done, so the end of the
      // process is awaited separately.
      expect(await exited).toBe(0);
    } finally {
      // Does nothing after a clean exit. When an assertion failed earlier, it keeps the daemon
      // from outliving the test and holding its port.
      child.kill('SIGKILL');
    }
  });

  it('runs the daemon in the foreground for mv alone, as hv does, and stops on SIGTERM with 0', async () => {
    const port = await freePort();
    // No browser opener on PATH: the start only logs that it could not open one.
    const child = spawnMv([], { env: { MV_PORT: String(port), MV_DATA_DIR: makeTempDir('mv-bare-data-'), PATH: makeTempDir('mv-bare-bin-') } });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr!.resume();
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(() => out.includes('[mv] listening on'), 'the daemon listens', 30_000);
      // The line ends right after the port, without "(headless)": the bare form is not a headless
      // start.
      expect(out).toContain(`[mv] listening on http://127.0.0.1:${port}\n`);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s during the start-up, finishes it, stops, ends with 0 and leaves nothing in its folder', async (signal) => {
    const dataDir = makeTempDir('mv-start-signal-');
    const child = spawnMv(['daemon', 'start', '--headless', '--port', String(await freePort())], { env: { MV_DATA_DIR: dataDir, MV_API_TOKEN: 'start-token' } });
    child.stdout!.resume();
    child.stderr!.resume();
    // Keeps code and signal apart. A process killed by the signal itself would report code null
    // and the signal's name; code 0 with signal null shows that mv handled it and ended on its
    // own.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, bySignal) => resolve({ code, signal: bySignal })));
    try {
      // The lock is taken as the start-up begins, well before the port opens.
      await until(() => fs.existsSync(path.join(dataDir, 'daemon.lock')), 'the data folder locked', 30_000);
      child.kill(signal);
      expect(await exited).toEqual({ code: 0, signal: null });
      // Looks for the two files that mark a running daemon. Other files the start-up created may
      // stay in the folder.
      expect(fs.readdirSync(dataDir).filter((name) => name === 'daemon.lock' || name === 'daemon-runtime.json')).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  // The rig's daemon holds both its port and its data folder.
  it.each([
    ['a port in use', () => ({ port: daemon.port, dataDir: makeTempDir('mv-start-busy-'), line: `port ${daemon.port} on 127.0.0.1 is already in use; stop the daemon there (mv daemon stop), or start this one with --port <n> (and MV_DAEMON_URL=http://127.0.0.1:<n> for mv)` })],
    [
      'a data folder another daemon holds',
      () => ({ port: 0, dataDir: daemon.dataDir, line: `data directory ${daemon.dataDir} is in use by another daemon (pid ${daemon.proc.pid}); stop it (mv daemon stop), or start this one with both another data folder and another port: MV_DATA_DIR=<folder> and --port <n> (and MV_DAEMON_URL=http://127.0.0.1:<n> for mv)` }),
    ],
  ])('says why it cannot start on %s as the bare form does, and ends with 1', async (_case, given) => {
    // The table holds functions because it.each reads it during collection, when daemon has no
    // value yet; calling one here gives the real port and folder.
    const { port, dataDir, line } = given();
    // Each case clashes in one thing only. The first takes the daemon's port with a fresh folder;
    // the second takes its folder, and its port 0 is falsy, so a free port is used instead.
    const r = await runMv(['daemon', 'start', '--headless', '--port', String(port || (await freePort()))], { env: { MV_DATA_DIR: dataDir, MV_API_TOKEN: 'start-token' } });
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `[mv] cannot start the daemon: ${line}\n` });
  });

  it('names an address mv can use for an IPv6 host whose port is in use', async () => {
    const taken = net.createServer();
    // A failure to listen on ::1 rejects and fails the test at once, where waiting for the listen
    // callback alone would hang.
    await new Promise<void>((resolve, reject) => taken.once('error', reject).listen(0, '::1', () => resolve()));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const r = await runMv(['daemon', 'start', '--headless', '--host', '::1', '--port', String(port)], { env: { MV_DATA_DIR: makeTempDir('mv-start-v6-'), MV_API_TOKEN: 'start-token' } });
      // The address appears in two forms: plain ::1 where the busy port is named, and [::1] in the
      // URL, since a URL needs brackets to tell the address from the port.
      expect(r).toMatchObject({ status: 1, stdout: '', stderr: `[mv] cannot start the daemon: port ${port} on ::1 is already in use; stop the daemon there (mv daemon stop), or start this one with --port <n> (and MV_DAEMON_URL=http://[::1]:<n> for mv)\n` });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('refuses a port that is not a number as the bare form does', async () => {
    // Can run in-process because the port is rejected before any daemon starts; a start that
    // succeeded would run inside the test's own process.
    expect(await runMvInProcess(['daemon', 'start', '--port', 'abc'])).toMatchObject({ status: 2, stdout: '', stderr: 'invalid port: abc\n' });
  });
});

describe("the desktop's sidecar as the way to the daemon", () => {
  it('finds the URL and the token over the channel, and asks for no token while MV_TOOL_TOKEN is set', async () => {
    const sidecar = await startSidecar({ env: { MV_API_TOKEN: 'sidecar-token-1' } });
    const url = sidecar.status!.url as string;
    // Neither URL nor token is given, just the channel's path. Status 0 therefore means that mv
    // got both over the channel, and the port and pid show it reached the sidecar's daemon.
    const found = await runMv(['daemon', 'status', '--json'], { env: { MV_SIDECAR_IPC_PATH: sidecar.ipc } });
    expect(found.status).toBe(0);
    expect(JSON.parse(found.stdout)).toMatchObject({ port: Number(new URL(url).port), pid: sidecar.proc.pid });
    // Same channel, with MV_TOOL_TOKEN now in the environment. The daemon is still found, or the
    // status would be 64; it is the missing token that makes it refuse with 73.
    const tool = await runMv(['daemon', 'status'], { env: { MV_SIDECAR_IPC_PATH: sidecar.ipc, MV_TOOL_TOKEN: '' } });
    expect(tool.status).toBe(73);
    expect(JSON.parse(tool.stderr).error).toMatchObject({ code: 'token-refused', message: expect.stringMatching(/Authorization: Bearer/) });
  }, 60_000);
});
