// The updater's automatic checks: a first check after a delay, then one per interval; a failed
// check is retried after a back-off that doubles up to its maximum. At the first check after
// start a payload update that was already downloaded is applied silently, but only when the
// user's app configuration allows silent updates, and the app then quits into the new payload.
import { backoffDelay } from '@morvantel/platform/retry-backoff';
import { clampTimerDelay } from '@morvantel/platform/timer-delay';
import { readAppConfigFromDaemon, type ApiFetch } from '../menu/kesraProfiles.js';
import type { DesktopUpdateStatus } from '../runtime/updateActions.js';
import type { DesktopUpdaterConfig } from './updaterConfig.js';

export interface StartupSilentPayloadUpdate {
  /** Whether silent installs are allowed now (the daemon's app configuration). */
  isEnabled(): Promise<boolean>;
  requestQuit(): void;
  /**
   * Whether no agent run is active; anything but a clear answer skips the install, since quitting
   * stops the daemon's runs. Absent: nothing to ask.
   */
  noActiveRuns?(): Promise<boolean>;
  /**
   * Resolves once the launcher runtime has confirmed the running start; an activation before that
   * would be undone by the confirmation. Absent: nothing to wait for.
   */
  startConfirmed?(): Promise<void>;
}

/** What the scheduler and the deletion prompt read of the updater's configuration. */
export type DesktopUpdaterSchedulingConfig = Pick<DesktopUpdaterConfig, 'downloadRoot' | 'currentVersion' | 'checkBackoffInitialMs' | 'checkBackoffMaxMs' | 'checkInitialDelayMs' | 'checkIntervalMs'>;

/** What the scheduler asks of the updater; each answers a status record. */
export interface SchedulableUpdater {
  status(): Promise<unknown>;
  /** "check" is the updater's check for updates, "install" its install. */
  handle(action: 'check' | 'install'): Promise<unknown>;
  snapshot?(): unknown;
  subscribe?(listener: () => void): () => void;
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
  stop(reason?: string): void;
  isRunning(): boolean;
}

/** The floor of a scheduled delay: a delay of 0 or less would turn the poll into a busy loop. */
export const MIN_SCHEDULED_POLL_DELAY_MS = 1000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function asStatus(value: unknown): Partial<DesktopUpdateStatus> {
  return typeof value === 'object' && value !== null ? (value as Partial<DesktopUpdateStatus>) : {};
}

const hasInstallResult = (status: Partial<DesktopUpdateStatus>) => status.installResult !== undefined && status.installResult !== null;

/** A downloaded payload that the updater can swap in without an installer, not yet applied. */
export function isSilentlyApplicablePayload(status: Partial<DesktopUpdateStatus>): boolean {
  const capabilities = (status.capabilities ?? {}) as { canApplyInPlace?: unknown };
  return status.state === 'downloaded' && status.artifact?.type === 'payload' && capabilities.canApplyInPlace === true && !hasInstallResult(status);
}

/** A check that succeeded: a status, not the error state, and no error attached. */
function checkSucceeded(status: Partial<DesktopUpdateStatus> | null): boolean {
  return status !== null && status.state !== 'error' && (status.error === undefined || status.error === null);
}

/** The daemon's app configuration allows silent updates only with `allowSilentUpdates` exactly true. */
export function silentUpdatesAllowedByDaemon(discoverDaemonUrl: () => Promise<string>, apiFetch: ApiFetch): () => Promise<boolean> {
  return async () => (await readAppConfigFromDaemon(await discoverDaemonUrl(), apiFetch)).allowSilentUpdates === true;
}

export function createDesktopUpdaterScheduler(options: DesktopUpdaterSchedulerOptions): DesktopUpdaterScheduler {
  const log = options.log ?? ((level, message, fields) => (level === 'warn' ? console.warn(message, fields ?? {}) : console.info(message, fields ?? {})));
  const { updater } = options;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let checking = false;
  let unsubscribe: (() => void) | null = null;
  let warnedFloor = false;
  let firstCheckPending = true;

  const snapshotHasInstallResult = () => hasInstallResult(asStatus(updater.snapshot?.()));

  const scheduleDelay = (delayMs: number) => {
    if (!running || timer !== null) return;
    let delay = delayMs;
    if (!(delay > 0)) {
      if (!warnedFloor) {
        warnedFloor = true;
        log('warn', `[morvantel updater] refusing non-positive scheduled poll delay (${delayMs}ms); using ${MIN_SCHEDULED_POLL_DELAY_MS}ms floor`);
      }
      delay = MIN_SCHEDULED_POLL_DELAY_MS;
    }
    timer = setTimeout(() => {
      timer = null;
      void runCheck();
    }, clampTimerDelay(delay));
    timer.unref?.();
  };

  const delayAfter = (status: Partial<DesktopUpdateStatus> | null): number => {
    if (checkSucceeded(status)) {
      failures = 0;
      return options.intervalMs;
    }
    failures += 1;
    return backoffDelay({ baseMs: options.backoffInitialMs, maxMs: options.backoffMaxMs, jitter: 'none' }, failures - 1);
  };

  /** The first check's silent install of a payload downloaded before this start; the install's status, or null. */
  async function silentInstall(silent: StartupSilentPayloadUpdate, before: Partial<DesktopUpdateStatus>, after: Partial<DesktopUpdateStatus>): Promise<Partial<DesktopUpdateStatus> | null> {
    const downloadPath = before.downloadPath;
    const eligible =
      isSilentlyApplicablePayload(before) && typeof downloadPath === 'string' && downloadPath !== '' && isSilentlyApplicablePayload(after) && after.downloadPath === downloadPath;
    if (!eligible) return null;
    try {
      if (!(await silent.isEnabled())) return null;
      if (silent.noActiveRuns && !(await silent.noActiveRuns())) {
        log('info', '[morvantel updater] startup silent payload update skipped: agent runs are active or unknown');
        return null;
      }
      await silent.startConfirmed?.();
      return asStatus(await updater.handle('install'));
    } catch (error) {
      log('warn', '[morvantel updater] startup silent payload update failed', { error: errorText(error) });
      return null;
    }
  }

  async function runCheck(): Promise<void> {
    if (!running || checking) return;
    checking = true;
    const first = firstCheckPending;
    firstCheckPending = false;
    const silent = first ? options.startupSilentPayloadUpdate : undefined;
    let status: Partial<DesktopUpdateStatus> | null = null;
    try {
      const before = silent ? asStatus(await updater.status()) : null;
      status = asStatus(await updater.handle('check'));
      if (silent && before) {
        const installed = await silentInstall(silent, before, status);
        if (installed) {
          if (hasInstallResult(installed)) {
            stop('silent-payload-installed');
            checking = false;
            silent.requestQuit();
            return;
          }
          status = installed;
        }
      }
      if (hasInstallResult(status)) {
        stop('install-started');
        checking = false;
        return;
      }
    } catch (error) {
      log('warn', '[morvantel updater] scheduled update check failed', { error: errorText(error) });
      status = null;
    }
    checking = false;
    if (running) scheduleDelay(delayAfter(status));
  }

  function stop(reason = 'stopped'): void {
    if (!running && timer === null) return;
    running = false;
    if (timer) clearTimeout(timer);
    timer = null;
    unsubscribe?.();
    unsubscribe = null;
    log('info', '[morvantel updater] update scheduler stopped', { reason });
  }

  return {
    start() {
      if (running || snapshotHasInstallResult()) return;
      running = true;
      unsubscribe =
        updater.subscribe?.(() => {
          if (snapshotHasInstallResult()) stop('install-started');
        }) ?? null;
      scheduleDelay(options.initialDelayMs);
    },
    stop,
    isRunning: () => running,
  };
}
