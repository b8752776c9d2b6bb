/**
 * The community numbers the user interface shows: the repository's stars and latest release and
 * the chat community's presence, each read from its outside service through a cache of its own.
 * The addresses belong to whoever runs the product: an unset one makes its reader fail (the
 * route answers 502), so the numbers stay empty.
 */
import { readTextCapped } from '../foundation/cappedBody.js';
import { createCachedReader, type CommunityFetch } from './cachedReader.js';
import type { CommunityPresence, MorvantelPublicMetadataService, ReleaseInfo, RepoStats } from './publicMetadata.js';

export const MORVANTEL_GITHUB_CACHE_TTL_MS = 10 * 60_000;
export const MORVANTEL_GITHUB_TIMEOUT_MS = 5_000;
export const MORVANTEL_DISCORD_CACHE_TTL_MS = 5 * 60_000;
export const MORVANTEL_DISCORD_TIMEOUT_MS = 5_000;

export interface PublicMetadataOptions {
  fetchImpl: CommunityFetch;
  now?: () => number;
  /** The repository's metadata endpoint (`MV_COMMUNITY_REPO_API_URL`). */
  repoApiUrl?: string;
  /** The repository's releases list on its Gitea site (`MV_COMMUNITY_RELEASES_API_URL`). */
  releasesApiUrl?: string;
  /** The invite lookup with approximate counts (`MV_COMMUNITY_DISCORD_INVITE_URL`). */
  discordInviteUrl?: string;
  /** The repository's owner and name, for a release page the list does not give. */
  repo: string;
}

/** The most of a repository or release answer read; the service's answers are far smaller. */
export const PUBLIC_METADATA_MAX_BYTES = 8 * 1024 * 1024;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

async function getJson(fetchImpl: CommunityFetch, url: string, accept: string, signal: AbortSignal, failure: string): Promise<unknown> {
  const response = await fetchImpl(url, { headers: { 'user-agent': 'morvantel-daemon', accept }, signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${failure} ${response.status}`);
  }
  return JSON.parse(await readTextCapped(response, PUBLIC_METADATA_MAX_BYTES, () => new Error(`${failure} answer too large`)));
}

export function parseRepoStats(body: unknown): number {
  const b = isObject(body) ? body : {};
  const count = b.stargazers_count ?? b.stars_count;
  if (!isCount(count)) throw new Error('GitHub repo metadata did not include a numeric stargazers_count');
  return count;
}

/** The web page of a repository on a Gitea site, from its releases API address. */
export function repositoryWebUrl(releasesApiUrl: string, repo: string): string {
  const url = new URL(releasesApiUrl);
  const match = /^\/api\/v1\/repos\/([^/]+)\/([^/]+)\/releases/.exec(url.pathname);
  return match ? `${url.origin}/${match[1]}/${match[2]}` : `${url.origin}/${repo}`;
}

export function parseLatestRelease(body: unknown, webUrl: string): { tagName: string; htmlUrl: string } {
  if (!Array.isArray(body) || body.length === 0) throw new Error('Gitea latest release metadata did not include any releases');
  const releases = body.filter(isObject);
  const chosen = releases.find((r) => r.draft !== true && r.prerelease !== true) ?? releases.find((r) => r.draft !== true) ?? releases[0] ?? {};
  const tagName = typeof chosen.tag_name === 'string' ? chosen.tag_name : '';
  const htmlUrl = nonEmpty(chosen.html_url) ?? (tagName ? `${webUrl}/releases/tag/${encodeURIComponent(tagName)}` : '');
  if (!tagName || !htmlUrl) throw new Error('Gitea latest release metadata did not include tag_name/html_url');
  return { tagName, htmlUrl };
}

export function parseDiscordPresence(body: unknown): { onlineCount: number; memberCount: number } {
  const b = isObject(body) ? body : {};
  const profile = isObject(b.profile) ? b.profile : {};
  const onlineCount = isCount(b.approximate_presence_count) ? b.approximate_presence_count : profile.online_count;
  const memberCount = isCount(b.approximate_member_count) ? b.approximate_member_count : profile.member_count;
  if (!isCount(onlineCount) || !isCount(memberCount)) throw new Error('Discord invite metadata did not include numeric member counts');
  return { onlineCount, memberCount };
}

const notConfigured = (reader: string) => async (): Promise<never> => {
  throw new Error(`${reader} is not configured`);
};

export function createMorvantelPublicMetadataService(options: PublicMetadataOptions): MorvantelPublicMetadataService {
  const now = options.now ?? Date.now;
  const { fetchImpl, repoApiUrl, releasesApiUrl, discordInviteUrl } = options;
  const readerOf = <T>(url: string | undefined, ttlMs: number, timeoutMs: number, accept: string, failure: string, parse: (body: unknown) => T) =>
    url ? createCachedReader({ ttlMs, timeoutMs, now, fetchValue: async (signal) => parse(await getJson(fetchImpl, url, accept, signal, failure)) }) : null;
  const stars = readerOf(repoApiUrl, MORVANTEL_GITHUB_CACHE_TTL_MS, MORVANTEL_GITHUB_TIMEOUT_MS, 'application/vnd.github+json', 'GitHub repo metadata request failed with HTTP', parseRepoStats);
  const release = readerOf(releasesApiUrl, MORVANTEL_GITHUB_CACHE_TTL_MS, MORVANTEL_GITHUB_TIMEOUT_MS, 'application/json', 'Gitea latest release request failed with HTTP', (body) =>
    parseLatestRelease(body, repositoryWebUrl(releasesApiUrl!, options.repo)),
  );
  const discord = readerOf(discordInviteUrl, MORVANTEL_DISCORD_CACHE_TTL_MS, MORVANTEL_DISCORD_TIMEOUT_MS, 'application/json', 'Discord invite metadata request failed with HTTP', parseDiscordPresence);
  return {
    readGithubRepoStats: stars
      ? async (): Promise<RepoStats> => {
          const r = await stars();
          return { stargazersCount: r.value, fetchedAt: r.fetchedAt, stale: r.stale };
        }
      : notConfigured('the community repository reader'),
    readLatestReleaseInfo: release
      ? async (): Promise<ReleaseInfo> => {
          const r = await release();
          return { ...r.value, fetchedAt: r.fetchedAt, stale: r.stale };
        }
      : notConfigured('the latest release reader'),
    readDiscordPresence: discord
      ? async (): Promise<CommunityPresence> => {
          const r = await discord();
          return { ...r.value, fetchedAt: r.fetchedAt, stale: r.stale };
        }
      : notConfigured('the community presence reader'),
  };
}
