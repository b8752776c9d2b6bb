import type { FastifyReply } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import type { WorkspaceAuthorityVerifier } from './workspaceAuthority.js';
import type { WorkspaceClaimRequest } from './workspaceContext.js';
import {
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
  isProjectRevoked?: (db: D, projectId: string) => boolean;
}

/**
 * The one check a route runs before it reads or changes a project. A revoked team mirror is
 * invisible to reads and frozen for writes before any workspace question is asked.
 */
export function createAuthorizeProjectRequest<D>(deps: AuthorizeProjectRequestDeps<D>): AuthorizeProjectRequest {
  const lookups = { getWorkspaceProject: deps.getWorkspaceProject, getWorkspaceProjectByProjectId: deps.getWorkspaceProjectByProjectId };
  return async (request, reply, projectId, options) => {
    if (deps.isProjectRevoked?.(deps.db, projectId)) {
      if (options.mode === 'read') deps.sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
      else deps.sendApiError(reply, 403, 'WORKSPACE_PROJECT_PERMISSION_DENIED', 'workspace project mutation is not allowed');
      return false;
    }
    if (options.mode === 'write') {
      return enforceVerifiedWorkspaceResourceMutation({
        ...lookups,
        resourceType: 'project',
        request,
        reply,
        sendApiError: deps.sendApiError,
        db: deps.db,
        projectId,
        capability: options.capability,
        verifier: deps.verifyWorkspaceRequestAuthority,
      });
    }
    return enforceVerifiedWorkspaceResourceRead({
      ...lookups,
      resourceType: 'project',
      request,
      reply,
      sendApiError: deps.sendApiError,
      db: deps.db,
      projectId,
      verifier: deps.verifyWorkspaceReadAuthority ?? deps.verifyWorkspaceRequestAuthority,
      allowNavigationQuery: options.allowNavigationQuery === true,
    });
  };
}
