/**
 * The media route family: generation, media tasks, the cloud catalog and jobs, the managed media
 * configuration and the provider listings. Registering it starts the retirement of stored media
 * keys.
 */
import type { FastifyInstance } from 'fastify';
import { registerAppSettingsRoutes } from './appSettingsRoutes.js';
import { registerCloudMediaRoutes } from './cloudMediaRoutes.js';
import { registerMediaConfigRoutes } from './mediaConfigRoutes.js';
import { registerMediaGenerateRoutes } from './mediaGenerateRoutes.js';
import type { MediaRouteServices } from './mediaRouteServices.js';
import { registerProviderListingRoutes } from './providerListingRoutes.js';
import { registerMediaTaskRoutes } from './mediaTaskRoutes.js';
import { registerResearchRoutes } from './researchRoutes.js';

export { MEDIA_ROUTE_SERVICES } from './mediaRouteServices.js';

/** Registers the family's 24 routes in their fixed order; the numbers are each route's place in it. */
export function registerMediaRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  void services.media.retirement();
  registerCloudMediaRoutes(app, services); // 1-5
  // The own-key provider tables: 6 (GET /api/media/models), 7 (GET
  // /api/media/providers/aihubmix/models) and 10 (GET /api/media/providers/elevenlabs/voices);
  // their paths meet none of the configuration routes', so one registration serves all three.
  registerProviderListingRoutes(app, services); // 6, 7, 10
  registerMediaConfigRoutes(app, services); // 8-9
  registerAppSettingsRoutes(app, services); // 11-18
  registerMediaGenerateRoutes(app, services); // 19-20
  registerResearchRoutes(app, services); // 21-22
  registerMediaTaskRoutes(app, services); // 23-24
}
