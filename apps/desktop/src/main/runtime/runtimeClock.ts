// The runtime's sense of time: its reveal waits, poll ticks and crash window all go through one
// clock, so that a test can run them faster than real time without changing their durations.
export interface RuntimeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A one-shot timer that does not keep the process alive. */
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: RuntimeClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref?.()),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
