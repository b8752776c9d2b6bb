/**
 * The one authority over project requests, shared by every route family and by callers
 * without HTTP (the command line, MCP hosts). Its decisions are plain answers; its HTTP
 * adapters (`authorizeProjectRequest`, `enforceWorkspaceProjectMutation`) throw the refusal as
 * the failure that the error handler answers.
 */
import { MUTATION_DENIED, decideVerifiedMutation, decideVerifiedRead, requestCanMutateVerifiedWorkspaceResource } from './verifiedWorkspaceChecks.js';
import type { CheckedWorkspaceBinding, WorkspaceBindingLookups, WorkspaceDecision, WorkspaceMutationCapability } from './verifiedWorkspaceChecks.js';
import { requireAllowed, type WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from './workspaceContext.js';

/** What a caller that has just read the project's row knows of it, so the row is not read again. */
export interface KnownProjectState {
  /** Whether the row is a revoked team mirror. */
  revoked?: boolean;
  /** False when no workspace holds the project: there is no binding to check the read against. */
  workspaceHeld?: boolean;
}

export type ProjectRequestOptions =
  | ({ mode: 'read'; allowNavigationQuery?: boolean } & KnownProjectState)
  | { mode: 'write'; capability: WorkspaceMutationCapability };

/** A request as far as the authority reads it: its headers, and the query of a navigation. */
export type ProjectClaim = WorkspaceClaimRequest & { query?: unknown };

export interface ProjectAuthorityDeps<D> extends WorkspaceBindingLookups<D> {
  db: D;
  verifyWorkspaceReadAuthority?: WorkspaceAuthorityVerifier;
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier;
  verifyPersonalProjectDeleteLeaseAuthority?: WorkspaceAuthorityVerifier;
  /** Whether the project is a revoked team mirror, which no request may change and reads never see. */
  isProjectRevoked: (projectId: string) => boolean;
  /**
   * Whether the project lives in a project location that was removed (or no longer validates):
   * until the location comes back, no request reads or changes it, as if it did not exist, and
   * its row and folder stay as they are.
   */
  isProjectHidden?: (projectId: string) => boolean;
}

export interface ProjectAuthority {
  isProjectRevoked(projectId: string): boolean;
  /** Whether a removed project location hides the project: callers that need no request's right answer it as missing. */
  isProjectHidden(projectId: string): boolean;
  decideRead(request: ProjectClaim, projectId: string, options?: { allowNavigationQuery?: boolean } & KnownProjectState): Promise<WorkspaceDecision>;
  /**
   * What `decideRead` answers when what the caller knows of the project settles it alone (a
   * revoked mirror, or no workspace holds the project), for any request; null when the read
   * must be checked against the binding.
   */
  knownReadDecision(projectId: string, known: KnownProjectState): WorkspaceDecision | null;
  /** Only deletes may go through the personal delete lease. */
  decideMutation(request: WorkspaceClaimRequest, projectId: string, capability: WorkspaceMutationCapability): Promise<WorkspaceDecision>;
  /** The check a route runs before it reads or changes a project; throws the refusal. */
  authorizeProjectRequest(request: ProjectClaim, projectId: string, options: ProjectRequestOptions): Promise<void>;
  /** The mutation check of a route; throws the refusal. */
  enforceWorkspaceProjectMutation(request: WorkspaceClaimRequest, projectId: string, capability: WorkspaceMutationCapability): Promise<void>;
  /** Whether the request may write the project's files, answered without refusing. */
  requestCanWriteWorkspaceProject(request: WorkspaceClaimRequest, projectId: string): Promise<boolean>;
}

const REVOKED_READ = { ok: false, status: 404, code: 'PROJECT_NOT_FOUND', message: 'project not found' } as const;
// What the verified read answers for a project that no workspace holds.
const READ_WITHOUT_BINDING = { ok: true } as const;
const REVOKED_WRITE = { ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: MUTATION_DENIED } as const;
// A hidden project answers every request as a missing one does, so nothing tells it apart.
const HIDDEN = { ok: false, status: 404, code: 'PROJECT_NOT_FOUND', message: 'project not found' } as const;

/**
 * A personal, local-only, never-published project may be deleted by its creator on the
 * strength of the delete lease alone.
 */
export function personalLocalProjectDeleteLeaseAllowed(row: CheckedWorkspaceBinding, context: VerifiedWorkspaceContext): boolean {
  return (
    context.workspaceType === 'personal' &&
    context.memberStatus === 'active' &&
    context.lifecycleState === 'active' &&
    context.permissions.canWriteSyncedFiles === true &&
    row.workspaceId === context.workspaceId &&
    row.visibility === 'personal' &&
    row.resourceState === 'active' &&
    row.createdByWorkspaceMemberId === context.workspaceMemberId &&
    row.syncState === 'local_only' &&
    !row.resourceHubResourceId
  );
}

/** The authority over one database's projects. A revoked team mirror is refused before any workspace question. */
export function createProjectAuthority<D>(deps: ProjectAuthorityDeps<D>): ProjectAuthority {
  const common = (projectId: string) => ({
    resourceType: 'project' as const,
    getWorkspaceProject: deps.getWorkspaceProject,
    getWorkspaceProjectByProjectId: deps.getWorkspaceProjectByProjectId,
    db: deps.db,
    projectId,
  });

  const hidden = (projectId: string) => deps.isProjectHidden?.(projectId) === true;

  const mutation = async (request: WorkspaceClaimRequest, projectId: string, capability: WorkspaceMutationCapability, withLease: boolean) => {
    if (hidden(projectId)) return HIDDEN;
    if (deps.isProjectRevoked(projectId)) return REVOKED_WRITE;
    const lease =
      withLease && capability === 'delete' && deps.verifyPersonalProjectDeleteLeaseAuthority
        ? { lease: { verifier: deps.verifyPersonalProjectDeleteLeaseAuthority, allows: personalLocalProjectDeleteLeaseAllowed } }
        : {};
    return decideVerifiedMutation({ ...common(projectId), request, capability, verifier: deps.verifyWorkspaceRequestAuthority, ...lease });
  };

  const authority: ProjectAuthority = {
    isProjectRevoked: deps.isProjectRevoked,
    isProjectHidden: hidden,
    knownReadDecision(projectId, known) {
      if (known.revoked ?? deps.isProjectRevoked(projectId)) return REVOKED_READ;
      if (hidden(projectId)) return HIDDEN;
      return known.workspaceHeld === false ? READ_WITHOUT_BINDING : null;
    },
    async decideRead(request, projectId, options = {}) {
      const known = authority.knownReadDecision(projectId, options);
      if (known !== null) return known;
      return decideVerifiedRead({
        ...common(projectId),
        request,
        verifier: deps.verifyWorkspaceReadAuthority ?? deps.verifyWorkspaceRequestAuthority,
        allowNavigationQuery: options.allowNavigationQuery === true,
      });
    },
    decideMutation: (request, projectId, capability) => mutation(request, projectId, capability, true),
    async authorizeProjectRequest(request, projectId, options) {
      // The read options are what a read decides on (the mode aside, which it does not read).
      const decision = options.mode === 'write' ? await mutation(request, projectId, options.capability, false) : await authority.decideRead(request, projectId, options);
      requireAllowed(decision);
    },
    async enforceWorkspaceProjectMutation(request, projectId, capability) {
      requireAllowed(await mutation(request, projectId, capability, true));
    },
    async requestCanWriteWorkspaceProject(request, projectId) {
      if (deps.isProjectRevoked(projectId) || hidden(projectId)) return false;
      return requestCanMutateVerifiedWorkspaceResource({ ...common(projectId), request, verifier: deps.verifyWorkspaceRequestAuthority });
    },
  };
  return authority;
}
