import * as z from 'zod';

// The request bodies of the workspace routes and the team resource state routes, with the
// vocabularies they use: the roles an invitation may assign, the kinds of resource that have a
// team state, and those states.

/** The roles an invitation may assign; any other falls back to "member". */
export const WORKSPACE_INVITE_ROLES = ['admin', 'member'] as const;
export type WorkspaceInviteRole = (typeof WORKSPACE_INVITE_ROLES)[number];

/** The kinds of resource that can be shared into a team and copied out again. */
export const TEAM_RESOURCE_KINDS = ['plugin', 'skill'] as const;
/** The states of a team resource; frozen and deleted ones cannot be copied out. */
export const TEAM_RESOURCE_STATES = ['active', 'frozen', 'deleted'] as const;

const trimmedText = () =>
  z
    .unknown()
    .optional()
    .transform((value) => (typeof value === 'string' ? value.trim() : ''));

/** PUT /api/workspace/active: both ids trimmed; "" when absent or not a text. */
export const WorkspaceActiveRequestSchema = z.lazy(() => z.object({ workspaceId: trimmedText(), workspaceMemberId: trimmedText() }));
export type WorkspaceActiveRequest = z.infer<typeof WorkspaceActiveRequestSchema>;

/** POST /api/workspace/invite/continue: the nonce as sent, or null when it is blank or not a text. */
export const WorkspaceInviteContinueRequestSchema = z.lazy(() =>
  z.object({
    nonce: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'string' && value.trim() !== '' ? value : null)),
  }),
);

/** PUT /api/workspace/resources/:kind/:id/state: personal, or a team state. */
export const TeamResourceStateRequestSchema = z.lazy(() =>
  z.union([z.object({ scope: z.literal('personal') }), z.object({ scope: z.literal('team'), state: z.enum(TEAM_RESOURCE_STATES) })]),
);
export type TeamResourceStateRequest = z.infer<typeof TeamResourceStateRequestSchema>;
