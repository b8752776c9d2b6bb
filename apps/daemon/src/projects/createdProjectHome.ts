import { refusalFailure } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../workspace/workspaceContext.js';
import { authorizeCreatedProjectWorkspace } from '../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';

/**
 * The verified workspace into which the request's new projects are bound, or null for a request
 * without a workspace claim. The claim is checked against the directory before anything is
 * made; a refused home is thrown with its own status.
 */
export async function resolveCreatedProjectHome(
  request: WorkspaceClaimRequest,
  readDirectory: WorkspaceDirectoryReader,
): Promise<WorkspaceResourceContext | null> {
  const result = await authorizeCreatedProjectWorkspace(request, readDirectory);
  if (!result.ok) throw refusalFailure(result);
  return result.context;
}
