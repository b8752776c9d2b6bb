// The desktop main process once its sidecars run: the engine switches, the API session and the
// main window's bearer rule, the desktop auth secret, the crash folder, GPU snapshot and session
// record, the control socket, the menu, the desktop runtime, invitation links, the diagnostics
// export and the reports, the update checks and the update-package deletion prompt, and the one
// shutdown routine every way of quitting uses.
// The runtime and the updater come in through `createRuntime` and `updater`, so the desktop's
// runtime module (or a stand-in) plugs in without this wiring changing.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import { startDesktopControlSocket, type DesktopControlRuntime, type DesktopControlUpdater, type JsonIpcServerFactory } from '../controlSocket/desktopControlSocket.js';
import { createApiSessionDiscovery, createDesktopApiSessionAccess, desktopApiFetch, type IpcRequest } from '../daemonApi/desktopApiAccess.js';
import { exportDiagnosticsToFile, registerDesktopDiagnosticsIpc } from '../diagnostics/diagnosticsExport.js';
import { createInviteDeeplinkDispatcher, createInviteDeeplinkRegistration, type InviteDeeplinkDispatcher } from '../inviteDeeplink/inviteDeeplinks.js';
import { installDesktopMenu, type DerivedUpdateMenuItem, type DesktopMenuUpdater, type HelpLinks } from '../menu/desktopMenu.js';
import { APP_CONFIG_CHANGED_IPC_CHANNEL } from '../menu/kesraProfiles.js';
import { GPU_INFO_FILE, writeDesktopGpuInfo, type RuntimeVersions } from '../reports/gpuInfo.js';
import { attachDesktopProcessErrorFilter, reportChildProcessGone } from '../reports/processErrorFilter.js';
import { SESSION_STATE_FILE, beginDesktopSession, endDesktopSessionCleanly, markDesktopSessionRunning, reportDesktopObservabilityEvent, reportPriorDesktopUncleanExits } from '../reports/sessionState.js';
import { openVidurAzuzoUnavailable, type OpenVidurAzuzoFromMenu } from '../updater/companionApp.js';
import { runUpdateDeletePrompt } from '../updater/updateDeletePrompt.js';
import { checkUpdateRestartSafety } from '../runtime/updateActions.js';
import { runSystemCommand } from '../commandRunner.js';
import { createVidurAzuzoLauncher } from '../vidurazuzo.js';
import { createDesktopUpdaterScheduler, silentUpdatesAllowedByDaemon, type DesktopUpdaterSchedulingConfig, type DesktopUpdaterScheduler } from '../updater/updateScheduler.js';
import { resolveDesktopUpdaterStoreLayout } from '../updater/updateStore.js';
import { followRunNotices } from '../notices/runNoticeNotifications.js';
import { configureAboutPanel } from './aboutPanel.js';
import { installApiHeaderRule } from './apiHeaderRule.js';
import { attachParentMonitor, createSidecarUrlDiscovery, registerDesktopAuthWithDaemon, resolveDaemonBaseUrl, type UrlDiscovery } from './daemonDiscovery.js';
import { createDesktopShutdown, installQuitHandling, type DesktopShutdown } from './desktopShutdown.js';
import { applyDesktopEngineSwitches } from './engineSwitches.js';

/** What the desktop runtime offers the main process beyond the socket's operations. */
export interface DesktopMainRuntime extends DesktopControlRuntime {
  /**
   * Asked for again at the time of use rather than stored, since the answer may change. Null means
   * there is no window, and dialogs are then opened without a parent.
   */
  mainWindow(): HostWindow | null;
  openUpdateDialog(source: string): void;
  /**
   * Carries only the channel name and no data, so a page that hears it has to fetch the changed
   * state itself.
   */
  broadcast(channel: string): void;
  /**
   * The shutdown routine waits for this before it marks the session clean. A failure here is
   * swallowed without a log entry and the remaining steps still run.
   */
  close(): Promise<void> | void;
}

export interface DesktopRuntimeCreation {
  /**
   * The same 32 bytes that were registered with the daemon; the two sides must hold the same
   * value.
   */
  authSecret: Uint8Array;
  discoverUrl: UrlDiscovery;
  discoverDaemonUrl?: UrlDiscovery;
  /**
   * Sends the same secret again and answers whether the registration succeeded, so the runtime can
   * repeat it when the first try during start-up failed.
   */
  registerDesktopAuthWithDaemon: () => Promise<boolean>;
  rendererLogPath: string;
  /**
   * Moves this start's session record on to its running state; nothing waits for that write.
   */
  onRevealed: () => void;
  onUpdateMenuLabels: (labels: unknown) => void;
  /**
   * Starts the shutdown routine and returns at once, so the caller must not expect anything to be
   * closed when it comes back.
   */
  requestQuit: () => void;
  windowTitle?: string;
  /** The OS locale, which the runtime passes to its pages. */
  osLocale: string;
  apiFetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Opens the companion knowledge app (the renderer's "mv:open-zelvobrain"); not waited for. */
  openCompanionApp?: (parent: HostWindow | null) => void;
}

export interface DesktopMainOptions {
  beforeShutdown?: () => Promise<void>;
  /**
   * Takes precedence over the web sidecar's socket for the address the runtime loads. The main
   * window's bearer rule still asks the socket.
   */
  discoverWebUrl?: UrlDiscovery;
  discoverDaemonUrl?: UrlDiscovery;
  windowTitle?: string;
  inviteProtocolClientPath?: string;
  /**
   * Runs before the main window is shown through the ready controls. If it throws or rejects, the
   * failure is logged and the window is shown all the same.
   */
  onExternalShow?: () => Promise<void>;
  /**
   * Called once, after the runtime has been created, so the controls can show the window straight
   * away.
   */
  onDesktopReady?: (controls: { dispatchInviteDeeplink(url: string): void; show(): void }) => void;
  /**
   * Resolves once the launcher runtime has confirmed this start; the silent payload install waits
   * for it, since the confirmation rewrites the launcher's runtime file. Absent: nothing to confirm.
   */
  launcherStartConfirmed?: () => Promise<void>;
}

export interface DesktopMainDeps {
  runtime: { ipc: string; endpoints: { daemon: string; web: string } };
  platform: Pick<ShellPlatform, 'app' | 'menus' | 'shortcuts' | 'dialogs' | 'shell' | 'ipc' | 'crashReporter' | 'sessions' | 'gpu' | 'notifications'>;
  request: IpcRequest;
  createControlServer: JsonIpcServerFactory;
  /**
   * Awaited late in start-up, when the control socket and the menu already work. Until it
   * resolves, both treat the runtime as absent.
   */
  createRuntime: (options: DesktopRuntimeCreation) => Promise<DesktopMainRuntime>;
  /** With `config` and `shouldAutoCheck` (a real updater) the checks are scheduled and the deletion prompt runs. */
  updater: DesktopControlUpdater & DesktopMenuUpdater & { config?: DesktopUpdaterSchedulingConfig; shouldAutoCheck?: () => boolean };
  /** Opens the companion knowledge app from the menu; default: the launcher of `companionApp`, else a stand-in that always fails. */
  openVidurAzuzoFromMenu?: OpenVidurAzuzoFromMenu;
  /** The companion app launcher's settings: its state folder and `MV_VIDURAZUZO_METADATA_URL`. */
  companionApp?: { stateRoot: string; metadataUrlOverride?: string; fetch?: (url: string, init?: RequestInit) => Promise<Response> };
  /** For the GPU snapshot; default: the script runtime's own version only. */
  runtimeVersions?: RuntimeVersions;
  /** `MV_TOOLS_DEV_PARENT_PID` as the entry point read it: the desktop ends once that process is gone. */
  parentPid?: string;
  deriveUpdateItem: (labels: unknown, platform: string, status: unknown, onChoose: () => void) => DerivedUpdateMenuItem;
  defaultUpdateLabels: unknown;
  helpLinks: HelpLinks;
  /** The desktop log directory (`logs/desktop` of the namespace). */
  logDirectory: string;
  log: (level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>) => void;
  /**
   * Receives status 0 from the shutdown routine and is also handed to the parent monitor. It is a
   * dependency so that a test can record the code instead of ending the process.
   */
  exit: (code: number) => void;
  onSignal: (signal: 'SIGINT' | 'SIGTERM', listener: () => void) => () => void;
  /**
   * Without one a new dispatcher is created. The control socket, the ready controls, the link
   * registration and the returned handle share that single instance, so a link takes the same path
   * from wherever it comes.
   */
  dispatcher?: InviteDeeplinkDispatcher;
  /**
   * When absent, the end of a child process is not reported.
   */
  onChildProcessGone?: (listener: (details: { type: string; reason: string; exitCode?: number | null }) => void) => void;
}

/**
 * Available once start-up is complete. Calling its shutdown joins a routine that is already
 * running instead of starting another.
 */
export interface DesktopMainHandle {
  shutdown: DesktopShutdown;
  dispatchInviteDeeplink(url: string | undefined): void;
}

/** Opens the companion app from the menu or the page; a failure is only logged. */
function createCompanionOpener(deps: DesktopMainDeps, access: ReturnType<typeof createDesktopApiSessionAccess>, apiFetch: (url: string, init?: RequestInit) => Promise<Response>): (parent: HostWindow | null) => void {
  const { platform, log } = deps;
  // Built once, when the opener is made, and reused for each opening. The optional settings are
  // spread in only when given, so an absent one is missing from the object rather than present as
  // undefined.
  const companionLauncher = deps.companionApp
    ? createVidurAzuzoLauncher({
        platform: platform.app.platform,
        arch: process.arch,
        dialogs: platform.dialogs,
        daemon: { refreshSession: () => access.refresh(), apiFetch },
        stateRoot: deps.companionApp.stateRoot,
        ...(deps.companionApp.metadataUrlOverride !== undefined ? { metadataUrlOverride: deps.companionApp.metadataUrlOverride } : {}),
        ...(deps.companionApp.fetch ? { fetch: deps.companionApp.fetch } : {}),
        run: runSystemCommand,
        log: (level, message, fields) => log(level, message, fields),
      })
    : null;
  // The launcher informs the user through its own dialogs, so its result is dropped here and only
  // a rejection travels on to the warning below.
  const openFromMenu: OpenVidurAzuzoFromMenu =
    deps.openVidurAzuzoFromMenu ?? (companionLauncher ? async (parent) => void (await companionLauncher.openVidurAzuzo(parent)) : openVidurAzuzoUnavailable);
  // Returns before the app has opened, so a menu click or a page request is not held up. The
  // rejection must be caught here, because no caller holds the promise.
  return (parent: HostWindow | null) =>
    void openFromMenu(parent).catch((error) => log('warn', 'vidurazuzo entry failed', { error: error instanceof Error ? error.message : String(error) }));
}

/** Starts the update checks when the updater is set to check by itself: the scheduler, and the prompt to delete old downloads. */
function startUpdateChecks(
  deps: DesktopMainDeps,
  options: DesktopMainOptions,
  made: { daemonBase: ReturnType<typeof resolveDaemonBaseUrl>; apiFetch: (url: string, init?: RequestInit) => Promise<Response>; shutdownAndExit: () => void; mainWindow: () => HostWindow | null },
): DesktopUpdaterScheduler | undefined {
  const { platform, log } = deps;
  const { config, shouldAutoCheck } = deps.updater;
  // Without both of these no timer is started and no prompt runs, and the shutdown routine skips
  // its scheduler step because the result is undefined.
  if (!config || !shouldAutoCheck) return undefined;
  const updateScheduler = createDesktopUpdaterScheduler({
    updater: deps.updater,
    backoffInitialMs: config.checkBackoffInitialMs,
    backoffMaxMs: config.checkBackoffMaxMs,
    initialDelayMs: config.checkInitialDelayMs,
    intervalMs: config.checkIntervalMs,
    startupSilentPayloadUpdate: {
      isEnabled: silentUpdatesAllowedByDaemon(made.daemonBase, made.apiFetch),
      requestQuit: made.shutdownAndExit,
      // Quitting stops the daemon's runs: the silent install asks first, as the renderer's install does.
      noActiveRuns: async () => (await checkUpdateRestartSafety(made.daemonBase, { fetch: made.apiFetch })).state === 'clear',
      ...(options.launcherStartConfirmed ? { startConfirmed: options.launcherStartConfirmed } : {}),
    },
    // The scheduler logs through the desktop's log; its stop message during shutdown arrives this
    // way too.
    log: (level, message, fields) => log(level, message, fields),
  });
  // The function was taken out of the updater above and would lose its `this`, hence the explicit
  // call. When it answers false the scheduler stays idle but is still returned, and the deletion
  // prompt below runs regardless.
  if (shouldAutoCheck.call(deps.updater)) updateScheduler.start();
  // Not awaited, since it may put a question to the user and start-up must not wait for the
  // answer. The parent window is read once, at this moment.
  void runUpdateDeletePrompt({
    layout: resolveDesktopUpdaterStoreLayout(config.downloadRoot),
    currentVersion: config.currentVersion,
    dialogs: platform.dialogs,
    parent: made.mainWindow(),
    log: (message, fields) => log('warn', message, fields),
  }).catch((error) => log('warn', 'desktop update delete prompt failed', { error: String(error) }));
  return updateScheduler;
}

/**
 * Resolves once the runtime exists and the quit triggers are wired. The order matters: switches
 * before readiness, the API session before anything that fetches, the socket and menu before the
 * runtime. Parts that start early reach later ones through variables read at the time of use. The
 * socket and the menu therefore see `runtime` as null at first, and the shutdown routine closes
 * whatever has been filled in when it starts.
 */
export async function runDesktopMain(deps: DesktopMainDeps, options: DesktopMainOptions = {}): Promise<DesktopMainHandle> {
  const { platform, log } = deps;
  // Attached before the first await, so errors thrown anywhere in the start-up below already pass
  // through it.
  attachDesktopProcessErrorFilter((level, message, fields) => log(level, message, fields));
  // Has to stand before the wait for readiness. Moved below it, the call would still return the
  // locale but would append no switch.
  const osLocale = applyDesktopEngineSwitches(platform.app);
  await platform.app.whenReady();
  // The version in the updater's configuration wins; an updater without one gives the version from
  // its snapshot.
  configureAboutPanel(platform.app, deps.updater.config?.currentVersion ?? deps.updater.snapshot().currentVersion);

  // The session stays in this process's memory; it never enters the environment children inherit.
  const access = createDesktopApiSessionAccess();
  const discoverSession = createApiSessionDiscovery(deps.runtime.endpoints.daemon, deps.request);
  // The refresh source must be set before the first refresh, which fetches the session through the
  // daemon's socket. The token check and the fetches below rely on that first result.
  access.setRefresh(() => discoverSession());
  await access.refresh();
  const apiFetch = (url: string, init?: RequestInit) => desktopApiFetch(access, url, init);
  const openCompanion = createCompanionOpener(deps, access, apiFetch);
  // The main window's partition (the default one) only: render windows and the design browser have their own.
  if ((access.lastToken() ?? '').trim() !== '') {
    // Installed only when the first refresh brought a token that is not blank. The rule refreshes
    // through the same access object, so it shares the session with apiFetch. It is in place
    // before the runtime is created, so the runtime's pages fall under it from their first
    // request.
    installApiHeaderRule(platform.sessions.defaultPartition(), { refreshSession: () => access.refresh(), discoverWebUrl: createSidecarUrlDiscovery(deps.request, deps.runtime.endpoints.web) });
  }

  // Made anew at each start, so the daemon has to be told the secret each time.
  const authSecret = new Uint8Array(randomBytes(32));
  const registerAuth = () => registerDesktopAuthWithDaemon(deps.request, deps.runtime.endpoints.daemon, authSecret);
  // A failed registration does not stop the start: the runtime receives registerAuth as well and
  // can repeat it with the same secret.
  if (!(await registerAuth())) {
    log('warn', '[morvantel desktop] initial import-token handshake with daemon did not complete; first folder-import attempt will lazily retry registration before failing');
  }

  const sessionFile = path.join(deps.logDirectory, SESSION_STATE_FILE);
  // Started before the runtime is created, so a crash during that creation is covered too.
  platform.crashReporter.start({ crashDumpsDirectory: path.join(deps.logDirectory, 'crashes') });
  // Runs beside the rest of start-up, so the file may be written after later steps have finished.
  void writeDesktopGpuInfo(path.join(deps.logDirectory, GPU_INFO_FILE), {
    appVersion: platform.app.getVersion(),
    platform: platform.app.platform,
    arch: process.arch,
    versions: deps.runtimeVersions ?? { shell: null, engine: null, runtime: process.versions.node },
    gpu: platform.gpu,
  });
  const version = platform.app.getVersion() || null;
  // Opens the record of this start and answers the earlier sessions that never got a clean end.
  // They are reported further down, where the daemon address and the report function exist.
  const unclean = await beginDesktopSession(sessionFile, randomUUID(), version, () => new Date());

  // Filled in one after another as start-up goes on. The closures below read these variables when
  // they run, so assigning one later is enough to make it part of the shutdown.
  let runtime: DesktopMainRuntime | null = null;
  let pendingUpdateDialog = false;
  let scheduler: DesktopUpdaterScheduler | undefined;
  let disposeMenu: (() => void) | undefined;
  let removeDiagnostics: (() => void) | undefined;
  let closeSocket: (() => Promise<void>) | undefined;
  // Created before the parts it closes, because the control socket needs a way to shut down from
  // its first message. If a shutdown starts while the runtime is still being created, `runtime` is
  // null, closeRuntime is undefined and that step is skipped, while the socket and the menu are
  // still closed.
  const shutdown = createDesktopShutdown(
    () => ({
      beforeShutdown: options.beforeShutdown,
      stopUpdateScheduler: scheduler ? (reason) => scheduler!.stop(reason) : undefined,
      disposeMenu,
      removeDiagnosticsHandler: removeDiagnostics,
      closeControlSocket: closeSocket,
      closeRuntime: runtime ? () => runtime!.close() : undefined,
      // Runs after the socket and the runtime have been closed, so a process that dies while
      // closing them still counts as an unclean end at the next start.
      markSessionClean: () => endDesktopSessionCleanly(sessionFile),
      // Raises "before-quit" once more. The routine is running by then, so the quit handler does
      // not prevent it and the app can go.
      quit: () => platform.app.quit(),
    }),
    { log: (message, error) => log('error', message, { error: error instanceof Error ? error.message : String(error) }), exit: deps.exit },
  );
  // Drops the promise on purpose: the socket, the runtime and the silent install only start the
  // shutdown and do not wait for it.
  const shutdownAndExit = () => void shutdown.shutdownAndExit();

  const web = createSidecarUrlDiscovery(deps.request, deps.runtime.endpoints.web);
  // One look-up shared by the menu, the diagnostics, the notices, the reports, the invitations and
  // the update checks, so they agree on the daemon's address.
  const daemonBase = resolveDaemonBaseUrl({
    discoverDaemonUrl: options.discoverDaemonUrl,
    daemon: createSidecarUrlDiscovery(deps.request, deps.runtime.endpoints.daemon),
    discoverWebUrl: options.discoverWebUrl,
    web,
  });
  const dispatcher = deps.dispatcher ?? createInviteDeeplinkDispatcher();

  log('info', '[morvantel desktop] starting desktop IPC server', { path: deps.runtime.ipc });
  // Opened before the runtime exists, so status requests are answered as idle during a slow start
  // and a shutdown request already works.
  const server = await startDesktopControlSocket(deps.createControlServer, deps.runtime.ipc, {
    // Read for each request, so the socket notices the runtime as soon as it is assigned, without
    // being told.
    getRuntime: () => runtime,
    updater: deps.updater,
    shutdownAndExit,
    dispatchInviteDeeplink: (url) => dispatcher.dispatch(url),
    onExternalShow: options.onExternalShow,
    log: (level, message, fields) => log(level, message, fields),
  });
  // From this assignment on the shutdown routine also closes the socket.
  closeSocket = () => server.close();
  log('info', '[morvantel desktop] desktop IPC server listening', { path: deps.runtime.ipc });

  const menu = installDesktopMenu({
    menus: platform.menus,
    shortcuts: platform.shortcuts,
    dialogs: platform.dialogs,
    shell: platform.shell,
    platform: platform.app.platform,
    appName: platform.app.getName(),
    updater: deps.updater,
    defaultUpdateLabels: deps.defaultUpdateLabels,
    deriveUpdateItem: deps.deriveUpdateItem,
    discoverDaemonUrl: daemonBase,
    apiFetch,
    // While there is no runtime there is no page to tell, so the change is dropped.
    broadcastAppConfigChanged: () => runtime?.broadcast(APP_CONFIG_CHANGED_IPC_CHANNEL),
    // Before the runtime exists the wish is kept as a single flag. Several clicks during a slow
    // start therefore open one dialog, right after the runtime is created.
    onOpenUpdateDialog: () => {
      if (runtime) runtime.openUpdateDialog('mac-app-menu');
      else pendingUpdateDialog = true;
    },
    onOpenVidurAzuzo: () => openCompanion(runtime?.mainWindow() ?? null),
    onExportDiagnostics: () => exportDiagnosticsToFile({ platform, discoverDaemonBaseUrl: daemonBase, apiFetch, log: (message, error) => log('warn', message, { error: String(error) }) }, runtime?.mainWindow() ?? null),
    helpLinks: deps.helpLinks,
    log: (message, fields) => log('warn', message, fields),
  });
  disposeMenu = () => menu.dispose();

  log('info', '[morvantel desktop] creating desktop runtime');
  // The socket and the menu switch over at this assignment. A rejection leaves this function
  // before the quit triggers below are wired.
  runtime = await deps.createRuntime({
    authSecret,
    discoverUrl: options.discoverWebUrl ?? web,
    discoverDaemonUrl: options.discoverDaemonUrl,
    registerDesktopAuthWithDaemon: registerAuth,
    rendererLogPath: path.join(deps.logDirectory, 'renderer.log'),
    onRevealed: () => void markDesktopSessionRunning(sessionFile),
    // Needs the menu, which is one reason why the menu is installed before the runtime.
    onUpdateMenuLabels: (labels) => menu.setUpdateLabels(labels),
    requestQuit: shutdownAndExit,
    windowTitle: options.windowTitle,
    osLocale,
    apiFetch,
    openCompanionApp: openCompanion,
  });
  // A constant that is known not to be null. Inside closures the type checker cannot keep that
  // knowledge for `runtime`, which is declared with let.
  const created = runtime;
  if (pendingUpdateDialog) {
    pendingUpdateDialog = false;
    created.openUpdateDialog('mac-app-menu');
  }
  log('info', '[morvantel desktop] desktop runtime created');

  const showMain = () => created.showMainWindow();
  options.onDesktopReady?.({
    dispatchInviteDeeplink: (url) => dispatcher.dispatch(url),
    // The callback runs inside a promise chain, so a synchronous throw is caught like a rejection.
    // Showing the window sits in the finally step and therefore happens after the callback,
    // whether it succeeded or not.
    show: () => {
      void Promise.resolve()
        .then(() => options.onExternalShow?.())
        .catch((error) => log('warn', 'desktop external SHOW callback failed', { error: String(error) }))
        .finally(showMain);
    },
  });

  // A turn that ends or waits while the window is not in front is told as a system notification.
  const notices = followRunNotices({
    notifications: platform.notifications,
    mainWindow: () => created.mainWindow(),
    showMain,
    discoverDaemonBaseUrl: daemonBase,
    apiFetch,
    log: (message, fields) => log('warn', `[morvantel desktop] ${message}`, fields),
  });
  // Stops with the first quit request, even the one that is held back while the routine runs. When
  // the shutdown begins elsewhere, for example with a signal, it stops at the routine's own quit.
  platform.app.on('before-quit', () => notices.stop());

  const report = (event: string, properties: Record<string, unknown>) => reportDesktopObservabilityEvent(daemonBase, apiFetch, event, properties);
  if (unclean.length > 0) {
    log('warn', '[morvantel desktop] prior session(s) ended abnormally (no clean shutdown)', { count: unclean.length });
    // Not awaited: reporting goes through the daemon and must not delay the rest of the start.
    void reportPriorDesktopUncleanExits(unclean, version, sessionFile, report);
  }
  deps.onChildProcessGone?.((details) => reportChildProcessGone(details, report, (level, message, fields) => log(level, message, fields)));
  // The remover is kept for the shutdown routine, which calls it after the menu has been disposed
  // of.
  removeDiagnostics = registerDesktopDiagnosticsIpc(platform.ipc, { platform, discoverDaemonBaseUrl: daemonBase, apiFetch, log: (message, error) => log('warn', message, { error: String(error) }) });

  // The first call builds the registration and the second puts it into effect. It comes after the
  // runtime's creation because focus shows the main window.
  createInviteDeeplinkRegistration(platform.app, dispatcher)({
    resolveDaemonBaseUrl: daemonBase,
    apiFetch,
    focus: showMain,
    onCompleted: (outcome) => log('info', '[morvantel desktop] invite deeplink continuation completed', { ...outcome }),
    protocolClientPath: options.inviteProtocolClientPath,
  });

  // Assigned last of the variables the shutdown reads. It stays undefined when the updater does
  // not schedule checks.
  scheduler = startUpdateChecks(deps, options, { daemonBase, apiFetch, shutdownAndExit, mainWindow: () => created.mainWindow() });
  // Gets the routine and the exit function separately. The shared promise makes the loss of the
  // parent join a shutdown that is already running.
  attachParentMonitor(deps.parentPid, () => shutdown.shutdown(), { isAlive: isProcessAlive, exit: deps.exit });

  // Wired when the steps above are filled in, so a quit from here on closes everything the
  // start-up opened. The returned remover is not kept: the handlers stay for the life of the
  // process.
  installQuitHandling(
    {
      onBeforeQuit: (listener) => platform.app.on('before-quit', listener),
      onWindowAllClosed: (listener) => platform.app.on('window-all-closed', listener),
      onSignal: deps.onSignal,
    },
    shutdown,
  );
  // On macOS this is raised when the user clicks the dock icon, among other things, and it brings
  // the main window up again.
  platform.app.on('activate', showMain);
  return { shutdown, dispatchInviteDeeplink: (url) => dispatcher.dispatch(url) };
}
