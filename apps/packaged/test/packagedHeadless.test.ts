/*
 * Runs the packaged entry as a real process, windowless wherever it gets as far as starting, and
 * judges it from outside: by its printed output, its control socket, HTTP through the web sidecar,
 * the files under its namespace root and its exit status. Tests that need a live entry first wait
 * for its printed address or closing hint; tests of a refused or failed start wait for the exit
 * instead. Started runs and extra folders go into two shared lists that are emptied after each
 * test, so no process carries over. The last suite depends on a uid without an account, looked up
 * once while the tests are being collected.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestJsonIpc } from '@morvantel/sidecar';
import { chromiumPath } from '../../daemon/test/browserRig.js';
import { webStandaloneRootHint } from '../src/packagedSidecars.js';
import { makeRoot, pidAlive, runPackaged, waitForOutput, type PackagedRun, type RunAs } from './packagedRig.js';

const runs: PackagedRun[] = [];
/**
 * Folders a test makes for its own files, with no process attached, so they can go without
 * stopping anything first.
 */
const spareRoots: string[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none and nothing is stopped or removed twice.
afterEach(async () => {
  for (const root of spareRoots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  for (const run of runs.splice(0)) {
    // A running entry is stopped the way a user stops it, so that it takes its sidecars along:
    // killed outright, it would leave them running.
    if (run.child.exitCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    // Comes after the awaited exit, so the folder is not pulled away from under an entry that is
    // still shutting down.
    fs.rmSync(run.root, { recursive: true, force: true });
  }
});

/**
 * Gives each run a fresh root and records it before returning, so a test that fails at a later
 * expectation still has its process stopped and its folder removed.
 */
function start(args: string[], options: { config?: Record<string, unknown>; env?: Record<string, string>; as?: RunAs } = {}): PackagedRun {
  const run = runPackaged({ root: makeRoot(), args, ...options });
  runs.push(run);
  return run;
}

/**
 * Takes the first "pid" number in the log. A log without one gives NaN rather than an error, while
 * a log that does not exist throws.
 */
const readLogPid = (file: string) => Number(/"pid": (\d+)/.exec(fs.readFileSync(file, 'utf8'))?.[1]);

describe('the packaged entry with --headless', () => {
  it('starts both sidecars, serves through the web sidecar, answers status and stops on shutdown', async () => {
    const run = start(['--headless']);
    // The first element is the whole matched text and is skipped; the captured group is the
    // address with its port, which is not known beforehand.
    const [, url] = await waitForOutput(run, / Morvantel is running\n\n \u279c (http:\/\/127\.0\.0\.1:\d+)\n\n Press Ctrl\+C to stop/);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    expect(await (await fetch(`${url}/`)).text()).toContain('web interface fixture');

    const endpoint = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    const status = (await requestJsonIpc(endpoint, { type: 'status' })) as Record<string, unknown>;
    // The pid is that of the entry itself, not of a sidecar, and the address is the very one
    // printed for the user.
    expect(status).toMatchObject({ pid: run.child.pid, state: 'running', url, windowVisible: false });
    expect(status).not.toHaveProperty('title');
    // A windowless runtime has no window to show and none to render in: it says so.
    await expect(requestJsonIpc(endpoint, { type: 'show' })).rejects.toThrow('the windowless Morvantel runtime has no windows');
    await expect(requestJsonIpc(endpoint, { type: 'restart' })).rejects.toThrow('unknown desktop sidecar message: restart');

    // Both pids are read while the sidecars still run, because they are needed again after the
    // shutdown to show that neither process is left.
    const daemonPid = readLogPid(path.join(run.namespaceRoot, 'logs', 'daemon', 'latest.log'));
    const webPid = readLogPid(path.join(run.namespaceRoot, 'logs', 'web', 'latest.log'));
    expect([daemonPid, webPid].every(pidAlive)).toBe(true);
    const identity = JSON.parse(fs.readFileSync(path.join(run.namespaceRoot, 'runtime', 'headless-root.json'), 'utf8'));
    expect(identity).toMatchObject({ version: 1, pid: run.child.pid, stamp: { app: 'desktop', namespace: run.namespace } });
    expect(fs.existsSync(path.join(run.namespaceRoot, 'runtime', 'desktop-root.json'))).toBe(false);

    // The request is answered before the process ends, so acceptance and exit are checked
    // separately.
    expect(await requestJsonIpc(endpoint, { type: 'shutdown' })).toEqual({ accepted: true });
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect([daemonPid, webPid].some(pidAlive)).toBe(false);
    expect(fs.existsSync(path.join(run.namespaceRoot, 'runtime', 'headless-root.json'))).toBe(false);
    // Unlike headless-root.json, web-root.json is still there after the stop and still names the
    // address and the entry's pid.
    expect(JSON.parse(fs.readFileSync(path.join(run.namespaceRoot, 'runtime', 'web-root.json'), 'utf8'))).toMatchObject({ url, pid: run.child.pid, namespace: run.namespace });
    const daemonLog = fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'daemon', 'latest.log'), 'utf8');
    const webLog = fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'web', 'latest.log'), 'utf8');
    // Web closes first: its exit line is written before the daemon's shutdown is asked.
    const webExit = /(\S+) \[morvantel packaged\] exited app=web/.exec(webLog)![1]!;
    const daemonAsked = /(\S+) \[morvantel packaged\] shutdown requested app=daemon/.exec(daemonLog)![1]!;
    // The stamps are compared as text, which gives time order only as long as both logs write them
    // in one sortable format. Equal stamps pass, since both events may fall in the same instant.
    expect(webExit <= daemonAsked).toBe(true);
  });

  it.skipIf(!chromiumPath)('requires the user\'s MV_API_TOKEN and has the daemon render every export itself', async () => {
    const token = 'windowless-user-token';
    const run = start(['--headless'], { env: { MV_API_TOKEN: token } });
    const [, url] = await waitForOutput(run, /\u279c (http:\/\/127\.0\.0\.1:\d+)/);
    // The token has three cases: left out, the user's own is sent; null, no authorization header
    // at all; a string, that string. Null has to be tested first, because ?? would turn it into
    // the user's token.
    const api = (route: string, init: { method?: string; body?: unknown; token?: string | null } = {}) =>
      fetch(`${url}${route}`, {
        method: init.method ?? 'GET',
        headers: { ...(init.token === null ? {} : { authorization: `Bearer ${init.token ?? token}` }), ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
    // Through the web sidecar as a browser would reach it: no token, no API.
    expect((await api('/api/projects', { token: null })).status).toBe(401);
    expect((await api('/api/projects', { token: 'someone-else' })).status).toBe(401);
    expect((await api('/api/projects')).status).toBe(200);

    expect((await api('/api/projects', { method: 'POST', body: { id: 'deck', name: 'Deck', skipDiscoveryBrief: true } })).status).toBe(200);
    const deck = '<!doctype html><html><body><section class="slide">One</section><section class="slide">Two</section></body></html>';
    expect((await api('/api/projects/deck/files', { method: 'POST', body: { name: 'deck.html', content: deck } })).status).toBe(200);
    // The windowless runtime renders nothing; the daemon does, in its own browser.
    for (const [leaf, body, type] of [
      ['pdf', { fileName: 'deck.html', deck: true }, 'application/pdf'],
      ['image', { fileName: 'deck.html' }, 'image/png'],
      ['pdf-image', { fileName: 'deck.html', deck: true }, 'application/pdf'],
      ['pptx', { fileName: 'deck.html', editable: true }, 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ] as const) {
      const response = await api(`/api/projects/deck/export/${leaf}`, { method: 'POST', body });
      // The body is read before the status is checked, so that a failed export shows the first 300
      // characters of its answer in the message.
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.status, `${leaf}: ${bytes.toString().slice(0, 300)}`).toBe(200);
      expect(response.headers.get('content-type'), leaf).toBe(type);
      expect(response.headers.get('x-mv-render-host'), leaf).toBe('daemon');
      expect(bytes.length, leaf).toBeGreaterThan(100);
    }
  });

  it('follows a restarted web sidecar in its status and web-root.json', async () => {
    const run = start(['--headless']);
    const [, url] = await waitForOutput(run, /\u279c (http:\/\/127\.0\.0\.1:\d+)/);
    const endpoint = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    const webRoot = path.join(run.namespaceRoot, 'runtime', 'web-root.json');
    const webLog = path.join(run.namespaceRoot, 'logs', 'web', 'latest.log');
    // Read before the kill, while the log still tells of the first web sidecar.
    const firstPid = readLogPid(webLog);
    process.kill(firstPid, 'SIGKILL');
    const deadline = Date.now() + 60_000;
    let status: Record<string, unknown> = {};
    while (Date.now() < deadline) {
      status = (await requestJsonIpc(endpoint, { type: 'status' })) as Record<string, unknown>;
      const identity = JSON.parse(fs.readFileSync(webRoot, 'utf8')) as { url?: string };
      // Both places have to show the new address: a changed status alone does not end the wait
      // while the file still holds the old one. If the deadline passes first, the loop just ends
      // and the expectations below fail.
      if (status.url !== url && identity.url === status.url) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(status.url).not.toBe(url);
    // The pid is still the entry's own: only the sidecar was replaced, not the process that looks
    // after it.
    expect(JSON.parse(fs.readFileSync(webRoot, 'utf8'))).toMatchObject({ url: status.url, pid: run.child.pid });
    expect(await (await fetch(`${String(status.url)}/`)).text()).toContain('web interface fixture');
  });

  it('stops on SIGINT with exit status 0', async () => {
    const run = start(['--headless']);
    await waitForOutput(run, /Press Ctrl\+C to stop/);
    run.child.kill('SIGINT');
    // Code 0 with no signal means the entry caught SIGINT and exited by itself; a process ended by
    // the signal would report a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.output()).toContain(' Shutting down Morvantel...');
  });

  it('fails the Codex install through the real daemon without Codex, closing what it started', async () => {
    // With this search path no codex command can be found, so the daemon starts but the install it
    // is asked for fails.
    const run = start(['--headless', '--mcp-install', 'codex'], { env: { PATH: '/nonexistent' } });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toContain('Codex MCP install failed (500)');
    expect(fs.existsSync(path.join(run.ipcBase, run.namespace, 'desktop.sock'))).toBe(false);
  });

  it.each([
    [['--mcp-install', 'codex'], '--mcp-install requires --headless', {}],
    [['--headless', '--mcp-install', 'claude'], 'Packaged headless MCP installation currently only supports codex.', {}],
    // No shell to run on: no Chromium on the search path and the framework ruled out.
    [[], 'the windowed desktop needs the desktop shell', { PATH: '/nonexistent', MV_DESKTOP_SHELL: 'chromium' }],
  ])('refuses %j before anything starts', async (args, message, env) => {
    const run = start(args, { env });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toContain('packaged runtime failed');
    expect(run.output()).toContain(message);
    // No logs folder shows that the refusal came before any sidecar had a log to write to.
    expect(fs.existsSync(path.join(run.namespaceRoot, 'logs'))).toBe(false);
  });

  it('names the web sidecar log when the web interface has no standalone build', async () => {
    const spare = makeRoot();
    spareRoots.push(spare);
    // Never created, so the configured folder is certain not to exist.
    const missing = path.join(spare, 'missing');
    const run = start(['--headless'], { config: { webStandaloneRoot: missing } });
    expect((await run.exited).code).toBe(1);
    // The web sidecar by name, the folder the user set and where they set it; no stack.
    expect(run.output()).toMatch(/packaged runtime failed: the web sidecar exited before reporting status \(code=1, signal=none\); see \S+logs\/web\/latest\.log for details; /);
    expect(run.output()).toContain(webStandaloneRootHint(missing));
    // Matches a line break followed by an indented "at", the shape of a stack frame in Node's
    // error output.
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['bad JSON', '{"namespace":', (file: string) => `packaged runtime failed: packaged config is not readable JSON at ${file}: `],
    ['a namespace that is not text', '{"namespace":42}', (file: string) => `packaged runtime failed: namespace must be a string ("namespace" in ${file})`],
  ])('says what is wrong with a configuration of %s, naming the file, without a stack', async (_label, text, message) => {
    const spare = makeRoot();
    spareRoots.push(spare);
    const file = path.join(spare, 'morvantel-config.json');
    fs.writeFileSync(file, text);
    const run = start(['--headless'], { env: { MV_PACKAGED_CONFIG_PATH: file } });
    expect((await run.exited).code).toBe(1);
    // The expected text is built here because the file's path is only known once the folder is
    // made. For bad JSON it stops after the colon, leaving the parser's own wording open.
    expect(run.output()).toContain(message(file));
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('refuses to start beside a desktop that already runs in the namespace', async () => {
    const first = start(['--headless']);
    await waitForOutput(first, /Press Ctrl\+C to stop/);
    // Bypasses start, which would make a new root: only the same root puts both entries in one
    // namespace.
    const second = runPackaged({ root: first.root, args: ['--headless'] });
    // The copy keeps the second process, so it is still stopped if it runs on, but carries a
    // throwaway root. The shared root is thus removed through the first run alone, after that one
    // has exited.
    runs.push({ ...second, root: makeRoot() });
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain('already running in namespace "bbtest"');
    // The first one's daemon is untouched.
    expect((await fetch(`${(await waitForOutput(first, /(http:\/\/127\.0\.0\.1:\d+)/))[1]}/api/health`)).status).toBe(200);
  });
});

/** A uid and gid the user database knows nothing of, when this process may take them (root on Linux); else why not. */
function accountlessUser(): RunAs | string {
  // getuid does not exist on every platform, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'only root on Linux may run the entry as another uid';
  for (let uid = 54321; uid < 54400; uid += 1) {
    const known = spawnSync('getent', ['passwd', String(uid)]);
    // Set when the command could not be run at all, which says nothing about the uid.
    if (known.error) return 'getent is missing, so no uid can be told to have no account';
    // getent exits with 2 when the key is not in the database. If 54321 has an account the status
    // is 0 and the loop tries 54322, up to 54399.
    if (known.status === 2) return { uid, gid: uid };
  }
  return 'every uid tried has an account';
}
/**
 * Worked out here rather than in a hook, because skipIf needs the answer while the suites are
 * being declared. A string is the reason for skipping and appears in the suite's title.
 */
const accountless = accountlessUser();

// A container or a sandbox may run the app as a uid that has no entry in /etc/passwd; the user's
// name is only shown, so the start must not depend on it.
describe.skipIf(typeof accountless === 'string')(`the packaged entry as a uid without an account (${typeof accountless === 'string' ? accountless : 'runs'})`, () => {
  // The cast holds whenever the tests run: with a string the suite is skipped and the value goes
  // unused.
  const as = accountless as RunAs;
  const env = { USER: '', LOGNAME: '' };

  it('starts its sidecars, answers and stops', async () => {
    const run = start(['--headless'], { as, env });
    const [, url] = await waitForOutput(run, /\u279c (http:\/\/127\.0\.0\.1:\d+)/);
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // The name of the libuv call that appears in Node's error when os.userInfo() finds no account
    // for the uid.
    expect(run.output()).not.toContain('uv_os_get_passwd');
  });
});
