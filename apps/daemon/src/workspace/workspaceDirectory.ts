/**
 * The signed-in member's workspace memberships, as a directory read answers them, and the check
 * of a request's workspace claim against such an answer.
 */
import { buildWorkspacePermissions } from '@morvantel/contracts/workspace-identity';
import { WORKSPACE_REFUSALS, type WorkspaceAuthorityResult } from './workspaceAuthority.js';
import {
  workspaceResourceContextFromRequest,
  type VerifiedWorkspaceContext,
  type WorkspaceClaimRequest,
  type WorkspaceMembership,
} from './workspaceContext.js';

export interface WorkspaceDirectoryItem extends WorkspaceMembership {
  workspaceName: string | null;
  billingState?: string;
  workspaceIconKey?: string;
}

/** Not ok: "unauthorized" (the key was refused), "upstream" (another status), "network"; no reason for a cold lease. */
export type WorkspaceDirectoryAnswer = { ok: true; items: WorkspaceDirectoryItem[] } | { ok: false; reason?: string; status?: number; items: [] };

/**
 * A directory read. The request whose claim is being checked goes with it: the cloud's directory
 * does not depend on it, while without a cloud authority the claim itself is all there is to read.
 */
export type WorkspaceDirectoryReader = (claim?: WorkspaceClaimRequest) => Promise<WorkspaceDirectoryAnswer>;

/** The workspace context of one directory membership. */
export function workspaceContextFromDirectoryItem(item: WorkspaceDirectoryItem): VerifiedWorkspaceContext {
  return {
    workspaceId: item.workspaceId,
    workspaceType: item.workspaceType,
    workspaceMemberId: item.workspaceMemberId,
    role: item.role,
    memberStatus: item.memberStatus,
    lifecycleState: item.lifecycleState,
    permissions: { ...item.permissions },
    ...(item.workspaceName ? { workspaceName: item.workspaceName } : {}),
    ...(item.billingState ? { billingState: item.billingState } : {}),
    ...(item.workspaceType === 'team' ? { teamId: item.workspaceId } : {}),
  };
}

/** The first live membership of the directory for this workspace and member. */
export function findActiveMembership(items: readonly WorkspaceDirectoryItem[], workspaceId: string, workspaceMemberId: string): WorkspaceDirectoryItem | undefined {
  return items.find(
    (item) =>
      item.workspaceId === workspaceId &&
      item.workspaceMemberId === workspaceMemberId &&
      item.memberStatus === 'active' &&
      item.lifecycleState !== 'deleted',
  );
}

export interface WorkspaceVerificationInput {
  req: WorkspaceClaimRequest;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  /** Refuses a verified membership of a personal workspace. */
  requireTeam?: boolean;
}

/**
 * Checks the (workspace, member) pair a request claims against the directory. Only the two
 * identities of the claim count: type, role, standing and permissions come from the directory,
 * never from the companion headers. Directory failures are answered as such (401 for an expired
 * sign-in, 503 otherwise), never as a denial; nothing is thrown and nothing cached.
 */
export async function verifyWorkspaceRequestContext(input: WorkspaceVerificationInput): Promise<WorkspaceAuthorityResult> {
  const claim = workspaceResourceContextFromRequest(input.req);
  if (claim === null) return WORKSPACE_REFUSALS.contextRequired;
  if (claim === 'missing') return WORKSPACE_REFUSALS.contextIncomplete;
  let directory: WorkspaceDirectoryAnswer;
  try {
    directory = await input.fetchWorkspaceDirectory(input.req);
  } catch {
    return WORKSPACE_REFUSALS.authorityUnavailable;
  }
  if (!directory.ok) {
    return directory.reason === 'unauthorized' ? WORKSPACE_REFUSALS.authRequired : WORKSPACE_REFUSALS.authorityUnavailable;
  }
  const item = findActiveMembership(directory.items, claim.workspaceId, claim.workspaceMemberId);
  if (!item || (input.requireTeam === true && item.workspaceType !== 'team')) return WORKSPACE_REFUSALS.accessDenied;
  return { ok: true, context: workspaceContextFromDirectoryItem(item) };
}

/**
 * The membership a request claims, taken as made: its identities, type, role, standing and
 * lifecycle as the headers say, its permissions derived from those (claimed write flags grant
 * nothing). Null without a complete claim. Nothing here is verified.
 */
export function claimedDirectoryItem(req: WorkspaceClaimRequest): WorkspaceDirectoryItem | null {
  const claim = workspaceResourceContextFromRequest(req);
  if (claim === null || claim === 'missing') return null;
  return {
    workspaceId: claim.workspaceId,
    workspaceName: claim.workspaceId,
    workspaceType: claim.workspaceType,
    workspaceMemberId: claim.workspaceMemberId,
    role: claim.role,
    memberStatus: claim.memberStatus,
    lifecycleState: claim.lifecycleState,
    permissions: buildWorkspacePermissions(claim.role, claim.lifecycleState, claim.memberStatus),
  };
}

/**
 * The directory without a cloud authority: a read for a request lists the membership it claims
 * (the usual checks of standing and lifecycle then apply to it), any other read lists nothing.
 * It is always authoritative, so it never reads as an outage or an expired sign-in.
 */
export const readClaimedDirectory: WorkspaceDirectoryReader = (claim) => {
  const item = claim ? claimedDirectoryItem(claim) : null;
  return Promise.resolve({ ok: true, items: item ? [item] : [] });
};
