/**
 * The replays that a start finds owed (a `run_finished` that never left, later a trace that was
 * never delivered) run here, after the port opens and one at a time, so that no request waits
 * for them and they never crowd the start. At shutdown the queue stops taking the next replay;
 * each replay also stops between its runs, and the shutdown waits for the one in hand.
 */
import { logError } from '../foundation/log.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';

export type StartupReplay = (shouldStop: () => boolean) => Promise<unknown>;

export interface StartupReplayQueue {
  enqueue(name: string, replay: StartupReplay): void;
  /** Settles once every replay enqueued so far has run or been skipped. */
  idle(): Promise<void>;
}

export function createStartupReplayQueue(lifecycle: Pick<DaemonLifecycle, 'onListening' | 'onShutdown' | 'isShuttingDown'>): StartupReplayQueue {
  let stopped = false;
  let opened!: () => void;
  const listening = new Promise<void>((resolve) => (opened = resolve));
  let tail: Promise<void> = listening;
  const shouldStop = () => stopped || lifecycle.isShuttingDown;
  lifecycle.onListening('owed analytics replays', () => opened());
  lifecycle.onShutdown('analytics', 'owed analytics replays', async () => {
    stopped = true;
    opened();
    await tail;
  });
  return {
    enqueue(name, replay) {
      tail = tail.then(async () => {
        if (shouldStop()) return;
        try {
          await replay(shouldStop);
        } catch (error) {
          logError('telemetry', `the replay "${name}" failed`, error);
        }
      });
    },
    idle: () => tail,
  };
}
