/**
 * A timer for an instant on the wall clock. Node's timers run on the monotonic clock, which
 * stops while the machine sleeps: a timer armed for 08:00 before a night's sleep would fire
 * hours late. So the timer is armed at most a minute ahead and compares the wall clock with the
 * instant at each tick; after a sleep it fires at the first tick once awake. A clock put back
 * (one that ran ahead, corrected) would leave the instant, computed on the wrong clock, that
 * much too late: a tick that finds the clock earlier than at its last look hands over to
 * `steppedBack`, which computes the instant again. It never keeps the process alive.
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

/**
 * Calls `fire` once the wall clock reaches `at`, looking at least once a minute; or, when a look
 * finds the clock put back since the one before, ends and calls `steppedBack` instead (when given).
 */
export function armWallClockTimer(clock: WallClock, at: number, fire: () => void, steppedBack?: () => void): WallClockTimer {
  let handle: unknown = null;
  let cancelled = false;
  let lastLook = clock.now();
  const tick = () => {
    handle = null;
    if (cancelled) return;
    const now = clock.now();
    if (steppedBack && now < lastLook) {
      cancelled = true;
      steppedBack();
      return;
    }
    lastLook = now;
    const left = at - now;
    if (left <= 0) {
      cancelled = true;
      fire();
      return;
    }
    handle = clock.setTimeout(tick, Math.min(left, WALL_CLOCK_TICK_MS));
  };
  handle = clock.setTimeout(tick, Math.max(0, Math.min(at - lastLook, WALL_CLOCK_TICK_MS)));
  return {
    cancel() {
      cancelled = true;
      if (handle !== null) clock.clearTimeout(handle);
      handle = null;
    },
  };
}
