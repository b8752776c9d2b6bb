/**
 * The one broker through which the daemon reads the signed-in account's workspace directory:
 * a lease per account, one request shared by concurrent readers, jittered exponential back-off
 * after failures, and generations so that an answer that lands after an invalidation or an
 * account change is handed to its own callers but never leased. Every decision is reported to
 * the observers, which count them.
 */
import { backoffDelay } from '@morvantel/platform/retry-backoff';

/**
 * The broker acts only on ok and on the reason "unauthorized"; whatever else a result holds is
 * passed through untouched.
 */
export interface DirectoryResultLike {
  ok: boolean;
  reason?: string;
}

export const DEFAULT_DIRECTORY_CACHE_TTL_MS = 30_000;
export const DEFAULT_DIRECTORY_FAILURE_BACKOFF_MIN_MS = 1_000;
export const DEFAULT_DIRECTORY_FAILURE_BACKOFF_MAX_MS = 60_000;

export type DirectoryDecisionReason = 'lease_hit' | 'failure_backoff' | 'cold' | 'lease_expired' | 'fresh';

/**
 * The outcome "fallback" comes only from cached without a usable lease, and ageMs is set only on
 * lease hits.
 */
export interface WorkspaceDirectoryDecision {
  source: 'cache' | 'directory';
  reason: DirectoryDecisionReason;
  outcome: 'allow' | 'unavailable' | 'fallback';
  ageMs?: number;
}

export interface WorkspaceDirectoryBrokerOptions<R extends DirectoryResultLike> {
  fetchDirectory: () => Promise<R>;
  identityKey: () => string;
  /** The answer of `cached` when no lease holds: not ok, no items, no reason. */
  coldResult: () => R;
  ttlMs?: number;
  failureBackoffMinMs?: number;
  failureBackoffMaxMs?: number;
  now?: () => number;
  random?: () => number;
  onDecision?: (decision: WorkspaceDirectoryDecision) => void;
  onSuppressedRequest?: (report: { source: 'directory'; reason: 'lease_hit' | 'failure_backoff' | 'in_flight' }) => void;
  onInvalidation?: (report: { source: 'cache'; reason: string }) => void;
  /**
   * Called only for an ok answer whose generation is still current, just after it was leased.
   */
  onAcceptedResult?: (result: R, identityKey: string) => void;
}

export interface WorkspaceDirectoryBroker<R> {
  read(): Promise<R>;
  cached(): Promise<R>;
  fresh(): Promise<R>;
  backgroundFresh(): Promise<R>;
  refreshAfterMutation(): Promise<R>;
  invalidate(reason?: string): void;
  setRealtimeHealthy(healthy: boolean): void;
  resetIdentity(): void;
}

/**
 * A lease counts only while its generation equals the account's current one, whatever its expiry
 * says.
 */
interface Lease<R> {
  generation: number;
  expiresAt: number;
  result: R;
}
interface InFlight<R> {
  generation: number;
  promise: Promise<R>;
}
interface FailureEntry<R> {
  result: R;
  retryAt: number;
  /** The failures in a row so far, this one included. */
  count: number;
}

/**
 * Despite its name this lets zero and negative numbers through and replaces only missing, NaN or
 * infinite ones; the Math.max calls below set the lower bounds.
 */
const positiveOr = (value: number | undefined, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function createWorkspaceDirectoryAuthorityBroker<R extends DirectoryResultLike>(options: WorkspaceDirectoryBrokerOptions<R>): WorkspaceDirectoryBroker<R> {
  const ttl = Math.max(0, positiveOr(options.ttlMs, DEFAULT_DIRECTORY_CACHE_TTL_MS));
  const minBackoff = Math.max(1, positiveOr(options.failureBackoffMinMs, DEFAULT_DIRECTORY_FAILURE_BACKOFF_MIN_MS));
  // The maximum is raised to the minimum if need be: a minimum of 500 with a maximum of 200 gives
  // 500 for both.
  const maxBackoff = Math.max(minBackoff, positiveOr(options.failureBackoffMaxMs, DEFAULT_DIRECTORY_FAILURE_BACKOFF_MAX_MS));
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const generations = new Map<string, number>();
  const leases = new Map<string, Lease<R>>();
  const inFlight = new Map<string, InFlight<R>>();
  const failures = new Map<string, FailureEntry<R>>();
  // Holds the account key rather than a flag, so health reported for one account does not stretch
  // the lease of another.
  let realtimeHealthy: string | null = null;

  const decide = (decision: WorkspaceDirectoryDecision) => options.onDecision?.(decision);
  const suppress = (reason: 'lease_hit' | 'failure_backoff' | 'in_flight') => options.onSuppressedRequest?.({ source: 'directory', reason });
  const generationOf = (key: string) => generations.get(key) ?? 0;
  const advance = (key: string) => void generations.set(key, generationOf(key) + 1);

  function recordFailure(key: string, result: R): void {
    if (result.reason === 'unauthorized') {
      // A refused key is answered every time: a new sign-in must be seen at once.
      failures.delete(key);
      return;
    }
    // An entry outlives its retryAt, so the count keeps growing until a success, a refused key or
    // an explicit clearing removes it. With the defaults, three failures in a row give 1,000,
    // 2,000 and 4,000 ms before jitter.
    const earlier = failures.get(key)?.count ?? 0;
    const delay = backoffDelay({ baseMs: minBackoff, maxMs: maxBackoff, jitter: 'spread' }, earlier, random);
    failures.set(key, { result, retryAt: now() + delay, count: earlier + 1 });
  }

  function request(key: string, reason: DirectoryDecisionReason): Promise<R> {
    const generation = generationOf(key);
    const running = inFlight.get(key);
    // A request begun before an invalidation carries an older generation and is not joined, since
    // its answer may predate the change.
    if (running && running.generation === generation) {
      suppress('in_flight');
      return running.promise;
    }
    const promise = (async () => {
      let result: R;
      try {
        result = await options.fetchDirectory();
      } catch (error) {
        // A rejected fetch reaches every caller that shares the promise and changes neither lease
        // nor back-off, so the next read may ask again at once.
        decide({ source: 'directory', reason, outcome: 'unavailable' });
        throw error;
      }
      // The generation is compared after the await, because an invalidation may have come while
      // the request ran; a late answer then touches neither leases nor failures.
      if (generationOf(key) === generation) {
        if (result.ok) {
          failures.delete(key);
          leases.set(key, { generation, expiresAt: now() + ttl, result });
          options.onAcceptedResult?.(result, key);
        } else {
          recordFailure(key, result);
        }
      }
      decide({ source: 'directory', reason, outcome: result.ok ? 'allow' : 'unavailable' });
      return result;
    })();
    const entry = { generation, promise };
    inFlight.set(key, entry);
    const settle = () => {
      // Compares the entry itself: an older request that settles late must not remove the newer
      // one that took its place under the same key.
      if (inFlight.get(key) === entry) inFlight.delete(key);
    };
    // Passing settle for both outcomes keeps this side branch from raising an unhandled rejection;
    // callers still see the original one.
    promise.then(settle, settle);
    return promise;
  }

  function leaseHit(key: string, allowExpired: boolean): R | null {
    const lease = leases.get(key);
    if (!lease || lease.generation !== generationOf(key)) return null;
    const at = now();
    if (at >= lease.expiresAt && !allowExpired) return null;
    // The age follows from the time left: with a ttl of 30,000 and 10,000 ms to go it is 20,000,
    // and past expiry it exceeds the ttl.
    decide({ source: 'cache', reason: 'lease_hit', outcome: 'allow', ageMs: Math.max(0, ttl - (lease.expiresAt - at)) });
    suppress('lease_hit');
    return lease.result;
  }

  function backoffHit(key: string): R | null {
    const failure = failures.get(key);
    if (!failure || now() >= failure.retryAt) return null;
    decide({ source: 'cache', reason: 'failure_backoff', outcome: 'unavailable' });
    suppress('failure_backoff');
    return failure.result;
  }

  return {
    async read() {
      const key = options.identityKey();
      // The lease is tried before the back-off, so a failed fresh request does not hide a lease
      // that still holds.
      const leased = leaseHit(key, realtimeHealthy === key);
      if (leased) return leased;
      const stored = backoffHit(key);
      if (stored) return stored;
      // The return value of delete tells an expired lease from none at all; after invalidate the
      // lease is already gone, so the reason is "cold".
      const hadLease = leases.delete(key);
      return request(key, hadLease ? 'lease_expired' : 'cold');
    },
    async cached() {
      const key = options.identityKey();
      const leased = leaseHit(key, false);
      if (leased) return leased;
      decide({ source: 'cache', reason: leases.has(key) ? 'lease_expired' : 'cold', outcome: 'fallback' });
      return options.coldResult();
    },
    // Skips lease and back-off but still joins a running request of the same generation.
    async fresh() {
      return request(options.identityKey(), 'fresh');
    },
    async backgroundFresh() {
      const key = options.identityKey();
      return backoffHit(key) ?? request(key, 'fresh');
    },
    async refreshAfterMutation() {
      const key = options.identityKey();
      failures.delete(key);
      const running = inFlight.get(key);
      // The running request may have started before the mutation, so it is waited out and its
      // failure ignored; its own callers still get that failure.
      if (running) await running.promise.catch(() => undefined);
      advance(key);
      leases.delete(key);
      // Cleared a second time because the awaited request may have recorded a new failure under
      // the old generation.
      failures.delete(key);
      options.onInvalidation?.({ source: 'cache', reason: 'mutation' });
      // The key is read again, as the account may have changed during the wait.
      return request(options.identityKey(), 'fresh');
    },
    invalidate(reason = 'event_dirty') {
      const key = options.identityKey();
      advance(key);
      leases.delete(key);
      if (reason !== 'event_dirty') failures.delete(key);
      options.onInvalidation?.({ source: 'cache', reason });
    },
    setRealtimeHealthy(healthy) {
      realtimeHealthy = healthy ? options.identityKey() : null;
    },
    resetIdentity() {
      // Keys are gathered from all four maps because an account that was never invalidated has no
      // generation entry; one with only a request in flight must advance too, or its answer would
      // be leased.
      const known = new Set([...generations.keys(), ...leases.keys(), ...inFlight.keys(), ...failures.keys()]);
      for (const key of known) {
        advance(key);
        leases.delete(key);
        failures.delete(key);
      }
      realtimeHealthy = null;
    },
  };
}
