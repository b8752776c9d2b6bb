/**
 * Recovering a project the catalog does not list yet (a hub event named it before the catalog
 * caught up): a targeted missing-only sweep for it, shared by concurrent asks, then, while the
 * member is still in the workspace, retries on the back-off up to a limit, after which the
 * retries are reported exhausted. A recovery a hub event asked for holds the broad sweeps back
 * until its first retry has run.
 */
import { retryDelay, type TeamWorkspaceIdentity } from '../shared-project-pull/proactivePullAuthority.js';
import type { CatchUpContext } from './catchUpContext.js';
import { markRetryForeground, releaseRetryForeground } from './catchUpForeground.js';
import { MAX_CATALOG_PROPAGATION_RETRIES, type CatalogProjectRetry } from './catchUpRecords.js';
import { runCatchUpSweep } from './catchUpSweep.js';
import { clearCatalogProjectRetry, clearCatalogRetriesOutside, retryKeyOf } from './catalogRetries.js';

/**
 * Counts one more failure on the project's record and arms a single timer for the next attempt.
 * That timer calls `requestCatalogProjectRecovery` as a `retry`, which comes back here if the
 * project is still missing, until the limit is reached.
 */
export function scheduleCatalogProjectRetry(ctx: CatchUpContext, workspaceId: string, projectId: string): void {
  const { deps, st } = ctx;
  if (deps.isDisposed()) return;
  const key = retryKeyOf(workspaceId, projectId);
  let record = st.catalogProjectRetries.get(key);
  if (!record) {
    record = { key, workspaceId, projectId, failures: 0, timer: undefined, foregroundRetryBudget: undefined };
    st.catalogProjectRetries.set(key, record);
  }
  // A pending timer already stands for the next attempt, so a second call neither counts a failure
  // nor arms another.
  if (record.timer) return;
  // Reached only after the last permitted retry has also missed. The record is left without a
  // timer, which lets the recovery awaiting this sweep remove it.
  if (record.failures >= MAX_CATALOG_PROPAGATION_RETRIES) {
    ctx.report({ phase: 'retry-exhausted', mode: 'missing-only', lane: 'targeted', workspaceId, projectId, failures: record.failures, attempt: record.failures });
    return;
  }
  record.failures += 1;
  const delayMs = retryDelay(record.failures, deps.random);
  ctx.report({ phase: 'retry-scheduled', mode: 'missing-only', lane: 'targeted', workspaceId, projectId, failures: record.failures, attempt: record.failures, delayMs });
  const owner = record;
  owner.timer = ctx.arm((token) => {
    // A record cleared or rearmed meanwhile no longer holds this token, so a late callback does
    // nothing.
    if (owner.timer !== token) return;
    // Must be emptied before the recovery starts: with the old handle still there, the next
    // scheduling would return early and the final cleanup would keep the record.
    owner.timer = undefined;
    // Spent before the sweep but released after it: a budget of 1 becomes 0, which is still
    // defined, so this sweep runs in the foreground and the hold ends when it finishes.
    if (owner.foregroundRetryBudget !== undefined) owner.foregroundRetryBudget = Math.max(0, owner.foregroundRetryBudget - 1);
    void requestCatalogProjectRecovery(ctx, workspaceId, projectId, 'retry').then(() => {
      if (owner.foregroundRetryBudget !== undefined && owner.foregroundRetryBudget <= 0) releaseRetryForeground(ctx, owner);
    });
  }, delayMs);
}

export async function requestCatalogProjectRecovery(ctx: CatchUpContext, workspaceId: string, projectId: string, source: 'external' | 'retry' = 'external', foreground = false): Promise<void> {
  const { deps, st } = ctx;
  if (deps.isDisposed()) return;
  const key = retryKeyOf(workspaceId, projectId);
  // An outside request starts over with zero failures, while a retry keeps its record so that the
  // failures add up to the limit.
  if (source === 'external') {
    clearCatalogRetriesOutside(ctx, workspaceId);
    clearCatalogProjectRetry(ctx, key);
    const record: CatalogProjectRetry = { key, workspaceId, projectId, failures: 0, timer: undefined, foregroundRetryBudget: undefined };
    st.catalogProjectRetries.set(key, record);
    if (foreground) markRetryForeground(ctx, record);
  }
  const sweepForeground = st.catalogProjectRetries.get(key)?.foregroundRetryBudget !== undefined;
  let running = st.targetedCatalogRecoveries.get(key);
  if (!running) {
    const started = (async () => {
      const result = await runCatchUpSweep(ctx, 'missing-only', workspaceId, new Set([projectId]), true, sweepForeground, false);
      if (result.retryProjectIds.length === 0 || result.retryWorkspaceId === undefined) return;
      let identity: TeamWorkspaceIdentity | null = null;
      try {
        identity = await deps.getWorkspaceIdentity(result.retryWorkspaceId);
      } catch (error) {
        deps.onError(error);
      }
      // Retries need the membership confirmed after the sweep; a failed lookup leaves `identity`
      // null and stops here too.
      if (!identity || identity.workspaceId !== result.retryWorkspaceId) return;
      for (const id of result.retryProjectIds) scheduleCatalogProjectRetry(ctx, result.retryWorkspaceId, id);
    })();
    running = started;
    st.targetedCatalogRecoveries.set(key, started);
    // Registered before any caller awaits, so the entry is gone when they resume. Handling the
    // rejection here keeps this side chain from becoming an unhandled one.
    void started.then(
      () => {
        if (st.targetedCatalogRecoveries.get(key) === started) st.targetedCatalogRecoveries.delete(key);
      },
      () => {
        if (st.targetedCatalogRecoveries.get(key) === started) st.targetedCatalogRecoveries.delete(key);
      },
    );
  }
  try {
    await running;
  } catch (error) {
    deps.onError(error);
  }
  const record = st.catalogProjectRetries.get(key);
  // No timer means no further attempt is coming, whether the project turned up, the identity check
  // failed or the retries ran out.
  if (record && !record.timer) {
    st.catalogProjectRetries.delete(key);
    releaseRetryForeground(ctx, record);
  }
}
