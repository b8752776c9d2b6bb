/**
 * What the project routes need of team projects and the team sync engine: the collaboration
 * operations of the daemon services (`CollabSync`, built over the collab runtime in
 * `team-sync/collab/collabSyncServices.ts`; without a team transport its stub publishes locally) and
 * the revoked team mirror mark.
 */
import { workspaceContextHasTeamIdentity } from '@morvantel/contracts/workspace-identity';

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

export interface PrincipalContext {
  workspaceId: string;
  workspaceMemberId: string;
  role: string;
  lifecycleState: string;
  workspaceType: string;
  /** The team of a team workspace; a personal workspace's own id is its scope. */
  teamId?: string;
}

/** The resource hub principal of a workspace context, or null for a context without team identity. */
export function contextToResourceHubPrincipal(context: PrincipalContext | null | undefined): ResourceHubPrincipal | null {
  if (!context || !workspaceContextHasTeamIdentity(context)) return null;
  const teamId = typeof context.teamId === 'string' && context.teamId.trim() !== '' ? context.teamId : context.workspaceId;
  return {
    memberId: context.workspaceMemberId,
    teamId,
    role: context.role,
    lifecycleState: context.lifecycleState,
    workspaceType: context.workspaceType,
  };
}

/** The pull identity of an active member of an active team workspace, or null; every id is non-empty. */
export function activeTeamWorkspaceIdentity(
  context: (PrincipalContext & { memberStatus?: string }) | null | undefined,
): { workspaceId: string; resourceTeamId: string; workspaceMemberId: string } | null {
  if (!context || context.workspaceType !== 'team' || context.memberStatus !== 'active' || context.lifecycleState !== 'active') return null;
  const principal = contextToResourceHubPrincipal(context);
  const workspaceId = context.workspaceId?.trim() ?? '';
  const resourceTeamId = principal?.teamId.trim() ?? '';
  const workspaceMemberId = context.workspaceMemberId?.trim() ?? '';
  return workspaceId === '' || resourceTeamId === '' || workspaceMemberId === '' ? null : { workspaceId, resourceTeamId, workspaceMemberId };
}

/** The principal of a context that must have one (a verified or claimed membership). */
export function requireResourceHubPrincipal(context: PrincipalContext): ResourceHubPrincipal {
  const principal = contextToResourceHubPrincipal(context);
  if (!principal) throw new Error('workspace context has no team identity');
  return principal;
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
  const principal = requireResourceHubPrincipal(context);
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

/**
 * The team hub already registers the project under another member: a permanent conflict that no
 * retry solves until that owner withdraws the share.
 */
export class TeamProjectOwnerConflictError extends Error {
  readonly code = 'TEAM_PROJECT_OWNER_CONFLICT';
  constructor(message = 'the team already shares this project under another member') {
    super(message);
    this.name = 'TeamProjectOwnerConflictError';
  }
}

/** A share change the collaboration runtime could not make; the local bindings were put back. */
export class TeamSyncError extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options);
    this.name = 'TeamSyncError';
  }
}

/** The owner conflict in the error or in any error it wraps (`cause`), else null. */
export function teamProjectOwnerConflictOf(error: unknown): TeamProjectOwnerConflictError | null {
  const seen = new Set<unknown>();
  for (let current = error; current && typeof current === 'object' && !seen.has(current); current = (current as { cause?: unknown }).cause) {
    seen.add(current);
    if (current instanceof TeamProjectOwnerConflictError) return current;
    if ((current as { code?: unknown }).code === 'TEAM_PROJECT_OWNER_CONFLICT') {
      return new TeamProjectOwnerConflictError(String((current as { message?: unknown }).message ?? ''));
    }
  }
  return null;
}

/**
 * The hub resource id of a shared project: for a principal, "project-" and the base64url text of
 * the JSON array of team id, member id and project id; without one, "project-" and the id.
 */
export function projectResourceIdFor(projectId: string, principal?: Pick<ResourceHubPrincipal, 'teamId' | 'memberId'> | null): string {
  if (!principal) return `project-${projectId}`;
  return `project-${Buffer.from(JSON.stringify([principal.teamId, principal.memberId, projectId]), 'utf8').toString('base64url')}`;
}

/** The project side's sync state of a cloud sync state. */
export function quarnProjectSyncStateToProject(state: unknown): 'synced' | 'sync_failed' | 'pending_upload' {
  if (state === 'synced') return 'synced';
  if (state === 'failed') return 'sync_failed';
  return 'pending_upload';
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

/** The name of the local record that stands for a teammate's shared project until its first pull. */
export const PULLED_PROJECT_PLACEHOLDER_NAME = '共享项目';

/** The metadata key of a placeholder's stamp: the time in ms it was set. */
export const SHARED_PROJECT_PLACEHOLDER_METADATA_KEY = 'sharedProjectPlaceholderAt';

/** A placeholder not yet materialized: exactly while its metadata carries the stamp. */
export function isUnmaterializedSharedPlaceholder(project: { metadata?: unknown } | null | undefined): boolean {
  const metadata = project?.metadata;
  if (!metadata || typeof metadata !== 'object') return false;
  const at = (metadata as Record<string, unknown>)[SHARED_PROJECT_PLACEHOLDER_METADATA_KEY];
  return typeof at === 'number' && Number.isFinite(at);
}
