// The desktop runtime: the main window and everything that happens to it once the sidecars are
// up, put together from one module per concern: where the window may navigate
// (windowNavigation), its console (rendererConsole), its reveal in the splash's place
// (windowReveal), keeping the web interface loaded through crashes (webPageLoader), what a close
// does and the tray (closeBehaviour), the answers to the renderer's messages (rendererMessages)
// and what the control socket does with the window (windowControl). The control socket, the menu
// and the shutdown use the handle it returns.
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import type { AutoLaunchEnvironment } from '../autoLaunchDeps.js';
import { runSystemCommand, type CommandRunner } from '../commandRunner.js';
import { type DesktopExports, registerPrintPdfChannel } from '@morvantel/export-render';
import { resolveInitialWindowGeometry } from '../splash/windowGeometry.js';
import type { ChromeEnvironment } from '../windowChrome.js';
import { createCloseBehaviour } from './closeBehaviour.js';
import type { DaemonFetch } from './projectFolders.js';
import { osLocaleArgument, platformArgument } from './rendererBridge.js';
import { keepRendererConsole, type ConsoleEntry } from './rendererConsole.js';
import { DESIGN_BROWSER_PARTITION } from './rendererHandlers.js';
import { answerRendererMessages } from './rendererMessages.js';
import { systemClock, type RuntimeClock } from './runtimeClock.js';
import type { RuntimeLog } from './runtimeLog.js';
import type { DesktopUpdateMenuLabels, DesktopUpdater } from './updateActions.js';
import { createWebPageLoader, type WebPageLoader } from './webPageLoader.js';
import { createWindowControl, type DesktopRuntimeStatus } from './windowControl.js';
import { createDesktopPetWindow, installNonMacWindowChromeCssHook, installWindowChromeCssHook, windowChromeOptions } from './windowHooks.js';
import { guardWindowNavigation } from './windowNavigation.js';
import { createWindowReveal } from './windowReveal.js';

export { PENDING_POLL_MS, RUNNING_POLL_MS } from './webPageLoader.js';
export { MIN_SPLASH_MS, WEB_MOUNT_POLL_MS, WEB_MOUNT_REVEAL_TIMEOUT_MS } from './windowReveal.js';
export { MAX_CONSOLE_ENTRIES, type ConsoleEntry } from './rendererConsole.js';
export { isAllowedEmbeddedBrowserUrl, isOpenableExternalUrl } from './windowNavigation.js';
export type { DesktopRuntimeStatus } from './windowControl.js';
export { DESIGN_BROWSER_PARTITION };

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
  log?: RuntimeLog;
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

export async function createDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntimeHandle> {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((level, text, details) => console[level](`[morvantel desktop] ${text}`, details ?? ''));
  const daemonFetch: DaemonFetch = options.daemonFetch ?? ((url, init) => fetch(url, { ...init, redirect: 'error' }));
  const environment = options.environment ?? { homeDir: platform.app.getPath('home') };
  const osPlatform = platform.app.platform;
  const bridgeArguments = [...osLocaleArgument(options.osLocale), platformArgument(osPlatform)];
  const execFile = options.execFile ?? runSystemCommand;

  let stopped = false;
  const isStopped = () => stopped;
  // Made once the windows are; the pet window and the navigation guard only read it later.
  let loader: WebPageLoader | undefined;
  const currentUrl = () => loader?.currentUrl() ?? null;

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
  const pet: HostWindow = createDesktopPetWindow(platform, {
    bridgeScriptPath: options.bridgeScriptPath,
    additionalArguments: bridgeArguments,
    mainUrl: currentUrl,
    openExternal: (url) => void platform.shell.openExternal(url).catch(() => undefined),
  });
  const hookLog = (text: string, details?: Record<string, unknown>): void => log('warn', text, details);
  installWindowChromeCssHook(main, osPlatform, hookLog);
  installNonMacWindowChromeCssHook(main, osPlatform, environment, (text, details) => log('info', text, details));

  guardWindowNavigation(main, { platform, execFile, currentUrl });
  const consoleEntries = keepRendererConsole(main, { rendererLogPath: options.rendererLogPath, clock, log });
  const reveal = createWindowReveal({ platform, main, clock, splashWindow: options.splashWindow ?? null, splashStartedAt: options.splashStartedAt, onRevealed: options.onRevealed, isStopped });
  loader = createWebPageLoader({ platform, main, pet, clock, log, reveal, discoverUrl: options.discoverUrl, discoverDaemonBase, daemonFetch, osRelease: options.osRelease, isStopped });
  const closeBehaviour = createCloseBehaviour({ platform, main, log, preferencesPath: options.preferencesPath, moduleUrl: options.moduleUrl, windowTitle: options.windowTitle, requestQuit: options.requestQuit, isStopped });
  const stopAnswering = answerRendererMessages({
    platform,
    main,
    pet,
    log,
    reveal,
    closeBehaviour,
    environment,
    discoverDaemonBase,
    daemonFetch,
    desktopAuthSecret: options.desktopAuthSecret,
    registerDesktopAuthWithDaemon: options.registerDesktopAuthWithDaemon,
    updater: options.updater,
    onUpdateMenuLabels: options.onUpdateMenuLabels,
    requestQuit: options.requestQuit,
    openCompanionApp: options.openCompanionApp,
    osRelease: options.osRelease,
    execFile,
  });
  const exports = options.exports;
  if (exports) registerPrintPdfChannel(platform.ipc, exports);

  const noExports = (): never => {
    throw new Error('desktop exports are not available');
  };

  const control = createWindowControl({ platform, main, clock, log, shownUrl: loader.shownUrl });
  loader.start();

  return {
    ...control,
    console: consoleEntries,
    show: closeBehaviour.show,
    mainWindow: () => (main.isDestroyed() ? null : main),
    openUpdateDialog: ({ source }) => reveal.openUpdateDialog({ source }),
    exportPdf: (input, job) => (exports ? exports.exportPdf(input, job) : noExports()),
    renderSlides: (input, job) => (exports ? exports.renderSlides(input, job) : noExports()),
    exportArtifact: (input, job) => (exports ? exports.exportArtifact(input, job) : noExports()),
    close: async () => {
      if (stopped) return;
      stopped = true;
      loader?.stop();
      stopAnswering();
      if (exports) platform.ipc.removeHandler('mv:print-pdf');
      closeBehaviour.destroyTray();
      reveal.closeSplash();
      if (!pet.isDestroyed()) pet.close();
      if (!main.isDestroyed()) main.close();
    },
  };
}
