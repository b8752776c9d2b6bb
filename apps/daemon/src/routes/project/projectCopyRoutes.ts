/*
 * Two POST routes that copy an existing project, as a duplicate or into a design system. Each
 * passes the request, the project id and the unparsed body to its operation, and
 * failing(PROJECT_FAILURES) is set on both as the route options.
 */
import type { FastifyInstance } from 'fastify';
import { failing, PROJECT_FAILURES } from '../../http/routeFailures.js';
import { projectIdParam } from '../../http/requestFields.js';
import { copyProjectIntoDesignSystem, duplicateProject } from '../../projects/projectCopies.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

export function registerProjectCopyRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.post('/api/projects/:id/duplicate', failing(PROJECT_FAILURES), async (req) => duplicateProject(services, req, projectIdParam(req), req.body));

  app.post('/api/projects/:id/design-system-copy', failing(PROJECT_FAILURES), async (req) =>
    copyProjectIntoDesignSystem(services, req, projectIdParam(req), req.body),
  );
}
