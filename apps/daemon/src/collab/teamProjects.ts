/**
 * What the project routes need of team projects and the team sync engine: the collaboration
 * operations of the daemon services and the set of revoked team mirrors. Without a team
 * transport the operations do nothing (`disabledCollabSync`). The team subsystems replace this
 * module behind the same names.
 */
export interface ResourceHubPrincipal {
  memberId: string;
  teamId: string;
  role: string;
  lifecycleState: string;
  workspaceType: string;
}

export interface CollabSync {
  requestTeamShare(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  requestTeamUnshare(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  materializeTeamProject(projectId: string, principal: ResourceHubPrincipal): Promise<void>;
  refreshTeamProjectMetadata(projectId: string): void;
  invalidateTeamProjectCatalog(): void;
}

/** Collaboration operations of a daemon without team transport: sharing asks nothing of anyone, pulling cannot succeed. */
export function disabledCollabSync(): CollabSync {
  return {
    async requestTeamShare() {},
    async requestTeamUnshare() {},
    async materializeTeamProject() {
      throw new Error('team project materialization unavailable');
    },
    refreshTeamProjectMetadata() {},
    invalidateTeamProjectCatalog() {},
  };
}

export interface PrincipalContext {
  workspaceId: string;
  workspaceMemberId: string;
  role: string;
  lifecycleState: string;
  workspaceType: string;
}

/** The resource hub principal of a workspace context. */
export function resourceHubPrincipalFor(context: PrincipalContext): ResourceHubPrincipal {
  return {
    memberId: context.workspaceMemberId,
    teamId: context.workspaceId,
    role: context.role,
    lifecycleState: context.lifecycleState,
    workspaceType: context.workspaceType,
  };
}

/**
 * Shares or withdraws each project in order for the context's principal; the first failure
 * stops the loop. Afterwards the team catalogue is dropped, ignoring a failure to drop it.
 */
export async function requestTeamVisibility(
  collab: CollabSync,
  projectIds: readonly string[],
  context: PrincipalContext,
  visibility: 'team' | 'personal',
): Promise<void> {
  const principal = resourceHubPrincipalFor(context);
  for (const projectId of projectIds) {
    if (visibility === 'team') await collab.requestTeamShare(projectId, principal);
    else await collab.requestTeamUnshare(projectId, principal);
  }
  try {
    collab.invalidateTeamProjectCatalog();
  } catch {
    // A stale catalogue only delays what the list shows.
  }
}

/** A project whose team mirror was revoked carries the revocation time in its metadata. */
export function isRevokedTeamMirror(metadata: unknown): boolean {
  if (!metadata || typeof metadata !== 'object') return false;
  const at = (metadata as { teamMirrorRevokedAt?: unknown }).teamMirrorRevokedAt;
  return typeof at === 'number' && Number.isFinite(at);
}

/** The pending share intent that a binding awaiting upload carries in workspace lists. */
export function pendingSyncIntent(projectId: string, workspaceId: string, visibility: string): { projectId: string; workspaceId: string; visibility: string } {
  return { projectId, workspaceId, visibility };
}
