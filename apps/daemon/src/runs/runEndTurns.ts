/**
 * A run's end does a few tens of milliseconds of synchronous work (its message's events folded
 * in one transaction, its state written, its subscribers ended). Children that exit together
 * have their closes handled in one poll phase, so without a queue their ends would run back to
 * back and hold every other run's stream for their sum. Each end waits here for a turn of the
 * event loop of its own, in the order the ends arrived, so the streams and timers get a poll
 * phase between any two of them.
 */
const waiting: Array<() => void> = [];
let releasing = false;

/** Resolves on a later turn of the event loop than any end that asked before. */
export function awaitRunEndTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!releasing) {
      releasing = true;
      setImmediate(releaseNextRunEnd);
    }
  });
}

function releaseNextRunEnd(): void {
  // The released end's synchronous work runs in the microtasks right after this callback; an
  // immediate set here runs on the next turn, after the poll phase.
  waiting.shift()?.();
  if (waiting.length > 0) setImmediate(releaseNextRunEnd);
  else releasing = false;
}
