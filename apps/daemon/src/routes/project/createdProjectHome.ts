import type { WorkspaceRefusal } from '../../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../../workspace/workspaceContext.js';
import { authorizeCreatedProjectWorkspace } from '../../workspace/verifiedWorkspaceChecks.js';
import type { WorkspaceDirectoryReader } from '../../workspace/workspaceDirectory.js';

/** A refused workspace home of projects that a request creates, answered with its own status. */
export class CreatedProjectWorkspaceResolutionError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;

  constructor(refusal: Omit<WorkspaceRefusal, 'ok'>) {
    super(refusal.message);
    this.name = 'CreatedProjectWorkspaceResolutionError';
    this.status = refusal.status;
    this.code = refusal.code;
    this.retryable = refusal.retryable === true;
  }
}

/**
 * The verified workspace into which the request's new projects are bound, or null for a request
 * without a workspace claim. The claim is checked against the directory before anything is made.
 */
export async function resolveCreatedProjectHome(
  request: WorkspaceClaimRequest,
  readDirectory: WorkspaceDirectoryReader,
): Promise<WorkspaceResourceContext | null> {
  const result = await authorizeCreatedProjectWorkspace(request, readDirectory);
  if (!result.ok) throw new CreatedProjectWorkspaceResolutionError(result);
  return result.context;
}
