/**
 * GET /api/projects/:id/export/<file>?inline=1: one project page with its relative stylesheets
 * and scripts copied in, for viewing. Registered after every other export route, so that a
 * fixed path such as export/manifest is never taken for a file.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { exportVersionId } from '@morvantel/contracts/project-export-requests';
import type { FastifyInstance } from 'fastify';
import { authorizeExportRead } from '../../design/export/exportAuthority.js';
import { exportInlineHtml, isInlineFlag } from '../../design/export/inlineHtmlExport.js';
import { projectIdParam, queryText, wildcardParam } from '../../http/requestFields.js';
import { isSafeId } from '../../projects/projectRoots.js';
import { getProject } from '../../storage/projectStore.js';
import { EXPORT_SANDBOX_POLICY, type ProjectExportRouteServices } from './exportRoutes.js';

export function registerInlineExportRoutes(app: FastifyInstance, services: ProjectExportRouteServices): void {
  const { db, projectExports: exports } = services;
  // The authority check takes its services as one object; only the token test comes from the
  // export services, the rest from the route's own.
  const authorityServices = { db, authority: services.authority, toolTokens: services.toolTokens, isApiTokenAuthorization: exports.isApiTokenAuthorization };

  app.get('/api/projects/:id/export/*', async (req, reply) => {
    const id = projectIdParam(req);
    // Both 400 checks run before the authority check and the project lookup, so a malformed id or
    // a missing inline flag is answered the same whatever the caller may read.
    if (!isSafeId(id)) throw new ApiFailure(400, 'BAD_REQUEST', 'invalid project id');
    if (!isInlineFlag(queryText(req, 'inline'))) throw new ApiFailure(400, 'BAD_REQUEST', "query parameter 'inline=1' is required");
    // Awaited for its refusal alone: a throw here keeps the lines below from reading anything. The
    // path goes in without its query, so /api/projects/p1/export/a.html?inline=1 is passed as
    // /api/projects/p1/export/a.html.
    await authorizeExportRead(authorityServices, { headers: req.headers, query: req.query, path: req.url.split('?')[0] ?? req.url }, id, { allowNavigationQuery: true });
    // A project without a row or without metadata goes on with null metadata; this line does not
    // turn it into a 404.
    const project = { id, metadata: getProject(db, id)?.metadata ?? null };
    const html = await exportInlineHtml(exports.inline, project, wildcardParam(req), exportVersionId(queryText(req, 'versionId')));
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', EXPORT_SANDBOX_POLICY)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(html);
  });
}
