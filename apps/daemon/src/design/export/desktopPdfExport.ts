/**
 * The PDF of a project file as the desktop prints it (a deck on slide-sized pages holding each
 * slide's text). With a desktop the user saves it through the desktop's "Save PDF" dialog and the
 * answer is the desktop's result (saved, cancelled or failed); a caller that asks for a download
 * gets the file's bytes instead, and so does every caller when no desktop renders (the daemon
 * renders it itself and has no dialog).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { exportVersionId } from '@morvantel/contracts/project-export-requests';
import type { ProjectRef } from '../../projects/projectRef.js';
import { buildDesktopPdfExportInput, scopedProjectPreviewBaseHref } from './desktopRenderInputs.js';
import {
  exportFailure,
  isDesktopConnectFailure,
  mintRenderScope,
  renderExport,
  rendererUnavailable,
  takeDesktopArtifactFile,
  type DesktopExportServices,
  type ExportDownload,
  type RenderHost,
} from './desktopExportServices.js';
import type { ExportAuthority } from './exportAuthority.js';
import { artifactDownloadName } from './screenshotExport.js';
import { renderedNotesPages } from './notesPages.js';
import { withProjectRelativeLinks } from './pdfProjectLinks.js';
import { extractSpeakerNotes, withPdfNotesPages } from './speakerNotes.js';

export function checkDesktopPdfFileName(body: Record<string, unknown>): string {
  const fileName = body.fileName;
  if (typeof fileName !== 'string' || fileName.trim() === '') throw new ApiFailure(400, 'BAD_REQUEST', 'fileName required');
  return fileName;
}

/** The desktop's own answer to its save dialog, or the PDF as a download. */
export type DesktopPdfAnswer = { kind: 'saved'; result: unknown; renderHost: RenderHost } | { kind: 'download'; download: ExportDownload };

/**
 * The export after its checks. The document's relative assets load through a preview scope of
 * the render's own: the raw-file route needs the API token, which a render window never carries.
 */
export async function exportDesktopPdf(
  services: DesktopExportServices,
  project: ProjectRef,
  authority: ExportAuthority,
  fileName: string,
  body: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<DesktopPdfAnswer> {
  const versionId = exportVersionId(body.versionId);
  const download = body.download === true;
  const scope = mintRenderScope(services, project.id, authority.previewWorkspace);
  try {
    const sourceHtml = versionId !== undefined ? await services.readVersion(project, fileName, versionId) : undefined;
    const input = await buildDesktopPdfExportInput({
      baseHref: scopedProjectPreviewBaseHref(services.daemonUrl(), project.id, scope, fileName),
      frameScope: { projectId: project.id, scope },
      deck: body.deck,
      fileName,
      readText: (name) => services.readText(project, name),
      ...(sourceHtml !== undefined ? { sourceHtml } : {}),
      ...(typeof body.title === 'string' ? { title: body.title } : {}),
    });
    let rendered: Awaited<ReturnType<typeof renderExport>>;
    try {
      rendered = await renderExport(services.renderers, 'export-pdf', download ? { ...input, download: true } : input, signal ? { signal } : {});
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      if (isDesktopConnectFailure(error)) throw rendererUnavailable(501, error);
      throw new ApiFailure(400, 'BAD_REQUEST', (error as Error).message);
    }
    const answer = (rendered.answer ?? {}) as Record<string, unknown>;
    // The desktop's dialog answer goes back as it came; a download (asked for, or the daemon's) is read.
    if (rendered.host === 'desktop' && !download) return { kind: 'saved', result: rendered.answer, renderHost: 'desktop' };
    // The daemon's own renderer hands its bytes over; the desktop's answer names a file it wrote.
    const handed = rendered.host === 'daemon' && answer.data instanceof Uint8Array ? answer.data : null;
    if (answer.ok !== true || (handed === null && (typeof answer.path !== 'string' || answer.path === ''))) {
      throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', typeof answer.error === 'string' && answer.error ? answer.error : `${rendered.host} renderer returned no PDF`);
    }
    let bytes = handed !== null ? Buffer.from(handed.buffer, handed.byteOffset, handed.byteLength) : await takeDesktopArtifactFile(services, answer.path as string);
    bytes = await withProjectRelativeLinks(bytes, scopedProjectPreviewBaseHref(services.daemonUrl(), project.id, scope, ''), fileName);
    if (body.notes === true && input.deck) bytes = await withPdfNotesPages(bytes, extractSpeakerNotes(sourceHtml ?? String(input.html)), renderedNotesPages(services, signal));
    // The dialog's proposed name stays plain ASCII; a download keeps the page's own letters, as the other exports do.
    const name = artifactDownloadName(body.title, fileName, 'pdf');
    return { kind: 'download', download: { contentType: 'application/pdf', fileName: name, fallbackName: 'artifact.pdf', body: bytes, renderHost: rendered.host } };
  } catch (error) {
    throw exportFailure(error, fileName);
  } finally {
    services.previewScopes.revoke(scope);
  }
}
