/**
 * Repository sources: every way of splitting the text after "@" into a ref and a subfolder is
 * tried in turn; a candidate with a subfolder is first fetched file by file through the code
 * host's contents API (only that subfolder is downloaded), then, when that failure allows it,
 * from the whole repository archive. The events of an attempt are held back and sent only when
 * it succeeds; a failed repository install sends one error naming every URL it tried.
 */
import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PluginInstallErrorCode, PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { readBodyCapped, streamBodyCapped } from '../../runtimes/outbound/guardedFetch.js';
import type { Db } from '../../storage/db.js';
import { installFromArchiveUrl } from './archiveSource.js';
import { failure, installFromLocalFolder, PLUGIN_INSTALL_MAX_BYTES, progress, type PluginInstallOptions } from './folderInstall.js';
import { installFailureCode, PluginInstallFailure } from './installErrorCodes.js';
import { defaultPluginSourceFetcher, type PluginSourceFetcher } from './pluginSourceFetch.js';
import {
  candidateMissOf,
  candidateMissOfStatus,
  DEFAULT_PLUGIN_SOURCE_HOSTS,
  integrityMatches,
  parseRepoSource,
  RepoCandidateFailure,
  repoContentsUrl,
  repoTarballUrl,
  safeGithubEntryName,
  sanitizeRelativePath,
  type CandidateMiss,
  type PluginSourceHosts,
  type RepoCandidate,
  type RepoHost,
  type RepoSource,
} from './repoSources.js';

export const GITHUB_CONTENTS_MAX_BYTES = 1024 * 1024;
/** A contents walk that lists more entries than this stops (a folder that lists itself must not walk forever). */
const GITHUB_CONTENTS_MAX_ENTRIES = 20_000;

const labelOf = (host: RepoHost) => (host === 'gitea' ? 'Gitea' : 'GitHub');
const posixPath = (relative: string) => relative.split(path.sep).join('/');

type HeldOutcome = { ok: true; events: PluginInstallEvent[] } | { ok: false; message: string; code: PluginInstallErrorCode };

/** Runs an attempt to its end without sending anything; a throw passes through. */
async function hold(events: AsyncIterable<PluginInstallEvent>): Promise<HeldOutcome> {
  const held: PluginInstallEvent[] = [];
  for await (const event of events) {
    held.push(event);
    if (event.kind === 'error') return { ok: false, message: event.message, code: event.code ?? 'INTERNAL_ERROR' };
    if (event.kind === 'success') return { ok: true, events: held };
  }
  return { ok: false, message: 'install ended without a result', code: 'INTERNAL_ERROR' };
}

export async function* installFromRepoHost(db: Db, options: PluginInstallOptions, host: RepoHost, source: string = options.source.trim()): AsyncGenerator<PluginInstallEvent> {
  const parsed = parseRepoSource(source);
  if (!parsed || parsed.host !== host) {
    yield failure(`Malformed ${host} source ${source}; expected ${host}:owner/repo[@ref][/subpath]`, 'BAD_REQUEST');
    return;
  }
  const hosts = options.hosts ?? DEFAULT_PLUGIN_SOURCE_HOSTS;
  const label = labelOf(host);
  const tried: string[] = [];
  let lastError: string | null = null;
  let lastCode: PluginInstallErrorCode = 'INTERNAL_ERROR';
  // Each attempt says what its failure means for the next candidates; one that says nothing ends the install.
  const attempt: { miss: CandidateMiss } = { miss: 'final' };
  const missed = (kind: CandidateMiss) => void (attempt.miss = kind);
  for (const candidate of parsed.candidates) {
    if (candidate.subpath !== undefined) {
      const contentsUrl = repoContentsUrl(host, parsed.owner, parsed.repo, posixPath(candidate.subpath), candidate.ref, hosts);
      tried.push(contentsUrl);
      missed('final');
      const outcome = await hold(installFromGithubContents(db, options, parsed, candidate, contentsUrl, missed));
      if (outcome.ok) {
        yield* outcome.events;
        return;
      }
      lastError = outcome.message;
      lastCode = outcome.code;
      if (attempt.miss === 'missing') continue;
      if (attempt.miss !== 'retryable') break;
    }
    const archiveUrl = repoTarballUrl(host, parsed.owner, parsed.repo, candidate.ref, hosts);
    tried.push(archiveUrl);
    missed('final');
    const outcome = await hold(installFromArchiveUrl(db, options, archiveUrl, candidate.subpath, host, missed));
    if (outcome.ok) {
      yield* outcome.events;
      return;
    }
    lastError = outcome.message;
    lastCode = outcome.code;
    if (attempt.miss !== 'missing') break;
  }
  // The failure of the last attempt is the install's.
  yield lastError !== null
    ? failure(`${label} install failed: ${lastError}. Tried ${label} fetch URL(s): ${tried.join(', ')}`, lastCode)
    : failure(`${label} source ${source} did not produce an installable archive`, 'INVALID_MANIFEST');
}

interface ContentsBudget {
  bytes: number;
  entries: number;
  hash: Hash;
  maxBytes: number;
}

interface ContentsWalk {
  fetcher: PluginSourceFetcher;
  source: RepoSource;
  ref: string;
  hosts: PluginSourceHosts;
  budget: ContentsBudget;
}

/** Downloads the candidate's subfolder file by file into a staging folder and installs it. */
export async function* installFromGithubContents(
  db: Db,
  options: PluginInstallOptions,
  source: RepoSource,
  candidate: RepoCandidate,
  contentsUrl: string,
  onMiss?: (miss: CandidateMiss) => void,
): AsyncGenerator<PluginInstallEvent> {
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'mv-plugin-github-contents-'));
  try {
    const plugin = path.join(staging, 'plugin');
    await fsp.mkdir(plugin);
    yield progress('resolving', `Fetching ${labelOf(source.host)} contents ${contentsUrl}`);
    const walk: ContentsWalk = {
      fetcher: options.fetcher ?? defaultPluginSourceFetcher,
      source,
      ref: candidate.ref,
      hosts: options.hosts ?? DEFAULT_PLUGIN_SOURCE_HOSTS,
      budget: { bytes: 0, entries: 0, hash: createHash('sha256'), maxBytes: options.maxBytes ?? PLUGIN_INSTALL_MAX_BYTES },
    };
    try {
      await copyGithubContentsPath(walk, posixPath(candidate.subpath ?? ''), plugin);
    } catch (error) {
      onMiss?.(candidateMissOf(error));
      yield failure((error as Error).message, installFailureCode(error));
      return;
    }
    const computed = `sha256:${walk.budget.hash.digest('hex')}`;
    if (options.archiveIntegrity && !integrityMatches(options.archiveIntegrity, computed)) {
      // A pinned digest may be the ref's archive's rather than these files': the archive of the
      // same ref is tried next and compared in its turn, so nothing unpinned is installed.
      onMiss?.('retryable');
      yield failure(`Archive integrity mismatch: expected ${options.archiveIntegrity}, got ${computed}`, 'INVALID_ARCHIVE');
      return;
    }
    yield* installFromLocalFolder(db, {
      ...options,
      archiveIntegrity: options.archiveIntegrity || computed,
      _stagedFolder: plugin,
      _stagedSourceKind: source.host,
    });
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}

const notOk = (response: { status: number; statusText: string }, url: string) =>
  new RepoCandidateFailure('FETCH_FAILED', `Fetch failed: ${response.status} ${response.statusText} for ${url}`, candidateMissOfStatus(response.status));

/**
 * One request of the contents walk. A fetcher that throws failed on the way to the host (a
 * refused or unreachable address, a deadline): the archive of the same ref may still come.
 */
async function fetchContents(fetcher: PluginSourceFetcher, url: string) {
  try {
    return await fetcher(url);
  } catch (error) {
    throw new RepoCandidateFailure(installFailureCode(error), (error as Error).message, 'retryable');
  }
}

/** A contents answer: at most 1 MiB of JSON. */
export async function fetchGithubJson(fetcher: PluginSourceFetcher, url: string): Promise<unknown> {
  const response = await fetchContents(fetcher, url);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw notOk(response, url);
  }
  const body = await readBodyCapped(response as Response, GITHUB_CONTENTS_MAX_BYTES, () => new RepoCandidateFailure('BAD_REQUEST', `Response body exceeds ${GITHUB_CONTENTS_MAX_BYTES} bytes`, 'retryable'));
  try {
    return JSON.parse(body.toString('utf8'));
  } catch (error) {
    throw new RepoCandidateFailure('INTERNAL_ERROR', `GitHub contents response was not valid JSON for ${url}: ${(error as Error).message}`, 'retryable');
  }
}

type ContentsEntry = { name?: unknown; path?: unknown; type?: unknown; download_url?: unknown };

/** Copies one contents path depth first: a listing into the destination folder, a single entry onto the destination itself. */
export async function copyGithubContentsPath(walk: ContentsWalk, contentsPath: string, destination: string): Promise<void> {
  const { source, ref, hosts } = walk;
  const answer = await fetchGithubJson(walk.fetcher, repoContentsUrl(source.host, source.owner, source.repo, contentsPath, ref, hosts));
  if (Array.isArray(answer)) {
    if (answer.length === 0) throw new RepoCandidateFailure('INTERNAL_ERROR', `Subpath ${contentsPath} not found inside repository`, 'missing');
    for (const entry of answer as ContentsEntry[]) {
      const name = safeGithubEntryName(entry ?? {});
      await copyContentsEntry(walk, entry, contentsPath, path.join(destination, name));
    }
    return;
  }
  const entry = (typeof answer === 'object' && answer !== null ? answer : {}) as ContentsEntry;
  safeGithubEntryName(entry);
  await copyContentsEntry(walk, entry, path.posix.dirname(contentsPath), destination);
}

async function copyContentsEntry(walk: ContentsWalk, entry: ContentsEntry, parentPath: string, target: string): Promise<void> {
  const { budget } = walk;
  const name = entry.name as string;
  const reported = typeof entry.path === 'string' ? sanitizeRelativePath(entry.path) : null;
  const entryPath = reported !== null ? posixPath(reported) : parentPath === '' || parentPath === '.' ? name : `${parentPath}/${name}`;
  budget.entries += 1;
  // A listing that never ends (a folder that lists itself) must not walk forever.
  if (budget.entries > GITHUB_CONTENTS_MAX_ENTRIES) throw new Error(`Downloaded GitHub contents exceed ${GITHUB_CONTENTS_MAX_ENTRIES} entries`);
  if (entry.type === 'dir') {
    await fsp.mkdir(target);
    await copyGithubContentsPath(walk, entryPath, target);
    return;
  }
  // The archive of the same ref holds what the contents API would not hand over file by file.
  if (entry.type !== 'file') throw new RepoCandidateFailure('INTERNAL_ERROR', `GitHub entry ${entryPath} has unsupported type ${typeof entry.type === 'string' ? entry.type : 'unknown'}`, 'retryable');
  if (typeof entry.download_url !== 'string' || entry.download_url === '') throw new RepoCandidateFailure('INTERNAL_ERROR', `GitHub file ${entryPath} does not expose a download URL`, 'retryable');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await downloadContentsFile(walk, entry.download_url, target);
}

async function downloadContentsFile(walk: ContentsWalk, url: string, target: string): Promise<void> {
  const { budget } = walk;
  const response = await fetchContents(walk.fetcher, url);
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw notOk(response, url);
  }
  const output = await fsp.open(target, 'wx', 0o644);
  try {
    // The budget is shared by every file of the download: what this file may still take is what is left.
    budget.bytes += await streamBodyCapped(response.body, budget.maxBytes - budget.bytes, () => new PluginInstallFailure('BAD_REQUEST', `Downloaded GitHub contents exceed ${budget.maxBytes} bytes`), async (chunk) => {
      budget.hash.update(chunk);
      await output.write(chunk);
    });
  } finally {
    await output.close();
  }
}
