/**
 * A stale-while-revalidate cache of one entry: a fresh value answers at once, a stale one answers
 * at once while one refresh runs, and a value that settles after `invalidate` or after the key
 * changed is discarded. A failed fetch without a held value drops the entry, so the next read
 * fetches again; a fetch that answers null is never served from the cache.
 */
export interface SwrRead<T> {
  (): Promise<T>;
  invalidate(): void;
}

interface Entry<T> {
  key: string;
  value: T | undefined;
  settledAt: number;
  inFlight: Promise<T> | null;
}

export function createSwrCache<T>(fetcher: () => Promise<T>, keyOf: () => string, freshMs: number, now: () => number = Date.now): SwrRead<T> {
  let entry: Entry<T> | null = null;

  function fetchFor(key: string): Promise<T> {
    if (!entry || entry.key !== key) entry = { key, value: undefined, settledAt: 0, inFlight: null };
    const target = entry;
    const promise = (async () => fetcher())();
    target.inFlight = promise;
    promise.then(
      (value) => {
        if (entry !== target) return;
        target.inFlight = null;
        if (value === null || value === undefined) {
          entry = target.value === undefined ? null : target;
          return;
        }
        target.value = value;
        target.settledAt = now();
      },
      () => {
        if (entry !== target) return;
        target.inFlight = null;
        if (target.value === undefined) entry = null;
      },
    );
    return promise;
  }

  const read = (async () => {
    const key = keyOf();
    if (!entry || entry.key !== key) return fetchFor(key);
    if (entry.value !== undefined) {
      if (!entry.inFlight && now() - entry.settledAt >= freshMs) fetchFor(key).catch(() => undefined);
      return entry.value;
    }
    return entry.inFlight ?? fetchFor(key);
  }) as SwrRead<T>;
  read.invalidate = () => {
    entry = null;
  };
  return read;
}
