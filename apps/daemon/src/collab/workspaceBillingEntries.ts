/**
 * The billing coordinator's entry cache: one entry per watched (workspace, member) pair, with
 * how fresh its projection is (a soft TTL after which a read fetches again, a hard TTL after which
 * the projection is no longer served; a workspace whose realtime signals are healthy stretches
 * both), the state it publishes, and eviction: an entry nobody is interested in is kept for the
 * retention time, and sooner when the cache is full, oldest first; an entry with a fetch running
 * or queued is never evicted. Who is interested is asked of the interest leases.
 */
import { cloneProjection, EMPTY_PROJECTION } from './workspaceBillingRecords.js';
import {
  keyText,
  WorkspaceBillingInterestError,
  type BillingEntry,
  type WorkspaceBillingKey,
  type WorkspaceBillingRuntimeResult,
  type WorkspaceBillingRuntimeState,
  type WorkspaceBillingScheduler,
  type WorkspaceBillingStatus,
} from './workspaceBillingRuntimeRecords.js';

export interface BillingEntryCacheOptions {
  scheduler: WorkspaceBillingScheduler;
  maxEntries: number;
  entryRetentionMs: number;
  softTtlMs: number;
  hardTtlMs: number;
  realtimePollFloorMs: number;
  /** Whether a lease or a read's interest still holds the entry. */
  isInterested(entry: BillingEntry, now: number): boolean;
  /** Called for an entry about to be evicted, so that no timer of its outlives it. */
  beforeEvict(entry: BillingEntry): void;
  onStateChange?(state: WorkspaceBillingRuntimeState): void;
}

export interface BillingEntryCache {
  readonly entries: Map<string, BillingEntry>;
  /** Workspaces whose realtime signals are healthy: their TTLs are stretched to the poll floor. */
  readonly realtimeHealthy: Set<string>;
  get(key: WorkspaceBillingKey): BillingEntry | undefined;
  /** The key's entry, made when missing; refused when the cache is full of interested entries. */
  entryFor(key: WorkspaceBillingKey): BillingEntry;
  ofWorkspace(workspaceId: string): BillingEntry[];
  ttls(workspaceId: string): { soft: number; hard: number };
  holdsProjection(entry: BillingEntry): boolean;
  resultOf(entry: BillingEntry): WorkspaceBillingRuntimeResult;
  /** Counts a change of the entry and tells the observer its state. */
  publish(entry: BillingEntry): void;
  markStatus(entry: BillingEntry, status: WorkspaceBillingStatus, reason: string): void;
  markStaleOrLoading(entry: BillingEntry, reason: string): void;
  evictUninterestedEntries(): void;
  clear(): void;
}

export function createBillingEntryCache(options: BillingEntryCacheOptions): BillingEntryCache {
  const { scheduler, maxEntries, entryRetentionMs, softTtlMs, hardTtlMs, realtimePollFloorMs } = options;
  const entries = new Map<string, BillingEntry>();
  const realtimeHealthy = new Set<string>();

  // Formatting a time is most of a fresh read's cost, and the same few times are formatted again
  // and again; the texts are kept, a bounded number of them.
  const isoTexts = new Map<number, string>();
  const iso = (ms: number | null): string | null => {
    if (ms === null) return null;
    let text = isoTexts.get(ms);
    if (text === undefined) {
      if (isoTexts.size >= 1024) isoTexts.clear();
      text = new Date(ms).toISOString();
      isoTexts.set(ms, text);
    }
    return text;
  };

  const ttls = (workspaceId: string) =>
    realtimeHealthy.has(workspaceId) ? { soft: realtimePollFloorMs, hard: Math.max(hardTtlMs, 2 * realtimePollFloorMs) } : { soft: softTtlMs, hard: hardTtlMs };
  const holdsProjection = (entry: BillingEntry) => entry.projection.snapshot !== null || entry.projection.workspaceBalance !== null;

  function stateOf(entry: BillingEntry): WorkspaceBillingRuntimeState {
    const { soft, hard } = ttls(entry.key.workspaceId);
    const observed = entry.observedAt;
    return {
      workspaceId: entry.key.workspaceId,
      workspaceMemberId: entry.key.workspaceMemberId,
      status: entry.status,
      revision: entry.revision.toString(),
      observedAt: iso(observed),
      softExpiresAt: observed === null ? null : iso(observed + soft),
      hardExpiresAt: observed === null ? null : iso(observed + hard),
      retryAt: iso(entry.retryAt),
      errorCode: entry.errorCode,
      reason: entry.reason,
      sourceGapDetected: entry.sourceGapDetected,
    };
  }
  function resultOf(entry: BillingEntry): WorkspaceBillingRuntimeResult {
    const { hard } = ttls(entry.key.workspaceId);
    const hardExpired = entry.observedAt !== null && scheduler.now() - entry.observedAt >= hard;
    return { projection: hardExpired ? cloneProjection(EMPTY_PROJECTION) : cloneProjection(entry.projection), state: stateOf(entry) };
  }

  function publish(entry: BillingEntry): void {
    entry.revision += 1n;
    options.onStateChange?.(stateOf(entry));
  }
  function markStatus(entry: BillingEntry, status: WorkspaceBillingStatus, reason: string): void {
    if (entry.status === status && entry.reason === reason) return;
    entry.status = status;
    entry.reason = reason;
    publish(entry);
  }
  const markStaleOrLoading = (entry: BillingEntry, reason: string) => markStatus(entry, holdsProjection(entry) ? 'stale' : 'loading', reason);

  function evictUninterestedEntries(): void {
    const now = scheduler.now();
    const since = (entry: BillingEntry) => entry.uninterestedAt ?? entry.observedAt;
    const candidates = [...entries.values()]
      .filter((entry) => !entry.inFlight && !entry.queued && !options.isInterested(entry, now))
      .sort((a, b) => (since(a) ?? 0) - (since(b) ?? 0));
    for (const entry of candidates) {
      if (entries.size >= maxEntries || now - (since(entry) ?? now) >= entryRetentionMs) {
        options.beforeEvict(entry);
        entries.delete(entry.text);
      }
    }
  }

  function entryFor(key: WorkspaceBillingKey): BillingEntry {
    const text = keyText(key);
    const existing = entries.get(text);
    if (existing) return existing;
    evictUninterestedEntries();
    if (entries.size >= maxEntries) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    const entry: BillingEntry = {
      key: { ...key },
      text,
      legacyInterestExpiresAt: null,
      uninterestedAt: scheduler.now(),
      projection: cloneProjection(EMPTY_PROJECTION),
      status: 'loading',
      revision: 0n,
      observedAt: null,
      retryAt: null,
      errorCode: null,
      errorCodeFromMessage: false,
      reason: 'first-interest',
      sourceGapDetected: false,
      sourceRevisions: {},
      sourceRevisionClocks: {},
      retiredRevisionClockEpochs: { subscription: new Set(), wallet: new Set() },
      inFlight: null,
      queued: false,
      queuedReason: null,
      pending: false,
      pendingReason: null,
      attempt: 0n,
      retryAttempt: 0,
      retryTimer: null,
      waiters: [],
    };
    entries.set(text, entry);
    return entry;
  }

  return {
    entries,
    realtimeHealthy,
    get: (key) => entries.get(keyText(key)),
    entryFor,
    ofWorkspace: (workspaceId) => [...entries.values()].filter((entry) => entry.key.workspaceId === workspaceId),
    ttls,
    holdsProjection,
    resultOf,
    publish,
    markStatus,
    markStaleOrLoading,
    evictUninterestedEntries,
    clear: () => {
      entries.clear();
      realtimeHealthy.clear();
    },
  };
}
