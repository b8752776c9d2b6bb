/**
 * Web research: a shallow search that the cloud runs as a media job of capability "search".
 * The job is submitted once and polled for at most 120 s, backing off while polls fail
 * transiently; its Base64 output holds the answer and the source links.
 */
import { randomUUID } from 'node:crypto';
import { buildCloudMediaGenerateRequest } from '@morvantel/contracts/cloud-media-generate';
import { backoffDelay, type BackoffPolicy } from '../foundation/retryBackoff.js';
import { BRAIN_SIGN_IN_REQUIRED, isTransientCloudMediaError, type CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import { ResearchError, researchQuery } from './researchErrors.js';

export const RESEARCH_DEADLINE_MS = 120_000;
/** A poll a second, doubled after each failed poll up to 10 s. */
const POLL_BACKOFF: BackoffPolicy = { baseMs: 1000, maxMs: 10_000, jitter: 'none' };
const DEFAULT_SOURCES = 5;
const MAX_SOURCES = 20;
const SIGNED_OUT = 'Official research requires the signed-in Morvantel account';

export interface WebResearchRequest {
  query: unknown;
  maxSources?: number;
  providers?: unknown[];
}

export interface WebResearchSource {
  title: string;
  url: string;
  snippet: string;
  provider: 'official-cloud';
}

export interface WebResearchResult {
  query: string;
  summary: string;
  sources: WebResearchSource[];
  provider: 'tavily';
  depth: 'shallow';
  fetchedAt: number;
}

export interface WebResearchDeps {
  /** The cloud media client of the signed-in account; absent without a data directory. */
  cloudMediaRequest?: CloudMediaRequest;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

interface Job {
  id?: string;
  status?: string;
  error?: string;
  output?: { base64?: string };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function sourceLimit(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_SOURCES;
  return Math.min(MAX_SOURCES, Math.max(1, Math.floor(value)));
}

export function fallbackSummary(sources: readonly WebResearchSource[]): string {
  const lines = sources.slice(0, 5).map((source, i) => `- [${i + 1}] ${source.title}: ${source.snippet.slice(0, 200)}`);
  return ['(No provider summary; top snippets follow.)', ...lines].join('\n');
}

export async function searchResearch(deps: WebResearchDeps, request: WebResearchRequest): Promise<WebResearchResult> {
  const query = researchQuery(request.query);
  if (query === undefined) throw new ResearchError('query required', 400, 'QUERY_REQUIRED');
  const named = Array.isArray(request.providers) ? request.providers.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  const provider = named[0] ?? 'tavily';
  if (provider !== 'tavily') throw new ResearchError(`provider "${provider}" not supported in Phase 1`, 400, 'UNSUPPORTED_RESEARCH_PROVIDER');
  const limit = sourceLimit(request.maxSources);
  const send = deps.cloudMediaRequest;
  if (!send) throw new ResearchError(SIGNED_OUT, 401, 'CLOUD_ACCOUNT_REQUIRED');
  const built = buildCloudMediaGenerateRequest({ taskKey: randomUUID(), capability: 'search', prompt: query });
  if (!built.ok) throw new ResearchError(`Invalid search request: ${built.message}`, 400, 'RESEARCH_REQUEST_INVALID');

  const sleep = deps.sleep ?? wait;
  const now = deps.now ?? Date.now;
  let job: Job;
  try {
    job = (await send('jobs', { method: 'POST', body: built.request })) as Job;
  } catch (error) {
    // Nobody signed in is the user's state, not a failure of the daemon: say which account it needs.
    if (error instanceof Error && error.message === BRAIN_SIGN_IN_REQUIRED) throw new ResearchError(SIGNED_OUT, 401, 'CLOUD_ACCOUNT_REQUIRED');
    throw error;
  }
  const deadline = now() + RESEARCH_DEADLINE_MS;
  let failures = 0;
  while (job.status === 'running' && now() < deadline) {
    await sleep(backoffDelay(POLL_BACKOFF, failures));
    try {
      job = (await send(`jobs/${encodeURIComponent(String(job.id))}`)) as Job;
      failures = 0;
    } catch (error) {
      if (!isTransientCloudMediaError(error)) throw new ResearchError('Search task status rejected by the cloud', 502, 'RESEARCH_PROVIDER_FAILED');
      failures += 1;
    }
  }
  if (job.status !== 'succeeded' || !job.output) throw new ResearchError(job.error || 'Search task pending', 502, 'RESEARCH_PROVIDER_FAILED');

  const decoded: unknown = JSON.parse(Buffer.from(job.output.base64 ?? '', 'base64').toString('utf8'));
  // JSON of another shape (null, a list, a text) holds neither an answer nor results.
  const answer = (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? decoded : {}) as { answer?: unknown; results?: unknown };
  const results = Array.isArray(answer.results) ? (answer.results as Record<string, unknown>[]) : [];
  const sources = results
    .filter((entry) => typeof entry?.url === 'string' && /^https?:\/\//.test(entry.url))
    .slice(0, limit)
    .map((entry) => ({
      title: typeof entry.title === 'string' && entry.title !== '' ? entry.title : (entry.url as string),
      url: entry.url as string,
      snippet: typeof entry.content === 'string' ? entry.content : '',
      provider: 'official-cloud' as const,
    }));
  if (sources.length === 0) throw new ResearchError('no sources found', 404, 'NO_RESEARCH_SOURCES');
  const summary = typeof answer.answer === 'string' && answer.answer !== '' ? answer.answer : fallbackSummary(sources);
  return { query, summary, sources, provider: 'tavily', depth: 'shallow', fetchedAt: now() };
}
