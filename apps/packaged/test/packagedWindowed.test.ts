// The windowed packaged start end to end: the packaged main in a process of its own with the
// Chromium host as its shell, the built daemon and the fixture web build as real sidecars, a
// temporary IPC base, and a loopback fake of the analytics host behind the guarded fetch.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requestJsonIpc } from '@morvantel/sidecar';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from '../../daemon/test/browserRig.js';
import { sha256, startReleaseServer } from '../../../packages/download/test/releaseServer.js';
import { makeRoot, pidAlive, runPackaged, waitUntil, type PackagedRun } from './packagedRig.js';

/**
 * Runs the windowed start as a child process and judges it by its control socket, its log files,
 * its exit code and the files it leaves behind. Tests get a root from freshRoot, launch through
 * start, then poll the status until the state they need appears. Sidecar process ids are read from
 * the logs, so the tests can tell whether those processes outlive the desktop. After each test the
 * runs are stopped first, and then the shared cleanups remove roots and close local servers.
 */
const WINDOWED_ENTRY = fileURLToPath(new URL('./fixtures/windowed-desktop.mjs', import.meta.url));
warnWhenNoBrowser('packaged windowed start');

const runs: PackagedRun[] = [];
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list for the next test. Runs end before the
  // cleanups, which delete the folders and close the servers those runs use.
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
  while (cleanups.length) await cleanups.pop()!();
});

function start(root: string, options: { config?: Record<string, unknown>; env?: Record<string, string> } = {}): PackagedRun {
  // The merged environment comes after the spread options, so it replaces their plain env instead
  // of being replaced by it. Inside the merge the caller's values win over the default browser
  // path.
  const run = runPackaged({ root, args: [], entry: WINDOWED_ENTRY, ...options, env: { WINDOWED_TEST_CHROMIUM: chromiumPath!, ...options.env } });
  runs.push(run);
  return run;
}

function freshRoot(): string {
  const root = makeRoot();
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Takes the first pid entry in the log: a text holding "pid": 4242 gives 4242. A log without one
 * gives NaN, not an exception.
 */
const readLogPid = (file: string) => Number(/"pid": (\d+)/.exec(fs.readFileSync(file, 'utf8'))?.[1]);

/**
 * Returns the live array, which fills as requests arrive, so a test reads it after the run has
 * ended. Port 0 lets the system pick a free port.
 */
async function startTelemetryFake(): Promise<{ port: number; events: Record<string, unknown>[] }> {
  const events: Record<string, unknown>[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // The event is stored before the response is written, so a sender that has its answer is
      // already counted. Other paths get the same 200 but leave no event.
      if (request.url === '/capture/') events.push(JSON.parse(body));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, events };
}

describe.skipIf(!chromiumPath)('the packaged windowed start under the Chromium host', () => {
  it('answers idle, then running; a second start shows it and exits; shutdown stops web, then daemon, and ends clean', async () => {
    const root = freshRoot();
    // The file does not exist yet: the start is expected to stay idle until the test writes it,
    // which makes the short idle phase observable.
    const gate = path.join(root, 'runtime-gate');
    const run = start(root, { env: { WINDOWED_TEST_RUNTIME_GATE: gate } });
    const endpoint = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    const status = () => requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: 5000 }) as Promise<Record<string, unknown>>;

    const idle = await waitUntil(run, status, (value) => value.state === 'idle', 'the idle desktop');
    // The pid equals the spawned child's, so the desktop answers from that very process and not
    // from a further one.
    expect(idle).toMatchObject({ pid: run.child.pid, state: 'idle', windowVisible: false, url: null, update: { state: 'idle', enabled: false, currentVersion: '1.0.0' } });
    expect(idle).not.toHaveProperty('title');
    // While idle, a window action must fail with a clear error instead of waiting for a window.
    await expect(requestJsonIpc(endpoint, { type: 'click', input: { selector: '#x' } }, { timeoutMs: 5000 })).rejects.toThrow('desktop runtime is not initialized');
    fs.writeFileSync(gate, '');
    const running = await waitUntil(run, status, (value) => value.state === 'running' && typeof value.url === 'string', 'the running desktop');
    expect(running).toMatchObject({ pid: run.child.pid, title: expect.any(String) });
    // The main window loads the web sidecar, which serves the interface.
    expect(await (await fetch(String(running.url))).text()).toContain('web interface fixture');

    const logs = path.join(run.namespaceRoot, 'logs');
    const identity = readJson(path.join(run.namespaceRoot, 'runtime', 'desktop-root.json'));
    expect(identity).toMatchObject({ version: 1, pid: run.child.pid, stamp: { app: 'desktop', namespace: run.namespace } });
    // The sidecars are processes of their own, not direct children of the test, so their ids come
    // from their logs.
    const daemonPid = readLogPid(path.join(logs, 'daemon', 'latest.log'));
    const webPid = readLogPid(path.join(logs, 'web', 'latest.log'));
    expect([daemonPid, webPid].every(pidAlive)).toBe(true);

    // The same root leads the second start to the same namespace, where it finds the first
    // desktop. The gate file exists by now, so it would not hold this start back.
    const second = start(root, { env: { WINDOWED_TEST_RUNTIME_GATE: gate } });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(fs.readFileSync(path.join(logs, 'launcher', 'latest.log'), 'utf8')).toContain(`inspect-found-existing namespace=${run.namespace} focus=accepted`);
    const desktopLog = () => fs.readFileSync(path.join(logs, 'desktop', 'latest.log'), 'utf8');
    // The pattern excludes line breaks between its two parts, so the request start and its show
    // type must stand in one log entry.
    expect(desktopLog()).toMatch(/"message":"\[morvantel desktop\] desktop IPC request start","[^\n]*"type":"show"/);
    await waitUntil(run, status, (value) => value.windowVisible === true, 'the window shown');
    // The second start left the running sidecars alone.
    expect([daemonPid, webPid].every(pidAlive)).toBe(true);

    expect(await requestJsonIpc(endpoint, { type: 'shutdown' }, { timeoutMs: 5000 })).toEqual({ accepted: true });
    // The accepted reply only acknowledges the request; the checks on processes and files have to
    // wait for the actual exit.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect([daemonPid, webPid].some(pidAlive)).toBe(false);
    const webExit = /(\S+) \[morvantel packaged\] exited app=web/.exec(fs.readFileSync(path.join(logs, 'web', 'latest.log'), 'utf8'))![1]!;
    const daemonAsked = /(\S+) \[morvantel packaged\] shutdown requested app=daemon/.exec(fs.readFileSync(path.join(logs, 'daemon', 'latest.log'), 'utf8'))![1]!;
    // Each pattern captures the word at the front of its log line, and the two are compared as
    // text. That gives time order when both stamps share one fixed-width format. Equal stamps
    // pass, since both events may fall in the same tick.
    expect(webExit <= daemonAsked).toBe(true);
    expect(readJson(path.join(logs, 'desktop', 'session-state.json'))).toMatchObject({ clean: true });
    expect(fs.existsSync(path.join(run.namespaceRoot, 'runtime', 'desktop-root.json'))).toBe(false);
    // A leftover identity file or socket would point later starts at a desktop that has gone.
    expect(fs.existsSync(endpoint)).toBe(false);
  }, 240_000);

  it('stops its sidecars when a signal ends the start before the desktop runs', async () => {
    const root = freshRoot();
    // This gate is never written, so the signal arrives while the sidecars are up and the desktop
    // is still idle.
    const run = start(root, { env: { WINDOWED_TEST_RUNTIME_GATE: path.join(root, 'runtime-gate') } });
    const endpoint = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    const status = () => requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: 5000 }) as Promise<Record<string, unknown>>;
    await waitUntil(run, status, (value) => value.state === 'idle', 'the idle desktop');
    const logs = path.join(run.namespaceRoot, 'logs');
    const daemonPid = readLogPid(path.join(logs, 'daemon', 'latest.log'));
    const webPid = readLogPid(path.join(logs, 'web', 'latest.log'));
    expect([daemonPid, webPid].every(pidAlive)).toBe(true);
    run.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and left by itself; the default
    // action would give a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect([daemonPid, webPid].some(pidAlive)).toBe(false);
    expect(fs.existsSync(path.join(run.namespaceRoot, 'runtime', 'desktop-root.json'))).toBe(false);
    expect(fs.readFileSync(path.join(logs, 'desktop', 'latest.log'), 'utf8')).toContain('packaged start-up interrupted by a signal');
  }, 240_000);

  it('checks the release feed on its own schedule and downloads through the control socket', async () => {
    const root = freshRoot();
    const server = await startReleaseServer();
    cleanups.push(() => server.close());
    const body = randomBytes(200_000);
    // The feed and the artifact sit at the maker's release host; the start's transport sends them here.
    const artifactUrl = 'https://releases.morvantel.com/desktop/stable/morvantel_1.1.0_amd64.deb';
    // The server gets just the path of the public address,
    // /desktop/stable/morvantel_1.1.0_amd64.deb, while the feed keeps the full https address.
    server.serve(new URL(artifactUrl).pathname, { body });
    server.serveJson('/desktop/stable/latest.json', {
      channel: 'stable',
      releaseVersion: '1.1.0',
      platforms: { linux: { enabled: true, artifacts: { deb: { url: artifactUrl, name: 'morvantel_1.1.0_amd64.deb', size: body.length, sha256: sha256(body) } } } },
    });
    const run = start(root, {
      env: { MV_UPDATE_ENABLED: '1', MV_UPDATE_AUTO_DOWNLOAD: '0', MV_UPDATE_CHECK_INITIAL_DELAY_MS: '0', WINDOWED_TEST_RELEASE_PORT: new URL(server.origin).port },
    });
    const endpoint = path.join(run.ipcBase, run.namespace, 'desktop.sock');
    const status = () => requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: 5000 }) as Promise<{ state: string; update: Record<string, unknown> }>;
    // The test sends no check action, so reaching available shows that the updater asked by
    // itself.
    const seen = await waitUntil(run, status, (value) => value.update.state === 'available', 'the scheduled check');
    expect(seen.update).toMatchObject({ currentVersion: '1.0.0', availableVersion: '1.1.0', enabled: true, channel: 'stable' });
    expect(server.requestsFor('/desktop/stable/latest.json').length).toBeGreaterThan(0);

    const downloaded = (await requestJsonIpc(endpoint, { type: 'update', input: { action: 'download' } }, { timeoutMs: 60_000 })) as Record<string, unknown>;
    expect(downloaded).toMatchObject({ state: 'downloaded', active: { version: '1.1.0' } });
    const file = String(downloaded.downloadPath);
    // The updates folder is resolved through symbolic links, and the reported path must already be
    // in that resolved form to match.
    expect(file.startsWith(fs.realpathSync(path.join(run.namespaceRoot, 'updates')))).toBe(true);
    expect(sha256(fs.readFileSync(file))).toBe(sha256(body));
    expect(await requestJsonIpc(endpoint, { type: 'shutdown' }, { timeoutMs: 5000 })).toEqual({ accepted: true });
    expect(await run.exited).toEqual({ code: 0, signal: null });
  }, 240_000);

  it('ends a start whose daemon exits at once with exit 1 and exactly one failure event', async () => {
    const root = freshRoot();
    const telemetry = await startTelemetryFake();
    const daemonEntry = path.join(root, 'daemon-exits.mjs');
    fs.writeFileSync(daemonEntry, 'process.exit(3);\n');
    const run = start(root, {
      config: { daemonSidecarEntryRelative: daemonEntry, posthogKey: 'phc_windowed_test', posthogHost: 'https://analytics.example' },
      env: { WINDOWED_TEST_TELEMETRY_PORT: String(telemetry.port) },
    });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toContain('packaged runtime failed');
    expect(run.output()).toMatch(/packaged runtime failed: the daemon sidecar exited before reporting status \(code=3, signal=none\)/);
    // Counted after the exit, so a second report of the same failure from another path would show
    // up here.
    expect(telemetry.events).toHaveLength(1);
    expect(telemetry.events[0]).toMatchObject({ api_key: 'phc_windowed_test', event: 'packaged_runtime_failed', properties: { failure_kind: 'daemon-start', exit_code: 3, namespace: run.namespace, source: 'packaged' } });
    const desktopLog = fs.readFileSync(path.join(run.namespaceRoot, 'logs', 'desktop', 'latest.log'), 'utf8');
    // The failure must also reach the desktop's log file, not just the output of the process.
    expect(desktopLog).toContain('"message":"packaged runtime failed"');
    // Nothing of the failed start is left: no identity file, no desktop endpoint.
    expect(fs.existsSync(path.join(run.namespaceRoot, 'runtime', 'desktop-root.json'))).toBe(false);
    expect(fs.existsSync(path.join(run.ipcBase, run.namespace, 'desktop.sock'))).toBe(false);
  }, 120_000);
});
