/*
 * Drives the coordinator on fake time, so start times can be compared exactly, and uses
 * hand-settled promises to hold a task running while further requests arrive. The cases cover
 * merging and spacing of one key's requests, recovery after a failure, and the key bound together
 * with disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventRefreshCoordinator, type EventRefreshScheduler } from './eventRefreshCoordinator.js';

/**
 * Each method looks up the global clock and timers when called. Built at load time, before the
 * fake timers are installed, the object would otherwise hold on to the real ones.
 */
const scheduler: EventRefreshScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('event refresh coordinator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(10_000);
  });
  afterEach(() => vi.useRealTimers());

  it('runs a token once, and a new token once more after the running task and the interval', async () => {
    const errors: unknown[] = [];
    const coordinator = createEventRefreshCoordinator({ scheduler, minIntervalMs: 1_000, maxKeys: 8, onError: (e) => errors.push(e) });
    const starts: Array<[string, number]> = [];
    const first = deferred();
    coordinator.request('team-projects:w1', () => {
      starts.push(['a', Date.now()]);
      return first.promise;
    }, 'rev-1');
    // Dropped, because rev-1 is the token of the task still running.
    coordinator.request('team-projects:w1', () => starts.push(['dup', Date.now()]), 'rev-1');
    coordinator.request('team-projects:w1', () => starts.push(['b', Date.now()]), 'rev-2');
    // Replaces the pending rev-2 task, which therefore never starts.
    coordinator.request('team-projects:w1', () => starts.push(['c', Date.now()]), 'rev-3');
    expect(starts).toEqual([['a', 10_000]]);
    await vi.advanceTimersByTimeAsync(200);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The first task ended at 10,200 but started at 10,000, so the next may start at 11,000: 800
    // ms remain.
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(starts).toEqual([['a', 10_000], ['c', 11_000]]);
    // By now rev-3 is the completed token, so the request is dropped even though the lane is idle.
    coordinator.request('team-projects:w1', () => starts.push(['again', Date.now()]), 'rev-3');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(starts).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('reports a failed task with its key and lets the same token run again', async () => {
    const errors: Array<[unknown, string]> = [];
    const coordinator = createEventRefreshCoordinator({ scheduler, minIntervalMs: 0, maxKeys: 8, onError: (e, key) => errors.push([e, key]) });
    let runs = 0;
    const boom = new Error('boom');
    coordinator.request('billing-signal:w1', () => {
      runs += 1;
      // Thrown synchronously, not as a rejected promise; both must reach onError.
      throw boom;
    }, 't');
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([[boom, 'billing-signal:w1']]);
    // A failure does not mark the token as completed, so the same one is accepted again.
    coordinator.request('billing-signal:w1', () => {
      runs += 1;
    }, 't');
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
  });

  it('ignores empty keys, keeps busy lanes when evicting, and does nothing after dispose', async () => {
    const coordinator = createEventRefreshCoordinator({ scheduler, minIntervalMs: 1_000, maxKeys: 1, onError: () => {} });
    const runs: string[] = [];
    coordinator.request('  ', () => runs.push('empty'));
    const hold = deferred();
    coordinator.request('k1', () => {
      runs.push('k1');
      return hold.promise;
    }, 'x');
    // With a bound of one, k1 would have to go, but it is running; k2 is added beyond the bound
    // instead.
    coordinator.request('k2', () => runs.push('k2'));
    // k1 is still running, so k1's duplicate is recognised: its lane survived the bound.
    coordinator.request('k1', () => runs.push('k1-dup'), 'x');
    coordinator.request('k1', () => runs.push('k1-next'), 'y');
    expect(runs).toEqual(['k1', 'k2']);
    // Disposing while k1 runs also discards its pending k1-next task, so resolving k1 afterwards
    // starts nothing.
    coordinator.dispose();
    hold.resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    coordinator.request('k3', () => runs.push('k3'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs).toEqual(['k1', 'k2']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
