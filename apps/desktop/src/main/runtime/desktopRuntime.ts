// The desktop runtime: the main window and everything that happens to it once the sidecars are
// up. It finds the web interface's address and loads it, reloads it when the address changes or
// the renderer fails, reveals the window in the splash's place once the page marks itself
// mounted, keeps navigation inside the app, keeps the page's console, and answers the renderer's
// messages. The control socket, the menu and the shutdown use the handle it returns.
import fs from 'node:fs';
import path from 'node:path';
import type { HostWindow, IpcSender, NativeAppearance, ShellPlatform } from '../../platform/shellPlatform.js';
import { DEFAULT_TRAY_MENU_LABELS, createAppTray, isCloseToTraySupported, type AppTrayHandle, type TrayMenuLabels } from '../appTray.js';
import { appIconPathCandidates, resolveAppIconPath } from '../appIcon.js';
import { isAutoLaunchSupported, readAutoLaunch, writeAutoLaunch } from '../autoLaunch.js';
import { createAutoLaunchDeps, type AutoLaunchEnvironment } from '../autoLaunchDeps.js';
import { runSystemCommand, type CommandRunner } from '../commandRunner.js';
import { parseCloseBehaviorOptions, readDesktopPreferences, writeDesktopPreferences, type DesktopPreferences } from '../desktopPreferences.js';
import { type DesktopExports, registerPrintPdfChannel } from '@morvantel/export-render';
import { createMailtoDeps, openFirstPartyMailto } from '../mailtoLinks.js';
import { openValidatedDirectory } from '../openDirectory.js';
import { setSplashStage } from '../splash/splashWindow.js';
import { resolveInitialWindowGeometry } from '../splash/windowGeometry.js';
import type { ChromeEnvironment } from '../windowChrome.js';
import {
  fetchResolvedProjectDir,
  isOpenPathAllowedForProject,
  mintImportToken,
  pickAndImportFolder,
  pickAndReplaceWorkingDir,
  projectIdProblem,
  showDirectoryPickerForSender,
  validateExistingDirectory,
  type DaemonFetch,
  type FolderImportOptions,
  type FolderPostInput,
} from './projectFolders.js';
import { osLocaleArgument, platformArgument, UPDATER_OPEN_DIALOG_EVENT, UPDATER_STATUS_EVENT } from './rendererBridge.js';
import { RendererCrashLoopBreaker, createRendererCrashHtml, isFirstPartyMailtoUrl, reportRendererCrash } from './rendererCrash.js';
import { DESIGN_BROWSER_PARTITION, registerRendererHandlers, type Answer, type CaptureClip } from './rendererHandlers.js';
import { systemClock, type RuntimeClock } from './runtimeClock.js';
import { checkUpdateRestartSafety, parseDesktopUpdateMenuLabels, parseUpdateActionRequest, unavailableUpdaterStatus, updateRestartSafetyError, type DesktopUpdateMenuLabels, type DesktopUpdateStatus, type DesktopUpdater } from './updateActions.js';
import { createDesktopPetWindow, hideWindowExitingFullscreen, isHttpUrl, installNonMacWindowChromeCssHook, installWindowChromeCssHook, petPageUrl, windowChromeOptions } from './windowHooks.js';

export const PENDING_POLL_MS = 120;
export const RUNNING_POLL_MS = 2000;
export const MIN_SPLASH_MS = 2000;
export const WEB_MOUNT_POLL_MS = 80;
export const WEB_MOUNT_REVEAL_TIMEOUT_MS = 15_000;
export const MAX_CONSOLE_ENTRIES = 200;
export { DESIGN_BROWSER_PARTITION };

const MOUNTED_TEST = `document.documentElement.getAttribute('data-mv-app-mounted') === '1'`;

export interface DesktopRuntimeOptions {
  platform: ShellPlatform;
  desktopAuthSecret?: Uint8Array;
  discoverUrl: () => Promise<string | null | undefined>;
  discoverDaemonUrl?: () => Promise<string | null | undefined>;
  osLocale?: string;
  bridgeScriptPath?: string;
  registerDesktopAuthWithDaemon?: () => Promise<boolean>;
  rendererLogPath?: string;
  onRevealed?: () => void;
  onUpdateMenuLabels?: (labels: DesktopUpdateMenuLabels) => void;
  requestQuit?: () => void;
  splashWindow?: HostWindow | null;
  splashStartedAt?: number;
  updater?: DesktopUpdater;
  /** Opens the companion knowledge app with the main window as parent; not waited for. */
  openCompanionApp?: (parent: HostWindow | null) => void;
  windowTitle?: string;
  /** Every call to the daemon's API: the desktop's daemon fetch (bearer added, no redirects). */
  daemonFetch?: DaemonFetch;
  /** The export operations behind `exportPdf`, `renderSlides`, `exportArtifact` and print. */
  exports?: DesktopExports;
  /** The desktop preferences file; without it the close behaviour is kept in memory only. */
  preferencesPath?: string;
  /** Environment values the entry point read: home, XDG and AppImage, the session type. */
  environment?: AutoLaunchEnvironment & ChromeEnvironment;
  /** The operating system's release text. */
  osRelease?: string;
  execFile?: CommandRunner;
  /** The desktop main module's file URL, for the app icon lookup. */
  moduleUrl?: string;
  clock?: RuntimeClock;
  log?: (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;
}

export interface ConsoleEntry {
  level: string;
  text: string;
  timestamp: string;
}

export interface DesktopRuntimeStatus {
  pid: number;
  state: 'running' | 'unknown';
  title: string | null;
  updatedAt: string;
  url: string | null;
  windowVisible: boolean;
}

export interface DesktopRuntimeHandle {
  click(input: { selector: string }): Promise<{ found: boolean; clicked: boolean }>;
  close(): Promise<void>;
  console(): ConsoleEntry[];
  eval(input: { expression: string }): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  exportArtifact: DesktopExports['exportArtifact'];
  exportPdf: DesktopExports['exportPdf'];
  mainWindow(): HostWindow | null;
  openUpdateDialog(input: { source: string }): void;
  renderSlides: DesktopExports['renderSlides'];
  screenshot(input: { path: string }): Promise<{ path: string }>;
  show(): void;
  status(): DesktopRuntimeStatus;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameOrigin(a: string, b: string | null): boolean {
  if (!b) return false;
  try {
    const origin = new URL(a).origin;
    return origin !== 'null' && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Addresses an embedded design-browser view may show: web pages and the blank page. */
export function isAllowedEmbeddedBrowserUrl(url: string): boolean {
  return url === 'about:blank' || isHttpUrl(url);
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * Only web and mail addresses go to the system's handler: the page relays links out of
 * agent-written artifacts, and other schemes (file:, custom app schemes) start local programs.
 */
export function isOpenableExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

// The framework's numeric console levels: verbose, info, warning, error.
const CONSOLE_LEVELS = ['debug', 'info', 'warn', 'error'];

function consoleLevelName(level: unknown): string {
  if (typeof level === 'number') return CONSOLE_LEVELS[level] ?? 'log';
  if (typeof level === 'string' && level !== '') return level;
  return 'log';
}

export async function createDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntimeHandle> {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((level, text, details) => console[level](`[morvantel desktop] ${text}`, details ?? ''));
  const daemonFetch: DaemonFetch = options.daemonFetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' }));
  const environment = options.environment ?? { homeDir: platform.app.getPath('home') };
  const osPlatform = platform.app.platform;
  const bridgeArguments = [...osLocaleArgument(options.osLocale), platformArgument(osPlatform)];

  let stopped = false;
  let revealed = false;
  let revealing = false;
  let rendererFailed = false;
  let currentUrl: string | null = null;
  let pendingUrl: string | null = null;
  let petUrl: string | null = null;
  let pollTimer: unknown = null;
  let recoveryAttempts = 0;
  let heldUpdateDialog: { source: string } | null = null;
  let splash = options.splashWindow ?? null;
  let tray: AppTrayHandle | undefined;
  const consoleEntries: ConsoleEntry[] = [];
  const breaker = new RendererCrashLoopBreaker();
  const preferencesPath = options.preferencesPath;
  let preferences: DesktopPreferences = preferencesPath ? readDesktopPreferences(preferencesPath) : { closeToTray: false, schemaVersion: 1, trayMenuLabels: null };
  let closeToTray = preferences.closeToTray && isCloseToTraySupported(osPlatform);

  const discoverDaemonBase = async (): Promise<string | null> => {
    const daemon = options.discoverDaemonUrl ? await options.discoverDaemonUrl().catch(() => null) : null;
    if (daemon) return daemon;
    return (await options.discoverUrl().catch(() => null)) ?? null;
  };

  const geometry = resolveInitialWindowGeometry(platform.screen.primaryDisplay().workArea);
  const main = platform.createWindow({
    ...geometry,
    show: false,
    title: options.windowTitle ?? 'Morvantel',
    ...windowChromeOptions(osPlatform, environment),
    web: { preloadPath: options.bridgeScriptPath, additionalArguments: bridgeArguments, webviewTag: true },
  });
  const mainWindow = (): HostWindow | null => (main.isDestroyed() ? null : main);
  const pet: HostWindow = createDesktopPetWindow(platform, {
    bridgeScriptPath: options.bridgeScriptPath,
    additionalArguments: bridgeArguments,
    mainUrl: () => currentUrl,
    openExternal: (url) => void platform.shell.openExternal(url).catch(() => undefined),
  });
  const hookLog = (text: string, details?: Record<string, unknown>): void => log('warn', text, details);
  installWindowChromeCssHook(main, osPlatform, hookLog);
  installNonMacWindowChromeCssHook(main, osPlatform, environment, (text, details) => log('info', text, details));

  // ----- navigation guard and embedded views
  const mailtoDeps = createMailtoDeps(osPlatform, (url) => platform.shell.openExternal(url), options.execFile ?? runSystemCommand);
  main.on('will-navigate', (event) => {
    const target = event.url;
    if (target.startsWith('mailto:') && isFirstPartyMailtoUrl(target)) {
      event.preventDefault();
      void openFirstPartyMailto(target, mailtoDeps);
      return;
    }
    if (!isHttpUrl(target) || target === currentUrl) return;
    if (sameOrigin(target, currentUrl)) return;
    event.preventDefault();
    void platform.shell.openExternal(target).catch(() => undefined);
  });
  main.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) void platform.shell.openExternal(url).catch(() => undefined);
    return 'deny';
  });
  main.on('will-attach-webview', (event) => {
    if (!isAllowedEmbeddedBrowserUrl(event.src) || event.partition !== DESIGN_BROWSER_PARTITION) {
      event.preventDefault();
      return;
    }
    delete event.webPreferences.preload;
    event.webPreferences.contextIsolation = true;
    event.webPreferences.sandbox = true;
    event.webPreferences.nodeIntegration = false;
  });

  // ----- console
  let logFolderReady = false;
  const appendRendererLog = (entry: ConsoleEntry): void => {
    const logPath = options.rendererLogPath;
    if (!logPath || (entry.level !== 'error' && entry.level !== 'warn')) return;
    try {
      if (!logFolderReady) {
        fs.mkdirSync(path.dirname(logPath), { recursive: true });
        logFolderReady = true;
      }
      fs.appendFileSync(logPath, `${JSON.stringify({ timestamp: entry.timestamp, level: entry.level, text: entry.text })}\n`);
    } catch (error) {
      log('warn', 'desktop renderer log append failed', { error: message(error) });
    }
  };
  main.on('console-message', (console) => {
    const entry: ConsoleEntry = { level: consoleLevelName(console.level), text: typeof console.message === 'string' ? console.message : '', timestamp: new Date(clock.now()).toISOString() };
    consoleEntries.push(entry);
    if (consoleEntries.length > MAX_CONSOLE_ENTRIES) consoleEntries.splice(0, consoleEntries.length - MAX_CONSOLE_ENTRIES);
    appendRendererLog(entry);
  });

  // ----- reveal
  const revealMainWindow = (): void => {
    if (revealed || main.isDestroyed()) return;
    revealed = true;
    main.setWindowButtonVisibility(true);
    if (splash && !splash.isDestroyed()) main.setBounds(splash.getBounds());
    main.show();
    main.focus();
    ensureWindowVisible(main);
    if (heldUpdateDialog) {
      main.send(UPDATER_OPEN_DIALOG_EVENT, heldUpdateDialog);
      heldUpdateDialog = null;
    }
    if (splash && !splash.isDestroyed()) splash.close();
    splash = null;
    try {
      options.onRevealed?.();
    } catch {
      // The main process's bookkeeping must not stop the reveal.
    }
  };
  const ensureWindowVisible = (window: HostWindow): void => {
    const bounds = window.getBounds();
    const onScreen = platform.screen.allDisplays().some(({ workArea }) => bounds.x < workArea.x + workArea.width && bounds.x + bounds.width > workArea.x && bounds.y < workArea.y + workArea.height && bounds.y + bounds.height > workArea.y);
    if (!onScreen) window.setBounds({ ...resolveInitialWindowGeometry(platform.screen.primaryDisplay().workArea) });
  };
  const isMounted = async (): Promise<boolean> => {
    try {
      return (await main.executeJavaScript<boolean>(MOUNTED_TEST, true)) === true;
    } catch {
      return false;
    }
  };
  const startReveal = async (): Promise<void> => {
    if (revealing || revealed) return;
    revealing = true;
    setSplashStage(splash, 'workspace');
    const began = clock.now();
    while (clock.now() - began < WEB_MOUNT_REVEAL_TIMEOUT_MS && !stopped && !main.isDestroyed()) {
      if (await isMounted()) break;
      await clock.sleep(WEB_MOUNT_POLL_MS);
    }
    setSplashStage(splash, 'finishing');
    if (options.splashStartedAt !== undefined) {
      const rest = MIN_SPLASH_MS - (clock.now() - options.splashStartedAt);
      if (rest > 0) await clock.sleep(rest);
    }
    if (stopped) return;
    revealMainWindow();
  };

  // ----- crash handling
  const report = (properties: Parameters<typeof reportRendererCrash>[2]): void => {
    void reportRendererCrash(discoverDaemonBase, daemonFetch, properties);
  };
  const showRendererCrashScreen = (reason: string, exitCode: number | null): void => {
    if (stopped || main.isDestroyed()) return;
    currentUrl = null;
    pendingUrl = null;
    const page = createRendererCrashHtml({ appVersion: platform.app.getVersion(), platform: osPlatform, osVersion: options.osRelease ?? '', reason, exitCode });
    main.loadURL(page).catch(() => undefined);
    revealMainWindow();
  };
  main.on('render-process-gone', ({ reason, exitCode }) => {
    const destroyed = main.isDestroyed();
    log('error', 'desktop renderer process gone', { reason, exitCode, url: destroyed ? null : main.currentUrl() });
    if (destroyed) return;
    const outcome = reason === 'clean-exit' ? { tripped: false, justOpened: false, suppressTelemetry: breaker.isOpen() } : breaker.recordCrash(clock.now());
    if (!outcome.suppressTelemetry) report({ reason, exitCode, loopTripped: outcome.tripped });
    if (reason === 'clean-exit') return;
    if (breaker.isOpen()) {
      if (outcome.justOpened) {
        log('warn', 'desktop renderer crash loop breaker open; parking until the cool-down', { reason });
        showRendererCrashScreen(reason, exitCode);
      }
      return;
    }
    rendererFailed = true;
  });

  // ----- poll loop
  const schedule = (ms: number): void => {
    if (stopped) return;
    pollTimer = clock.setTimer(() => {
      pollTimer = null;
      void tick();
    }, ms);
  };
  const tick = async (): Promise<void> => {
    if (stopped || main.isDestroyed()) return;
    if (breaker.isOpen()) {
      if (!breaker.rearmIfCooledDown(clock.now())) {
        schedule(RUNNING_POLL_MS);
        return;
      }
      recoveryAttempts += 1;
      log('info', 'desktop renderer crash loop breaker re-armed; reloading', { attempt: recoveryAttempts });
      report({ reason: 'recovery-attempt', exitCode: null, recoveryAttempt: recoveryAttempts });
      rendererFailed = true;
    }
    try {
      const url = await options.discoverUrl();
      if (stopped || main.isDestroyed()) return;
      if (url && (url !== currentUrl || rendererFailed)) {
        pendingUrl = url;
        rendererFailed = false;
        log('info', 'desktop web load', { from: currentUrl, to: url });
        await main.loadURL(url);
        log('info', 'desktop web loaded', { url });
        currentUrl = url;
        pendingUrl = null;
        const nextPet = petPageUrl(url);
        if (nextPet && !pet.isDestroyed() && nextPet !== petUrl) {
          petUrl = nextPet;
          pet.loadURL(nextPet).catch((error: unknown) => log('warn', 'desktop pet load failed', { error: message(error) }));
        }
        if (!revealed) void startReveal();
        else main.setWindowButtonVisibility(true);
      } else if (!url) {
        pendingUrl = null;
      }
      schedule(currentUrl === null || rendererFailed ? PENDING_POLL_MS : RUNNING_POLL_MS);
    } catch (error) {
      pendingUrl = null;
      log('warn', 'desktop web discovery failed', { error: message(error) });
      schedule(PENDING_POLL_MS);
    }
  };

  // ----- tray and close behaviour
  const show = (): void => {
    if (main.isDestroyed()) return;
    main.show();
    main.focus();
  };
  let iconPath: string | undefined;
  const desktopIconPath = (): string => {
    if (iconPath === undefined) {
      const inputs = { moduleUrl: options.moduleUrl ?? import.meta.url, resourcesPath: platform.app.resourcesPath, exists: (file: string) => fs.existsSync(file) };
      iconPath = resolveAppIconPath(inputs);
      if (!fs.existsSync(iconPath)) log('warn', 'app icon not found on disk', { candidates: appIconPathCandidates(inputs) });
    }
    return iconPath;
  };
  const reconcileTray = (enabled: boolean, labels: TrayMenuLabels): { ok: true } | { ok: false; reason: string } => {
    if (!enabled) {
      tray?.destroy();
      tray = undefined;
      return { ok: true };
    }
    if (tray) {
      tray.setLabels(labels);
      return { ok: true };
    }
    tray = createAppTray({
      createTray: (file) => {
        const image = platform.images.createFromPath(file);
        if (image.isEmpty()) return undefined;
        const size = osPlatform === 'linux' ? 32 : 16;
        return platform.trays.createTray(image.resize({ width: size, height: size }));
      },
      iconPath: desktopIconPath(),
      labels,
      buildMenu: (items) => platform.menus.buildMenu(items),
      onOpen: show,
      onQuit: () => (options.requestQuit ? options.requestQuit() : platform.app.quit()),
      toolTip: options.windowTitle ?? 'Morvantel',
    });
    return tray ? { ok: true } : { ok: false, reason: 'the tray icon could not be created from the app icon' };
  };
  if (closeToTray && !reconcileTray(true, preferences.trayMenuLabels ?? DEFAULT_TRAY_MENU_LABELS).ok) closeToTray = false;

  // A closed main window is hidden where the app stays reachable: from the dock on macOS, from
  // the tray elsewhere. Without a tray a hidden window would leave a running app with no window
  // and no way back to it, so there the close quits the app instead.
  main.on('close', (event) => {
    if (stopped) return;
    if (osPlatform !== 'darwin' && !closeToTray && options.requestQuit) {
      event.preventDefault();
      options.requestQuit();
      return;
    }
    event.preventDefault();
    hideWindowExitingFullscreen({
      hide: () => main.hide(),
      isFullScreen: () => main.isFullScreen(),
      isSimpleFullScreen: () => main.isSimpleFullScreen(),
      // The platform reports only a finished entry into full screen, never its start.
      isEnteringFullscreen: () => false,
      setFullScreen: (on) => main.setFullScreen(on),
      setSimpleFullScreen: (on) => main.setSimpleFullScreen(on),
      once: (name, listener) => main.once(name, listener),
    });
  });

  // ----- updater
  const updaterStatus = async (): Promise<DesktopUpdateStatus> => (options.updater ? options.updater.status() : unavailableUpdaterStatus(osPlatform));
  const pushStatus = (status: unknown): void => {
    if (!main.isDestroyed()) main.send(UPDATER_STATUS_EVENT, status);
  };
  const unsubscribeUpdater = options.updater?.subscribe(pushStatus);
  const guardedUpdaterStatus = async (raw: unknown): Promise<DesktopUpdateStatus | null> => {
    const request = parseUpdateActionRequest(raw);
    if (request.force) return null;
    const safety = await checkUpdateRestartSafety(discoverDaemonBase, { fetch: daemonFetch });
    if (safety.state === 'clear') return null;
    return { ...(await updaterStatus()), error: updateRestartSafetyError(safety) };
  };

  // ----- folders
  const folderInput = (baseDir: string, daemonBaseUrl: string): FolderPostInput => ({
    daemonBaseUrl,
    baseDir,
    secret: options.desktopAuthSecret!,
    registerDesktopAuth: options.registerDesktopAuthWithDaemon,
    fetch: daemonFetch,
  });
  const pick = async (sender: IpcSender): Promise<string | Answer> => {
    const parent = sender.window ?? platform.allWindows().find((window) => window.isFocused()) ?? null;
    const picked = await showDirectoryPickerForSender(platform.dialogs, parent);
    if (picked === null) return { ok: false, canceled: true };
    if (typeof picked !== 'string') return { ok: false, reason: 'picker returned an empty path' };
    return picked;
  };

  const autoLaunchDeps = (): ReturnType<typeof createAutoLaunchDeps> => createAutoLaunchDeps({ platform: osPlatform, executablePath: platform.app.executablePath, loginItems: platform.loginItems }, environment);

  const removeHandlers = registerRendererHandlers(platform.ipc, {
    mainWindow,
    petWindow: () => (pet.isDestroyed() ? null : pet),
    pickAndImport: async (sender, init) => {
      if (!options.desktopAuthSecret) return { ok: false, reason: 'desktop auth secret not registered' };
      const base = await discoverDaemonBase();
      if (!base) return { ok: false, reason: 'daemon API URL not available' };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      return pickAndImportFolder(folderInput(picked, base), isRecord(init) ? (init as FolderImportOptions) : null);
    },
    pickAndReplaceWorkingDir: async (sender, request) => {
      if (!options.desktopAuthSecret) return { ok: false, reason: 'desktop auth secret not registered' };
      const projectId = isRecord(request) ? request.projectId : undefined;
      if (typeof projectId !== 'string') return { ok: false, reason: 'project id is required' };
      const base = await discoverDaemonBase();
      if (!base) return { ok: false, reason: 'daemon API URL not available' };
      // Refused before the picker opens and before anything is sent.
      const problem = projectIdProblem(projectId);
      if (problem) return { ok: false, reason: problem };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      return pickAndReplaceWorkingDir(folderInput(picked, base), projectId);
    },
    pickWorkingDir: async (sender) => {
      const secret = options.desktopAuthSecret;
      if (!secret) return { ok: false, reason: 'desktop auth secret not registered' };
      const picked = await pick(sender);
      if (typeof picked !== 'string') return picked;
      if (options.registerDesktopAuthWithDaemon && !(await options.registerDesktopAuthWithDaemon().catch(() => false))) {
        return { ok: false, reason: 'desktop auth handshake with the daemon failed; please retry' };
      }
      return { ok: true, baseDir: picked, token: mintImportToken(secret, picked) };
    },
    openProjectPath: async (projectId) => {
      const base = await discoverDaemonBase();
      if (!base) return 'open-path: daemon API URL not available';
      const context = await fetchResolvedProjectDir(daemonFetch, base, projectId);
      if (!context.ok) return `open-path: ${context.reason}`;
      const allowed = isOpenPathAllowedForProject(context);
      if (!allowed.ok) return `open-path: ${allowed.reason}`;
      const folder = validateExistingDirectory(context.resolvedDir);
      if (!folder.ok) return `open-path: ${folder.reason}`;
      try {
        return await openValidatedDirectory(folder.resolved, { release: options.osRelease ?? '', execFile: options.execFile ?? runSystemCommand, openPath: (file) => platform.shell.openPath(file) });
      } catch (error) {
        return message(error);
      }
    },
    openExternal: async (url) => {
      if (!isOpenableExternalUrl(url)) return false;
      try {
        await platform.shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    clearDesignBrowserData: (kinds) => platform.sessions.fromPartition(DESIGN_BROWSER_PARTITION).clearStorageData(kinds),
    capturePage: async (clip: CaptureClip | null) => {
      const bitmap = await main.capturePage(clip ?? undefined);
      const png = await platform.images.codec.encodePng(bitmap);
      return { ok: true, dataUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}`, w: bitmap.width, h: bitmap.height };
    },
    updater: (action) => (options.updater ? options.updater.handle(action) : Promise.resolve(unavailableUpdaterStatus(osPlatform))),
    installUpdate: async (request) => {
      const blocked = await guardedUpdaterStatus(request);
      if (blocked) return blocked;
      const status = options.updater ? await options.updater.handle('install') : unavailableUpdaterStatus(osPlatform);
      pushStatus(status);
      return status;
    },
    quitForUpdate: async (request) => {
      const blocked = await guardedUpdaterStatus(request);
      if (blocked?.error) return { ok: false, reason: blocked.error.code, details: blocked.error.details };
      const status = await updaterStatus();
      if (status.installResult === undefined || status.installResult === null) return { ok: false, reason: 'installer has not been opened' };
      const quit = options.requestQuit;
      if (!quit) return { ok: false, reason: 'desktop quit is not available' };
      setImmediate(quit);
      return { ok: true };
    },
    setUpdateMenuLabels: (raw) => {
      const labels = parseDesktopUpdateMenuLabels(raw);
      if (!labels) return { ok: false, reason: 'invalid update menu labels' };
      options.onUpdateMenuLabels?.(labels);
      return { ok: true };
    },
    autoLaunchGet: () => (isAutoLaunchSupported(osPlatform) ? readAutoLaunch(autoLaunchDeps()) : { enabled: false, supported: false }),
    autoLaunchSet: (enabled) => writeAutoLaunch(enabled, autoLaunchDeps()),
    closeBehaviorGet: () => ({ ok: true, enabled: closeToTray, supported: isCloseToTraySupported(osPlatform), labels: preferences.trayMenuLabels }),
    closeBehaviorSet: (raw) => {
      const parsed = parseCloseBehaviorOptions(raw);
      if (!parsed) return { ok: false, reason: 'invalid close-behaviour options' };
      if (!isCloseToTraySupported(osPlatform)) return { ok: false, reason: `keeping the app running after close is not available on ${osPlatform}` };
      const labels = parsed.labels ?? preferences.trayMenuLabels ?? { ...DEFAULT_TRAY_MENU_LABELS };
      const reconciled = reconcileTray(parsed.enabled, labels);
      if (!reconciled.ok) return reconciled;
      closeToTray = parsed.enabled;
      preferences = { closeToTray: parsed.enabled, schemaVersion: preferences.schemaVersion, trayMenuLabels: labels };
      if (preferencesPath) writeDesktopPreferences(preferencesPath, preferences);
      return { ok: true };
    },
    setTheme: (theme) => {
      if (theme === 'light' || theme === 'dark' || theme === 'system') platform.app.setNativeAppearance(theme as NativeAppearance);
    },
    revealWindow: () => revealMainWindow(),
    setPetVisible: (visible) => {
      if (pet.isDestroyed()) return;
      if (visible) pet.showInactive();
      else pet.hide();
    },
    openCompanionApp: () => (options.openCompanionApp ? options.openCompanionApp(mainWindow()) : log('info', 'the companion knowledge app is not available in this build')),
  });
  const exports = options.exports;
  if (exports) registerPrintPdfChannel(platform.ipc, exports);

  const noExports = (): never => {
    throw new Error('desktop exports are not available');
  };

  schedule(0);

  return {
    status: () => {
      const alive = !main.isDestroyed();
      return {
        pid: process.pid,
        state: alive ? 'running' : 'unknown',
        title: alive ? main.getTitle() : null,
        updatedAt: new Date(clock.now()).toISOString(),
        url: pendingUrl ?? currentUrl,
        windowVisible: alive && main.isVisible(),
      };
    },
    eval: async ({ expression }) => {
      if (main.isDestroyed()) return { ok: false, error: 'desktop window is destroyed' };
      const preview = expression.length > 120 ? `${expression.slice(0, 120)}...` : expression;
      const pageUrl = main.currentUrl();
      log('info', 'desktop eval', { length: expression.length, preview, url: pendingUrl ?? currentUrl, pageUrl });
      const started = clock.now();
      try {
        const value = await main.executeJavaScript(expression, true);
        log('info', 'desktop eval done', { durationMs: clock.now() - started, type: typeof value, url: pendingUrl ?? currentUrl, pageUrl });
        return { ok: true, value };
      } catch (error) {
        log('error', 'desktop eval failed', { durationMs: clock.now() - started, error: message(error), url: pendingUrl ?? currentUrl, pageUrl });
        return { ok: false, error: message(error) };
      }
    },
    click: async ({ selector }) => {
      if (main.isDestroyed()) return { found: false, clicked: false };
      const found = await main.executeJavaScript<boolean>(`(() => { const element = document.querySelector(${JSON.stringify(String(selector))}); if (!element) return false; if (typeof element.click === 'function') element.click(); return true; })()`, true);
      return found === true ? { found: true, clicked: true } : { found: false, clicked: false };
    },
    screenshot: async ({ path: target }) => {
      if (main.isDestroyed()) throw new Error('desktop window is destroyed');
      const output = path.resolve(target);
      const png = await platform.images.codec.encodePng(await main.capturePage());
      fs.mkdirSync(path.dirname(output), { recursive: true });
      fs.writeFileSync(output, png);
      return { path: output };
    },
    console: () => consoleEntries.map((entry) => ({ ...entry })),
    show,
    mainWindow,
    openUpdateDialog: ({ source }) => {
      const request = { source };
      if (!revealed) {
        heldUpdateDialog = request;
        return;
      }
      if (!main.isDestroyed()) main.send(UPDATER_OPEN_DIALOG_EVENT, request);
    },
    exportPdf: (input, job) => (exports ? exports.exportPdf(input, job) : noExports()),
    renderSlides: (input, job) => (exports ? exports.renderSlides(input, job) : noExports()),
    exportArtifact: (input, job) => (exports ? exports.exportArtifact(input, job) : noExports()),
    close: async () => {
      if (stopped) return;
      stopped = true;
      if (pollTimer !== null) clock.clearTimer(pollTimer);
      pollTimer = null;
      unsubscribeUpdater?.();
      removeHandlers();
      if (exports) platform.ipc.removeHandler('mv:print-pdf');
      tray?.destroy();
      tray = undefined;
      if (splash && !splash.isDestroyed()) splash.close();
      if (!pet.isDestroyed()) pet.close();
      if (!main.isDestroyed()) main.close();
    },
  };
}
