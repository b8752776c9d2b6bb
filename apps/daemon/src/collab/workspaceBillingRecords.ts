/**
 * The records of a workspace member's billing as the daemon keeps them: the snapshot that the
 * cloud client prints, the wallet balance (alone from older clients), and the projection of the
 * two that the billing coordinator caches. Parsed in `integrations/workspaceBilling.ts`.
 */

/** A revision clock of the cloud: an epoch and a counter (decimal digits, any size). */
export interface WorkspaceBillingRevisionClock {
  epoch: string;
  counter: string;
}

export interface WorkspaceBillingSnapshot {
  schemaVersion: 1;
  billingScopeVersion: 2;
  workspaceId: string;
  workspaceMemberId: string;
  billing: { billingState: string | null; planId: string | null };
  wallet: {
    balanceUsd: string;
    expiresAt: string | null;
    updatedAt: string | null;
    subscriptionCredits?: number;
    usedCredits?: number;
  };
  revisions: { billing: string; wallet: string };
  revisionClocks?: { billing: WorkspaceBillingRevisionClock; wallet: WorkspaceBillingRevisionClock };
}

export interface WorkspaceWalletBalance {
  workspaceId: string;
  workspaceMemberId: string;
  balanceUsd: string;
  billingScopeVersion: 2;
  expiresAt: string | null;
  updatedAt: string | null;
  /** The workspace's total and used amounts in US cents; null when the client gave none, never 0 by default. */
  subscriptionCredits?: number | null;
  usedCredits?: number | null;
}

export interface WorkspaceBillingProjection {
  snapshot: WorkspaceBillingSnapshot | null;
  workspaceBalance: WorkspaceWalletBalance | null;
}

export const EMPTY_PROJECTION: Readonly<WorkspaceBillingProjection> = Object.freeze({ snapshot: null, workspaceBalance: null });

export function cloneSnapshot(snapshot: WorkspaceBillingSnapshot): WorkspaceBillingSnapshot {
  return {
    ...snapshot,
    billing: { ...snapshot.billing },
    wallet: { ...snapshot.wallet },
    revisions: { ...snapshot.revisions },
    ...(snapshot.revisionClocks
      ? { revisionClocks: { billing: { ...snapshot.revisionClocks.billing }, wallet: { ...snapshot.revisionClocks.wallet } } }
      : {}),
  };
}

/** A copy that shares no record with the original. */
export function cloneProjection(projection: WorkspaceBillingProjection): WorkspaceBillingProjection {
  return {
    snapshot: projection.snapshot ? cloneSnapshot(projection.snapshot) : null,
    workspaceBalance: projection.workspaceBalance ? { ...projection.workspaceBalance } : null,
  };
}

/** The balance that a snapshot carries, with absent credit amounts as null. */
export function balanceFromSnapshot(snapshot: WorkspaceBillingSnapshot): WorkspaceWalletBalance {
  return {
    workspaceId: snapshot.workspaceId,
    workspaceMemberId: snapshot.workspaceMemberId,
    balanceUsd: snapshot.wallet.balanceUsd,
    billingScopeVersion: 2,
    expiresAt: snapshot.wallet.expiresAt,
    updatedAt: snapshot.wallet.updatedAt,
    subscriptionCredits: snapshot.wallet.subscriptionCredits ?? null,
    usedCredits: snapshot.wallet.usedCredits ?? null,
  };
}
