/**
 * A signal that aborts once `ms` have passed, as `AbortSignal.timeout` does (its reason a
 * "TimeoutError" `DOMException`), held by its own timer until then. Node holds its own timeout
 * signal only weakly: one that nothing but `AbortSignal.any` listens to can be collected before
 * its time and never fire, and the work it bounds then runs on without a limit. `clear` ends the
 * timer once that work is over. The timer never keeps the daemon alive.
 */
import { clampTimerDelay } from './timerDelay.js';

export interface TimeLimit {
  signal: AbortSignal;
  clear(): void;
}

export function timeLimit(ms: number): TimeLimit {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), clampTimerDelay(ms));
  timer.unref();
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}
