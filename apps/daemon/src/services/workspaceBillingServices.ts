/**
 * The daemon's workspace billing: the one coordinator with its fetcher over the cloud client,
 * the billing reads, and the operations of the billing routes. Made once by the composition
 * root, which disposes the coordinator at shutdown. Published states that pass the nudge test
 * go to the workspace's event streams as "billing-changed" through `emitWorkspaceEvent`.
 */
import {
  createWorkspaceBillingRuntimeCoordinator,
  shouldEmitWorkspaceBillingRuntimeNudge,
  WorkspaceBillingAccessRevokedError,
  type WorkspaceBillingRuntimeCoordinator,
  type WorkspaceBillingRuntimeOptions,
} from '../collab/workspaceBillingRuntime.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import type { KesraQuotaSnapshotReader } from '../integrations/kesraQuotaSnapshot.js';
import type { RunQuarnCommand } from '../integrations/quarnCommand.js';
import {
  createQuarnBillingRunner,
  fetchBillingCheckoutUrl,
  fetchQuarnBillingCatalog,
  fetchQuarnBillingSummary,
  fetchQuarnWorkspaceBillingProjection,
  fetchUserApiWorkspaceBillingQuota,
  isQuarnWorkspaceAuthorizationError,
  type BillingSummary,
} from '../integrations/workspaceBilling.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { createAccountBillingSummaryCache, type AccountBillingSummaryCache } from '../team-sync/workspace/partitionedRefreshCache.js';
import { createWorkspaceBillingOperations, type WorkspaceBillingOperationDeps, type WorkspaceBillingOperations } from './workspaceBillingOperations.js';

/** Sends one event to the streams of a workspace (the workspace event sinks' emitter). */
export type EmitWorkspaceEvent = (workspaceId: string, payload: Record<string, unknown>) => void;

/** The account summary is read at most once per this long, one read at a time. */
export const BILLING_SUMMARY_TTL_MS = 30_000;

export interface WorkspaceBillingServices {
  runtime: WorkspaceBillingRuntimeCoordinator;
  operations: WorkspaceBillingOperations;
  /** The signed-in account's billing summary, which billing events invalidate with their token. */
  accountBillingSummary: AccountBillingSummaryCache<BillingSummary>;
}

export interface WorkspaceBillingServiceDeps {
  runQuarnCommand: RunQuarnCommand;
  workspaceQuota: Pick<KesraQuotaSnapshotReader, 'read'>;
  env: Record<string, string | undefined>;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  lifecycle?: Pick<DaemonLifecycle, 'onShutdown'>;
  emitWorkspaceEvent?: EmitWorkspaceEvent;
  /** The coordinator's timings and limits (the defaults otherwise). */
  runtimeOptions?: Omit<WorkspaceBillingRuntimeOptions, 'fetchProjection' | 'onStateChange'>;
  billingTimeoutMs?: number;
  /** The account the summary belongs to (the directory identity key in cloud mode). */
  accountIdentity?: () => string;
  readCachedWorkspaceAuthority?: WorkspaceBillingOperationDeps['readCachedWorkspaceAuthority'];
  now?: () => number;
}

/** Accounts whose summaries are kept at once: the signed-in one, and a few before a switch. */
const BILLING_SUMMARY_ACCOUNTS = 8;
/** A failed or empty summary read is asked again this soon; a burst of reads meanwhile runs none. */
export const BILLING_SUMMARY_NEGATIVE_TTL_MS = 2_000;

/**
 * One summary read at a time per account, kept for a short while, so that a burst of billing
 * reads runs one command; another account's summary is never served. A failed read (null) is
 * kept only briefly, so the next reader after that asks again.
 */
function createSummaryCache(read: () => Promise<BillingSummary | null>, identity: () => string, now: () => number): AccountBillingSummaryCache<BillingSummary> {
  return createAccountBillingSummaryCache<BillingSummary>({
    fetch: async () => (await read()) ?? undefined,
    identity,
    ttlMs: BILLING_SUMMARY_TTL_MS,
    negativeTtlMs: BILLING_SUMMARY_NEGATIVE_TTL_MS,
    maxEntries: BILLING_SUMMARY_ACCOUNTS,
    now,
  });
}

export function createWorkspaceBillingServices(deps: WorkspaceBillingServiceDeps): WorkspaceBillingServices {
  const run = createQuarnBillingRunner(deps.runQuarnCommand, deps.billingTimeoutMs !== undefined ? { timeoutMs: deps.billingTimeoutMs } : {});
  const emit = deps.emitWorkspaceEvent;
  const runtime = createWorkspaceBillingRuntimeCoordinator({
    ...deps.runtimeOptions,
    fetchProjection: async (key) => {
      // Warms the member's quota snapshot for the quota routes; its outcome is not this fetch's.
      void fetchUserApiWorkspaceBillingQuota(key.workspaceId, deps.workspaceQuota, deps.env).catch(() => undefined);
      try {
        return await fetchQuarnWorkspaceBillingProjection(key.workspaceId, run);
      } catch (error) {
        if (isQuarnWorkspaceAuthorizationError(error)) throw new WorkspaceBillingAccessRevokedError('workspace access revoked', 'workspace_not_authorized', { cause: error });
        throw error;
      }
    },
    onStateChange: (state) => {
      if (emit && shouldEmitWorkspaceBillingRuntimeNudge(state)) emit(state.workspaceId, { type: 'billing-changed', workspaceId: state.workspaceId, state, at: new Date().toISOString() });
    },
  });
  deps.lifecycle?.onShutdown('background', 'workspace billing runtime', () => runtime.dispose());
  const accountBillingSummary = createSummaryCache(() => fetchQuarnBillingSummary(run), deps.accountIdentity ?? (() => 'local'), deps.now ?? Date.now);
  const operations = createWorkspaceBillingOperations({
    billingRuntime: runtime,
    fetchBilling: async () => (await accountBillingSummary.read()) ?? null,
    fetchBillingCatalog: (workspaceId) => fetchQuarnBillingCatalog(workspaceId, run),
    startCheckout: (input) => fetchBillingCheckoutUrl(input, run),
    fetchWorkspaceDirectory: deps.fetchWorkspaceDirectory,
    ...(deps.readCachedWorkspaceAuthority ? { readCachedWorkspaceAuthority: deps.readCachedWorkspaceAuthority } : {}),
  });
  return { runtime, operations, accountBillingSummary };
}
