/**
 * The pages and files of one design system: the preview and showcase pages, its packaged
 * static files, the user folder's files and its archive. The pages serve HTML from the
 * daemon's own origin, so they go out sandboxed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiGate } from '../http/apiGate.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { createDesignSystemPageOperations, type DesignSystemPage } from '../design-systems/operations/designSystemPageOperations.js';
import type { DesignSystemRequestChecks } from '../design-systems/operations/designSystemRequestChecks.js';
import { sanitizeArchiveFilename } from '../design/export/archiveFilename.js';
import { pathParam, singleQueryText } from '../http/requestFields.js';
import { failing, PLAIN_INTERNAL_FAILURES } from '../http/routeFailures.js';
import { allowSandboxedFrameOrigin, sandboxProjectDocument } from '../preview/previewPolicy.js';
import { attachmentDisposition } from './project/files/standaloneHtmlExportRoutes.js';

/**
 * Sends one HTML page. A page with no `updatedAt` goes out without the two caching headers; the
 * test is against `undefined`, so a timestamp of 0 still counts as a date.
 */
function sendPage(reply: FastifyReply, page: DesignSystemPage): FastifyReply {
  if (page.updatedAt !== undefined) {
    reply.header('Cache-Control', 'no-store');
    reply.header('Last-Modified', new Date(page.updatedAt).toUTCString());
  }
  reply.header('Content-Type', 'text/html; charset=utf-8');
  reply.header('X-Content-Type-Options', 'nosniff');
  // Has to run before `send`, since headers can no longer change once the response has gone out.
  sandboxProjectDocument(reply, 'text/html');
  return reply.code(200).send(page.html);
}

/**
 * The gate is optional, and without one the routes are registered just the same. The embed rule
 * covers GET on the static path alone: `/design-systems/acme/static` matches, while
 * `/design-systems/acme/file` or a path with a further segment does not.
 */
export function registerDesignSystemPageRoutes(app: FastifyInstance, checks: DesignSystemRequestChecks, catalogs: DesignSystemCatalog, gate?: Pick<ApiGate, 'addSessionEmbed'>): void {
  // The web page shows a system's packaged picture (its listing's `previewImageUrl`) as an image.
  gate?.addSessionEmbed((req, below) => req.method === 'GET' && /^\/design-systems\/[^/]+\/static$/.test(below));
  const pages = createDesignSystemPageOperations(checks, catalogs);
  // Failure handling shared by the file list, the single file and the archive. The preview,
  // showcase and static routes are registered without it, so their errors take the app's general
  // path.
  const read = failing(PLAIN_INTERNAL_FAILURES);
  // An absent `path` becomes an empty string, so the operations receive a string in every case and
  // decide themselves what an empty path means.
  const filePath = (req: Parameters<typeof singleQueryText>[0]) => singleQueryText(req, 'path') ?? '';

  app.get('/api/design-systems/:id/preview', async (req, reply) => sendPage(reply, await pages.preview(req, pathParam(req, 'id'))));
  app.get('/api/design-systems/:id/showcase', async (req, reply) => sendPage(reply, await pages.showcase(req, pathParam(req, 'id'))));

  // The file is read before any header is set, so a failed read leaves no file headers on the
  // error answer.
  app.get('/api/design-systems/:id/static', async (req, reply) => {
    const file = await pages.staticFile(req, pathParam(req, 'id'), filePath(req));
    reply.header('Content-Type', file.contentType);
    reply.header('Cache-Control', 'no-store');
    reply.header('Last-Modified', new Date(file.updatedAt).toUTCString());
    reply.header('X-Content-Type-Options', 'nosniff');
    // Passes the file's own content type, where the pages above pass a fixed `text/html`, so the
    // policy can depend on what is being served.
    sandboxProjectDocument(reply, file.contentType);
    allowSandboxedFrameOrigin(reply);
    return reply.code(200).send(file.bytes);
  });

  app.get('/api/design-systems/:id/files', read, (req) => pages.listFiles(req, pathParam(req, 'id')));
  app.get('/api/design-systems/:id/file', read, (req) => pages.readFile(req, pathParam(req, 'id'), filePath(req)));

  app.get('/api/design-systems/:id/archive', read, async (req, reply) => {
    const archive = await pages.archive(req, pathParam(req, 'id'));
    reply.header('Content-Type', 'application/zip');
    // The fallback applies when sanitizing leaves nothing of the name, so the download is then
    // called `design-system.zip` rather than just `.zip`.
    reply.header('Content-Disposition', attachmentDisposition(`${sanitizeArchiveFilename(archive.baseName) || 'design-system'}.zip`));
    return reply.send(archive.buffer);
  });
}
