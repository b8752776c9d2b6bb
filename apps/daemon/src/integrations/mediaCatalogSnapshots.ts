/**
 * The account's media catalog at hand for prompts (`cloudSnapshotCache.ts`): fresh for 5 minutes,
 * trusted for an hour, kept per account in `media-catalog/` of the data folder.
 */
import { buildMediaCatalogSnapshot, isMediaCatalogSnapshot, parseCloudMediaCatalog, type MediaCatalogSnapshot } from '@morvantel/contracts/cloud-media-catalog';
import { createCloudSnapshotCache } from './cloudSnapshotCache.js';
import type { CloudMediaRequest, CloudRuntimeKeySource } from './kesraMediaClient.js';

export const MEDIA_CATALOG_CACHE_TTL_MS = 5 * 60 * 1000;
export const MEDIA_CATALOG_TRUST_MS = 60 * 60 * 1000;

export interface MediaCatalogSnapshotSettings {
  cloudMediaRequest: CloudMediaRequest;
  keys: CloudRuntimeKeySource;
  dataDir: string;
  now?: () => number;
}

export function createMediaCatalogSnapshots(settings: MediaCatalogSnapshotSettings) {
  const now = settings.now ?? Date.now;
  const cache = createCloudSnapshotCache<MediaCatalogSnapshot>({
    folder: 'media-catalog',
    keys: settings.keys,
    dataDir: settings.dataDir,
    freshMs: MEDIA_CATALOG_CACHE_TTL_MS,
    trustMs: MEDIA_CATALOG_TRUST_MS,
    now,
    isRecord: isMediaCatalogSnapshot,
    readLive: async () =>
      buildMediaCatalogSnapshot(parseCloudMediaCatalog(await settings.cloudMediaRequest('catalog')), { fetchedAt: new Date(now()).toISOString(), source: 'live' }),
  });
  return { resolveMediaCatalogSnapshot: cache.resolve, readLiveSnapshot: cache.readLiveSnapshot };
}

export type MediaCatalogSnapshots = ReturnType<typeof createMediaCatalogSnapshots>;
