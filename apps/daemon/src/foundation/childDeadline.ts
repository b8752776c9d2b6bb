/**
 * The end of a child process the daemon waits on within a time budget: it settles once, when the
 * child exits 0, fails to start or exits otherwise, or when the budget runs out, when it is stopped
 * first. The timer never keeps the daemon alive.
 */
import type { ChildProcess } from 'node:child_process';

export interface ChildDeadline {
  timeoutMs: number;
  /** Stops the child whose budget ran out (the child alone, or its whole process group). */
  stop: () => void;
  /** The failure of a child stopped at the deadline. */
  timedOut: () => Error;
  /** The failure of a child that ended otherwise than with exit 0, told "exit N" or "signal S". */
  ended: (how: string) => Error;
}

export function childWithinDeadline(child: ChildProcess, deadline: ChildDeadline): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      deadline.stop();
      settle(deadline.timedOut());
    }, deadline.timeoutMs);
    timer.unref();
    child.once('error', (error) => settle(error));
    child.once('close', (code, signal) => {
      if (code === 0) return settle();
      settle(deadline.ended(signal ? `signal ${signal}` : `exit ${code}`));
    });
  });
}
