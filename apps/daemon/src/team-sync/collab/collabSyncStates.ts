/**
 * A shared project's sync state, per team and as a whole. Each team's share has its own state
 * under its scoped key; the project's own is their aggregate: a pending upload before a failure
 * before a synced share, with the first team's owner and the version of the last team that has one.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { ProjectSyncState } from './collabRuntimeRecords.js';
import type { CollabRuntimeState } from './collabRuntimeState.js';
import { principalsOf, targetsOf } from './collabShareKeys.js';
import { scopedProjectKey } from './collabShareRecords.js';

const PRECEDENCE = ['pending_upload', 'sync_failed', 'synced'] as const;

/** The state that speaks for all of them, if any of them is more than local. */
export function strongestSyncState(states: ReadonlyArray<ProjectSyncState | undefined>): ProjectSyncState | undefined {
  return PRECEDENCE.find((state) => states.includes(state));
}

/** Sets the project's owner, version and state from its teams' shares; no share leaves it local. */
export function aggregateSyncState(st: CollabRuntimeState, projectId: string): void {
  const principals = principalsOf(st, projectId);
  if (principals.length === 0) {
    st.owners.delete(projectId);
    st.published.delete(projectId);
    st.syncStates.set(projectId, 'local_only');
    return;
  }
  st.owners.set(projectId, principals[0]!.memberId);
  let version: number | undefined;
  for (const principal of principals) {
    const v = st.published.get(scopedProjectKey(principal, projectId));
    if (v !== undefined) version = v;
  }
  if (version === undefined) st.published.delete(projectId);
  else st.published.set(projectId, version);
  const states = principals.map((p) => st.syncStates.get(scopedProjectKey(p, projectId)) ?? 'local_only');
  st.syncStates.set(projectId, strongestSyncState(states) ?? 'local_only');
}

/** A local edit puts a synced or failed share (the principal's, else every one) back to pending. */
export function markLocalChange(st: CollabRuntimeState, projectId: string, principal: ResourceHubPrincipal | null): void {
  const targets = targetsOf(st, projectId, principal);
  if (targets.length === 0) return;
  for (const target of targets) {
    const key = scopedProjectKey(target, projectId);
    const state = st.syncStates.get(key);
    if (state === 'synced' || state === 'sync_failed') st.syncStates.set(key, 'pending_upload');
  }
  aggregateSyncState(st, projectId);
}

export function markSynced(st: CollabRuntimeState, key: string, version: number): void {
  st.published.set(key, version);
  st.syncStates.set(key, 'synced');
}

/** A publish that landed for an unshared key was withdrawn: the key is local again. */
export function markWithdrawn(st: CollabRuntimeState, key: string, projectId: string, scoped: boolean): void {
  st.published.delete(key);
  st.syncStates.set(key, 'local_only');
  if (scoped) aggregateSyncState(st, projectId);
}
