/**
 * The long-poll on one media task: answered at once when the task has ended or has lines past
 * `since`; otherwise held until a new line, the end, the wait's timer or the client leaving,
 * whichever comes first. The waiter is one-shot and always removed from the task.
 */
import { isTerminalStatus, mediaTaskSnapshot, type MediaTask, type MediaTaskSnapshot } from './mediaTasks.js';

export const MEDIA_TASK_WAIT_MAX_MS = 25_000;

export interface WaitTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const REAL_TIMERS: WaitTimers = {
  set: (fire, ms) => setTimeout(fire, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A finite number, else the default; text never counts as a number. */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function waitOptionsOf(body: unknown): { since: number; timeoutMs: number } {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  return {
    since: Math.max(0, Math.floor(numberOr(record.since, 0))),
    timeoutMs: Math.min(MEDIA_TASK_WAIT_MAX_MS, Math.max(0, numberOr(record.timeoutMs, MEDIA_TASK_WAIT_MAX_MS))),
  };
}

/**
 * Resolves with the snapshot when the wait ends. `onClientGone` registers the departure of the
 * client; the wait then ends at once and answers nobody.
 */
export function waitForMediaTask(
  task: MediaTask,
  options: { since: number; timeoutMs: number },
  onClientGone: (end: () => void) => void,
  timers: WaitTimers = REAL_TIMERS,
): Promise<MediaTaskSnapshot> {
  if (isTerminalStatus(task.status) || task.progress.length > options.since) return Promise.resolve(mediaTaskSnapshot(task, options.since));
  return new Promise((resolve) => {
    let done = false;
    const fire = () => {
      if (done) return;
      done = true;
      task.waiters.delete(fire);
      timers.clear(timer);
      resolve(mediaTaskSnapshot(task, options.since));
    };
    task.waiters.add(fire);
    const timer = timers.set(fire, options.timeoutMs);
    onClientGone(fire);
  });
}
