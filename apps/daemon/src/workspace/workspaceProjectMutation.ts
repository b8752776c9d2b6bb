/*
 * Builds the checks that project routes run before a change: one that answers the request itself
 * when it refuses, and one that only says yes or no. Both turn down a revoked project first and
 * leave the rest to the shared verified checks, handing on the caller's lookups and database. Only
 * the first can take the delete lease, for which the predicate here decides whether a project
 * qualifies.
 */
import type { FastifyReply } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import type { WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from './workspaceContext.js';
import {
  MUTATION_DENIED,
  enforceVerifiedWorkspaceResourceMutation,
  requestCanMutateVerifiedWorkspaceResource,
  type CheckedWorkspaceBinding,
  type WorkspaceBindingLookups,
  type WorkspaceMutationCapability,
} from './verifiedWorkspaceChecks.js';

/**
 * Taken from the lookup contract by index, so these signatures follow any change made there.
 */
type Lookup<D> = WorkspaceBindingLookups<D>['getWorkspaceProject'];
type LookupByProject<D> = WorkspaceBindingLookups<D>['getWorkspaceProjectByProjectId'];

/**
 * A personal, local-only, never-published project may be deleted by its creator on the
 * strength of the delete lease alone.
 */
export function personalLocalProjectDeleteLeaseAllowed(row: CheckedWorkspaceBinding, context: VerifiedWorkspaceContext): boolean {
  // Every condition must hold, and the role is not consulted: an owner who did not create the
  // project fails. The lifecycle must be exactly "active", so "billing_past_due" fails here
  // although it does not count as locked elsewhere.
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

/**
 * Generic per call, so one enforcer serves any database type as long as the lookups match it.
 */
export type EnforceWorkspaceProjectMutation = <D>(
  request: WorkspaceClaimRequest,
  reply: FastifyReply,
  sendApiError: SendApiError,
  getWorkspaceProject: Lookup<D>,
  getWorkspaceProjectByProjectId: LookupByProject<D>,
  db: D,
  projectId: string,
  capability: WorkspaceMutationCapability,
) => Promise<boolean>;

export interface WorkspaceProjectMutationOptions {
  /** Whether the project is a revoked team mirror, which no request may change. */
  isProjectRevoked?: (projectId: string) => boolean;
}

/**
 * The mutation check of a route family; only deletes may go through the personal delete lease.
 * A revoked team mirror is refused before any workspace question is asked.
 */
export function createEnforceWorkspaceProjectMutation(
  verifyRequest: WorkspaceAuthorityVerifier | undefined,
  verifyDeleteLease?: WorkspaceAuthorityVerifier,
  options: WorkspaceProjectMutationOptions = {},
): EnforceWorkspaceProjectMutation {
  return async (request, reply, sendApiError, getWorkspaceProject, getWorkspaceProjectByProjectId, db, projectId, capability) => {
    // Runs before the verifier and the lookups, so it holds for every capability, deletes
    // included. The 403 is already sent when false is returned, so the caller must not reply
    // again. Without the option no project counts as revoked.
    if (options.isProjectRevoked?.(projectId)) {
      sendApiError(reply, 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', MUTATION_DENIED);
      return false;
    }
    return enforceVerifiedWorkspaceResourceMutation({
      resourceType: 'project',
      request,
      reply,
      sendApiError,
      getWorkspaceProject,
      getWorkspaceProjectByProjectId,
      db,
      projectId,
      capability,
      verifier: verifyRequest,
      ...(capability === 'delete' && verifyDeleteLease
        ? { lease: { verifier: verifyDeleteLease, allows: personalLocalProjectDeleteLeaseAllowed } }
        : {}),
    });
  };
}

/**
 * Takes no reply and no capability, for callers that need the answer without a response being
 * sent.
 */
export type RequestCanWriteWorkspaceProject = <D>(
  request: WorkspaceClaimRequest,
  getWorkspaceProject: Lookup<D>,
  getWorkspaceProjectByProjectId: LookupByProject<D>,
  db: D,
  projectId: string,
) => Promise<boolean>;

export function createWorkspaceProjectWriteAuthorityCheck(
  verifyRequest: WorkspaceAuthorityVerifier | undefined,
  options: WorkspaceProjectMutationOptions = {},
): RequestCanWriteWorkspaceProject {
  // A revoked project short-circuits to false before any verification. With the option absent, the
  // negated undefined is true and the shared check decides. No delete lease is passed here.
  return async (request, getWorkspaceProject, getWorkspaceProjectByProjectId, db, projectId) =>
    !options.isProjectRevoked?.(projectId) &&
    requestCanMutateVerifiedWorkspaceResource({
      resourceType: 'project',
      request,
      getWorkspaceProject,
      getWorkspaceProjectByProjectId,
      db,
      projectId,
      verifier: verifyRequest,
    });
}
