/**
 * A log that writes the first line of a kind at once and counts the repeats that follow within a
 * window, writing one summary line for them when the window closes. The cloud's event stream can
 * carry tens of thousands of events of one kind; a line each fills the daemon's log with the same
 * text while saying no more than the count.
 */
import type { TimerFunctions } from '../../foundation/timerFunctions.js';

export const REPEAT_SUMMARY_WINDOW_MS = 10_000;

export interface RepeatedLogLines {
  /** Writes `line` when it is the first of `kind` in the window; counts it otherwise. */
  write(kind: string, line: () => string): void;
  /** Writes the summaries of the open windows and stops their timers. */
  flush(): void;
}

interface OpenWindow {
  repeats: number;
  timer: unknown;
}

const unrefTimers: TimerFunctions = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createRepeatedLogLines(options: {
  write: (line: string) => void;
  /** The summary of `repeats` lines of `kind` left out in the window. */
  summary: (kind: string, repeats: number, windowMs: number) => string;
  windowMs?: number;
  timers?: TimerFunctions;
}): RepeatedLogLines {
  const windowMs = options.windowMs ?? REPEAT_SUMMARY_WINDOW_MS;
  const timers = options.timers ?? unrefTimers;
  const open = new Map<string, OpenWindow>();

  const close = (kind: string) => {
    const window = open.get(kind);
    if (!window) return;
    open.delete(kind);
    timers.clearTimeout(window.timer);
    if (window.repeats > 0) options.write(options.summary(kind, window.repeats, windowMs));
  };

  return {
    write(kind, line) {
      const window = open.get(kind);
      if (window) {
        window.repeats += 1;
        return;
      }
      options.write(line());
      open.set(kind, { repeats: 0, timer: timers.setTimeout(() => close(kind), windowMs) });
    },
    flush() {
      for (const kind of [...open.keys()]) close(kind);
    },
  };
}
