/*
 * Registers one POST endpoint that passes the request, the project id from its path and the raw
 * body to `restoreAutomaticScenario`, and answers with the result.
 */
import type { FastifyInstance } from 'fastify';
import { projectIdParam } from '../../http/requestFields.js';
import { restoreAutomaticScenario } from '../../projects/scenarioRestore.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

export function registerScenarioRestoreRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.post('/api/projects/:id/scenario/restore-automatic', async (req) => restoreAutomaticScenario(services, req, projectIdParam(req), req.body));
}
