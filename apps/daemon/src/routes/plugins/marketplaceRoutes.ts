/** The seven `/api/marketplaces` routes over the plugins' marketplace operations. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MarketplaceRequestSchema } from '@morvantel/contracts/plugin-requests';
import {
  addMarketplaceOperation,
  getMarketplaceOperation,
  listMarketplacePluginsOperation,
  listMarketplacesOperation,
  refreshMarketplaceOperation,
  removeMarketplaceOperation,
  setMarketplaceTrustOperation,
  type MarketplaceDeps,
} from '../../plugins/marketplace/marketplaceOperations.js';
import { idParam, parseBody } from './pluginRouteContext.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

/**
 * Takes the marketplace dependencies ready-made, where the other plugin registrars build theirs
 * from the services. No operation here receives the request, so an answer can depend only on the
 * id, the parsed body and `deps`; a rule about who is calling would have to be applied before
 * these handlers.
 */
export function registerPluginMarketplaceRoutes(app: FastifyInstance, deps: MarketplaceDeps): void {
  // Adding a marketplace and changing its trust read their bodies through this one schema, so an
  // edit to it affects both routes.
  const input = (req: FastifyRequest) => parseBody(MarketplaceRequestSchema, req);

  app.get('/api/marketplaces', async () => listMarketplacesOperation(deps));

  // The body is parsed before the operation is called, so a refused one adds nothing.
  app.post('/api/marketplaces', async (req, reply) => reply.code(201).send(await addMarketplaceOperation(deps, input(req))));

  app.get('/api/marketplaces/:id', async (req) => getMarketplaceOperation(deps, idParam(req)));

  app.delete('/api/marketplaces/:id', async (req) => removeMarketplaceOperation(deps, idParam(req)));

  app.post('/api/marketplaces/:id/refresh', TAKES_NO_BODY, async (req) => refreshMarketplaceOperation(deps, idParam(req)));

  app.post('/api/marketplaces/:id/trust', async (req) => setMarketplaceTrustOperation(deps, idParam(req), input(req)));

  app.get('/api/marketplaces/:id/plugins', async (req) => listMarketplacePluginsOperation(deps, idParam(req)));
}
