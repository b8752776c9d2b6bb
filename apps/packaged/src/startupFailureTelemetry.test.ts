/*
 * Exercises the failure report from the classifier out to the HTTP post. The pure helpers get
 * literal inputs, the log and module probes read real files in temporary folders, and the sender
 * talks to a loopback server or to fake fetch functions. The groups follow the path of the data: a
 * sidecar exit error yields a log path, the log's tail yields the cause, and the scrubbed
 * properties end up in the captured body.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildStartupFailureProperties, classifyStartupFailure, parseDaemonLogTail, readErrnoFields, reportStartupFailure, resolveStartupDistinctId, scrubUserPaths, truncateForTelemetry, type StartupFailureArgs } from './startupFailureTelemetry.js';
import { SidecarExitedBeforeStatusError, SidecarStatusTimeoutError } from './sidecarStatus.js';

/**
 * The real error class is needed because the classifier tests with instanceof; a look-alike
 * message comes out as unknown.
 */
const exited = (code: number | null, signal: string | null, log: string | null) => new SidecarExitedBeforeStatusError(code, signal, log);
/**
 * Mimics Node's failed spawn, whose syscall carries the command path after the word spawn; the
 * errno test below expects only that first word to remain.
 */
const spawnError = Object.assign(new Error('spawn /opt/node ENOENT'), { code: 'ENOENT', errno: -2, syscall: 'spawn /home/ana/node' });

describe('classifyStartupFailure', () => {
  // Rows give the error, the path-access flag and the full expected record. The Windows row needs
  // its backslashes turned into slashes before /web/ can be found, and the killed daemon has no
  // log path, which counts as daemon-start.
  it.each([
    ['path access', new Error('x'), true, { failureKind: 'path-access', exitCode: null, signal: null, logPath: null }],
    ['web exit', exited(1, null, 'C:\\Users\\ana\\ns\\logs\\web\\latest.log'), false, { failureKind: 'web-start', exitCode: 1, signal: null, logPath: 'C:\\Users\\ana\\ns\\logs\\web\\latest.log' }],
    ['daemon killed', exited(null, 'SIGKILL', null), false, { failureKind: 'daemon-start', exitCode: null, signal: 'SIGKILL', logPath: null }],
    ['status time-out', new SidecarStatusTimeoutError('/tmp/ipc/d.sock', new Error('connect ENOENT')), false, { failureKind: 'status-timeout', exitCode: null, signal: null, logPath: null }],
    ['spawn', spawnError, false, { failureKind: 'spawn-failed', exitCode: null, signal: null, logPath: null }],
    // The words alone are no exit: a message that only reads like one is not taken apart.
    ['an exit in words only', new Error('daemon exited before reporting status (code=1, signal=none); see /x/web/a.log for details'), false, { failureKind: 'unknown', exitCode: null, signal: null, logPath: null }],
    ['other', 'boom', false, { failureKind: 'unknown', exitCode: null, signal: null, logPath: null }],
    ['nothing', undefined, false, { failureKind: 'unknown', exitCode: null, signal: null, logPath: null }],
  ])('classifies %s', (_name, error, isPathAccess, expected) => {
    expect(classifyStartupFailure(error, isPathAccess)).toEqual(expected);
  });
});

describe('scrubbing, truncation and fields', () => {
  // The second row goes through both patterns: the drive pattern writes the mark, then the slash
  // pattern matches it as a folder name and writes it again unchanged. The third holds two users
  // in one text, so replacement must be global.
  it.each([
    ['C:\\Users\\ana\\AppData\\x.log', 'C:\\Users\\<redacted>\\AppData\\x.log'],
    ['d:/Users/bo/x', 'd:/Users/<redacted>/x'],
    ['/home/ana/.cache and /Users/bo/Library', '/home/<redacted>/.cache and /Users/<redacted>/Library'],
    ['/opt/app/daemon', '/opt/app/daemon'],
  ])('scrubs %s', (input, expected) => {
    expect(scrubUserPaths(input)).toBe(expected);
  });

  it('cuts with the mark of the characters removed', () => {
    // 1500 characters against a bound of 1000 keep the first 1000 and report the 500 dropped, so
    // the result exceeds the bound by the mark itself.
    expect(truncateForTelemetry('a'.repeat(1500), 1000)).toBe(`${'a'.repeat(1000)}…[+500 chars]`);
    expect(truncateForTelemetry('short', 1000)).toBe('short');
  });

  it('reads system error fields and the log tail findings', () => {
    expect(readErrnoFields(spawnError)).toEqual({ code: 'ENOENT', errno: -2, syscall: 'spawn' });
    expect(readErrnoFields('text')).toEqual({ code: null, errno: null, syscall: null });
    // The code and the module come from the first match, the daemon error from the last matching
    // line, trimmed. NOT_ERR_X must count as neither, since its ERR_ sits inside a longer word.
    const tail = "boot\nError [ERR_DLOPEN_FAILED]: Cannot find module '/home/ana/app/better_sqlite3.node'\nNOT_ERR_X\n  Error: database failed to open  \nbye\n";
    expect(parseDaemonLogTail(tail)).toEqual({ errorCode: 'ERR_DLOPEN_FAILED', missingModule: '/home/ana/app/better_sqlite3.node', daemonError: 'Error: database failed to open' });
  });

  it('takes the installation id, else one per namespace', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-install-'));
    // The folder exists but has no installation.json yet, so the read fails and the namespace
    // fallback is used.
    expect(await resolveStartupDistinctId('default', root)).toBe('packaged-default');
    fs.writeFileSync(path.join(root, 'installation.json'), JSON.stringify({ installationId: 'inst-1' }));
    // An unreadable first folder must not end the search; the id comes from the second.
    expect(await resolveStartupDistinctId('default', '/nowhere', root)).toBe('inst-1');
    fs.rmSync(root, { recursive: true, force: true });
  });
});

const baseArgs: StartupFailureArgs = { error: undefined, isPathAccess: false, posthogKey: 'phc_key', distinctId: 'inst-1', appVersion: '1.3.0', namespace: 'default', source: 'packaged', nativeModulePath: null };

describe('startup failure properties', () => {
  it('names plain-text failures and errors without a message', async () => {
    const plain = await buildStartupFailureProperties({ ...baseArgs, error: 'spawn went wrong' }, { fetch: async () => {} });
    expect(plain).toMatchObject({ error_name: 'unknown', error_message: 'spawn went wrong', error_stack: null });
    const bare = Object.assign(new Error(''), { code: 'EACCES' });
    expect((await buildStartupFailureProperties({ ...baseArgs, error: bare }, { fetch: async () => {} })).error_message).toBe('<Error without message, code=EACCES>');
  });

  it('reads the failed sidecar log, scrubs secrets and user folders, probes the native module', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-tail-'));
    // The web folder in this path is what makes the exit a web-start.
    const log = path.join(dir, 'web', 'latest.log');
    fs.mkdirSync(path.dirname(log));
    // The filler pushes the file past the 65536-byte tail, so the error line is found only if
    // reading is placed at the end of the file.
    fs.writeFileSync(log, `${'x'.repeat(70000)}\nError: upstream refused Bearer sk-live-abcdef123456 at /home/ana/app\n`);
    const native = path.join(dir, 'better_sqlite3.node');
    fs.writeFileSync(native, Buffer.alloc(2048));
    const error = exited(1, null, log);
    const props = await buildStartupFailureProperties({ ...baseArgs, error, nativeModulePath: native }, { fetch: async () => {}, platform: 'linux' });
    expect(props).toMatchObject({ failure_kind: 'web-start', exit_code: 1, native_module_present: true, native_module_size: 2048, platform: 'linux' });
    // Both replacements apply to one line: the user folder and the bearer value go, the
    // surrounding words stay readable.
    expect(props.daemon_error).toBe('Error: upstream refused Bearer [REDACTED] at /home/<redacted>/app');
    expect(JSON.stringify(props)).not.toContain('sk-live');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('reportStartupFailure against a loopback capture fake', () => {
  it('posts one capture with the envelope, and sends nothing without a key', async () => {
    const bodies: Array<{ url?: string; body: Record<string, unknown> }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        bodies.push({ url: req.url, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, so the host can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const deps = { fetch: (url: string, init: RequestInit) => fetch(url, init), platform: 'darwin', osRelease: '23.0.0', now: () => new Date('2026-01-01T00:00:00Z') };
    // The spaces and the trailing slash of the host must both go, or the path below would not be
    // exactly /capture/.
    await reportStartupFailure({ ...baseArgs, posthogHost: ` ${host} `, error: new Error('boom') }, deps);
    // A blank key returns before fetch is called, so the count of one below proves that this call
    // sent nothing.
    await reportStartupFailure({ ...baseArgs, posthogKey: '  ', posthogHost: host, error: new Error('boom') }, deps);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(bodies).toHaveLength(1);
    const [capture] = bodies;
    expect(capture!.url).toBe('/capture/');
    expect(capture!.body).toMatchObject({ api_key: 'phc_key', event: 'packaged_runtime_failed', distinct_id: 'inst-1', timestamp: '2026-01-01T00:00:00.000Z' });
    const props = capture!.body.properties as Record<string, unknown>;
    expect(props).toMatchObject({ failure_kind: 'unknown', error_message: 'boom', $os: 'Mac OS X', $os_version: '23.0.0', ui_version: '1.3.0', device_id: 'inst-1' });
    expect(props.event_id).toBe(props.$insert_id);
  });

  it('returns at the time-out when the host never answers, and never throws', async () => {
    // The host never answers: the report settles only through its own time-out.
    await expect(reportStartupFailure({ ...baseArgs, error: new Error('x') }, { fetch: () => new Promise(() => {}), timeoutMs: 50 })).resolves.toBeUndefined();
    // A fetch that throws before returning a promise must be absorbed like a rejected one.
    await expect(reportStartupFailure({ ...baseArgs, error: new Error('x') }, { fetch: () => { throw new Error('sync'); }, readLogTail: () => Promise.reject(new Error('r')) })).resolves.toBeUndefined();
  });
});
