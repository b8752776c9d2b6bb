/*
 * Exercises the decision a new start makes about a desktop already in its namespace, using real
 * child processes and real IPC servers on sockets in a temporary folder. Each test scripts the
 * replies of the desktop, daemon and web endpoints, runs the inspection or a forced stop, and
 * checks the outcome together with the logged lines. Helpers push their teardown onto one shared
 * stack that is emptied after each test. The version and second-instance tests at the end need
 * neither processes nor sockets.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive, listProcessSnapshots, stopProcesses } from '@morvantel/platform';
import { createJsonIpcServer, requestJsonIpc } from '@morvantel/sidecar';
import { afterEach, describe, expect, it } from 'vitest';
import { createPackagedSecondInstanceHandoff, forceStopLingeringDesktop, incomingVersionSupersedesExisting, inspectExistingDesktopForLauncher, waitForLauncherAfterQuit, type InspectOptions, type ProcessControls } from './existingDesktop.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Popping runs teardown in reverse, so a namespace's servers close before the folder holding
  // their sockets is removed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Polls every 20 ms. The last check after the deadline counts an exit that happened during the
 * final sleep, and gives one look even with a zero time-out.
 */
const waitForExit = async (pid: number, timeoutMs: number) => {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return !isProcessAlive(pid);
};

/**
 * A child that ignores SIGTERM once its script has run, with the interval keeping it alive, so it
 * plays a desktop that lingers. The exit listener is attached at once so that an early exit is not
 * missed, and teardown uses SIGKILL because the child would ignore a polite signal.
 */
function sleeper(): { pid: number; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanups.push(() => child.kill('SIGKILL'));
  return { pid: child.pid!, exited };
}

/**
 * `own` decides which processes count as this app. The sleepers run under node, so passing
 * `process.execPath` makes them stoppable, and any other path protects them.
 */
const controls = (own: string[]): ProcessControls => ({ waitForExit, stop: (pids) => stopProcesses(pids), listProcesses: () => listProcessSnapshots(), ownExecutables: own });

function logger() {
  const lines: string[] = [];
  return { lines, logger: { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(`WARN ${line}`), info: (line: string) => lines.push(`INFO ${line}`) } };
}

/**
 * An app without a handler gets no server, so a request to its endpoint fails as it would with
 * nothing running.
 */
async function namespace(handlers: Partial<Record<'desktop' | 'daemon' | 'web', (message: { type: string; input?: unknown }) => unknown>>) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-existing-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const endpoints = { desktop: path.join(base, 'desktop.sock'), daemon: path.join(base, 'daemon.sock'), web: path.join(base, 'web.sock') };
  for (const app of ['desktop', 'daemon', 'web'] as const) {
    const handler = handlers[app];
    if (!handler) continue;
    const server = await createJsonIpcServer({ socketPath: endpoints[app], handler: (message) => handler(message as { type: string }) });
    cleanups.push(() => server.close());
  }
  return endpoints;
}

/**
 * The inspection only checks that each URL is a non-empty string; nothing connects to these ports.
 */
const healthy = { daemon: () => ({ url: 'http://127.0.0.1:1' }), web: () => ({ url: 'http://127.0.0.1:2' }) };

function options(endpoints: InspectOptions['endpoints'], log: ReturnType<typeof logger>['logger'], extra: Partial<InspectOptions> = {}): InspectOptions {
  // `extra` is spread last so a test can override any default. With no headless owner pid by
  // default, only a missing title can mark a hidden desktop as windowless.
  return { namespace: 'ns', endpoints, request: requestJsonIpc, controls: controls([process.execPath]), logger: log, readHeadlessOwnerPid: async () => null, incomingVersion: '1.2.0', ...extra };
}

describe('inspectExistingDesktopForLauncher', () => {
  it('continues when no desktop answers, or one that is silent past the time-out', async () => {
    const endpoints = await namespace({});
    const { logger: log, lines } = logger();
    expect(await inspectExistingDesktopForLauncher(options(endpoints, log))).toEqual({ action: 'continue', reason: 'inspect-failed' });
    expect(lines[0]).toMatch(/^inspect-unavailable namespace=ns action=continue error=/);
    const silent = await namespace({ desktop: () => new Promise(() => {}) });
    // The silent desktop never answers: the inspection settles only through its own time-out.
    expect(await inspectExistingDesktopForLauncher(options(silent, log, { statusTimeoutMs: 60 }))).toEqual({ action: 'continue', reason: 'inspect-failed' });
  });

  it('continues past an idle desktop and focuses an equal version with the deep link', async () => {
    // Any state other than `running` ends the inspection before the sidecars are asked.
    const idle = await namespace({ desktop: () => ({ state: 'idle', pid: 1 }), ...healthy });
    const { logger: log } = logger();
    expect(await inspectExistingDesktopForLauncher(options(idle, log))).toEqual({ action: 'continue', reason: 'not-running' });
    const shown: unknown[] = [];
    const running = await namespace({
      // Version 1.2.0 equals the incoming default, so it is not superseded, and the string title
      // keeps the invisible window from reading as a windowless owner. What remains is the `show`
      // request, recorded here with its link.
      desktop: (message) => (message.type === 'show' ? (shown.push(message), { accepted: true }) : { state: 'running', pid: 1, title: 'Morvantel', windowVisible: false, update: { currentVersion: '1.2.0' } }),
      ...healthy,
    });
    expect(await inspectExistingDesktopForLauncher(options(running, log, { deeplinkUrl: 'morvantel://workspace/open' }))).toEqual({ action: 'exit', reason: 'existing-focused' });
    // hidden in the tray, but windowed: focused, never shut down
    expect(shown).toEqual([{ type: 'show', input: { deeplinkUrl: 'morvantel://workspace/open' } }]);
  });

  it('restarts an older desktop, force-stopping it when it lingers', async () => {
    const { pid, exited } = sleeper();
    const messages: string[] = [];
    // The desktop accepts `shutdown` but its pid belongs to the sleeper, which keeps running.
    // Since 1.3.0 is newer than 1.2.0, the restart waits 100 ms, logs the time-out and then forces
    // the stop.
    const endpoints = await namespace({ desktop: (message) => (messages.push(message.type), message.type === 'status' ? { state: 'running', pid, title: 'M', windowVisible: true, update: { currentVersion: '1.2.0' } } : { accepted: true }), ...healthy });
    const { logger: log, lines } = logger();
    expect(await inspectExistingDesktopForLauncher(options(endpoints, log, { incomingVersion: '1.3.0', restartWaitMs: 100 }))).toEqual({ action: 'continue', reason: 'superseded-version' });
    expect(messages).toEqual(['status', 'shutdown']);
    expect(lines).toContain(`inspect-found-existing namespace=ns shutdown=timed-out reason=superseded-version pid=${pid}`);
    // Either signal is valid: SIGTERM can arrive before the child has installed its handler,
    // otherwise SIGKILL is needed.
    expect(lines.some((line) => /^force-stop superseded-version pid=\d+ outcome=sig(term|kill)$/.test(line))).toBe(true);
    await exited;
  });

  it('restarts a desktop whose sidecar lost its URL, and a windowless owner', async () => {
    const { logger: log, lines } = logger();
    // One reply serves both `status` and `shutdown`. It carries no pid, so the restart succeeds
    // once shutdown is accepted, without waiting for an exit, and the log says `pid=unknown`.
    const stale = await namespace({ desktop: () => ({ state: 'running', windowVisible: true, title: 'M', accepted: true }), daemon: () => ({ url: '' }), web: healthy.web });
    expect(await inspectExistingDesktopForLauncher(options(stale, log))).toEqual({ action: 'continue', reason: 'stale-sidecar' });
    expect(lines).toContain('inspect-found-existing namespace=ns action=restart reason=stale-sidecar apps=daemon pid=unknown');
    // Both sidecars have URLs and no version is reported, so the earlier restart reasons do not
    // apply; the missing title together with the invisible window selects `headless-owner`.
    const headless = await namespace({ desktop: () => ({ state: 'running', windowVisible: false, accepted: true }), ...healthy });
    expect(await inspectExistingDesktopForLauncher(options(headless, log))).toEqual({ action: 'continue', reason: 'headless-owner' });
  });
});

describe('force stops', () => {
  it('never signals a pid that no longer runs this app', async () => {
    const { pid } = sleeper();
    const { logger: log, lines } = logger();
    // The pid is alive but its command line is node's, not the listed executable. The result is
    // still true because none of this app's processes holds that pid, and the single logged line
    // shows that no stop was attempted.
    expect(await forceStopLingeringDesktop(pid, 'after-quit-timeout', controls(['/opt/Morvantel/morvantel']), log)).toBe(true);
    expect(lines).toEqual([`force-stop after-quit-timeout pid=${pid} outcome=not-this-app`]);
    expect(isProcessAlive(pid)).toBe(true);
  });

  it('observes an after-quit target that has already exited, and stops one that lingers', async () => {
    const { logger: log, lines } = logger();
    expect(await waitForLauncherAfterQuit(null, controls([]), log)).toBe(true);
    const gone = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit event first makes sure the pid is already gone when the wait begins.
    await new Promise((resolve) => gone.once('exit', resolve));
    expect(await waitForLauncherAfterQuit({ targetPid: gone.pid!, timeoutMs: 1000 }, controls([process.execPath]), log)).toBe(true);
    // The null request above logs nothing, so these two lines come first.
    expect(lines.slice(0, 2)).toEqual([`armed targetPid=${gone.pid} timeoutMs=1000`, `observed-exit targetPid=${gone.pid}`]);
    const { pid } = sleeper();
    // This sleeper outlives its 50 ms, so the wait turns into a forced stop, and true means the
    // process did not survive it.
    expect(await waitForLauncherAfterQuit({ targetPid: pid, timeoutMs: 50 }, controls([process.execPath]), log)).toBe(true);
    expect(lines).toContain(`WARN [morvantel launcher] timed-out targetPid=${pid}; forcing stop`);
  });
});

describe('version and second instances', () => {
  // Only a strictly newer incoming version supersedes. Equal versions compare as 0, and a blank or
  // missing version on either side gives false, so an unknown version does not cause a restart.
  it.each([
    ['1.3.0', '1.2.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.3.0', false],
    [' ', '1.2.0', false],
    ['1.3.0', undefined, false],
  ])('%s over %s: %s', (incoming, existing, expected) => {
    expect(incomingVersionSupersedesExisting(incoming, existing)).toBe(expected);
  });

  it('shows once and dispatches buffered links in order at attach', () => {
    const handoff = createPackagedSecondInstanceHandoff();
    const calls: string[] = [];
    handoff.handle('morvantel://a');
    // A launch without a link still asks for focus but adds nothing to the buffer. The three
    // launches before `attach` therefore collapse into one `show`, followed by links a and b.
    handoff.handle(null);
    handoff.handle('morvantel://b');
    handoff.attach({ show: () => calls.push('show'), dispatchDeeplink: (url) => calls.push(url) });
    handoff.handle('morvantel://c');
    expect(calls).toEqual(['show', 'morvantel://a', 'morvantel://b', 'show']);
  });
});
