import * as z from 'zod';
import { isRecord } from './vocabulary.js';
import { objectBody } from './objectBody.js';

export { LIBRARY_UPLOAD_MAX_BYTES, LIBRARY_UPLOAD_TOO_LARGE_MESSAGE, isLibraryUploadMimeAllowed } from './libraryUploads.js';

// The bodies of the asset library's ingest and apply routes. The bodies never
// refuse here: a member of the wrong type reads as absent (the clipper sends what it has), and the
// routes give their own refusals, whose texts the clipper and the user interface rely on.

const text = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : undefined));
const nonEmptyText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' && value !== '' ? value : undefined));
const finiteNumber = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined));

/** `POST /api/library/ingest`: a capture of the clipper, or a file of the user's. */
export const LibraryIngestRequestSchema = objectBody(() =>
  z.object({
    dataUrl: text,
    url: text,
    text,
    mime: text,
    filename: text,
    kind: text,
    sourceUrl: text,
    sourceTitle: text,
    tags: z
      .unknown()
      .optional()
      .transform((value) => (Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : undefined)),
    metadata: z
      .unknown()
      .optional()
      .transform((value) => (isRecord(value) ? value : undefined)),
    figmaCapture: nonEmptyText,
    figmaNodeCount: finiteNumber,
    elementHtml: nonEmptyText,
  }),
);
export type LibraryIngestRequest = z.infer<typeof LibraryIngestRequestSchema>;

/** `POST /api/library/assets/:id/apply` and `POST /api/tools/library/apply`. */
export const LibraryApplyRequestSchema = objectBody(() =>
  z.object({
    assetId: text,
    projectId: text,
    dir: text,
    includeElement: z
      .unknown()
      .optional()
      .transform((value) => value === true),
  }),
);
export type LibraryApplyRequest = z.infer<typeof LibraryApplyRequestSchema>;

/** `POST /api/tools/library/search`. */
export const LibrarySearchRequestSchema = objectBody(() =>
  z.object({
    query: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined)),
    kind: text,
    date: text,
    limit: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : 20)),
  }),
);
export type LibrarySearchRequest = z.infer<typeof LibrarySearchRequestSchema>;
