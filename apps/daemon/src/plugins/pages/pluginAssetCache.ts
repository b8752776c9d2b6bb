/**
 * The disk cache of outside media that plugin pages embed, so a plugin's preview shows them
 * through the daemon's own origin, fetched once. Only public addresses are fetched (the URL is
 * checked, and every connection of the cache's own pool resolves through the validating
 * lookup), redirects are refused, and no asset larger than the cap is ever held or stored.
 *
 * One flat folder: per asset the body under the SHA-256 of the trimmed URL and `{key}.json`
 * with its content type. A body is written under a name carrying the process id and renamed
 * into place whole; a body without its metadata file is a miss. The folder's total is capped
 * too: past it the oldest entries go first.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { AssetCacheError, assertSafePublicUrl, createValidatingLookup, type PlatformLookup } from '../../runtimes/outbound/addressGuard.js';
import { readBodyCapped, type SafeExternalFetchImpl } from '../../runtimes/outbound/guardedFetch.js';

export { AssetCacheError } from '../../runtimes/outbound/addressGuard.js';

export const EXT_TO_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export const CACHEABLE_MEDIA_EXT: readonly string[] = Object.keys(EXT_TO_MIME);

export const ASSET_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const ASSET_CACHE_FETCH_TIMEOUT_MS = 15_000;
/** The whole folder's bound, far above one asset's. */
export const ASSET_CACHE_MAX_TOTAL_BYTES = 1024 * 1024 * 1024;

const EXT_ALTERNATION = CACHEABLE_MEDIA_EXT.map((ext) => ext.slice(1)).join('|');
const PATH_ENDS_IN_MEDIA = new RegExp(`\\.(?:${EXT_ALTERNATION})$`, 'i');
const MEDIA_NAME_ANYWHERE = new RegExp(`\\.(?:${EXT_ALTERNATION})(?:$|[?#])`, 'i');

/** An http(s) URL whose path (or, for a media file named in the query, whose text) ends in a media extension. */
export function isCacheableExternalUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  const beforeQuery = text.split(/[?#]/, 1)[0]!;
  return PATH_ENDS_IN_MEDIA.test(beforeQuery) || MEDIA_NAME_ANYWHERE.test(text);
}

export function assetCacheRewriteUrl(url: string): string {
  return `/api/asset-cache?url=${encodeURIComponent(url.trim())}`;
}

/** The cache's folder in the daemon's data directory. */
export const PLUGIN_ASSET_CACHE_DIR_NAME = 'plugin-asset-cache';

export function pluginAssetCacheDir(dataDir: string): string {
  return path.join(dataDir, PLUGIN_ASSET_CACHE_DIR_NAME);
}

export interface CachedAsset {
  buf: Buffer;
  contentType: string;
}

export interface PluginAssetCacheOptions {
  cacheDir: string;
  /** Per asset. */
  maxBytes?: number;
  fetchTimeoutMs?: number;
  fetch?: SafeExternalFetchImpl;
  lookup?: PlatformLookup;
  /** The folder's total; the oldest entries are evicted past it. */
  maxTotalBytes?: number;
}

export interface PluginAssetCache {
  get(url: unknown): Promise<CachedAsset>;
}

const undiciFetchImpl: SafeExternalFetchImpl = (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>;

function mediaTypeOf(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

function contentTypeFor(response: Response, url: URL): string {
  const declared = mediaTypeOf(response);
  if (/^(?:image|video|audio)\//.test(declared)) return declared;
  const fromPath = EXT_TO_MIME[path.posix.extname(url.pathname).toLowerCase()];
  if (fromPath) return fromPath;
  throw new AssetCacheError(415, `unsupported content-type: ${declared || 'unknown'}`);
}

export function createPluginAssetCache(options: PluginAssetCacheOptions): PluginAssetCache {
  const { cacheDir } = options;
  const maxBytes = options.maxBytes ?? ASSET_CACHE_MAX_BYTES;
  const timeoutMs = options.fetchTimeoutMs ?? ASSET_CACHE_FETCH_TIMEOUT_MS;
  const maxTotalBytes = options.maxTotalBytes ?? ASSET_CACHE_MAX_TOTAL_BYTES;
  const fetchImpl = options.fetch ?? undiciFetchImpl;
  let pool: Agent | null = null;
  const dispatcher = (): Agent => (pool ??= new Agent({ connect: { lookup: createValidatingLookup(options.lookup) } }));
  const inFlight = new Map<string, Promise<CachedAsset>>();

  const bodyPath = (key: string) => path.join(cacheDir, key);
  const metaPath = (key: string) => path.join(cacheDir, `${key}.json`);

  async function readFromDisk(key: string): Promise<CachedAsset | null> {
    try {
      const [buf, metaText] = await Promise.all([fsp.readFile(bodyPath(key)), fsp.readFile(metaPath(key), 'utf8')]);
      const meta = JSON.parse(metaText) as { contentType?: unknown } | null;
      const contentType = meta && typeof meta.contentType === 'string' && meta.contentType !== '' ? meta.contentType : 'application/octet-stream';
      return { buf, contentType };
    } catch {
      return null;
    }
  }

  async function store(key: string, asset: CachedAsset): Promise<void> {
    try {
      await fsp.mkdir(cacheDir, { recursive: true });
      const temporary = path.join(cacheDir, `${key}.${process.pid}.tmp`);
      await fsp.writeFile(temporary, asset.buf);
      await fsp.rename(temporary, bodyPath(key));
      await fsp.writeFile(metaPath(key), JSON.stringify({ contentType: asset.contentType }));
      await evictPastTotal(key);
    } catch {
      // The fetched asset is the answer whether or not it could be kept.
    }
  }

  /** Removes the oldest bodies, with their metadata, until the folder's total fits again. */
  async function evictPastTotal(keep: string): Promise<void> {
    const bodies: Array<{ key: string; size: number; mtimeMs: number }> = [];
    for (const name of await fsp.readdir(cacheDir)) {
      if (!/^[0-9a-f]{64}$/.test(name)) continue;
      try {
        const stat = await fsp.stat(path.join(cacheDir, name));
        if (stat.isFile()) bodies.push({ key: name, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    let total = bodies.reduce((sum, body) => sum + body.size, 0);
    bodies.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const body of bodies) {
      if (total <= maxTotalBytes) break;
      if (body.key === keep) continue;
      await fsp.rm(metaPath(body.key), { force: true });
      await fsp.rm(bodyPath(body.key), { force: true });
      total -= body.size;
    }
  }

  async function fetchAndStore(key: string, rawUrl: string): Promise<CachedAsset> {
    const url = assertSafePublicUrl(rawUrl);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(url.toString(), { method: 'GET', redirect: 'error', signal: abort.signal, dispatcher: dispatcher() });
      } catch (error) {
        throw new AssetCacheError(502, `fetch failed: ${(error as Error).message}`);
      }
      try {
        if (!response.ok) throw new AssetCacheError(502, `upstream responded ${response.status}`);
        const contentType = contentTypeFor(response, url);
        const buf = await readBodyCapped(response, maxBytes, () => {
          abort.abort();
          return new AssetCacheError(413, 'asset exceeds size limit');
        });
        const asset = { buf, contentType };
        await store(key, asset);
        return asset;
      } catch (error) {
        await response.body?.cancel().catch(() => {});
        throw error;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async get(url) {
      if (!isCacheableExternalUrl(url)) throw new AssetCacheError(400, 'url is not a cacheable external media url');
      const trimmed = (url as string).trim();
      const key = createHash('sha256').update(trimmed).digest('hex');
      // A fetch in flight is joined before and after the disk is looked at, so no second one starts.
      const joined = inFlight.get(key);
      if (joined) return joined;
      const cached = await readFromDisk(key);
      if (cached) return cached;
      const running = inFlight.get(key);
      if (running) return running;
      const started = fetchAndStore(key, trimmed).finally(() => inFlight.delete(key));
      inFlight.set(key, started);
      return started;
    },
  };
}
