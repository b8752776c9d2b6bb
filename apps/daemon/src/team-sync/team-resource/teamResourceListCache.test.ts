/*
 * Checks the list cache with a fake service, whose listing, failure and clock sit in one mutable
 * state object that a test changes between reads. The recorded reads tell a cached answer from a
 * new listing, and the recorded syncs show what ran for the listed resources. One test builds its
 * own cache to follow how the syncs of a listing wait for each other, and the last one uses bare
 * fakes to see which caches are invalidated.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyGate } from '../../foundation/concurrencyGate.js';
import { createTeamResourceListCache, invalidateTeamResourceListingCaches, type TeamResourceListCache } from './teamResourceListCache.js';
import { inertTeamResourceShareService, type SharedTeamResource, type TeamResourceRequestScope } from './teamResourceShare.js';

const scope = (memberId = 'm1'): TeamResourceRequestScope => ({
  principal: { teamId: 'w1', memberId, role: 'member', lifecycleState: 'active', workspaceType: 'team' },
  canShare: false,
});
const resource = (id: string): SharedTeamResource => ({ id, canUnshare: false });
/**
 * `setImmediate` fires after the queued microtasks have run, so a background refresh made of
 * already resolved promises is over by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  const state = { now: 0, listed: ['a'], fail: false, reads: [] as Array<{ memberId: string; authoritative: boolean }>, invalidated: [] as string[] };
  const service = {
    ...inertTeamResourceShareService(),
    sharedResources: async (s: TeamResourceRequestScope, read?: { authoritative?: boolean }) => {
      state.reads.push({ memberId: s.principal.memberId, authoritative: read?.authoritative === true });
      if (state.fail) throw new Error('cloud down');
      return state.listed.map(resource);
    },
  };
  const synced: string[] = [];
  const syncErrors: string[] = [];
  const cache = createTeamResourceListCache({
    service,
    gate: new ConcurrencyGate(2),
    sync: async (entry) => {
      // The id 'bad' stands for a resource whose sync rejects; it never gets into `synced`.
      if (entry.id === 'bad') throw new Error('sync failed');
      synced.push(entry.id);
    },
    onSyncError: (_error, entry) => syncErrors.push(entry.id),
    invalidateSharedCommand: (workspaceId) => state.invalidated.push(workspaceId),
    freshMs: 3_000,
    now: () => state.now,
  });
  return { state, cache, synced, syncErrors };
}

describe('team resource list cache', () => {
  it('serves a listing per scope within the fresh window and refreshes a stale one in the background', async () => {
    const { state, cache, synced } = rig();
    expect(await cache(scope())).toEqual({ ids: ['a'], resources: [resource('a')] });
    // The listing awaits its syncs before it answers, so no flush is needed here.
    expect(synced).toEqual(['a']);
    state.listed = ['a', 'b'];
    state.now = 2_999;
    expect((await cache(scope())).ids).toEqual(['a']);
    // The member is part of the scope key, so m2 has no entry yet and lists afresh, while m1 is
    // still served the answer from time 0.
    expect((await cache(scope('m2'))).ids).toEqual(['a', 'b']);
    state.now = 3_000;
    // At an age of 3,000 the listing is stale: this read still gets the old ids and starts the
    // refresh that the read after the flush sees.
    expect((await cache(scope())).ids).toEqual(['a']);
    await flush();
    expect((await cache(scope())).ids).toEqual(['a', 'b']);
    state.fail = true;
    // The refresh started here fails; neither this read nor the next one rejects, and the last
    // good listing stays.
    state.now = 10_000;
    expect((await cache(scope())).ids).toEqual(['a', 'b']);
    await flush();
    expect((await cache(scope())).ids).toEqual(['a', 'b']);
  });

  it('leaves no entry after a failed first read, and reports a failed sync without failing the listing', async () => {
    const { state, cache, syncErrors, synced } = rig();
    state.fail = true;
    await expect(cache(scope())).rejects.toThrow('cloud down');
    // The clock has not moved, so the next read can succeed only because the failed first read
    // removed its entry.
    state.fail = false;
    state.listed = ['bad', 'good'];
    expect((await cache(scope())).ids).toEqual(['bad', 'good']);
    expect(syncErrors).toEqual(['bad']);
    expect(synced).toEqual(['good']);
  });

  it('reads authoritatively past the cache, and an invalidation drops the listing and the command output', async () => {
    const { state, cache } = rig();
    await cache(scope());
    state.listed = ['c'];
    expect((await cache.authoritative(scope())).ids).toEqual(['c']);
    // An authoritative listing is returned without being stored, so the plain read still answers
    // from the entry made before it.
    expect((await cache(scope())).ids).toEqual(['a']);
    state.fail = true;
    await expect(cache.authoritative(scope())).rejects.toThrow('cloud down');
    state.fail = false;
    cache.invalidate(scope());
    expect(state.invalidated).toEqual(['w1']);
    expect((await cache(scope())).ids).toEqual(['c']);
    // Four reads reached the service: the first, two authoritative ones and the one after the
    // invalidation. The cached read in between added none.
    expect(state.reads.map((read) => read.authoritative)).toEqual([false, true, true, false]);
  });

  it("tells a listing's syncs when every one of them waits on the cloud or is done, whatever local work comes first", async () => {
    // What each sync does before it asks the cloud: nothing, a few turns of local work, or it
    // ends without asking, by returning or by failing.
    const ways: Record<string, number | 'done' | 'fails'> = { now: 0, soon: 2, late: 6, done: 'done', bad: 'fails' };
    const events: string[] = [];
    const cache = createTeamResourceListCache({
      service: { ...inertTeamResourceShareService(), sharedResources: async () => Object.keys(ways).map(resource) },
      gate: new ConcurrencyGate(2),
      sync: async (entry, _scope, awaitCloud) => {
        const way = ways[entry.id]!;
        if (way === 'done') return;
        if (way === 'fails') throw new Error('sync failed');
        // These turns are spent before `awaitCloud`, so the sync keeps one of the two gate slots
        // meanwhile and the others have to take turns.
        for (let turn = 0; turn < way; turn++) await flush();
        await awaitCloud(async () => {
          events.push(`asked ${entry.id}`);
          // `settled` is set because this gate has `outside`. The sync was already counted out
          // before its wait began, so it does not wait for itself.
          await awaitCloud.settled!();
          events.push(`settled for ${entry.id}`);
        });
      },
      onSyncError: () => {},
      invalidateSharedCommand: () => {},
    });
    await cache.authoritative(scope());
    // The count starts at 5: 'done' and 'bad' take one off by ending, the other three by entering
    // `awaitCloud`. It reaches 0 when the last of them asks, so no 'settled' comes before the
    // third 'asked'. Order within each half is left open by the sort.
    expect(events.slice(0, 3).sort()).toEqual(['asked late', 'asked now', 'asked soon']);
    expect(events.slice(3).sort()).toEqual(['settled for late', 'settled for now', 'settled for soon']);
  });

  it('invalidates one kind or every kind for a scope', async () => {
    const calls: string[] = [];
    // The function under test calls nothing but `invalidate` on a cache, so the cast can leave out
    // the rest.
    const fake = (name: string) => ({ invalidate: () => calls.push(name) }) as unknown as TeamResourceListCache;
    const caches = { plugin: fake('plugin'), skill: fake('skill'), design_system: fake('design_system') };
    invalidateTeamResourceListingCaches('skill', scope(), caches, (id) => calls.push(`command:${id}`));
    expect(calls).toEqual(['skill', 'command:w1']);
    // Emptied in place, since the fakes hold on to this same array.
    calls.length = 0;
    // Without a kind, every cache in the record is invalidated, yet the command output is dropped
    // once for the workspace.
    invalidateTeamResourceListingCaches(undefined, scope(), caches, (id) => calls.push(`command:${id}`));
    expect(calls.sort()).toEqual(['command:w1', 'design_system', 'plugin', 'skill']);
  });
});
