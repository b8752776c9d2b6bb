/*
 * Runs the per-key cache and its billing wrapper against a hand-moved clock and fetches that
 * settle only when a test says so, so expiry, sharing and invalidation can be checked at exact
 * moments. A read starts a fetch, the test settles it by its index in the call list, and the
 * number of recorded calls shows whether a later read was served from the cache. Tests that hold a
 * fetch open must flush before relying on work that follows a settled promise. The eviction tests
 * use a bound of two entries, so the third key forces a choice.
 */
import { describe, expect, it } from 'vitest';
import { createAccountBillingSummaryCache, createPartitionedRefreshCache } from './partitionedRefreshCache.js';

/**
 * Each call is recorded with its own resolve and reject, so a test can end fetches in any order
 * and with any outcome. Indexes in `calls` follow the order in which fetches started, not the
 * order of the reads, since a shared fetch adds a single record.
 */
function controlledFetch() {
  const calls: Array<{ key: string; resolve: (value: string) => void; reject: (error: unknown) => void }> = [];
  const fetch = (key: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ key, resolve, reject });
    });
  return { calls, fetch };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so everything that follows
 * from a settled fetch, even a second fetch begun by a waiting reader, has happened when this
 * resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('partitioned refresh cache', () => {
  it('shares one fetch per key, serves it until its lifetime ends, and refuses an empty key', async () => {
    const clock = { now: 0 };
    const { calls, fetch } = controlledFetch();
    const cache = createPartitionedRefreshCache({ fetch, ttlMs: () => 100, maxEntries: 4, now: () => clock.now });
    const a = cache.read('k');
    // The key is trimmed before lookup, so this read lands on the same entry and generation and
    // joins the fetch already under way.
    const b = cache.read(' k ');
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve('v1');
    expect(await Promise.all([a, b])).toEqual(['v1', 'v1']);
    // Stored at 0 with a lifetime of 100, the value expires at 100. The comparison is strict: 99
    // is still served, 100 fetches again.
    clock.now = 99;
    expect(await cache.read('k')).toBe('v1');
    clock.now = 100;
    const c = cache.read('k');
    await flush();
    calls[1]!.resolve('v2');
    expect(await c).toBe('v2');
    await expect(cache.read('  ')).rejects.toThrow('partitioned refresh cache key is required');
  });

  it('returns a value fetched before an invalidation without storing it; a revalidating reader fetches again', async () => {
    const { calls, fetch } = controlledFetch();
    const cache = createPartitionedRefreshCache({ fetch, ttlMs: () => 1_000, maxEntries: 4, now: () => 0 });
    const plain = cache.read('k');
    const revalidating = cache.read('k', { revalidateOnInvalidation: true });
    await flush();
    expect(calls).toHaveLength(1);
    // Moves the entry from generation 0 to 1 while the generation 0 fetch is open. When that fetch
    // resolves, the numbers differ and nothing is stored.
    cache.invalidate('k', 'rev-2');
    calls[0]!.resolve('before');
    expect(await plain).toBe('before');
    // The settled fetch leaves the in-flight map before its readers resume, so the second attempt
    // of the revalidating read finds none to join and starts one for generation 1.
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve('after');
    expect(await revalidating).toBe('after');
    expect(await cache.read('k')).toBe('after');
    // The same token told again by a second event keeps the value.
    cache.invalidate('k', 'rev-2');
    expect(await cache.read('k')).toBe('after');
    expect(calls).toHaveLength(2);
    cache.invalidate('k', 'rev-3');
    const next = cache.read('k');
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]!.resolve('third');
    expect(await next).toBe('third');
  });

  it('stores nothing for a failed fetch or a value without a lifetime, and clear drops every value', async () => {
    const { calls, fetch } = controlledFetch();
    const cache = createPartitionedRefreshCache({ fetch, ttlMs: (value: string) => (value === 'skip' ? undefined : 1_000), maxEntries: 4, now: () => 0 });
    const failing = cache.read('k');
    await flush();
    calls[0]!.reject(new Error('cloud down'));
    await expect(failing).rejects.toThrow('cloud down');
    // The rejected fetch was removed from the in-flight map, so this read starts another instead
    // of receiving the same rejection.
    const skipped = cache.read('k');
    await flush();
    calls[1]!.resolve('skip');
    expect(await skipped).toBe('skip');
    const kept = cache.read('k');
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]!.resolve('kept');
    await kept;
    cache.clear();
    const afterClear = cache.read('k');
    await flush();
    expect(calls).toHaveLength(4);
    calls[3]!.resolve('fresh');
    expect(await afterClear).toBe('fresh');
  });

  it('evicts the oldest idle entries, never one with a fetch in flight', async () => {
    const { calls, fetch } = controlledFetch();
    const cache = createPartitionedRefreshCache({ fetch, ttlMs: () => 1_000, maxEntries: 2, now: () => 0 });
    const busy = cache.read('busy');
    const idle = cache.read('idle');
    await flush();
    calls[1]!.resolve('idle-value');
    await idle;
    // Making room for a third key trims to one entry. 'busy' is the oldest but is skipped because
    // its fetch is open, so 'idle' goes.
    const third = cache.read('third');
    await flush();
    calls[2]!.resolve('third-value');
    await third;
    calls[0]!.resolve('busy-value');
    expect(await busy).toBe('busy-value');
    // 'busy' was kept through the bound, so its value is served without a fetch; 'idle' was evicted.
    expect(await cache.read('busy')).toBe('busy-value');
    const again = cache.read('idle');
    await flush();
    expect(calls.map((call) => call.key)).toEqual(['busy', 'idle', 'third', 'idle']);
    calls[3]!.resolve('idle-2');
    await again;
  });

  it('keeps the entry read last, read again and again, over one read before it', async () => {
    const fetched: string[] = [];
    const cache = createPartitionedRefreshCache({ fetch: async (key) => (fetched.push(key), `${key}-value`), ttlMs: () => 1_000, maxEntries: 2, now: () => 0 });
    // Reading 'a' after 'b' leaves the order b, a, and the repeats keep it so. 'c' then pushes out
    // 'b'.
    for (const key of ['a', 'b', 'a', 'a', 'a']) await cache.read(key);
    await cache.read('c');
    await flush();
    expect(fetched).toEqual(['a', 'b', 'c']);
    await cache.read('a');
    await cache.read('b');
    expect(fetched).toEqual(['a', 'b', 'c', 'b']);
    // Once dropped, the entry last read is made anew rather than served from the one before.
    cache.clear();
    await cache.read('b');
    expect(fetched).toEqual(['a', 'b', 'c', 'b', 'b']);
  });
});

describe('account billing summary cache', () => {
  it('keys by the current account, keeps a missing summary for the shorter time, and drops on a new token', async () => {
    const clock = { now: 0 };
    const state = { identity: 'acct-a', summary: undefined as { plan: string } | undefined, fetches: 0 };
    const cache = createAccountBillingSummaryCache({
      fetch: async () => {
        state.fetches += 1;
        return state.summary;
      },
      identity: () => state.identity,
      ttlMs: 60_000,
      negativeTtlMs: 5_000,
      maxEntries: 4,
      now: () => clock.now,
    });
    expect(await cache.read()).toBeUndefined();
    clock.now = 4_999;
    await cache.read();
    expect(state.fetches).toBe(1);
    clock.now = 5_000;
    state.summary = { plan: 'team' };
    expect(await cache.read()).toEqual({ plan: 'team' });
    // The summary fetched at 5,000 lives until 65,000, so 60,000 is still within its lifetime
    // although the first read was at 0.
    clock.now = 60_000;
    await cache.read();
    expect(state.fetches).toBe(2);
    cache.invalidate('bill-1');
    state.summary = { plan: 'pro' };
    expect(await cache.read()).toEqual({ plan: 'pro' });
    cache.invalidate('bill-1');
    await cache.read();
    expect(state.fetches).toBe(3);
    // The identity is asked for on every read, so a changed account selects another entry and
    // fetches, without any invalidation.
    state.identity = 'acct-b';
    await cache.read();
    expect(state.fetches).toBe(4);
  });
});
