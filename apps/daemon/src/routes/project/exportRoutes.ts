/**
 * Every road by which a project's content leaves the daemon: ZIP archives, the export manifest,
 * the desktop's Save PDF, screenshot PowerPoint, PDF and image exports and the self-contained
 * HTML download. The inline view (`inlineExportRoutes.ts`) is registered after these.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ExportFileNameSchema, ExportFormatSchema, archiveBatchFiles, type ScreenshotExportBody, type ScreenshotExportFormat } from '@morvantel/contracts/project-export-requests';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { archiveDownloadName, archiveReady, bindArchiveToResponse, openBatchArchive, openProjectArchive } from '../../design/export/archiveDownloads.js';
import { checkDesktopPdfFileName, exportDesktopPdf } from '../../design/export/desktopPdfExport.js';
import { FONTS_NOT_EMBEDDED_HEADER, RENDER_HOST_HEADER, type ExportDownload } from '../../design/export/desktopExportServices.js';
import { authorizeExportRead, type ExportReadOptions } from '../../design/export/exportAuthority.js';
import { buildProjectExportManifestResponse } from '../../design/export/projectExportManifest.js';
import { exportScreenshot, screenshotBody } from '../../design/export/screenshotExport.js';
import { bodyRecord, projectIdParam, queryRecord } from '../../http/requestFields.js';
import { PROJECT_EXPORT_TOOL_ENDPOINT } from '../../mcp/toolTokens.js';
import type { ProjectArchive } from '../../projects/projectArchives.js';
import { existingProject } from '../../projects/projectLookup.js';
import { isSafeId } from '../../projects/projectRoots.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { getProject } from '../../storage/projectStore.js';
import { whileClientStays } from '../../http/clientDeparture.js';
import { attachmentDisposition, sendStandaloneHtmlExport } from './files/standaloneHtmlExportRoutes.js';

export const PROJECT_EXPORT_ROUTE_SERVICES = ['db', 'authority', 'toolTokens', 'toolRequestAuth', 'files', 'projectExports'] as const satisfies ReadonlyArray<keyof DaemonServices>;
export type ProjectExportRouteServices = Pick<DaemonServices, (typeof PROJECT_EXPORT_ROUTE_SERVICES)[number]>;

const SCREENSHOT_ROUTES: ReadonlyArray<readonly [string, ScreenshotExportFormat]> = [['pptx', 'pptx'], ['pdf-image', 'pdf'], ['image', 'image']];
const TOOL_EXPORT: ExportReadOptions = { deriveWorkspaceFromProject: true, toolEndpoint: PROJECT_EXPORT_TOOL_ENDPOINT };

/** Whatever an export answer is opened as, it runs with an origin of its own. */
export const EXPORT_SANDBOX_POLICY = 'sandbox allow-scripts';

const pathOf = (req: FastifyRequest) => req.url.split('?')[0] ?? req.url;

function sendDownload(reply: FastifyReply, download: ExportDownload): FastifyReply {
  // A document written as it is sent: a failure part way ends the connection (a broken download,
  // never a short file that looks whole), and a client that leaves stops the writing.
  if (download.body instanceof Readable) {
    bindArchiveToResponse(download.body, reply.raw);
    if (reply.raw.destroyed) download.body.destroy();
  }
  if (download.fontsNotEmbedded && download.fontsNotEmbedded.length > 0) reply.header(FONTS_NOT_EMBEDDED_HEADER, download.fontsNotEmbedded.map(encodeURIComponent).join(', '));
  return reply
    .header('Content-Type', download.contentType)
    .header('Content-Disposition', attachmentDisposition(download.fileName || download.fallbackName))
    .header('Content-Security-Policy', EXPORT_SANDBOX_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header(RENDER_HOST_HEADER, download.renderHost)
    .send(download.body);
}

async function sendArchive(reply: FastifyReply, archive: ProjectArchive, fileName: string): Promise<FastifyReply> {
  const stream = await archiveReady(archive.stream);
  bindArchiveToResponse(stream, reply.raw);
  reply.header('Content-Type', 'application/zip').header('Content-Disposition', attachmentDisposition(fileName));
  return reply.header('Content-Security-Policy', EXPORT_SANDBOX_POLICY).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store').send(stream);
}

export function registerProjectExportRoutes(app: FastifyInstance, services: ProjectExportRouteServices): void {
  const { db, files, projectExports: exports } = services;
  const authorityServices = { db, authority: services.authority, toolTokens: services.toolTokens, isApiTokenAuthorization: exports.isApiTokenAuthorization };
  const authorize = (req: FastifyRequest, options: ExportReadOptions = {}) =>
    authorizeExportRead(authorityServices, { headers: req.headers, query: req.query, path: pathOf(req) }, projectIdParam(req), options);
  // An agent's page export reads the project as its run works on it: a variant's run, its copy.
  // (The screenshot exports render the project's preview, which has no view of a copy.)
  const asRead = (authority: Awaited<ReturnType<typeof authorize>>) => (authority.toolGrant ? services.toolRequestAuth.toolProject(authority.toolGrant) : null);
  // A missing row is no refusal here: the file store then works from the id alone, as long as
  // the project's folder is there; with neither, there is no project to render.
  const projectRef = (id: string) => {
    const row = getProject(db, id);
    const ref = { id, metadata: row?.metadata ?? null };
    if (!row && !fs.existsSync(files.dir(ref))) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    return ref;
  };
  // A caller that leaves ends its render: the renderer's job and its page go with it.
  const screenshot = (req: FastifyRequest, reply: FastifyReply, format: ScreenshotExportFormat, body: ScreenshotExportBody, authority: Awaited<ReturnType<typeof authorize>>) =>
    whileClientStays(req, reply, async (signal) => sendDownload(reply, await exportScreenshot(exports.desktop, format, projectRef(projectIdParam(req)), authority, body, signal)));

  app.get('/api/projects/:id/archive', async (req, reply) => {
    const root = queryRecord(req).root;
    await authorize(req, { allowNavigationQuery: true });
    const id = projectIdParam(req);
    const project = getProject(db, id);
    const archive = await openProjectArchive(exports.archives, { id, metadata: project?.metadata ?? null }, typeof root === 'string' ? root : '');
    return sendArchive(reply, archive, archiveDownloadName(archive.baseName, project?.name, id));
  });

  app.post('/api/projects/:id/archive/batch', async (req, reply) => {
    const batch = archiveBatchFiles(req.body);
    if (!batch.ok) throw new ApiFailure(400, 'BAD_REQUEST', batch.message);
    await authorize(req);
    const id = projectIdParam(req);
    const project = getProject(db, id);
    const archive = await openBatchArchive(exports.archives, { id, metadata: project?.metadata ?? null }, batch.files);
    return sendArchive(reply, archive, archiveDownloadName(project?.name, id));
  });

  app.get('/api/projects/:id/export/manifest', async (req) => {
    const id = projectIdParam(req);
    if (!isSafeId(id)) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid project id');
    const project = existingProject(db, id, 'project not found');
    await services.authority.authorizeProjectRequest(req, id, { mode: 'read' });
    try {
      return buildProjectExportManifestResponse(project, id, await files.list(project));
    } catch (error) {
      throw new ApiFailure(400, 'BAD_REQUEST', (error as Error).message);
    }
  });

  // With a desktop: its Save PDF, answered with its result; the bytes as a download when the body
  // asks for one ({"download": true}) and whenever the daemon renders (it has no dialog).
  app.post('/api/projects/:id/export/pdf', async (req, reply) => {
    const body = bodyRecord(req);
    const fileName = checkDesktopPdfFileName(body);
    const project = existingProject(db, projectIdParam(req), 'project not found');
    const authority = await authorize(req);
    const answer = await whileClientStays(req, reply, (signal) => exportDesktopPdf(exports.desktop, project, authority, fileName, body, signal));
    if (answer.kind === 'download') return sendDownload(reply, answer.download);
    return reply.header(RENDER_HOST_HEADER, answer.renderHost).send(answer.result);
  });

  for (const [leaf, format] of SCREENSHOT_ROUTES) {
    app.post(`/api/projects/:id/export/${leaf}`, async (req, reply) => screenshot(req, reply, format, bodyRecord(req), await authorize(req, TOOL_EXPORT)));
  }

  app.post('/api/projects/:id/export/html', async (req, reply) => {
    const authority = await authorize(req, TOOL_EXPORT);
    return sendStandaloneHtmlExport(reply, { db, files }, projectIdParam(req), bodyRecord(req), asRead(authority));
  });

  app.post('/api/projects/:id/export', async (req, reply) => {
    const body = bodyRecord(req);
    if (!ExportFileNameSchema.safeParse(body.fileName).success) throw new ApiFailure(400, 'BAD_REQUEST', 'fileName required');
    const parsed = ExportFormatSchema.safeParse(body.format);
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid export format');
    const authority = await authorize(req, TOOL_EXPORT);
    const format = parsed.data;
    if (format === 'html') {
      const html = { fileName: body.fileName, ...(typeof body.title === 'string' ? { title: body.title } : {}), ...(typeof body.versionId === 'string' ? { versionId: body.versionId } : {}) };
      return sendStandaloneHtmlExport(reply, { db, files }, projectIdParam(req), html, asRead(authority));
    }
    return screenshot(req, reply, format, screenshotBody(body), authority);
  });
}
