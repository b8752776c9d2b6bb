/**
 * The records the billing coordinator's parts share: the key of a watched (workspace, member)
 * pair and the entry kept for it, the state it publishes, the lease answer, change signals, the
 * failures a caller sees and the scheduler every timing rule runs on. Generations, revisions and
 * the attempt fence are `BigInt`.
 */
import type { BillingClockDomain, BillingSignalDomain } from './workspaceBillingRevisions.js';
import type { WorkspaceBillingProjection, WorkspaceBillingRevisionClock } from './workspaceBillingRecords.js';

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

/** Every timer of the coordinator is unreferenced: billing never keeps the daemon alive. */
export function unrefTimer<T>(handle: T): T {
  (handle as { unref?: () => unknown } | null)?.unref?.();
  return handle;
}

/** The coordinator's record of one watched pair. */
export interface BillingEntry {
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

const GENERATION = /^(0|[1-9][0-9]*)$/;

export function normalizeKey(key: { workspaceId?: unknown; workspaceMemberId?: unknown }): WorkspaceBillingKey {
  const workspaceId = typeof key.workspaceId === 'string' ? key.workspaceId.trim() : '';
  const workspaceMemberId = typeof key.workspaceMemberId === 'string' ? key.workspaceMemberId.trim() : '';
  if (!workspaceId || !workspaceMemberId) throw new Error('workspace billing runtime requires workspace and member identity');
  return { workspaceId, workspaceMemberId };
}

/**
 * The text an entry is filed under: the workspace id after its length, then the member id, so
 * that no two pairs share a text. Made on every read, where serialising the pair took a visible
 * share of the read's cost.
 */
export const keyText = (key: WorkspaceBillingKey) => `${key.workspaceId.length}:${key.workspaceId}${key.workspaceMemberId}`;

/** Whether a generation text is 0 or decimal digits without a leading 0. */
export function isWorkspaceBillingGeneration(text: string): boolean {
  return GENERATION.test(text);
}
