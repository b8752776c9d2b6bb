/**
 * The catch-up side of the proactive content pull: hub events get missed (the stream was down,
 * the daemon started late, the catalog did not list a project yet), so sweeps read a workspace's
 * catalog, compare each teammate's published head with the local mirror and hand what is behind to
 * the engine's event processing. Broad sweeps give way to foreground work and resume after a quiet
 * time; a budget of head reads and a rotating cursor spread their cost over consecutive sweeps.
 *
 * This module joins the parts, each a module of its own over one shared context
 * (`catchUpContext.ts`: the state record, the timers and the report): the records and limits
 * (`catchUpRecords.ts`), the lanes of broad sweeps (`catchUpLanes.ts`), one sweep
 * (`catchUpSweep.ts`) with its candidates (`catchUpCandidates.ts`) and head checks
 * (`catchUpHeadChecks.ts`), the recovery of projects the catalog does not list yet
 * (`catalogRecovery.ts`, over the retry records of `catalogRetries.ts`), what holds broad sweeps
 * back for foreground work (`catchUpForeground.ts`) and the suppressed heads and rotating cursors
 * (`catchUpBroadHeads.ts`).
 */
import { dropSuppressedBroadHead, recordSuppressedBroadHead } from './catchUpBroadHeads.js';
import { createCatchUpContext, type CatchUpContext } from './catchUpContext.js';
import { armForegroundResume, cancelForegroundResume } from './catchUpForeground.js';
import { requestCatchUp } from './catchUpLanes.js';
import type { CatchUpMode, CatchUpSource, CatchUpSweepDeps, SweepResult } from './catchUpRecords.js';
import { runCatchUpSweep } from './catchUpSweep.js';
import { requestCatalogProjectRecovery } from './catalogRecovery.js';
import { clearCatalogProjectRetry } from './catalogRetries.js';

export {
  BROAD_HEAD_CHECK_BUDGET,
  BROAD_HEAD_RETRY_BASE_MS,
  BROAD_HEAD_RETRY_MAX_MS,
  FOREGROUND_CATCH_UP_QUIET_MS,
  MAX_CATALOG_PROPAGATION_RETRIES,
  type CatalogEntry,
  type CatchUpLaneKind,
  type CatchUpMode,
  type CatchUpReport,
  type CatchUpSource,
  type CatchUpSweepDeps,
  type SweepResult,
  type SweepTarget,
} from './catchUpRecords.js';
export { createTokenTimers } from './tokenTimers.js';

export interface CatchUpSweeps {
  requestCatchUp(mode: CatchUpMode, expectedWorkspaceId?: string, expectedProjectIds?: Iterable<string>, source?: CatchUpSource, healMissing?: boolean): Promise<void>;
  requestCatalogProjectRecovery(workspaceId: string, projectId: string, source?: 'external' | 'retry', foreground?: boolean): Promise<void>;
  /** One sweep; it never rejects: an unexpected failure is reported and asks for nothing. */
  runCatchUpSweep(mode: CatchUpMode, expectedWorkspaceId: string | undefined, expectedProjectIds: Set<string>, targetedOnly: boolean, foreground: boolean, healMissing: boolean): Promise<SweepResult>;
  cancelForegroundResume(): void;
  armForegroundResume(): void;
  recordSuppressedBroadHead(scopeKey: string, version: number): void;
  dropSuppressedBroadHead(scopeKey: string): void;
  dispose(): void;
}

export function createCatchUpSweeps(deps: CatchUpSweepDeps): CatchUpSweeps {
  // The foreground resume comes back into the lanes through the context.
  const ctx: CatchUpContext = createCatchUpContext(deps, (...args) => requestCatchUp(ctx, ...args));
  const { st } = ctx;

  function dispose(): void {
    for (const lane of Object.values(st.lanes)) {
      ctx.cancel(lane.retryTimer);
      lane.retryTimer = undefined;
      lane.requestedSweep = undefined;
    }
    cancelForegroundResume(ctx);
    for (const key of [...st.catalogProjectRetries.keys()]) clearCatalogProjectRetry(ctx, key);
    st.foregroundCatalogRetries.clear();
    st.foregroundResumeRequests.clear();
    st.targetedCatalogRecoveries.clear();
    st.targetedCatalogReads.clear();
    st.suppressedBroadHeads.clear();
    st.broadHeadCursors.clear();
    ctx.cancelAll();
  }

  return {
    requestCatchUp: (...args) => requestCatchUp(ctx, ...args),
    requestCatalogProjectRecovery: (...args) => requestCatalogProjectRecovery(ctx, ...args),
    runCatchUpSweep: (...args) => runCatchUpSweep(ctx, ...args),
    cancelForegroundResume: () => cancelForegroundResume(ctx),
    armForegroundResume: () => armForegroundResume(ctx),
    recordSuppressedBroadHead: (scopeKey, version) => recordSuppressedBroadHead(ctx, scopeKey, version),
    dropSuppressedBroadHead: (scopeKey) => dropSuppressedBroadHead(ctx, scopeKey),
    dispose,
  };
}
