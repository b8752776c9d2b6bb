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

function errorCodeOf(error: unknown): { code: string; fromMessage: boolean } {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.trim() !== '') return { code: code.trim(), fromMessage: false };
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const derived = message.trim().replace(/\s+/g, '_').toLowerCase();
  return derived ? { code: derived, fromMessage: true } : { code: 'workspace_billing_refresh_failed', fromMessage: false };
}

const isAccessRevoked = (error: unknown) => error instanceof WorkspaceBillingAccessRevokedError;

export function createBillingRefreshes(options: BillingRefreshOptions): BillingRefreshes {
  const { scheduler, cache, leases, retryDelaysMs, realtimePollFloorMs, maxConcurrentRefreshes, maxRefreshStartsPerWindow, refreshStartWindowMs, isDisposed } = options;
  const { entries, realtimeHealthy } = cache;
  const hasActiveInterest = (entry: BillingEntry, now?: number) => leases.hasActiveInterest(entry, now);
  let refreshQueue: BillingEntry[] = [];
  let refreshStarts: number[] = [];
  let activeRefreshes = 0;
  let queueTimer: unknown = null;

  function releaseWaiters(entry: BillingEntry): void {
    const waiters = entry.waiters;
    entry.waiters = [];
    for (const release of waiters) release();
  }
  function waitIdle(entry: BillingEntry): Promise<void> {
    if (!entry.inFlight && !entry.queued && !entry.pending) return Promise.resolve();
    return new Promise((resolve) => entry.waiters.push(resolve));
  }
  function cancelRetry(entry: BillingEntry): void {
    if (entry.retryTimer !== null) scheduler.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
    entry.retryAt = null;
  }
  function dequeue(entry: BillingEntry): void {
    if (entry.queued) refreshQueue = refreshQueue.filter((queued) => queued !== entry);
    entry.queued = false;
    entry.queuedReason = null;
  }

  function quiet(entry: BillingEntry): void {
    const now = scheduler.now();
    if (hasActiveInterest(entry, now)) return;
    cancelRetry(entry);
    const wasQueued = entry.queued;
    dequeue(entry);
    entry.pending = false;
    entry.pendingReason = null;
    if (entry.uninterestedAt === null) entry.uninterestedAt = now;
    if (wasQueued && !entry.inFlight) releaseWaiters(entry);
  }

  function requestRefresh(entry: BillingEntry, reason: string, force: boolean): void {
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
    refreshQueue.push(entry);
    drainRefreshQueue();
  }

  function drainRefreshQueue(): void {
    if (isDisposed()) return;
    if (queueTimer !== null) scheduler.clearTimeout(queueTimer);
    queueTimer = null;
    const now = scheduler.now();
    refreshStarts = refreshStarts.filter((started) => now - started < refreshStartWindowMs);
    while (activeRefreshes < maxConcurrentRefreshes && refreshStarts.length < maxRefreshStartsPerWindow) {
      const entry = refreshQueue.shift();
      if (!entry) break;
      if (!entry.queued) continue;
      const reason = entry.queuedReason ?? 'queued-refresh';
      entry.queued = false;
      entry.queuedReason = null;
      if (entry.status === 'access-revoked' || !hasActiveInterest(entry, now)) {
        releaseWaiters(entry);
        continue;
      }
      activeRefreshes += 1;
      refreshStarts.push(now);
      startRefresh(entry, reason);
    }
    if (refreshQueue.length > 0 && activeRefreshes < maxConcurrentRefreshes && refreshStarts.length >= maxRefreshStartsPerWindow) {
      const delay = Math.max(1, refreshStarts[0]! + refreshStartWindowMs - now);
      queueTimer = unrefTimer(
        scheduler.setTimeout(() => {
          queueTimer = null;
          drainRefreshQueue();
        }, delay),
      );
    }
  }

  function startRefresh(entry: BillingEntry, reason: string): void {
    if (isDisposed()) return;
    cancelRetry(entry);
    entry.attempt += 1n;
    const attempt = entry.attempt;
    const key = { ...entry.key };
    // Called only after this step: the status change below is published before the fetcher runs.
    const fetching = Promise.resolve().then(() => options.fetchProjection(key));
    entry.inFlight = fetching;
    cache.markStatus(entry, cache.holdsProjection(entry) ? 'refreshing' : 'loading', reason);
    void fetching.then(
      (projection) => finishRefresh(entry, attempt, reason, { ok: true, projection }),
      (error: unknown) => finishRefresh(entry, attempt, reason, { ok: false, error }),
    );
  }

  function finishRefresh(entry: BillingEntry, attempt: bigint, reason: string, outcome: { ok: true; projection: WorkspaceBillingProjection } | { ok: false; error: unknown }): void {
    if (entry.attempt === attempt && !isDisposed()) {
      let failure: unknown = outcome.ok ? undefined : outcome.error;
      if (outcome.ok) {
        try {
          const projection = cloneProjection(outcome.projection ?? EMPTY_PROJECTION);
          validateProjectionScope(entry.key, projection);
          validateProjectionRevision(entry, projection);
          recordProjectionRevisions(entry, projection);
          entry.projection = projection;
          entry.observedAt = scheduler.now();
          entry.retryAt = null;
          entry.errorCode = null;
          entry.errorCodeFromMessage = false;
          entry.retryAttempt = 0;
          entry.status = 'fresh';
          entry.reason = reason;
          cache.publish(entry);
        } catch (error) {
          failure = error;
        }
      }
      if (failure !== undefined || !outcome.ok) {
        const { code, fromMessage } = errorCodeOf(failure);
        if (isAccessRevoked(failure)) {
          options.onAccessRevoked(entry, code, failure);
        } else {
          failWithRetry(entry, code, fromMessage, reason);
        }
      }
    }
    activeRefreshes = Math.max(0, activeRefreshes - 1);
    if (entry.attempt !== attempt) {
      drainRefreshQueue();
      return;
    }
    entry.inFlight = null;
    if (entry.pending && !isDisposed() && entry.status !== 'access-revoked') {
      const owed = entry.pendingReason ?? 'trailing-invalidation';
      entry.pending = false;
      entry.pendingReason = null;
      requestRefresh(entry, owed, true);
    } else {
      releaseWaiters(entry);
    }
    drainRefreshQueue();
  }

  function scheduleRetry(entry: BillingEntry): void {
    if (entry.retryTimer !== null || retryDelaysMs.length === 0 || isDisposed() || entry.retryAttempt >= retryDelaysMs.length) return;
    const delay = retryDelaysMs[entry.retryAttempt]!;
    entry.retryAttempt += 1;
    entry.retryAt = scheduler.now() + delay;
    entry.retryTimer = unrefTimer(
      scheduler.setTimeout(() => {
        entry.retryTimer = null;
        entry.retryAt = null;
        if (entry.status !== 'access-revoked' && !isDisposed()) requestRefresh(entry, 'bounded-retry', true);
      }, delay),
    );
  }

  /** Puts the entry in error, arms its next retry (if one is left) and publishes the state. */
  function failWithRetry(entry: BillingEntry, code: string, fromMessage: boolean, reason: string): void {
    entry.status = 'error';
    entry.errorCode = code;
    entry.errorCodeFromMessage = fromMessage;
    entry.reason = reason;
    scheduleRetry(entry);
    cache.publish(entry);
  }

  function refreshAll(reason = 'catch-up'): void {
    if (isDisposed()) return;
    const now = scheduler.now();
    for (const entry of entries.values()) {
      if (entry.status === 'access-revoked' || !hasActiveInterest(entry, now)) continue;
      if (reason === 'poll-floor') {
        if (entry.retryTimer !== null) continue;
        if (realtimeHealthy.has(entry.key.workspaceId) && entry.observedAt !== null && now - entry.observedAt < realtimePollFloorMs) {
          options.onPollSuppressed?.();
          continue;
        }
      }
      cache.markStaleOrLoading(entry, reason);
      requestRefresh(entry, reason, true);
    }
  }

  function reconnect(workspaceId?: string): void {
    if (isDisposed()) return;
    const id = workspaceId?.trim() ?? '';
    const now = scheduler.now();
    for (const entry of [...entries.values()]) {
      if (id && entry.key.workspaceId !== id) continue;
      if (entry.status === 'access-revoked' || !hasActiveInterest(entry, now)) continue;
      cache.markStaleOrLoading(entry, 'reconnect');
      requestRefresh(entry, 'reconnect', true);
    }
  }

  function invalidate(signal: WorkspaceBillingInvalidation): void {
    if (isDisposed()) return;
    const workspaceId = signal.workspaceId?.trim() ?? '';
    const memberId = signal.workspaceMemberId?.trim() ?? '';
    const clock = normalizeRevisionClock(signal.revisionClock);
    const now = scheduler.now();
    for (const entry of [...entries.values()]) {
      if (workspaceId && entry.key.workspaceId !== workspaceId) continue;
      if (!hasActiveInterest(entry, now)) continue;
      if (signal.domain === 'wallet' && !(workspaceId && memberId && entry.key.workspaceMemberId === memberId)) continue;
      if (entry.status === 'access-revoked') continue;
      const clockDomain: BillingClockDomain = signal.domain === 'wallet' ? 'wallet' : 'subscription';
      const verdict = clock
        ? acceptFencedSourceRevisionClock(entry.sourceRevisionClocks[clockDomain], clock, entry.retiredRevisionClockEpochs[clockDomain])
        : acceptSourceRevision(entry.sourceRevisions[signal.domain], signal.revision);
      if (!verdict.accepted) continue;
      if (clock && clockDomain === 'subscription') {
        entry.sourceRevisionClocks.subscription = { ...clock };
        entry.sourceRevisionClocks.legacy = { ...clock };
      } else if (clock) {
        entry.sourceRevisionClocks.wallet = { ...clock };
      } else if (signal.revision?.trim()) {
        entry.sourceRevisions[signal.domain] = signal.revision.trim();
      }
      entry.sourceGapDetected = verdict.gap;
      const reason = verdict.gap ? 'revision-gap' : verdict.epochChanged ? 'revision-epoch-change' : signal.reason?.trim() || `${signal.domain}-invalidation`;
      cache.markStaleOrLoading(entry, reason);
      requestRefresh(entry, reason, true);
    }
  }

  function setRealtimeHealthy(workspaceId: string, healthy: boolean): void {
    if (isDisposed()) return;
    const id = workspaceId.trim();
    if (!id) return;
    if (healthy) realtimeHealthy.add(id);
    else if (realtimeHealthy.delete(id)) reconnect(id);
  }

  function markWorkspaceUnavailable(workspaceId: string, errorCode = 'workspace_directory_unavailable'): void {
    for (const entry of cache.ofWorkspace(workspaceId.trim())) {
      if (entry.status === 'access-revoked') continue;
      if (entry.status === 'error' && entry.errorCode === errorCode && entry.retryTimer !== null) continue;
      failWithRetry(entry, errorCode, false, errorCode);
    }
  }

  return {
    requestRefresh,
    waitIdle,
    releaseWaiters,
    cancelRetry,
    dequeue,
    quiet,
    refreshAll,
    reconnect,
    invalidate,
    setRealtimeHealthy,
    markWorkspaceUnavailable,
    dispose: () => {
      if (queueTimer !== null) scheduler.clearTimeout(queueTimer);
      queueTimer = null;
      refreshQueue = [];
      for (const entry of entries.values()) {
        cancelRetry(entry);
        entry.queued = false;
        entry.queuedReason = null;
        entry.pending = false;
        entry.pendingReason = null;
        releaseWaiters(entry);
      }
    },
  };
}
