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
    })
    .strict(),
);
export type VariantGroupRequest = z.infer<typeof VariantGroupRequestSchema>;

/** `POST /api/variant-groups/:id/keep`. */
export const VariantKeepRequestSchema = z.lazy(() => z.object({ variant: z.string().trim().min(1).max(64) }).strict());
export type VariantKeepRequest = z.infer<typeof VariantKeepRequestSchema>;

/** A group's status: working while any of its runs is, then how it ended, or kept. */
export type VariantGroupStatus = 'running' | 'succeeded' | 'failed' | 'canceled' | 'kept';
