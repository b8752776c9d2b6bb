// The invitation deep link the maker's cloud mails to a person invited to a team workspace, and
// the statuses with which its continuation can fail.

export const INVITE_DEEPLINK_SCHEME = 'morvantel';
/** Host and path together. */
export const INVITE_DEEPLINK_PATH = 'workspace/invite/continue';

export interface InviteDeeplinkParts {
  workspaceId: string;
  memberId: string;
  inviteId: string;
  nonce: string;
}

export function buildInviteDeeplink(parts: InviteDeeplinkParts): string {
  const query = new URLSearchParams([
    ['workspace_id', parts.workspaceId],
    ['member_id', parts.memberId],
    ['invite_id', parts.inviteId],
    ['nonce', parts.nonce],
  ]);
  return `${INVITE_DEEPLINK_SCHEME}://${INVITE_DEEPLINK_PATH}?${query.toString()}`;
}

export const WORKSPACE_INVITE_ERROR_CODES = Object.freeze({
  INVITE_EXPIRED: 'invite_expired',
  INVITE_CONSUMED: 'invite_consumed',
  WORKSPACE_SEAT_LIMIT_REACHED: 'workspace_seat_limit_reached',
  WORKSPACE_SUBSCRIPTION_LOCKED: 'workspace_subscription_locked',
  WORKSPACE_NOT_FOUND: 'workspace_not_found',
  WORKSPACE_FORBIDDEN: 'workspace_forbidden',
} as const);

export type WorkspaceInviteErrorCode = (typeof WORKSPACE_INVITE_ERROR_CODES)[keyof typeof WORKSPACE_INVITE_ERROR_CODES];

export const WORKSPACE_INVITE_ERROR_STATUS: Readonly<Record<WorkspaceInviteErrorCode, number>> = Object.freeze({
  invite_expired: 410,
  invite_consumed: 409,
  workspace_seat_limit_reached: 409,
  workspace_subscription_locked: 409,
  workspace_not_found: 404,
  workspace_forbidden: 403,
});
