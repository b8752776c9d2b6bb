/**
 * The provider listings of the media settings: the public AIHubMix catalogue per model type,
 * cached in memory and served stale when the service fails after a success, and the account's
 * speech voices from the maker's cloud.
 */
import { fetch } from 'undici';
import { readBodyCapped } from '../foundation/cappedBody.js';
import { joinedAbort, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import { aihubmixCatalogUrl, parseAIHubMixCatalog } from '../media/aihubmixCatalog.js';
import type { OwnKeyMediaSettings } from '../media/ownKeyMediaSettings.js';
import { listElevenLabsVoiceOptions, type CloudVoiceRequest } from '../media/voiceOptions.js';
import { proxyDispatcherRequestInit } from '../runtimes/outbound/proxyDispatchers.js';

export const AIHUBMIX_CATALOG_TTL_MS = 10 * 60 * 1000;
const CATALOG_TIMEOUT_MS = 15_000;
const CATALOG_MAX_BYTES = 8 * 1024 * 1024;
/**
 * A type outside this list is listed as image_generation, the default in aihubmixModels.
 */
const CATALOG_TYPES = ['llm', 'video', 'tts'];

export interface ListingAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface ProviderListingDeps {
  net: ProviderTestContext;
  settings: OwnKeyMediaSettings;
  voices?: CloudVoiceRequest;
  now?: () => number;
}

export function createProviderListings(deps: ProviderListingDeps) {
  // Lives as long as the returned object. Entries are replaced by a later success but not removed
  // on expiry, since an expired list is what a failed fetch falls back to.
  const cache = new Map<string, { at: number; models: { id: string; label: string }[] }>();
  const now = deps.now ?? Date.now;

  // Request, status, size and JSON problems come back as a failure text instead of a throw, so the
  // caller can choose between the stale list and a 502.
  async function fetchCatalog(type: string): Promise<{ models: { id: string; label: string }[] } | { failure: string }> {
    const setup = proxyDispatcherRequestInit(deps.net.env, { ...deps.net.proxy });
    // Covers the body read as well as the headers, because it is released in the finally block.
    const deadline = joinedAbort(undefined, CATALOG_TIMEOUT_MS);
    try {
      // The public catalogue: no key and no attribution code go with it.
      const response = await fetch(aihubmixCatalogUrl(deps.settings.aihubmix.baseUrl, type, deps.settings.aihubmix), { redirect: 'error', signal: deadline.signal, ...setup.requestInit });
      if (!response.ok) {
        // The unread body is cancelled to let go of the connection; an error from that is dropped
        // so the status still gets reported.
        await response.body?.cancel().catch(() => {});
        return { failure: `aihubmix catalog ${response.status}` };
      }
      const bytes = await readBodyCapped(response, CATALOG_MAX_BYTES, () => new Error('aihubmix catalog answer too large'));
      return { models: parseAIHubMixCatalog(JSON.parse(bytes.toString('utf8'))).map((model) => ({ id: `aihubmix-${model.id}`, label: model.label })) };
    } catch (error) {
      return { failure: error instanceof Error ? error.message : String(error) };
    } finally {
      deadline.release();
      await setup.close();
    }
  }

  return {
    async aihubmixModels(rawType: unknown): Promise<ListingAnswer> {
      const type = typeof rawType === 'string' && CATALOG_TYPES.includes(rawType) ? rawType : 'image_generation';
      // The base URL is part of the key, so lists from two addresses don't mix.
      const key = `${deps.settings.aihubmix.baseUrl}|${type}`;
      const entry = cache.get(key);
      // The comparison is strict: at an age of 599,999 ms the entry is still served, at 600,000 ms
      // it is fetched again.
      if (entry && now() - entry.at < AIHUBMIX_CATALOG_TTL_MS) return { status: 200, body: { ok: true, cached: true, models: entry.models } };
      const fetched = await fetchCatalog(type);
      if ('models' in fetched) {
        // Stamped after the fetch, so the time-to-live starts when the list arrived, not when it
        // was asked for.
        cache.set(key, { at: now(), models: fetched.models });
        return { status: 200, body: { ok: true, models: fetched.models } };
      }
      // Looked up again because a concurrent call may have stored a list during the await. The old
      // time stamp stays, so the next call tries the service again.
      const old = cache.get(key);
      if (old) return { status: 200, body: { ok: true, stale: true, models: old.models } };
      return { status: 502, body: { ok: false, detail: fetched.failure } };
    },

    async elevenLabsVoices(rawLimit: unknown): Promise<ListingAnswer> {
      const limit = typeof rawLimit === 'string' && rawLimit.trim() !== '' ? Number(rawLimit) : undefined;
      try {
        // "20" gives a limit of 20; "abc" becomes NaN and, like a blank or non-string value,
        // leaves the limit out.
        const voices = await listElevenLabsVoiceOptions(deps.voices, Number.isFinite(limit) ? { limit: limit! } : {});
        return { status: 200, body: { voices } };
      } catch (error) {
        return { status: 502, body: { error: error instanceof Error ? error.message : String(error) } };
      }
    },
  };
}

export type ProviderListings = ReturnType<typeof createProviderListings>;
