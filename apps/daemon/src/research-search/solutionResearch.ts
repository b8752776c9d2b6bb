/**
 * Solution research: reusable open-source work for a query, asked of GitHub, the npm registry,
 * GitLab and Hugging Face at once. Their answers are untrusted: each is read through the given
 * guarded fetch, at most 2 MiB, and only values of the right kind are taken. The records are
 * sorted into two tiers, deduplicated by repository, ranked, and summarised with a plain
 * statement of how complete the evidence is.
 */
import { readBodyCapped } from '../foundation/cappedBody.js';
import { researchQuery, SolutionResearchError } from './researchErrors.js';

/**
 * Asked of each provider, so one research requests at most 4 × 10 = 40 records, before duplicates
 * are removed.
 */
export const SOLUTION_SOURCE_PAGE_SIZE = 10;
/**
 * Counts the first try, so 2 means a single retry.
 */
export const SOLUTION_FETCH_ATTEMPTS = 2;
/**
 * Applies to each attempt, reading the body included. A provider that hangs twice takes about 8000
 * + 500 + 8000 ms if the fetch obeys its signal; the providers run side by side, so these times do
 * not add up.
 */
export const SOLUTION_FETCH_TIMEOUT_MS = 8000;
export const SOLUTION_FETCH_BACKOFF_MS = 500;
export const SOLUTION_SOURCE_MAX_BYTES = 2 * 1024 * 1024;
const DEFAULT_REFERENCES = 12;
const MAX_REFERENCES = 50;

export type SolutionProvider = 'github' | 'npm' | 'gitlab' | 'huggingface';
/**
 * The order matters: searchSolutionResearch picks the answers by position, with github at 0
 * forming the first tier and the other three the second.
 */
const PROVIDERS: readonly SolutionProvider[] = ['github', 'npm', 'gitlab', 'huggingface'];

export interface SolutionSource {
  tier: 'github-oss' | 'other-oss';
  provider: SolutionProvider;
  /**
   * Place in the merged sources list, from 1. Records are created with 0 and keep it if they are
   * dropped as duplicates or cut off by the limit.
   */
  rank: number;
  title: string;
  url: string;
  snippet: string;
  /**
   * For Hugging Face models this holds the likes.
   */
  stars?: number;
  license?: string;
  publishedAt?: string;
}

export interface SolutionResearchResult {
  query: string;
  /**
   * 'original' means that every provider answered and none gave a record; 'unknown' means that
   * none gave a record but at least one failed.
   */
  referenceTier: 'github-oss' | 'other-oss' | 'unknown' | 'original';
  coverage: 'complete' | 'partial' | 'unavailable';
  failedProviders: SolutionProvider[];
  /**
   * Taken from the answers before duplicates are removed, so a repository found by both GitHub and
   * npm can stand in both tiers but only once in sources.
   */
  tiers: [{ tier: 'github-oss'; provider: 'github'; sources: SolutionSource[] }, { tier: 'other-oss'; provider: 'other-oss'; sources: SolutionSource[] }];
  sources: SolutionSource[];
  summary: string;
  fetchedAt: number;
}

/** The public APIs and the web pages that records link to; settings, with public defaults. */
export interface SolutionSourceUrls {
  githubApi: string;
  npmRegistry: string;
  npmWeb: string;
  gitlabApi: string;
  huggingfaceApi: string;
  huggingfaceWeb: string;
}

export const DEFAULT_SOLUTION_SOURCE_URLS: SolutionSourceUrls = {
  githubApi: 'https://api.github.com',
  npmRegistry: 'https://registry.npmjs.org',
  npmWeb: 'https://www.npmjs.com',
  gitlabApi: 'https://gitlab.com',
  huggingfaceApi: 'https://huggingface.co',
  huggingfaceWeb: 'https://huggingface.co',
};

export type SourceFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

/** The HTTP client of one research: its fetch, through the environment's proxy, closed when the research ends. */
export interface SourceSession {
  /**
   * Called detached from its session, so an implementation must not rely on this being the
   * session.
   */
  fetch: SourceFetch;
  close(): Promise<void>;
}

export interface SolutionResearchDeps {
  urls: SolutionSourceUrls;
  openSession(): SourceSession;
  /**
   * sleep and now replace the real timer and clock when given, so the backoff and fetchedAt can be
   * controlled.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface SolutionResearchRequest {
  /**
   * Unknown on purpose of the check: anything but a string with visible content ends in
   * QUERY_REQUIRED.
   */
  query: unknown;
  maxReferences?: number;
  signal?: AbortSignal;
}

type Json = Record<string, unknown>;
/**
 * An empty string counts as absent, so the ?? fallbacks in askSource apply to it too.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Numeric strings are not converted; they count as absent.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const snippet = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 280) : '');
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tries one URL until an attempt gives parsed JSON. Any failure leads to the next attempt, be it
 * the network, the status, the size or the parsing, and after the last one its error is thrown,
 * which marks the provider as failed.
 */
async function fetchJson(deps: Pick<SolutionResearchDeps, 'sleep'> & { fetch: SourceFetch }, url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<unknown> {
  let last: unknown;
  for (let attempt = 0; attempt < SOLUTION_FETCH_ATTEMPTS; attempt += 1) {
    if (attempt > 0) await (deps.sleep ?? wait)(SOLUTION_FETCH_BACKOFF_MS);
    // A new controller for each attempt, because an aborted one can't be used again and the retry
    // needs its full time.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SOLUTION_FETCH_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await deps.fetch(url, { headers, signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to let go of the connection before the retry; a failing
        // cancel is ignored so that the HTTP status stays the reported error.
        await response.body?.cancel().catch(() => {});
        throw new Error(`fetch failed: HTTP ${response.status}`);
      }
      // Read inside the try and before the timer is cleared, so a body that trickles in slowly is
      // under the same timeout as the headers.
      const body = await readBodyCapped(response, SOLUTION_SOURCE_MAX_BYTES, () => new Error('fetch failed: answer too large'));
      return JSON.parse(body.toString('utf8'));
    } catch (error) {
      last = error;
    } finally {
      // Runs after success as well: a timer left behind would stay pending for up to 8 seconds,
      // and listeners would pile up on a signal shared by all four providers.
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
  throw last;
}

/**
 * Anything but an array becomes an empty list, so an answer of an unexpected shape yields no
 * records instead of an exception.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((entry): entry is Json => entry !== null && typeof entry === 'object') : []);
/**
 * Adds the placeholder rank; the real one is known only after merging.
 */
const optional = (record: Omit<SolutionSource, 'rank'>): SolutionSource => ({ ...record, rank: 0 });

function withQuery(base: string, path: string, query: Record<string, string | number>): string {
  // The paths passed in start with a slash and so replace any path in base: only its origin
  // counts.
  const url = new URL(path, base);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  return url.toString();
}

/**
 * Asks one provider and maps its answer to records. Missing titles, links or numbers are filled in
 * or left out, while a failed fetch rejects and is sorted out by the caller.
 */
async function askSource(deps: Pick<SolutionResearchDeps, 'sleep' | 'urls'> & { fetch: SourceFetch }, provider: SolutionProvider, query: string, signal?: AbortSignal): Promise<SolutionSource[]> {
  const { urls } = deps;
  const size = SOLUTION_SOURCE_PAGE_SIZE;
  if (provider === 'github') {
    const body = (await fetchJson(deps, withQuery(urls.githubApi, '/search/repositories', { q: query, sort: 'stars', order: 'desc', per_page: size }), { 'User-Agent': 'morvantel-solution-research', Accept: 'application/vnd.github+json' }, signal)) as Json;
    return list(body?.items).map((item) => {
      // The license can be null in GitHub's answer, hence the optional access.
      const license = text((item.license as Json | undefined)?.spdx_id);
      const stars = count(item.stargazers_count);
      // stars is tested against undefined so that a repository with 0 stars keeps the number.
      return optional({ tier: 'github-oss', provider, title: text(item.full_name) ?? 'GitHub repository', url: text(item.html_url) ?? '', snippet: snippet(item.description), ...(stars !== undefined ? { stars } : {}), ...(license ? { license } : {}) });
    });
  }
  if (provider === 'npm') {
    const body = (await fetchJson(deps, withQuery(urls.npmRegistry, '/-/v1/search', { text: query, size }), {}, signal)) as Json;
    return list(body?.objects).flatMap((entry) => {
      const pkg = entry.package as Json | undefined;
      const name = text(pkg?.name);
      if (!pkg || name === undefined) return [];
      const repository = text((pkg.links as Json | undefined)?.repository);
      const date = text(pkg.date);
      // The repository link is preferred over the npm page because it can give the same
      // repositoryKey as the GitHub record, which is how a package and its repository are
      // recognised as one.
      return [optional({ tier: 'other-oss', provider, title: name, url: repository ?? new URL(`/package/${name}`, urls.npmWeb).toString(), snippet: snippet(pkg.description), ...(date ? { publishedAt: date } : {}) })];
    });
  }
  if (provider === 'gitlab') {
    const body = await fetchJson(deps, withQuery(urls.gitlabApi, '/api/v4/projects', { search: query, order_by: 'last_activity_at', sort: 'desc', per_page: size }), {}, signal);
    return list(body).map((item) => {
      const stars = count(item.star_count);
      const license = text(item.license);
      return optional({ tier: 'other-oss', provider, title: text(item.path_with_namespace) ?? text(item.name) ?? 'GitLab project', url: text(item.web_url) ?? '', snippet: snippet(item.description), ...(stars !== undefined ? { stars } : {}), ...(license ? { license } : {}) });
    });
  }
  const body = await fetchJson(deps, withQuery(urls.huggingfaceApi, '/api/models', { search: query, limit: size }), {}, signal);
  // Reached only for huggingface, since the other providers have returned above.
  return list(body).flatMap((item) => {
    const id = text(item.id);
    if (id === undefined) return [];
    const likes = count(item.likes);
    // The snippet says 0 likes when the number is missing, but stars is then left out, so unknown
    // and zero stay distinguishable in the data.
    return [optional({ tier: 'other-oss', provider: 'huggingface', title: id, url: new URL(`/${encodeURIComponent(id)}`, urls.huggingfaceWeb).toString(), snippet: `Hugging Face model with ${likes ?? 0} likes.`, ...(likes !== undefined ? { stars: likes } : {}) })];
  });
}

/** The lower-cased host and the first two path segments; none for a model page or a URL without two segments. */
export function repositoryKey(url: string, huggingfaceWeb: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // An empty or malformed URL has no key, and the caller keeps records without one.
    return undefined;
  }
  if (parsed.host.toLowerCase() === new URL(huggingfaceWeb).host.toLowerCase()) return undefined;
  const segments = parsed.pathname.split('/').filter((segment) => segment !== '');
  if (segments.length < 2) return undefined;
  return `${parsed.host.toLowerCase()}/${segments[0]}/${segments[1]}`;
}

function referenceLimit(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_REFERENCES;
  // Rounded down, then held between 1 and 50: 0 gives 1, 7.9 gives 7 and 200 gives 50. Missing,
  // NaN and infinite values have already taken the default of 12.
  return Math.min(MAX_REFERENCES, Math.max(1, Math.floor(value)));
}

/**
 * The counts are those of the tiers before duplicates and the limit are applied, so they can
 * exceed the length of sources.
 */
function summaryOf(github: number, other: number, failed: readonly SolutionProvider[]): string {
  // Must come before the plain empty case, which states that all four providers returned nothing
  // and would be untrue after a failure.
  if (github + other === 0 && failed.length > 0) {
    return `Reference evidence is incomplete: ${failed.join(', ')} unavailable. Do not infer that no references exist or that the solution is original. Try another available research tool or label the proposal provisional.`;
  }
  if (github + other === 0) {
    return 'No repository reference was returned for this query by GitHub, npm, GitLab or Hugging Face. An original approach may be considered, but this is not proof that no relevant cases exist. Use general research for non-code deliverables.';
  }
  const parts = [...(github > 0 ? [`${github} GitHub open-source reference(s)`] : []), ...(other > 0 ? [`${other} other open-source reference(s)`] : [])];
  const partial = failed.length > 0 ? ` Coverage is partial: ${failed.join(', ')} unavailable.` : '';
  return `Found ${parts.join(' and ')}. Evaluate fit, licensing and maintenance; provider order and popularity are not quality scores.${partial}`;
}

export async function searchSolutionResearch(deps: SolutionResearchDeps, request: SolutionResearchRequest): Promise<SolutionResearchResult> {
  const query = researchQuery(request.query);
  // Checked before the session is opened, so a refused query leaves nothing to close.
  if (query === undefined) throw new SolutionResearchError('query required', 400, 'QUERY_REQUIRED');
  const limit = referenceLimit(request.maxReferences);
  const session = deps.openSession();
  let answers: PromiseSettledResult<SolutionSource[]>[];
  try {
    const client = { ...deps, fetch: session.fetch };
    // allSettled waits for all four and does not reject, so one provider's failure leaves the
    // others' records usable, and the session is closed only when no request needs it.
    answers = await Promise.allSettled(PROVIDERS.map((provider) => askSource(client, provider, query, request.signal)));
  } finally {
    await session.close();
  }
  // The answers stand in the order of PROVIDERS, so an index names the same provider in both.
  const failedProviders = PROVIDERS.filter((_, i) => answers[i]!.status === 'rejected');
  const records = (i: number) => (answers[i]!.status === 'fulfilled' ? (answers[i] as PromiseFulfilledResult<SolutionSource[]>).value : []);
  const githubTier = records(0);
  const otherTier = [...records(1), ...records(2), ...records(3)];
  const seen = new Set<string>();
  // GitHub's records come first, so when a repository appears in both tiers the GitHub record is
  // the one kept.
  const kept = [...githubTier, ...otherTier].filter((record) => {
    const key = repositoryKey(record.url, deps.urls.huggingfaceWeb);
    if (key === undefined) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const sources = kept.slice(0, limit);
  // The ranks are written into the records that the tiers also hold, so they show up there as
  // well.
  sources.forEach((record, i) => (record.rank = i + 1));
  // Judged by the tiers before duplicates are removed. With no records at all, a failure makes the
  // result 'unknown', so that missing evidence is not read as originality.
  const referenceTier = githubTier.length > 0 ? 'github-oss' : otherTier.length > 0 ? 'other-oss' : failedProviders.length > 0 ? 'unknown' : 'original';
  // Depends on failures alone: four empty answers are still 'complete'.
  const coverage = failedProviders.length === PROVIDERS.length ? 'unavailable' : failedProviders.length > 0 ? 'partial' : 'complete';
  // Each tier is cut to the limit on its own, so with a limit of 12 the two can together hold more
  // than the 12 in sources.
  return {
    query,
    referenceTier,
    coverage,
    failedProviders,
    tiers: [
      { tier: 'github-oss', provider: 'github', sources: githubTier.slice(0, limit) },
      { tier: 'other-oss', provider: 'other-oss', sources: otherTier.slice(0, limit) },
    ],
    sources,
    summary: summaryOf(githubTier.length, otherTier.length, failedProviders),
    fetchedAt: (deps.now ?? Date.now)(),
  };
}
