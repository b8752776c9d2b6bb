/** The text preview of a project file: its first bytes as text, with the hint of a powered preview. */
import type { FileReadServices } from './projectFileReads.js';
import { readableProject } from './projectLookup.js';
import type { ProjectClaim } from '../workspace/projectAuthority.js';
import { detectPoweredPreviewHint } from '../preview/poweredPreviewHint.js';

export const TEXT_PREVIEW_DEFAULT_LIMIT = 96 * 1024;
export const TEXT_PREVIEW_MIN_LIMIT = 1024;
export const TEXT_PREVIEW_MAX_LIMIT = 512 * 1024;

export function textPreviewLimit(raw: unknown): number {
  const n = typeof raw === 'string' || typeof raw === 'number' ? Number(raw) : Number.NaN;
  const limit = Number.isFinite(n) ? Math.floor(n) : TEXT_PREVIEW_DEFAULT_LIMIT;
  return Math.min(TEXT_PREVIEW_MAX_LIMIT, Math.max(TEXT_PREVIEW_MIN_LIMIT, limit));
}

/**
 * The first `limit` bytes of a file as text. The file is opened through the file store, which
 * proves the open file lies in the project before a byte is read, and everything is read from
 * that one open file: a folder swapped for a link meanwhile cannot turn the read elsewhere.
 */
export async function readTextPreview(services: FileReadServices, request: ProjectClaim, projectId: string, relPath: string, rawLimit: unknown) {
  services.files.refuseVersionHistoryPath(relPath);
  const limit = textPreviewLimit(rawLimit);
  const project = await readableProject(services, request, projectId, { allowNavigationQuery: true });
  const { handle, size, mime, kind } = await services.files.openOutsideHistory(project, relPath);
  try {
    const want = Math.min(limit, size);
    const buffer = Buffer.alloc(want);
    let read = 0;
    while (read < want) {
      const { bytesRead } = await handle.read(buffer, read, want - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const poweredPreview = await detectPoweredPreviewHint(handle, size, mime);
    return { text: buffer.subarray(0, read).toString('utf8'), truncated: size > read, size, limit, mime, kind, poweredPreview };
  } finally {
    await handle.close();
  }
}
