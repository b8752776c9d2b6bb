/**
 * Sharing a project with a team and withdrawing it. A share is all or nothing: it publishes at
 * once and writes the catalog entry, and a failure after the push takes the push and the entry
 * back and raises. An unshare that lands while the share's push runs wins: the push is withdrawn
 * and later changes publish nothing until the project is shared again. Remembered shares (a
 * restart's) keep their catalog entries current through the metadata refreshes.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { CollabRuntimeContext } from './collabRuntimeContext.js';
import { catalogWord, type ProjectSyncState, type SharedTeamProjectPublish } from './collabRuntimeRecords.js';
import { isUnsharedKey, principalsOf, shareKeyFor, targetsOf } from './collabShareKeys.js';
import { scopedProjectKey } from './collabShareRecords.js';
import { aggregateSyncState, markSynced, markWithdrawn } from './collabSyncStates.js';

export function rememberTeamShare(ctx: CollabRuntimeContext, projectId: string, principal: ResourceHubPrincipal, syncState?: ProjectSyncState | null, restore: { metadataRefreshPending?: boolean } = {}): void {
  const { st } = ctx;
  const key = scopedProjectKey(principal, projectId);
  st.scopedPrincipals.set(key, principal);
  st.owners.set(projectId, principal.memberId);
  st.scopedOwners.set(key, principal.memberId);
  let shares = st.sharePrincipals.get(projectId);
  if (!shares) {
    shares = new Map();
    st.sharePrincipals.set(projectId, shares);
  }
  shares.set(principal.teamId, principal);
  if (syncState) {
    st.syncStates.set(projectId, syncState);
    st.syncStates.set(key, syncState);
  }
  if (restore.metadataRefreshPending && (syncState === 'synced' || syncState === 'sync_failed')) ctx.metadataRefreshes.schedule(projectId, catalogWord(syncState), principal);
}

async function publishNow(ctx: CollabRuntimeContext, projectId: string, reason: string, principal: ResourceHubPrincipal | null): Promise<SharedTeamProjectPublish> {
  const { st, adapter } = ctx;
  const key = shareKeyFor(projectId, principal);
  let pushed = false;
  try {
    const result = await adapter.publish({ projectId, reason, principal });
    if (!result) return { version: null };
    pushed = true;
    if (isUnsharedKey(st, key, projectId)) {
      await adapter.unpublish?.({ projectId, principal });
      pushed = false;
      markWithdrawn(st, key, projectId, principal !== null);
      return { version: null };
    }
    markSynced(st, projectId, result.version);
    if (principal) markSynced(st, key, result.version);
    await ctx.markTeamProject(projectId, 'synced', principal, result.versionId);
    ctx.announcePublished(projectId, result.version, result.versionId, reason, principal);
    return { version: result.version, ...(result.versionId !== undefined ? { versionId: result.versionId } : {}) };
  } catch (error) {
    if (pushed) {
      await Promise.resolve(adapter.unpublish?.({ projectId, principal })).catch(() => {});
      if (principal && ctx.catalog) await ctx.catalog.remove(projectId, principal).catch(() => {});
    }
    st.syncStates.set(projectId, 'sync_failed');
    if (principal) st.syncStates.set(key, 'sync_failed');
    ctx.report(projectId, error, principal);
    throw error;
  }
}

/** A member id in place of a principal becomes the owner; the share goes under the first team remembered, if any. */
export async function requestTeamShare(ctx: CollabRuntimeContext, projectId: string, share: ResourceHubPrincipal | string): Promise<SharedTeamProjectPublish> {
  const { st } = ctx;
  let principal: ResourceHubPrincipal | null;
  if (typeof share === 'string') {
    principal = principalsOf(st, projectId)[0] ?? null;
    st.owners.set(projectId, share);
  } else {
    principal = share;
  }
  if (principal) rememberTeamShare(ctx, projectId, principal, 'pending_upload');
  else st.syncStates.set(projectId, 'pending_upload');
  st.unshared.delete(projectId);
  if (principal) st.unshared.delete(scopedProjectKey(principal, projectId));
  return publishNow(ctx, projectId, 'share', principal);
}

/**
 * Withdraws the principal's share, else every one (or the bare publish when none is remembered).
 * When the cloud refuses a target's withdrawal, that share stands, as its caller keeps it: its
 * later changes publish again, and `republish` puts back an upload the cloud may have removed
 * before it refused the rest.
 */
export async function requestTeamUnshare(
  ctx: CollabRuntimeContext,
  projectId: string,
  principal?: ResourceHubPrincipal | null,
  republish?: (target: ResourceHubPrincipal) => void,
): Promise<void> {
  const { st, adapter } = ctx;
  const targets = targetsOf(st, projectId, principal);
  if (targets.length === 0) {
    st.unshared.add(projectId);
    await adapter.unpublish?.({ projectId, principal: null });
    if (!principal) forgetProject(ctx, projectId);
    return;
  }
  for (const target of targets) {
    await ctx.metadataRefreshes.cancel(projectId, target);
    const key = scopedProjectKey(target, projectId);
    st.unshared.add(key);
    try {
      await adapter.unpublish?.({ projectId, principal: target });
      if (ctx.catalog) await ctx.catalog.remove(projectId, target);
    } catch (error) {
      st.unshared.delete(key);
      republish?.(target);
      throw error;
    }
    ctx.metadataRefreshes.complete(projectId, target);
    st.published.delete(key);
    st.scopedOwners.delete(key);
    st.syncStates.set(key, 'local_only');
    st.sharePrincipals.get(projectId)?.delete(target.teamId);
  }
  if (principal) {
    if ((st.sharePrincipals.get(projectId)?.size ?? 0) === 0) {
      st.sharePrincipals.delete(projectId);
      st.unshared.add(projectId);
    }
    aggregateSyncState(st, projectId);
    return;
  }
  st.unshared.add(projectId);
  forgetProject(ctx, projectId);
}

/** The project is shared with no team any more. */
function forgetProject(ctx: CollabRuntimeContext, projectId: string): void {
  const { st } = ctx;
  st.owners.delete(projectId);
  st.published.delete(projectId);
  st.sharePrincipals.delete(projectId);
  st.syncStates.set(projectId, 'local_only');
}

/** Writes each share's catalog entry again with its current word; a local share has none. */
export function refreshTeamProjectMetadata(ctx: CollabRuntimeContext, projectId: string): void {
  const { st } = ctx;
  for (const principal of principalsOf(st, projectId)) {
    const state = st.syncStates.get(scopedProjectKey(principal, projectId));
    if (state === 'synced' || state === 'pending_upload' || state === 'sync_failed') ctx.metadataRefreshes.schedule(projectId, catalogWord(state), principal);
  }
}
