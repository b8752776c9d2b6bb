/**
 * The daemon's one billing coordinator: it keeps the last known billing projection of each
 * (workspace, member) pair that a client watches and decides when to fetch it again. Clients
 * declare what they watch through leased interest sets; reads answer from memory with a state
 * that says how fresh it is; change signals, reconnects, a poll floor and bounded retries start
 * fetches, at most one per entry, within a concurrency and a start-rate limit. Every timing rule
 * runs on the injected scheduler, and generations, revisions and the attempt fence are `BigInt`.
 */
import {
  acceptFencedSourceRevisionClock,
  acceptSourceRevision,
  normalizeRevisionClock,
  recordProjectionRevisions,
  validateProjectionRevision,
  validateProjectionScope,
  type BillingClockDomain,
  type BillingSignalDomain,
} from './workspaceBillingRevisions.js';
import { cloneProjection, EMPTY_PROJECTION, type WorkspaceBillingProjection, type WorkspaceBillingRevisionClock } from './workspaceBillingRecords.js';

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [2_000, 10_000, 30_000];
export const DEFAULT_INTEREST_LEASE_MS = 90_000;
export const DEFAULT_ENTRY_RETENTION_MS = 10 * 60_000;
export const DEFAULT_MAX_CLIENTS = 64;
export const DEFAULT_MAX_INTERESTS_PER_CLIENT = 32;
export const DEFAULT_MAX_ENTRIES = 256;
export const DEFAULT_HARD_TTL_MULTIPLIER = 5;
export const DEFAULT_REALTIME_POLL_FLOOR_MS = 5 * 60_000;
export const DEFAULT_MAX_CONCURRENT_REFRESHES = 4;
export const DEFAULT_MAX_REFRESH_STARTS_PER_WINDOW = 8;
export const DEFAULT_REFRESH_START_WINDOW_MS = 10_000;
export const DEFAULT_INTEREST_SWEEP_INTERVAL_MS = 30_000;

export type WorkspaceBillingStatus = 'loading' | 'fresh' | 'stale' | 'refreshing' | 'error' | 'access-revoked';

export interface WorkspaceBillingKey {
  workspaceId: string;
  workspaceMemberId: string;
}

export interface WorkspaceBillingRuntimeState {
  workspaceId: string;
  workspaceMemberId: string;
  status: WorkspaceBillingStatus;
  revision: string;
  observedAt: string | null;
  softExpiresAt: string | null;
  hardExpiresAt: string | null;
  retryAt: string | null;
  errorCode: string | null;
  reason: string;
  sourceGapDetected: boolean;
}

export interface WorkspaceBillingRuntimeResult {
  projection: WorkspaceBillingProjection;
  state: WorkspaceBillingRuntimeState;
}

export interface WorkspaceBillingInterestLease {
  clientId: string;
  acceptedGeneration: string;
  leaseExpiresAt: string;
}

export interface WorkspaceBillingInvalidation {
  domain: BillingSignalDomain;
  workspaceId?: string;
  workspaceMemberId?: string;
  revision?: string;
  revisionClock?: WorkspaceBillingRevisionClock;
  reason?: string;
}

export type WorkspaceBillingInterestErrorCode = 'invalid_generation' | 'stale_generation' | 'generation_payload_mismatch' | 'interest_capacity_exceeded';

export class WorkspaceBillingInterestError extends Error {
  readonly code: WorkspaceBillingInterestErrorCode;
  readonly acceptedGeneration: string | undefined;
  constructor(code: WorkspaceBillingInterestErrorCode, acceptedGeneration?: bigint) {
    super(code);
    this.name = 'WorkspaceBillingInterestError';
    this.code = code;
    this.acceptedGeneration = acceptedGeneration === undefined ? undefined : acceptedGeneration.toString();
  }
}

/** What the daemon's fetcher throws when the cloud refuses the member the workspace. */
export class WorkspaceBillingAccessRevokedError extends Error {
  readonly code: string;
  constructor(message = 'workspace access revoked', code = 'workspace_not_authorized', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WorkspaceBillingAccessRevokedError';
    this.code = code;
  }
}

export interface WorkspaceBillingScheduler {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  setInterval(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export const processBillingScheduler: WorkspaceBillingScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  setInterval: (callback, delayMs) => setInterval(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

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
  requireFresh?: boolean;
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

interface Entry {
  key: WorkspaceBillingKey;
  text: string;
  legacyInterestExpiresAt: number | null;
  uninterestedAt: number | null;
  projection: WorkspaceBillingProjection;
  status: WorkspaceBillingStatus;
  revision: bigint;
  observedAt: number | null;
  retryAt: number | null;
  errorCode: string | null;
  /** The error code was made from a failure's message: shown in the state, never given as a failure's own code. */
  errorCodeFromMessage: boolean;
  reason: string;
  sourceGapDetected: boolean;
  sourceRevisions: Partial<Record<BillingSignalDomain, string>>;
  sourceRevisionClocks: Partial<Record<BillingSignalDomain, WorkspaceBillingRevisionClock>>;
  retiredRevisionClockEpochs: Record<BillingClockDomain, Set<string>>;
  inFlight: Promise<unknown> | null;
  queued: boolean;
  queuedReason: string | null;
  pending: boolean;
  pendingReason: string | null;
  attempt: bigint;
  retryAttempt: number;
  retryTimer: unknown;
  waiters: Array<() => void>;
}

interface ClientInterest {
  generation: bigint;
  keys: Set<string>;
  expiresAt: number;
}

const GENERATION = /^(0|[1-9][0-9]*)$/;
const DISPOSED = 'workspace billing runtime is disposed';

export function normalizeKey(key: { workspaceId?: unknown; workspaceMemberId?: unknown }): WorkspaceBillingKey {
  const workspaceId = typeof key.workspaceId === 'string' ? key.workspaceId.trim() : '';
  const workspaceMemberId = typeof key.workspaceMemberId === 'string' ? key.workspaceMemberId.trim() : '';
  if (!workspaceId || !workspaceMemberId) throw new Error('workspace billing runtime requires workspace and member identity');
  return { workspaceId, workspaceMemberId };
}

const keyText = (key: WorkspaceBillingKey) => JSON.stringify([key.workspaceId, key.workspaceMemberId]);

/** Whether a generation text is 0 or decimal digits without a leading 0. */
export function isWorkspaceBillingGeneration(text: string): boolean {
  return GENERATION.test(text);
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

const QUIET_REASONS = new Set(['explicit-billing-read', 'quarn-billing-changed', 'quarn-billing-subscription-changed', 'quarn-wallet-balance-changed']);

/** Whether a published state is worth pushing to the workspace's clients as a nudge. */
export function shouldEmitWorkspaceBillingRuntimeNudge(state: Pick<WorkspaceBillingRuntimeState, 'status' | 'reason'>): boolean {
  if (state.status === 'loading' || state.status === 'stale' || state.status === 'refreshing') return false;
  return !QUIET_REASONS.has(state.reason);
}

function atLeast(value: number | undefined, min: number, fallback: number): number {
  const chosen = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(min, chosen);
}

function errorCodeOf(error: unknown): { code: string; fromMessage: boolean } {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.trim() !== '') return { code: code.trim(), fromMessage: false };
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const derived = message.trim().replace(/\s+/g, '_').toLowerCase();
  return derived ? { code: derived, fromMessage: true } : { code: 'workspace_billing_refresh_failed', fromMessage: false };
}

const isAccessRevoked = (error: unknown) => error instanceof WorkspaceBillingAccessRevokedError;

export function createWorkspaceBillingRuntimeCoordinator(options: WorkspaceBillingRuntimeOptions): WorkspaceBillingRuntimeCoordinator {
  const scheduler = options.scheduler ?? processBillingScheduler;
  const pollIntervalMs = atLeast(options.pollIntervalMs, 1, DEFAULT_POLL_INTERVAL_MS);
  const retryDelaysMs = (options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS).map((d) => atLeast(d, 0, 0));
  const interestLeaseMs = atLeast(options.interestLeaseMs, 1, DEFAULT_INTEREST_LEASE_MS);
  const entryRetentionMs = atLeast(options.entryRetentionMs, 0, DEFAULT_ENTRY_RETENTION_MS);
  const maxClients = atLeast(options.maxClients, 1, DEFAULT_MAX_CLIENTS);
  const maxInterestsPerClient = atLeast(options.maxInterestsPerClient, 1, DEFAULT_MAX_INTERESTS_PER_CLIENT);
  const maxEntries = atLeast(options.maxEntries, 1, DEFAULT_MAX_ENTRIES);
  const softTtlMs = atLeast(options.softTtlMs, 1, pollIntervalMs);
  const hardTtlMs = atLeast(options.hardTtlMs, softTtlMs, softTtlMs * DEFAULT_HARD_TTL_MULTIPLIER);
  const realtimePollFloorMs = atLeast(options.realtimePollFloorMs, softTtlMs, DEFAULT_REALTIME_POLL_FLOOR_MS);
  const maxConcurrentRefreshes = atLeast(options.maxConcurrentRefreshes, 1, DEFAULT_MAX_CONCURRENT_REFRESHES);
  const maxRefreshStartsPerWindow = atLeast(options.maxRefreshStartsPerWindow, 1, DEFAULT_MAX_REFRESH_STARTS_PER_WINDOW);
  const refreshStartWindowMs = atLeast(options.refreshStartWindowMs, 1, DEFAULT_REFRESH_START_WINDOW_MS);
  const interestSweepIntervalMs = atLeast(options.interestSweepIntervalMs, 1, DEFAULT_INTEREST_SWEEP_INTERVAL_MS);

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

  const entries = new Map<string, Entry>();
  const clients = new Map<string, ClientInterest>();
  const realtimeHealthy = new Set<string>();
  let refreshQueue: Entry[] = [];
  let refreshStarts: number[] = [];
  let activeRefreshes = 0;
  let queueTimer: unknown = null;
  let disposed = false;

  const unref = (handle: unknown) => {
    (handle as { unref?: () => unknown } | null)?.unref?.();
    return handle;
  };
  const pollTimer = unref(scheduler.setInterval(() => refreshAll('poll-floor'), pollIntervalMs));
  const sweepTimer = unref(scheduler.setInterval(() => sweepExpiredInterests(), interestSweepIntervalMs));

  const guard = () => {
    if (disposed) throw new Error(DISPOSED);
  };
  const ttls = (workspaceId: string) =>
    realtimeHealthy.has(workspaceId) ? { soft: realtimePollFloorMs, hard: Math.max(hardTtlMs, 2 * realtimePollFloorMs) } : { soft: softTtlMs, hard: hardTtlMs };
  const holdsProjection = (entry: Entry) => entry.projection.snapshot !== null || entry.projection.workspaceBalance !== null;

  function clientHolds(text: string, now: number): boolean {
    for (const client of clients.values()) if (client.expiresAt > now && client.keys.has(text)) return true;
    return false;
  }
  function hasActiveInterest(entry: Entry, now = scheduler.now()): boolean {
    return (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) || clientHolds(entry.text, now);
  }

  function stateOf(entry: Entry): WorkspaceBillingRuntimeState {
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
  function resultOf(entry: Entry): WorkspaceBillingRuntimeResult {
    const { hard } = ttls(entry.key.workspaceId);
    const hardExpired = entry.observedAt !== null && scheduler.now() - entry.observedAt >= hard;
    return { projection: hardExpired ? cloneProjection(EMPTY_PROJECTION) : cloneProjection(entry.projection), state: stateOf(entry) };
  }

  function publish(entry: Entry): void {
    entry.revision += 1n;
    options.onStateChange?.(stateOf(entry));
  }
  function markStatus(entry: Entry, status: WorkspaceBillingStatus, reason: string): void {
    if (entry.status === status && entry.reason === reason) return;
    entry.status = status;
    entry.reason = reason;
    publish(entry);
  }
  const markStaleOrLoading = (entry: Entry, reason: string) => markStatus(entry, holdsProjection(entry) ? 'stale' : 'loading', reason);

  function interestedKeysNow(now: number): WorkspaceBillingKey[] {
    const seen = new Set<string>();
    const out: WorkspaceBillingKey[] = [];
    const add = (text: string) => {
      const entry = entries.get(text);
      if (!entry || seen.has(text)) return;
      seen.add(text);
      out.push({ ...entry.key });
    };
    for (const client of clients.values()) if (client.expiresAt > now) for (const text of client.keys) add(text);
    for (const entry of entries.values()) if (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) add(entry.text);
    return out;
  }
  const publishInterestSet = () => options.onInterestSetChange?.(interestedKeysNow(scheduler.now()));

  function releaseWaiters(entry: Entry): void {
    const waiters = entry.waiters;
    entry.waiters = [];
    for (const release of waiters) release();
  }
  function waitIdle(entry: Entry): Promise<void> {
    if (!entry.inFlight && !entry.queued && !entry.pending) return Promise.resolve();
    return new Promise((resolve) => entry.waiters.push(resolve));
  }
  function cancelRetry(entry: Entry): void {
    if (entry.retryTimer !== null) scheduler.clearTimeout(entry.retryTimer);
    entry.retryTimer = null;
    entry.retryAt = null;
  }
  function dequeue(entry: Entry): void {
    if (entry.queued) refreshQueue = refreshQueue.filter((queued) => queued !== entry);
    entry.queued = false;
    entry.queuedReason = null;
  }

  /** An entry that lost all interest stops asking for fetches. */
  function quiet(entry: Entry): void {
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

  function evictUninterestedEntries(): void {
    const now = scheduler.now();
    const since = (entry: Entry) => entry.uninterestedAt ?? entry.observedAt;
    const candidates = [...entries.values()]
      .filter((entry) => !entry.inFlight && !entry.queued && !hasActiveInterest(entry, now))
      .sort((a, b) => (since(a) ?? 0) - (since(b) ?? 0));
    for (const entry of candidates) {
      if (entries.size >= maxEntries || now - (since(entry) ?? now) >= entryRetentionMs) {
        cancelRetry(entry);
        entries.delete(entry.text);
      }
    }
  }

  function entryFor(key: WorkspaceBillingKey): Entry {
    const text = keyText(key);
    const existing = entries.get(text);
    if (existing) return existing;
    evictUninterestedEntries();
    if (entries.size >= maxEntries) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    const entry: Entry = {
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

  function applyInterestChange(previous: Iterable<string>, next: ReadonlySet<string>): void {
    for (const text of previous) {
      const entry = entries.get(text);
      if (entry && !next.has(text)) quiet(entry);
    }
    for (const text of next) {
      const entry = entries.get(text);
      if (entry) entry.uninterestedAt = null;
    }
    publishInterestSet();
  }

  const lease = (clientId: string, generation: bigint, expiresAt: number): WorkspaceBillingInterestLease => ({
    clientId,
    acceptedGeneration: generation.toString(),
    leaseExpiresAt: new Date(expiresAt).toISOString(),
  });

  function setClientInterests(clientId: string, clientGeneration: string, interests: readonly WorkspaceBillingKey[]): WorkspaceBillingInterestLease {
    guard();
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const generationText = typeof clientGeneration === 'string' ? clientGeneration.trim() : '';
    if (!id || !GENERATION.test(generationText)) throw new WorkspaceBillingInterestError('invalid_generation');
    const generation = BigInt(generationText);
    const current = clients.get(id);
    if (current && generation < current.generation) throw new WorkspaceBillingInterestError('stale_generation', current.generation);
    const keys = new Map<string, WorkspaceBillingKey>();
    for (const interest of interests) {
      const key = normalizeKey(interest);
      keys.set(keyText(key), key);
    }
    if (keys.size > maxInterestsPerClient) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    const now = scheduler.now();
    if (current && generation === current.generation) {
      const same = current.keys.size === keys.size && [...keys.keys()].every((text) => current.keys.has(text));
      if (!same) throw new WorkspaceBillingInterestError('generation_payload_mismatch', current.generation);
      current.expiresAt = now + interestLeaseMs;
      return lease(id, generation, current.expiresAt);
    }
    if (keys.size === 0) {
      if (current) {
        clients.delete(id);
        applyInterestChange(current.keys, new Set());
      }
      return lease(id, generation, now);
    }
    if (!current && clients.size >= maxClients) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    const union = new Set(keys.keys());
    for (const [otherId, other] of clients) if (otherId !== id && other.expiresAt > now) for (const text of other.keys) union.add(text);
    for (const entry of entries.values()) if (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) union.add(entry.text);
    if (union.size > maxEntries) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    for (const key of keys.values()) entryFor(key);
    const record: ClientInterest = { generation, keys: new Set(keys.keys()), expiresAt: now + interestLeaseMs };
    clients.set(id, record);
    applyInterestChange(current?.keys ?? [], record.keys);
    return lease(id, generation, record.expiresAt);
  }

  function releaseClientInterests(clientId: string, generation?: string): boolean {
    guard();
    let generationValue: bigint | undefined;
    if (generation !== undefined) {
      const text = generation.trim();
      if (!GENERATION.test(text)) throw new WorkspaceBillingInterestError('invalid_generation');
      generationValue = BigInt(text);
    }
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const record = clients.get(id);
    if (!record) return false;
    if (generationValue !== undefined && generationValue < record.generation) return false;
    clients.delete(id);
    applyInterestChange(record.keys, new Set());
    return true;
  }

  /** Records the interest a read carries; true when the read must refresh (a newer generation). */
  function acceptClientInterest(entry: Entry, read: ReadOptions): boolean {
    const id = read.clientId?.trim() ?? '';
    const generationText = read.clientGeneration?.trim() ?? '';
    const now = scheduler.now();
    if (!id && !generationText) {
      const had = hasActiveInterest(entry, now);
      entry.legacyInterestExpiresAt = now + interestLeaseMs;
      entry.uninterestedAt = null;
      if (!had) publishInterestSet();
      return false;
    }
    if (!id || !GENERATION.test(generationText)) throw new WorkspaceBillingInterestError('invalid_generation');
    const generation = BigInt(generationText);
    const current = clients.get(id);
    if (current) {
      if (generation < current.generation) throw new WorkspaceBillingInterestError('stale_generation', current.generation);
      if (generation === current.generation) {
        if (!current.keys.has(entry.text)) throw new WorkspaceBillingInterestError('generation_payload_mismatch', current.generation);
        current.expiresAt = now + interestLeaseMs;
        return false;
      }
    }
    setClientInterests(id, generationText, [entry.key]);
    return current !== undefined;
  }

  function requestRefresh(entry: Entry, reason: string, force: boolean): void {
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
    if (disposed) return;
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
      queueTimer = unref(
        scheduler.setTimeout(() => {
          queueTimer = null;
          drainRefreshQueue();
        }, delay),
      );
    }
  }

  function startRefresh(entry: Entry, reason: string): void {
    if (disposed) return;
    cancelRetry(entry);
    entry.attempt += 1n;
    const attempt = entry.attempt;
    const key = { ...entry.key };
    // Called only after this step: the status change below is published before the fetcher runs.
    const fetching = Promise.resolve().then(() => options.fetchProjection(key));
    entry.inFlight = fetching;
    markStatus(entry, holdsProjection(entry) ? 'refreshing' : 'loading', reason);
    void fetching.then(
      (projection) => finishRefresh(entry, attempt, reason, { ok: true, projection }),
      (error: unknown) => finishRefresh(entry, attempt, reason, { ok: false, error }),
    );
  }

  function finishRefresh(entry: Entry, attempt: bigint, reason: string, outcome: { ok: true; projection: WorkspaceBillingProjection } | { ok: false; error: unknown }): void {
    if (entry.attempt === attempt && !disposed) {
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
          publish(entry);
        } catch (error) {
          failure = error;
        }
      }
      if (failure !== undefined || !outcome.ok) {
        const { code, fromMessage } = errorCodeOf(failure);
        if (isAccessRevoked(failure)) {
          revokeEntry(entry, code);
          try {
            options.onAccessRevoked?.({ ...entry.key }, failure);
          } catch {
            // An observer's failure does not change the revocation.
          }
        } else {
          entry.status = 'error';
          entry.errorCode = code;
          entry.errorCodeFromMessage = fromMessage;
          entry.reason = reason;
          scheduleRetry(entry);
          publish(entry);
        }
      }
    }
    activeRefreshes = Math.max(0, activeRefreshes - 1);
    if (entry.attempt !== attempt) {
      drainRefreshQueue();
      return;
    }
    entry.inFlight = null;
    if (entry.pending && !disposed && entry.status !== 'access-revoked') {
      const owed = entry.pendingReason ?? 'trailing-invalidation';
      entry.pending = false;
      entry.pendingReason = null;
      requestRefresh(entry, owed, true);
    } else {
      releaseWaiters(entry);
    }
    drainRefreshQueue();
  }

  function scheduleRetry(entry: Entry): void {
    if (entry.retryTimer !== null || retryDelaysMs.length === 0 || disposed || entry.retryAttempt >= retryDelaysMs.length) return;
    const delay = retryDelaysMs[entry.retryAttempt]!;
    entry.retryAttempt += 1;
    entry.retryAt = scheduler.now() + delay;
    entry.retryTimer = unref(
      scheduler.setTimeout(() => {
        entry.retryTimer = null;
        entry.retryAt = null;
        if (entry.status !== 'access-revoked' && !disposed) requestRefresh(entry, 'bounded-retry', true);
      }, delay),
    );
  }

  function revokeEntry(entry: Entry, reason: string): void {
    const now = scheduler.now();
    let removed = false;
    if (entry.legacyInterestExpiresAt !== null) {
      removed ||= entry.legacyInterestExpiresAt > now;
      entry.legacyInterestExpiresAt = null;
    }
    for (const [id, client] of clients) {
      if (!client.keys.delete(entry.text)) continue;
      removed = true;
      if (client.keys.size === 0) clients.delete(id);
    }
    entry.attempt += 1n;
    entry.inFlight = null;
    dequeue(entry);
    entry.pending = false;
    entry.pendingReason = null;
    cancelRetry(entry);
    entry.projection = cloneProjection(EMPTY_PROJECTION);
    entry.status = 'access-revoked';
    entry.errorCode = 'workspace_not_authorized';
    entry.errorCodeFromMessage = false;
    entry.reason = reason;
    entry.observedAt = now;
    publish(entry);
    releaseWaiters(entry);
    quiet(entry);
    if (removed) publishInterestSet();
  }

  const entriesOf = (workspaceId: string) => [...entries.values()].filter((entry) => entry.key.workspaceId === workspaceId);

  async function read(key: WorkspaceBillingKey, read: ReadOptions = {}): Promise<WorkspaceBillingRuntimeResult> {
    guard();
    const entry = entryFor(normalizeKey(key));
    const force = acceptClientInterest(entry, read);
    const { soft } = ttls(entry.key.workspaceId);
    const now = scheduler.now();
    const old = entry.observedAt === null || now - entry.observedAt >= soft;
    if (entry.status === 'fresh' && old) markStatus(entry, 'stale', 'soft-ttl-expired');
    const requireFresh = read.requireFresh === true;
    if (entry.retryTimer !== null && !force && !requireFresh) return resultOf(entry);
    if (requireFresh || entry.status !== 'fresh' || old || force) {
      requestRefresh(entry, read.reason ?? 'explicit-read', force || requireFresh);
      await waitIdle(entry);
    }
    if (requireFresh && entry.status !== 'fresh') {
      const code = entry.errorCode ?? 'workspace_billing_authoritative_unavailable';
      // A code made from a message says so: a caller that answers with codes does not pass it on.
      throw Object.assign(new Error(code), { code, ...(entry.errorCode !== null && entry.errorCodeFromMessage ? { codeFromMessage: true } : {}) });
    }
    return resultOf(entry);
  }

  function refreshAll(reason = 'catch-up'): void {
    if (disposed) return;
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
      markStaleOrLoading(entry, reason);
      requestRefresh(entry, reason, true);
    }
  }

  function reconnect(workspaceId?: string): void {
    if (disposed) return;
    const id = workspaceId?.trim() ?? '';
    const now = scheduler.now();
    for (const entry of [...entries.values()]) {
      if (id && entry.key.workspaceId !== id) continue;
      if (entry.status === 'access-revoked' || !hasActiveInterest(entry, now)) continue;
      markStaleOrLoading(entry, 'reconnect');
      requestRefresh(entry, 'reconnect', true);
    }
  }

  function invalidate(signal: WorkspaceBillingInvalidation): void {
    if (disposed) return;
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
      markStaleOrLoading(entry, reason);
      requestRefresh(entry, reason, true);
    }
  }

  function setRealtimeHealthy(workspaceId: string, healthy: boolean): void {
    if (disposed) return;
    const id = workspaceId.trim();
    if (!id) return;
    if (healthy) realtimeHealthy.add(id);
    else if (realtimeHealthy.delete(id)) reconnect(id);
  }

  function markWorkspaceUnavailable(workspaceId: string, errorCode = 'workspace_directory_unavailable'): void {
    for (const entry of entriesOf(workspaceId.trim())) {
      if (entry.status === 'access-revoked') continue;
      if (entry.status === 'error' && entry.errorCode === errorCode && entry.retryTimer !== null) continue;
      entry.status = 'error';
      entry.errorCode = errorCode;
      entry.errorCodeFromMessage = false;
      entry.reason = errorCode;
      scheduleRetry(entry);
      publish(entry);
    }
  }

  // An entry already revoked is left alone: revoking it again would publish a change (and push
  // a nudge) on every read of a workspace that stays refused.
  function revokeWorkspace(workspaceId: string, reason = 'workspace-not-authorized'): void {
    const id = workspaceId.trim();
    realtimeHealthy.delete(id);
    for (const entry of entriesOf(id)) if (entry.status !== 'access-revoked') revokeEntry(entry, reason);
  }

  function retainWorkspaceMember(workspaceId: string, workspaceMemberId: string): void {
    const key = normalizeKey({ workspaceId, workspaceMemberId });
    for (const entry of entriesOf(key.workspaceId)) {
      if (entry.key.workspaceMemberId !== key.workspaceMemberId && entry.status !== 'access-revoked') revokeEntry(entry, 'workspace-member-changed');
    }
  }

  function authorizeWorkspaceMember(key: WorkspaceBillingKey): void {
    const entry = entries.get(keyText(normalizeKey(key)));
    if (!entry || entry.status !== 'access-revoked') return;
    entry.status = 'loading';
    entry.errorCode = null;
    entry.errorCodeFromMessage = false;
    entry.reason = 'membership-reauthorized';
    entry.observedAt = null;
    publish(entry);
  }

  function sweepExpiredInterests(): void {
    if (disposed) return;
    const now = scheduler.now();
    let removed = false;
    for (const [id, client] of [...clients]) {
      if (client.expiresAt > now) continue;
      clients.delete(id);
      removed = true;
      for (const text of client.keys) {
        const entry = entries.get(text);
        if (entry) quiet(entry);
      }
    }
    for (const entry of entries.values()) {
      if (entry.legacyInterestExpiresAt === null || entry.legacyInterestExpiresAt > now) continue;
      entry.legacyInterestExpiresAt = null;
      removed = true;
      quiet(entry);
    }
    evictUninterestedEntries();
    if (removed) publishInterestSet();
  }

  return {
    setClientInterests,
    releaseClientInterests,
    read,
    peek: (key) => {
      const entry = entries.get(keyText(normalizeKey(key)));
      return entry ? resultOf(entry) : null;
    },
    peekForClient: (clientId, workspaceId) => {
      const client = clients.get(clientId.trim());
      if (!client) return null;
      for (const text of client.keys) {
        const entry = entries.get(text);
        if (entry && entry.key.workspaceId === workspaceId.trim()) return resultOf(entry);
      }
      return null;
    },
    interestedKeys: () => {
      sweepExpiredInterests();
      return interestedKeysNow(scheduler.now());
    },
    invalidate,
    reconnect,
    setRealtimeHealthy,
    refreshAll,
    markWorkspaceUnavailable,
    revokeWorkspace,
    retainWorkspaceMember,
    authorizeWorkspaceMember,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      scheduler.clearInterval(pollTimer);
      scheduler.clearInterval(sweepTimer);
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
      entries.clear();
      clients.clear();
      realtimeHealthy.clear();
    },
  };
}
