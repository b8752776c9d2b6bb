/*
 * Builds the check that project routes await before touching a project. The factory closes over
 * the database handle, binding lookups and verifiers. The function it returns settles a revoked
 * project by itself and hands other requests to the shared read or mutation enforcement. For a
 * revoked project the refusal is already on the reply when false comes back, so the route must
 * stop there and not answer again.
 */
import type { FastifyReply } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import type { WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import type { WorkspaceClaimRequest } from './workspaceContext.js';
import {
  MUTATION_DENIED,
  enforceVerifiedWorkspaceResourceMutation,
  enforceVerifiedWorkspaceResourceRead,
  type WorkspaceBindingLookups,
  type WorkspaceMutationCapability,
} from './verifiedWorkspaceChecks.js';

export type ProjectRequestOptions =
  | { mode: 'read'; allowNavigationQuery?: boolean }
  | { mode: 'write'; capability: WorkspaceMutationCapability };

export type AuthorizeProjectRequest = (
  request: WorkspaceClaimRequest & { query?: unknown },
  reply: FastifyReply,
  projectId: string,
  options: ProjectRequestOptions,
) => Promise<boolean>;

export interface AuthorizeProjectRequestDeps<D> extends WorkspaceBindingLookups<D> {
  db: D;
  sendApiError: SendApiError;
  verifyWorkspaceReadAuthority?: WorkspaceAuthorityVerifier;
  verifyWorkspaceRequestAuthority?: WorkspaceAuthorityVerifier;
  /**
   * Without this lookup no project counts as revoked, and requests go straight to the workspace
   * checks.
   */
  isProjectRevoked?: (db: D, projectId: string) => boolean;
}

/**
 * The one check a route runs before it reads or changes a project. A revoked team mirror is
 * invisible to reads and frozen for writes before any workspace question is asked.
 */
export function createAuthorizeProjectRequest<D>(deps: AuthorizeProjectRequestDeps<D>): AuthorizeProjectRequest {
  return async (request, reply, projectId, options) => {
    if (deps.isProjectRevoked?.(deps.db, projectId)) {
      if (options.mode === 'read') deps.sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
      else deps.sendApiError(reply, 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', MUTATION_DENIED);
      return false;
    }
    const common = {
      resourceType: 'project' as const,
      getWorkspaceProject: deps.getWorkspaceProject,
      getWorkspaceProjectByProjectId: deps.getWorkspaceProjectByProjectId,
      request,
      reply,
      sendApiError: deps.sendApiError,
      db: deps.db,
      projectId,
    };
    if (options.mode === 'write') {
      return enforceVerifiedWorkspaceResourceMutation({ ...common, capability: options.capability, verifier: deps.verifyWorkspaceRequestAuthority });
    }
    // A read falls back to the request verifier when no read verifier is given. A write has no
    // such fallback: it gets the request verifier or undefined. Leaving out allowNavigationQuery
    // passes false.
    return enforceVerifiedWorkspaceResourceRead({
      ...common,
      verifier: deps.verifyWorkspaceReadAuthority ?? deps.verifyWorkspaceRequestAuthority,
      allowNavigationQuery: options.allowNavigationQuery === true,
    });
  };
}
