import * as z from 'zod';
import { GenUISurfaceSpecSchema } from './pluginManifest.js';

// The answers of the GenUI routes: a surface as the daemon stores each time a run raises it (or an
// answer is given before any run asks), as `GET /api/runs/:runId/genui`,
// `GET /api/projects/:projectId/genui` and the answer route give it. Records are built on first use.

/**
 * One raise of a surface: `pending` until answered, then `resolved` with the answer and who gave
 * it (`user`, `agent`, or `auto` for an automatic answer or one given before any run), and
 * `invalidated` once a kept answer was revoked, expired or no longer fits its schema.
 */
export const GenuiSurfaceRowSchema = z.lazy(() =>
  z.looseObject({
    id: z.string(),
    projectId: z.string(),
    conversationId: z.string().nullable(),
    runId: z.string().nullable(),
    pluginSnapshotId: z.string(),
    surfaceId: z.string(),
    kind: z.string(),
    persist: z.string(),
    schemaDigest: z.string().nullable(),
    value: z.unknown(),
    status: z.string(),
    respondedBy: z.string().nullable(),
    requestedAt: z.number(),
    respondedAt: z.number().nullable(),
    expiresAt: z.number().nullable(),
  }),
);
export type GenuiSurfaceRow = z.infer<typeof GenuiSurfaceRowSchema>;

/** `GET /api/projects/:projectId/genui`: every surface row of the project. */
export const GenuiProjectSurfacesSchema = z.lazy(() => z.looseObject({ projectId: z.string(), surfaces: z.array(GenuiSurfaceRowSchema) }));
export type GenuiProjectSurfaces = z.infer<typeof GenuiProjectSurfacesSchema>;

/** `GET /api/runs/:runId/genui/:surfaceId`: the run's newest row of the surface, with its declaration (null when the snapshot has none). */
export const GenuiRunSurfaceSchema = z.lazy(() => z.intersection(GenuiSurfaceRowSchema, z.looseObject({ spec: GenUISurfaceSpecSchema.nullable() })));
export type GenuiRunSurface = z.infer<typeof GenuiRunSurfaceSchema>;

/** `POST /api/runs/:runId/genui/:surfaceId/respond`: the answered row. */
export const GenuiAnswerTakenSchema = z.lazy(() => z.looseObject({ ok: z.literal(true), surface: GenuiSurfaceRowSchema }));
export type GenuiAnswerTaken = z.infer<typeof GenuiAnswerTakenSchema>;
