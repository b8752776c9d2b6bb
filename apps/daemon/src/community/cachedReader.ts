/**
 * One cached reader of an outside service: a fresh answer is served without a request, callers
 * that arrive while a fetch runs share it, and a failed refresh serves the last good answer
 * marked stale (or fails when there is none). Each fetch is aborted after its time-out.
 */
export interface CachedValue<T> {
  value: T;
  fetchedAt: number;
  stale: boolean;
}

export interface CachedReaderOptions<T> {
  ttlMs: number;
  timeoutMs: number;
  now: () => number;
  fetchValue: (signal: AbortSignal) => Promise<T>;
}

export function createCachedReader<T>(options: CachedReaderOptions<T>): () => Promise<CachedValue<T>> {
  let cached: { value: T; fetchedAt: number } | null = null;
  let inFlight: Promise<CachedValue<T>> | null = null;
  const refresh = async (): Promise<CachedValue<T>> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
    try {
      const value = await options.fetchValue(controller.signal);
      cached = { value, fetchedAt: options.now() };
      return { ...cached, stale: false };
    } catch (error) {
      if (cached) return { ...cached, stale: true };
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (cached && options.now() - cached.fetchedAt < options.ttlMs) return Promise.resolve({ ...cached, stale: false });
    inFlight ??= refresh().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}

/** A fetch the composition root hands in: judged and bounded by the daemon's outbound rules. */
export type CommunityFetch = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;
