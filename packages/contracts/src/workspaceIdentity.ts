// The workspace records that the daemon and its clients derive alike: a member's permissions,
// a workspace's seats, the identity tests of a workspace context and the invitation codes.

export const WORKSPACE_ROLES = ['owner', 'admin', 'member'] as const;
export type WorkspaceRoleName = (typeof WORKSPACE_ROLES)[number];
export const WORKSPACE_LIFECYCLE_STATES = ['active', 'billing_past_due', 'locked', 'deleting', 'deleted'] as const;
export type WorkspaceLifecycleName = (typeof WORKSPACE_LIFECYCLE_STATES)[number];

export interface WorkspacePermissionSet {
  canManageMembers: boolean;
  canManageBilling: boolean;
  canInviteMembers: boolean;
  canManageAutoRecharge: boolean;
  canShareProjects: boolean;
  canWriteSyncedFiles: boolean;
  canViewWorkspaceSettings: boolean;
  canManageSharedResources: boolean;
}

export const WORKSPACE_PERMISSION_NAMES = [
  'canManageMembers',
  'canManageBilling',
  'canInviteMembers',
  'canManageAutoRecharge',
  'canShareProjects',
  'canWriteSyncedFiles',
  'canViewWorkspaceSettings',
  'canManageSharedResources',
] as const satisfies readonly (keyof WorkspacePermissionSet)[];

/** A workspace can be read until it is deleted; it takes changes only while it is live or merely behind on billing. */
export function isReadableLifecycle(state: unknown): boolean {
  return typeof state === 'string' && (WORKSPACE_LIFECYCLE_STATES as readonly string[]).includes(state) && state !== 'deleted';
}

export function isWritableLifecycle(state: unknown): boolean {
  return state === 'active' || state === 'billing_past_due';
}

export function buildWorkspacePermissions(role: unknown, lifecycleState: unknown, memberStatus: unknown = 'active'): WorkspacePermissionSet {
  const active = memberStatus === 'active';
  const readable = active && isReadableLifecycle(lifecycleState);
  const writable = active && isWritableLifecycle(lifecycleState);
  const manager = role === 'owner' || role === 'admin';
  const owner = role === 'owner';
  return {
    canManageMembers: writable && manager,
    canManageBilling: readable && owner,
    canInviteMembers: writable && manager,
    canManageAutoRecharge: writable && owner,
    canShareProjects: writable,
    canWriteSyncedFiles: writable,
    canViewWorkspaceSettings: readable,
    canManageSharedResources: writable && manager,
  };
}

export interface WorkspaceSeatSummary {
  seatLimit: number;
  usedSeats: number;
  isSeatFull: boolean;
}

export function buildWorkspaceSeatSummary(seatLimit: number, usedSeats: number): WorkspaceSeatSummary {
  return { seatLimit, usedSeats, isSeatFull: seatLimit > 0 && usedSeats >= seatLimit };
}

const filledText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

interface IdentityFields {
  workspaceId?: unknown;
  workspaceMemberId?: unknown;
  teamId?: unknown;
}

/** Whether a resource hub principal can be formed: a member id and a team or workspace id. */
export function workspaceContextHasTeamIdentity(context: IdentityFields | null | undefined): boolean {
  if (!context) return false;
  return filledText(context.workspaceMemberId) && (filledText(context.teamId) || filledText(context.workspaceId));
}

/** Whether the context names a workspace and a member in it. */
export function workspaceContextHasWorkspaceIdentity(context: IdentityFields | null | undefined): boolean {
  if (!context) return false;
  return filledText(context.workspaceId) && filledText(context.workspaceMemberId);
}

export type WorkspaceInviteCreateErrorCode = 'already_member' | 'active_pending_invite' | 'workspace_seat_limit_reached' | 'workspace_subscription_seat_allocation_unavailable';

const INVITE_CREATE_CODES: Readonly<Record<string, WorkspaceInviteCreateErrorCode>> = Object.freeze({
  already_member: 'already_member',
  invite_existing_member: 'already_member',
  active_pending_invite: 'active_pending_invite',
  invite_duplicate: 'active_pending_invite',
  workspace_seat_limit_reached: 'workspace_seat_limit_reached',
  workspace_subscription_seat_allocation_unavailable: 'workspace_subscription_seat_allocation_unavailable',
});

export function normalizeWorkspaceInviteCreateErrorCode(code: unknown): WorkspaceInviteCreateErrorCode | null {
  if (typeof code !== 'string') return null;
  return Object.hasOwn(INVITE_CREATE_CODES, code) ? INVITE_CREATE_CODES[code]! : null;
}

/** A public link stays live: its record could not be stored and withdrawing it failed too. */
export const PUBLIC_FILE_MANUAL_REVOKE_REQUIRED = 'PUBLIC_FILE_MANUAL_REVOKE_REQUIRED';

/** An invitation nonce as it may enter a cloud path: a deep link's token, nothing that can change the path. */
export const INVITE_NONCE_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
