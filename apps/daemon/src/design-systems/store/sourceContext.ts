/**
 * The repository context of a design-system brief: public facts about the GitHub repositories it
 * links to (description, language, stars, topics, a README excerpt, the package name), turned
 * into notes that are merged into the brief before the draft is written. The API and raw-content
 * hosts are settings; every request goes only to them, follows redirects only to them, runs
 * under a time-out and reads its body through a byte cap.
 */
import { fetch as undiciFetch } from 'undici';
import { readBodyCapped } from '../../foundation/cappedBody.js';
import { cleanMultiline } from '../package/userDesignSystemRecords.js';
import type { UserDesignSystemInput } from './userDesignSystems.js';

/**
 * Only apiBaseUrl and rawBaseUrl are contacted. webBaseUrl serves to recognise links and to build
 * the canonical address, and its origin is not among the allowed redirect targets.
 */
export interface SourceContextHosts {
  /** e.g. "https://github.com": the host repository links name. */
  webBaseUrl: string;
  /** e.g. "https://api.github.com". */
  apiBaseUrl: string;
  /** e.g. "https://raw.githubusercontent.com". */
  rawBaseUrl: string;
}

export const DEFAULT_SOURCE_CONTEXT_HOSTS: SourceContextHosts = Object.freeze({
  webBaseUrl: 'https://github.com',
  apiBaseUrl: 'https://api.github.com',
  rawBaseUrl: 'https://raw.githubusercontent.com',
});

export interface RepositoryReference {
  owner: string;
  repo: string;
  url: string;
}

/**
 * A record takes one of two shapes: the reference plus error when the metadata could not be read,
 * or the reference plus whatever facts were found. In the second shape defaultBranch is set, and
 * other facts are left out rather than stored empty.
 */
export interface RepositoryContext extends RepositoryReference {
  error?: string;
  description?: string;
  homepage?: string;
  defaultBranch?: string;
  language?: string;
  stars?: number;
  topics?: string[];
  readmeExcerpt?: string;
  packageName?: string;
  packageDescription?: string;
}

export interface DesignSystemSourceContext {
  github: RepositoryContext[];
  notes: string;
}

/**
 * The literal 'manual' is part of the type because getText must see each redirect itself to check
 * its target; a fetch that followed redirects on its own would bypass that check.
 */
export type SourceFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export interface SourceContextOptions {
  fetch?: SourceFetch;
  hosts?: SourceContextHosts;
  maxRepos?: number;
  maxReadmeChars?: number;
  timeoutMs?: number;
  maxJsonBytes?: number;
  maxTextBytes?: number;
}

/**
 * maxReadmeChars counts characters of the finished excerpt, while the two byte caps limit the
 * downloaded bodies: 1,048,576 bytes for metadata and 262,144 for a README or package.json.
 */
export const SOURCE_CONTEXT_DEFAULTS = Object.freeze({ maxRepos: 3, maxReadmeChars: 1200, timeoutMs: 8000, maxJsonBytes: 1024 * 1024, maxTextBytes: 256 * 1024 });

const USER_AGENT = 'morvantel-local';
/**
 * Counted by hop from 0, so a request may be sent at hops 0, 1, 2 and 3: four in all, and a
 * redirect answered at hop 3 fails.
 */
const MAX_REDIRECTS = 3;
const SEGMENT = /^[^/\s]+$/;

const defaultFetch: SourceFetch = async (url, init) => (await undiciFetch(url, init)) as unknown as Response;

/**
 * The hostname has no port. Link matching therefore ignores ports, while the canonical address
 * uses web.host and keeps a configured one.
 */
const hostOf = (baseUrl: string) => new URL(baseUrl).hostname.toLowerCase();

/** An SSH or web address of a repository on the web host, or null. */
export function parseGitHubRepositoryUrl(value: unknown, webBaseUrl: string = DEFAULT_SOURCE_CONTEXT_HOSTS.webBaseUrl): RepositoryReference | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const webHost = hostOf(webBaseUrl);
  const web = new URL(webBaseUrl);
  const canonical = (owner: string, repo: string): RepositoryReference => ({ owner, repo, url: `https://${web.host}/${owner}/${repo}` });
  const sshPrefix = `git@${webHost}:`;
  // The comparison is case-insensitive, but the remainder is cut from the original text, so the
  // owner and repository keep their spelling.
  if (text.toLowerCase().startsWith(sshPrefix)) {
    const rest = text.slice(sshPrefix.length).split(/[#?]/, 1)[0]!;
    // The SSH form must be exactly owner/repo. A third part makes it null, even the empty one left
    // by a trailing slash, whereas the web form below accepts deeper paths.
    const [owner, repoRaw, extra] = rest.split('/');
    const repo = repoRaw?.endsWith('.git') ? repoRaw.slice(0, -4) : repoRaw;
    if (extra !== undefined || !owner || !repo || !SEGMENT.test(owner) || !SEGMENT.test(repo)) return null;
    return canonical(owner, repo);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  // The scheme is not compared, so http links match too; the canonical address is https in either
  // case.
  if (host !== webHost && host !== `www.${webHost}`) return null;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const owner = segments[0];
  let repo = segments[1];
  if (repo?.endsWith('.git')) repo = repo.slice(0, -4);
  if (!owner || !repo) return null;
  // Names are stored decoded because the request builders apply encodeURIComponent again; a kept
  // "%20" would otherwise go out as "%2520".
  return canonical(decodeSegment(owner), decodeSegment(repo));
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Unusable entries are skipped without an error, and a value that is not an array counts as an
 * empty list. Order is kept, so the first links win when there are more than maxRepos.
 */
export function uniqueRepositories(urls: unknown, webBaseUrl: string, maxRepos: number): RepositoryReference[] {
  const seen = new Set<string>();
  const found: RepositoryReference[] = [];
  for (const entry of Array.isArray(urls) ? urls : []) {
    const reference = parseGitHubRepositoryUrl(entry, webBaseUrl);
    if (!reference) continue;
    // Acme/UI and acme/ui count as one repository; the first spelling seen is the one kept.
    const key = `${reference.owner}/${reference.repo}`.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    found.push(reference);
  }
  // The cut comes after duplicates are dropped, so a repeated link uses up no place. Math.max
  // matters because slice(0, -1) would drop the last entry instead of returning none.
  return found.slice(0, Math.max(0, maxRepos));
}

/**
 * Its own class lets getText tell an oversized body from a time-out, since both leave the signal
 * aborted.
 */
class BodyTooLargeError extends Error {}

/** The body as text, read until the cap; past the cap the request is aborted. */
async function readCapped(response: Response, cap: number, abort: () => void): Promise<string> {
  const body = await readBodyCapped(response, cap, () => {
    abort();
    return new BodyTooLargeError(`response larger than ${cap} bytes`);
  });
  return body.toString('utf8');
}

interface Fetcher {
  /** The answer's text, or throws "HTTP <status>" or the failure's text. */
  getText(url: string, accept: string, cap: number): Promise<string>;
}

/**
 * Each getText call has its own controller and timer, so requests running side by side do not
 * cancel one another. allowedOrigins is compared with redirect targets; the starting addresses are
 * built by the callers from the configured hosts.
 */
function createFetcher(options: Required<Pick<SourceContextOptions, 'timeoutMs'>> & { fetch: SourceFetch; allowedOrigins: ReadonlySet<string> }): Fetcher {
  return {
    async getText(startUrl, accept, cap) {
      const controller = new AbortController();
      // One timer spans the whole chain, every redirect and the body read included, rather than
      // restarting per hop.
      const timer = setTimeout(() => controller.abort(new Error(`timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
      // A pending timer should not keep the process alive by itself.
      timer.unref?.();
      try {
        let url = startUrl;
        for (let hop = 0; ; hop += 1) {
          const response = await options.fetch(url, { headers: { accept, 'user-agent': USER_AGENT }, signal: controller.signal, redirect: 'manual' });
          // A 3xx answer without a Location header is not followed; it falls through to the
          // response.ok test and fails as "HTTP <status>".
          if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
            // The unread body is cancelled so that its connection is not held, and a failure to
            // cancel must not hide the real outcome.
            await response.body?.cancel().catch(() => {});
            // Location may be relative, so it is resolved against the address just asked, not the
            // starting one.
            const next = new URL(response.headers.get('location')!, url);
            // Only the configured hosts are ever asked, whatever an answer redirects to.
            if (hop >= MAX_REDIRECTS || !options.allowedOrigins.has(next.origin)) throw new Error(`HTTP ${response.status}`);
            url = next.href;
            continue;
          }
          if (!response.ok) {
            await response.body?.cancel().catch(() => {});
            throw new Error(`HTTP ${response.status}`);
          }
          // The await is needed: returning the bare promise would run the finally block first,
          // clearing the timer before the body is read, and would let read errors slip past the
          // catch.
          return await readCapped(response, cap, () => controller.abort());
        }
      } catch (error) {
        // An abort can surface as differing errors depending on the fetch in use, so it is
        // replaced by one fixed message. The size error passes through unchanged, although it also
        // aborted the signal.
        if (controller.signal.aborted && !(error instanceof BodyTooLargeError)) throw new Error(`timed out after ${options.timeoutMs} ms`);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Blank strings count as absent, so callers can test the result for truth and leave the field out.
 */
const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export async function fetchJson(fetcher: Fetcher, url: string, cap: number): Promise<unknown> {
  return JSON.parse(await fetcher.getText(url, 'application/vnd.github+json', cap));
}

/** The first readable file among the names, over the branches in order; the empty text when none is. */
export async function readRawFile(fetcher: Fetcher, rawBaseUrl: string, reference: RepositoryReference, branches: readonly string[], names: readonly string[], cap: number): Promise<string> {
  const base = rawBaseUrl.replace(/\/+$/, '');
  for (const branch of branches) {
    // A branch name may contain slashes, which must stay path separators: "release/1.0" is encoded
    // piece by piece and keeps both segments.
    const branchPath = branch.split('/').map(encodeURIComponent).join('/');
    // All names are tried on one branch before the next branch. With three branches and two README
    // names that is up to six requests in sequence, each with its own time-out.
    for (const name of names) {
      try {
        // Without the await a rejection would leave the function instead of reaching the catch
        // that moves on to the next candidate.
        return await fetcher.getText(`${base}/${encodeURIComponent(reference.owner)}/${encodeURIComponent(reference.repo)}/${branchPath}/${encodeURIComponent(name)}`, 'text/plain', cap);
      } catch {
        // The next candidate.
      }
    }
  }
  return '';
}

/**
 * The empty text from readRawFile is not valid JSON, so a repository without a package.json takes
 * the catch and adds no fields.
 */
export function parsePackageInfo(text: string): { packageName?: string; packageDescription?: string } {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    if (typeof parsed !== 'object' || parsed === null) return {};
    const packageName = textOf(parsed.name);
    const packageDescription = textOf(parsed.description);
    return { ...(packageName ? { packageName } : {}), ...(packageDescription ? { packageDescription } : {}) };
  } catch {
    return {};
  }
}

/** A README as one line of plain text, cut to the cap with "...". */
export function excerptMarkdown(markdown: string, cap: number): string {
  // Images go before links, because the link pattern also matches the inside of an image and would
  // leave "!alt". A linked badge such as [![b](x)](y) first becomes [](y) and then nothing.
  const text = markdown
    .replace(/!\[[^[\]\n]*\]\([^()\n]*\)/g, '')
    .replace(/\[([^[\]\n]*)\]\([^()\n]*\)/g, '$1')
    .replace(/^#{1,6}[ \t]*/gm, '')
    .replace(/`/g, '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= cap) return text;
  // Three characters are reserved for the dots: with a cap of 1200, at most 1197 characters of
  // text remain.
  return `${text.slice(0, Math.max(0, cap - 3)).trim()}...`;
}

/**
 * The Set keeps first-seen order, so "main" yields main, master and "develop" yields develop,
 * main, master.
 */
function branchCandidates(defaultBranch: string): string[] {
  return [...new Set([defaultBranch, 'main', 'master'])];
}

export async function readGitHubRepositoryContext(fetcher: Fetcher, hosts: SourceContextHosts, reference: RepositoryReference, limits: { maxReadmeChars: number; maxJsonBytes: number; maxTextBytes: number }): Promise<RepositoryContext> {
  let meta: Record<string, unknown>;
  try {
    const api = hosts.apiBaseUrl.replace(/\/+$/, '');
    const parsed = await fetchJson(fetcher, `${api}/repos/${encodeURIComponent(reference.owner)}/${encodeURIComponent(reference.repo)}`, limits.maxJsonBytes);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('metadata is not an object');
    meta = parsed as Record<string, unknown>;
  } catch (error) {
    // A metadata failure becomes a record instead of a rejection, so the other repositories
    // collected beside it still finish. The raw files are not requested in this case.
    return { ...reference, error: `GitHub repository metadata unavailable (${errorText(error)})` };
  }
  const defaultBranch = textOf(meta.default_branch) ?? 'main';
  const branches = branchCandidates(defaultBranch);
  // The two lookups run side by side; a file that cannot be fetched arrives as the empty text and
  // costs only its own fields.
  const [readme, packageJson] = await Promise.all([
    readRawFile(fetcher, hosts.rawBaseUrl, reference, branches, ['README.md', 'readme.md'], limits.maxTextBytes),
    readRawFile(fetcher, hosts.rawBaseUrl, reference, branches, ['package.json'], limits.maxTextBytes),
  ]);
  const topics = Array.isArray(meta.topics) ? meta.topics.filter((topic): topic is string => typeof topic === 'string' && topic.trim() !== '').map((topic) => topic.trim()) : [];
  const description = textOf(meta.description);
  const homepage = textOf(meta.homepage);
  const language = textOf(meta.language);
  const readmeExcerpt = readme === '' ? '' : excerptMarkdown(readme, limits.maxReadmeChars);
  // Stars are tested by type rather than truth, so a count of 0 is kept and later printed as "0
  // stars".
  return {
    ...reference,
    ...(description ? { description } : {}),
    ...(homepage ? { homepage } : {}),
    defaultBranch,
    ...(language ? { language } : {}),
    ...(typeof meta.stargazers_count === 'number' && Number.isFinite(meta.stargazers_count) ? { stars: meta.stargazers_count } : {}),
    ...(topics.length > 0 ? { topics } : {}),
    ...(readmeExcerpt ? { readmeExcerpt } : {}),
    ...parsePackageInfo(packageJson),
  };
}

/**
 * No records give the empty text, which mergeSourceContextIntoInput takes as nothing to merge.
 */
export function formatGithubContextNotes(records: readonly RepositoryContext[]): string {
  if (records.length === 0) return '';
  const lines = ['Fetched GitHub context:'];
  for (const record of records) {
    // A failed record carries no description, so its error text takes that place and the detail
    // lines are skipped.
    lines.push(`- ${record.owner}/${record.repo}: ${record.description ?? record.error ?? 'No repository description found.'}`);
    if (record.error !== undefined) continue;
    const meta = [
      ...(record.language ? [`language ${record.language}`] : []),
      ...(record.stars !== undefined ? [`${record.stars} stars`] : []),
      ...(record.defaultBranch ? [`default branch ${record.defaultBranch}`] : []),
    ];
    if (meta.length > 0) lines.push(`  Metadata: ${meta.join(', ')}.`);
    if (record.homepage) lines.push(`  Homepage: ${record.homepage}`);
    if (record.topics && record.topics.length > 0) lines.push(`  Topics: ${record.topics.join(', ')}`);
    const pkg = [record.packageName, record.packageDescription].filter((part): part is string => part !== undefined);
    if (pkg.length > 0) lines.push(`  package.json: ${pkg.join(' - ')}`);
    if (record.readmeExcerpt) lines.push(`  README excerpt: ${record.readmeExcerpt}`);
  }
  return lines.join('\n');
}

export async function collectDesignSystemSourceContext(input: UserDesignSystemInput, options: SourceContextOptions = {}): Promise<DesignSystemSourceContext> {
  const hosts = options.hosts ?? DEFAULT_SOURCE_CONTEXT_HOSTS;
  // Only numeric options override the defaults. The filter also drops an explicit undefined, which
  // a plain spread would copy over the default, so timeoutMs: undefined still means 8000.
  const limits = { ...SOURCE_CONTEXT_DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === 'number')) } as typeof SOURCE_CONTEXT_DEFAULTS;
  const provenance = typeof input.provenance === 'object' && input.provenance !== null ? (input.provenance as Record<string, unknown>) : {};
  const references = uniqueRepositories(provenance.githubUrls, hosts.webBaseUrl, limits.maxRepos);
  if (references.length === 0) return { github: [], notes: '' };
  const fetcher = createFetcher({
    fetch: options.fetch ?? defaultFetch,
    timeoutMs: limits.timeoutMs,
    allowedOrigins: new Set([new URL(hosts.apiBaseUrl).origin, new URL(hosts.rawBaseUrl).origin]),
  });
  // Repositories are read in parallel, yet Promise.all answers in the order of the references, so
  // the notes follow the order of the links.
  const github = await Promise.all(references.map((reference) => readGitHubRepositoryContext(fetcher, hosts, reference, limits)));
  return { github, notes: formatGithubContextNotes(github) };
}

/** Distinct non-empty blocks joined by a blank line. */
function joinBlocks(blocks: readonly string[]): string {
  const kept: string[] = [];
  // Blocks are compared whole after cleaning; a block that is merely contained in a longer one is
  // still added.
  for (const block of blocks.map((b) => cleanMultiline(b))) if (block !== '' && !kept.includes(block)) kept.push(block);
  return kept.join('\n\n');
}

/** The provenance's own notes when they say something the top-level notes do not. */
export function provenanceOnlySourceNotes(input: UserDesignSystemInput): string {
  const provenance = typeof input.provenance === 'object' && input.provenance !== null ? (input.provenance as Record<string, unknown>) : {};
  const own = cleanMultiline(provenance.sourceNotes);
  return own !== '' && own !== cleanMultiline(input.sourceNotes) ? own : '';
}

/**
 * Returns a new input and leaves the given one unchanged, or the same object when there is nothing
 * to add. With top-level notes "A", provenance notes "A" and fetched notes "G", sourceNotes
 * becomes "A", a blank line and "G", while provenance.sourceNotes becomes just "G", because
 * provenanceOnlySourceNotes drops the repeated "A".
 */
export function mergeSourceContextIntoInput(input: UserDesignSystemInput, context: DesignSystemSourceContext): UserDesignSystemInput {
  const notes = cleanMultiline(context.notes);
  if (notes === '') return input;
  const provenance = typeof input.provenance === 'object' && input.provenance !== null ? (input.provenance as Record<string, unknown>) : {};
  const own = provenanceOnlySourceNotes(input);
  return {
    ...input,
    sourceNotes: joinBlocks([typeof input.sourceNotes === 'string' ? input.sourceNotes : '', notes]),
    provenance: { ...provenance, sourceNotes: joinBlocks([own, notes]) },
  };
}
