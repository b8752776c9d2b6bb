/** What the media route family is handed of the daemon services, and the local-origin guard its routes share. */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyRequest } from 'fastify';
import type { MediaServices } from '../../media-generation/mediaServices.js';
import type { DaemonServices } from '../../services/daemonServices.js';

export const MEDIA_ROUTE_SERVICES = ['db', 'env', 'http', 'sandbox', 'authority', 'toolRequestAuth', 'media', 'paths', 'appConfig', 'routines', 'workspaces', 'nativeDialogs', 'research', 'workspaceRequestAuthority', 'attribution'] as const;

export type MediaRouteServices = Pick<DaemonServices, (typeof MEDIA_ROUTE_SERVICES)[number]> & { media: MediaServices };

/** Throws the refusal unless the request comes from the daemon's own interface or command line. */
export function requireLocalOrigin(services: Pick<MediaRouteServices, 'http'>, req: FastifyRequest, refusal: () => ApiFailure): void {
  if (!services.http.isLocalSameOrigin(req, services.http.resolvedPortRef.current)) throw refusal();
}

export const plainRefusal = (message: string) => () => new ApiFailure(403, 'FORBIDDEN', message, { plain: true });
export const enveloped = (message: string) => () => new ApiFailure(403, 'FORBIDDEN', message);
