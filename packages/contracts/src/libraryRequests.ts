import * as z from 'zod';
import { isRecord } from './vocabulary.js';

// The asset library's upload rule and the bodies of its ingest and apply routes. The bodies never
// refuse here: a member of the wrong type reads as absent (the clipper sends what it has), and the
// routes give their own refusals, whose texts the clipper and the user interface rely on.

/** The largest file the local user interface or command line may upload into the library. */
export const LIBRARY_UPLOAD_MAX_BYTES = 25_000_000;

// Audio, video and executables are never library material, whatever else their type says.
const REJECTED_MIME_PREFIXES = ['audio/', 'video/', 'application/x-msdownload', 'application/x-executable', 'application/x-sh'];
const ALLOWED_MIME_PREFIXES = ['image/', 'font/', 'text/'];
const ALLOWED_MIME_TYPES = new Set([
  'application/json',
  'application/xml',
  'application/xhtml+xml',
  'application/font-woff',
  'application/font-sfnt',
  'application/vnd.ms-fontobject',
  'application/x-font-ttf',
  'application/x-font-otf',
]);
const ALLOWED_EXTENSIONS = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'avif', 'bmp', 'ico', 'tif', 'tiff',
  'woff', 'woff2', 'ttf', 'otf', 'eot',
  'html', 'htm', 'css', 'txt', 'md', 'csv',
  'json', 'fig', 'sketch', 'xd',
]);

function extensionOf(fileName: string | undefined): string {
  if (!fileName) return '';
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * Whether a file of this type (and name) may be uploaded into the library: images, fonts, text,
 * HTML and JSON or design data. A type that says nothing ("" or octet-stream) is judged by the
 * file name's extension.
 */
export function isLibraryUploadMimeAllowed(mime: string | undefined | null, fileName?: string): boolean {
  const type = (mime ?? '').split(';')[0]!.trim().toLowerCase();
  if (REJECTED_MIME_PREFIXES.some((prefix) => type.startsWith(prefix))) return false;
  if (type !== '' && type !== 'application/octet-stream') {
    return ALLOWED_MIME_PREFIXES.some((prefix) => type.startsWith(prefix)) || type.endsWith('+json') || type.endsWith('+xml') || ALLOWED_MIME_TYPES.has(type);
  }
  return ALLOWED_EXTENSIONS.has(extensionOf(fileName));
}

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
const objectBody = <T extends z.ZodType>(schema: T) => z.preprocess((value) => (isRecord(value) ? value : {}), schema);

/** `POST /api/library/ingest`: a capture of the clipper, or a file of the user's. */
export const LibraryIngestRequestSchema = objectBody(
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
export const LibraryApplyRequestSchema = objectBody(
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
export const LibrarySearchRequestSchema = objectBody(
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
