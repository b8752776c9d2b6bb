/** Ends the server after a stretch without messages and without a request in flight. */
export const MCP_STDIO_IDLE_EXIT_MS = 1_800_000;

export interface McpIdleExitController {
  noteActivity(): void;
  trackRequest<T>(fn: () => Promise<T> | T): Promise<T>;
  dispose(): void;
}

export function _createMcpIdleExitController({ idleMs, onIdle }: { idleMs: number; onIdle: () => void }): McpIdleExitController {
  let timer: NodeJS.Timeout | undefined;
  let inFlight = 0;
  let disposed = false;
  const arm = () => {
    if (disposed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(expire, idleMs);
    // The idle clock never keeps the process alive by itself.
    timer.unref();
  };
  const expire = () => {
    if (disposed) return;
    if (inFlight > 0) return arm();
    disposed = true;
    timer = undefined;
    onIdle();
  };
  arm();
  return {
    noteActivity: arm,
    async trackRequest(fn) {
      if (disposed) return fn();
      inFlight += 1;
      arm();
      try {
        return await fn();
      } finally {
        inFlight -= 1;
        if (inFlight === 0) arm();
      }
    },
    dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
