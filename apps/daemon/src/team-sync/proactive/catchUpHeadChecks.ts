/**
 * The head checks of a sweep: for each candidate in turn (a broad sweep from its rotating cursor,
 * within the head budget, past suppressed heads), read the teammate's published head and hand a
 * head the cursor does not cover, or a forced candidate, to the engine's event processing with the
 * catalog's owner. Answers whether foreground work preempted the sweep.
 */
import { isPullVersion, pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { CatchUpContext } from './catchUpContext.js';
import { broadHeadCursorKey, isBroadHeadSuppressed, markBroadHeadInspected, rotateFromCursor } from './catchUpBroadHeads.js';
import { BROAD_HEAD_CHECK_BUDGET, type SweepCandidate, type SweepRun } from './catchUpRecords.js';

export async function checkHeads(ctx: CatchUpContext, run: SweepRun, ordered: SweepCandidate[]): Promise<boolean> {
  const { deps } = ctx;
  const publishedHead = deps.publishedHead!;
  const { workspaceId, targetedOnly, foreground, counts } = run;
  let candidates = ordered;
  const cursorKey = broadHeadCursorKey(run.mode, workspaceId);
  if (!targetedOnly && candidates.length > 0) candidates = rotateFromCursor(ctx.st.broadHeadCursors.get(cursorKey), candidates);
  const inspect = (candidate: SweepCandidate) => {
    if (!targetedOnly) markBroadHeadInspected(ctx, cursorKey, candidate.entry.projectId);
  };
  const persists = targetedOnly || foreground;

  for (const candidate of candidates) {
    if (deps.isDisposed()) break;
    if (run.preempted()) return true;
    const { entry, target } = candidate;
    const binding = deps.getLocalBinding(entry.projectId);
    if (binding && (binding.visibility === 'personal' || binding.workspaceId !== workspaceId)) {
      inspect(candidate);
      continue;
    }
    const scopeKey = pullScopeKey(target);
    if (!persists && isBroadHeadSuppressed(ctx, scopeKey)) {
      counts.suppressed += 1;
      run.complete = false;
      inspect(candidate);
      continue;
    }
    if (!candidate.force) await deps.seedMaterializedVersion(target);
    if (!targetedOnly && counts.headChecks >= BROAD_HEAD_CHECK_BUDGET) {
      run.complete = false;
      break;
    }
    counts.headChecks += 1;
    let head: number | null;
    try {
      const read = await publishedHead(target);
      head = isPullVersion(read) ? read : null;
    } catch (error) {
      deps.onError(error);
      run.complete = false;
      run.retryLane = true;
      inspect(candidate);
      if (run.preempted()) return true;
      continue;
    }
    inspect(candidate);
    if (run.preempted()) return true;
    if (head === null) continue;
    counts.heads += 1;
    if (!candidate.force && (deps.cursorOf(scopeKey) ?? -1) >= head) continue;
    const settled = await deps.processContentChanged({ projectId: entry.projectId, workspaceId, version: head }, { ownerHint: entry.ownerMemberId, force: candidate.force, foreground, persistentRetry: persists });
    if (!settled) run.complete = false;
    if (run.preempted()) return true;
  }
  return false;
}
