/**
 * When the billing coordinator fetches an entry again, and how. Reads, change signals, reconnects
 * and the poll floor ask for a refresh; at most one fetch per entry runs, and forced requests
 * during it collapse into one trailing fetch with the strongest reason. Fetches start from one
 * queue within a concurrency limit and a start-rate limit (so many starts per window); a failure
 * retries on the delay list, then only on demand; an attempt fence drops the result of a
 * superseded or revoked attempt. A fetch the cloud refuses for access goes to `onAccessRevoked`.
 */
import type { BillingEntryCache } from './workspaceBillingEntries.js';
import type { BillingInterestLeases } from './workspaceBillingInterests.js';
import { cloneProjection, EMPTY_PROJECTION, type WorkspaceBillingProjection } from './workspaceBillingRecords.js';
import {
  acceptFencedSourceRevisionClock,
  acceptSourceRevision,
  normalizeRevisionClock,
  recordProjectionRevisions,
  validateProjectionRevision,
  validateProjectionScope,
  type BillingClockDomain,
} from './workspaceBillingRevisions.js';
import {
  unrefTimer,
  WorkspaceBillingAccessRevokedError,
  type BillingEntry,
  type WorkspaceBillingInvalidation,
  type WorkspaceBillingKey,
  type WorkspaceBillingScheduler,
} from './workspaceBillingRuntimeRecords.js';

export interface BillingRefreshOptions {
  scheduler: WorkspaceBillingScheduler;
  cache: BillingEntryCache;
  leases: Pick<BillingInterestLeases, 'hasActiveInterest'>;
  fetchProjection(key: WorkspaceBillingKey): Promise<WorkspaceBillingProjection>;
  /**
   * One delay per retry, in order; the length is the number of retries, and an empty list turns
   * them off.
   */
  retryDelaysMs: readonly number[];
  realtimePollFloorMs: number;
  maxConcurrentRefreshes: number;
  maxRefreshStartsPerWindow: number;
  refreshStartWindowMs: number;
  isDisposed(): boolean;
  /** A fetch failed with `WorkspaceBillingAccessRevokedError`; `code` is the failure's code. */
  onAccessRevoked(entry: BillingEntry, code: string, failure: unknown): void;
  onPollSuppressed?(): void;
}

export interface BillingRefreshes {
  /**
   * `force` matters only while a fetch runs: a forced request then owes a trailing fetch, an
   * unforced one is content with the running fetch.
   */
  requestRefresh(entry: BillingEntry, reason: string, force: boolean): void;
  /** Resolves once the entry has no fetch running, queued or owed. */
  waitIdle(entry: BillingEntry): Promise<void>;
  releaseWaiters(entry: BillingEntry): void;
  cancelRetry(entry: BillingEntry): void;
  dequeue(entry: BillingEntry): void;
  /** An entry that lost all interest stops asking for fetches. */
  quiet(entry: BillingEntry): void;
  refreshAll(reason?: string): void;
  reconnect(workspaceId?: string): void;
  invalidate(signal: WorkspaceBillingInvalidation): void;
  setRealtimeHealthy(workspaceId: string, healthy: boolean): void;
  markWorkspaceUnavailable(workspaceId: string, errorCode?: string): void;
  /** Stops every timer and releases every waiting read. */
  dispose(): void;
}

/**
 * Ranks how much a reason says about missed changes, for `strongerReason`. The word boundary lets
 * `wallet-invalidation` match with rank 2, so it replaces a queued `poll-floor` (0) but not a
 * `reconnect` (3).
 */
function reasonRank(reason: string): number {
  if (reason === 'revision-gap' || reason === 'reconnect') return 3;
  if (/\binvalidation\b/.test(reason)) return 2;
  if (reason === 'poll-floor') return 0;
  return 1;
}

/** The stronger of two refresh reasons; ties go to the newer. */
export function strongerReason(current: string | null, next: string): string {
  if (current === null) return next;
  return reasonRank(next) >= reasonRank(current) ? next : current;
}

/**
 * Prefers the error's own `code`, and otherwise makes one from the message: "Request  timed out"
 * becomes `request_timed_out`, marked as coming from the message. An error with neither gets the
 * general code, which is not marked.
 */
function errorCodeOf(error: unknown): { code: string; fromMessage: boolean } {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.trim() !== '') return { code: code.trim(), fromMessage: false };
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const derived = message.trim().replace(/\s+/g, '_').toLowerCase();
  return derived ? { code: derived, fromMessage: true } : { code: 'workspace_billing_refresh_failed', fromMessage: false };
}

const isAccessRevoked = (error: unknown) => error instanceof WorkspaceBillingAccessRevokedError;

/** The refreshes' state: their options, the cache they fill, the queue and the starts of the window. */
interface Refreshes extends BillingRefreshOptions {
  entries: BillingRefreshOptions['cache']['entries'];
  realtimeHealthy: BillingRefreshOptions['cache']['realtimeHealthy'];
  /**
   * Holds entries in request order. An entry's `queued` flag decides whether its place still
   * counts, so the drain skips one whose flag was cleared.
   */
  refreshQueue: BillingEntry[];
  /**
   * Start times in ascending order, so the first one is the next to leave the window.
   */
  refreshStarts: number[];
  /**
   * Counts fetches that have not settled, including superseded ones, since those still occupy a
   * slot.
   */
  activeRefreshes: number;
  queueTimer: unknown;
}

const hasActiveInterest = (r: Refreshes, entry: BillingEntry, now?: number) => r.leases.hasActiveInterest(entry, now);

function releaseWaiters(r: Refreshes, entry: BillingEntry): void {
  const waiters = entry.waiters;
  // The list is replaced before the waiters are called, so one that registers meanwhile waits for
  // the next release.
  entry.waiters = [];
  for (const release of waiters) release();
}
/**
 * The promise never rejects and does not tell success from failure; a failed fetch releases its
 * waiters too, and the caller reads the outcome from the entry. An armed retry does not count as
 * busy.
 */
function waitIdle(r: Refreshes, entry: BillingEntry): Promise<void> {
  if (!entry.inFlight && !entry.queued && !entry.pending) return Promise.resolve();
  return new Promise((resolve) => entry.waiters.push(resolve));
}
/**
 * Leaves `retryAttempt` alone, so cancelling a timer does not start the delay list over; a
 * successful fetch does that.
 */
function cancelRetry(r: Refreshes, entry: BillingEntry): void {
  if (entry.retryTimer !== null) r.scheduler.clearTimeout(entry.retryTimer);
  entry.retryTimer = null;
  entry.retryAt = null;
}
function dequeue(r: Refreshes, entry: BillingEntry): void {
  if (entry.queued) r.refreshQueue = r.refreshQueue.filter((queued) => queued !== entry);
  entry.queued = false;
  entry.queuedReason = null;
}

/**
 * Does nothing while any lease still holds the entry. A running fetch is left to finish and may
 * still store its result, but the trailing fetch it owed is dropped.
 */
function quiet(r: Refreshes, entry: BillingEntry): void {
  const now = r.scheduler.now();
  if (hasActiveInterest(r, entry, now)) return;
  cancelRetry(r, entry);
  const wasQueued = entry.queued;
  dequeue(r, entry);
  entry.pending = false;
  entry.pendingReason = null;
  // Keeps an earlier time, so being quieted twice does not prolong retention.
  if (entry.uninterestedAt === null) entry.uninterestedAt = now;
  // Nothing will run for these waiters any more; with a fetch in flight they are left for
  // `finishRefresh`.
  if (wasQueued && !entry.inFlight) releaseWaiters(r, entry);
}

/**
 * Takes one of three paths: a running fetch absorbs the request or owes one more, a queued entry
 * only strengthens its reason and keeps its place, and an idle one is queued and may start before
 * this returns. An entry with revoked access is ignored.
 */
function requestRefresh(r: Refreshes, entry: BillingEntry, reason: string, force: boolean): void {
  if (entry.status === 'access-revoked') return;
  if (entry.inFlight) {
    if (force) {
      entry.pending = true;
      entry.pendingReason = strongerReason(entry.pendingReason, reason);
    }
    return;
  }
  if (entry.queued) {
    entry.queuedReason = strongerReason(entry.queuedReason, reason);
    return;
  }
  entry.queued = true;
  entry.queuedReason = reason;
  r.refreshQueue.push(entry);
  drainRefreshQueue(r);
}

/**
 * Starts queued fetches until a limit is reached or the queue is empty. It is called after each
 * new request, after each settled fetch and by its own timer; the old timer is cleared first, so
 * at most one is armed.
 */
function drainRefreshQueue(r: Refreshes): void {
  if (r.isDisposed()) return;
  if (r.queueTimer !== null) r.scheduler.clearTimeout(r.queueTimer);
  r.queueTimer = null;
  const now = r.scheduler.now();
  r.refreshStarts = r.refreshStarts.filter((started) => now - started < r.refreshStartWindowMs);
  while (r.activeRefreshes < r.maxConcurrentRefreshes && r.refreshStarts.length < r.maxRefreshStartsPerWindow) {
    const entry = r.refreshQueue.shift();
    if (!entry) break;
    if (!entry.queued) continue;
    const reason = entry.queuedReason ?? 'queued-refresh';
    entry.queued = false;
    entry.queuedReason = null;
    // Access or interest may have been lost while the entry waited. It then uses no slot and no
    // start, and its waiters are released because no fetch will do it.
    if (entry.status === 'access-revoked' || !hasActiveInterest(r, entry, now)) {
      releaseWaiters(r, entry);
      continue;
    }
    // Both counts are raised before the start, because `startRefresh` publishes a state
    // synchronously and an observer that asks for another refresh would enter this loop again.
    r.activeRefreshes += 1;
    r.refreshStarts.push(now);
    startRefresh(r, entry, reason);
  }
  // A timer is needed only when the start rate is what holds the queue back; when all slots are
  // taken, the next settled fetch drains it. With a window of 10000 ms, an oldest start at 1000
  // and now at 4000, the delay is 7000 ms.
  if (r.refreshQueue.length > 0 && r.activeRefreshes < r.maxConcurrentRefreshes && r.refreshStarts.length >= r.maxRefreshStartsPerWindow) {
    const delay = Math.max(1, r.refreshStarts[0]! + r.refreshStartWindowMs - now);
    r.queueTimer = unrefTimer(
      r.scheduler.setTimeout(() => {
        r.queueTimer = null;
        drainRefreshQueue(r);
      }, delay),
    );
  }
}

function startRefresh(r: Refreshes, entry: BillingEntry, reason: string): void {
  if (r.isDisposed()) return;
  // A fetch started for another reason takes the place of an armed retry.
  cancelRetry(r, entry);
  // The number is captured for this fetch; a later increment makes `finishRefresh` discard its
  // result.
  entry.attempt += 1n;
  const attempt = entry.attempt;
  const key = { ...entry.key };
  // Called only after this step: the status change below is published before the fetcher runs.
  const fetching = Promise.resolve().then(() => r.fetchProjection(key));
  // Set before the status is published, so that a request made by an observer finds the fetch
  // running and does not queue a second one.
  entry.inFlight = fetching;
  r.cache.markStatus(entry, r.cache.holdsProjection(entry) ? 'refreshing' : 'loading', reason);
  void fetching.then(
    (projection) => finishRefresh(r, entry, attempt, reason, { ok: true, projection }),
    (error: unknown) => finishRefresh(r, entry, attempt, reason, { ok: false, error }),
  );
}

function finishRefresh(r: Refreshes, entry: BillingEntry, attempt: bigint, reason: string, outcome: { ok: true; projection: WorkspaceBillingProjection } | { ok: false; error: unknown }): void {
  // The result counts only if no newer attempt has begun and the coordinator is still in use.
  if (entry.attempt === attempt && !r.isDisposed()) {
    let failure: unknown = outcome.ok ? undefined : outcome.error;
    if (outcome.ok) {
      try {
        // The copy keeps the cache apart from objects the fetcher may hold on to; a missing result
        // counts as an empty projection.
        const projection = cloneProjection(outcome.projection ?? EMPTY_PROJECTION);
        // Scope and revision are checked before anything is recorded or stored, so a projection
        // that fails a check leaves the cached one in place and takes the same path as a failed
        // fetch.
        validateProjectionScope(entry.key, projection);
        validateProjectionRevision(entry, projection);
        recordProjectionRevisions(entry, projection);
        entry.projection = projection;
        entry.observedAt = r.scheduler.now();
        entry.retryAt = null;
        entry.errorCode = null;
        entry.errorCodeFromMessage = false;
        entry.retryAttempt = 0;
        entry.status = 'fresh';
        entry.reason = reason;
        r.cache.publish(entry);
      } catch (error) {
        failure = error;
      }
    }
    // The second condition catches a promise rejected with `undefined`, which the first alone
    // would take for success.
    if (failure !== undefined || !outcome.ok) {
      const { code, fromMessage } = errorCodeOf(failure);
      if (isAccessRevoked(failure)) {
        r.onAccessRevoked(entry, code, failure);
      } else {
        failWithRetry(r, entry, code, fromMessage, reason);
      }
    }
  }
  // The slot is given back for superseded attempts as well; otherwise they would use up the
  // concurrency limit for good.
  r.activeRefreshes = Math.max(0, r.activeRefreshes - 1);
  // A superseded attempt must not touch `inFlight`, the owed fetch or the waiters, which now
  // belong to the newer attempt.
  if (entry.attempt !== attempt) {
    drainRefreshQueue(r);
    return;
  }
  // Cleared before the trailing request; with it still set, `requestRefresh` would only mark the
  // entry as pending again.
  entry.inFlight = null;
  // Three forced requests during one fetch end in a single trailing fetch here. Waiters stay until
  // that one has finished, so they see data fetched after the signals.
  if (entry.pending && !r.isDisposed() && entry.status !== 'access-revoked') {
    const owed = entry.pendingReason ?? 'trailing-invalidation';
    entry.pending = false;
    entry.pendingReason = null;
    requestRefresh(r, entry, owed, true);
  } else {
    releaseWaiters(r, entry);
  }
  drainRefreshQueue(r);
}

/**
 * Uses up one delay each time it arms. With delays [1000, 5000], the first failure waits 1000 ms,
 * the second 5000 ms, and the third arms nothing. A timer already armed is kept.
 */
function scheduleRetry(r: Refreshes, entry: BillingEntry): void {
  if (entry.retryTimer !== null || r.retryDelaysMs.length === 0 || r.isDisposed() || entry.retryAttempt >= r.retryDelaysMs.length) return;
  const delay = r.retryDelaysMs[entry.retryAttempt]!;
  entry.retryAttempt += 1;
  entry.retryAt = r.scheduler.now() + delay;
  entry.retryTimer = unrefTimer(
    r.scheduler.setTimeout(() => {
      entry.retryTimer = null;
      entry.retryAt = null;
      if (entry.status !== 'access-revoked' && !r.isDisposed()) requestRefresh(r, entry, 'bounded-retry', true);
    }, delay),
  );
}

/** Puts the entry in error, arms its next retry (if one is left) and publishes the state. */
function failWithRetry(r: Refreshes, entry: BillingEntry, code: string, fromMessage: boolean, reason: string): void {
  // The projection and `observedAt` are untouched, so a failure does not discard data that may
  // still be served.
  entry.status = 'error';
  entry.errorCode = code;
  entry.errorCodeFromMessage = fromMessage;
  entry.reason = reason;
  // Armed before publishing, so that the published state carries `retryAt`.
  scheduleRetry(r, entry);
  r.cache.publish(entry);
}

function refreshAll(r: Refreshes, reason = 'catch-up'): void {
  if (r.isDisposed()) return;
  const now = r.scheduler.now();
  for (const entry of r.entries.values()) {
    if (entry.status === 'access-revoked' || !hasActiveInterest(r, entry, now)) continue;
    // Only the poll floor gives way. An armed retry keeps its own delay, and a healthy workspace
    // is skipped while its data is young: with a floor of 60000 ms, an entry observed 20000 ms ago
    // is suppressed. Other reasons always go through.
    if (reason === 'poll-floor') {
      if (entry.retryTimer !== null) continue;
      if (r.realtimeHealthy.has(entry.key.workspaceId) && entry.observedAt !== null && now - entry.observedAt < r.realtimePollFloorMs) {
        r.onPollSuppressed?.();
        continue;
      }
    }
    // Marked before the request, which may start a fetch at once; the other way round, `stale`
    // would overwrite the `refreshing` just set.
    r.cache.markStaleOrLoading(entry, reason);
    requestRefresh(r, entry, reason, true);
  }
}

/**
 * A blank or absent id reaches every workspace. There is no poll suppression here, because signals
 * may have been missed while the connection was down.
 */
function reconnect(r: Refreshes, workspaceId?: string): void {
  if (r.isDisposed()) return;
  const id = workspaceId?.trim() ?? '';
  const now = r.scheduler.now();
  for (const entry of [...r.entries.values()]) {
    if (id && entry.key.workspaceId !== id) continue;
    if (entry.status === 'access-revoked' || !hasActiveInterest(r, entry, now)) continue;
    r.cache.markStaleOrLoading(entry, 'reconnect');
    requestRefresh(r, entry, 'reconnect', true);
  }
}

/**
 * Judges the signal separately for each entry it concerns, against the clock or revision that
 * entry last recorded, and asks for a fetch only where it is accepted. Without a workspace id, a
 * signal outside the wallet domain reaches all interested entries.
 */
function invalidate(r: Refreshes, signal: WorkspaceBillingInvalidation): void {
  if (r.isDisposed()) return;
  const workspaceId = signal.workspaceId?.trim() ?? '';
  const memberId = signal.workspaceMemberId?.trim() ?? '';
  const clock = normalizeRevisionClock(signal.revisionClock);
  const now = r.scheduler.now();
  for (const entry of [...r.entries.values()]) {
    if (workspaceId && entry.key.workspaceId !== workspaceId) continue;
    if (!hasActiveInterest(r, entry, now)) continue;
    // A wallet belongs to one member, so its signal must name both workspace and member; if either
    // is absent, no entry is refreshed.
    if (signal.domain === 'wallet' && !(workspaceId && memberId && entry.key.workspaceMemberId === memberId)) continue;
    if (entry.status === 'access-revoked') continue;
    const clockDomain: BillingClockDomain = signal.domain === 'wallet' ? 'wallet' : 'subscription';
    const verdict = clock
      ? acceptFencedSourceRevisionClock(entry.sourceRevisionClocks[clockDomain], clock, entry.retiredRevisionClockEpochs[clockDomain])
      : acceptSourceRevision(entry.sourceRevisions[signal.domain], signal.revision);
    if (!verdict.accepted) continue;
    // What was accepted is recorded before the fetch, so the next signal is compared with this one
    // even while the fetch waits. A subscription clock is also kept under `legacy`, as a separate
    // copy; a plain revision is used only when there is no clock.
    if (clock && clockDomain === 'subscription') {
      entry.sourceRevisionClocks.subscription = { ...clock };
      entry.sourceRevisionClocks.legacy = { ...clock };
    } else if (clock) {
      entry.sourceRevisionClocks.wallet = { ...clock };
    } else if (signal.revision?.trim()) {
      entry.sourceRevisions[signal.domain] = signal.revision.trim();
    }
    entry.sourceGapDetected = verdict.gap;
    // A gap comes first, then an epoch change, then the signal's own reason; a wallet signal
    // without one gives `wallet-invalidation`.
    const reason = verdict.gap ? 'revision-gap' : verdict.epochChanged ? 'revision-epoch-change' : signal.reason?.trim() || `${signal.domain}-invalidation`;
    r.cache.markStaleOrLoading(entry, reason);
    requestRefresh(r, entry, reason, true);
  }
}

function setRealtimeHealthy(r: Refreshes, workspaceId: string, healthy: boolean): void {
  if (r.isDisposed()) return;
  const id = workspaceId.trim();
  if (!id) return;
  // `delete` is true only for a workspace that was healthy, so repeated unhealthy reports cause
  // one reconnect, not one each.
  if (healthy) r.realtimeHealthy.add(id);
  else if (r.realtimeHealthy.delete(id)) reconnect(r, id);
}

function markWorkspaceUnavailable(r: Refreshes, workspaceId: string, errorCode = 'workspace_directory_unavailable'): void {
  for (const entry of r.cache.ofWorkspace(workspaceId.trim())) {
    if (entry.status === 'access-revoked') continue;
    // A repeated report with the same code is dropped while a retry is armed, so observers are not
    // told the same state again.
    if (entry.status === 'error' && entry.errorCode === errorCode && entry.retryTimer !== null) continue;
    failWithRetry(r, entry, errorCode, false, errorCode);
  }
}

export function createBillingRefreshes(options: BillingRefreshOptions): BillingRefreshes {
  // `entries` and `realtimeHealthy` are the cache's own collections, not copies, so evictions and
  // health changes are seen on both sides.
  const r: Refreshes = { ...options, entries: options.cache.entries, realtimeHealthy: options.cache.realtimeHealthy, refreshQueue: [], refreshStarts: [], activeRefreshes: 0, queueTimer: null };
  return {
    requestRefresh: (entry, reason, force) => requestRefresh(r, entry, reason, force),
    waitIdle: (entry) => waitIdle(r, entry),
    releaseWaiters: (entry) => releaseWaiters(r, entry),
    cancelRetry: (entry) => cancelRetry(r, entry),
    dequeue: (entry) => dequeue(r, entry),
    quiet: (entry) => quiet(r, entry),
    refreshAll: (reason) => refreshAll(r, reason),
    reconnect: (workspaceId) => reconnect(r, workspaceId),
    invalidate: (signal) => invalidate(r, signal),
    setRealtimeHealthy: (workspaceId, healthy) => setRealtimeHealthy(r, workspaceId, healthy),
    markWorkspaceUnavailable: (workspaceId, errorCode) => markWorkspaceUnavailable(r, workspaceId, errorCode),
    // Running fetches are not cancelled, and no flag is set here: `isDisposed` has to be true
    // already, so that their late results are dropped and nothing is queued to start again.
    dispose: () => {
      if (r.queueTimer !== null) r.scheduler.clearTimeout(r.queueTimer);
      r.queueTimer = null;
      r.refreshQueue = [];
      for (const entry of r.entries.values()) {
        cancelRetry(r, entry);
        entry.queued = false;
        entry.queuedReason = null;
        entry.pending = false;
        entry.pendingReason = null;
        releaseWaiters(r, entry);
      }
    },
  };
}
