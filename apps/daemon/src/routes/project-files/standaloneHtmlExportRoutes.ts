import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../collab/teamProjects.js';
import type { SendApiError } from '../../http/apiError.js';
import {
  exportStandaloneHtml,
  type StandaloneHtmlExportOutcome,
  type StandaloneHtmlExportRequest,
} from '../../standalone-bundler/standaloneHtmlExport.js';
import type { ProjectRecord } from '../../storage/projectStore.js';
import type { AuthorizeProjectRequest } from '../../workspace/projectRequestAuthority.js';
import { bodyRecord, projectIdParam, type ProjectFileRouteContext } from './projectFileRouteContext.js';

/** What the standalone HTML export routes need. */
export interface StandaloneHtmlExportRouteDeps {
  sendApiError: SendApiError;
  getProject: (projectId: string) => ProjectRecord | null;
  authorizeProjectRequest: AuthorizeProjectRequest;
  exportStandaloneHtml: (request: StandaloneHtmlExportRequest) => Promise<StandaloneHtmlExportOutcome>;
}

/** The export's dependencies from the file routes' shared context: the same store, authority and project lookup. */
export function createStandaloneHtmlExportRouteDeps(ctx: ProjectFileRouteContext): StandaloneHtmlExportRouteDeps {
  const services = {
    projectsRoot: ctx.projectsRoot,
    resolveProjectFilePath: ctx.files.resolveProjectFilePath,
    readProjectFile: ctx.files.readProjectFile,
  };
  return {
    sendApiError: ctx.deps.http.sendApiError,
    getProject: ctx.getProject,
    authorizeProjectRequest: ctx.authorizeProjectRequest,
    exportStandaloneHtml: (request) => exportStandaloneHtml(services, request),
  };
}

/** `attachment` with the name both as plain ASCII and, exactly, in UTF-8. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** POST /api/projects/:id/export/html, and POST /api/projects/:id/export with `format` "html". */
export function registerStandaloneHtmlExportRoutes(app: FastifyInstance, deps: StandaloneHtmlExportRouteDeps): void {
  const { sendApiError } = deps;

  async function handleStandaloneHtmlExport(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>): Promise<FastifyReply> {
    const projectId = projectIdParam(req);
    const project = deps.getProject(projectId);
    if (!project || isRevokedTeamMirror(project.metadata)) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
    if (!(await deps.authorizeProjectRequest(req, reply, projectId, { mode: 'read' }))) return reply;
    const outcome = await deps.exportStandaloneHtml({
      projectId,
      metadata: project.metadata,
      fileName: body.fileName,
      title: body.title,
      versionId: body.versionId,
    });
    if (!outcome.ok) return sendApiError(reply, outcome.status, outcome.code, outcome.message, outcome.details ? { details: outcome.details } : {});
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Disposition', attachmentDisposition(outcome.downloadName))
      // Opened on its own, the page runs its scripts but gets an origin of its own.
      .header('Content-Security-Policy', 'sandbox allow-scripts')
      .header('X-Morvantel-External-Dependencies', String(outcome.externalDependencies.length))
      .header('Cache-Control', 'no-store')
      .send(outcome.html);
  }

  app.post('/api/projects/:id/export/html', (req, reply) => handleStandaloneHtmlExport(req, reply, bodyRecord(req)));
  app.post('/api/projects/:id/export', (req, reply) => {
    const body = bodyRecord(req);
    if (body.format === 'html') return handleStandaloneHtmlExport(req, reply, body);
    // The other formats are rendered by the desktop, which this daemon does not drive yet.
    return sendApiError(reply, 501, 'NOT_IMPLEMENTED', `export format is not available: ${String(body.format ?? '')}`);
  });
}
