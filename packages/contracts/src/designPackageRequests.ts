import * as z from 'zod';

// The bodies of the design package finalize and the conversation handoff. Neither refuses: each
// member is taken as sent, and the operation checks them one by one in the order its answers
// promise (a wrong provider before a missing key, the base URL before the output limit), which a
// schema's own issue order could not keep.

const asSent = z.unknown().optional();

/** `POST /api/projects/:id/finalize/:provider`. */
export const FinalizeRequestSchema = z.lazy(() =>
  z
    .unknown()
    .transform((value) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}))
    .pipe(
      z.object({
        apiKey: asSent,
        baseUrl: asSent,
        model: asSent,
        maxTokens: asSent,
        apiVersion: asSent,
        protocol: asSent,
        reasoningExecution: asSent,
      }),
    ),
);
export type FinalizeRequest = z.infer<typeof FinalizeRequestSchema>;

/** `POST /api/projects/:id/handoff`. */
export const HandoffRequestSchema = z.lazy(() =>
  z
    .unknown()
    .transform((value) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}))
    .pipe(z.object({ conversationId: asSent, apiKey: asSent, baseUrl: asSent, model: asSent, maxTokens: asSent })),
);
export type HandoffRequest = z.infer<typeof HandoffRequestSchema>;
