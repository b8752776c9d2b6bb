import type { FastifyInstance } from 'fastify';
import { projectIdParam } from '../../http/requestFields.js';
import { registerWithRawMultipart } from './files/projectFileRouteServices.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/** POST /api/projects/:id/figma/import: a `.fig` upload decoded offline into the project's `figma/` snapshot. */
export async function registerFigmaImportRoutes(app: FastifyInstance, services: ProjectRouteServices): Promise<void> {
  await registerWithRawMultipart(app, (scope) => {
    // The design-file decoder and snapshot writer are loaded at the first import, not at start.
    scope.post('/api/projects/:id/figma/import', async (req) => {
      const projectId = projectIdParam(req);
      return (await import('../../design/figma/figmaImportRequests.js')).importFigmaUpload(services, req, projectId);
    });
  });
}
