import type { FastifyInstance } from 'fastify';
import { importFigmaUpload } from '../../design/figma/figmaImportRequests.js';
import { projectIdParam } from '../../http/requestFields.js';
import { registerWithRawMultipart } from './files/projectFileRouteServices.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/** POST /api/projects/:id/figma/import: a `.fig` upload decoded offline into the project's `figma/` snapshot. */
export async function registerFigmaImportRoutes(app: FastifyInstance, services: ProjectRouteServices): Promise<void> {
  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/projects/:id/figma/import', (req) => importFigmaUpload(services, req, projectIdParam(req)));
  });
}
