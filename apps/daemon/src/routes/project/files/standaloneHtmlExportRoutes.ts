import { ApiFailure } from '@morvantel/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import { bodyRecord, projectIdParam } from '../../../http/requestFields.js';
import { existingProject } from '../../../projects/projectLookup.js';
import { exportStandaloneHtml, type StandaloneHtmlExportServices } from '../../../standalone-bundler/standaloneHtmlExport.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

/**
 * The export reads the project through the file store, so the sandbox and version-history rules
 * of the file routes hold for every file it inlines.
 */
function exportServices(files: ProjectFileRouteServices['files']): StandaloneHtmlExportServices {
  return {
    projectsRoot: files.projectsRoot,
    openProjectFile: (id, name, metadata) => files.openOutsideHistory({ id, metadata }, name),
    readProjectFile: (_root, id, name, metadata) => files.readOutsideHistory({ id, metadata }, name),
  };
}

/** `attachment` with the name both as plain ASCII and, exactly, in UTF-8. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** POST /api/projects/:id/export/html, and POST /api/projects/:id/export with `format` "html". */
export function registerStandaloneHtmlExportRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const bundlerServices = exportServices(services.files);

  async function handleStandaloneHtmlExport(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>): Promise<FastifyReply> {
    const projectId = projectIdParam(req);
    const project = existingProject(services.db, projectId, 'project not found');
    if (isRevokedTeamMirror(project.metadata)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    await services.authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
    const outcome = await exportStandaloneHtml(bundlerServices, {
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

  app.post('/api/projects/:id/export/html', (req, reply) => handleStandaloneHtmlExport(req, reply, bodyRecord(req)));
  app.post('/api/projects/:id/export', (req, reply) => {
    const body = bodyRecord(req);
    if (body.format === 'html') return handleStandaloneHtmlExport(req, reply, body);
    // The other formats are rendered by the desktop, which this daemon does not drive yet.
    throw new ApiFailure(501, 'NOT_IMPLEMENTED', `export format is not available: ${String(body.format ?? '')}`);
  });
}
