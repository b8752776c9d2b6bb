/**
 * The provider listings of the media settings (the AIHubMix catalogue, the account's voices) and
 * the former model catalogue, which moved to the cloud and now answers 410.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { plainRefusal, requireLocalOrigin, type MediaRouteServices } from './mediaRouteServices.js';

export const MEDIA_MODELS_MOVED_MESSAGE = '媒体目录已迁移到 /api/media/cloud/catalog（多能力 + 规格 + 单次上限；请在桌面设置或 mv media models 中读取）';

const queryValue = (req: FastifyRequest, name: string): unknown => (req.query as Record<string, unknown> | undefined)?.[name];

export function registerProviderListingRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  // Made on first use, with the HTTP client; the catalogue cache then lives as long as the daemon.
  let listings: Promise<import('../../own-key-tools/providerListings.js').ProviderListings> | undefined;
  const ready = () =>
    (listings ??= import('../../own-key-tools/providerListings.js').then(({ createProviderListings }) =>
      createProviderListings({ net: { env: services.env }, settings: services.media.ownKeyMedia, voices: (endpoint) => services.media.cloudMediaRequest(endpoint) }),
    ));
  app.get('/api/media/models', async () => {
    throw new ApiFailure(410, 'MEDIA_MODELS_MOVED', MEDIA_MODELS_MOVED_MESSAGE);
  });
  app.get('/api/media/providers/aihubmix/models', async (req, reply) => {
    requireLocalOrigin(services, req, plainRefusal('cross-origin request rejected'));
    const answer = await (await ready()).aihubmixModels(queryValue(req, 'type'));
    return reply.code(answer.status).send(answer.body);
  });
  app.get('/api/media/providers/elevenlabs/voices', async (req, reply) => {
    requireLocalOrigin(services, req, plainRefusal('cross-origin request rejected'));
    const answer = await (await ready()).elevenLabsVoices(queryValue(req, 'limit'));
    return reply.code(answer.status).send(answer.body);
  });
}
