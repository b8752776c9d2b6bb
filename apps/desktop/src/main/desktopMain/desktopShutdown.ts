// The one shutdown routine of the desktop main process. Every way of quitting (the socket's
// "shutdown", the last window closing, a signal, the runtime's quit request) goes through it, and
// it runs once however many of them arrive together.

/** The steps after `beforeShutdown`, in order; each may be absent while start-up is incomplete. */
export interface DesktopShutdownSteps {
  beforeShutdown?: () => Promise<void> | void;
  stopUpdateScheduler?: (reason: string) => void;
  disposeMenu?: () => void;
  removeDiagnosticsHandler?: () => void;
  closeControlSocket?: () => Promise<void> | void;
  closeRuntime?: () => Promise<void> | void;
  markSessionClean?: () => Promise<void> | void;
  quit?: () => void;
}

export interface DesktopShutdown {
  /** True from the moment the routine starts. */
  readonly shuttingDown: boolean;
  /** Runs the routine; a second call while or after it runs returns the first call's promise. */
  shutdown(): Promise<void>;
  /** Runs the routine, then exits with status 0 whatever its outcome. */
  shutdownAndExit(): Promise<void>;
}

export type ShutdownLog = (message: string, error: unknown) => void;

/**
 * `steps` is read when the routine starts, so start-up can fill it in as it goes. A failing step
 * is logged and the next one still runs: the session is marked clean and the app quits in every case.
 */
export function createDesktopShutdown(steps: () => DesktopShutdownSteps, options: { log: ShutdownLog; exit: (code: number) => void }): DesktopShutdown {
  let running: Promise<void> | null = null;
  let exited = false;

  async function attempt(label: string, step: (() => unknown) | undefined, logFailure: boolean): Promise<void> {
    if (!step) return;
    try {
      await step();
    } catch (error) {
      if (logFailure) options.log(label, error);
    }
  }

  async function routine(): Promise<void> {
    const s = steps();
    await attempt('desktop beforeShutdown failed', s.beforeShutdown, true);
    await attempt('desktop update scheduler stop failed', s.stopUpdateScheduler && (() => s.stopUpdateScheduler!('shutdown')), true);
    await attempt('desktop menu dispose failed', s.disposeMenu, true);
    await attempt('desktop diagnostics handler removal failed', s.removeDiagnosticsHandler, true);
    await attempt('desktop IPC server close failed', s.closeControlSocket, false);
    await attempt('desktop runtime close failed', s.closeRuntime, false);
    await attempt('desktop session clean mark failed', s.markSessionClean, true);
    await attempt('desktop quit failed', s.quit, true);
  }

  const handle: DesktopShutdown = {
    get shuttingDown() {
      return running !== null;
    },
    shutdown() {
      running ??= routine();
      return running;
    },
    async shutdownAndExit() {
      try {
        await handle.shutdown();
      } finally {
        if (!exited) {
          exited = true;
          options.exit(0);
        }
      }
    },
  };
  return handle;
}

/** Every quitting trigger of the process, wired to the routine; returns the remover. */
export interface QuitTriggers {
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
  onSignal(signal: 'SIGINT' | 'SIGTERM', listener: () => void): () => void;
}

export function installQuitHandling(triggers: QuitTriggers, shutdown: DesktopShutdown): () => void {
  const removers = [
    triggers.onBeforeQuit((event) => {
      // Once the routine runs, its own quit request must go through.
      if (shutdown.shuttingDown) return;
      event.preventDefault();
      void shutdown.shutdownAndExit();
    }),
    triggers.onWindowAllClosed(() => void shutdown.shutdownAndExit()),
    triggers.onSignal('SIGINT', () => void shutdown.shutdownAndExit()),
    triggers.onSignal('SIGTERM', () => void shutdown.shutdownAndExit()),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Runs named steps one after another; a failed step is logged and the next still runs (so the
 * sidecars are closed even when the outer app could not be retired).
 */
export async function runEachShutdownStep(steps: ReadonlyArray<readonly [string, () => unknown]>, log: ShutdownLog): Promise<void> {
  for (const [label, step] of steps) {
    try {
      await step();
    } catch (error) {
      log(label, error);
    }
  }
}
