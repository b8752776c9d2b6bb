/*
 * Checks a gate that bounds how many operations work at once, and a scheduler that turns bursts of
 * project changes into publishes. The gate tests use real time and steer the order with promises
 * they settle by hand. The scheduler tests use a fake clock: they stop one millisecond before a
 * deadline, expect nothing new, then step over it. Their clock is advanced with the async helpers,
 * because a publish settles through promises that must run between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred.js';
import { CollabPublishScheduler, PUBLISH_RETRY_BACKOFF_MS, type PublishResult } from './collabPublishScheduler.js';
import { ConcurrencyGate } from '../../foundation/concurrencyGate.js';

describe('ConcurrencyGate', () => {
  it.each([0, -1, 1.5])('refuses capacity %s', (capacity) => {
    expect(() => new ConcurrencyGate(capacity)).toThrow('ConcurrencyGate capacity must be a positive integer');
  });

  it('calls a free operation at once, queues the next, and never shrinks on a rejection', async () => {
    const gate = new ConcurrencyGate(1);
    const first = deferred<number>();
    let firstCalled = false;
    const a = gate.run(() => {
      firstCalled = true;
      return first.promise;
    });
    // Nothing is awaited before this check: with a slot free, `run` calls the operation
    // synchronously.
    expect(firstCalled).toBe(true);
    const second = deferred<number>();
    let secondCalled = false;
    const b = gate.run(() => {
      secondCalled = true;
      return second.promise;
    });
    expect(secondCalled).toBe(false);
    expect(gate.pending).toBe(1);
    first.reject(new Error('boom'));
    await expect(a).rejects.toThrow('boom');
    // The failed operation's slot has already gone to the queued one when the caller sees the
    // rejection, so `active` below is 1, neither 0 nor 2.
    expect(secondCalled).toBe(true);
    expect(gate.active).toBe(1);
    second.resolve(2);
    await expect(b).resolves.toBe(2);
    expect(gate.active).toBe(0);
  });

  it('releases the slot when the operation throws synchronously', async () => {
    const gate = new ConcurrencyGate(1);
    // The synchronous throw must come out as a rejection of the returned promise, not escape from
    // `run` itself.
    await expect(
      gate.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect(gate.active).toBe(0);
  });

  it('never runs more than its width, with rejections among them', async () => {
    const gate = new ConcurrencyGate(3);
    let running = 0;
    let peak = 0;
    // Delays of 1, 2 and 3 ms mix up the order of finishing, and every fourth job, starting with
    // the first, rejects.
    const jobs = Array.from({ length: 20 }, (_, i) =>
      gate
        .run(async () => {
          running += 1;
          peak = Math.max(peak, running);
          await new Promise((r) => setTimeout(r, 1 + (i % 3)));
          // Lowered before the throw, so a rejecting job does not stay counted as running.
          running -= 1;
          if (i % 4 === 0) throw new Error('x');
          return i;
        })
        .catch(() => -1),
    );
    await Promise.all(jobs);
    // Exactly 3 shows both that the limit holds and that the gate fills its whole width.
    expect(peak).toBe(3);
    expect(gate.active).toBe(0);
  });

  it('lets others work while an operation waits outside, and bounds the work when it comes back', async () => {
    const gate = new ConcurrencyGate(1);
    let release!: () => void;
    const reply = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    let working = 0;
    let peak = 0;
    const work = async (name: string) => {
      working += 1;
      peak = Math.max(peak, working);
      order.push(name);
      await new Promise((r) => setTimeout(r, 5));
      working -= 1;
    };
    const waiting = gate.run(async () => {
      await work('a:before');
      await gate.outside(() => reply);
      await work('a:after');
    });
    const others = [gate.run(() => work('b')), gate.run(() => work('c'))];
    // Waiting for b first means c is ahead when the reply arrives, so a has to queue for its way
    // back in.
    await others[0];
    release();
    await Promise.all([waiting, ...others]);
    // b ran while a waited; a came back in turn, behind c, and nothing ever worked side by side.
    expect(order).toEqual(['a:before', 'b', 'c', 'a:after']);
    expect(peak).toBe(1);
    expect(gate.active).toBe(0);
  });
});

describe('CollabPublishScheduler', () => {
  // Installed for this block alone; the gate tests above wait on real timeouts.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(publish: (input: { projectId: string; reason: string }) => Promise<PublishResult | null>, extra: { debounceMs?: number; concurrency?: number } = {}) {
    const calls: Array<{ projectId: string; reason: string }> = [];
    const published: unknown[] = [];
    const errors: unknown[] = [];
    const scheduler = new CollabPublishScheduler({
      adapter: {
        publish: (input) => {
          // Recorded before the publish runs, so inside the callback `calls.length` is this call's
          // own number, counted from 1. Keys such as `a#1` and `b#2` below rely on that.
          calls.push(input);
          return publish(input);
        },
      },
      debounceMs: extra.debounceMs ?? 1000,
      ...(extra.concurrency ? { concurrency: extra.concurrency } : {}),
      onPublished: (n) => published.push(n),
      onError: (e) => errors.push(e),
      timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    });
    return { scheduler, calls, published, errors };
  }

  it('coalesces a burst into one publish one window after the last change, with its reason', async () => {
    const { scheduler, calls, published } = rig(async () => ({ version: 1, versionId: 'v1' }));
    scheduler.notifyChanged('p', 'a');
    await vi.advanceTimersByTimeAsync(100);
    scheduler.notifyChanged('p', 'b');
    await vi.advanceTimersByTimeAsync(100);
    scheduler.notifyChanged('p', 'c');
    // The last change came at 200 ms, so this reaches 1199 ms, one short of the end of its window.
    // A window counted from the first change would have published at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ projectId: 'p', reason: 'c' }]);
    expect(published).toEqual([{ projectId: 'p', version: 1, versionId: 'v1', reason: 'c' }]);
  });

  it('a change while waiting for a slot adds nothing; a change while running adds exactly one publish', async () => {
    const holds = new Map<string, ReturnType<typeof deferred<PublishResult | null>>>();
    const { scheduler, calls } = rig(
      (input) => {
        const d = deferred<PublishResult | null>();
        holds.set(`${input.projectId}#${calls.length}`, d);
        return d.promise;
      },
      { concurrency: 1 },
    );
    scheduler.notifyChanged('a');
    scheduler.notifyChanged('b');
    // A run boundary publishes without waiting for the window. With one slot, a starts here and b
    // queues behind it.
    scheduler.runBoundary('a');
    scheduler.runBoundary('b');
    expect(calls.map((c) => c.projectId)).toEqual(['a']);
    // b has not started, so its single pending publish just takes on the newer reason.
    scheduler.notifyChanged('b', 'later'); // b waits for the slot
    // a's publish is already under way and may have missed these edits, so they need another one.
    // Two changes still give a single follow-up, which carries the last reason, `y`.
    scheduler.notifyChanged('a', 'x'); // a runs
    scheduler.notifyChanged('a', 'y');
    holds.get('a#1')!.resolve({ version: 1 });
    // Advancing by 0 moves no time but lets the settled promise free the slot, after which b
    // starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.projectId}:${c.reason}`)).toEqual(['a:change', 'b:later']);
    holds.get('b#2')!.resolve({ version: 1 });
    // The follow-up for a does not run as soon as the slot is free: it waits out a full 1000 ms
    // window.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => `${c.projectId}:${c.reason}`)).toEqual(['a:change', 'b:later', 'a:y']);
    holds.get('a#3')!.resolve(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(3);
  });

  it('ignores a run boundary of an unknown key; a null result calls nothing and schedules no retry', async () => {
    const { scheduler, calls, published, errors } = rig(async () => null);
    scheduler.runBoundary('never');
    expect(calls).toEqual([]);
    scheduler.notifyChanged('p');
    scheduler.runBoundary('p');
    expect(calls).toHaveLength(1);
    // The window opened by `notifyChanged` must not fire as well, since the run boundary has
    // already published that change.
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(calls).toHaveLength(1);
    expect(published).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('retries a failure after each back-off delay, then waits; a change resets the count', async () => {
    const { scheduler, calls, errors } = rig(async () => {
      throw new Error('hub down');
    });
    scheduler.notifyChanged('p');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(1);
    // In the first round one call has been made and stays the only one until the delay's last
    // millisecond, which brings the second. Each later round starts with one call more.
    for (const [i, delay] of PUBLISH_RETRY_BACKOFF_MS.entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(calls).toHaveLength(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2 + i);
    }
    // Once the delays are used up, nothing more runs without a new change. Each attempt reported
    // its error, the first one included, hence one more than the number of delays.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(1 + PUBLISH_RETRY_BACKOFF_MS.length);
    expect(errors).toHaveLength(1 + PUBLISH_RETRY_BACKOFF_MS.length);

    scheduler.notifyChanged('p');
    await vi.advanceTimersByTimeAsync(1000);
    // Stops 1 ms before the first retry of this new failure is due.
    await vi.advanceTimersByTimeAsync(PUBLISH_RETRY_BACKOFF_MS[0]! - 1);
    // A change during the pending retry cancels it and opens a window instead.
    scheduler.notifyChanged('p', 'edit');
    await vi.advanceTimersByTimeAsync(1);
    const before = calls.length;
    // Together with the 1 ms above this completes the 1000 ms window of the edit, so the next
    // publish carries its reason.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls.length).toBe(before + 1);
    expect(calls.at(-1)!.reason).toBe('edit');
  });

  it('treats a negative window as 0 and lets a publish finishing after dispose lapse', async () => {
    const hold = deferred<PublishResult | null>();
    const { scheduler, calls } = rig(() => hold.promise, { debounceMs: -5 });
    expect(scheduler.debounceMs).toBe(0);
    scheduler.notifyChanged('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // A change during a running publish would normally bring a follow-up; `dispose` comes before
    // the publish ends, so none is made.
    scheduler.notifyChanged('p');
    scheduler.dispose();
    hold.resolve({ version: 2 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
  });

  it('counts an exception of onPublished as a failed publish', async () => {
    const errors: unknown[] = [];
    const scheduler = new CollabPublishScheduler({
      adapter: { publish: async () => ({ version: 1 }) },
      debounceMs: 0,
      // The adapter succeeds here, so the one error expected below can only come from this
      // callback.
      onPublished: () => {
        throw new Error('observer');
      },
      onError: (e) => errors.push(e),
    });
    scheduler.notifyChanged('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    // Failures are retried after a delay, so the scheduler is disposed to leave no retry pending.
    scheduler.dispose();
  });
});
