/*
 * Exercises the sync-state functions on hand-built runtime state, without an adapter or catalog.
 * Each case seeds per-team entries under scoped keys, calls one function, then reads the bare
 * project key, where the aggregate is written. The first case keeps changing one state object, so
 * its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { ProjectSyncState } from './collabRuntimeRecords.js';
import { createCollabRuntimeState, type CollabRuntimeState } from './collabRuntimeState.js';
import { scopedProjectKey } from './collabShareRecords.js';
import { aggregateSyncState, markLocalChange } from './collabSyncStates.js';

const principal = (teamId: string, memberId: string): ResourceHubPrincipal => ({ teamId, memberId, role: 'member', lifecycleState: 'active', workspaceType: 'team' });
const A = principal('tA', 'mA');
const B = principal('tB', 'mB');

/**
 * Map insertion order makes the first tuple the first team. The bare `p` entries stay unset until
 * an aggregation runs, and an undefined version leaves no published entry.
 */
function shared(...shares: Array<[ResourceHubPrincipal, ProjectSyncState, number | undefined]>): CollabRuntimeState {
  const st = createCollabRuntimeState();
  st.sharePrincipals.set('p', new Map(shares.map(([p]) => [p.teamId, p])));
  for (const [p, state, version] of shares) {
    st.syncStates.set(scopedProjectKey(p, 'p'), state);
    if (version !== undefined) st.published.set(scopedProjectKey(p, 'p'), version);
  }
  return st;
}

describe('collab sync states', () => {
  it('aggregates the first team as owner, the last version held and the strongest state; no share is local', () => {
    const st = shared([A, 'synced', 3], [B, 'sync_failed', undefined]);
    aggregateSyncState(st, 'p');
    // B comes last but holds no version, so A's 3 stands; B's failure outranks A's synced state.
    expect([st.owners.get('p'), st.published.get('p'), st.syncStates.get('p')]).toEqual(['mA', 3, 'sync_failed']);

    // A's scoped version 3 stays in `published`, yet no remaining share leads to it, so the
    // project's version must be cleared.
    st.sharePrincipals.get('p')!.delete('tA');
    aggregateSyncState(st, 'p');
    expect([st.owners.get('p'), st.published.has('p'), st.syncStates.get('p')]).toEqual(['mB', false, 'sync_failed']);

    st.sharePrincipals.get('p')!.delete('tB');
    aggregateSyncState(st, 'p');
    expect([st.owners.has('p'), st.published.has('p'), st.syncStates.get('p')]).toEqual([false, false, 'local_only']);
  });

  it('puts synced and failed shares back to pending on a local change, the principal\'s only when given', () => {
    const st = shared([A, 'synced', 1], [B, 'sync_failed', undefined]);
    // Only B moves to pending, which then outranks A's untouched synced state in the aggregate.
    markLocalChange(st, 'p', B);
    expect([st.syncStates.get(scopedProjectKey(A, 'p')), st.syncStates.get(scopedProjectKey(B, 'p')), st.syncStates.get('p')]).toEqual(['synced', 'pending_upload', 'pending_upload']);

    const local = shared([A, 'local_only', undefined], [B, 'synced', 2]);
    // Null targets both shares, but a local-only one has no upload to repeat and keeps its state.
    markLocalChange(local, 'p', null);
    expect([local.syncStates.get(scopedProjectKey(A, 'p')), local.syncStates.get(scopedProjectKey(B, 'p'))]).toEqual(['local_only', 'pending_upload']);
  });
});
