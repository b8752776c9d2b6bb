/**
 * Time limits around the panel's event sequence: one deadline for the whole run, one for the
 * round under way, the run's abort signal and the agent's exit, whichever comes first.
 */
import type { FailedCause } from '@morvantel/contracts/critique';
import { clampTimerDelay } from '../foundation/timerDelay.js';

export type TimeoutCause = Extract<FailedCause, 'per_round_timeout' | 'total_timeout'>;

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(override readonly cause: TimeoutCause) {
    super(`${cause} exceeded`);
  }
}

export class AbortError extends Error {
  override readonly name = 'AbortError';
  constructor(readonly reason?: unknown) {
    super(typeof reason === 'string' && reason !== '' ? `critique run aborted: ${reason}` : 'critique run aborted');
  }
}

export interface TimeoutRace {
  /** Fails with `TimeoutError` when the delay has passed; never succeeds. */
  promise: Promise<never>;
  cancel(): void;
}

/** A race that fails after `delayMs` (at once for 0 or less); cancelling it also makes a failure already due harmless. */
export function makeTimeoutRace(delayMs: number, cause: TimeoutCause): TimeoutRace {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    if (!(delayMs > 0)) {
      reject(new TimeoutError(cause));
      return;
    }
    // A limit longer than a timer holds is as good as none: it waits the longest a timer can.
    timer = setTimeout(() => reject(new TimeoutError(cause)), clampTimerDelay(delayMs));
    timer.unref();
  });
  return {
    promise,
    cancel() {
      if (timer) clearTimeout(timer);
      promise.catch(() => {});
    },
  };
}

function abortRace(signal: AbortSignal): TimeoutRace {
  let listener: (() => void) | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) {
      reject(new AbortError(signal.reason));
      return;
    }
    listener = () => reject(new AbortError(signal.reason));
    signal.addEventListener('abort', listener, { once: true });
  });
  return {
    promise,
    cancel() {
      if (listener) signal.removeEventListener('abort', listener);
      promise.catch(() => {});
    },
  };
}

export interface ApplyTimeoutsOptions {
  /** The instant (milliseconds since the epoch) by which the whole sequence must be over. */
  totalDeadline: number;
  /** Asked before each item: the instant by which it must arrive, or none. */
  getPerRoundDeadline?: () => number | null | undefined;
  signal?: AbortSignal;
  /**
   * The agent's end: settling ends the sequence as if the source had ended, failing fails it.
   */
  childExitRace?: Promise<unknown> | null;
  /** How long a source that lost a race may take to close. */
  closeWaitMs?: number;
  now?: () => number;
}

const SOURCE_CLOSE_WAIT_MS = 200;

async function closeWithin(iterator: AsyncIterator<unknown>, waitMs: number): Promise<void> {
  if (!iterator.return) return;
  let timer: NodeJS.Timeout | undefined;
  const closing = Promise.resolve()
    .then(() => iterator.return!())
    .catch(() => {});
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
    timer.unref();
  });
  await Promise.race([closing, waited]);
  clearTimeout(timer);
}

type Step<T> = IteratorResult<T, unknown>;

/** The source's items in order, each raced against the limits; the source is closed on every way out. */
export async function* applyTimeouts<T>(source: AsyncIterable<T>, options: ApplyTimeoutsOptions): AsyncGenerator<T, void, undefined> {
  const now = options.now ?? Date.now;
  const iterator = source[Symbol.asyncIterator]();
  const total = makeTimeoutRace(options.totalDeadline - now(), 'total_timeout');
  const aborted = options.signal ? abortRace(options.signal) : null;
  const exited: Promise<Step<T>> | null = options.childExitRace ? options.childExitRace.then(() => ({ done: true, value: undefined })) : null;
  exited?.catch(() => {});
  try {
    for (;;) {
      if (options.signal?.aborted) throw new AbortError(options.signal.reason);
      if (now() >= options.totalDeadline) throw new TimeoutError('total_timeout');
      const deadline = options.getPerRoundDeadline?.();
      const perRound = typeof deadline === 'number' ? makeTimeoutRace(deadline - now(), 'per_round_timeout') : null;
      const next = iterator.next();
      // a next item that loses the race may still fail later; that failure is no longer anyone's
      next.catch(() => {});
      let step: Step<T>;
      try {
        const racers: Array<Promise<Step<T>>> = [total.promise, next];
        if (perRound) racers.push(perRound.promise);
        if (aborted) racers.push(aborted.promise);
        if (exited) racers.push(exited);
        step = await Promise.race(racers);
      } finally {
        perRound?.cancel();
      }
      if (step.done) break;
      yield step.value;
    }
  } finally {
    total.cancel();
    aborted?.cancel();
    await closeWithin(iterator, options.closeWaitMs ?? SOURCE_CLOSE_WAIT_MS);
  }
  if (options.signal?.aborted) throw new AbortError(options.signal.reason);
}
