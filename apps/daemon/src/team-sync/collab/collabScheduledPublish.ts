/**
 * The collaboration runtime's side of the publish scheduler, which knows keys only: the adapter
 * it calls and what becomes of its notices. A scoped key publishes one team's share; a bare key
 * publishes under every team the project is shared with (or none) and reports the highest version,
 * keeping each team's answer until the notice lands. A key unshared while its publish ran has
 * that publish withdrawn; a failure marks the shares "sync_failed" and their catalog entries
 * "failed".
 */
import type { VersionResult } from '../cloud-client/quarnResourceTransport.js';
import type { PublishedNotice } from './collabPublishScheduler.js';
import type { CollabRuntimeContext } from './collabRuntimeContext.js';
import { isUnsharedKey, parseShareKey, principalsOf, targetsOf } from './collabShareKeys.js';
import { scopedProjectKey } from './collabShareRecords.js';
import { aggregateSyncState, markSynced, markWithdrawn } from './collabSyncStates.js';

/**
 * Resolves the scheduler's key to one publish, or to one per team, run one after another. The
 * scheduler gets a single result, so a bare key's answers per team are set aside in
 * `barePublishResults` for `settleScheduledPublish`. An adapter failure for one team rejects the
 * whole call before anything is set aside.
 */
export async function publishScheduled(ctx: CollabRuntimeContext, { projectId: key, reason }: { projectId: string; reason: string }): Promise<VersionResult | null> {
  const { options, st, adapter } = ctx;
  const parsed = parseShareKey(st, key);
  if (options.canPublishProjectContent && !options.canPublishProjectContent(parsed.projectId)) return null;
  // An unshared bare id also stops the scoped keys of that project, while an unshared scoped key
  // stops only its own team.
  if (st.unshared.has(parsed.projectId) || (parsed.scoped && st.unshared.has(key))) return null;
  if (parsed.scoped) return adapter.publish({ projectId: parsed.projectId, reason, principal: parsed.principal });
  const principals = principalsOf(st, parsed.projectId);
  if (principals.length === 0) return adapter.publish({ projectId: parsed.projectId, reason, principal: null });
  const results = new Map<string, VersionResult>();
  let best: VersionResult | null = null;
  for (const principal of principals) {
    const result = await adapter.publish({ projectId: parsed.projectId, reason, principal });
    if (!result) continue;
    results.set(principal.teamId, result);
    // With answers 4, null and 7 from three teams, the map holds two entries and `best` is the 7;
    // on a tie the earlier team's result stays.
    if (!best || result.version > best.version) best = result;
  }
  if (results.size > 0) st.barePublishResults.set(parsed.projectId, results);
  return best;
}

export function settleScheduledPublish(ctx: CollabRuntimeContext, notice: PublishedNotice): void {
  const { st } = ctx;
  const key = notice.projectId;
  const parsed = parseShareKey(st, key);
  const projectId = parsed.projectId;
  // Checked again here because an unshare can arrive while the adapter is still uploading, after
  // `publishScheduled` has passed its own check.
  if (isUnsharedKey(st, key, projectId)) {
    st.barePublishResults.delete(projectId);
    // Not awaited, so a failed withdrawal surfaces only through `report`; an adapter without
    // `unpublish` resolves at once.
    void (ctx.adapter.unpublish?.({ projectId, principal: parsed.principal }) ?? Promise.resolve()).catch((error: unknown) => ctx.report(projectId, error, parsed.principal));
    markWithdrawn(st, key, projectId, parsed.scoped);
    return;
  }
  if (parsed.scoped && parsed.principal) {
    markSynced(st, key, notice.version);
    // The bare key takes the version too, so reads made without a principal see this publish.
    markSynced(st, projectId, notice.version);
    ctx.markTeamProjectSoon(projectId, 'synced', parsed.principal, notice.versionId);
    ctx.announcePublished(projectId, notice.version, notice.versionId, notice.reason, parsed.principal);
    return;
  }
  const kept = st.barePublishResults.get(projectId);
  // Taken out before use, so a later notice cannot settle from these answers a second time.
  st.barePublishResults.delete(projectId);
  if (kept) {
    // Walks the teams shared now, not those at publish time: a team removed meanwhile is passed
    // over, and one added since has no answer to settle.
    for (const principal of principalsOf(st, projectId)) {
      const result = kept.get(principal.teamId);
      if (!result) continue;
      markSynced(st, scopedProjectKey(principal, projectId), result.version);
      ctx.markTeamProjectSoon(projectId, 'synced', principal, result.versionId);
      ctx.announcePublished(projectId, result.version, result.versionId, notice.reason, principal);
    }
    aggregateSyncState(st, projectId);
    // Each team keeps its own version, say 4 and 7, while the bare key gets the notice's single
    // one.
    st.published.set(projectId, notice.version);
    return;
  }
  markSynced(st, projectId, notice.version);
  ctx.markTeamProjectSoon(projectId, 'synced', null, notice.versionId);
  ctx.announcePublished(projectId, notice.version, notice.versionId, notice.reason, null);
}

export function settleScheduledError(ctx: CollabRuntimeContext, failure: { projectId: string; error: unknown }): void {
  const { st } = ctx;
  const key = failure.projectId;
  const parsed = parseShareKey(st, key);
  const projectId = parsed.projectId;
  // No publish notice will follow to consume these answers.
  st.barePublishResults.delete(projectId);
  if (isUnsharedKey(st, key, projectId)) {
    st.syncStates.set(key, 'local_only');
    if (parsed.scoped) aggregateSyncState(st, projectId);
    return;
  }
  const targets = targetsOf(st, projectId, parsed.principal);
  st.syncStates.set(projectId, 'sync_failed');
  // All states are set before the first report below, so an `onError` observer that reads the sync
  // state finds each target already failed.
  for (const target of targets) st.syncStates.set(scopedProjectKey(target, projectId), 'sync_failed');
  if (targets.length === 0) {
    ctx.report(projectId, failure.error, null);
    return;
  }
  // A bare key's failure is reported once per team, so three teams give three `onError` calls.
  for (const target of targets) {
    ctx.markTeamProjectSoon(projectId, 'failed', target);
    ctx.report(projectId, failure.error, target);
  }
}
