/*
 * Runs the complete start-up of the desktop main process inside the test process, with real local
 * sockets for the daemon and web sidecars and a real HTTP server for the daemon's API. Each test
 * builds a rig in its own temporary folder, starts runDesktopMain with the rig's dependencies,
 * some of them replaced, and reads the outcome from shared records: events, exits, daemon
 * messages, API requests and files in the log folder. Exit codes are only recorded, so the process
 * lives on and a test can inspect what the shutdown left behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createJsonIpcServer, requestJsonIpc } from '@morvantel/sidecar';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeShellPlatform } from '../../node/nodeShellPlatform.js';
import type { HostWindow, MenuItemSpec } from '../../platform/shellPlatform.js';
import { RENDER_WINDOW_PARTITION } from '@morvantel/export-render';
import { DESIGN_BROWSER_PARTITION } from '../runtime/rendererHandlers.js';
import type { DesktopUpdaterSchedulingConfig as DesktopUpdaterConfig } from '../updater/updateScheduler.js';
import { resolveDesktopUpdaterStoreLayout } from '../updater/updateStore.js';
import { runDesktopMain, type DesktopMainDeps, type DesktopMainRuntime, type DesktopRuntimeCreation } from './runDesktopMain.js';

/**
 * Taken from the end, so what was registered last goes first: a desktop shuts down while its
 * daemon and web sockets still answer, and the temporary folder, registered before them, is
 * removed last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Showing the window, opening the update dialog and closing leave an event; the other operations
 * give fixed answers. The events let a test check that the runtime was closed, how often, and
 * after which other step.
 */
function standInRuntime(events: string[], window: HostWindow | null = null): DesktopMainRuntime {
  return {
    status: () => ({ pid: process.pid, state: 'running', title: 'Morvantel', updatedAt: new Date().toISOString(), url: 'morvantel://app/', windowVisible: true }),
    eval: async () => ({ ok: true, value: 1 }),
    screenshot: async (input) => input,
    click: async () => ({ found: false, clicked: false }),
    consoleEntries: () => [],
    exportPdf: async () => ({ ok: true }) as never,
    renderSlides: async () => ({ ok: true }) as never,
    exportArtifact: async () => ({ ok: true }) as never,
    showMainWindow: () => void events.push('show'),
    mainWindow: () => window,
    openUpdateDialog: (source) => void events.push(`update-dialog:${source}`),
    broadcast: () => {},
    close: () => void events.push('runtime-closed'),
  };
}

const WEB_URL = 'http://127.0.0.1:7457';

/** A namespace with fake daemon and web sidecar sockets, and the daemon's HTTP API on loopback. */
async function desktopRig(options: { platform?: NodeJS.Platform; appConfig?: Record<string, unknown>; activeRuns?: unknown[] } = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-main-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const apiRequests: { url: string; authorization: string | undefined }[] = [];
  const api = http.createServer((request, response) => {
    // Recorded before answering, with the authorization header, so a test can prove that a request
    // carried the bearer.
    apiRequests.push({ url: request.url ?? '', authorization: request.headers.authorization });
    response.setHeader('content-type', 'application/json');
    // Only the configuration and the active runs have real content, as these two answers decide
    // whether a silent install may go ahead. Any other address gets an empty object.
    const body = request.url === '/api/app-config' ? { config: options.appConfig ?? {} } : request.url === '/api/runs?status=active' ? { runs: options.activeRuns ?? [] } : {};
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free port, so daemonUrl can be built only after the server
  // listens.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => api.close(resolve)));
  const daemonUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  const endpoints = { daemon: path.join(base, 'ipc', 'ns', 'daemon.sock'), web: path.join(base, 'ipc', 'ns', 'web.sock') };
  const desktopIpc = path.join(base, 'ipc', 'ns', 'desktop.sock');
  const daemonMessages: string[] = [];
  const daemon = await createJsonIpcServer({
    socketPath: endpoints.daemon,
    handler: (message) => {
      const type = (message as { type: string }).type;
      // Keeps the order of the message types, which shows that the API session is fetched before
      // the auth secret is registered.
      daemonMessages.push(type);
      if (type === 'api-session') return { url: daemonUrl, token: 'secret-token' };
      if (type === 'register-desktop-auth') return { accepted: true };
      return { url: daemonUrl };
    },
  });
  cleanups.push(() => daemon.close());
  const web = await createJsonIpcServer({ socketPath: endpoints.web, handler: () => ({ url: WEB_URL }) });
  cleanups.push(() => web.close());
  const node = createNodeShellPlatform({ name: 'Morvantel', version: '1.3.0', platform: options.platform ?? 'linux', executablePath: '/opt/morvantel/morvantel', paths: {}, preferredSystemLanguages: ['de-CH'] });
  const events: string[] = [];
  const exits: number[] = [];
  const logDirectory = path.join(base, 'logs', 'desktop');
  const signals = new Map<string, () => void>();
  const deps: DesktopMainDeps = {
    runtime: { ipc: desktopIpc, endpoints },
    platform: node.platform,
    request: requestJsonIpc,
    createControlServer: createJsonIpcServer,
    // No window is passed, so mainWindow() answers null and dialogs open without a parent.
    createRuntime: async () => standInRuntime(events),
    updater: { status: async () => ({ state: 'unsupported' }), snapshot: () => ({ state: 'unsupported' }), handle: async () => ({ ok: false }), subscribe: () => () => {} },
    deriveUpdateItem: () => ({ key: 'none', item: null }),
    defaultUpdateLabels: {},
    helpLinks: { documentation: 'https://a', contactUs: 'https://b', reportIssue: 'https://c', joinDiscord: 'https://d' },
    logDirectory,
    // Log messages share the array with the runtime's events. Tests find them by their exact text;
    // the level and the fields are dropped.
    log: (_level, message) => void events.push(message),
    exit: (code) => void exits.push(code),
    // The map holds one listener per signal, and a test delivers the signal by calling the stored
    // function, so the test process itself receives none.
    onSignal: (signal, listener) => (signals.set(signal, listener), () => signals.delete(signal)),
  };
  const ask = (message: unknown) => requestJsonIpc(desktopIpc, message, { timeoutMs: 2000 });
  // Polls every 20 ms up to 250 times, about five seconds, then fails with the name of what did
  // not happen instead of a bare timeout.
  const waitFor = async (condition: () => boolean, what: string) => {
    for (let i = 0; i < 250 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!condition()) throw new Error(`never happened: ${what}`);
  };
  return { base, node, deps, events, exits, signals, logDirectory, desktopIpc, daemonMessages, apiRequests, daemonUrl, ask, waitFor };
}

/**
 * Searches depth first, so the first item with the label wins, including one nested in a submenu
 * that comes before a later top-level item.
 */
function menuItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && menuItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * No initial delay, so a test need not wait for the first check, while the 60 s interval is longer
 * than any of these tests waits. The download root must match the folder a test prepares with
 * resolveDesktopUpdaterStoreLayout, or the deletion prompt would look elsewhere.
 */
function updaterConfig(base: string, overrides: Partial<DesktopUpdaterConfig> = {}): DesktopUpdaterConfig {
  return { downloadRoot: path.join(base, 'namespace', 'updates'), currentVersion: '1.3.0', checkBackoffInitialMs: 50, checkBackoffMaxMs: 200, checkInitialDelayMs: 0, checkIntervalMs: 60_000, ...overrides };
}

describe('runDesktopMain', () => {
  it('answers idle, then running; a shutdown message runs the routine once and exits 0 with a clean record', async () => {
    const rig = await desktopRig();
    const { events, exits, ask, node } = rig;
    let releaseRuntime: () => void = () => {};
    // Holds createRuntime open, so the test can talk to the control socket while no runtime exists
    // yet.
    const runtimeGate = new Promise<void>((resolve) => (releaseRuntime = resolve));
    let creation: DesktopRuntimeCreation | undefined;
    const running = runDesktopMain(
      { ...rig.deps, createRuntime: async (options) => ((creation = options), await runtimeGate, standInRuntime(events)) },
      { beforeShutdown: async () => void events.push('before-shutdown') },
    );
    // The socket opens partway through start-up, so a failed connection is retried, up to 100
    // times with 20 ms between tries.
    const waitForSocket = async () => {
      for (let i = 0; i < 100; i += 1) {
        try {
          return await ask({ type: 'status' });
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      throw new Error('desktop socket never answered');
    };
    const idle = (await waitForSocket()) as Record<string, unknown>;
    expect(idle).toMatchObject({ state: 'idle', windowVisible: false, update: { state: 'unsupported' } });
    // The title comes from the runtime's own status, so it must be absent while there is none.
    expect(idle).not.toHaveProperty('title');
    // An operation that needs the runtime is refused at once rather than kept until the runtime
    // exists.
    await expect(ask({ type: 'click', input: { selector: '#x' } })).rejects.toThrow('desktop runtime is not initialized');
    releaseRuntime();
    await running;
    expect(await ask({ type: 'status' })).toMatchObject({ state: 'running', title: 'Morvantel' });
    // Only the first two messages are compared; whatever the daemon is asked afterwards is left
    // open.
    expect(rig.daemonMessages.slice(0, 2)).toEqual(['api-session', 'register-desktop-auth']);
    expect(process.env.MV_API_TOKEN).toBeUndefined();
    expect(creation?.osLocale).toBe('de-CH');

    expect(await ask({ type: 'shutdown' })).toEqual({ accepted: true });
    // The socket may already be closed when this second request arrives, so its failure is
    // ignored. With the signal below that makes three triggers, and a single recorded exit shows
    // that they shared one run.
    await ask({ type: 'shutdown' }).catch(() => {});
    rig.signals.get('SIGTERM')?.();
    for (let i = 0; i < 100 && exits.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([0]);
    // Log messages sit in the same array, so the two events of interest are filtered out before
    // their order is compared.
    const order = events.filter((event) => ['before-shutdown', 'runtime-closed'].includes(event));
    expect(order).toEqual(['before-shutdown', 'runtime-closed']);
    // The one counted quit is the routine's own last step.
    expect(node.app.quitCount).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(rig.logDirectory, 'session-state.json'), 'utf8'))).toMatchObject({ clean: true });
    // Closing the control server also takes its socket file away.
    expect(fs.existsSync(rig.desktopIpc)).toBe(false);
  });

  it('gives the bearer to the main window partition only, and writes the GPU snapshot beside the log', async () => {
    const rig = await desktopRig();
    const handle = await runDesktopMain(rig.deps);
    cleanups.push(() => handle.shutdown.shutdown());
    const main = rig.node.partitions.get('');
    expect(main?.hook).toBeTypeOf('function');
    // These partitions must have no hook. One that was never created passes too, since a missing
    // entry also ends as null.
    for (const other of [RENDER_WINDOW_PARTITION, DESIGN_BROWSER_PARTITION]) expect(rig.node.partitions.get(other)?.hook ?? null).toBeNull();
    // A main-frame page asking for the API under its own web address gets the bearer added beside
    // its existing headers. The second request differs in two ways, the daemon's direct address
    // and a sub-frame, and gets no headers back.
    const page = { method: 'GET', requestHeaders: { accept: 'application/json' }, frameUrl: `${WEB_URL}/projects`, isMainFrame: true };
    expect(await main!.hook!({ ...page, url: `${WEB_URL}/api/projects` })).toEqual({ requestHeaders: { accept: 'application/json', Authorization: 'Bearer secret-token' } });
    expect(await main!.hook!({ ...page, url: `${rig.daemonUrl}/api/runs`, isMainFrame: false })).toBeUndefined();
    expect(process.env.MV_API_TOKEN).toBeUndefined();

    const gpuFile = path.join(rig.logDirectory, 'gpu-info.json');
    // Start-up does not wait for the snapshot to be written, so the file may appear after
    // runDesktopMain has resolved.
    await rig.waitFor(() => fs.existsSync(gpuFile), 'gpu-info.json written');
    expect(JSON.parse(fs.readFileSync(gpuFile, 'utf8'))).toMatchObject({ appVersion: '1.3.0', platform: 'linux', runtimeVersion: process.versions.node, gpuInfo: { kind: 'basic' } });
    expect(rig.node.facilities.state.crashDumpsDirectory).toBe(path.join(rig.logDirectory, 'crashes'));
  });

  it('opens an update dialog asked for before the runtime once it exists, offers the package deletion, and reports a failing companion app', async () => {
    const rig = await desktopRig({ platform: 'darwin' });
    const layout = resolveDesktopUpdaterStoreLayout(path.join(rig.base, 'namespace', 'updates'));
    const packageFile = path.join(layout.releasesRoot, '1.3.0', 'Morvantel-1.3.0.zip');
    fs.mkdirSync(path.dirname(packageFile), { recursive: true });
    // Two times 1,048,576 bytes, which the question's text further down must show as 2 MB.
    fs.writeFileSync(packageFile, Buffer.alloc(2 * 1_048_576));
    fs.mkdirSync(layout.stateRoot, { recursive: true });
    // The record names version 1.3.0, the same as currentVersion in updaterConfig, and points at
    // the package file created above.
    fs.writeFileSync(layout.deletePromptPath, JSON.stringify({ version: '1.3.0', artifactPath: packageFile, createdAt: '2026-05-01T10:00:00.000Z' }));
    // The answer is queued before the start because the question is asked during start-up, with no
    // call from the test. Answer 0 leads to the deletion checked below.
    rig.node.facilities.state.dialogScript.message.push({ response: 0 });
    const checks: string[] = [];
    let releaseRuntime: () => void = () => {};
    const runtimeGate = new Promise<void>((resolve) => (releaseRuntime = resolve));
    const running = runDesktopMain({
      ...rig.deps,
      createRuntime: async () => (await runtimeGate, standInRuntime(rig.events)),
      deriveUpdateItem: (_labels, _platform, _status, onChoose) => ({ key: 'check', item: { label: 'Check for Updates…', click: onChoose } }),
      updater: { ...rig.deps.updater, handle: async (action) => (checks.push(action), { state: 'idle' }), config: updaterConfig(rig.base), shouldAutoCheck: () => false },
      openVidurAzuzoFromMenu: async () => Promise.reject(new Error('release feed unreachable')),
    });
    // The menu is installed before the runtime is created, so its items can be clicked while the
    // gate is still closed.
    await rig.waitFor(() => rig.node.facilities.state.applicationMenu !== null, 'menu installed');
    const items = rig.node.facilities.state.applicationMenu!.items;
    // Both clicks come before the runtime exists and only set the same flag, so exactly one dialog
    // opens once the gate is released.
    menuItem(items, 'Check for Updates…')!.click!();
    menuItem(items, 'Check for Updates…')!.click!();
    expect(rig.events.filter((event) => event.startsWith('update-dialog:'))).toEqual([]);
    releaseRuntime();
    const handle = await running;
    cleanups.push(() => handle.shutdown.shutdown());
    // The about panel names the version the updater starts from.
    expect(rig.node.app.aboutPanelVersion).toBe('1.3.0');
    expect(rig.events.filter((event) => event.startsWith('update-dialog:'))).toEqual(['update-dialog:mac-app-menu']);

    // The folder of the version goes together with its package, while the releases folder above it
    // stays.
    await rig.waitFor(() => !fs.existsSync(path.dirname(packageFile)), 'package folder removed');
    expect(fs.existsSync(layout.deletePromptPath)).toBe(false);
    expect(fs.existsSync(layout.releasesRoot)).toBe(true);
    const questions = rig.node.facilities.state.dialogCalls.filter((call) => call.kind === 'message');
    expect(questions.map((call) => call.kind === 'message' && call.options.detail)).toEqual(['可释放约 2 MB。删除后不影响已安装版本的正常使用。']);

    // The opener rejects here. The failure must end up in the log and must not escape from the
    // click as an unhandled rejection.
    menuItem(items, '知识库 / VidurAzuzo')!.click!();
    await rig.waitFor(() => rig.events.includes('vidurazuzo entry failed'), 'companion failure logged');
    // Choosing the update item opens a dialog and does not itself act on the updater; with
    // automatic checks off, no action may have reached handle at all.
    expect(checks).toEqual([]);
  });

  it('installs a payload downloaded before the start silently when the app configuration allows it and no run is active, then shuts down and exits 0', async () => {
    const rig = await desktopRig({ appConfig: { allowSilentUpdates: true } });
    const actions: string[] = [];
    // A payload that is already downloaded and can be applied in place, which is the state the
    // silent install starts from.
    const downloaded = { enabled: true, supported: true, state: 'downloaded', artifact: { type: 'payload' }, capabilities: { canApplyInPlace: true }, downloadPath: '/u/releases/k/p.7z' };
    await runDesktopMain(
      {
        ...rig.deps,
        updater: {
          ...rig.deps.updater,
          status: async () => downloaded,
          // Only the answer to "install" carries an installResult; the check reports the unchanged
          // download.
          handle: async (action) => (actions.push(action), action === 'install' ? { ...downloaded, installResult: { openedAt: 'now', path: '/p' } } : downloaded),
          config: updaterConfig(rig.base),
          shouldAutoCheck: () => true,
        },
      },
      { beforeShutdown: async () => void rig.events.push('before-shutdown') },
    );
    // The test itself requests no shutdown: the exit must come from the quit request the scheduler
    // makes after installing.
    await rig.waitFor(() => rig.exits.length > 0, 'exit after the silent install');
    expect(actions).toEqual(['check', 'install']);
    expect(rig.exits).toEqual([0]);
    expect(rig.events).toContain('before-shutdown');
    // This log line shows that the shutdown routine reached the scheduler and stopped it before
    // the exit.
    expect(rig.events).toContain('[morvantel updater] update scheduler stopped');
    // Both questions are asked by the main process itself, so their bearer comes from apiFetch and
    // not from the main window's header rule.
    expect(rig.apiRequests).toContainEqual({ url: '/api/app-config', authorization: 'Bearer secret-token' });
    expect(rig.apiRequests).toContainEqual({ url: '/api/runs?status=active', authorization: 'Bearer secret-token' });
    expect(JSON.parse(fs.readFileSync(path.join(rig.logDirectory, 'session-state.json'), 'utf8'))).toMatchObject({ clean: true });
  });

  // Each row blocks the install with one condition and leaves the other open: the text "yes" is
  // not the boolean true, and in the second row the setting allows the update but a run is active.
  it.each([
    { name: 'silent updates are not exactly allowed', appConfig: { allowSilentUpdates: 'yes' }, activeRuns: [] },
    { name: 'a run is active', appConfig: { allowSilentUpdates: true }, activeRuns: [{ id: 'run-1' }] },
  ])('only checks for updates when $name', async ({ appConfig, activeRuns }) => {
    const rig = await desktopRig({ appConfig, activeRuns });
    const actions: string[] = [];
    const downloaded = { enabled: true, supported: true, state: 'downloaded', artifact: { type: 'payload' }, capabilities: { canApplyInPlace: true }, downloadPath: '/u/releases/k/p.7z' };
    const handle = await runDesktopMain({
      ...rig.deps,
      updater: { ...rig.deps.updater, status: async () => downloaded, handle: async (action) => (actions.push(action), downloaded), config: updaterConfig(rig.base), shouldAutoCheck: () => true },
    });
    await rig.waitFor(() => actions.length > 0 && rig.apiRequests.some((request) => request.url === '/api/app-config'), 'first check');
    // That no install happens can be shown only by waiting, so the scheduler gets 200 ms after its
    // request for the configuration before the actions are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(actions).toEqual(['check']);
    expect(rig.exits).toEqual([]);
    // Stops the scheduler before the cleanups close the daemon and web sockets, as this test
    // registers no shutdown of its own.
    await handle.shutdown.shutdownAndExit();
    expect(rig.events).toContain('[morvantel updater] update scheduler stopped');
  });

  it('opens the companion app launcher from the menu when its settings are given', async () => {
    const rig = await desktopRig({ platform: 'darwin' });
    // A metadata address outside the release host is refused before any request: the launcher says so in a notice.
    const handle = await runDesktopMain({ ...rig.deps, companionApp: { stateRoot: path.join(rig.base, 'state'), metadataUrlOverride: 'http://127.0.0.1:9/vidurazuzo/metadata.json' } });
    cleanups.push(() => handle.shutdown.shutdown());
    await rig.waitFor(() => rig.node.facilities.state.applicationMenu !== null, 'menu installed');
    menuItem(rig.node.facilities.state.applicationMenu!.items, '知识库 / VidurAzuzo')!.click!();
    const notice = () => rig.node.facilities.state.dialogCalls.find((call) => call.kind === 'message' && call.options.title === 'VidurAzuzo');
    await rig.waitFor(() => notice() !== undefined, 'the companion notice');
    expect(notice()).toMatchObject({ options: { type: 'info', message: 'VidurAzuzo 版本信息不可用。', buttons: ['好'] } });
    // The launcher dealt with the refusal in its own notice, so no rejection reached the opener's
    // warning.
    expect(rig.events).not.toContain('vidurazuzo entry failed');
  });

  it('shuts down and exits 0 once the development parent process is gone', async () => {
    const rig = await desktopRig();
    // A real process, kept alive by its interval, because the monitor checks an actual process id.
    const parent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    cleanups.push(() => parent.kill('SIGKILL'));
    await runDesktopMain({ ...rig.deps, parentPid: String(parent.pid) }, { beforeShutdown: async () => void rig.events.push('before-shutdown') });
    // More than a second with a living parent must not cause an exit; otherwise the exit after the
    // kill would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(rig.exits).toEqual([]);
    parent.kill('SIGKILL');
    // Once the exit event has fired the child has been collected by the system, so its id no
    // longer counts as a living process.
    await new Promise((resolve) => parent.once('exit', resolve));
    await rig.waitFor(() => rig.exits.length > 0, 'exit after the parent is gone');
    // The monitor receives the shutdown and the exit function separately, so this also shows that
    // the two together exit once.
    expect(rig.exits).toEqual([0]);
    expect(rig.events).toContain('before-shutdown');
    expect(JSON.parse(fs.readFileSync(path.join(rig.logDirectory, 'session-state.json'), 'utf8'))).toMatchObject({ clean: true });
  });

  it('routes the app quitting and the last window closing through the one routine, and shows the window on activation', async () => {
    const rig = await desktopRig({ platform: 'darwin' });
    await runDesktopMain(rig.deps, { beforeShutdown: async () => void rig.events.push('before-shutdown') });
    rig.node.emitApp('activate');
    expect(rig.events.filter((event) => event === 'show')).toEqual(['show']);
    rig.node.platform.app.quit();
    // The first quit request is held back and therefore not counted. The count of 1 at the end
    // comes from the routine's own quit, which is let through.
    expect(rig.node.app.quitCount).toBe(0);
    // Arrives while the routine is running and joins it, so before-shutdown and runtime-closed
    // still appear once each. The quit wiring does not look at the platform, so macOS takes the
    // same path here.
    rig.node.emitApp('window-all-closed');
    await rig.waitFor(() => rig.exits.length > 0, 'exit after quit');
    expect(rig.exits).toEqual([0]);
    expect(rig.events.filter((event) => event === 'before-shutdown' || event === 'runtime-closed')).toEqual(['before-shutdown', 'runtime-closed']);
    expect(rig.node.app.quitCount).toBe(1);
  });
});
