/**
 * A bounded per-key cache with a time-to-live per value, one shared fetch per key and generation,
 * and invalidations that win over fetches already under way: a result begun before an
 * invalidation reaches its caller but is never stored. A repeated invalidation token is one
 * signal told twice and does not drop the value again.
 */

export interface PartitionedRefreshCacheOptions<T> {
  fetch: (key: string) => Promise<T>;
  /** The lifetime of a fetched value in milliseconds, or undefined to leave it uncached. */
  ttlMs: (value: T) => number | undefined;
  maxEntries: number;
  now?: () => number;
}

export interface PartitionedReadOptions {
  force?: boolean;
  revalidateOnInvalidation?: boolean;
}

export interface PartitionedRefreshCache<T> {
  read(key: string, options?: PartitionedReadOptions): Promise<T>;
  invalidate(key: string, token?: string): void;
  clear(): void;
}

interface Entry<T> {
  generation: number;
  hasValue: boolean;
  value: T | undefined;
  expiresAt: number;
  inFlight: Map<number, Promise<T>>;
  lastToken: string | undefined;
  touchedAt: number;
}

export function createPartitionedRefreshCache<T>(options: PartitionedRefreshCacheOptions<T>): PartitionedRefreshCache<T> {
  const now = options.now ?? Date.now;
  const maxEntries = Math.max(1, Math.floor(options.maxEntries));
  const entries = new Map<string, Entry<T>>();
  // The key last put at the end of the map. Moving the entry that is already last changes no
  // order, and deleting and setting it again makes the map shrink and grow its table each time
  // when it holds one entry, as it does for the signed-in account's summary read after read.
  let newestKey: string | undefined;
  const append = (key: string, entry: Entry<T>): void => {
    entries.set(key, entry);
    newestKey = key;
  };

  const touch = (key: string, entry: Entry<T>): void => {
    if (key !== newestKey || entries.get(key) !== entry) {
      entries.delete(key);
      append(key, entry);
    }
    entry.touchedAt = now();
  };

  const trimTo = (limit: number): void => {
    for (const [key, entry] of entries) {
      if (entries.size <= limit) return;
      if (entry.inFlight.size === 0) entries.delete(key);
    }
  };

  const lookup = (key: string): Entry<T> => {
    const existing = entries.get(key);
    if (existing) {
      touch(key, existing);
      return existing;
    }
    trimTo(maxEntries - 1);
    const entry: Entry<T> = { generation: 0, hasValue: false, value: undefined, expiresAt: 0, inFlight: new Map(), lastToken: undefined, touchedAt: now() };
    append(key, entry);
    return entry;
  };

  const isFresh = (entry: Entry<T>): boolean => entry.hasValue && now() < entry.expiresAt;

  const startFetch = (key: string, entry: Entry<T>, generation: number): Promise<T> => {
    const shared = entry.inFlight.get(generation);
    if (shared) return shared;
    const run = (async () => {
      const value = await options.fetch(key);
      if (entry.generation === generation) {
        const lifetime = options.ttlMs(value);
        if (lifetime !== undefined) {
          entry.hasValue = true;
          entry.value = value;
          entry.expiresAt = now() + Math.max(0, lifetime);
          if (entries.get(key) === entry) touch(key, entry);
        }
      }
      return value;
    })();
    entry.inFlight.set(generation, run);
    const settle = (): void => {
      if (entry.inFlight.get(generation) === run) entry.inFlight.delete(generation);
      trimTo(maxEntries);
    };
    run.then(settle, settle);
    return run;
  };

  const newestInFlight = (entry: Entry<T>): Promise<T> | undefined => {
    let newest: number | undefined;
    for (const generation of entry.inFlight.keys()) if (newest === undefined || generation > newest) newest = generation;
    return newest === undefined ? undefined : entry.inFlight.get(newest);
  };

  return {
    async read(rawKey, readOptions = {}) {
      const key = rawKey.trim();
      if (!key) throw new Error('partitioned refresh cache key is required');
      const entry = lookup(key);
      if (!readOptions.force && isFresh(entry)) return entry.value as T;
      const attempts = readOptions.revalidateOnInvalidation ? 2 : 1;
      let last: T | undefined;
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        const generation = entry.generation;
        const pending = readOptions.revalidateOnInvalidation
          ? (newestInFlight(entry) ?? startFetch(key, entry, generation))
          : startFetch(key, entry, generation);
        last = await pending;
        if (entry.generation === generation && isFresh(entry)) return entry.value as T;
      }
      return entry.hasValue ? (entry.value as T) : (last as T);
    },
    invalidate(rawKey, token) {
      const key = rawKey.trim();
      if (!key) return;
      const entry = lookup(key);
      if (token !== undefined && token === entry.lastToken) return;
      entry.lastToken = token;
      entry.generation += 1;
      entry.hasValue = false;
      entry.value = undefined;
      entry.expiresAt = 0;
      touch(key, entry);
    },
    clear() {
      for (const entry of entries.values()) entry.generation += 1;
      entries.clear();
    },
  };
}

export interface AccountBillingSummaryCacheOptions<T> {
  fetch: () => Promise<T | undefined>;
  identity: () => string;
  ttlMs: number;
  negativeTtlMs: number;
  maxEntries: number;
  now?: () => number;
}

export interface AccountBillingSummaryCache<T> {
  read(): Promise<T | undefined>;
  invalidate(token?: string): void;
  clear(): void;
}

/** The current account's billing summary; a missing summary is remembered for a shorter time. */
export function createAccountBillingSummaryCache<T>(options: AccountBillingSummaryCacheOptions<T>): AccountBillingSummaryCache<T> {
  const cache = createPartitionedRefreshCache<T | undefined>({
    fetch: () => options.fetch(),
    ttlMs: (value) => (value === undefined || value === null ? options.negativeTtlMs : options.ttlMs),
    maxEntries: options.maxEntries,
    now: options.now,
  });
  return {
    read: () => cache.read(options.identity(), { revalidateOnInvalidation: true }),
    invalidate: (token) => cache.invalidate(options.identity(), token),
    clear: () => cache.clear(),
  };
}
