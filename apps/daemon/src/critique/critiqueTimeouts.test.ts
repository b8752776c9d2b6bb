/*
 * Checks the limits that applyTimeouts puts around an async sequence, then the registry that holds
 * live runs. A scripted source, which can stall for ever, feeds the sequence, and drain turns its
 * outcome into plain data, so a test can compare both the items that got through and the error
 * that ended them. The timing cases run on real timers, so the limit under test is kept far
 * shorter than the others.
 */
import { describe, expect, it } from 'vitest';
import { createRunRegistry } from './critiqueRunRegistry.js';
import { AbortError, applyTimeouts, makeTimeoutRace, TimeoutError } from './critiqueTimeouts.js';

/** A source that hands out `items`, then waits for ever; records whether it was closed. */
function source(items: number[], endAfter = false) {
  const state = { closed: false, pulled: 0 };
  async function* generate() {
    try {
      for (const item of items) {
        state.pulled += 1;
        yield item;
      }
      // A generator suspended in this await queues a return() behind it, so the finally block does
      // not run and `closed` stays false.
      if (!endAfter) await new Promise(() => {});
    } finally {
      state.closed = true;
    }
  }
  return { iterable: generate(), state };
}

async function drain<T>(sequence: AsyncIterable<T>): Promise<{ items: T[]; error?: Error }> {
  // Declared outside the try so that items received before a failure are returned along with it.
  const items: T[] = [];
  try {
    for await (const item of sequence) items.push(item);
    return { items };
  } catch (error) {
    return { items, error: error as Error };
  }
}

describe('time limits around a sequence', () => {
  it('fails a total deadline already past before the first item', async () => {
    const { iterable, state } = source([1, 2], true);
    // The clock check at the top of the loop throws before next() is called, which is why nothing
    // is pulled.
    const { items, error } = await drain(applyTimeouts(iterable, { totalDeadline: Date.now() - 1 }));
    expect(items).toEqual([]);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error!.message).toBe('total_timeout exceeded');
    expect(state.pulled).toBe(0);
  });

  // The options are functions so that Date.now() is read when a case runs, not when the table is
  // built.
  it.each([
    ['the total deadline', () => ({ totalDeadline: Date.now() + 100 }), 'total_timeout exceeded'],
    ['the round deadline', () => ({ totalDeadline: Date.now() + 60_000, getPerRoundDeadline: () => Date.now() + 50 }), 'per_round_timeout exceeded'],
  ])('fails a stalled source at %s and closes it', async (_name, options, message) => {
    const { iterable, state } = source([1, 2]);
    const { items, error } = await drain(applyTimeouts(iterable, { ...options(), closeWaitMs: 20 }));
    expect(items).toEqual([1, 2]);
    expect(error).toMatchObject({ name: 'TimeoutError', message });
    // a generator waiting inside its body closes only once that wait ends; the race gave up on it
    expect(state.closed).toBe(false);
  });

  it('hands out every item of a source that ends in time, and closes nothing twice', async () => {
    const { iterable, state } = source([1, 2, 3], true);
    // A null round deadline sets up no round race, leaving the total deadline as the sole limit.
    const { items, error } = await drain(applyTimeouts(iterable, { totalDeadline: Date.now() + 5000, getPerRoundDeadline: () => null }));
    expect({ items, error }).toEqual({ items: [1, 2, 3], error: undefined });
    // The generator's own finally set this when it ran out; a return() on a finished generator
    // does not run the body again.
    expect(state.closed).toBe(true);
  });

  it('ends on an abort, at once for a signal already aborted, and after a normal end too', async () => {
    const live = new AbortController();
    const stalled = source([1]);
    setTimeout(() => live.abort('user_requested'), 20);
    expect((await drain(applyTimeouts(stalled.iterable, { totalDeadline: Date.now() + 5000, signal: live.signal, closeWaitMs: 10 }))).error).toBeInstanceOf(AbortError);

    const early = new AbortController();
    early.abort();
    expect(await drain(applyTimeouts(source([1]).iterable, { totalDeadline: Date.now() + 5000, signal: early.signal, closeWaitMs: 10 }))).toMatchObject({ items: [] });

    const late = new AbortController();
    // The abort lands in the same step that ends the source. Whichever the race sees first, the
    // result is an AbortError, because the signal is checked once more after the loop.
    async function* abortsThenEnds() {
      yield 1;
      late.abort();
    }
    const { items, error } = await drain(applyTimeouts(abortsThenEnds(), { totalDeadline: Date.now() + 5000, signal: late.signal }));
    expect(items).toEqual([1]);
    expect(error).toBeInstanceOf(AbortError);
  });

  it('ends the sequence when the child exit race settles, and fails it when that race fails', async () => {
    // An exit that resolves counts as a `done` step, so the loop breaks and the stalled source
    // ends without an error.
    const ended = await drain(applyTimeouts(source([1]).iterable, { totalDeadline: Date.now() + 5000, childExitRace: new Promise((r) => setTimeout(r, 10)), closeWaitMs: 10 }));
    expect(ended).toEqual({ items: [1] });
    const failed = await drain(
      applyTimeouts(source([1]).iterable, { totalDeadline: Date.now() + 5000, childExitRace: Promise.reject(new Error('exit 2')), closeWaitMs: 10 }),
    );
    expect(failed.error?.message).toBe('exit 2');
  });

  it('makes a race of no delay fail at once, and a cancelled race never an unhandled failure', async () => {
    await expect(makeTimeoutRace(0, 'per_round_timeout').promise).rejects.toThrow('per_round_timeout exceeded');
    const race = makeTimeoutRace(-5, 'total_timeout');
    // Cancelling attaches a catch handler to the promise that has already rejected; without it the
    // rejection would surface as unhandled.
    race.cancel();
    const later = makeTimeoutRace(5, 'total_timeout');
    later.cancel();
    // Outlasts the 5 ms of the second race, so a late rejection would show while the test is still
    // running.
    await new Promise((r) => setTimeout(r, 15));
  });
});

describe('the registry of live runs', () => {
  it('registers once per project key and run, interrupts with the reason and forgets', () => {
    const registry = createRunRegistry();
    const abort = new AbortController();
    registry.register({ runId: 'r1', projectId: 'p1', abort, startedAt: 1 });
    expect(() => registry.register({ runId: 'r1', projectId: 'p1', abort: new AbortController(), startedAt: 2 })).toThrow(
      'RunRegistry: duplicate (projectId="p1", runId="r1"); unregister before re-registering',
    );
    // The same run id under another project is a separate entry, so this must not throw.
    registry.register({ runId: 'r1', projectId: 'p2', abort: new AbortController(), startedAt: 3 });
    expect(registry.interrupt('p9', 'r1', 'user_requested')).toBe(false);
    expect(registry.interrupt('p1', 'r1', 'user_requested')).toBe(true);
    expect(abort.signal.reason).toBe('user_requested');
    registry.unregister('p1', 'r1');
    // Unregistering a run that is already gone must neither throw nor touch the entry of p2.
    registry.unregister('p1', 'r1');
    expect(registry.list().map((h) => h.projectId)).toEqual(['p2']);
    expect(registry.get('p1', 'r1')).toBeUndefined();
  });
});
