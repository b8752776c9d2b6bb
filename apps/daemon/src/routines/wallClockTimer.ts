/**
 * A timer for an instant on the wall clock. Node's timers run on the monotonic clock, which
 * stops while the machine sleeps: a timer armed for 08:00 before a night's sleep would fire
 * hours late. So the timer is armed at most a minute ahead and compares the wall clock with the
 * instant at each tick; after a sleep it fires at the first tick once awake. It never keeps the
 * process alive.
 */

/** The longest single wait between two looks at the wall clock. */
export const WALL_CLOCK_TICK_MS = 60_000;

export interface WallClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: WallClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface WallClockTimer {
  cancel(): void;
}

/** Calls `fire` once the wall clock reaches `at`, looking at least once a minute. */
export function armWallClockTimer(clock: WallClock, at: number, fire: () => void): WallClockTimer {
  let handle: unknown = null;
  let cancelled = false;
  const tick = () => {
    handle = null;
    if (cancelled) return;
    const left = at - clock.now();
    if (left <= 0) {
      cancelled = true;
      fire();
      return;
    }
    handle = clock.setTimeout(tick, Math.min(left, WALL_CLOCK_TICK_MS));
  };
  handle = clock.setTimeout(tick, Math.max(0, Math.min(at - clock.now(), WALL_CLOCK_TICK_MS)));
  return {
    cancel() {
      cancelled = true;
      if (handle !== null) clock.clearTimeout(handle);
      handle = null;
    },
  };
}
