/**
 * The harvest's two kinds of request: a page or sheet as text (its first capped bytes) and an
 * image as bytes (nothing over the cap, one retry). Both go through the guarded brand fetch with
 * the harvest's deadline and the caller's signal, and give nothing on any failure.
 */
import { fetchCapped, BROWSER_UA, harvestSettings, type HarvestSettings } from '../outsideFetch.js';


/** Bytes kept of a fetched page; characters kept of captured HTML; the preview cap of page.html. */
export const HTML_CAP = 2_000_000;
export const CSS_CAP = 1_000_000;
export const IMAGE_CAP = 5_000_000;

export const HARVEST_UA = BROWSER_UA;

export interface FetchTextOptions {
  allowHttpError?: boolean;
  signal?: AbortSignal;
  settings?: Partial<HarvestSettings>;
}

export interface FetchedText {
  text: string;
  finalUrl: string;
  contentType: string;
  ok: boolean;
}

export async function fetchText(url: string, cap: number, options: FetchTextOptions = {}): Promise<FetchedText | undefined> {
  const settings = harvestSettings(options.settings);
  const answer = await fetchCapped(url, {
    headers: { 'User-Agent': HARVEST_UA, Accept: 'text/html,application/xhtml+xml,text/css,*/*' },
    timeoutMs: settings.fetchDeadlineMs,
    maxBytes: cap,
    keepPrefix: true,
    allowHttpError: options.allowHttpError,
    signal: options.signal,
    fetcher: settings.fetcher,
  });
  if (!answer) return undefined;
  return { text: answer.body.toString('utf8'), finalUrl: answer.finalUrl, contentType: answer.contentType, ok: answer.ok };
}

export interface FetchedBinary {
  buf: Buffer;
  contentType: string;
}

async function fetchImageOnce(url: string, referer: string | undefined, signal: AbortSignal | undefined, settings: HarvestSettings): Promise<FetchedBinary | undefined> {
  const headers: Record<string, string> = {
    'User-Agent': HARVEST_UA,
    Accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
    'Sec-Fetch-Dest': 'image',
    'Sec-Fetch-Mode': 'no-cors',
    'Sec-Fetch-Site': 'cross-site',
  };
  if (referer) headers.Referer = referer;
  const answer = await fetchCapped(url, { headers, timeoutMs: settings.fetchDeadlineMs, maxBytes: IMAGE_CAP, signal, fetcher: settings.fetcher });
  if (!answer || answer.body.length === 0) return undefined;
  return { buf: answer.body, contentType: answer.contentType };
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** One image, or nothing; a call that gives nothing waits and tries exactly once more. */
export async function fetchBinary(url: string, referer?: string, signal?: AbortSignal, overrides?: Partial<HarvestSettings>): Promise<FetchedBinary | undefined> {
  const settings = harvestSettings(overrides);
  const first = await fetchImageOnce(url, referer, signal, settings);
  if (first || signal?.aborted) return first;
  await delay(settings.imageRetryDelayMs, signal);
  return fetchImageOnce(url, referer, signal, settings);
}
