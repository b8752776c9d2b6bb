import type { FastifyReply } from 'fastify';
import { getWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';
import type { WorkspaceMutationCapability } from '../../workspace/verifiedWorkspaceChecks.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';
import { createEnforceWorkspaceProjectMutation } from '../../workspace/workspaceProjectMutation.js';

export type ProjectMutationGate = (
  request: WorkspaceClaimRequest,
  reply: FastifyReply,
  projectId: string,
  capability: WorkspaceMutationCapability,
) => Promise<boolean>;

/**
 * The mutation check of the project routes. A revoked team mirror is frozen for writes before
 * any workspace question; then the verified workspace check, with the delete lease for deletes.
 */
export function createProjectMutationGate(deps: ProjectRouteDeps): ProjectMutationGate {
  const enforce = createEnforceWorkspaceProjectMutation(deps.verifyWorkspaceRequestAuthority, deps.verifyPersonalProjectDeleteLeaseAuthority, {
    isProjectRevoked: (projectId) => deps.isProjectRevoked(deps.db, projectId),
  });
  return (request, reply, projectId, capability) =>
    enforce(request, reply, deps.http.sendApiError, getWorkspaceProject, getWorkspaceProjectByProjectId, deps.db, projectId, capability);
}
