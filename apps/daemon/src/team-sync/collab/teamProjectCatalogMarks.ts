/**
 * The catalog entry of a shared project, written for each team that shares it: its name and
 * metadata from the project's description, and the sync word ("synced", "pending_upload",
 * "failed") with the last synced version. A write "soon" runs in the background and reports its
 * failure rather than throwing; a failed one is handed to the retrying refresh, since nothing
 * else would write that entry again before the next change, and teammates list a project by its
 * entry's word. While such a retry waits, later writes of the entry join it, so that an older word
 * never lands after a newer one.
 */
import { projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { CatalogWord, CollabProjectDescription, CollabTeamProjectCatalog } from './collabShareRecords.js';

export interface TeamProjectCatalogMarksDeps {
  catalog: CollabTeamProjectCatalog | undefined;
  describeProject: ((projectId: string) => CollabProjectDescription | null | Promise<CollabProjectDescription | null>) | undefined;
  /** The principals the project is shared under now. */
  principalsOf(projectId: string): ResourceHubPrincipal[];
  report(projectId: string, error: unknown, principal: ResourceHubPrincipal | null): void;
  /** The retrying refresh of one team's entry: whether one waits, and a write handed to it. */
  retry?: {
    pending(projectId: string, principal: ResourceHubPrincipal): boolean;
    schedule(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal): void;
  };
}

export function createTeamProjectCatalogMarks(deps: TeamProjectCatalogMarksDeps) {
  async function describe(projectId: string): Promise<CollabProjectDescription | null> {
    return (await deps.describeProject?.(projectId)) ?? null;
  }

  async function markTeamProject(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): Promise<void> {
    if (!deps.catalog) return;
    const targets = principal ? [principal] : deps.principalsOf(projectId);
    if (targets.length === 0) return;
    const description = await describe(projectId);
    for (const target of targets) {
      const name = description?.name?.trim() ?? '';
      await deps.catalog.upsert(
        {
          projectId,
          resourceId: projectResourceIdFor(projectId, target),
          ...(name !== '' ? { displayName: name } : {}),
          syncState: word,
          ...(versionId ? { lastSyncedVersionId: versionId } : {}),
          ...(description ? { metadata: description as unknown as Record<string, unknown> } : {}),
        },
        target,
      );
    }
  }

  function markTeamProjectSoon(projectId: string, word: CatalogWord, principal: ResourceHubPrincipal | null, versionId?: string): void {
    if (!deps.catalog) return;
    const targets = principal ? [principal] : deps.principalsOf(projectId);
    for (const target of targets.length > 0 ? targets : [null]) {
      if (!target) continue;
      if (deps.retry?.pending(projectId, target)) {
        deps.retry.schedule(projectId, word, target);
        continue;
      }
      void markTeamProject(projectId, word, target, versionId).catch((error: unknown) => {
        deps.report(projectId, error, target);
        deps.retry?.schedule(projectId, word, target);
      });
    }
  }

  return { markTeamProject, markTeamProjectSoon };
}
