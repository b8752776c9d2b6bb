/**
 * The work of runs that goes on beside their agents and writes to the database: an attempt still
 * starting (its pipeline loading, its checks running) and an attempt's end after its agent
 * closed. The daemon's shutdown ends the runs first, so this work stops at its next check; it
 * then waits for it, within its grace, so that none of it reaches the database after it closed.
 */
import { unrefDelay } from './runProcesses.js';

export class RunWorkInFlight {
  private readonly pending = new Set<Promise<unknown>>();

  get size(): number {
    return this.pending.size;
  }

  /**
   * Tracks the work until it settles; answers a promise that settles as the work does (a
   * rejection still reaches whoever awaits it, or goes unhandled as before).
   */
  track<T>(work: Promise<T>): Promise<T> {
    const tracked: Promise<T> = work.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
    return tracked;
  }

  /** True once no work is left, work tracked meanwhile included; false when the deadline passes first. */
  async settled(deadline: number): Promise<boolean> {
    while (this.pending.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await Promise.race([Promise.allSettled([...this.pending]), unrefDelay(left)]);
    }
    return true;
  }
}
