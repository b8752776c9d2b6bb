/**
 * The two lanes of broad catch-up, one per mode: requests made while a lane runs fold into one
 * further sweep (for one workspace; only the latest workspace otherwise), a sweep preempted by
 * foreground work is deferred until it is quiet, and a lane whose sweep asked for it retries on
 * the back-off up to a limit. A request from outside starts the lane's retries afresh.
 */
import { retryDelay } from '../shared-project-pull/proactivePullAuthority.js';
import type { CatchUpContext } from './catchUpContext.js';
import { deferForForeground } from './catchUpForeground.js';
import { emptyRequest, MAX_CATALOG_PROPAGATION_RETRIES, mergeRequestInto, textOf, type CatchUpMode, type CatchUpSource, type SweepRequest } from './catchUpRecords.js';
import { runCatchUpSweep } from './catchUpSweep.js';
import { scheduleCatalogProjectRetry } from './catalogRecovery.js';
import { clearCatalogRetriesOutside } from './catalogRetries.js';

function scheduleCatchUpRetry(ctx: CatchUpContext, mode: CatchUpMode, request: SweepRequest): void {
  const { deps } = ctx;
  const lane = ctx.st.lanes[mode];
  if (deps.isDisposed() || lane.retryTimer) return;
  const workspace = request.expectedWorkspaceId !== undefined ? { workspaceId: request.expectedWorkspaceId } : {};
  if (lane.retryFailures >= MAX_CATALOG_PROPAGATION_RETRIES) {
    ctx.report({ phase: 'retry-exhausted', mode, lane: 'broad', ...workspace, failures: lane.retryFailures, attempt: lane.retryFailures });
    return;
  }
  lane.retryFailures += 1;
  const delayMs = retryDelay(lane.retryFailures, deps.random);
  ctx.report({ phase: 'retry-scheduled', mode, lane: 'broad', ...workspace, failures: lane.retryFailures, attempt: lane.retryFailures, delayMs });
  lane.retryTimer = ctx.arm((token) => {
    if (lane.retryTimer !== token) return;
    lane.retryTimer = undefined;
    void requestCatchUp(ctx, mode, request.expectedWorkspaceId, request.expectedProjectIds, 'retry', request.healMissing);
  }, delayMs);
}

async function runLane(ctx: CatchUpContext, mode: CatchUpMode): Promise<void> {
  const lane = ctx.st.lanes[mode];
  while (lane.completedGeneration < lane.requestedGeneration && !ctx.deps.isDisposed()) {
    const generation = lane.requestedGeneration;
    const request = lane.requestedSweep ?? emptyRequest();
    lane.requestedSweep = undefined;
    if (request.expectedWorkspaceId !== undefined) clearCatalogRetriesOutside(ctx, request.expectedWorkspaceId);
    const result = await runCatchUpSweep(ctx, mode, request.expectedWorkspaceId, request.expectedProjectIds, false, false, request.healMissing);
    lane.completedGeneration = generation;
    if (result.preemptedByForeground) deferForForeground(ctx, mode, request);
    if (result.retryWorkspaceId !== undefined) for (const id of result.retryProjectIds) scheduleCatalogProjectRetry(ctx, result.retryWorkspaceId, id);
    if (lane.requestedGeneration > lane.completedGeneration) continue;
    if (result.retryLane) scheduleCatchUpRetry(ctx, mode, request);
    else lane.retryFailures = 0;
  }
}

export async function requestCatchUp(
  ctx: CatchUpContext,
  mode: CatchUpMode,
  expectedWorkspaceId?: string,
  expectedProjectIds: Iterable<string> = [],
  source: CatchUpSource = 'external',
  healMissing = false,
): Promise<void> {
  const { deps } = ctx;
  if (deps.isDisposed()) return;
  const lane = ctx.st.lanes[mode];
  if (source === 'external') {
    ctx.cancel(lane.retryTimer);
    lane.retryTimer = undefined;
    lane.retryFailures = 0;
  }
  lane.requestedGeneration += 1;
  const workspaceId = textOf(expectedWorkspaceId) || undefined;
  lane.requestedSweep = mergeRequestInto(lane.requestedSweep, { expectedWorkspaceId: workspaceId, expectedProjectIds: new Set(expectedProjectIds), healMissing });
  const generation = lane.requestedGeneration;
  // A loop that already passed its last check when this request came cannot run it; start another.
  while (lane.completedGeneration < generation && !deps.isDisposed()) {
    if (!lane.inFlight) lane.inFlight = runLane(ctx, mode);
    const loop = lane.inFlight;
    try {
      await loop;
    } catch (error) {
      deps.onError(error);
    }
    if (lane.inFlight === loop) lane.inFlight = undefined;
  }
}
