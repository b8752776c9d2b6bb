/**
 * What spreads the cost of broad sweeps: a head whose background pull failed is suppressed for
 * later broad sweeps on a back-off (a hub event still pulls it at once), and a rotating cursor per
 * mode and workspace lets the next sweep begin after the last candidate the previous one
 * inspected, so the head budget reaches every project in turn.
 */
import { backoffDelay, type BackoffPolicy } from '../../foundation/retryBackoff.js';
import type { CatchUpContext } from './catchUpContext.js';
import { BROAD_HEAD_RETRY_BASE_MS, BROAD_HEAD_RETRY_MAX_MS, type CatalogEntry, type CatchUpMode } from './catchUpRecords.js';

/** A suppressed broad head is looked at again after 30 s, doubling up to 10 min. */
const BROAD_HEAD_RETRY: BackoffPolicy = Object.freeze({ baseMs: BROAD_HEAD_RETRY_BASE_MS, maxMs: BROAD_HEAD_RETRY_MAX_MS, jitter: 'none' });

export function recordSuppressedBroadHead(ctx: CatchUpContext, scopeKey: string, version: number): void {
  const previous = ctx.st.suppressedBroadHeads.get(scopeKey);
  const failures = previous && previous.version === version ? previous.failures + 1 : 1;
  const backoff = backoffDelay(BROAD_HEAD_RETRY, failures - 1);
  ctx.st.suppressedBroadHeads.set(scopeKey, { version, failures, retryAt: ctx.deps.now() + backoff });
}

export function dropSuppressedBroadHead(ctx: CatchUpContext, scopeKey: string): void {
  ctx.st.suppressedBroadHeads.delete(scopeKey);
}

export function isBroadHeadSuppressed(ctx: CatchUpContext, scopeKey: string): boolean {
  const suppressed = ctx.st.suppressedBroadHeads.get(scopeKey);
  return suppressed !== undefined && ctx.deps.now() < suppressed.retryAt;
}

export const broadHeadCursorKey = (mode: CatchUpMode, workspaceId: string): string => JSON.stringify([mode, workspaceId]);

/** The candidates in the order a broad sweep inspects them: from just after the cursor, round. */
export function rotateFromCursor<C extends { entry: CatalogEntry }>(cursor: string | undefined, candidates: C[]): C[] {
  if (cursor === undefined) return candidates;
  const at = candidates.findIndex((candidate) => candidate.entry.projectId === cursor);
  let start = at >= 0 ? (at + 1) % candidates.length : candidates.findIndex((candidate) => candidate.entry.projectId > cursor);
  if (start < 0) start = 0;
  return [...candidates.slice(start), ...candidates.slice(0, start)];
}

export function markBroadHeadInspected(ctx: CatchUpContext, cursorKey: string, projectId: string): void {
  ctx.st.broadHeadCursors.set(cursorKey, projectId);
}
