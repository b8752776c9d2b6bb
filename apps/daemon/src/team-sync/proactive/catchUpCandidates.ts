/**
 * The candidates of a sweep from the catalog's entries: every teammate's project (a targeted sweep
 * only the expected ones), the expected first. A full sweep forces none unless it heals missing
 * mirrors; a missing-only sweep probes each mirror and keeps the missing ones, forced (a targeted
 * one keeps a present mirror too, unforced). A failed probe leaves the sweep incomplete and asks
 * the lane to retry.
 */
import type { CatchUpContext } from './catchUpContext.js';
import type { CatalogEntry, SweepCandidate, SweepRun, SweepTarget } from './catchUpRecords.js';

export async function collectCandidates(ctx: CatchUpContext, run: SweepRun, entries: CatalogEntry[]): Promise<{ candidates: SweepCandidate[]; preempted: boolean }> {
  const { mode, workspaceId, identity, targetedOnly, expectedProjectIds } = run;
  const { hasMaterializedProject } = ctx.deps;
  const expectedCandidates: SweepCandidate[] = [];
  const otherCandidates: SweepCandidate[] = [];
  let buildingPreempted = false;
  for (const entry of entries) {
    if (targetedOnly && !expectedProjectIds.has(entry.projectId)) continue;
    if (entry.ownerMemberId === identity.workspaceMemberId) continue;
    const target: SweepTarget = {
      projectId: entry.projectId,
      workspaceId,
      resourceTeamId: identity.resourceTeamId,
      viewerMemberId: identity.workspaceMemberId,
      ownerMemberId: entry.ownerMemberId,
    };
    let force = false;
    if (mode === 'full') {
      force = run.healMissing && hasMaterializedProject !== undefined;
    } else {
      let present: boolean;
      try {
        present = await hasMaterializedProject!(entry.projectId, target);
      } catch (error) {
        ctx.deps.onError(error);
        run.complete = false;
        run.retryLane = true;
        if (run.preempted()) {
          buildingPreempted = true;
          break;
        }
        continue;
      }
      if (run.preempted()) {
        buildingPreempted = true;
        break;
      }
      if (present && !targetedOnly) continue;
      force = !present;
    }
    (expectedProjectIds.has(entry.projectId) ? expectedCandidates : otherCandidates).push({ entry, target, force });
  }
  return { candidates: [...expectedCandidates, ...otherCandidates], preempted: buildingPreempted };
}
