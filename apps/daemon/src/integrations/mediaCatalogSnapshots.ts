/**
 * The account's media catalog at hand for prompts: an in-memory copy, a copy in the data folder
 * and a live read from the cloud. A fresh copy is answered as it is; an older one is answered at
 * once while one background refresh (never two at a time) reads the cloud, marked
 * "last-known-good" once it is no longer trusted; a copy read back from disk is always marked so.
 * Both copies are kept per account, so one account never sees another's catalog.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { buildMediaCatalogSnapshot, isMediaCatalogSnapshot, parseCloudMediaCatalog, type MediaCatalogSnapshot } from '@morvantel/contracts';
import { writeFileAtomic } from '../storage/atomicFile.js';
import type { CloudMediaRequest, CloudRuntimeKeySource } from './kesraMediaClient.js';

export const MEDIA_CATALOG_CACHE_TTL_MS = 5 * 60 * 1000;
export const MEDIA_CATALOG_TRUST_MS = 60 * 60 * 1000;

export interface MediaCatalogSnapshotSettings {
  cloudMediaRequest: CloudMediaRequest;
  keys: CloudRuntimeKeySource;
  dataDir: string;
  now?: () => number;
}

interface Entry {
  snapshot: MediaCatalogSnapshot;
  readAt: number;
}

/** An account's name for its copies: a digest of its runtime key, never the key itself. */
function accountOf(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

export function createMediaCatalogSnapshots(settings: MediaCatalogSnapshotSettings) {
  const now = settings.now ?? Date.now;
  const memory = new Map<string, Entry>();
  const refreshing = new Map<string, Promise<MediaCatalogSnapshot>>();
  const copyPath = (account: string) => path.join(settings.dataDir, 'media-catalog', `${account}.json`);

  async function readCopy(account: string): Promise<MediaCatalogSnapshot | undefined> {
    try {
      const value: unknown = JSON.parse(await fsp.readFile(copyPath(account), 'utf8'));
      return isMediaCatalogSnapshot(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async function readLive(account: string): Promise<MediaCatalogSnapshot> {
    const catalog = parseCloudMediaCatalog(await settings.cloudMediaRequest('catalog'));
    const snapshot = buildMediaCatalogSnapshot(catalog, { fetchedAt: new Date(now()).toISOString(), source: 'live' });
    memory.set(account, { snapshot, readAt: now() });
    await fsp
      .mkdir(path.dirname(copyPath(account)), { recursive: true })
      .then(() => writeFileAtomic(copyPath(account), JSON.stringify(snapshot), { mode: 0o600 }))
      .catch(() => {});
    return snapshot;
  }

  /** One live read per account at a time; callers share it. */
  function refresh(account: string): Promise<MediaCatalogSnapshot> {
    const running = refreshing.get(account);
    if (running) return running;
    const started = readLive(account).finally(() => refreshing.delete(account));
    refreshing.set(account, started);
    return started;
  }

  const stale = (snapshot: MediaCatalogSnapshot): MediaCatalogSnapshot => ({ ...snapshot, source: 'last-known-good' });

  /** The snapshot for the signed-in account, or null when none can be had; never fails. */
  async function resolveMediaCatalogSnapshot(): Promise<MediaCatalogSnapshot | null> {
    let account: string;
    try {
      account = accountOf(await settings.keys.ensureCloudRuntimeKey());
    } catch {
      return null;
    }
    const entry = memory.get(account);
    if (entry) {
      const age = now() - entry.readAt;
      if (age < MEDIA_CATALOG_CACHE_TTL_MS) return entry.snapshot;
      void refresh(account).catch(() => {});
      return age < MEDIA_CATALOG_TRUST_MS ? entry.snapshot : stale(entry.snapshot);
    }
    const copy = await readCopy(account);
    if (copy) {
      void refresh(account).catch(() => {});
      return stale(copy);
    }
    return refresh(account).catch(() => null);
  }

  return { resolveMediaCatalogSnapshot, readLiveSnapshot: async () => readLive(accountOf(await settings.keys.ensureCloudRuntimeKey())) };
}

export type MediaCatalogSnapshots = ReturnType<typeof createMediaCatalogSnapshots>;
