/**
 * The media route family: generation, media tasks, the cloud catalog and jobs, the managed media
 * configuration and the provider listings. Registering it starts the retirement of stored media
 * keys.
 */
import type { FastifyInstance } from 'fastify';
import { registerCloudMediaRoutes } from './cloudMediaRoutes.js';
import { registerMediaConfigRoutes } from './mediaConfigRoutes.js';
import { registerMediaGenerateRoutes } from './mediaGenerateRoutes.js';
import type { MediaRouteServices } from './mediaRouteServices.js';
import { registerProviderListingRoutes } from './providerListingRoutes.js';
import { registerMediaTaskRoutes } from './mediaTaskRoutes.js';

export { MEDIA_ROUTE_SERVICES } from './mediaRouteServices.js';

export function registerMediaRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  void services.media.retirement();
  registerMediaGenerateRoutes(app, services);
  registerMediaTaskRoutes(app, services);
  registerCloudMediaRoutes(app, services);
  registerMediaConfigRoutes(app, services);
  registerProviderListingRoutes(app, services);
}
