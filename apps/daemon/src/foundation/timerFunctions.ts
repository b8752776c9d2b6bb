/**
 * The timers a long-lived service is given, so that a test can move its clock by hand: the
 * system's, unreferenced so that a pending timer never keeps the process alive.
 */
export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefTimers: TimerFunctions = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
