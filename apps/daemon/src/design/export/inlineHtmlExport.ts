/**
 * The inline view of one project page (GET export/<file>?inline=1): the current file or a stored
 * version, a development-server page replaced by its built page, its relative stylesheets and
 * scripts copied in. Every project read goes through the file store's validated lookup.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { hasErrorCode } from '../../file-store/fileStoreError.js';
import { isHtmlMime } from '../../preview/htmlMime.js';
import type { ProjectFileStore } from '../../projects/projectFileStore.js';
import type { ProjectRef } from '../../projects/projectRef.js';
import type { VersionStore } from '../../projects/versionStore.js';
import { InlineAssetsLimitError, MAX_INLINE_OWNER_BYTES, inlineRelativeAssets, type InlineFileReader, type InlineLimits } from './inlineAssets.js';

export interface InlineHtmlExportServices {
  files: Pick<ProjectFileStore, 'projectsRoot' | 'resolveOutsideHistory' | 'readOutsideHistory' | 'openOutsideHistory'>;
  versions: Pick<VersionStore, 'read'>;
  /**
   * Left out, the defaults of the inliner apply. `maxOwnerBytes` is used twice: on the source page
   * before it is resolved, and by the inliner on the resolved HTML.
   */
  limits?: InlineLimits;
}

const INLINE_FLAGS = new Set(['1', 'true', 'yes', 'on']);

/**
 * Anything but a string is false, so a missing parameter or a repeated one parsed into an array
 * turns the view off. " TRUE " is trimmed and lower-cased to "true" and counts as on.
 */
export function isInlineFlag(value: unknown): boolean {
  return typeof value === 'string' && INLINE_FLAGS.has(value.trim().toLowerCase());
}

/** Failures of this view carry the error's type name, as its clients read them. */
function viewFailure(error: unknown): ApiFailure {
  // Failures raised inside the export's own `try`, such as the 413 and 415, pass through here with
  // their status unchanged.
  if (error instanceof ApiFailure) return error;
  const named = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  // Matching on the name as well recognises a limit error that is not an instance of this imported
  // class.
  if (error instanceof InlineAssetsLimitError || (error as Error | undefined)?.name === 'InlineAssetsLimitError') return new ApiFailure(413, 'PAYLOAD_TOO_LARGE', named);
  if (hasErrorCode(error, 'ENOENT')) return new ApiFailure(404, 'FILE_NOT_FOUND', named);
  return new ApiFailure(400, 'BAD_REQUEST', named);
}

function ownerTooLarge(bytes: number, limit: number): ApiFailure {
  return new ApiFailure(413, 'PAYLOAD_TOO_LARGE', `owner html ${bytes} bytes exceeds MAX_INLINE_OWNER_BYTES ${limit}`);
}

function fileReader(services: InlineHtmlExportServices, project: ProjectRef): InlineFileReader {
  return async (projectPath) => {
    // A failed lookup becomes `undefined`, which makes the inliner keep that element as written,
    // so one missing asset does not fail the whole page.
    const found = await services.files.resolveOutsideHistory(project, projectPath).catch(() => undefined);
    if (!found) return undefined;
    return {
      size: found.size,
      // Decoding can change the byte count: an invalid byte becomes U+FFFD, three bytes in UTF-8.
      // The inliner therefore measures the text again instead of relying on `size`.
      read: () => services.files.readOutsideHistory(project, projectPath).then((file) => file.buffer.toString('utf8'), () => undefined),
    };
  };
}

export async function exportInlineHtml(services: InlineHtmlExportServices, project: ProjectRef, fileName: string, versionId: string | undefined): Promise<string> {
  const ownerLimit = services.limits?.maxOwnerBytes ?? MAX_INLINE_OWNER_BYTES;
  try {
    let entry: { name: string; mime: string; buffer: Buffer };
    if (versionId !== undefined) {
      const { content } = await services.versions.read(project, fileName, versionId);
      // A version without content is exported as an empty page. The limit below counts UTF-8
      // bytes, not characters: "é" is 2.
      const buffer = Buffer.from(content ?? '', 'utf8');
      if (buffer.length > ownerLimit) throw ownerTooLarge(buffer.length, ownerLimit);
      entry = { name: fileName, mime: 'text/html', buffer };
    } else {
      const info = await services.files.resolveOutsideHistory(project, fileName);
      // Checked on the looked-up size, before the read, so an oversized page is refused without
      // being loaded.
      if (info.size > ownerLimit) throw ownerTooLarge(info.size, ownerLimit);
      if (!isHtmlMime(info.mime)) throw new ApiFailure(415, 'UNSUPPORTED_MEDIA_TYPE', 'export endpoint only supports HTML files');
      const file = await services.files.readOutsideHistory(project, fileName);
      entry = { name: file.name, mime: file.mime, buffer: file.buffer };
    }
    // The standalone bundler (page, style and script rewriting) is loaded at the first export, not at start.
    const { resolveHtmlExportSource, standaloneExportServicesOf } = await import('../../standalone-bundler/standaloneHtmlExport.js');
    const html = await resolveHtmlExportSource(standaloneExportServicesOf(services.files), { projectId: project.id, metadata: project.metadata ?? null }, entry);
    // The `await` matters: without it a rejection of the inliner would skip this `catch` and reach
    // the caller without its 413.
    return await inlineRelativeAssets(html, entry.name, fileReader(services, project), services.limits);
  } catch (error) {
    throw viewFailure(error);
  }
}
