/**
 * Turns change signals of shared projects into publishes: a debounce window per key, a flush at
 * the end of an agent run, one publish per key at a time, a gate that caps the publishes running
 * across all keys, no change lost while a publish runs, and retries on a fixed back-off table.
 * It knows nothing of teams: the key is opaque and the adapter decides what a publish is.
 */
import { ConcurrencyGate } from '../../foundation/concurrencyGate.js';
import { scheduledRetryDelay } from '../../foundation/retryBackoff.js';
import { unrefTimers, type TimerFunctions } from '../../foundation/timerFunctions.js';

/** The quiet period after the last change of a burst before it is published. */
export const DEFAULT_DEBOUNCE_MS = 2000;
/** Cloud uploads running at once across every shared project. */
export const COLLAB_QUARN_FANOUT_CONCURRENCY = 4;
/** Delays before the retries of a failed publish; after the last one the key waits for a change. */
export const PUBLISH_RETRY_BACKOFF_MS: readonly number[] = Object.freeze([5_000, 30_000, 120_000]);

export interface PublishResult {
  version: number;
  versionId?: string;
}

export interface PublishSchedulerAdapter {
  publish(input: { projectId: string; reason: string }): Promise<PublishResult | null>;
}

export interface PublishedNotice {
  projectId: string;
  version: number;
  versionId?: string;
  reason: string;
}

export interface CollabPublishSchedulerOptions {
  adapter: PublishSchedulerAdapter;
  debounceMs?: number;
  concurrency?: number;
  backoffMs?: readonly number[];
  onPublished?: (notice: PublishedNotice) => void;
  onError?: (failure: { projectId: string; error: unknown }) => void;
  timers?: TimerFunctions;
}

interface KeyState {
  timer: unknown;
  reason: string;
  publishing: boolean;
  admitted: boolean;
  dirty: boolean;
  dirtyReason: string;
  retryTimer: unknown;
  consecutiveFailures: number;
}

/** Timers that never keep the daemon alive. */
export class CollabPublishScheduler {
  readonly gate: ConcurrencyGate;
  readonly debounceMs: number;
  readonly #adapter: PublishSchedulerAdapter;
  readonly #backoff: readonly number[];
  readonly #onPublished: CollabPublishSchedulerOptions['onPublished'];
  readonly #onError: CollabPublishSchedulerOptions['onError'];
  readonly #timers: TimerFunctions;
  #projects = new Map<string, KeyState>();
  #disposed = false;

  constructor(options: CollabPublishSchedulerOptions) {
    this.#adapter = options.adapter;
    this.debounceMs = Math.max(0, options.debounceMs ?? DEFAULT_DEBOUNCE_MS);
    this.gate = new ConcurrencyGate(options.concurrency ?? COLLAB_QUARN_FANOUT_CONCURRENCY);
    this.#backoff = options.backoffMs ?? PUBLISH_RETRY_BACKOFF_MS;
    this.#onPublished = options.onPublished;
    this.#onError = options.onError;
    this.#timers = options.timers ?? unrefTimers;
  }

  notifyChanged(key: string, reason = 'change'): void {
    let state = this.#projects.get(key);
    if (!state) {
      state = { timer: null, reason: 'change', publishing: false, admitted: false, dirty: false, dirtyReason: 'change', retryTimer: null, consecutiveFailures: 0 };
      this.#projects.set(key, state);
    }
    state.reason = reason;
    state.consecutiveFailures = 0;
    this.#clear(state, 'retryTimer');
    if (state.publishing) {
      // A publish still waiting for a slot reads the newest reason when admitted.
      if (state.admitted) {
        state.dirty = true;
        state.dirtyReason = reason;
      }
      return;
    }
    this.#clear(state, 'timer');
    state.timer = this.#timers.setTimeout(() => {
      state.timer = null;
      this.#flush(key);
    }, this.debounceMs);
  }

  runBoundary(key: string): void {
    const state = this.#projects.get(key);
    if (!state) return;
    this.#clear(state, 'timer');
    if (state.publishing) {
      if (state.admitted) {
        state.dirty = true;
        state.dirtyReason = state.reason;
      }
      return;
    }
    this.#flush(key);
  }

  dispose(): void {
    this.#disposed = true;
    for (const state of this.#projects.values()) {
      this.#clear(state, 'timer');
      this.#clear(state, 'retryTimer');
    }
    this.#projects.clear();
  }

  #clear(state: KeyState, field: 'timer' | 'retryTimer'): void {
    if (state[field] !== null) this.#timers.clearTimeout(state[field]);
    state[field] = null;
  }

  #flush(key: string): void {
    const state = this.#projects.get(key);
    if (!state || state.publishing) return;
    this.#clear(state, 'timer');
    this.#clear(state, 'retryTimer');
    state.publishing = true;
    state.admitted = false;
    let usedReason = state.reason;
    let failed = false;
    void this.gate
      .run(async () => {
        state.admitted = true;
        usedReason = state.reason;
        return this.#adapter.publish({ projectId: key, reason: usedReason });
      })
      .then((result) => {
        state.consecutiveFailures = 0;
        if (result) this.#onPublished?.({ projectId: key, version: result.version, ...(result.versionId !== undefined ? { versionId: result.versionId } : {}), reason: usedReason });
      })
      .catch((error: unknown) => {
        failed = true;
        try {
          this.#onError?.({ projectId: key, error });
        } catch {
          // A failing observer must not stop the retries.
        }
      })
      .finally(() => {
        state.publishing = false;
        state.admitted = false;
        // After dispose the key is forgotten: a late publish opens nothing new.
        if (this.#disposed || this.#projects.get(key) !== state) return;
        if (state.dirty) {
          state.dirty = false;
          this.notifyChanged(key, state.dirtyReason || 'change');
        } else if (failed) {
          this.#scheduleRetry(key, state);
        }
      });
  }

  #scheduleRetry(key: string, state: KeyState): void {
    const delay = scheduledRetryDelay(this.#backoff, state.consecutiveFailures);
    state.consecutiveFailures += 1;
    if (delay === null) return;
    state.retryTimer = this.#timers.setTimeout(() => {
      state.retryTimer = null;
      this.#flush(key);
    }, delay);
  }
}
