/**
 * Bodies of the project export routes. Each field has its own schema, so that a route checks
 * them in its fixed order and answers the first that fails with that field's message.
 */
import * as z from 'zod';

import { EXPORT_FORMATS, EXPORT_IMAGE_FORMATS, type ExportFormat } from './exportFormats.js';

export { EXPORT_FORMATS, EXPORT_IMAGE_FORMATS } from './exportFormats.js';
export type { ExportFormat, ExportImageFormat } from './exportFormats.js';

/** The formats the desktop renders from screenshots (every format but HTML). */
export type ScreenshotExportFormat = Exclude<ExportFormat, 'html'>;

export const ExportFileNameSchema = z.string().trim().min(1, 'fileName required');
export const ExportFormatSchema = z.enum(EXPORT_FORMATS, 'invalid export format');
export const ExportImageFormatSchema = z.enum(EXPORT_IMAGE_FORMATS, 'imageFormat must be png or jpeg');
export const ArchiveBatchBodySchema = z.object({ files: z.array(z.unknown()).min(1) }, 'files must be a non-empty array');

/** A body's `files` of the batch archive: a non-empty list, or the route's refusal text. */
export function archiveBatchFiles(body: unknown): { ok: true; files: unknown[] } | { ok: false; message: string } {
  const parsed = ArchiveBatchBodySchema.safeParse(body);
  return parsed.success ? { ok: true, files: parsed.data.files } : { ok: false, message: 'files must be a non-empty array' };
}

/** A stored version is meant when `versionId` is a text with something besides blanks. */
export function exportVersionId(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A positive finite viewport size, as the screenshot routes take `width` and `height`. */
export const ExportViewportSideSchema = z.number().finite().positive();

/** The screenshot body as the renderer road reads it; every field but `fileName` optional. */
export interface ScreenshotExportBody {
  fileName?: unknown;
  title?: unknown;
  versionId?: unknown;
  deck?: unknown;
  editable?: unknown;
  index?: unknown;
  imageFormat?: unknown;
  width?: unknown;
  height?: unknown;
  pdfPage?: unknown;
  markdownSource?: unknown;
  /** true: a deck's PDF gets a notes page after each slide that has speaker notes. */
  notes?: unknown;
  /** true, on an image export: every slide of a deck as its own picture, in one ZIP. */
  zip?: unknown;
}
