/**
 * Foreground work comes first: while a hub event is in flight, an intent holds a foreground mark
 * or a catalog retry that a hub event asked for is pending, broad sweeps give way. A sweep that
 * gave way leaves its request here, and the requests resume after a quiet time in which no new
 * foreground work began.
 */
import type { CatchUpContext } from './catchUpContext.js';
import { FOREGROUND_CATCH_UP_QUIET_MS, mergeRequestInto, type CatalogProjectRetry, type CatchUpMode, type SweepRequest } from './catchUpRecords.js';

export const foregroundHeld = (ctx: CatchUpContext): boolean => ctx.deps.foregroundBusy() || ctx.st.foregroundCatalogRetries.size > 0;

export function cancelForegroundResume(ctx: CatchUpContext): void {
  ctx.cancel(ctx.st.foregroundResumeTimer);
  ctx.st.foregroundResumeTimer = undefined;
}

export function armForegroundResume(ctx: CatchUpContext): void {
  const { deps, st } = ctx;
  if (deps.isDisposed() || foregroundHeld(ctx) || st.foregroundResumeRequests.size === 0 || st.foregroundResumeTimer) return;
  const generation = deps.foregroundGeneration();
  st.foregroundResumeTimer = ctx.arm((token) => {
    if (st.foregroundResumeTimer !== token) return;
    st.foregroundResumeTimer = undefined;
    if (deps.isDisposed()) return;
    if (foregroundHeld(ctx) || deps.foregroundGeneration() !== generation) {
      armForegroundResume(ctx);
      return;
    }
    const waiting = [...st.foregroundResumeRequests];
    st.foregroundResumeRequests.clear();
    for (const [mode, request] of waiting) {
      void ctx.requestCatchUp(mode, request.expectedWorkspaceId, request.expectedProjectIds, 'foreground-resume', request.healMissing);
    }
  }, FOREGROUND_CATCH_UP_QUIET_MS);
}

export function deferForForeground(ctx: CatchUpContext, mode: CatchUpMode, request: SweepRequest): void {
  const copy: SweepRequest = { ...request, expectedProjectIds: new Set(request.expectedProjectIds) };
  ctx.st.foregroundResumeRequests.set(mode, mergeRequestInto(ctx.st.foregroundResumeRequests.get(mode), copy));
  armForegroundResume(ctx);
}

export function markRetryForeground(ctx: CatchUpContext, record: CatalogProjectRetry): void {
  record.foregroundRetryBudget = 1;
  ctx.st.foregroundCatalogRetries.add(record);
  cancelForegroundResume(ctx);
}

export function releaseRetryForeground(ctx: CatchUpContext, record: CatalogProjectRetry): void {
  record.foregroundRetryBudget = undefined;
  if (ctx.st.foregroundCatalogRetries.delete(record)) armForegroundResume(ctx);
}
