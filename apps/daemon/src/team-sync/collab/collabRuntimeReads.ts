/**
 * What the collaboration runtime answers about a shared project, for one team's share (a
 * principal given) or the project as a whole: the version it published, the head the cloud holds
 * (when the adapter can ask), a pull of the latest, the sync state and the owner.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { CollabRuntimeContext } from './collabRuntimeContext.js';
import type { ProjectSyncState } from './collabRuntimeRecords.js';
import { principalsOf, shareKeyFor } from './collabShareKeys.js';
import { scopedProjectKey } from './collabShareRecords.js';
import { strongestSyncState } from './collabSyncStates.js';

export function publishedVersion(ctx: CollabRuntimeContext, projectId: string, principal?: ResourceHubPrincipal | null): number | null {
  return ctx.st.published.get(shareKeyFor(projectId, principal)) ?? null;
}

/** The cloud's head where the adapter can read it, else the version published from here. */
export async function publishedHead(ctx: CollabRuntimeContext, projectId: string, principal?: ResourceHubPrincipal | null): Promise<number | null> {
  if (ctx.adapter.syncLatest) {
    const head = await ctx.adapter.syncLatest({ projectId, principal: principal ?? null });
    if (head) return head.version;
  }
  return publishedVersion(ctx, projectId, principal);
}

export async function pullLatest(ctx: CollabRuntimeContext, projectId: string, principal?: ResourceHubPrincipal | null, into?: { dir: string }): Promise<{ version: number | null }> {
  const { adapter } = ctx;
  if (adapter.pull) return { version: (await adapter.pull({ projectId, principal: principal ?? null, ...(into ? { dir: into.dir } : {}) }))?.version ?? null };
  if (adapter.syncLatest) return { version: (await adapter.syncLatest({ projectId, principal: principal ?? null }))?.version ?? null };
  return { version: publishedVersion(ctx, projectId, principal) };
}

/** A share's own state; the project's is its shares' strongest, else what was set for the bare key. */
export function projectSyncState(ctx: CollabRuntimeContext, projectId: string, principal?: ResourceHubPrincipal | null): ProjectSyncState {
  const { st } = ctx;
  if (principal) return st.syncStates.get(scopedProjectKey(principal, projectId)) ?? 'local_only';
  const states = principalsOf(st, projectId).map((p) => st.syncStates.get(scopedProjectKey(p, projectId)));
  return strongestSyncState(states) ?? st.syncStates.get(projectId) ?? 'local_only';
}

export function projectOwnerMemberId(ctx: CollabRuntimeContext, projectId: string, principal?: ResourceHubPrincipal | null): string | null {
  const { st } = ctx;
  return (principal ? st.scopedOwners.get(scopedProjectKey(principal, projectId)) : st.owners.get(projectId)) ?? null;
}
