import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { projectIdParam, wildcardParam } from '../../../http/requestFields.js';
import { TAKES_BODY } from '../../../http/bodylessRoutes.js';
import { registerFileListingRoutes, sendOneProjectFile } from './fileListingRoutes.js';
import { registerFileWriteRoutes, registerRawFileDeleteRoute } from './fileWriteRoutes.js';
import { createHtmlVersionRoutes } from './htmlVersionRoutes.js';
import { registerPreviewRoutes } from './previewRoutes.js';
import { registerWithRawMultipart, type ProjectFileRouteServices } from './projectFileRouteServices.js';
import { createProjectFileSender, registerRawFileRoutes } from './rawFileRoutes.js';

const VERSION_LIST = /^(.+)\/versions$/;
const VERSION_READ = /^(.+)\/versions\/([^/]+)$/;
const VERSION_RESTORE = /^(.+)\/versions\/([^/]+)\/restore$/;

/**
 * The project file routes: listings, folders and the audit, the previews and raw files, then
 * the per-file routes under `files/` (document preview, versions, the file itself) and the
 * writes. The paths under `files/` that name a version are dispatched here.
 */
export async function registerProjectFileRoutes(app: FastifyInstance, services: ProjectFileRouteServices): Promise<void> {
  const versions = createHtmlVersionRoutes(services);
  const sendProjectFile = createProjectFileSender(services);
  const { gate } = services;

  // Sandboxed pages (Origin "null") read previews and raw files; their preflights carry no token.
  gate.addNullOriginRead((_req, below) => /^\/projects\/[^/]+\/(?:raw|preview|turn-preview)\//.test(below));
  const isRawPreflight = (req: { method: string }, below: string) => req.method === 'OPTIONS' && /^\/projects\/[^/]+\/(?:raw|powered)\//.test(below);
  gate.addOpenRequest(isRawPreflight);
  gate.addOpenOrigin(isRawPreflight);

  registerFileListingRoutes(app, services);
  registerPreviewRoutes(app, services);
  registerRawFileRoutes(app, services);
  registerRawFileDeleteRoute(app, services);
  // Paths other families add below a file's path (public links) come before the file's own.
  const suffixRoute = (req: { method: string }, rest: string) => services.http.fileSuffixRoutes.find(req.method, rest);
  // A suffix route may read a body (revoking a public link names its slug).
  app.delete('/api/projects/:id/files/*', TAKES_BODY, (req, reply) => {
    const added = suffixRoute(req, wildcardParam(req));
    if (added) return added(req, reply);
    throw new ApiFailure(404, 'NOT_FOUND', `no route for DELETE ${req.url.split('?')[0]}`);
  });

  app.get('/api/projects/:id/files/*', (req, reply) => {
    const projectId = projectIdParam(req);
    const rest = wildcardParam(req);
    const added = suffixRoute(req, rest);
    if (added) return added(req, reply);
    const list = VERSION_LIST.exec(rest);
    if (list) return versions.list(req, reply, projectId, list[1]!);
    const read = VERSION_READ.exec(rest);
    if (read) return versions.read(req, reply, projectId, read[1]!, read[2]!);
    return sendOneProjectFile(services, sendProjectFile, req, reply, projectId, rest);
  });

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/projects/:id/files/*', async (req, reply) => {
      const projectId = projectIdParam(req);
      const rest = wildcardParam(req);
      const added = suffixRoute(req, rest);
      if (added) return added(req, reply);
      const save = VERSION_LIST.exec(rest);
      if (save) return versions.save(req, reply, projectId, save[1]!);
      const restore = VERSION_RESTORE.exec(rest);
      if (restore) return versions.restore(req, reply, projectId, restore[1]!, restore[2]!);
      throw new ApiFailure(404, 'NOT_FOUND', `no route for POST ${req.url.split('?')[0]}`);
    });
    registerFileWriteRoutes(scope, services);
  });
}
