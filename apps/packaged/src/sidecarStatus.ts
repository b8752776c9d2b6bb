/** Waiting for a sidecar's status over its endpoint, with the pid check that tells a stale process from the spawned one. */
import type { ChildProcess } from 'node:child_process';
import { requestJsonIpc } from '@morvantel/sidecar';

export const STATUS_REQUEST_TIMEOUT_MS = 800;
export const STATUS_POLL_INITIAL_MS = 150;
export const STATUS_POLL_MAX_MS = 1500;
export const DEFAULT_STATUS_BUDGET_MS = 35_000;
export const PLATFORM_STATUS_BASELINE_MS = 90_000;
export const MIGRATION_STATUS_BUDGET_MS = 30 * 60_000;

export type SidecarStatusRecord = Record<string, unknown> & { pid?: unknown; url?: unknown; state?: unknown };

export interface StatusWatch {
  child: ChildProcess;
  logPath?: string;
  /** Which sidecar the child is ("daemon" or "web"), for the failure said to the user. */
  app?: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A sidecar that exited before it reported its status. The message has one form for both
 * sidecars, which the start-up failure report parses back (its log path tells them apart); what
 * the user reads names the sidecar (`describeForUser`).
 */
export class SidecarExitedBeforeStatusError extends Error {
  readonly code = 'SIDECAR_EXITED_BEFORE_STATUS';
  /** What the user can do about it, when the starter knows (the web build it was given). */
  hint: string | null = null;
  constructor(
    readonly exitCode: number | null,
    readonly signal: string | null,
    readonly logPath: string | null,
    readonly app: string | null = null,
  ) {
    super(`daemon exited before reporting status ${exitDetails(exitCode, signal, logPath)}`);
    this.name = 'SidecarExitedBeforeStatusError';
  }

  describeForUser(): string {
    const text = `the ${this.app ? `${this.app} sidecar` : 'sidecar'} exited before reporting status ${exitDetails(this.exitCode, this.signal, this.logPath)}`;
    return this.hint ? `${text}; ${this.hint}` : text;
  }
}

function exitDetails(exitCode: number | null, signal: string | null, logPath: string | null): string {
  return `(code=${exitCode === null ? 'null' : String(exitCode)}, signal=${signal ?? 'none'}); see ${logPath ?? '<no log path>'} for details`;
}

/** A sidecar that never reported a ready status within its budget. */
export class SidecarStatusTimeoutError extends Error {
  readonly code = 'SIDECAR_STATUS_TIMEOUT';
  constructor(endpoint: string, lastError: Error | null) {
    super(`timed out waiting for sidecar status at ${endpoint}${lastError ? ` (${lastError.message})` : ''}`);
    this.name = 'SidecarStatusTimeoutError';
  }
}

function exitedBeforeStatus(child: ChildProcess, watch: StatusWatch | undefined): Error {
  return new SidecarExitedBeforeStatusError(child.exitCode, child.signalCode ?? null, watch?.logPath ?? null, watch?.app ?? null);
}

export async function waitForStatus(
  endpoint: string,
  isReady: (status: SidecarStatusRecord) => boolean,
  budgetMs: number = DEFAULT_STATUS_BUDGET_MS,
  watch?: StatusWatch,
): Promise<SidecarStatusRecord> {
  const child = watch?.child;
  let exited = child ? hasExited(child) : false;
  const onExit = () => {
    exited = true;
  };
  // An exit cuts the current sleep short, so a child that dies at once fails within one poll.
  let wake: (() => void) | null = null;
  const onExitWake = () => {
    onExit();
    wake?.();
  };
  child?.once('exit', onExitWake);
  const deadline = Date.now() + budgetMs;
  let interval = STATUS_POLL_INITIAL_MS;
  let lastError: Error | null = null;
  const nap = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, ms));
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  try {
    while (Date.now() < deadline) {
      if (child && exited) throw exitedBeforeStatus(child, watch);
      try {
        const status = (await requestJsonIpc(endpoint, { type: 'status' }, { timeoutMs: STATUS_REQUEST_TIMEOUT_MS })) as SidecarStatusRecord;
        if (child) {
          if (typeof status?.pid !== 'number') {
            lastError = new Error(`sidecar status did not include pid for spawned pid ${child.pid}`);
            await nap(STATUS_POLL_INITIAL_MS);
            continue;
          }
          if (status.pid !== child.pid) {
            lastError = new Error(`sidecar status pid ${status.pid} did not match spawned pid ${child.pid}`);
            await nap(STATUS_POLL_INITIAL_MS);
            continue;
          }
        }
        if (status && isReady(status)) return status;
      } catch (error) {
        lastError = error instanceof Error ? error : new Error(errorMessage(error));
      }
      await nap(Math.min(interval, deadline - Date.now()));
      interval = Math.min(interval * 2, STATUS_POLL_MAX_MS);
    }
    if (child && exited) throw exitedBeforeStatus(child, watch);
    throw new SidecarStatusTimeoutError(endpoint, lastError);
  } finally {
    child?.off('exit', onExitWake);
  }
}

export { sleep, hasExited, errorMessage };
