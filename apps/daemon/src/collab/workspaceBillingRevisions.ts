/**
 * How the billing coordinator judges the revision numbers of the cloud: plain revision texts
 * and revision clocks (an epoch and a counter) per domain. They let it ignore repeated or old
 * change signals, notice gaps and epoch changes, refuse a fetched snapshot older than a change
 * already announced, and remember replaced epochs. Counters and decimal revisions are compared
 * as `BigInt`, so numbers beyond 64 bits compare exactly. Pure apart from the entry records.
 */
import type { WorkspaceBillingProjection, WorkspaceBillingRevisionClock } from './workspaceBillingRecords.js';

export type BillingSignalDomain = 'legacy' | 'subscription' | 'wallet';
export type BillingClockDomain = 'subscription' | 'wallet';

/** At most this many replaced epochs are remembered per clock domain. */
export const MAX_RETIRED_REVISION_EPOCHS = 8;

export interface RevisionAcceptance {
  accepted: boolean;
  gap: boolean;
  epochChanged: boolean;
}

/** The revision records of one coordinator entry. */
export interface BillingRevisionRecords {
  key: { workspaceId: string; workspaceMemberId: string };
  projection: WorkspaceBillingProjection;
  sourceRevisions: Partial<Record<BillingSignalDomain, string>>;
  sourceRevisionClocks: Partial<Record<BillingSignalDomain, WorkspaceBillingRevisionClock>>;
  retiredRevisionClockEpochs: Record<BillingClockDomain, Set<string>>;
}

/** A failed check of a fetched projection; `code` becomes the entry's error code. */
export class WorkspaceBillingProjectionError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'WorkspaceBillingProjectionError';
    this.code = code;
  }
}

const COUNTER = /^(0|[1-9][0-9]*)$/;
const DECIMAL = /^[0-9]+$/;

const ACCEPTED: RevisionAcceptance = { accepted: true, gap: false, epochChanged: false };
const REJECTED: RevisionAcceptance = { accepted: false, gap: false, epochChanged: false };

/** The clock with a trimmed non-empty epoch and a well-formed counter, else none. */
export function normalizeRevisionClock(value: unknown): WorkspaceBillingRevisionClock | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { epoch, counter } = value as Record<string, unknown>;
  if (typeof epoch !== 'string' || typeof counter !== 'string') return undefined;
  const trimmedEpoch = epoch.trim();
  const trimmedCounter = counter.trim();
  if (trimmedEpoch === '' || !COUNTER.test(trimmedCounter)) return undefined;
  return { epoch: trimmedEpoch, counter: trimmedCounter };
}

function judgeCounters(previous: string, next: string): RevisionAcceptance {
  const before = BigInt(previous);
  const after = BigInt(next);
  if (after <= before) return REJECTED;
  return { accepted: true, gap: after > before + 1n, epochChanged: false };
}

export function acceptSourceRevision(previous: string | undefined, next: string | undefined): RevisionAcceptance {
  const trimmed = next?.trim() ?? '';
  if (trimmed === '' || previous === undefined) return ACCEPTED;
  if (previous === trimmed) return REJECTED;
  if (DECIMAL.test(previous) && DECIMAL.test(trimmed)) return judgeCounters(previous, trimmed);
  return ACCEPTED;
}

export function acceptSourceRevisionClock(previous: WorkspaceBillingRevisionClock | undefined, next: WorkspaceBillingRevisionClock): RevisionAcceptance {
  if (!previous) return ACCEPTED;
  if (previous.epoch !== next.epoch) return { accepted: true, gap: false, epochChanged: true };
  return judgeCounters(previous.counter, next.counter);
}

/** The form invalidations use: a clock of a replaced epoch is never taken. */
export function acceptFencedSourceRevisionClock(
  previous: WorkspaceBillingRevisionClock | undefined,
  next: WorkspaceBillingRevisionClock,
  retired: ReadonlySet<string>,
): RevisionAcceptance {
  if (retired.has(next.epoch)) return REJECTED;
  return acceptSourceRevisionClock(previous, next);
}

/** Adds the previous clock's epoch to the retired set when the authoritative clock replaced it. */
export function retireRevisionClockEpoch(retired: Set<string>, previous: WorkspaceBillingRevisionClock | undefined, authoritative: WorkspaceBillingRevisionClock): void {
  if (previous && previous.epoch !== authoritative.epoch) retired.add(previous.epoch);
  while (retired.size > MAX_RETIRED_REVISION_EPOCHS) {
    const oldest = retired.values().next().value as string;
    retired.delete(oldest);
  }
}

export function validateProjectionScope(key: { workspaceId: string; workspaceMemberId: string }, projection: WorkspaceBillingProjection): void {
  const { snapshot, workspaceBalance } = projection;
  if (!snapshot && !workspaceBalance) throw new WorkspaceBillingProjectionError('workspace_billing_unavailable');
  for (const part of [snapshot, workspaceBalance]) {
    if (!part) continue;
    if (part.billingScopeVersion !== 2 || part.workspaceId !== key.workspaceId || part.workspaceMemberId !== key.workspaceMemberId) {
      throw new WorkspaceBillingProjectionError('workspace billing scope mismatch', 'workspace_billing_scope_mismatch');
    }
  }
}

/**
 * Whether an actual clock is older than the expected one: in the expected epoch a lower counter;
 * a replaced epoch; or still the epoch of the held snapshot when a newer epoch was announced.
 */
function fencedRevisionClockIsBehind(
  expected: WorkspaceBillingRevisionClock,
  actual: WorkspaceBillingRevisionClock,
  previous: WorkspaceBillingRevisionClock | undefined,
  retired: ReadonlySet<string>,
): boolean {
  if (retired.has(actual.epoch)) return true;
  if (actual.epoch === expected.epoch) return BigInt(actual.counter) < BigInt(expected.counter);
  return previous !== undefined && actual.epoch === previous.epoch;
}

/** Decimal revisions compare as integers; two texts that cannot be ordered are never behind. */
function revisionIsBehind(expected: string | undefined, actual: string): boolean {
  if (expected === undefined) return false;
  if (DECIMAL.test(expected) && DECIMAL.test(actual)) return BigInt(actual) < BigInt(expected);
  return false;
}

/** Never to a lower decimal revision; a non-numeric record may move to any other text. */
function revisionCanAdvance(recorded: string | undefined, next: string): boolean {
  if (recorded === undefined) return true;
  if (DECIMAL.test(recorded) && DECIMAL.test(next)) return BigInt(next) >= BigInt(recorded);
  return true;
}

export function validateProjectionRevision(entry: BillingRevisionRecords, projection: WorkspaceBillingProjection): void {
  const snapshot = projection.snapshot;
  if (!snapshot) return;
  const expectedBilling = entry.sourceRevisions.subscription ?? entry.sourceRevisions.legacy;
  const expectedWallet = entry.sourceRevisions.wallet;
  const expectedBillingClock = entry.sourceRevisionClocks.subscription ?? entry.sourceRevisionClocks.legacy;
  const expectedWalletClock = entry.sourceRevisionClocks.wallet;
  const actualBillingClock = normalizeRevisionClock(snapshot.revisionClocks?.billing);
  const actualWalletClock = normalizeRevisionClock(snapshot.revisionClocks?.wallet);
  const held = entry.projection.snapshot;
  const previousBillingClock = normalizeRevisionClock(held?.revisionClocks?.billing);
  const previousWalletClock = normalizeRevisionClock(held?.revisionClocks?.wallet);
  const billingBehind =
    expectedBillingClock && actualBillingClock
      ? fencedRevisionClockIsBehind(expectedBillingClock, actualBillingClock, previousBillingClock, entry.retiredRevisionClockEpochs.subscription)
      : revisionIsBehind(expectedBilling, snapshot.revisions.billing);
  const walletBehind =
    expectedWalletClock && actualWalletClock
      ? fencedRevisionClockIsBehind(expectedWalletClock, actualWalletClock, previousWalletClock, entry.retiredRevisionClockEpochs.wallet)
      : revisionIsBehind(expectedWallet, snapshot.revisions.wallet);
  if (billingBehind || walletBehind) {
    throw new WorkspaceBillingProjectionError('workspace billing revision not caught up', 'workspace_billing_revision_not_caught_up');
  }
}

export function recordProjectionRevisions(entry: BillingRevisionRecords, projection: WorkspaceBillingProjection): void {
  const snapshot = projection.snapshot;
  if (!snapshot) return;
  const held = entry.projection.snapshot;
  const billingClock = normalizeRevisionClock(snapshot.revisionClocks?.billing);
  if (billingClock) {
    const retired = entry.retiredRevisionClockEpochs.subscription;
    retireRevisionClockEpoch(retired, normalizeRevisionClock(held?.revisionClocks?.billing), billingClock);
    retireRevisionClockEpoch(retired, entry.sourceRevisionClocks.subscription ?? entry.sourceRevisionClocks.legacy, billingClock);
    entry.sourceRevisionClocks.subscription = { ...billingClock };
    entry.sourceRevisionClocks.legacy = { ...billingClock };
  }
  const walletClock = normalizeRevisionClock(snapshot.revisionClocks?.wallet);
  if (walletClock) {
    retireRevisionClockEpoch(entry.retiredRevisionClockEpochs.wallet, normalizeRevisionClock(held?.revisionClocks?.wallet), walletClock);
    retireRevisionClockEpoch(entry.retiredRevisionClockEpochs.wallet, entry.sourceRevisionClocks.wallet, walletClock);
    entry.sourceRevisionClocks.wallet = { ...walletClock };
  }
  const { billing, wallet } = snapshot.revisions;
  if (revisionCanAdvance(entry.sourceRevisions.subscription, billing)) entry.sourceRevisions.subscription = billing;
  if (revisionCanAdvance(entry.sourceRevisions.legacy, billing)) entry.sourceRevisions.legacy = billing;
  if (revisionCanAdvance(entry.sourceRevisions.wallet, wallet)) entry.sourceRevisions.wallet = wallet;
}
