/**
 * The daemon's one billing coordinator: it keeps the last known billing projection of each
 * (workspace, member) pair that a client watches and decides when to fetch it again. Clients
 * declare what they watch through leased interest sets; reads answer from memory with a state
 * that says how fresh it is; change signals, reconnects, a poll floor and bounded retries start
 * fetches, at most one per entry, within a concurrency and a start-rate limit. Every timing rule
 * runs on the injected scheduler, and generations, revisions and the attempt fence are `BigInt`.
 *
 * This module settles the options and joins the parts, each a module of its own: the entry cache
 * with its expiry and eviction (`workspaceBillingEntries.ts`), the interest leases
 * (`workspaceBillingInterests.ts`), refresh scheduling with its retries and limits
 * (`workspaceBillingRefreshes.ts`) and revocation (`workspaceBillingRevocation.ts`).
 */
import { createBillingEntryCache } from './workspaceBillingEntries.js';
import { createBillingInterestLeases } from './workspaceBillingInterests.js';
import type { WorkspaceBillingProjection } from './workspaceBillingRecords.js';
import { createBillingRefreshes } from './workspaceBillingRefreshes.js';
import { createBillingRevocation } from './workspaceBillingRevocation.js';
import {
  normalizeKey,
  processBillingScheduler,
  unrefTimer,
  type WorkspaceBillingInterestLease,
  type WorkspaceBillingInvalidation,
  type WorkspaceBillingKey,
  type WorkspaceBillingRuntimeResult,
  type WorkspaceBillingRuntimeState,
  type WorkspaceBillingScheduler,
} from './workspaceBillingRuntimeRecords.js';

export {
  isWorkspaceBillingGeneration,
  normalizeKey,
  processBillingScheduler,
  WorkspaceBillingAccessRevokedError,
  WorkspaceBillingInterestError,
  type WorkspaceBillingInterestErrorCode,
  type WorkspaceBillingInterestLease,
  type WorkspaceBillingInvalidation,
  type WorkspaceBillingKey,
  type WorkspaceBillingRuntimeResult,
  type WorkspaceBillingRuntimeState,
  type WorkspaceBillingScheduler,
  type WorkspaceBillingStatus,
} from './workspaceBillingRuntimeRecords.js';
export { strongerReason } from './workspaceBillingRefreshes.js';

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [2_000, 10_000, 30_000];
export const DEFAULT_INTEREST_LEASE_MS = 90_000;
export const DEFAULT_ENTRY_RETENTION_MS = 10 * 60_000;
export const DEFAULT_MAX_CLIENTS = 64;
export const DEFAULT_MAX_INTERESTS_PER_CLIENT = 32;
export const DEFAULT_MAX_ENTRIES = 256;
/**
 * With the defaults the soft limit is the 60 000 ms poll interval, so the hard limit comes out at
 * 5 × 60 000 = 300 000 ms.
 */
export const DEFAULT_HARD_TTL_MULTIPLIER = 5;
export const DEFAULT_REALTIME_POLL_FLOOR_MS = 5 * 60_000;
export const DEFAULT_MAX_CONCURRENT_REFRESHES = 4;
export const DEFAULT_MAX_REFRESH_STARTS_PER_WINDOW = 8;
export const DEFAULT_REFRESH_START_WINDOW_MS = 10_000;
export const DEFAULT_INTEREST_SWEEP_INTERVAL_MS = 30_000;

/**
 * Numeric options never cause an error: a missing or non-finite one takes its default and one that
 * is too small is raised to its minimum, so a bad setting shows only in the timing or the limits.
 */
export interface WorkspaceBillingRuntimeOptions {
  fetchProjection(key: WorkspaceBillingKey): Promise<WorkspaceBillingProjection>;
  scheduler?: WorkspaceBillingScheduler;
  pollIntervalMs?: number;
  retryDelaysMs?: readonly number[];
  interestLeaseMs?: number;
  entryRetentionMs?: number;
  maxClients?: number;
  maxInterestsPerClient?: number;
  maxEntries?: number;
  /**
   * Left out, this follows the settled poll interval, and the hard limit follows it in turn. A
   * `pollIntervalMs` of 10 000 alone gives a soft limit of 10 000 and a hard limit of 50 000.
   */
  softTtlMs?: number;
  hardTtlMs?: number;
  realtimePollFloorMs?: number;
  maxConcurrentRefreshes?: number;
  maxRefreshStartsPerWindow?: number;
  refreshStartWindowMs?: number;
  interestSweepIntervalMs?: number;
  onStateChange?(state: WorkspaceBillingRuntimeState): void;
  onInterestSetChange?(keys: WorkspaceBillingKey[]): void;
  onPollSuppressed?(): void;
  onAccessRevoked?(key: WorkspaceBillingKey, error: unknown): void;
}

export interface ReadOptions {
  reason?: string;
  /**
   * Asks for a refresh even when the entry is fresh or waiting for a retry, and makes the read
   * reject if the entry is not fresh afterwards.
   */
  requireFresh?: boolean;
  /**
   * `read` does not look at the client fields itself; it hands the whole options object to the
   * leases, whose answer decides whether a refresh is forced.
   */
  clientId?: string;
  clientGeneration?: string;
}

export interface WorkspaceBillingRuntimeCoordinator {
  setClientInterests(clientId: string, clientGeneration: string, interests: readonly WorkspaceBillingKey[]): WorkspaceBillingInterestLease;
  releaseClientInterests(clientId: string, generation?: string): boolean;
  read(key: WorkspaceBillingKey, options?: ReadOptions): Promise<WorkspaceBillingRuntimeResult>;
  peek(key: WorkspaceBillingKey): WorkspaceBillingRuntimeResult | null;
  peekForClient(clientId: string, workspaceId: string): WorkspaceBillingRuntimeResult | null;
  interestedKeys(): WorkspaceBillingKey[];
  invalidate(invalidation: WorkspaceBillingInvalidation): void;
  reconnect(workspaceId?: string): void;
  setRealtimeHealthy(workspaceId: string, healthy: boolean): void;
  refreshAll(reason?: string): void;
  markWorkspaceUnavailable(workspaceId: string, errorCode?: string): void;
  revokeWorkspace(workspaceId: string, reason?: string): void;
  retainWorkspaceMember(workspaceId: string, workspaceMemberId: string): void;
  authorizeWorkspaceMember(key: WorkspaceBillingKey): void;
  dispose(): void;
}

const DISPOSED = 'workspace billing runtime is disposed';

/**
 * Matched by exact text. `explicit-read`, the reason `read` uses when none is given, is not in the
 * set, so a state settled under it does count as a nudge.
 */
const QUIET_REASONS = new Set(['explicit-billing-read', 'quarn-billing-changed', 'quarn-billing-subscription-changed', 'quarn-wallet-balance-changed']);

/** Whether a published state is worth pushing to the workspace's clients as a nudge. */
export function shouldEmitWorkspaceBillingRuntimeNudge(state: Pick<WorkspaceBillingRuntimeState, 'status' | 'reason'>): boolean {
  // Passing statuses are dropped whatever their reason; `fresh`, `error` and `access-revoked` go
  // on to the reason test. So `fresh` with `poll-floor` gives true, and `fresh` with
  // `explicit-billing-read` gives false.
  if (state.status === 'loading' || state.status === 'stale' || state.status === 'refreshing') return false;
  return !QUIET_REASONS.has(state.reason);
}

/**
 * The minimum applies to the fallback as well as to the given value, which lets a caller pass
 * another setting as `min` and keep the two in order. Fractions are kept as they are.
 */
function atLeast(value: number | undefined, min: number, fallback: number): number {
  const chosen = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(min, chosen);
}

export function createWorkspaceBillingRuntimeCoordinator(options: WorkspaceBillingRuntimeOptions): WorkspaceBillingRuntimeCoordinator {
  const scheduler = options.scheduler ?? processBillingScheduler;
  const pollIntervalMs = atLeast(options.pollIntervalMs, 1, DEFAULT_POLL_INTERVAL_MS);
  // A negative or non-finite delay becomes 0, not the default for its place. An empty list is kept
  // as given, since only null or undefined brings in the default delays.
  const retryDelaysMs = (options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS).map((d) => atLeast(d, 0, 0));
  const interestLeaseMs = atLeast(options.interestLeaseMs, 1, DEFAULT_INTEREST_LEASE_MS);
  const entryRetentionMs = atLeast(options.entryRetentionMs, 0, DEFAULT_ENTRY_RETENTION_MS);
  const maxClients = atLeast(options.maxClients, 1, DEFAULT_MAX_CLIENTS);
  const maxInterestsPerClient = atLeast(options.maxInterestsPerClient, 1, DEFAULT_MAX_INTERESTS_PER_CLIENT);
  const maxEntries = atLeast(options.maxEntries, 1, DEFAULT_MAX_ENTRIES);
  const softTtlMs = atLeast(options.softTtlMs, 1, pollIntervalMs);
  // The hard limit can't fall below the soft one: soft 60 000 with hard 30 000 settles at 60 000.
  // This needs `softTtlMs` settled first.
  const hardTtlMs = atLeast(options.hardTtlMs, softTtlMs, softTtlMs * DEFAULT_HARD_TTL_MULTIPLIER);
  // Here the minimum can lift the default itself: with a soft limit of 600 000 and no floor given,
  // the default 300 000 becomes 600 000.
  const realtimePollFloorMs = atLeast(options.realtimePollFloorMs, softTtlMs, DEFAULT_REALTIME_POLL_FLOOR_MS);
  const maxConcurrentRefreshes = atLeast(options.maxConcurrentRefreshes, 1, DEFAULT_MAX_CONCURRENT_REFRESHES);
  const maxRefreshStartsPerWindow = atLeast(options.maxRefreshStartsPerWindow, 1, DEFAULT_MAX_REFRESH_STARTS_PER_WINDOW);
  const refreshStartWindowMs = atLeast(options.refreshStartWindowMs, 1, DEFAULT_REFRESH_START_WINDOW_MS);
  const interestSweepIntervalMs = atLeast(options.interestSweepIntervalMs, 1, DEFAULT_INTEREST_SWEEP_INTERVAL_MS);

  // Set once, by `dispose`, and never reset. `guard` turns it into an error for callers, while
  // `isDisposed` lets a part look at it without throwing.
  let disposed = false;
  const guard = () => {
    if (disposed) throw new Error(DISPOSED);
  };
  const isDisposed = () => disposed;

  // The parts call each other only once all are made.
  const cache = createBillingEntryCache({
    scheduler,
    maxEntries,
    entryRetentionMs,
    softTtlMs,
    hardTtlMs,
    realtimePollFloorMs,
    // The arrow puts off the lookup of `leases` until the call. Passing `leases.hasActiveInterest`
    // directly would throw here, because that constant is not yet initialised; the same holds for
    // the other callbacks that name a later part.
    isInterested: (entry, now) => leases.hasActiveInterest(entry, now),
    beforeEvict: (entry) => refreshes.cancelRetry(entry),
    onStateChange: options.onStateChange,
  });
  const leases = createBillingInterestLeases({
    scheduler,
    cache,
    interestLeaseMs,
    maxClients,
    maxInterestsPerClient,
    maxEntries,
    guard,
    isDisposed,
    onInterestLost: (entry) => refreshes.quiet(entry),
    onInterestSetChange: options.onInterestSetChange,
  });
  const refreshes = createBillingRefreshes({
    scheduler,
    cache,
    leases,
    // Looked up on `options` at each call, so the fetcher keeps its `this`.
    fetchProjection: (key) => options.fetchProjection(key),
    retryDelaysMs,
    realtimePollFloorMs,
    maxConcurrentRefreshes,
    maxRefreshStartsPerWindow,
    refreshStartWindowMs,
    isDisposed,
    onAccessRevoked: (entry, code, failure) => revocation.revokeAfterRefusal(entry, code, failure),
    onPollSuppressed: options.onPollSuppressed,
  });
  // Made last because it takes the other three parts as finished values; refreshes reach back to
  // it only through the deferred `onAccessRevoked` callback.
  const revocation = createBillingRevocation({ scheduler, cache, leases, refreshes, onAccessRevoked: options.onAccessRevoked });

  // Both timers start after every part exists, so a tick can't meet one that is not yet made.
  // `unrefTimer` returns the handle it was given, which `dispose` later needs for clearing.
  const pollTimer = unrefTimer(scheduler.setInterval(() => refreshes.refreshAll('poll-floor'), pollIntervalMs));
  const sweepTimer = unrefTimer(scheduler.setInterval(() => leases.sweepExpiredInterests(), interestSweepIntervalMs));

  // Being async, it reports a disposed coordinator or a blank id as a rejection, where `peek`
  // throws a blank id's error directly.
  async function read(key: WorkspaceBillingKey, read: ReadOptions = {}): Promise<WorkspaceBillingRuntimeResult> {
    guard();
    const entry = cache.entryFor(normalizeKey(key));
    // A true answer overrides the retry wait and forces the request just as `requireFresh` does,
    // but it does not make the read fail when the entry ends up not fresh.
    const force = leases.acceptClientInterest(entry, read);
    const { soft } = cache.ttls(entry.key.workspaceId);
    const now = scheduler.now();
    // An entry never observed counts as old, and the limit itself is included: observed at 1 000
    // with a soft limit of 60 000, it is still young at 60 999 and old at 61 000.
    const old = entry.observedAt === null || now - entry.observedAt >= soft;
    // Marked before the early return below, so a read answered during a retry wait does not report
    // an outdated projection as fresh.
    if (entry.status === 'fresh' && old) cache.markStatus(entry, 'stale', 'soft-ttl-expired');
    const requireFresh = read.requireFresh === true;
    // While a retry is scheduled, an ordinary read takes what is in memory; otherwise frequent
    // reads would cut short the delay between attempts.
    if (entry.retryTimer !== null && !force && !requireFresh) return cache.resultOf(entry);
    // Any status but `fresh` leads here, `refreshing` included, so such a read waits for the entry
    // to become idle. A young, fresh entry skips the block and is answered without a fetch.
    if (requireFresh || entry.status !== 'fresh' || old || force) {
      refreshes.requestRefresh(entry, read.reason ?? 'explicit-read', force || requireFresh);
      await refreshes.waitIdle(entry);
    }
    // The outcome is judged by the entry's status after the wait. Only a strict read rejects;
    // others get the last projection with a state that carries the error. With no recorded code,
    // the general one below is used and `codeFromMessage` is left off.
    if (requireFresh && entry.status !== 'fresh') {
      const code = entry.errorCode ?? 'workspace_billing_authoritative_unavailable';
      // A code made from a message says so: a caller that answers with codes does not pass it on.
      throw Object.assign(new Error(code), { code, ...(entry.errorCode !== null && entry.errorCodeFromMessage ? { codeFromMessage: true } : {}) });
    }
    return cache.resultOf(entry);
  }

  // Methods taken straight from a part are called with this object as `this`, so the parts must
  // not rely on `this` in them.
  return {
    setClientInterests: leases.setClientInterests,
    releaseClientInterests: leases.releaseClientInterests,
    read,
    // Uses `get` where `read` uses `entryFor`, and asks for no refresh; an unknown pair gives
    // null.
    peek: (key) => {
      const entry = cache.get(normalizeKey(key));
      return entry ? cache.resultOf(entry) : null;
    },
    // Returns the first of the client's keys whose entry is in that workspace, skipping keys with
    // no entry. The workspace is compared on the entry's key, since the filed text runs both ids
    // together: `w1` and `m1` give `2:w1m1`.
    peekForClient: (clientId, workspaceId) => {
      const keys = leases.keysHeldBy(clientId.trim());
      if (!keys) return null;
      for (const text of keys) {
        const entry = cache.entries.get(text);
        if (entry && entry.key.workspaceId === workspaceId.trim()) return cache.resultOf(entry);
      }
      return null;
    },
    // Sweeps first because the timer runs only at intervals, and a lease that lapsed since the
    // last tick would otherwise still be on record.
    interestedKeys: () => {
      leases.sweepExpiredInterests();
      return leases.interestedKeysNow(scheduler.now());
    },
    invalidate: refreshes.invalidate,
    reconnect: refreshes.reconnect,
    setRealtimeHealthy: refreshes.setRealtimeHealthy,
    refreshAll: refreshes.refreshAll,
    markWorkspaceUnavailable: refreshes.markWorkspaceUnavailable,
    revokeWorkspace: revocation.revokeWorkspace,
    retainWorkspaceMember: revocation.retainWorkspaceMember,
    authorizeWorkspaceMember: revocation.authorizeWorkspaceMember,
    // The flag goes up before anything is torn down, so code that checks it during the teardown
    // already sees the end. Refreshes stop before the entries and leases they work on are cleared.
    // A second call does nothing.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      scheduler.clearInterval(pollTimer);
      scheduler.clearInterval(sweepTimer);
      refreshes.dispose();
      cache.clear();
      leases.clear();
    },
  };
}
