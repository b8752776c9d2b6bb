/**
 * A tool token's access to its own project: the project check runs as if the request came from
 * the token's run, under the workspace and member the run was started with, whatever workspace
 * headers the request itself carries.
 */
import type { ProjectAuthority, ProjectClaim, ProjectRequestOptions } from '../workspace/projectAuthority.js';
import { WORKSPACE_HEADERS } from '../workspace/workspaceContext.js';
import type { ToolTokenGrant } from './toolTokens.js';

/** Throws the authority's `ApiFailure` when the grant's run may not use its project in this mode. */
export async function authorizeProjectToolRequest(
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>,
  request: ProjectClaim,
  grant: Pick<ToolTokenGrant, 'projectId' | 'workspaceId' | 'workspaceMemberId'>,
  options: ProjectRequestOptions,
): Promise<void> {
  const headers = { ...request.headers };
  delete headers[WORKSPACE_HEADERS.workspaceId];
  delete headers[WORKSPACE_HEADERS.workspaceMemberId];
  if (grant.workspaceId) headers[WORKSPACE_HEADERS.workspaceId] = grant.workspaceId;
  if (grant.workspaceMemberId) headers[WORKSPACE_HEADERS.workspaceMemberId] = grant.workspaceMemberId;
  await authority.authorizeProjectRequest({ headers }, grant.projectId, options);
}
