/**
 * What a Node timer can wait. `setTimeout` and `setInterval` hold a signed 32-bit delay; a
 * longer one is set to 1 ms with a warning, so a wait of weeks would fire at once (or an
 * interval of weeks would run in a loop). Delays from settings and schedules go through here.
 */

/** The longest delay a Node timer holds: about 24.8 days. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The delay held to 0 .. `MAX_TIMER_DELAY_MS`; infinity waits the longest, NaN not at all. */
export function clampTimerDelay(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_DELAY_MS : 0;
  return Math.min(Math.max(0, ms), MAX_TIMER_DELAY_MS);
}
