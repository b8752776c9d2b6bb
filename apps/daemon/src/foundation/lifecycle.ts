import { setImmediate as nextTurn } from 'node:timers/promises';
import { logError, logInfo } from './log.js';

/**
 * Shutdown runs in phases, in this order: active runs, then their spawned process groups, then
 * the terminal service, the browser sessions and analytics, then the background services that
 * use the database, and the database itself last. Each step is a phase of its own so that the
 * order never depends on which subsystem happened to register first.
 */
export const SHUTDOWN_PHASES = ['runs', 'process-groups', 'terminals', 'browser-sessions', 'analytics', 'background', 'storage'] as const;
export type ShutdownPhase = (typeof SHUTDOWN_PHASES)[number];

interface Hook {
  name: string;
  run: () => unknown;
}

interface ShutdownHook extends Hook {
  phase: ShutdownPhase;
}

export class DaemonLifecycle {
  private readonly startHooks: Hook[] = [];
  private readonly listeningHooks: Hook[] = [];
  private readonly shutdownHooks: ShutdownHook[] = [];
  private shutdownPromise: Promise<void> | undefined;
  private shuttingDown = false;

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /**
   * Registers a background service to start once every route family is registered, as the
   * server opens its port: until every such service has started, requests other than the health
   * probe wait (see `startServer`). A failure stops the start-up.
   */
  onStart(name: string, run: () => unknown): void {
    this.startHooks.push({ name, run });
  }

  /** Registers work started, without waiting for it, once the server listens; a failure is only logged. */
  onListening(name: string, run: () => unknown): void {
    this.listeningHooks.push({ name, run });
  }

  /** Registers clean-up work; hooks of one phase run in reverse order of registration. */
  onShutdown(phase: ShutdownPhase, name: string, run: () => unknown): void {
    this.shutdownHooks.push({ name, phase, run });
  }

  /**
   * Starts the background services in order of registration. The event loop gets a turn before
   * each step: a step may hold it for many milliseconds (the shipped plugins' first reads and
   * checks), and what the gate lets through meanwhile (the health probe, asked as the port
   * opens) is answered between steps rather than after them.
   */
  async start(): Promise<void> {
    for (const hook of this.startHooks) {
      await nextTurn();
      try {
        await hook.run();
      } catch (error) {
        throw new Error(`start-up step "${hook.name}" failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  /** Starts the after-listening work; returns at once. */
  listening(): void {
    for (const hook of this.listeningHooks) {
      void (async () => hook.run())().catch((error) => logError('mv', `start-up step "${hook.name}" failed`, error));
    }
  }

  /** Runs once, however often it is called; every hook runs even when an earlier one fails. */
  shutdown(): Promise<void> {
    if (!this.shutdownPromise) {
      this.shuttingDown = true;
      this.shutdownPromise = (async () => {
        for (const phase of SHUTDOWN_PHASES) {
          const hooks = this.shutdownHooks.filter((h) => h.phase === phase).reverse();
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

export interface RunShutdownSteps {
  /** Stops the active runs, waiting at most the grace. */
  shutdownActive: (graceMs: number) => unknown;
  /** Reaps the process groups that runs spawned; answers how many it reaped. */
  reapSpawnedProcessGroups: (graceMs: number) => number | Promise<number>;
  graceMs: number;
}

/** The run service's part of the shutdown: stop the runs, then reap what they spawned. */
export function registerRunShutdown(lifecycle: DaemonLifecycle, steps: RunShutdownSteps): void {
  lifecycle.onShutdown('runs', 'active runs', () => steps.shutdownActive(steps.graceMs));
  lifecycle.onShutdown('process-groups', 'run-spawned process groups', async () => {
    const count = await steps.reapSpawnedProcessGroups(steps.graceMs);
    if (count > 0) logInfo('mv', `daemon shutdown: reaped ${count} run-spawned process group(s)`);
  });
}
