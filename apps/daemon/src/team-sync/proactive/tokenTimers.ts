/**
 * Timers named by a fresh token each time they are armed: a callback can tell whether it is still
 * the timer its owner holds, and everything still armed can be cancelled at once.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';

export interface TokenTimers {
  arm(callback: (token: object) => void, delayMs: number): object;
  cancel(token: object | undefined): void;
  cancelAll(): void;
}

export function createTokenTimers(timers: TimerFunctions): TokenTimers {
  const handles = new Map<object, unknown>();
  return {
    arm(callback: (token: object) => void, delayMs: number): object {
      const token = {};
      handles.set(
        token,
        timers.setTimeout(() => {
          handles.delete(token);
          callback(token);
        }, delayMs),
      );
      return token;
    },
    cancel(token: object | undefined): void {
      if (!token) return;
      const handle = handles.get(token);
      handles.delete(token);
      if (handle !== undefined) timers.clearTimeout(handle);
    },
    cancelAll(): void {
      for (const handle of handles.values()) timers.clearTimeout(handle);
      handles.clear();
    },
  };
}
