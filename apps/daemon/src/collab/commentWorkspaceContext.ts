/**
 * The workspace in which a comment request acts: none for a project that no workspace holds,
 * else the request's verified membership, which must be of the workspace that holds the project.
 */
import type { Db } from '../storage/db.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import type { WorkspaceAuthorityVerifier, WorkspaceRefusal } from '../workspace/workspaceAuthority.js';
import type { VerifiedWorkspaceContext, WorkspaceClaimRequest } from '../workspace/workspaceContext.js';

/** The verified workspace context as the comment rules read it. */
export interface WorkspaceCollabContext {
  workspaceId: string;
  workspaceMemberId: string;
  workspaceType: string;
  memberStatus: string;
  lifecycleState: string;
  role: string;
  billingState?: string;
  planId?: string;
  providerMode?: string;
  seats?: { isSeatFull?: boolean };
}

export type CommentWorkspaceResolution = { ok: true; context: WorkspaceCollabContext | null } | WorkspaceRefusal;

export function collabContextFromVerified(context: VerifiedWorkspaceContext & Partial<Pick<WorkspaceCollabContext, 'planId' | 'providerMode' | 'seats'>>): WorkspaceCollabContext {
  return {
    workspaceId: context.workspaceId,
    workspaceMemberId: context.workspaceMemberId,
    workspaceType: context.workspaceType,
    memberStatus: context.memberStatus,
    lifecycleState: context.lifecycleState,
    role: context.role,
    ...(context.billingState !== undefined ? { billingState: context.billingState } : {}),
    ...(context.planId !== undefined ? { planId: context.planId } : {}),
    ...(context.providerMode !== undefined ? { providerMode: context.providerMode } : {}),
    ...(context.seats !== undefined ? { seats: context.seats } : {}),
  };
}

const READ_DENIED: WorkspaceRefusal = { ok: false, status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project read is not allowed' };
const FOREIGN_WORKSPACE: WorkspaceRefusal = {
  ok: false,
  status: 403,
  code: 'WORKSPACE_ACCESS_DENIED',
  message: 'the requested workspace does not own this project',
};

export interface CommentWorkspaceContextDeps {
  db: Db;
  isProjectRevoked: (projectId: string) => boolean;
}

/** The comment workspace context of a request, verified with the given verifier (fresh or read). */
export async function resolveProjectCommentWorkspaceContextWith(
  verify: WorkspaceAuthorityVerifier,
  deps: CommentWorkspaceContextDeps,
  request: WorkspaceClaimRequest,
  projectId: string,
): Promise<CommentWorkspaceResolution> {
  const binding = getWorkspaceProjectByProjectId(deps.db, projectId);
  if (deps.isProjectRevoked(projectId) || binding?.resourceState === 'deleted') return READ_DENIED;
  if (!binding || !binding.workspaceId) return { ok: true, context: null };
  const verification = await verify(request);
  if (!verification.ok) return verification;
  if (verification.context.workspaceId !== binding.workspaceId) return FOREIGN_WORKSPACE;
  return { ok: true, context: collabContextFromVerified(verification.context) };
}
