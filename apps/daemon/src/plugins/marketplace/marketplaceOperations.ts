/**
 * The operations on the marketplace registry: list, add, read, remove, refresh, set the trust of
 * a marketplace and list its plugins. Marketplaces whose manifest ships with the daemon are
 * fetched from their local copy (add and refresh alike); every other URL through the public-only
 * fetch. Any failure the registry does not answer itself is the daemon's own, answered flat.
 */
import type { MarketplaceRequest } from '@morvantel/contracts/plugin-requests';
import type { Env } from '../../config/sandbox.js';
import type { Db } from '../../storage/db.js';
import type { MarketplaceEntry, MarketplaceSeedHelpers } from './marketplaceSeeds.js';
import {
  addMarketplace,
  getMarketplace,
  listMarketplaces,
  marketplaceRegistryIdFromUrl,
  refreshMarketplace,
  removeMarketplace,
  setMarketplaceTrust,
  type MarketplaceResult,
} from './marketplaces.js';
import { recordPluginEvent } from '../registry/pluginEvents.js';
import { asPluginFailure, PluginAnswerFailure, plainRefusal } from '../registry/pluginRefusals.js';

export interface MarketplaceDeps {
  db: Db;
  env: Env;
  seeds: Pick<MarketplaceSeedHelpers, 'createMarketplaceFetcher'>;
  /** The built-in plugins as marketplace entries, read when a fetcher is made. */
  bundledMarketplaceEntries: () => readonly MarketplaceEntry[];
}

const TRUSTS = ['trusted', 'restricted', 'official'] as const;

const marketplaceNotFound = () => plainRefusal(404, 'NOT_FOUND', 'marketplace not found');

function registryFailure(code: string, result: Extract<MarketplaceResult, { ok: false }>): PluginAnswerFailure {
  return new PluginAnswerFailure(result.status, { error: { code, message: result.message, data: { errors: result.errors ?? [] } } }, result.message);
}

/** Runs an operation, answering any failure it did not make itself with 500 and its text. */
async function guarded<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asPluginFailure(error);
  }
}

export const listMarketplacesOperation = (deps: MarketplaceDeps) => guarded(() => ({ marketplaces: listMarketplaces(deps.db) }));

export const addMarketplaceOperation = (deps: MarketplaceDeps, input: MarketplaceRequest) =>
  guarded(async () => {
    const { url, trust } = input;
    if (typeof url !== 'string' || url === '') throw plainRefusal(400, 'BAD_REQUEST', 'url is required');
    const result = await addMarketplace(deps.db, {
      url,
      trust: trust === 'trusted' || trust === 'official' ? trust : 'restricted',
      fetcher: deps.seeds.createMarketplaceFetcher(marketplaceRegistryIdFromUrl(url, deps.env), deps.bundledMarketplaceEntries()),
      env: deps.env,
    });
    if (!result.ok) throw registryFailure('marketplace-add-failed', result);
    return result.row;
  });

export const getMarketplaceOperation = (deps: MarketplaceDeps, id: string) =>
  guarded(() => {
    const marketplace = getMarketplace(deps.db, id);
    if (!marketplace) throw marketplaceNotFound();
    return marketplace;
  });

export const removeMarketplaceOperation = (deps: MarketplaceDeps, id: string) =>
  guarded(() => {
    if (!removeMarketplace(deps.db, id)) throw marketplaceNotFound();
    return { ok: true };
  });

export const refreshMarketplaceOperation = (deps: MarketplaceDeps, id: string) =>
  guarded(async () => {
    const existing = getMarketplace(deps.db, id);
    const seedId = existing ? (marketplaceRegistryIdFromUrl(existing.url, deps.env) ?? id) : id;
    const result = await refreshMarketplace(deps.db, id, deps.seeds.createMarketplaceFetcher(seedId, deps.bundledMarketplaceEntries()), deps.env);
    if (!result.ok) throw registryFailure('marketplace-refresh-failed', result);
    try {
      recordPluginEvent({
        kind: 'plugin.marketplace-refreshed',
        pluginId: '',
        details: { marketplaceId: id, marketplaceVersion: result.row.version, specVersion: result.row.specVersion },
      });
    } catch {
      // The refresh stands whether or not its event was kept.
    }
    return result.row;
  });

export const setMarketplaceTrustOperation = (deps: MarketplaceDeps, id: string, input: MarketplaceRequest) =>
  guarded(() => {
    const { trust } = input;
    if (typeof trust !== 'string' || !(TRUSTS as readonly string[]).includes(trust)) throw plainRefusal(400, 'BAD_REQUEST', 'trust must be one of: trusted, restricted, official');
    const updated = setMarketplaceTrust(deps.db, id, trust);
    if (!updated) throw marketplaceNotFound();
    return updated;
  });

export const listMarketplacePluginsOperation = (deps: MarketplaceDeps, id: string) =>
  guarded(() => {
    const marketplace = getMarketplace(deps.db, id);
    if (!marketplace) throw marketplaceNotFound();
    return { plugins: Array.isArray(marketplace.manifest.plugins) ? marketplace.manifest.plugins : [] };
  });
