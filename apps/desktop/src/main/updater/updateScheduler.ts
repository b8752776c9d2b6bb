// The updater's automatic checks: a first check after a delay, then one per interval; a failed
// check is retried after a back-off that doubles up to its maximum. At the first check after
// start a payload update that was already downloaded is applied silently, but only when the
// user's app configuration allows silent updates, and the app then quits into the new payload.
import { readAppConfigFromDaemon, type ApiFetch } from '../menu/kesraProfiles.js';
import type { DesktopUpdateStatus } from '../runtime/updateActions.js';
import type { DesktopUpdaterConfig } from './updaterConfig.js';

export interface StartupSilentPayloadUpdate {
  /** Whether silent installs are allowed now; a failure counts as no. */
  isEnabled(): Promise<boolean>;
  requestQuit(): void;
}

/** What the scheduler and the deletion prompt read of the updater's configuration. */
export type DesktopUpdaterSchedulingConfig = Pick<DesktopUpdaterConfig, 'downloadRoot' | 'currentVersion' | 'checkBackoffInitialMs' | 'checkBackoffMaxMs' | 'checkInitialDelayMs' | 'checkIntervalMs'>;

/** What the scheduler asks of the updater; both answer a status record. */
export interface SchedulableUpdater {
  status(): Promise<unknown>;
  handle(action: 'check' | 'install'): Promise<unknown>;
}

export interface DesktopUpdaterSchedulerOptions {
  updater: SchedulableUpdater;
  backoffInitialMs: number;
  backoffMaxMs: number;
  initialDelayMs: number;
  intervalMs: number;
  startupSilentPayloadUpdate?: StartupSilentPayloadUpdate;
  log?: (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;
}

export interface DesktopUpdaterScheduler {
  start(): void;
  stop(reason: string): void;
  isRunning(): boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function asStatus(value: unknown): Partial<DesktopUpdateStatus> {
  return typeof value === 'object' && value !== null ? (value as Partial<DesktopUpdateStatus>) : {};
}

/** A downloaded payload that the updater can swap in without an installer, not yet applied. */
export function isSilentlyApplicablePayload(status: Partial<DesktopUpdateStatus>): boolean {
  const type = status.artifact?.type ?? status.incoming?.artifact?.type;
  const capabilities = (status.capabilities ?? {}) as { canApplyInPlace?: unknown };
  return status.state === 'downloaded' && type === 'payload' && capabilities.canApplyInPlace === true && (status.installResult === undefined || status.installResult === null);
}

/** The daemon's app configuration allows silent updates only with `allowSilentUpdates` exactly true. */
export function silentUpdatesAllowedByDaemon(discoverDaemonUrl: () => Promise<string>, apiFetch: ApiFetch): () => Promise<boolean> {
  return async () => (await readAppConfigFromDaemon(await discoverDaemonUrl(), apiFetch)).allowSilentUpdates === true;
}

export function createDesktopUpdaterScheduler(options: DesktopUpdaterSchedulerOptions): DesktopUpdaterScheduler {
  const log = options.log ?? (() => {});
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Each start gets its own run; a check still in flight from an earlier run schedules nothing.
  let run = 0;
  let running = false;
  let backoffMs = options.backoffInitialMs;

  const schedule = (current: number, delayMs: number, first: boolean) => {
    timer = setTimeout(() => void tick(current, first), Math.max(0, delayMs));
    timer.unref?.();
  };

  async function installDownloadedPayload(silent: StartupSilentPayloadUpdate): Promise<boolean> {
    const status = asStatus(await options.updater.status());
    if (!isSilentlyApplicablePayload(status)) return false;
    let enabled = false;
    try {
      enabled = await silent.isEnabled();
    } catch (error) {
      log('warn', 'desktop silent payload update check failed', { error: errorText(error) });
    }
    if (!enabled) return false;
    const installed = asStatus(await options.updater.handle('install'));
    if (installed.installResult === undefined || installed.installResult === null) {
      log('warn', 'desktop silent payload update did not apply', { error: installed.error?.message ?? installed.state });
      return false;
    }
    log('info', 'desktop silent payload update applied; quitting into it');
    silent.requestQuit();
    return true;
  }

  async function tick(current: number, first: boolean): Promise<void> {
    if (current !== run || !running) return;
    timer = null;
    if (first && options.startupSilentPayloadUpdate) {
      try {
        if (await installDownloadedPayload(options.startupSilentPayloadUpdate)) return;
      } catch (error) {
        log('warn', 'desktop silent payload update failed', { error: errorText(error) });
      }
      if (current !== run || !running) return;
    }
    let failed: string | null = null;
    try {
      const status = asStatus(await options.updater.handle('check'));
      if (status.state === 'error') failed = status.error?.message ?? 'update check failed';
    } catch (error) {
      failed = errorText(error);
    }
    if (current !== run || !running) return;
    if (failed === null) {
      backoffMs = options.backoffInitialMs;
      schedule(current, options.intervalMs, false);
      return;
    }
    log('warn', 'desktop update check failed', { error: failed, retryInMs: backoffMs });
    schedule(current, backoffMs, false);
    backoffMs = Math.min(backoffMs * 2, options.backoffMaxMs);
  }

  return {
    start() {
      if (running) return;
      running = true;
      run += 1;
      backoffMs = options.backoffInitialMs;
      schedule(run, options.initialDelayMs, true);
    },
    stop(reason) {
      if (!running) return;
      running = false;
      run += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      log('info', 'desktop update scheduler stopped', { reason });
    },
    isRunning: () => running,
  };
}
