import { logError } from './log.js';

/**
 * Shutdown runs in phases, in this order: active runs and their process groups, then
 * terminals and browser sessions, then analytics, then the background services that use the
 * database, and the database itself last.
 */
export const SHUTDOWN_PHASES = ['runs', 'sessions', 'analytics', 'background', 'storage'] as const;
export type ShutdownPhase = (typeof SHUTDOWN_PHASES)[number];

interface Hook {
  name: string;
  phase: ShutdownPhase;
  run: () => unknown;
}

export class DaemonLifecycle {
  private readonly hooks: Hook[] = [];
  private shutdownPromise: Promise<void> | undefined;
  private shuttingDown = false;

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** Registers clean-up work; hooks of one phase run in reverse order of registration. */
  onShutdown(phase: ShutdownPhase, name: string, run: () => unknown): void {
    this.hooks.push({ name, phase, run });
  }

  /** Runs once, however often it is called; every hook runs even when an earlier one fails. */
  shutdown(): Promise<void> {
    if (!this.shutdownPromise) {
      this.shuttingDown = true;
      this.shutdownPromise = (async () => {
        for (const phase of SHUTDOWN_PHASES) {
          const hooks = this.hooks.filter((h) => h.phase === phase).reverse();
          for (const hook of hooks) {
            try {
              await hook.run();
            } catch (error) {
              logError('mv', `shutdown step "${hook.name}" failed`, error);
            }
          }
        }
      })();
    }
    return this.shutdownPromise;
  }
}
