/**
 * Refresh runs: each refresh is a registered run with a total time-out, and each source inside
 * it has its own time-out. When either fires, or the run is cancelled, the wait ends at once
 * with a typed abort error; the work goes on until it notices its signal, and what it produces
 * later is ignored. No timer keeps the process alive.
 */
import type { RefreshSourceMetadata } from './refreshLogEntry.js';

export const DEFAULT_LIVE_ARTIFACT_SOURCE_TIMEOUT_MS = 60_000;
export const DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS = 120_000;
/**
 * One hour, the upper bound for both time-outs. It stays far below 2^31 - 1 ms, past which
 * setTimeout would fire almost at once instead of waiting.
 */
const MAX_TIMEOUT_MS = 3_600_000;

export type RefreshAbortKind = 'cancelled' | 'total_timeout' | 'source_timeout';

export interface RefreshRunIds {
  projectId: string;
  artifactId: string;
  refreshId: string;
}

export class LiveArtifactRefreshAbortError extends Error {
  readonly kind: RefreshAbortKind;
  readonly projectId: string;
  readonly artifactId: string;
  readonly refreshId: string;
  readonly timeoutMs?: number;
  readonly step?: string;

  constructor(message: string, kind: RefreshAbortKind, ids: RefreshRunIds, extra: { timeoutMs?: number; step?: string } = {}) {
    super(message);
    this.name = 'LiveArtifactRefreshAbortError';
    this.kind = kind;
    this.projectId = ids.projectId;
    this.artifactId = ids.artifactId;
    this.refreshId = ids.refreshId;
    if (extra.timeoutMs !== undefined) this.timeoutMs = extra.timeoutMs;
    if (extra.step !== undefined) this.step = extra.step;
  }
}

export interface RefreshTimeouts {
  sourceTimeoutMs: number;
  totalTimeoutMs: number;
}

/**
 * Only undefined (or null) takes the fallback: an explicit 0 is refused, not replaced by the
 * default. isSafeInteger also turns away NaN, Infinity and fractions such as 1.5.
 */
function checkedTimeout(value: number | undefined, fallback: number, name: string): number {
  const timeout = value ?? fallback;
  if (!Number.isSafeInteger(timeout) || timeout < 1 || timeout > MAX_TIMEOUT_MS) {
    throw new RangeError(`${name} must be a whole number of milliseconds between 1 and ${MAX_TIMEOUT_MS}`);
  }
  return timeout;
}

export function normalizeLiveArtifactRefreshTimeouts(options: Partial<RefreshTimeouts> = {}): RefreshTimeouts {
  return {
    sourceTimeoutMs: checkedTimeout(options.sourceTimeoutMs, DEFAULT_LIVE_ARTIFACT_SOURCE_TIMEOUT_MS, 'sourceTimeoutMs'),
    totalTimeoutMs: checkedTimeout(options.totalTimeoutMs, DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS, 'totalTimeoutMs'),
  };
}

/**
 * An error that is already typed passes through as the same object, so a 'total_timeout' keeps its
 * kind and its timeoutMs. Everything else becomes 'cancelled', with the message or text of the
 * reason, or a default text when there is none.
 */
export function toRefreshAbortError(reason: unknown, ids: RefreshRunIds): LiveArtifactRefreshAbortError {
  if (reason instanceof LiveArtifactRefreshAbortError) return reason;
  if (reason instanceof Error) return new LiveArtifactRefreshAbortError(reason.message, 'cancelled', ids);
  const text = reason === undefined || reason === null ? '' : String(reason);
  return new LiveArtifactRefreshAbortError(text === '' ? 'live artifact refresh cancelled' : text, 'cancelled', ids);
}

export interface LiveArtifactRefreshRun extends RefreshRunIds {
  startedAt: Date;
  signal: AbortSignal;
  controller: AbortController;
  timer: NodeJS.Timeout;
}

export interface StartRunOptions extends RefreshRunIds {
  totalTimeoutMs?: number;
  now?: Date;
}

/** One run per artifact at a time within the process; the refresh lock keeps processes apart. */
function runKey(ids: Pick<RefreshRunIds, 'projectId' | 'artifactId'>): string {
  // The refreshId is left out, so a second refresh of the same artifact meets the first one's
  // entry. JSON keeps the pair unambiguous: ["a:b","c"] and ["a","b:c"] differ, where joined
  // strings could be equal.
  return JSON.stringify([ids.projectId, ids.artifactId]);
}

/** Abort once: the first reason wins. */
function abortWith(controller: AbortController, reason: unknown): void {
  if (!controller.signal.aborted) controller.abort(reason);
}

export class LiveArtifactRefreshRunRegistry {
  private readonly runs = new Map<string, LiveArtifactRefreshRun>();

  startRun(options: StartRunOptions): LiveArtifactRefreshRun {
    const totalTimeoutMs = checkedTimeout(options.totalTimeoutMs, DEFAULT_LIVE_ARTIFACT_TOTAL_TIMEOUT_MS, 'totalTimeoutMs');
    const key = runKey(options);
    // This check and the time-out check come before the timer is made, so a refused start leaves
    // no timer behind and the earlier run untouched.
    if (this.runs.has(key)) throw new Error('live artifact refresh run already registered');
    const ids = { projectId: options.projectId, artifactId: options.artifactId, refreshId: options.refreshId };
    const controller = new AbortController();
    const timer = setTimeout(
      () => abortWith(controller, new LiveArtifactRefreshAbortError('live artifact refresh timed out', 'total_timeout', ids, { timeoutMs: totalTimeoutMs })),
      totalTimeoutMs,
    );
    timer.unref();
    const run: LiveArtifactRefreshRun = { ...ids, startedAt: options.now ?? new Date(), signal: controller.signal, controller, timer };
    this.runs.set(key, run);
    return run;
  }

  /**
   * Matching the refreshId keeps a late finish of refresh-1 from removing refresh-2, which has the
   * same key. A second call for the same run does nothing. The signal is not aborted here.
   */
  finishRun(run: RefreshRunIds): void {
    const key = runKey(run);
    const active = this.runs.get(key);
    if (!active || active.refreshId !== run.refreshId) return;
    clearTimeout(active.timer);
    this.runs.delete(key);
  }

  /**
   * True means that the run is registered, not that this call aborted it: after a time-out the
   * first reason stands. The run keeps its entry until finishRun.
   */
  cancelRun(scope: RefreshRunIds, reason = 'live artifact refresh cancelled by user'): boolean {
    const active = this.runs.get(runKey(scope));
    if (!active || active.refreshId !== scope.refreshId) return false;
    abortWith(active.controller, new LiveArtifactRefreshAbortError(reason, 'cancelled', scope));
    return true;
  }

  hasRun(scope: RefreshRunIds): boolean {
    return this.runs.get(runKey(scope))?.refreshId === scope.refreshId;
  }
}

/** Settles with the work, or fails with the signal's reason as soon as it aborts. */
function raceSignal<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A listener added to a signal that has already aborted never fires, so this case is settled
  // here. The empty catch keeps a later failure of the abandoned work from becoming an unhandled
  // rejection.
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Starts the work without waiting a tick, so an aborted signal still reaches a started work. */
function started<T>(work: () => Promise<T> | T): Promise<T> {
  // A synchronous throw becomes a rejection, so callers see one kind of failure.
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

export async function withLiveArtifactRefreshRun<T>(
  registry: LiveArtifactRefreshRunRegistry,
  options: StartRunOptions,
  work: (run: LiveArtifactRefreshRun) => Promise<T> | T,
): Promise<T> {
  // Outside the try: when registration throws there is no run to finish.
  const run = registry.startRun(options);
  try {
    // The await matters: returning the bare promise would run the finally at once, clearing the
    // timer and the entry while the work is still going.
    return await raceSignal(started(() => work(run)), run.signal);
  } catch (error) {
    // Without an abort the work's own error goes on unchanged.
    if (!run.signal.aborted) throw error;
    throw toRefreshAbortError(error, run);
  } finally {
    registry.finishRun(run);
  }
}

export interface SourceTimeoutOptions {
  step: string;
  source?: RefreshSourceMetadata;
  sourceTimeoutMs?: number;
}

/**
 * Gives one source a signal of its own, nested in the run's. A run abort is passed down with its
 * reason, so the error still says 'total_timeout' or 'cancelled'. A source time-out aborts only
 * the inner controller, and the run can go on to another source. With the defaults, a source
 * started 110 s into the run is cut off after 10 s by the total time-out, not after 60 s by its
 * own.
 */
export async function withLiveArtifactRefreshSourceTimeout<T>(
  run: LiveArtifactRefreshRun,
  options: SourceTimeoutOptions,
  work: (signal: AbortSignal) => Promise<T> | T,
): Promise<T> {
  const sourceTimeoutMs = checkedTimeout(options.sourceTimeoutMs, DEFAULT_LIVE_ARTIFACT_SOURCE_TIMEOUT_MS, 'sourceTimeoutMs');
  const controller = new AbortController();
  const onRunAbort = () => abortWith(controller, run.signal.reason);
  if (run.signal.aborted) onRunAbort();
  else run.signal.addEventListener('abort', onRunAbort, { once: true });
  const timer = setTimeout(
    () =>
      abortWith(
        controller,
        new LiveArtifactRefreshAbortError('live artifact refresh source timed out', 'source_timeout', run, { timeoutMs: sourceTimeoutMs, step: options.step }),
      ),
    sourceTimeoutMs,
  );
  timer.unref();
  try {
    return await raceSignal(started(() => work(controller.signal)), controller.signal);
  } catch (error) {
    if (!controller.signal.aborted) throw error;
    throw toRefreshAbortError(error, run);
  } finally {
    clearTimeout(timer);
    // The run's signal outlives the source; without this, a listener would stay on it for each
    // source that has finished.
    run.signal.removeEventListener('abort', onRunAbort);
  }
}
