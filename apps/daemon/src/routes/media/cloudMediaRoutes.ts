/**
 * The account's media catalog, selections and jobs on the cloud, forwarded with the signed-in
 * account's key; the cloud's answers pass through unchanged.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MediaCaller } from '../../media-generation/cloudMediaAccess.js';
import { MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT, MEDIA_JOB_CONFIRM_TOOL_ENDPOINT, MEDIA_JOB_TOOL_ENDPOINT } from '../../mcp/toolTokens.js';
import { enveloped, requireLocalOrigin, type MediaRouteServices } from './mediaRouteServices.js';

/**
 * The `toolToken` key is left out altogether when the request has no token, so a caller never
 * carries the key with an undefined value.
 */
const callerOf = (req: FastifyRequest): MediaCaller => ({ request: req, ...(req.toolToken !== undefined ? { toolToken: req.toolToken } : {}) });

/**
 * The catalog and preference routes need only a local origin. The three job routes add
 * `authorizeJob` between that check and the cloud call, and its result is not read, so only a
 * rejection keeps the job from being read or confirmed.
 */
export function registerCloudMediaRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  const { cloud } = services.media;
  // These are factories, so each refusal throws a fresh `ApiFailure` with its own stack.
  const localRequired = enveloped('Local request required');
  const crossOrigin = enveloped('cross-origin request rejected');

  app.get('/api/media/cloud/catalog', async (req) => {
    requireLocalOrigin(services, req, localRequired);
    return cloud.readCatalog(callerOf(req));
  });

  app.put<{ Params: { capability: string } }>('/api/media/cloud/preferences/:capability', async (req) => {
    requireLocalOrigin(services, req, localRequired);
    return cloud.selectPreference(req.params.capability, req.body);
  });

  app.get<{ Params: { id: string } }>('/api/media/cloud/jobs/:id', async (req) => {
    requireLocalOrigin(services, req, crossOrigin);
    // The endpoint constant and the operation name go together and belong to this route; the
    // alternatives route shares `media:read` but names its own endpoint.
    await cloud.authorizeJob(callerOf(req), req.params.id, MEDIA_JOB_TOOL_ENDPOINT, 'media:read');
    return cloud.readJob(req.params.id);
  });

  app.get<{ Params: { id: string } }>('/api/media/cloud/jobs/:id/alternatives', async (req) => {
    requireLocalOrigin(services, req, crossOrigin);
    await cloud.authorizeJob(callerOf(req), req.params.id, MEDIA_JOB_ALTERNATIVES_TOOL_ENDPOINT, 'media:read');
    return cloud.readAlternatives(req.params.id);
  });

  app.post<{ Params: { id: string } }>('/api/media/cloud/jobs/:id/confirm', async (req) => {
    requireLocalOrigin(services, req, crossOrigin);
    // Confirming asks for `media:retry`, so the `media:read` named by the two reads above is not
    // what this route checks.
    await cloud.authorizeJob(callerOf(req), req.params.id, MEDIA_JOB_CONFIRM_TOOL_ENDPOINT, 'media:retry');
    return cloud.confirm(req.params.id, req.body);
  });
}
