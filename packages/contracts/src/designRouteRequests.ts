import * as z from 'zod';

// The bodies of the brand, design-system, GenUI and xAI requests, as the daemon reads them. None
// of them refuses: a member of the wrong type reads as absent (or as its default), and each
// operation gives its own refusal for what it needs, in its own order (after the request's
// authority, say). Records are built on first use, as every start evaluates this package.

/** A text member with something besides white space in it, kept as sent; else absent. */
const filledText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' && value.trim() !== '' ? value : undefined));

/** A text member of any length, kept as sent; else absent. */
const anyText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : undefined));

/** A text member, trimmed; "" when absent or not a text. */
const trimmedText = z.unknown().optional().transform((value) => (typeof value === 'string' ? value.trim() : ''));

/** A text member as sent; "" when absent or not a text. */
const textOrEmpty = z.unknown().optional().transform((value) => (typeof value === 'string' ? value : ''));

/** A member taken as sent, for an operation that checks its shape itself. */
const asSent = z.unknown().optional();

const firstOf = <T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  z.unknown().optional().transform((value): T[number] => (values.includes(value as string) ? (value as T[number]) : fallback));

/** `POST /api/brands`: a website or a pasted DESIGN.md, with a description and a locale. */
export const BrandStartRequestSchema = z.lazy(() => z.object({ url: filledText, designMd: filledText, description: filledText, locale: filledText }));
export type BrandStartRequest = z.infer<typeof BrandStartRequestSchema>;

/** `POST /api/brands/:id/preview` and `/finalize`: the project to read from and the page's locale. */
export const BrandProjectRequestSchema = z.lazy(() => z.object({ projectId: filledText, locale: filledText }));
export type BrandProjectRequest = z.infer<typeof BrandProjectRequestSchema>;

/** `POST /api/brands/:id/extract-from-html`: a page the user's browser captured. */
export const BrandCapturedPageRequestSchema = z.lazy(() => z.object({ html: filledText, css: filledText, baseUrl: filledText }));
export type BrandCapturedPageRequest = z.infer<typeof BrandCapturedPageRequestSchema>;

/** The fields a design-system creation or update may set; each is kept as sent, when sent. */
export const DESIGN_SYSTEM_FIELDS = ['title', 'body', 'category', 'surface', 'status', 'artifactMode', 'provenance', 'summary', 'sourceNotes'] as const;

/** `POST /api/design-systems`, its generation jobs and `PATCH /api/design-systems/:id`; a workspace claim comes from the request only. */
export const DesignSystemFieldsSchema = z.lazy(() =>
  z.unknown().transform((value) => {
    const body = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    return Object.fromEntries(DESIGN_SYSTEM_FIELDS.filter((field) => body[field] !== undefined).map((field) => [field, body[field]])) as Partial<Record<(typeof DESIGN_SYSTEM_FIELDS)[number], unknown>>;
  }),
);
export type DesignSystemFields = z.infer<typeof DesignSystemFieldsSchema>;

/** `POST /api/design-systems/:id/revision-jobs`: feedback, optionally aimed at one section or over a given body. */
export const DesignSystemRevisionRequestSchema = z.lazy(() => z.object({ feedback: textOrEmpty, sectionTitle: anyText, body: anyText }));
export type DesignSystemRevisionRequest = z.infer<typeof DesignSystemRevisionRequestSchema>;

/** `PATCH /api/design-systems/:id/revisions/:revisionId`: the decision, checked by the operation. */
export const DesignSystemRevisionDecisionSchema = z.lazy(() => z.object({ status: asSent }));
export type DesignSystemRevisionDecision = z.infer<typeof DesignSystemRevisionDecisionSchema>;

/** `POST /api/design-systems/:id/token-contract/rebuild-jobs`: only the boolean true forces (a form's "true" does not). */
export const TokenContractRebuildRequestSchema = z.lazy(() => z.object({ force: z.unknown().optional().transform((value) => value === true) }));
export type TokenContractRebuildRequest = z.infer<typeof TokenContractRebuildRequestSchema>;

/** `POST /api/runs/:runId/genui/:surfaceId/respond`: the answer and who gave it. */
export const GenuiAnswerRequestSchema = z.lazy(() =>
  z.looseObject({ respondedBy: firstOf(['agent', 'auto', 'user'] as const, 'user') }).transform((body) => ({
    value: Object.hasOwn(body, 'value') ? (body as { value?: unknown }).value : null,
    respondedBy: body.respondedBy,
  })),
);
export type GenuiAnswerRequest = z.infer<typeof GenuiAnswerRequestSchema>;

/** `POST /api/projects/:projectId/genui/prefill`: a project answer given ahead of the surface. */
export const GenuiPrefillRequestSchema = z.lazy(() =>
  z
    .looseObject({
      snapshotId: textOrEmpty,
      surfaceId: textOrEmpty,
      persist: firstOf(['run', 'conversation', 'project'] as const, 'project'),
      kind: firstOf(['form', 'choice', 'oauth-prompt', 'confirmation'] as const, 'confirmation'),
      expiresAt: z.unknown().optional().transform((value) => (typeof value === 'number' ? value : null)),
    })
    .transform((body) => ({
      snapshotId: body.snapshotId,
      surfaceId: body.surfaceId,
      persist: body.persist,
      kind: body.kind,
      expiresAt: body.expiresAt,
      value: Object.hasOwn(body, 'value') ? (body as { value?: unknown }).value : null,
      ...(Object.hasOwn(body, 'schema') ? { schema: (body as { schema?: unknown }).schema } : {}),
    })),
);
export type GenuiPrefillRequest = z.infer<typeof GenuiPrefillRequestSchema>;

/** `POST /api/runs/:runId/replay`: the snapshot the run applied. */
export const GenuiReplayRequestSchema = z.lazy(() => z.object({ snapshotId: textOrEmpty }));
export type GenuiReplayRequest = z.infer<typeof GenuiReplayRequestSchema>;

/** `POST /api/xai/oauth/complete`: a code the user pasted back, with its state. */
export const XaiCompleteRequestSchema = z.lazy(() => z.object({ state: trimmedText, code: trimmedText }));
export type XaiCompleteRequest = z.infer<typeof XaiCompleteRequestSchema>;

/** `POST /api/xai/search`: the query, trimmed, and the whole body, whose search options the search reads. */
export const XaiSearchRequestSchema = z.lazy(() =>
  z.unknown().transform((value) => {
    const body = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    return { query: typeof body.query === 'string' ? body.query.trim() : '', body };
  }),
);
export type XaiSearchRequest = z.infer<typeof XaiSearchRequestSchema>;
