// Keeping the web interface loaded in the main window: a poll finds its address and loads it,
// again when the address changes or the renderer failed; the pet window follows the address.
// A renderer that crashes is reported and reloaded, until the crash-loop breaker opens: then the
// crash screen is shown until the cool-down re-arms it.
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import type { DaemonFetch } from './projectFolders.js';
import { RendererCrashLoopBreaker, createRendererCrashHtml, reportRendererCrash } from './rendererCrash.js';
import type { RuntimeClock } from './runtimeClock.js';
import { errorMessage as message, type RuntimeLog } from './runtimeLog.js';
import type { WindowReveal } from './windowReveal.js';
import { petPageUrl } from './windowHooks.js';

export const PENDING_POLL_MS = 120;
export const RUNNING_POLL_MS = 2000;

export interface WebPageLoaderDeps {
  platform: ShellPlatform;
  main: HostWindow;
  pet: HostWindow;
  clock: RuntimeClock;
  log: RuntimeLog;
  reveal: WindowReveal;
  discoverUrl: () => Promise<string | null | undefined>;
  discoverDaemonBase: () => Promise<string | null>;
  daemonFetch: DaemonFetch;
  osRelease?: string;
  isStopped: () => boolean;
}

export interface WebPageLoader {
  /** The address last loaded; null before the first load and on the crash screen. */
  currentUrl(): string | null;
  /** The address being loaded, else the one last loaded. */
  shownUrl(): string | null;
  start(): void;
  stop(): void;
}

export function createWebPageLoader(deps: WebPageLoaderDeps): WebPageLoader {
  const { platform, main, pet, clock, log, reveal } = deps;
  const osPlatform = platform.app.platform;
  let rendererFailed = false;
  let currentUrl: string | null = null;
  let pendingUrl: string | null = null;
  let petUrl: string | null = null;
  let pollTimer: unknown = null;
  let recoveryAttempts = 0;
  const breaker = new RendererCrashLoopBreaker();

  // ----- crash handling
  const report = (properties: Parameters<typeof reportRendererCrash>[2]): void => {
    void reportRendererCrash(deps.discoverDaemonBase, deps.daemonFetch, properties);
  };
  const showRendererCrashScreen = (reason: string, exitCode: number | null): void => {
    if (deps.isStopped() || main.isDestroyed()) return;
    currentUrl = null;
    pendingUrl = null;
    const page = createRendererCrashHtml({ appVersion: platform.app.getVersion(), platform: osPlatform, osVersion: deps.osRelease ?? '', reason, exitCode });
    main.loadURL(page).catch(() => undefined);
    reveal.reveal();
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
    if (deps.isStopped()) return;
    pollTimer = clock.setTimer(() => {
      pollTimer = null;
      void tick();
    }, ms);
  };
  const tick = async (): Promise<void> => {
    if (deps.isStopped() || main.isDestroyed()) return;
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
      const url = await deps.discoverUrl();
      if (deps.isStopped() || main.isDestroyed()) return;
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
        if (!reveal.isRevealed()) void reveal.startReveal();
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

  return {
    currentUrl: () => currentUrl,
    shownUrl: () => pendingUrl ?? currentUrl,
    start: () => schedule(0),
    stop: () => {
      if (pollTimer !== null) clock.clearTimer(pollTimer);
      pollTimer = null;
    },
  };
}
