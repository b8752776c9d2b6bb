/**
 * The workspace and member on whose behalf an unattended automation runs: read from what was
 * stored, bound to the projects the automation creates, and checked again against the workspace
 * directory before each use.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isWorkspaceResourceLocked, workspaceClaimOf, type VerifiedWorkspaceContext, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { workspaceContextFromDirectoryItem, type WorkspaceDirectoryItem, type WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { bindCreatedProjectToWorkspace, type CreatedBindingInput } from '../workspace/verifiedWorkspaceChecks.js';

export interface AutomationWorkspaceScope {
  workspaceId: string;
  workspaceMemberId: string;
}

export type AutomationScopeCode = 'WORKSPACE_AUTHORITY_UNAVAILABLE' | 'WORKSPACE_ACCESS_DENIED' | 'WORKSPACE_PROJECT_PERMISSION_DENIED';

export class AutomationWorkspaceScopeError extends Error {
  override readonly name = 'AutomationWorkspaceScopeError';
  constructor(
    readonly code: AutomationScopeCode,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

/** The HTTP status a caller answers the error with. */
export const scopeErrorStatus = (error: AutomationWorkspaceScopeError): number => (error.code === 'WORKSPACE_AUTHORITY_UNAVAILABLE' ? 503 : 403);

export function normalizePersistedAutomationWorkspaceScope(value: unknown): AutomationWorkspaceScope | null {
  if (!isRecord(value)) return null;
  const workspaceId = typeof value.workspaceId === 'string' ? value.workspaceId.trim() : '';
  const workspaceMemberId = typeof value.workspaceMemberId === 'string' ? value.workspaceMemberId.trim() : '';
  return workspaceId !== '' && workspaceMemberId !== '' ? { workspaceId, workspaceMemberId } : null;
}

/** Binds a project the automation just created to its scope's workspace, as the member's personal project. */
export function bindProjectToPersistedAutomationWorkspace(
  bind: (binding: CreatedBindingInput) => unknown,
  scope: AutomationWorkspaceScope | null,
  projectId: string,
  time: number,
): void {
  bindCreatedProjectToWorkspace(bind, scope, projectId, time);
}

export async function fetchDirectoryOrThrow(readDirectory: WorkspaceDirectoryReader | undefined, claim?: WorkspaceClaimRequest): Promise<WorkspaceDirectoryItem[]> {
  if (!readDirectory) {
    throw new AutomationWorkspaceScopeError('WORKSPACE_AUTHORITY_UNAVAILABLE', 'workspace membership authority is not configured', true);
  }
  const answer = await readDirectory(claim).catch(() => ({ ok: false as const, reason: 'thrown', items: [] as [] }));
  // An expired sign-in ends here too: to an automation it is an authority it cannot reach.
  if (!answer.ok) throw new AutomationWorkspaceScopeError('WORKSPACE_AUTHORITY_UNAVAILABLE', 'workspace membership authority is temporarily unavailable', true);
  return answer.items;
}

/** The context of an active member who may write in a workspace that is not locked, else nothing. */
export function activeWritableContext(context: VerifiedWorkspaceContext | null | undefined): VerifiedWorkspaceContext | undefined {
  if (!context) return undefined;
  const writable = context.memberStatus === 'active' && context.permissions.canWriteSyncedFiles === true && !isWorkspaceResourceLocked(context);
  return writable ? context : undefined;
}

/**
 * The claim is the request's that names the scope, when a request does; without one (a run the
 * scheduler starts) the stored scope stands as the claim.
 */
export async function authorizePersistedAutomationWorkspaceScope(
  scope: AutomationWorkspaceScope,
  readDirectory: WorkspaceDirectoryReader | undefined,
  claim?: WorkspaceClaimRequest,
): Promise<VerifiedWorkspaceContext> {
  const items = await fetchDirectoryOrThrow(readDirectory, claim ?? workspaceClaimOf(scope));
  const workspaceId = scope.workspaceId.trim();
  const memberId = scope.workspaceMemberId.trim();
  const item = items.find((i) => i.workspaceId === workspaceId && i.workspaceMemberId === memberId);
  const context = activeWritableContext(item ? workspaceContextFromDirectoryItem(item) : null);
  if (!context) throw new AutomationWorkspaceScopeError('WORKSPACE_ACCESS_DENIED', 'the automation Workspace is no longer writable by this member', false);
  return context;
}

/** The claim, when there is one, is the request's that asks to reuse the project. */
export async function authorizePersistedProjectWorkspace(
  workspaceId: string,
  readDirectory: WorkspaceDirectoryReader | undefined,
  claim?: WorkspaceClaimRequest,
): Promise<VerifiedWorkspaceContext> {
  const items = await fetchDirectoryOrThrow(readDirectory, claim);
  const id = workspaceId.trim();
  const item = items.find((i) => i.workspaceId === id);
  const context = activeWritableContext(item ? workspaceContextFromDirectoryItem(item) : null);
  if (!context) {
    throw new AutomationWorkspaceScopeError('WORKSPACE_PROJECT_PERMISSION_DENIED', 'the reused project Workspace is no longer writable by this member', false);
  }
  return context;
}
