/**
 * The fetcher of repository and archive sources: one URL by GET, its answer with a streamed
 * body. The default goes through the public-only fetch (no private address, in the URL, at
 * connect time or after a redirect) with a deadline over each request and its body.
 */
import { safeExternalFetch } from '../../runtimes/outbound/guardedFetch.js';
import { PluginInstallFailure } from './installErrorCodes.js';

export interface PluginSourceResponse {
  ok: boolean;
  status: number;
  statusText: string;
  body: ReadableStream<Uint8Array> | null;
}

export type PluginSourceFetcher = (url: string) => Promise<PluginSourceResponse>;

/** Long enough for an archive at the install cap on a slow line, short enough that a stalled host lets go. */
export const PLUGIN_SOURCE_FETCH_TIMEOUT_MS = 120_000;

export function createPluginSourceFetcher(options: { timeoutMs?: number; fetch?: typeof safeExternalFetch } = {}): PluginSourceFetcher {
  const timeoutMs = options.timeoutMs ?? PLUGIN_SOURCE_FETCH_TIMEOUT_MS;
  const send = options.fetch ?? safeExternalFetch;
  return async (url) => {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      return await send(url, { signal });
    } catch (error) {
      if (signal.aborted) throw new PluginInstallFailure('FETCH_FAILED', `Fetch of ${url} timed out after ${timeoutMs} ms`);
      // The client's own message ("fetch failed") hides the refusal or network failure behind it.
      const cause = (error as { cause?: unknown }).cause;
      const message = (error as Error).message;
      throw new PluginInstallFailure('FETCH_FAILED', cause instanceof Error && cause.message ? `${message}: ${cause.message}` : message);
    }
  };
}

export const defaultPluginSourceFetcher: PluginSourceFetcher = createPluginSourceFetcher();

/** The same fetcher, any throw of which is a failed fetch of the install. */
export function withFetchFailures(fetcher: PluginSourceFetcher): PluginSourceFetcher {
  return async (url) => {
    try {
      return await fetcher(url);
    } catch (error) {
      throw error instanceof PluginInstallFailure ? error : new PluginInstallFailure('FETCH_FAILED', error instanceof Error ? error.message : String(error));
    }
  };
}
