/**
 * The two community pet galleries as settings (`MV_PETSHARE_URL`, `MV_PETSHARE_SITE_URL`,
 * `MV_HATCHERY_URL`; unset ones list nothing), and one guarded fetch per gallery: connections
 * judged on the address they use, public addresses only (loopback only when the gallery's own
 * configured address is loopback, a local stand-in), no redirect followed.
 */
import type { Env } from '../config/sandbox.js';
import type { PetFetch, PetGallerySettings, PetSource } from '../catalog/petSync.js';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { createMetricFetch } from './liveArtifactServices.js';

export interface PetGalleryServices {
  galleries: PetGallerySettings;
  fetchFor(source: PetSource): PetFetch;
}

export function createPetGalleryServices(env: Env, lookup?: HostLookup): PetGalleryServices {
  const galleries: PetGallerySettings = {
    petshareUrl: env.MV_PETSHARE_URL?.trim() || undefined,
    petshareSiteUrl: env.MV_PETSHARE_SITE_URL?.trim() || undefined,
    hatcheryUrl: env.MV_HATCHERY_URL?.trim() || undefined,
  };
  const allowedInternalHosts = configuredAllowedInternalHosts(env);
  const fetches = new Map<PetSource, PetFetch>();
  return {
    galleries,
    fetchFor(source) {
      let fetch = fetches.get(source);
      if (!fetch) {
        const address = (source === 'petshare' ? galleries.petshareUrl : galleries.hatcheryUrl) ?? 'https://unset.invalid';
        const metric = createMetricFetch(address, { allowedInternalHosts, ...(lookup ? { lookup } : {}) });
        fetch = (url, init) => metric(url, { headers: {}, signal: init.signal });
        fetches.set(source, fetch);
      }
      return fetch;
    },
  };
}
