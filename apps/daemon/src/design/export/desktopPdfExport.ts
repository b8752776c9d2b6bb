/**
 * The desktop's "Save PDF" of a project file: the desktop asks the user where to save and prints
 * the document there; its answer (saved, cancelled or failed) goes back to the caller unchanged.
 */
import { ApiFailure, exportVersionId } from '@morvantel/contracts';
import type { ProjectRef } from '../../projects/projectRef.js';
import { buildDesktopPdfExportInput, scopedProjectPreviewBaseHref } from './desktopRenderInputs.js';
import { exportFailure, isDesktopConnectFailure, mintRenderScope, rendererUnavailable, type DesktopExportServices } from './desktopExportServices.js';
import type { ExportAuthority } from './exportAuthority.js';

export const NO_DESKTOP_PDF_MESSAGE = 'desktop PDF export is only available in the desktop runtime';

/** Refuses before anything else when no desktop is attached. */
export function requireDesktopPdfExporter(services: Pick<DesktopExportServices, 'renderers'>): void {
  if (!services.renderers.desktopPdfExporter) throw new ApiFailure(501, 'UPSTREAM_UNAVAILABLE', NO_DESKTOP_PDF_MESSAGE);
}

export function checkDesktopPdfFileName(body: Record<string, unknown>): string {
  const fileName = body.fileName;
  if (typeof fileName !== 'string' || fileName.trim() === '') throw new ApiFailure(400, 'BAD_REQUEST', 'fileName required');
  return fileName;
}

/**
 * The export after its checks. The document's relative assets load through a preview scope of
 * the render's own: the raw-file route needs the API token, which a render window never carries.
 * A desktop that is not listening is answered 501, as the screenshot exports answer it.
 */
export async function exportDesktopPdf(services: DesktopExportServices, project: ProjectRef, authority: ExportAuthority, fileName: string, body: Record<string, unknown>): Promise<unknown> {
  const versionId = exportVersionId(body.versionId);
  const scope = mintRenderScope(services, project.id, authority.previewWorkspace);
  try {
    const input = await buildDesktopPdfExportInput({
      baseHref: scopedProjectPreviewBaseHref(services.daemonUrl(), project.id, scope, fileName),
      deck: body.deck,
      fileName,
      readText: (name) => services.readText(project, name),
      ...(versionId !== undefined ? { sourceHtml: await services.readVersion(project, fileName, versionId) } : {}),
      ...(typeof body.title === 'string' ? { title: body.title } : {}),
    });
    try {
      return await services.renderers.desktopPdfExporter!(input);
    } catch (error) {
      if (isDesktopConnectFailure(error)) throw rendererUnavailable(501, error);
      throw new ApiFailure(400, 'BAD_REQUEST', (error as Error).message);
    }
  } catch (error) {
    throw exportFailure(error);
  } finally {
    services.previewScopes.revoke(scope);
  }
}
