/**
 * Revocation in the billing coordinator: when the cloud refuses a member the workspace, when
 * the workspace directory says so, or when the workspace's member changed, the entry drops its
 * projection and every interest in it, its fetch is fenced off (a late answer changes nothing),
 * nothing more is queued or retried, and waiting reads are released. It stays `access-revoked`,
 * and is not fetched again, until the member is authorised once more.
 */
import type { BillingEntryCache } from './workspaceBillingEntries.js';
import type { BillingInterestLeases } from './workspaceBillingInterests.js';
import { cloneProjection, EMPTY_PROJECTION } from './workspaceBillingRecords.js';
import type { BillingRefreshes } from './workspaceBillingRefreshes.js';
import { normalizeKey, type BillingEntry, type WorkspaceBillingKey, type WorkspaceBillingScheduler } from './workspaceBillingRuntimeRecords.js';

export interface BillingRevocationOptions {
  scheduler: WorkspaceBillingScheduler;
  cache: BillingEntryCache;
  leases: Pick<BillingInterestLeases, 'dropEntry' | 'publishInterestSet'>;
  refreshes: Pick<BillingRefreshes, 'cancelRetry' | 'dequeue' | 'releaseWaiters' | 'quiet'>;
  onAccessRevoked?(key: WorkspaceBillingKey, error: unknown): void;
}

export interface BillingRevocation {
  revokeEntry(entry: BillingEntry, reason: string): void;
  /** A fetch the cloud refused for access: revoke, then tell the observer. */
  revokeAfterRefusal(entry: BillingEntry, code: string, failure: unknown): void;
  revokeWorkspace(workspaceId: string, reason?: string): void;
  retainWorkspaceMember(workspaceId: string, workspaceMemberId: string): void;
  authorizeWorkspaceMember(key: WorkspaceBillingKey): void;
}

export function createBillingRevocation(options: BillingRevocationOptions): BillingRevocation {
  const { scheduler, cache, leases, refreshes } = options;

  function revokeEntry(entry: BillingEntry, reason: string): void {
    const now = scheduler.now();
    const removed = leases.dropEntry(entry, now);
    entry.attempt += 1n;
    entry.inFlight = null;
    refreshes.dequeue(entry);
    entry.pending = false;
    entry.pendingReason = null;
    refreshes.cancelRetry(entry);
    entry.projection = cloneProjection(EMPTY_PROJECTION);
    entry.status = 'access-revoked';
    entry.errorCode = 'workspace_not_authorized';
    entry.errorCodeFromMessage = false;
    entry.reason = reason;
    entry.observedAt = now;
    cache.publish(entry);
    refreshes.releaseWaiters(entry);
    refreshes.quiet(entry);
    if (removed) leases.publishInterestSet();
  }

  function revokeAfterRefusal(entry: BillingEntry, code: string, failure: unknown): void {
    revokeEntry(entry, code);
    try {
      options.onAccessRevoked?.({ ...entry.key }, failure);
    } catch {
      // An observer's failure does not change the revocation.
    }
  }

  // An entry already revoked is left alone: revoking it again would publish a change (and push
  // a nudge) on every read of a workspace that stays refused.
  function revokeWorkspace(workspaceId: string, reason = 'workspace-not-authorized'): void {
    const id = workspaceId.trim();
    cache.realtimeHealthy.delete(id);
    for (const entry of cache.ofWorkspace(id)) if (entry.status !== 'access-revoked') revokeEntry(entry, reason);
  }

  function retainWorkspaceMember(workspaceId: string, workspaceMemberId: string): void {
    const key = normalizeKey({ workspaceId, workspaceMemberId });
    for (const entry of cache.ofWorkspace(key.workspaceId)) {
      if (entry.key.workspaceMemberId !== key.workspaceMemberId && entry.status !== 'access-revoked') revokeEntry(entry, 'workspace-member-changed');
    }
  }

  function authorizeWorkspaceMember(key: WorkspaceBillingKey): void {
    const entry = cache.get(normalizeKey(key));
    if (!entry || entry.status !== 'access-revoked') return;
    entry.status = 'loading';
    entry.errorCode = null;
    entry.errorCodeFromMessage = false;
    entry.reason = 'membership-reauthorized';
    entry.observedAt = null;
    cache.publish(entry);
  }

  return { revokeEntry, revokeAfterRefusal, revokeWorkspace, retainWorkspaceMember, authorizeWorkspaceMember };
}
