/**
 * The community numbers and the what's-new note, made from the daemon's settings. Their addresses
 * are settings the operator types, judged as a typed base URL is (a loopback address allowed);
 * redirects are refused and every answer is read to at most 1 MiB.
 */
import { fetch as undiciFetch } from 'undici';
import type { Env } from '../config/sandbox.js';
import type { CommunityFetch } from '../community/cachedReader.js';
import { DEFAULT_COMMUNITY_REPO, type PublicMetadataServices } from '../community/publicMetadata.js';
import { createMorvantelPublicMetadataService } from '../community/publicMetadataService.js';
import { createWhatsNewService } from '../community/whatsNewService.js';
import { systemHostLookup, validateBaseUrlResolved, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { capResponseBody } from '../runtimes/outbound/guardedFetch.js';

export function createCommunityFetch(lookup: HostLookup = systemHostLookup): CommunityFetch {
  return async (url, init) => {
    const verdict = await validateBaseUrlResolved(url, lookup, { loopback: 'allow' });
    if (!verdict.parsed) throw new Error(`refused address ${url}: ${verdict.error}`);
    const response = (await undiciFetch(url, { ...init, redirect: 'error' })) as unknown as Response;
    return capResponseBody(response);
  };
}

export function createPublicMetadataServices(env: Env, lookup?: HostLookup): PublicMetadataServices {
  const fetchImpl = createCommunityFetch(lookup);
  const repo = env.MV_COMMUNITY_REPO?.trim() || DEFAULT_COMMUNITY_REPO;
  const setting = (key: string) => env[key]?.trim() || undefined;
  return {
    repo,
    metadata: createMorvantelPublicMetadataService({
      fetchImpl,
      repo,
      ...(setting('MV_COMMUNITY_REPO_API_URL') ? { repoApiUrl: setting('MV_COMMUNITY_REPO_API_URL') } : {}),
      ...(setting('MV_COMMUNITY_RELEASES_API_URL') ? { releasesApiUrl: setting('MV_COMMUNITY_RELEASES_API_URL') } : {}),
      ...(setting('MV_COMMUNITY_DISCORD_INVITE_URL') ? { discordInviteUrl: setting('MV_COMMUNITY_DISCORD_INVITE_URL') } : {}),
    }),
    whatsNew: createWhatsNewService({ fetchImpl, env }),
  };
}
