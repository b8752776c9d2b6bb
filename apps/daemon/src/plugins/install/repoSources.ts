/**
 * Repository sources of plugins, as text: "github:" and "gitea:" sources with their ref and
 * subfolder, browser URLs of a repository, the endpoints of the code hosts (settings, so that a
 * test or a mirror can stand in for them), and the integrity comparison of a download.
 */
import path from 'node:path';
import { DEFAULT_GITHUB_HOSTS } from '../../design-systems/import/githubHosts.js';
import type { PluginInstallErrorCode } from '@morvantel/contracts/plugin-registry-records';
import { PluginInstallFailure } from './installErrorCodes.js';
import { isSafeBasename } from './safeCopy.js';

type Env = Record<string, string | undefined>;

export type RepoHost = 'github' | 'gitea';

/** The code hosts' base URLs. */
export interface PluginSourceHosts {
  /** Repository pages, e.g. "https://github.com". */
  githubWebUrl: string;
  /** The contents API, e.g. "https://api.github.com". */
  githubApiUrl: string;
  /** Archive downloads, e.g. "https://codeload.github.com". */
  githubArchiveUrl: string;
  /** Gitea's public host: pages, archives and its API. */
  giteaUrl: string;
}

export const DEFAULT_PLUGIN_SOURCE_HOSTS: PluginSourceHosts = Object.freeze({
  githubWebUrl: DEFAULT_GITHUB_HOSTS.webBaseUrl,
  githubApiUrl: 'https://api.github.com',
  githubArchiveUrl: 'https://codeload.github.com',
  giteaUrl: 'https://gitea.com',
});

const setting = (value: string | undefined, fallback: string) => (value?.trim() || fallback).replace(/\/+$/, '');

/** The hosts from `MV_GITHUB_WEB_URL`, `MV_GITHUB_API_URL`, `MV_GITHUB_ARCHIVE_URL` and `MV_GITEA_URL`. */
export function pluginSourceHostsFromEnv(env: Env): PluginSourceHosts {
  return {
    githubWebUrl: setting(env.MV_GITHUB_WEB_URL, DEFAULT_PLUGIN_SOURCE_HOSTS.githubWebUrl),
    githubApiUrl: setting(env.MV_GITHUB_API_URL, DEFAULT_PLUGIN_SOURCE_HOSTS.githubApiUrl),
    githubArchiveUrl: setting(env.MV_GITHUB_ARCHIVE_URL, DEFAULT_PLUGIN_SOURCE_HOSTS.githubArchiveUrl),
    giteaUrl: setting(env.MV_GITEA_URL, DEFAULT_PLUGIN_SOURCE_HOSTS.giteaUrl),
  };
}

export const REPOSITORY_URL_HELP =
  'GitHub repository URLs must be the repository root, like https://github.com/owner/repo; to install a branch, tag or subfolder use github:owner/repo@ref/path';

const NAME_SEGMENT = /^[A-Za-z0-9_.-]+$/;
const REF_SEGMENT = /^[A-Za-z0-9_.+-]+$/;
const validName = (text: string) => NAME_SEGMENT.test(text) && text !== '.' && text !== '..';
const validRefSegment = (text: string) => REF_SEGMENT.test(text) && text !== '.' && text !== '..';

export type RepositoryUrlResolution = { kind: 'other' } | { kind: 'invalid'; error: string } | { kind: 'repository'; owner: string; repo: string; source: string };

const hostnameOf = (baseUrl: string) => new URL(baseUrl).hostname.toLowerCase();

/** A browser URL of a repository's root on the code hosts becomes its repository source; other URLs there are refused. */
export function resolveGithubRepositoryUrl(source: string, hosts: PluginSourceHosts = DEFAULT_PLUGIN_SOURCE_HOSTS): RepositoryUrlResolution {
  let url: URL;
  try {
    url = new URL(source.trim());
  } catch {
    return { kind: 'other' };
  }
  const host = url.hostname.toLowerCase();
  const gitea = host === hostnameOf(hosts.giteaUrl);
  if (!gitea && host !== hostnameOf(hosts.githubWebUrl)) return { kind: 'other' };
  const invalid = { kind: 'invalid', error: REPOSITORY_URL_HELP } as const;
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return invalid;
  // The URL parser leaves an empty query or fragment marker out of `search` and `hash`.
  if (/[?#]/.test(source)) return invalid;
  const match = /^\/([^/]+)\/([^/]+?)\/?$/.exec(url.pathname);
  if (!match) return invalid;
  const owner = match[1]!;
  const repo = match[2]!.replace(/\.git$/i, '');
  if (!validName(owner) || !validName(repo)) return invalid;
  return { kind: 'repository', owner, repo, source: `${gitea ? 'gitea' : 'github'}:${owner}/${repo}` };
}

/** A "/"-separated relative path in the platform's form; null when empty, absolute or escaping upwards. */
export function sanitizeRelativePath(text: string): string | null {
  if (text === '' || text.includes('\0') || text.includes('\\') || text.startsWith('/')) return null;
  const normal = path.posix.normalize(text).replace(/\/+$/, '');
  if (normal === '' || normal === '.' || normal === '..' || normal.startsWith('../') || normal.startsWith('/')) return null;
  return normal.split('/').join(path.sep);
}

export interface RepoCandidate {
  ref: string;
  subpath?: string;
}

export interface RepoSource {
  host: RepoHost;
  owner: string;
  repo: string;
  candidates: RepoCandidate[];
}

const SOURCE = /^(github|gitea):([^/@]+)\/([^/@]+)(?:(\/.*)|@(.*))?$/;

/** The source split into owner, repository and the ref and subfolder splits to try, or null when malformed. */
export function parseRepoSource(source: string): RepoSource | null {
  const match = SOURCE.exec(source.trim());
  if (!match) return null;
  const host = match[1] as RepoHost;
  const owner = match[2]!;
  const repo = match[3]!;
  if (!validName(owner) || !validName(repo)) return null;
  const subfolderText = match[4];
  const refText = match[5];
  if (subfolderText !== undefined) {
    const subpath = sanitizeRelativePath(subfolderText.slice(1));
    return subpath === null ? null : { host, owner, repo, candidates: [{ ref: 'HEAD', subpath }] };
  }
  if (refText === undefined) return { host, owner, repo, candidates: [{ ref: 'HEAD' }] };
  const segments = refText.split('/');
  if (segments.some((segment) => !validRefSegment(segment))) return null;
  const candidates: RepoCandidate[] = [];
  for (let k = 1; k <= segments.length; k++) {
    const ref = segments.slice(0, k).join('/');
    const rest = segments.slice(k).join('/');
    const candidate: RepoCandidate = { ref };
    if (rest !== '') {
      const subpath = sanitizeRelativePath(rest);
      if (subpath === null) return null;
      candidate.subpath = subpath;
    }
    if (!candidates.some((earlier) => earlier.ref === candidate.ref && earlier.subpath === candidate.subpath)) candidates.push(candidate);
  }
  return { host, owner, repo, candidates };
}

const encodedSegments = (text: string) => text.split(/[/\\]/).filter((segment) => segment !== '').map(encodeURIComponent).join('/');

export function repoTarballUrl(host: RepoHost, owner: string, repo: string, ref: string, hosts: PluginSourceHosts = DEFAULT_PLUGIN_SOURCE_HOSTS): string {
  if (host === 'gitea') return `${hosts.giteaUrl}/${owner}/${repo}/archive/${encodedSegments(ref)}.tar.gz`;
  return `${hosts.githubArchiveUrl}/${owner}/${repo}/tar.gz/${encodedSegments(ref)}`;
}

export function repoContentsUrl(host: RepoHost, owner: string, repo: string, contentsPath: string, ref: string, hosts: PluginSourceHosts = DEFAULT_PLUGIN_SOURCE_HOSTS): string {
  const base = host === 'gitea' ? `${hosts.giteaUrl}/api/v1/repos` : `${hosts.githubApiUrl}/repos`;
  return `${base}/${owner}/${repo}/contents/${encodedSegments(contentsPath)}?ref=${encodeURIComponent(ref)}`;
}

/** The entry's name when it stays one safe segment below its folder; else the copy fails. */
export function safeGithubEntryName(entry: { name?: unknown }): string {
  const name = entry.name;
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  if (typeof name !== 'string' || !isSafeBasename(name) || /[\u0000-\u001f]/.test(name)) throw new Error(`GitHub entry name ${JSON.stringify(name)} is not a safe path segment`);
  return name;
}

/**
 * What a candidate's failure says of the others: its ref or subfolder is not there, so the next
 * split of the ref is worth a try ("missing"); its contents could not be read file by file, but
 * the archive of the same ref may still do ("retryable"); or the install ends ("final").
 */
export type CandidateMiss = 'missing' | 'retryable' | 'final';

/** A failure of one repository candidate that says what it means for the next ones. */
export class RepoCandidateFailure extends PluginInstallFailure {
  constructor(
    code: PluginInstallErrorCode,
    message: string,
    readonly miss: CandidateMiss,
  ) {
    super(code, message);
  }
}

/** A code host's answer that is not a success: a 404 is a missing ref or file, a refusal or a busy host leaves the archive worth a try. */
export function candidateMissOfStatus(status: number): CandidateMiss {
  if (status === 404) return 'missing';
  return status === 403 || status === 429 || (status >= 500 && status <= 599) ? 'retryable' : 'final';
}

/** What a thrown failure says of the next candidates; a failure of no candidate kind ends the install. */
export function candidateMissOf(error: unknown): CandidateMiss {
  return error instanceof RepoCandidateFailure ? error.miss : 'final';
}

/** Equal texts, or a "sha256-" Base64 value of the same digest as the computed "sha256:" hexadecimal one. */
export function integrityMatches(expected: string, computed: string): boolean {
  const want = expected.trim();
  const got = computed.trim();
  if (want === got) return true;
  if (!want.startsWith('sha256-') || !/^sha256:[0-9a-f]{64}$/i.test(got)) return false;
  return want === `sha256-${Buffer.from(got.slice('sha256:'.length), 'hex').toString('base64')}`;
}
