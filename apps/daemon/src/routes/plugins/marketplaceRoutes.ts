/**
 * The seven `/api/marketplaces` routes over the marketplace registry. Marketplaces whose manifest
 * ships with the daemon are fetched from their local copy (add and refresh alike); every other
 * URL through the public-only fetch.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Env } from '../../config/sandbox.js';
import type { Db } from '../../storage/db.js';
import type { MarketplaceEntry, MarketplaceSeedHelpers } from '../../plugins/marketplaceSeeds.js';
import {
  addMarketplace,
  getMarketplace,
  listMarketplaces,
  marketplaceRegistryIdFromUrl,
  refreshMarketplace,
  removeMarketplace,
  setMarketplaceTrust,
  type MarketplaceResult,
} from '../../plugins/marketplaces.js';
import { recordPluginEvent } from '../../plugins/pluginEvents.js';
import { failureText, flat, routeParam } from './pluginRouteContext.js';

export interface MarketplaceRouteDeps {
  db: Db;
  env: Env;
  seeds: Pick<MarketplaceSeedHelpers, 'createMarketplaceFetcher'>;
  /** The built-in plugins as marketplace entries, read when a fetcher is made. */
  bundledMarketplaceEntries: () => readonly MarketplaceEntry[];
}

const TRUSTS = ['trusted', 'restricted', 'official'] as const;

function registryFailure(reply: FastifyReply, code: string, result: Extract<MarketplaceResult, { ok: false }>) {
  return reply.code(result.status).send({ error: { code, message: result.message, data: { errors: result.errors ?? [] } } });
}

export function registerPluginMarketplaceRoutes(app: FastifyInstance, deps: MarketplaceRouteDeps): void {
  const { db, env } = deps;
  const body = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
  const idOf = (params: unknown) => routeParam((params as Record<string, unknown>).id);

  /** Every route answers an unexpected failure with 500 and its text. */
  const guarded =
    <A extends unknown[]>(handler: (reply: FastifyReply, ...args: A) => Promise<unknown>) =>
    async (reply: FastifyReply, ...args: A) => {
      try {
        return await handler(reply, ...args);
      } catch (error) {
        return flat(reply, 500, failureText(error));
      }
    };

  app.get('/api/marketplaces', (_req, reply) => guarded(async (r) => r.send({ marketplaces: listMarketplaces(db) }))(reply));

  app.post('/api/marketplaces', (req, reply) =>
    guarded(async (r) => {
      const { url, trust } = body(req.body);
      if (typeof url !== 'string' || url === '') return flat(r, 400, 'url is required');
      const result = await addMarketplace(db, {
        url,
        trust: trust === 'trusted' || trust === 'official' ? trust : 'restricted',
        fetcher: deps.seeds.createMarketplaceFetcher(marketplaceRegistryIdFromUrl(url, env), deps.bundledMarketplaceEntries()),
        env,
      });
      if (!result.ok) return registryFailure(r, 'marketplace-add-failed', result);
      return r.code(201).send(result.row);
    })(reply),
  );

  app.get('/api/marketplaces/:id', (req, reply) =>
    guarded(async (r) => {
      const marketplace = getMarketplace(db, idOf(req.params));
      return marketplace ? r.send(marketplace) : flat(r, 404, 'marketplace not found');
    })(reply),
  );

  app.delete('/api/marketplaces/:id', (req, reply) =>
    guarded(async (r) => (removeMarketplace(db, idOf(req.params)) ? r.send({ ok: true }) : flat(r, 404, 'marketplace not found')))(reply),
  );

  app.post('/api/marketplaces/:id/refresh', (req, reply) =>
    guarded(async (r) => {
      const id = idOf(req.params);
      const existing = getMarketplace(db, id);
      const seedId = existing ? (marketplaceRegistryIdFromUrl(existing.url, env) ?? id) : id;
      const result = await refreshMarketplace(db, id, deps.seeds.createMarketplaceFetcher(seedId, deps.bundledMarketplaceEntries()), env);
      if (!result.ok) return registryFailure(r, 'marketplace-refresh-failed', result);
      try {
        recordPluginEvent({
          kind: 'plugin.marketplace-refreshed',
          pluginId: '',
          details: { marketplaceId: id, marketplaceVersion: result.row.version, specVersion: result.row.specVersion },
        });
      } catch {
        // The refresh stands whether or not its event was kept.
      }
      return r.send(result.row);
    })(reply),
  );

  app.post('/api/marketplaces/:id/trust', (req, reply) =>
    guarded(async (r) => {
      const { trust } = body(req.body);
      if (typeof trust !== 'string' || !(TRUSTS as readonly string[]).includes(trust)) return flat(r, 400, 'trust must be one of: trusted, restricted, official');
      const updated = setMarketplaceTrust(db, idOf(req.params), trust);
      return updated ? r.send(updated) : flat(r, 404, 'marketplace not found');
    })(reply),
  );

  app.get('/api/marketplaces/:id/plugins', (req, reply) =>
    guarded(async (r) => {
      const marketplace = getMarketplace(db, idOf(req.params));
      if (!marketplace) return flat(r, 404, 'marketplace not found');
      return r.send({ plugins: Array.isArray(marketplace.manifest.plugins) ? marketplace.manifest.plugins : [] });
    })(reply),
  );
}
