/**
 * The workspace answers as the page reads them: the signed-in account's memberships (GET
 * /api/workspace/directory), the switch of the active workspace (PUT /api/workspace/active) and
 * one workspace's projects (GET /api/workspaces/:workspaceId/projects). Each record names the
 * members a client reads; the daemon may send more.
 */
import * as z from 'zod';
import { ProjectAnswerSchema } from './workbenchAnswers.js';

/** One membership of the account: which workspace, as which member, and its standing. */
export const WorkspaceMembershipAnswerSchema = z.lazy(() =>
  z.object({
    workspaceId: z.string(),
    workspaceMemberId: z.string(),
    workspaceName: z.string().nullable().optional(),
    workspaceType: z.string(),
    role: z.string().optional(),
    memberStatus: z.string().optional(),
    lifecycleState: z.string().optional(),
  }),
);
export type WorkspaceMembershipAnswer = z.infer<typeof WorkspaceMembershipAnswerSchema>;

/** `GET /api/workspace/directory`: the memberships, and the workspace the request's headers claim (verified), else null. */
export const WorkspaceDirectoryAnswerSchema = z.lazy(() => z.object({ items: z.array(WorkspaceMembershipAnswerSchema), activeWorkspaceId: z.string().nullable() }));
export type WorkspaceDirectoryAnswer = z.infer<typeof WorkspaceDirectoryAnswerSchema>;

/** `PUT /api/workspace/active`. */
export const WorkspaceSwitchAnswerSchema = z.lazy(() => z.object({ activeWorkspaceId: z.string() }));
export type WorkspaceSwitchAnswer = z.infer<typeof WorkspaceSwitchAnswerSchema>;

/** What the requesting member may do with a project of a workspace list; `disabledReason` says why it cannot be opened. */
export const ProjectUserAccessAnswerSchema = z.lazy(() =>
  z.object({
    canOpen: z.boolean(),
    canRename: z.boolean(),
    canDelete: z.boolean(),
    disabledReason: z.string().optional(),
  }),
);
export type ProjectUserAccessAnswer = z.infer<typeof ProjectUserAccessAnswerSchema>;

/**
 * One project of a workspace list. A team project the team shares that this computer holds no
 * copy of yet has the hub resource id as `id`, its real id in `project.id` and
 * `metadata.sharedProjectPlaceholderAt`.
 */
export const WorkspaceProjectAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    workspaceId: z.string(),
    visibility: z.string(),
    resourceState: z.string(),
    createdByWorkspaceMemberId: z.string().nullable().optional(),
    currentUserAccess: ProjectUserAccessAnswerSchema,
    syncState: z.string().optional(),
    createdAt: z.number().optional(),
    updatedAt: z.number().optional(),
    metadata: z.record(z.string(), z.unknown()).optional(),
    project: ProjectAnswerSchema,
  }),
);
export type WorkspaceProjectAnswer = z.infer<typeof WorkspaceProjectAnswerSchema>;
