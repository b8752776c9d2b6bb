/**
 * Variant groups: one request answered by several agents, each in its own copy of the project,
 * and the one the user keeps. The records that cross the daemon's boundary.
 */
import * as z from 'zod';

/** The session modes a variant's run may take. */
export const VARIANT_SESSION_MODES = ['chat', 'design', 'plan', 'develop'] as const;

export const VariantAgentSchema = z.lazy(() =>
  z
    .object({
      agentId: z.string().trim().min(1).max(128),
      model: z.string().trim().min(1).max(256).optional(),
    })
    .strict(),
);
export type VariantAgent = z.infer<typeof VariantAgentSchema>;

/** `POST /api/projects/:id/variants`. */
export const VariantGroupRequestSchema = z.lazy(() =>
  z
    .object({
      message: z.string().trim().min(1).max(200_000),
      attachments: z.array(z.unknown()).max(64).optional(),
      agents: z.array(VariantAgentSchema).min(1).max(64),
      sessionMode: z.enum(VARIANT_SESSION_MODES).optional(),
      /** The project's conversation the variants answer in; the project's first when left out. */
      conversationId: z.string().trim().min(1).max(256).optional(),
      /** The element picked in the preview: its project page and selector; the daemon reads the rest from the page. */
      pick: z.object({ page: z.string().trim().min(1).max(1024), selector: z.string().trim().min(1).max(500) }).strict().optional(),
      /** The reader's language, as a turn sends it: every variant's agent answers and builds in it. */
      locale: z.string().trim().min(1).max(64).optional(),
    })
    .strict(),
);
export type VariantGroupRequest = z.infer<typeof VariantGroupRequestSchema>;

/** `POST /api/variant-groups/:id/keep`. */
export const VariantKeepRequestSchema = z.lazy(() => z.object({ variant: z.string().trim().min(1).max(64) }).strict());
export type VariantKeepRequest = z.infer<typeof VariantKeepRequestSchema>;


/** A group's status: working while any of its runs is, then how it ended, or kept. */
export const VariantGroupStatusSchema = z.enum(['running', 'succeeded', 'failed', 'canceled', 'kept']);
export type VariantGroupStatus = z.infer<typeof VariantGroupStatusSchema>;

/** A file a variant changed, against the files its group's copies started from. */
export const VariantChangedFileSchema = z.object({ path: z.string(), change: z.enum(['created', 'modified', 'deleted']) });
export type VariantChangedFile = z.infer<typeof VariantChangedFileSchema>;

/** A copy's page under a scope of the group, and the sandbox its frame takes (as a project preview's). */
export const VariantPreviewSchema = z.object({ url: z.string(), entry: z.string().nullable(), iframeSandbox: z.string() });

/** One variant of `GET /api/variant-groups/:id`. */
export const VariantViewSchema = z.object({
  variant: z.string(),
  agentId: z.string(),
  model: z.string().nullable(),
  runId: z.string(),
  /** Where the run's messages are, so that a conversation can show the group as one turn. */
  conversationId: z.string().nullable(),
  assistantMessageId: z.string().nullable(),
  status: z.string(),
  elapsedMs: z.number(),
  usage: z.record(z.string(), z.unknown()).nullable(),
  costUsd: z.number().nullable(),
  files: z.array(VariantChangedFileSchema),
  preview: VariantPreviewSchema.nullable(),
  /** The last message the agent wrote (its run's text), when it wrote one. */
  lastMessage: z.string().nullable(),
  /** Bytes the copy's files take (shared with the project's where the file system cloned them). */
  bytes: z.number(),
  error: z.string().nullable(),
});
export type VariantView = z.infer<typeof VariantViewSchema>;

export const VariantKeptMarkSchema = z.object({ variant: z.string(), at: z.number(), runId: z.string() });

/** How much the group's copies hold, and from when they may go (null while a variant works). */
export const VariantCopiesSchema = z.object({ bytes: z.number(), expiresAt: z.number().nullable(), retentionMs: z.number() });
export type VariantCopies = z.infer<typeof VariantCopiesSchema>;

/** What every answer about a group says of it. */
const VariantGroupHeadSchema = z.object({
  id: z.string(),
  projectId: z.string(),
  status: VariantGroupStatusSchema,
  createdAt: z.number(),
  kept: VariantKeptMarkSchema.nullable(),
});

/** `GET /api/variant-groups/:id`. */
export const VariantGroupViewSchema = VariantGroupHeadSchema.extend({ copies: VariantCopiesSchema, variants: z.array(VariantViewSchema) });
export type VariantGroupView = z.infer<typeof VariantGroupViewSchema>;

/** One group of `GET /api/variant-groups`. */
export const VariantGroupSummarySchema = VariantGroupHeadSchema.extend({
  variants: z.array(VariantViewSchema.pick({ variant: true, agentId: true, model: true, runId: true, status: true })),
});
export type VariantGroupSummary = z.infer<typeof VariantGroupSummarySchema>;

export const VariantGroupListSchema = z.object({ groups: z.array(VariantGroupSummarySchema) });
export type VariantGroupList = z.infer<typeof VariantGroupListSchema>;

/** `POST /api/projects/:id/variants`. */
export const VariantGroupStartedSchema = z.object({
  groupId: z.string(),
  variants: z.array(z.object({ variant: z.string(), agentId: z.string(), model: z.string().nullable(), runId: z.string() })),
});
export type VariantGroupStarted = z.infer<typeof VariantGroupStartedSchema>;

/** `POST /api/variant-groups/:id/keep`. */
export const VariantKeepAnswerSchema = z.object({
  groupId: z.string(),
  variant: z.string(),
  agentId: z.string(),
  model: z.string().nullable(),
  /** The turn's run: `POST /api/runs/:runId/revert` takes the kept changes back. */
  runId: z.string(),
  files: z.array(z.object({ path: z.string(), action: VariantChangedFileSchema.shape.change })),
  undoable: z.boolean(),
});
export type VariantKeepAnswer = z.infer<typeof VariantKeepAnswerSchema>;

/** `GET /api/variant-groups/:id/variants/:variant/files`: every file of the copy, with what the variant did to it. */
export const VariantFilesSchema = z.object({
  files: z.array(z.object({ path: z.string(), size: z.number(), change: VariantChangedFileSchema.shape.change.nullable() })),
  /** Files the variant deleted: in no listing of the copy. */
  deleted: z.array(z.string()),
});
export type VariantFiles = z.infer<typeof VariantFilesSchema>;

/**
 * `GET /api/variant-groups/:id/compare?a=<variant>[&b=<variant>]`: each file either side changed,
 * with its text on the left (variant b, or the project without one) and the right (variant a);
 * null where that side has no such file.
 */
export const VariantCompareSchema = z.object({
  a: z.string(),
  b: z.string().nullable(),
  files: z.array(z.object({ path: z.string(), left: z.string().nullable(), right: z.string().nullable() })),
});
export type VariantCompare = z.infer<typeof VariantCompareSchema>;
