/**
 * The share of a design system as the team routes run it: the design system's folder on the hub
 * and its backing project published as a team project through the collab runtime, each undone
 * when the other fails.
 */
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { getWorkspaceProjectByProjectId, listWorkspaceProjects } from '../../storage/workspaceProjectStore.js';
import { createDesignSystemBackingProjectPreparer, createLinkedProjectTeamResourceShareService } from './linkedProjectShare.js';
import type { TeamResourceShareService } from './teamResourceShare.js';
import type { ProjectVisibilityChange } from '../workspace/workspaceRequestAuthority.js';

export interface DesignSystemTeamShareDeps {
  db: Db;
  /** Makes sure the design system's backing project exists for the member's workspace; its id, or null. */
  ensureBackingProject(designSystemId: string, scope: { workspaceId: string; workspaceMemberId: string }): Promise<string | null>;
  requestTeamShare(projectId: string, principal: ResourceHubPrincipal): Promise<{ version: number | null }>;
  requestTeamUnshare(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  persistVisibility(change: ProjectVisibilityChange): void;
}

/** The member's backing project of the design system in the principal's workspace, or null. */
function boundBackingProject(db: Db, designSystemId: string, principal: ResourceHubPrincipal): string | null {
  for (const row of listWorkspaceProjects(db, principal.teamId)) {
    if (row.resourceState === 'deleted' || row.createdByWorkspaceMemberId !== principal.memberId) continue;
    const metadata = (getProject(db, row.workspaceProjectId)?.metadata ?? {}) as Record<string, unknown>;
    if (metadata.importedFrom === 'design-system' && metadata.sourceFileName === designSystemId) return row.workspaceProjectId;
  }
  return null;
}

export function createDesignSystemTeamShare(deps: DesignSystemTeamShareDeps, resource: TeamResourceShareService): TeamResourceShareService {
  const prepare = createDesignSystemBackingProjectPreparer({
    // The backing project already bound in the workspace (a shared one is no longer the store's
    // personal candidate, so asking the store again would make a second one).
    resolveProjectId: (localId, scope) => boundBackingProject(deps.db, localId, scope.principal),
    projectExists: (projectId) => getProject(deps.db, projectId) !== null,
    ensureProjectId: (localId, scope) => deps.ensureBackingProject(localId, { workspaceId: scope.principal.teamId, workspaceMemberId: scope.principal.memberId }),
    getProjectBinding: (projectId) => getWorkspaceProjectByProjectId(deps.db, projectId),
    publishProject: async (projectId, scope) => {
      const published = await deps.requestTeamShare(projectId, scope.principal);
      return published.version === null ? null : { version: published.version };
    },
    unpublishProject: (projectId, scope) => deps.requestTeamUnshare(projectId, scope.principal),
    persistVisibility: ({ projectId, scope, visibility }) =>
      deps.persistVisibility({ projectId, principal: scope.principal, visibility, ownerMemberId: scope.principal.memberId, updatedByMemberId: scope.principal.memberId }),
  });
  return createLinkedProjectTeamResourceShareService({ resource, prepare });
}
