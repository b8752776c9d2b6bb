import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyReply } from 'fastify';
import type { ProjectFileStore } from '../../../projects/projectFileStore.js';
import { existingProject } from '../../../projects/projectLookup.js';
import { isSafeId } from '../../../projects/projectRoots.js';
import type { Db } from '../../../storage/db.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';

/** `attachment` with the name both as plain ASCII and, exactly, in UTF-8. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * The answer of POST export/html, and of POST export with format "html", once the caller's
 * export authority is settled: one self-contained page to download.
 */
export async function sendStandaloneHtmlExport(
  reply: FastifyReply,
  services: { db: Db; files: Pick<ProjectFileStore, 'projectsRoot' | 'openOutsideHistory' | 'readOutsideHistory'> },
  projectId: string,
  body: Record<string, unknown>,
  /** The project as the export reads it, when the caller settled it (an agent's run's view of it). */
  asRead?: ProjectRecord | null,
): Promise<FastifyReply> {
  if (!isSafeId(projectId)) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid project id');
  const project = asRead ?? existingProject(services.db, projectId, 'project not found');
  // The standalone bundler (page, style and script rewriting) is loaded at the first export, not at start.
  const { exportStandaloneHtml, standaloneExportServicesOf } = await import('../../../standalone-bundler/standaloneHtmlExport.js');
  const outcome = await exportStandaloneHtml(standaloneExportServicesOf(services.files), {
    projectId,
    metadata: project.metadata,
    fileName: body.fileName,
    title: body.title,
    versionId: body.versionId,
  });
  if (!outcome.ok) throw new ApiFailure(outcome.status, outcome.code, outcome.message, outcome.details ? { details: outcome.details } : {});
  return reply
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Disposition', attachmentDisposition(outcome.downloadName))
    // Opened on its own, the page runs its scripts but gets an origin of its own.
    .header('Content-Security-Policy', 'sandbox allow-scripts')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Morvantel-External-Dependencies', String(outcome.externalDependencies.length))
    .header('Cache-Control', 'no-store')
    .send(outcome.html);
}
