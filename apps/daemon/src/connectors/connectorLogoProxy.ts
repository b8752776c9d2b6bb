/**
 * Connector logos from the provider's logo service, proxied so the interface never reaches the
 * outside itself: one upstream fetch per logo at a time, the size bound enforced while the
 * body streams, and an in-memory cache in least-recently-used order. A missing logo is never
 * cached, so the next request asks again.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { readBodyCapped } from '../foundation/cappedBody.js';
import { ConnectorServiceError } from './connectorErrors.js';

export const COMPOSIO_LOGO_MAX_BYTES = 512 * 1024;
export const COMPOSIO_LOGO_CACHE_MAX_ENTRIES = 256;
export const COMPOSIO_LOGO_CACHE_TTL_MS = 24 * 60 * 60 * 1000;
export const COMPOSIO_LOGO_FETCH_TIMEOUT_MS = 10_000;

const LOGO_THEMES = new Set(['light', 'dark']);
const SERVED_TYPES = new Set(['image/avif', 'image/webp', 'image/apng', 'image/png', 'image/jpeg', 'image/gif', 'image/svg+xml']);
const ACCEPT = 'image/avif,image/webp,image/apng,image/png,image/jpeg';

export interface ConnectorLogo {
  body: Buffer;
  contentType: string;
  expiresAtMs: number;
}

/** The guarded fetch of the logo service: the caller's abort signal, no redirect followed. */
export type LogoFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface ConnectorLogoProxyOptions {
  baseUrl: string;
  fetch: LogoFetch;
  now?: () => number;
}

class LogoMissing extends Error {}

export function logoTheme(value: unknown): string {
  return typeof value === 'string' && LOGO_THEMES.has(value) ? value : 'light';
}

/** Reads at most the bound; an oversized body (declared or streamed) is cut off and counts as no logo. */
async function readLogoBody(response: Response, controller: AbortController): Promise<Buffer> {
  try {
    return await readBodyCapped(response, COMPOSIO_LOGO_MAX_BYTES, () => new LogoMissing());
  } catch (error) {
    if (error instanceof LogoMissing) controller.abort();
    throw error;
  }
}

export class ConnectorLogoProxy {
  private readonly cache = new Map<string, ConnectorLogo>();
  private readonly inflight = new Map<string, Promise<ConnectorLogo | undefined>>();
  private readonly now: () => number;

  constructor(private readonly options: ConnectorLogoProxyOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The logo, or undefined when the service has none that may be served. */
  async fetchLogo(slug: string, theme: string): Promise<ConnectorLogo | undefined> {
    const key = `${slug}:${theme}`;
    const cached = this.cache.get(key);
    if (cached && cached.expiresAtMs > this.now()) {
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    if (cached) this.cache.delete(key);
    const pending = this.inflight.get(key);
    if (pending) return pending;
    const work = this.fetchUpstream(slug, theme).finally(() => this.inflight.delete(key));
    this.inflight.set(key, work);
    const logo = await work;
    if (logo) this.store(key, logo);
    return logo;
  }

  private async fetchUpstream(slug: string, theme: string): Promise<ConnectorLogo | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), COMPOSIO_LOGO_FETCH_TIMEOUT_MS);
    try {
      const url = new URL(`/api/${encodeURIComponent(slug)}`, this.options.baseUrl);
      url.searchParams.set('theme', theme);
      const response = await this.options.fetch(url.toString(), { headers: { Accept: ACCEPT }, signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        controller.abort();
        await response.body?.cancel().catch(() => {});
        return undefined;
      }
      const contentType = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!SERVED_TYPES.has(contentType)) {
        controller.abort();
        await response.body?.cancel().catch(() => {});
        return undefined;
      }
      const body = await readLogoBody(response, controller);
      return { body, contentType, expiresAtMs: this.now() + COMPOSIO_LOGO_CACHE_TTL_MS };
    } catch (error) {
      if (error instanceof LogoMissing || controller.signal.aborted) return undefined;
      throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', errorMessage(error), 500);
    } finally {
      clearTimeout(timer);
    }
  }

  private store(key: string, logo: ConnectorLogo): void {
    const now = this.now();
    for (const [entryKey, entry] of this.cache) if (entry.expiresAtMs <= now) this.cache.delete(entryKey);
    this.cache.delete(key);
    while (this.cache.size >= COMPOSIO_LOGO_CACHE_MAX_ENTRIES) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, logo);
  }
}

/** The headers of a served logo; an SVG may carry no script or outside reference. */
export function logoHeaders(logo: Pick<ConnectorLogo, 'contentType'>): Record<string, string> {
  return {
    'Content-Type': logo.contentType,
    'Cache-Control': 'public, max-age=86400, stale-while-revalidate=604800',
    'X-Content-Type-Options': 'nosniff',
    // An SVG opened on its own is a document at the daemon's origin: sandboxed, it runs and
    // submits nothing and acts from an opaque origin.
    ...(logo.contentType === 'image/svg+xml' ? { 'Content-Security-Policy': "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'" } : {}),
  };
}
