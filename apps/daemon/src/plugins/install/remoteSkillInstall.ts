/**
 * Installing a user skill from a remote source: a repository (`github:owner/repo`,
 * `gitea:owner/repo` or its web address), a GitHub folder address at a branch or tag, or an
 * HTTPS .tar.gz archive. Each download candidate is fetched through the public-only fetch within
 * a byte bound, unpacked into a temporary folder with every entry vetted as it arrives (links,
 * climbing paths and odd entry types refused, declared sizes summed and the unpacking stopped
 * past the bound, so an archive bomb never fills the disk), searched for its one `SKILL.md`, and
 * moved into the user skills folder by one rename. Every outcome is a result record.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Unpack, type ReadEntry } from 'tar';
import { findSkillById, listSkills } from '../../design-systems/catalog/skillCatalog.js';
import { slugifySkillName } from '../../design-systems/catalog/userSkills.js';
import { parseFrontmatter } from '../../foundation/frontmatter.js';
import { writeArchiveAndDigest } from './archiveSource.js';
import { defaultPluginSourceFetcher, type PluginSourceFetcher } from './pluginSourceFetch.js';
import { PLUGIN_ARCHIVE_MAX_ENTRIES } from './pluginZipExtraction.js';
import { DEFAULT_PLUGIN_SOURCE_HOSTS, resolveGithubRepositoryUrl, type PluginSourceHosts } from './repoSources.js';
import { safeCopyTree } from './safeCopy.js';

export type SkillSourceErrorCode = 'BAD_REQUEST' | 'FETCH_FAILED' | 'INVALID_ARCHIVE' | 'INVALID_MANIFEST' | 'CONFLICT' | 'INTERNAL_ERROR';
export type SkillSourceResult = { ok: true; id: string; dir: string } | { ok: false; code: SkillSourceErrorCode; error: string };
type Failure = Extract<SkillSourceResult, { ok: false }>;

export interface SkillSourceCandidate {
  fetchUrl: string;
  preferredSkillDirectory?: string;
  preferredSkillPath?: string;
}

export interface SkillInstallOptions {
  maxBytes?: number;
  fetcher?: PluginSourceFetcher;
  allowInstallIdentity?: (identity: { id: string; slug: string }) => Promise<boolean>;
  hosts?: PluginSourceHosts;
}

export const SKILL_ARCHIVE_MAX_BYTES = 50 * 1024 * 1024;
export const SKILL_ROOT_MAX_DEPTH = 6;
export const SKILL_ROOT_MAX_ENTRIES = 5_000;

const fail = (code: SkillSourceErrorCode, error: string): Failure => ({ ok: false, code, error });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const GITHUB_SEGMENT = /^[A-Za-z0-9._-]+$/;
const validSegment = (segment: string) => GITHUB_SEGMENT.test(segment) && segment !== '.' && segment !== '..';
const UNSAFE_SEGMENT = /\/(?:\.\.|%2e%2e)(?:\/|$)/i;
const GITHUB_SOURCE = /^github:([^/\s]+)\/([^/\s]+?)(?:\.git)?\/?$/;
const GITEA_SOURCE = /^gitea:([^/\s]+)\/([^/\s]+?)(?:\.git)?\/?$/;

function githubHostNames(hosts: PluginSourceHosts): Set<string> {
  const host = new URL(hosts.githubWebUrl).hostname.toLowerCase();
  return new Set([host, `www.${host}`]);
}

/** The candidates of a GitHub folder address, a failure, or null when the text is no such address. */
export function resolveGithubSkillTreeUrl(text: string, hosts: PluginSourceHosts = DEFAULT_PLUGIN_SOURCE_HOSTS): SkillSourceCandidate[] | Failure | null {
  if (UNSAFE_SEGMENT.test(text)) return fail('BAD_REQUEST', 'GitHub skill tree URL contains an unsafe folder path');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!githubHostNames(hosts).has(url.hostname.toLowerCase())) return null;
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    return fail('BAD_REQUEST', 'GitHub skill URLs must be public HTTPS URLs without query parameters');
  }
  const raw = url.pathname.replace(/\/$/, '').split('/').slice(1);
  if (raw.length < 4 || raw[2] !== 'tree') return null;
  let owner: string;
  let repo: string;
  let rest: string[];
  try {
    owner = decodeURIComponent(raw[0]!);
    repo = decodeURIComponent(raw[1]!).replace(/\.git$/i, '');
    rest = raw.slice(3).filter((segment) => segment !== '').map((segment) => decodeURIComponent(segment));
  } catch {
    return fail('BAD_REQUEST', 'GitHub skill tree URL contains invalid encoding');
  }
  if (![owner, repo, ...rest].every(validSegment) || rest.length < 2) return fail('BAD_REQUEST', 'GitHub skill tree URL contains an unsupported ref or folder path');
  const candidates: SkillSourceCandidate[] = [];
  for (let k = 1; k < rest.length; k += 1) {
    const ref = rest.slice(0, k).map(encodeURIComponent).join('/');
    candidates.push({
      fetchUrl: `${hosts.githubArchiveUrl}/${owner}/${repo}/tar.gz/${ref}`,
      preferredSkillDirectory: repo,
      preferredSkillPath: rest.slice(k).join('/'),
    });
  }
  return candidates;
}

export function resolveSkillSource(source: string, hosts: PluginSourceHosts = DEFAULT_PLUGIN_SOURCE_HOSTS): SkillSourceCandidate[] | Failure {
  let text = source.trim();
  const tree = resolveGithubSkillTreeUrl(text, hosts);
  if (tree !== null) return tree;
  const repository = resolveGithubRepositoryUrl(text, hosts);
  if (repository.kind === 'invalid') return fail('BAD_REQUEST', repository.error);
  if (repository.kind === 'repository') text = repository.source;
  const github = GITHUB_SOURCE.exec(text);
  if (github || text.startsWith('github:')) {
    if (!github || [github[1], github[2]].some((part) => part === '.' || part === '..')) return fail('BAD_REQUEST', 'Malformed GitHub source; expected github:owner/repo');
    return [{ fetchUrl: `${hosts.githubArchiveUrl}/${github[1]}/${github[2]}/tar.gz/HEAD`, preferredSkillDirectory: github[2]! }];
  }
  const gitea = GITEA_SOURCE.exec(text);
  if (gitea || text.startsWith('gitea:')) {
    if (!gitea || [gitea[1], gitea[2]].some((part) => part === '.' || part === '..')) return fail('BAD_REQUEST', 'Malformed Gitea source; expected gitea:owner/repo');
    return [{ fetchUrl: `${hosts.giteaUrl}/${gitea[1]}/${gitea[2]}/archive/HEAD.tar.gz`, preferredSkillDirectory: gitea[2]! }];
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail('BAD_REQUEST', 'Unsupported skill source; expected github:owner/repo, gitea:owner/repo, or an HTTPS .tar.gz/.tgz URL');
  }
  if (url.protocol !== 'https:') return fail('BAD_REQUEST', 'Skill archive URLs must use HTTPS');
  if (url.username !== '' || url.password !== '') return fail('BAD_REQUEST', 'Skill archive URLs must not contain credentials');
  if (!/\.(?:tar\.gz|tgz)$/i.test(url.pathname)) return fail('BAD_REQUEST', 'Only HTTPS .tar.gz or .tgz skill archives are supported');
  return [{ fetchUrl: url.toString() }];
}

class BoundError extends Error {}

/**
 * Streams a body to a new file, stopping as soon as the running total passes the bound (the
 * archive writer of the plugin sources, with this installer's wording of the refusal).
 */
export async function writeBoundedArchive(body: ReadableStream<Uint8Array>, file: string, maxBytes: number): Promise<void> {
  await writeArchiveAndDigest(body, file, maxBytes, `downloaded archive exceeds ${maxBytes} bytes`);
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'Directory', 'GNUDumpDir']);

/** Why an entry is refused, or null for an entry that may be written. */
function entryRefusal(entryPath: string, type: string | undefined): string | null {
  const normal = entryPath.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal) || normal.split('/').includes('..')) return 'path traversal';
  if (type === 'SymbolicLink' || type === 'Link') return 'symbolic or hard link';
  if (type !== undefined && type !== '' && !ALLOWED_TYPES.has(type)) return `unsupported entry type "${type}"`;
  return null;
}

/**
 * Unpacks the archive, refusing entries in the filter (which never throws) and stopping the
 * parser as soon as the declared sizes pass the bound. Entries are counted too: empty files
 * declare no bytes, and a small archive could otherwise fill the disk with millions of them.
 * Past the count the rest is skipped rather than aborted, so that the files already started
 * are written before the folder is removed. Answers the last refusal's reason.
 */
async function extractSkillArchive(file: string, destination: string, maxBytes: number): Promise<{ refusal: string | null; overSize: boolean; overCount: boolean }> {
  let refusal: string | null = null;
  let overSize = false;
  let overCount = false;
  let declared = 0;
  let entries = 0;
  await fsp.mkdir(destination);
  const unpack: Unpack = new Unpack({
    cwd: destination,
    strict: true,
    preserveOwner: false,
    filter: (entryPath, entry) => {
      const { type, size } = entry as ReadEntry;
      const reason = entryRefusal(entryPath, type);
      if (reason !== null) {
        refusal = reason;
        return false;
      }
      declared += typeof size === 'number' && size > 0 ? size : 0;
      if (declared > maxBytes && !overSize) {
        overSize = true;
        unpack.abort(new BoundError(`extracted archive exceeds ${maxBytes} bytes`));
      }
      entries += 1;
      if (entries > PLUGIN_ARCHIVE_MAX_ENTRIES) overCount = true;
      return !overSize && !overCount;
    },
  });
  await new Promise<void>((resolve, reject) => {
    const settle = (error?: unknown) => (error && !overSize ? reject(error) : resolve());
    unpack.once('close', () => settle());
    unpack.once('error', settle);
    const input = fs.createReadStream(file);
    input.once('error', reject);
    input.pipe(unpack);
  });
  return { refusal, overSize, overCount };
}

/** Walks the unpacked tree without following links: a link or odd entry refuses it, and so does excess size. */
export async function measureSafeTree(folder: string, maxBytes: number): Promise<void> {
  let total = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) throw new BoundError('archive contains a symbolic link');
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile()) {
        total += (await fsp.lstat(full)).size;
        if (total > maxBytes) throw new BoundError(`extracted archive exceeds ${maxBytes} bytes`);
      } else throw new BoundError(`archive contains unsupported entry type: ${entry.name}`);
    }
  }
}

const isRegularSkillFile = async (dir: string) => (await fsp.lstat(path.join(dir, 'SKILL.md')).catch(() => null))?.isFile() === true;

export async function findSkillRoot(extractDir: string, preferredDirectory?: string, preferredPath?: string): Promise<string | Failure> {
  if (!preferredPath && (await isRegularSkillFile(extractDir))) return extractDir;
  const candidates: string[] = [];
  let read = 0;
  const scan = async (dir: string, depth: number): Promise<void> => {
    if (depth > SKILL_ROOT_MAX_DEPTH) return;
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    read += entries.length;
    if (read > SKILL_ROOT_MAX_ENTRIES) throw new BoundError(`Skill archive contains more than ${SKILL_ROOT_MAX_ENTRIES} entries while locating SKILL.md`);
    const isCandidate = entries.some((entry) => entry.name === 'SKILL.md' && entry.isFile());
    if (isCandidate) candidates.push(dir);
    if (isCandidate && !preferredPath) return;
    for (const entry of entries) if (entry.isDirectory()) await scan(path.join(dir, entry.name), depth + 1);
  };
  try {
    await scan(extractDir, 0);
  } catch (error) {
    return fail('INVALID_MANIFEST', messageOf(error));
  }
  const relative = (dir: string) => path.relative(extractDir, dir).split(path.sep).join('/');
  if (candidates.length === 0) {
    return fail('INVALID_MANIFEST', preferredPath ? `Skill repository does not contain SKILL.md at ${preferredPath}` : 'Skill archive does not contain a SKILL.md file');
  }
  if (preferredPath) {
    const matches = candidates.filter((dir) => relative(dir).split('/').slice(1).join('/') === preferredPath);
    if (matches.length === 1) return matches[0]!;
    if (matches.length === 0) return fail('INVALID_MANIFEST', `Skill repository does not contain SKILL.md at ${preferredPath}`);
    return fail('INVALID_MANIFEST', `Skill repository contains multiple matches for ${preferredPath}`);
  }
  if (preferredDirectory) {
    const wanted = `skills/${preferredDirectory.toLowerCase()}`;
    const matches = candidates.filter((dir) => {
      const rel = relative(dir).toLowerCase();
      return rel === wanted || rel.endsWith(`/${wanted}`);
    });
    if (matches.length === 1) return matches[0]!;
  }
  if (candidates.length > 1) {
    const examples = candidates.slice(0, 5).map(relative).join(', ');
    return fail(
      'INVALID_MANIFEST',
      `Skill repository contains multiple SKILL.md files (${examples}) and has no unique skills/${preferredDirectory ?? '<repo-name>'}/SKILL.md default; upload an archive containing exactly one skill`,
    );
  }
  return candidates[0]!;
}

export async function readSkillIdentity(skillDir: string): Promise<{ id: string; slug: string } | Failure> {
  let data: Record<string, unknown>;
  let body: string;
  try {
    ({ data, body } = parseFrontmatter(await fsp.readFile(path.join(skillDir, 'SKILL.md'), 'utf8')) as { data: Record<string, unknown>; body: string });
  } catch (error) {
    return fail('INVALID_MANIFEST', `Could not read SKILL.md: ${messageOf(error)}`);
  }
  const id = typeof data.name === 'string' ? data.name.trim() : '';
  if (id === '') return fail('INVALID_MANIFEST', 'SKILL.md frontmatter must contain a non-empty name');
  if (typeof body !== 'string' || body.trim() === '') return fail('INVALID_MANIFEST', 'SKILL.md must contain workflow instructions');
  const slug = slugifySkillName(id);
  if (slug === '' || slug === '.' || slug === '..') return fail('INVALID_MANIFEST', 'SKILL.md name must produce a valid skill slug');
  return { id, slug };
}

const taken = (id: string): Failure => fail('CONFLICT', `A skill named "${id}" is already installed`);
const isFailure = (value: unknown): value is Failure => typeof value === 'object' && value !== null && (value as Failure).ok === false;

export async function installSkillSourceCandidate(userSkillsDir: string, candidate: SkillSourceCandidate, options: SkillInstallOptions = {}): Promise<SkillSourceResult> {
  const maxBytes = options.maxBytes ?? SKILL_ARCHIVE_MAX_BYTES;
  const fetcher = options.fetcher ?? defaultPluginSourceFetcher;
  // A failure to make the temporary folder reaches the caller.
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-skill-archive-'));
  let staging: string | null = null;
  try {
    let response;
    try {
      response = await fetcher(candidate.fetchUrl);
    } catch (error) {
      return fail('FETCH_FAILED', `Skill download failed: ${messageOf(error)}`);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      return fail('FETCH_FAILED', `Skill download failed: ${response.status} ${response.statusText}`.trim());
    }
    const archive = path.join(temp, 'archive.tgz');
    try {
      await writeBoundedArchive(response.body, archive, maxBytes);
    } catch (error) {
      return fail('INVALID_ARCHIVE', `Skill archive download failed: ${messageOf(error)}`);
    }
    const extractDir = path.join(temp, 'extract');
    let extraction;
    try {
      extraction = await extractSkillArchive(archive, extractDir, maxBytes);
    } catch (error) {
      return fail('INVALID_ARCHIVE', `Skill archive extraction failed: ${messageOf(error)}`);
    }
    if (extraction.overSize) return fail('INVALID_ARCHIVE', `extracted archive exceeds ${maxBytes} bytes`);
    if (extraction.refusal !== null) return fail('INVALID_ARCHIVE', `Skill archive contains an unsafe ${extraction.refusal}`);
    if (extraction.overCount) return fail('INVALID_ARCHIVE', `Skill archive holds more than ${PLUGIN_ARCHIVE_MAX_ENTRIES} entries`);
    try {
      await measureSafeTree(extractDir, maxBytes);
    } catch (error) {
      return fail('INVALID_ARCHIVE', messageOf(error));
    }
    const skillDir = await findSkillRoot(extractDir, candidate.preferredSkillDirectory, candidate.preferredSkillPath);
    if (isFailure(skillDir)) return skillDir;
    const identity = await readSkillIdentity(skillDir);
    if (isFailure(identity)) return identity;
    try {
      if (options.allowInstallIdentity && !(await options.allowInstallIdentity(identity))) {
        return fail('CONFLICT', `A skill named "${identity.id}" belongs to another workspace member`);
      }
      await fsp.mkdir(userSkillsDir, { recursive: true });
      const destination = path.join(userSkillsDir, identity.slug);
      if (findSkillById(await listSkills(userSkillsDir), identity.id)) return taken(identity.id);
      if (await fsp.lstat(destination).then(() => true, () => false)) return taken(identity.id);
      staging = await fsp.mkdtemp(path.join(path.dirname(path.resolve(userSkillsDir)), '.mv-skill-install-'));
      const staged = path.join(staging, 'skill');
      // The plugin installer's copy: links refused, folders 0755, and no file keeps a setuid or
      // setgid bit or a write bit for group and others, whatever the archive's entries said.
      await safeCopyTree(skillDir, staged, maxBytes);
      try {
        await fsp.rename(staged, destination);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOTEMPTY') return taken(identity.id);
        throw error;
      }
      return { ok: true, id: identity.id, dir: destination };
    } catch (error) {
      return fail('INTERNAL_ERROR', `Skill install failed: ${messageOf(error)}`);
    }
  } finally {
    // An extraction stopped at the size cap may still be finishing its last file: should it land
    // while the folder is removed, the removal goes over it again rather than leave it behind.
    await fsp.rm(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }).catch(() => {});
    if (staging) await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Whether the next candidate may be tried after a failed one: a ref that does not exist answers
 * the download with a failure, and a split whose ref exists may still lack the folder.
 */
function mayTryNextCandidate(result: Failure): boolean {
  return result.code === 'FETCH_FAILED' || (result.code === 'INVALID_MANIFEST' && result.error.startsWith('Skill repository does not contain SKILL.md at '));
}

export async function installSkillFromRemoteSource(userSkillsDir: string, source: unknown, options: SkillInstallOptions = {}): Promise<SkillSourceResult> {
  if (typeof source !== 'string' || source.trim() === '') return fail('BAD_REQUEST', 'skill source is required');
  const candidates = resolveSkillSource(source, options.hosts ?? DEFAULT_PLUGIN_SOURCE_HOSTS);
  if (isFailure(candidates)) return candidates;
  let last: SkillSourceResult = fail('BAD_REQUEST', 'skill source is required');
  for (const [index, candidate] of candidates.entries()) {
    last = await installSkillSourceCandidate(userSkillsDir, candidate, options);
    if (last.ok || index === candidates.length - 1 || !mayTryNextCandidate(last)) return last;
  }
  return last;
}
