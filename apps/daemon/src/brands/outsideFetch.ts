/**
 * One capped GET of an outside URL through the guarded brand fetch: a deadline joined with the
 * caller's signal, and the body streamed through the one bounded reader. Every failure (refusal,
 * network, deadline, cancellation, a body over an image cap) gives nothing; callers never throw
 * for the network.
 */
import type { BrandFetcher } from './brandFetch.js';
import { brandAssetFetcher, readBrandAssetBody } from './brandFetch.js';

/** The desktop browser that every harvest and fallback request presents itself as. */
export const BROWSER_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** What the harvest asks of a fetcher; the address check too when the fetcher has one of its own. */
export type AssetFetcher = Pick<BrandFetcher, 'fetchExternalBrandAsset'> & Partial<Pick<BrandFetcher, 'assertPublicBrandUrl'>>;

/** Where the harvest and the fallbacks send their requests: the fetcher, the service hosts, the deadline. */
export interface HarvestSettings {
  /** The guarded fetcher; the process's own by default. Tests hand in one with a loopback resolver. */
  fetcher?: AssetFetcher;
  /** Host of the Google Fonts style sheets; links to it are font sheets, not site sheets. */
  googleFontsCssHost: string;
  /** Origins of the two public favicon services. */
  googleFaviconOrigin: string;
  duckDuckGoIconOrigin: string;
  fetchDeadlineMs: number;
  imageRetryDelayMs: number;
}

export const DEFAULT_HARVEST_SETTINGS: Readonly<HarvestSettings> = Object.freeze({
  googleFontsCssHost: 'fonts.googleapis.com',
  googleFaviconOrigin: 'https://www.google.com',
  duckDuckGoIconOrigin: 'https://icons.duckduckgo.com',
  fetchDeadlineMs: 10_000,
  imageRetryDelayMs: 400,
});

export function harvestSettings(overrides: Partial<HarvestSettings> | undefined): HarvestSettings {
  return { ...DEFAULT_HARVEST_SETTINGS, ...overrides };
}

export interface CappedFetchOptions {
  headers: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
  /** Keep the first `maxBytes` bytes of a longer body (texts); otherwise a longer body gives nothing. */
  keepPrefix?: boolean;
  /** Answer error statuses too, instead of nothing. */
  allowHttpError?: boolean;
  signal?: AbortSignal;
  fetcher?: AssetFetcher;
}

export interface CappedBody {
  body: Buffer;
  finalUrl: string;
  contentType: string;
  ok: boolean;
  status: number;
}

export async function fetchCapped(url: string, options: CappedFetchOptions): Promise<CappedBody | undefined> {
  if (options.signal?.aborted) return undefined;
  const fetcher = options.fetcher ?? brandAssetFetcher();
  try {
    const response = await fetcher.fetchExternalBrandAsset(url, { headers: options.headers, timeoutMs: options.timeoutMs, signal: options.signal });
    if (!response.ok && !options.allowHttpError) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body = await readBrandAssetBody(response, options.maxBytes, { keepPrefix: options.keepPrefix });
    if (body === undefined) return undefined;
    return { body, finalUrl: response.url || url, contentType: response.headers.get('content-type') ?? '', ok: response.ok, status: response.status };
  } catch {
    return undefined;
  }
}
