/*
 * Creates a project from a POST body, which goes unparsed to createProject; its result becomes the
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import { createProject } from '../../projects/projectCreation.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

export function registerProjectCreationRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.post('/api/projects', async (req) => createProject(services, req, req.body));
}
