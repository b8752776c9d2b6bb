/**
 * The media route family: generation, media tasks, the cloud catalog and jobs, and the managed
 * media configuration. Registering it starts the retirement of stored media keys.
 */
import type { FastifyInstance } from 'fastify';
import { registerAppSettingsRoutes } from './appSettingsRoutes.js';
import { registerCloudMediaRoutes } from './cloudMediaRoutes.js';
import { registerMediaConfigRoutes } from './mediaConfigRoutes.js';
import { registerMediaGenerateRoutes } from './mediaGenerateRoutes.js';
import type { MediaRouteServices } from './mediaRouteServices.js';
import { registerMediaTaskRoutes } from './mediaTaskRoutes.js';
import { registerResearchRoutes } from './researchRoutes.js';

export { MEDIA_ROUTE_SERVICES } from './mediaRouteServices.js';

/** Registers the family's 24 routes in their fixed order; the numbers are each route's place in it. */
export function registerMediaRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  void services.media.retirement();
  registerCloudMediaRoutes(app, services); // 1-5
  // Own-key provider tables: routes 6 (GET /api/media/models) and 7 (GET
  // /api/media/providers/aihubmix/models) are registered here, route 10 (GET
  // /api/media/providers/elevenlabs/voices) right after the configuration routes.
  registerMediaConfigRoutes(app, services); // 8-9
  registerAppSettingsRoutes(app, services); // 11-18
  registerMediaGenerateRoutes(app, services); // 19-20
  registerResearchRoutes(app, services); // 21-22
  registerMediaTaskRoutes(app, services); // 23-24
}
