/*
 * Runs the display cache of team members against an in-memory snapshot store and a digest whose
 * members token the test sets. Every listing is logged as "workspace/member" in `listed`, so the
 * assertions tell a cached answer from a fresh listing by the length of that log. The log grows
 * through a whole test, which makes the order of reads, token changes and invalidations matter.
 */
import { describe, expect, it } from 'vitest';
import type { CollabSyncSnapshotStore, SyncSnapshotRecord } from '../../storage/collabSyncSnapshotStore.js';
import { createTeamMembersDisplayCache } from './teamMembersDisplayCache.js';

interface Ctx {
  workspaceId: string;
  workspaceMemberId: string;
  workspaceType: string;
  memberStatus: string;
  lifecycleState: string;
}

/**
 * `rest` is spread last, so a test can spoil one field of an otherwise active team membership.
 */
const ctx = (workspaceId: string, workspaceMemberId = 'm1', rest: Partial<Ctx> = {}): Ctx => ({ workspaceId, workspaceMemberId, workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', ...rest });

function memoryStore(): CollabSyncSnapshotStore & { rows: Map<string, SyncSnapshotRecord> } {
  const rows = new Map<string, SyncSnapshotRecord>();
  // A JSON array keeps the parts apart whatever characters they hold, where a plain join could
  // make two different keys equal.
  const key = (k: { face: string; accountId: string; workspaceId: string }) => JSON.stringify([k.face, k.accountId, k.workspaceId]);
  return {
    rows,
    read: (k) => rows.get(key(k)) ?? null,
    write: (k, record) => void rows.set(key(k), record),
    drop: (k) => void rows.delete(key(k)),
  };
}

function cacheOver(store: CollabSyncSnapshotStore, membersToken: () => string) {
  const listed: string[] = [];
  const cache = createTeamMembersDisplayCache<Ctx, { memberId: string; displayName: string; role: string }>({
    // The comma expression logs the call before it answers, and the member id comes from the
    // context the listing was given.
    listMembers: async (context) => (listed.push(`${context.workspaceId}/${context.workspaceMemberId}`), [{ memberId: context.workspaceMemberId, displayName: 'Ada', role: 'owner' }]),
    // `membersToken()` is called at each digest read, so a test that reassigns its token reaches a
    // cache already built. The other tokens stay constant.
    digestReaderFor: (workspaceId) => async () => ({ accountId: 'acct', workspaceId, digest: { catalogToken: 'c', membersToken: membersToken(), contextToken: 'x', billingToken: 'b' } }),
    store,
    onSnapshotError: (error) => {
      throw error;
    },
  });
  return { cache, listed };
}

describe('team members display cache', () => {
  it('reads a scope once while fresh, forgets one scope or every scope on invalidation, and reads nothing without a scope', async () => {
    let token = 't1';
    const { cache, listed } = cacheOver(memoryStore(), () => token);
    expect(await cache.read(ctx('w1'))).toEqual([{ memberId: 'm1', displayName: 'Ada', role: 'owner' }]);
    // This read falls inside the freshness window of the first, so `listed` gains nothing until
    // w2, a scope of its own, is read.
    await cache.read(ctx('w1'));
    await cache.read(ctx('w2'));
    expect(listed).toEqual(['w1/m1', 'w2/m1']);

    // Neither a removed membership nor null yields a display scope, so both answer an empty list
    // and w3 never shows up in `listed`.
    expect(await cache.read(ctx('w3', 'm1', { memberStatus: 'removed' }))).toEqual([]);
    expect(await cache.read(null)).toEqual([]);

    // A dropped scope also drops its stored snapshot, so the next read lists although the token stayed.
    cache.invalidate(ctx('w1'));
    await cache.read(ctx('w1'));
    // Invalidating w1 left w2 in place, so only w1 is added to the log.
    await cache.read(ctx('w2'));
    expect(listed).toEqual(['w1/m1', 'w2/m1', 'w1/m1']);

    // The token moves before everything is forgotten, so a snapshot stored under t1 cannot answer
    // the reads that follow.
    token = 't2';
    cache.invalidate();
    await cache.read(ctx('w1'));
    await cache.read(ctx('w2'));
    expect(listed).toEqual(['w1/m1', 'w2/m1', 'w1/m1', 'w1/m1', 'w2/m1']);
  });

  it('serves the stored members of an unchanged digest token after a restart', async () => {
    const store = memoryStore();
    const first = cacheOver(store, () => 't1');
    await first.cache.read(ctx('w1'));
    // A second cache over the same store plays the restart: its memory and its `listed` are empty,
    // and only the stored snapshot carries over.
    const restarted = cacheOver(store, () => 't1');
    expect(await restarted.cache.read(ctx('w1'))).toEqual([{ memberId: 'm1', displayName: 'Ada', role: 'owner' }]);
    expect(restarted.listed).toEqual([]);
    // With the same store but another token the snapshot no longer counts, and the members are
    // listed again.
    const changed = cacheOver(store, () => 't2');
    await changed.cache.read(ctx('w1'));
    expect(changed.listed).toEqual(['w1/m1']);
  });
});
