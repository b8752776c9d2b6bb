/*
 * Exercises the billing entry cache through its eviction rules and its keys. Each test builds its
 * own cache on a hand-set clock, creates entries with entryFor, and adjusts their timestamps or
 * fetch flags directly. Eviction is then triggered by an explicit sweep or by asking for a new key
 * in a full cache, and the tests compare which members remain and which were reported to
 * beforeEvict.
 */
import { describe, expect, it } from 'vitest';
import { createBillingEntryCache } from './workspaceBillingEntries.js';
import type { BillingEntry, WorkspaceBillingScheduler } from './workspaceBillingRuntimeRecords.js';

const member = (n: number) => ({ workspaceId: 'ws-1', workspaceMemberId: `m-${n}` });

/** A cache on a clock the test sets, with the interested keys and the evictions in plain view. */
function rig(options: { maxEntries?: number; entryRetentionMs?: number } = {}) {
  // Time moves only through at(), and the timer functions never run their callbacks, so nothing is
  // evicted between calls.
  let time = 0;
  const scheduler: WorkspaceBillingScheduler = {
    now: () => time,
    setTimeout: () => null,
    setInterval: () => null,
    clearTimeout: () => undefined,
    clearInterval: () => undefined,
  };
  const interested = new Set<string>();
  const evicted: string[] = [];
  const cache = createBillingEntryCache({
    scheduler,
    maxEntries: options.maxEntries ?? 8,
    entryRetentionMs: options.entryRetentionMs ?? 1000,
    softTtlMs: 100,
    hardTtlMs: 500,
    realtimePollFloorMs: 300,
    // Interest is looked up by member id alone, which suffices because the eviction tests keep
    // every entry in ws-1.
    isInterested: (entry) => interested.has(entry.key.workspaceMemberId),
    beforeEvict: (entry) => evicted.push(entry.key.workspaceMemberId),
  });
  const held = () => [...cache.entries.values()].map((entry) => entry.key.workspaceMemberId);
  return { cache, interested, evicted, held, at: (ms: number) => void (time = ms) };
}

describe('billing entry cache eviction', () => {
  it('keeps an entry nobody watches for the retention time, and one that is watched whatever its age', () => {
    const { cache, interested, evicted, held, at } = rig({ entryRetentionMs: 1000 });
    cache.entryFor(member(1));
    cache.entryFor(member(2));
    interested.add('m-2');
    // Both entries date from time 0 with a retention of 1000: at 999 both stay, at 1000 the
    // unwatched one goes. The limit itself already counts as expired.
    at(999);
    cache.evictUninterestedEntries();
    expect(held()).toEqual(['m-1', 'm-2']);
    at(1000);
    cache.evictUninterestedEntries();
    expect(held()).toEqual(['m-2']);
    expect(evicted).toEqual(['m-1']);
  });

  it('counts the retention from when the last interest went, else from the last fetch', () => {
    const { cache, evicted, held, at } = rig({ entryRetentionMs: 1000 });
    const fetched = cache.entryFor(member(1));
    // With no lapse time recorded, retention runs from the fetch at 200 and ends at 1200. The
    // second entry ends at 1900, from its lapse at 900, although its fetch at 100 alone would have
    // ended it at 1100.
    fetched.uninterestedAt = null;
    fetched.observedAt = 200;
    const lapsed = cache.entryFor(member(2));
    lapsed.observedAt = 100;
    lapsed.uninterestedAt = 900;
    at(1199);
    cache.evictUninterestedEntries();
    expect(held()).toEqual(['m-1', 'm-2']);
    at(1200);
    cache.evictUninterestedEntries();
    expect(held()).toEqual(['m-2']);
    at(1900);
    cache.evictUninterestedEntries();
    expect(held()).toEqual([]);
    expect(evicted).toEqual(['m-1', 'm-2']);
  });

  it('makes room when full by evicting the longest-unwatched entry first, and only as many as needed', () => {
    const { cache, evicted, held, at } = rig({ maxEntries: 2, entryRetentionMs: 10_000 });
    at(10);
    // The clock reaches only 20 against a retention of 10,000, so age evicts nothing here. The
    // third key needs one place, and m-2, unwatched since 5, goes before m-1, unwatched since 10.
    cache.entryFor(member(1)).uninterestedAt = 10;
    cache.entryFor(member(2)).uninterestedAt = 5;
    at(20);
    cache.entryFor(member(3));
    expect(evicted).toEqual(['m-2']);
    expect(held()).toEqual(['m-1', 'm-3']);
  });

  it.each([
    ['a fetch running', (entry: BillingEntry) => void (entry.inFlight = Promise.resolve())],
    ['a fetch queued', (entry: BillingEntry) => void (entry.queued = true)],
  ])('never evicts an entry with %s, and refuses a new key when nothing else can go', (_label, hold) => {
    const { cache, interested, evicted, held } = rig({ maxEntries: 2 });
    // Both places are taken by entries that must stay, m-1 for its fetch and m-2 for its watcher,
    // so the third key throws and leaves the cache as it was.
    hold(cache.entryFor(member(1)));
    cache.entryFor(member(2));
    interested.add('m-2');
    expect(() => cache.entryFor(member(3))).toThrow(expect.objectContaining({ code: 'interest_capacity_exceeded' }));
    expect(evicted).toEqual([]);
    expect(held()).toEqual(['m-1', 'm-2']);
    // The existing entries are still answered from the full cache.
    expect(cache.entryFor(member(1)).key).toEqual(member(1));
  });
});

describe('billing entry keys', () => {
  it('files apart pairs whose ids would read the same run together', () => {
    const { cache } = rig();
    // The first three pairs all join to ws-1m-1. The fourth joins to 4:ws-1m-1, which is also what
    // the first gives once its workspace id is preceded by its length, so a length before the
    // first id alone must still tell them apart.
    const pairs = [
      { workspaceId: 'ws-1', workspaceMemberId: 'm-1' },
      { workspaceId: 'ws-1m', workspaceMemberId: '-1' },
      { workspaceId: 'ws-', workspaceMemberId: '1m-1' },
      { workspaceId: '4:ws-1', workspaceMemberId: 'm-1' },
      { workspaceId: 'w', workspaceMemberId: '4:ws-1m-1' },
    ];
    const entries = pairs.map((pair) => cache.entryFor(pair));
    // The set compares object identity, so a shared entry would make it smaller than the list of
    // pairs.
    expect(new Set(entries).size).toBe(pairs.length);
    expect(pairs.map((pair) => cache.get(pair))).toEqual(entries);
    expect(entries.map((entry) => entry.key)).toEqual(pairs);
  });
});
