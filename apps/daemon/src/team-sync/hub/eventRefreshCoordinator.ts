/**
 * Turns a burst of change signals into at most one running and one pending refresh per key: a
 * signal whose token was already handled, is running or is pending is dropped, only the latest
 * pending task runs, and tasks of one key start no more often than the minimum interval.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';

export interface EventRefreshScheduler extends TimerFunctions {
  now(): number;
}

export interface EventRefreshCoordinatorOptions {
  scheduler: EventRefreshScheduler;
  minIntervalMs: number;
  maxKeys: number;
  onError: (error: unknown, key: string) => void;
}

export interface EventRefreshCoordinator {
  request(key: string, task: () => Promise<unknown> | unknown, token?: string): void;
  dispose(): void;
}

interface Lane {
  activeToken: string | undefined;
  completedToken: string | undefined;
  pendingToken: string | undefined;
  pendingTask: (() => Promise<unknown> | unknown) | undefined;
  running: boolean;
  timer: unknown;
  lastStartAt: number;
  touchedAt: number;
}

export const EVENT_REFRESH_MIN_INTERVAL_MS = 1_000;
export const EVENT_REFRESH_MAX_KEYS = 256;

export function createEventRefreshCoordinator(options: EventRefreshCoordinatorOptions): EventRefreshCoordinator {
  const { scheduler, onError } = options;
  // A negative interval counts as none.
  const minIntervalMs = Math.max(0, options.minIntervalMs);
  // The bound is a whole number of at least one: 2.7 becomes 2, and 0 becomes 1.
  const maxKeys = Math.max(1, Math.floor(options.maxKeys));
  const lanes = new Map<string, Lane>();
  let disposed = false;

  // A busy lane has work running, waiting or timed, and must not be evicted, or its pending task
  // and duplicate check would be lost.
  const busy = (lane: Lane): boolean => lane.running || lane.timer !== undefined || lane.pendingTask !== undefined;

  // Deleting and re-inserting moves the key to the end of the map, whose insertion order thus runs
  // from least to most recently used.
  const touch = (key: string, lane: Lane): void => {
    lanes.delete(key);
    lanes.set(key, lane);
    lane.touchedAt = scheduler.now();
  };

  // Evicts idle lanes, oldest first, until the limit is met. If the rest are busy the map stays
  // above it. An evicted key forgets its completed token and last start, so its next request runs
  // at once.
  const trimTo = (limit: number): void => {
    for (const [key, lane] of lanes) {
      if (lanes.size <= limit) return;
      if (!busy(lane)) lanes.delete(key);
    }
  };

  const pump = (key: string, lane: Lane): void => {
    // A running task or a set timer will call back here by itself, so starting now would break the
    // one-at-a-time rule or the interval.
    if (disposed || lane.running || lane.timer !== undefined || lane.pendingTask === undefined) return;
    // Measured from the last start, not the end: started at 10,000 with a 1,000 ms interval, at
    // 10,200 there are 800 ms left. A new lane's start of minus infinity means no wait.
    const waitMs = lane.lastStartAt + minIntervalMs - scheduler.now();
    if (waitMs > 0) {
      lane.timer = scheduler.setTimeout(() => {
        lane.timer = undefined;
        pump(key, lane);
      }, waitMs);
      return;
    }
    const task = lane.pendingTask;
    const token = lane.pendingToken;
    // The pending slot is emptied and the lane marked running before the task is called, so a
    // request made from inside the task queues up behind it.
    lane.pendingTask = undefined;
    lane.pendingToken = undefined;
    lane.running = true;
    lane.activeToken = token;
    lane.lastStartAt = scheduler.now();
    touch(key, lane);
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(task());
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure end in finish.
      settled = Promise.reject(error);
    }
    settled.then(
      () => finish(key, lane, token, undefined, false),
      (error: unknown) => finish(key, lane, token, error, true),
    );
  };

  const finish = (key: string, lane: Lane, token: string | undefined, error: unknown, failed: boolean): void => {
    lane.running = false;
    lane.activeToken = undefined;
    if (disposed) return;
    if (failed) onError(error, key);
    else if (token !== undefined) lane.completedToken = token;
    if (lanes.get(key) !== lane) return;
    touch(key, lane);
    // Pumping comes before trimming: a lane with a pending task becomes busy and survives, while
    // lanes admitted above the bound can now go.
    pump(key, lane);
    trimTo(maxKeys);
  };

  return {
    request(rawKey, task, token) {
      const key = rawKey.trim();
      if (disposed || !key) return;
      let lane = lanes.get(key);
      if (!lane) {
        // Makes room for the lane about to be added.
        trimTo(maxKeys - 1);
        lane = {
          activeToken: undefined,
          completedToken: undefined,
          pendingToken: undefined,
          pendingTask: undefined,
          running: false,
          timer: undefined,
          lastStartAt: Number.NEGATIVE_INFINITY,
          touchedAt: scheduler.now(),
        };
        lanes.set(key, lane);
      }
      // A request without a token is never taken for a duplicate; it replaces whatever is pending.
      if (token !== undefined && (token === lane.activeToken || token === lane.completedToken || token === lane.pendingToken)) return;
      lane.pendingTask = task;
      lane.pendingToken = token;
      touch(key, lane);
      pump(key, lane);
    },
    dispose() {
      // A task already running is not stopped; this flag makes its finish return without reporting
      // or starting more.
      disposed = true;
      for (const lane of lanes.values()) {
        if (lane.timer !== undefined) scheduler.clearTimeout(lane.timer);
        lane.timer = undefined;
        lane.pendingTask = undefined;
        lane.pendingToken = undefined;
        lane.completedToken = undefined;
      }
      lanes.clear();
    },
  };
}
