/**
 * A move back to personal writes the binding first and then withdraws the share: the hub's copy,
 * then the catalog entry. A daemon stopped between the two leaves the team's catalog listing a
 * project whose owner no longer shares it, so teammates go on seeing it and their pulls fail,
 * and nothing local remembers that the withdrawal owes a step. At start, each catalog entry of
 * this member's for a project whose binding was moved back to personal since the entry was last
 * written is withdrawn again (both steps: the hub's own copy may still be there as well).
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import type { Db } from '../../storage/db.js';
import { listWorkspaceProjectBindings } from '../../storage/workspaceProjectStore.js';
import type { TeamResourceRequestScope } from '../team-resource/teamResourceShare.js';

export interface InterruptedUnsharesDeps {
  db: Db;
  /** The member's team scope in the workspace, or null when the directory gives none. */
  teamScopeFor(workspaceId: string): Promise<TeamResourceRequestScope | null>;
  /** Every entry of the principal's team catalog, whatever its sync state; rejects when it cannot be read. */
  strictCatalogList: ((principal: ResourceHubPrincipal) => Promise<TeamProjectCatalogEntry[]>) | null;
  unshare(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  onError(error: unknown): void;
}

/** Local withdrawals per workspace: project id to the time its binding was moved back to personal. */
function localWithdrawals(db: Db): Map<string, Map<string, number>> {
  const byWorkspace = new Map<string, Map<string, number>>();
  for (const binding of listWorkspaceProjectBindings(db)) {
    if (binding.visibility !== 'personal' || binding.resourceState === 'deleted' || typeof binding.cloudTombstonedAt !== 'number') continue;
    const withdrawals = byWorkspace.get(binding.workspaceId) ?? new Map<string, number>();
    withdrawals.set(binding.projectId, binding.cloudTombstonedAt);
    byWorkspace.set(binding.workspaceId, withdrawals);
  }
  return byWorkspace;
}

/** Withdraws what a stopped withdrawal left in the catalogs; answers how many entries it withdrew. */
export async function finishInterruptedUnshares(deps: InterruptedUnsharesDeps): Promise<number> {
  if (!deps.strictCatalogList) return 0;
  let finished = 0;
  for (const [workspaceId, withdrawals] of localWithdrawals(deps.db)) {
    try {
      const scope = await deps.teamScopeFor(workspaceId);
      if (!scope || !scope.canShare) continue;
      const { principal } = scope;
      for (const entry of await deps.strictCatalogList(principal)) {
        const withdrawnAt = withdrawals.get(entry.projectId);
        if (withdrawnAt === undefined || entry.ownerMemberId !== principal.memberId) continue;
        // An entry written after the local withdrawal is a share made again since, on another
        // computer of the member's: it stands.
        const writtenAt = Date.parse(entry.updatedAt);
        if (Number.isFinite(writtenAt) && writtenAt > withdrawnAt) continue;
        await deps.unshare(entry.projectId, principal);
        finished += 1;
      }
    } catch (error) {
      deps.onError(error);
    }
  }
  return finished;
}
