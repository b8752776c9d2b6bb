// Fetching the companion's release metadata: one bounded request, no redirect followed, the answer
// kept for a minute and revalidated by its ETag.
import { readTextCapped } from '@morvantel/platform/capped-body';
import { errorText, type Launcher } from './launcherContext.js';
import { METADATA_CACHE_TTL_MS, METADATA_MAX_BYTES, REQUEST_TIMEOUT_MS, USER_AGENT, defaultVidurAzuzoMetadataUrl, isAllowedReleaseUrl, resolveMetadataOutcome, type VidurAzuzoMetadataOutcome } from './releaseRecords.js';

/** One release request: no client cache, no redirect followed, the body read within the same deadline and up to a cap. */
export async function releaseRequest(l: Launcher, url: string, headers: Record<string, string>, maxBytes: number): Promise<{ status: number; etag: string | null; body: string }> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Rejects by itself besides aborting, so the caller gets the timeout even if the client is slow
  // to react to the signal.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`release request timed out after ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
  });
  const work = (async () => {
    const response = await l.httpFetch(url, { headers, cache: 'no-store', redirect: 'manual', signal: controller.signal } as RequestInit);
    if (response.status < 200 || response.status > 299) {
      // The body of such an answer is not used; cancelling it lets the connection go instead of
      // leaving it half read.
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, etag: response.headers.get('etag'), body: '' };
    }
    const body = await readTextCapped(response, maxBytes, () => new Error(`release response exceeded ${maxBytes} bytes`));
    return { status: response.status, etag: response.headers.get('etag'), body };
  })();
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Gives the outcome from the cache while it is under a minute old, otherwise from the server.
 * Network errors, redirects and other refused statuses are returned as unavailable outcomes and
 * leave the cache as it was, so the next call asks again. The cache holds the resolved outcome,
 * not the document, so one launcher must stay with one platform key.
 */
export async function fetchMetadata(l: Launcher, platformKey: string): Promise<VidurAzuzoMetadataOutcome> {
  // A blank override counts as none; one that is set still has to pass the URL rule below.
  const override = l.deps.metadataUrlOverride?.trim();
  const url = override ? override : defaultVidurAzuzoMetadataUrl(l.releaseOrigin);
  if (!isAllowedReleaseUrl(url, l.releaseOrigin)) return { kind: 'unavailable', reason: 'invalid-metadata', detail: 'metadata url not allowed' };
  if (l.cache && l.now() - l.cache.fetchedAt < METADATA_CACHE_TTL_MS) return l.cache.outcome;
  let answer: { status: number; etag: string | null; body: string };
  let document: unknown;
  try {
    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': USER_AGENT };
    if (l.cache?.etag) headers['if-none-match'] = l.cache.etag;
    answer = await releaseRequest(l, url, headers, METADATA_MAX_BYTES);
    if (answer.status === 304 && l.cache) {
      // Restarts the minute without a new document: fetched at 0 ms and revalidated at 90,000 ms,
      // the outcome is fresh until 150,000 ms.
      l.cache.fetchedAt = l.now();
      return l.cache.outcome;
    }
    if (answer.status === 404) {
      const outcome: VidurAzuzoMetadataOutcome = { kind: 'unavailable', reason: 'awaiting-first-release' };
      // The empty ETag keeps the next request unconditional, so a first release is noticed once
      // this minute is over.
      l.cache = { etag: '', fetchedAt: l.now(), outcome };
      return outcome;
    }
    if (answer.status >= 300 && answer.status <= 399) return { kind: 'unavailable', reason: 'invalid-metadata', detail: `metadata redirected (${answer.status})` };
    if (answer.status < 200 || answer.status > 299) return { kind: 'unavailable', reason: 'metadata-unreachable', detail: `HTTP ${answer.status}` };
    // A body that is not JSON throws into the catch below and is reported as
    // 'metadata-unreachable' with the parse error as its detail.
    document = JSON.parse(answer.body);
  } catch (error) {
    return { kind: 'unavailable', reason: 'metadata-unreachable', detail: errorText(error) };
  }
  const outcome = resolveMetadataOutcome(document, platformKey, l.releaseOrigin);
  // An unavailable outcome read from a document is cached as well, so a disabled platform is not
  // asked about again within the minute.
  l.cache = { etag: answer.etag ?? '', fetchedAt: l.now(), outcome };
  return outcome;
}
