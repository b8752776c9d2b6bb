/*
 * Registers the routes that replace the project locations and scan them. The PUT hands over its
 * raw body; the scan is wrapped to take no body and passes on the request itself.
 */
import type { FastifyInstance } from 'fastify';
import { takingNoBody } from '../../http/bodylessRoutes.js';
import { failing, PROJECT_FAILURES } from '../../http/routeFailures.js';
import { replaceProjectLocations, scanProjectLocations } from '../../projects/projectLocationSettings.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

export function registerProjectLocationRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.put('/api/project-locations', failing(PROJECT_FAILURES), async (req) => replaceProjectLocations(services, req.body));

  app.post('/api/project-locations/scan', takingNoBody(failing(PROJECT_FAILURES)), async (req) => scanProjectLocations(services, req));
}
