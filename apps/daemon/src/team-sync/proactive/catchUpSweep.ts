/**
 * One catch-up sweep of one workspace: with a catalog and a head reader at hand, and the member's
 * identity in the workspace asked for, it reads the catalog (a targeted sweep shares one read per
 * workspace), notes the expected projects the catalog does not list yet, collects the candidates
 * and checks their heads, then reports what it did and answers what it owes: a retry of the lane,
 * of expected projects, or a resume after the foreground work that preempted it.
 */
import type { TeamWorkspaceIdentity } from '../shared-project-pull/proactivePullAuthority.js';
import type { CatchUpContext } from './catchUpContext.js';
import { collectCandidates } from './catchUpCandidates.js';
import { foregroundHeld } from './catchUpForeground.js';
import { checkHeads } from './catchUpHeadChecks.js';
import { textOf, type CatalogEntry, type CatchUpLaneKind, type CatchUpMode, type SweepResult, type SweepRun } from './catchUpRecords.js';
import { clearCatalogProjectRetry, retryKeyOf } from './catalogRetries.js';

/**
 * Targeted sweeps of one workspace that overlap wait on the same promise, so a failed read rejects
 * for each of them. The map holds an entry only while its read is pending; a sweep that comes
 * later reads the catalog afresh.
 */
function readTargetedCatalog(ctx: CatchUpContext, workspaceId: string): Promise<CatalogEntry[]> {
  const reads = ctx.st.targetedCatalogReads;
  const running = reads.get(workspaceId);
  if (running) return running;
  // Calling the reader inside `then` turns a synchronous throw into a rejection, and puts the call
  // off until the promise is in the map.
  const started = Promise.resolve().then(() => ctx.deps.listSharedProjects!(workspaceId));
  reads.set(workspaceId, started);
  const forget = () => {
    if (reads.get(workspaceId) === started) reads.delete(workspaceId);
  };
  // `forget` serves both outcomes, so the promise derived here does not reject by itself; callers
  // still see a failure through `started`.
  started.then(forget, forget);
  return started;
}

type SweepArgs = [mode: CatchUpMode, expectedWorkspaceId: string | undefined, expectedProjectIds: Set<string>, targetedOnly: boolean, foreground: boolean, healMissing: boolean];

/** One sweep; it never rejects: an unexpected failure is reported and asks for nothing. */
export async function runCatchUpSweep(ctx: CatchUpContext, ...args: SweepArgs): Promise<SweepResult> {
  try {
    // The `await` is needed: returning the bare promise would carry a rejection past this `catch`.
    return await sweepOnce(ctx, ...args);
  } catch (error) {
    ctx.deps.onError(error);
    return { retryLane: false, retryProjectIds: [] };
  }
}

/**
 * Every sweep that got as far as its 'started' report ends here, unless something throws. With
 * `withSuppressed` false, as after a failed catalog read, the report leaves the suppressed count
 * out instead of showing zero.
 */
function finishSweep(ctx: CatchUpContext, run: SweepRun, wasPreempted: boolean, withSuppressed = true): SweepResult {
  const { counts } = run;
  ctx.report({
    phase: 'completed',
    mode: run.mode,
    lane: run.lane,
    workspaceId: run.workspaceId,
    scanned: counts.scanned,
    candidates: counts.candidates,
    headChecks: counts.headChecks,
    heads: counts.heads,
    ...(withSuppressed ? { suppressed: counts.suppressed } : {}),
    complete: run.complete && !wasPreempted,
  });
  // A preempted sweep asks for no lane retry, because the lane defers the whole request until the
  // foreground is quiet and would otherwise run it twice. Projects already noted as owed are still
  // handed back.
  return {
    retryLane: wasPreempted ? false : run.retryLane,
    retryProjectIds: run.retryProjectIds,
    retryWorkspaceId: run.workspaceId,
    ...(wasPreempted ? { preemptedByForeground: true } : {}),
  };
}

async function sweepOnce(
  ctx: CatchUpContext,
  mode: CatchUpMode,
  expectedWorkspaceId: string | undefined,
  expectedProjectIds: Set<string>,
  targetedOnly: boolean,
  foreground: boolean,
  healMissing: boolean,
): Promise<SweepResult> {
  const { deps, st } = ctx;
  const lane: CatchUpLaneKind = targetedOnly ? 'targeted' : 'broad';
  // Taken before the first await, so foreground work that both began and ended during a read still
  // shows as a changed generation.
  const startGeneration = deps.foregroundGeneration();
  // A waiting resume timer counts too: the quiet time is not over yet, so a broad sweep starting
  // now would cut it short.
  const preempted = (): boolean => !targetedOnly && (foregroundHeld(ctx) || st.foregroundResumeTimer !== undefined || deps.foregroundGeneration() !== startGeneration);
  const { listSharedProjects, publishedHead, hasMaterializedProject } = deps;
  const nothing: SweepResult = { retryLane: false, retryProjectIds: [] };
  // Only 'missing-only' depends on the materialized check; a 'full' sweep goes on without it.
  if (!listSharedProjects || !publishedHead || (mode === 'missing-only' && !hasMaterializedProject)) {
    ctx.report({ phase: 'skipped', mode, lane, reason: 'unavailable' });
    return nothing;
  }
  const workspaceId = textOf(expectedWorkspaceId);
  if (workspaceId === '') {
    ctx.report({ phase: 'skipped', mode, lane, reason: 'no-active-team' });
    return nothing;
  }
  // A failed identity read is reported and then treated like no identity: the sweep is skipped and
  // no retry is asked for.
  let identity: TeamWorkspaceIdentity | null = null;
  try {
    identity = await deps.getWorkspaceIdentity(workspaceId);
  } catch (error) {
    deps.onError(error);
  }
  if (!identity) {
    ctx.report({ phase: 'skipped', mode, lane, reason: 'no-active-team' });
    return nothing;
  }
  if (identity.workspaceId !== workspaceId) {
    ctx.report({ phase: 'skipped', mode, lane, reason: 'scope-mismatch', workspaceId: identity.workspaceId });
    return nothing;
  }
  ctx.report({ phase: 'started', mode, lane, workspaceId });

  const run: SweepRun = {
    mode,
    lane,
    workspaceId,
    identity,
    expectedProjectIds,
    targetedOnly,
    foreground,
    healMissing,
    counts: { scanned: 0, candidates: 0, headChecks: 0, heads: 0, suppressed: 0 },
    complete: true,
    retryLane: false,
    retryProjectIds: [],
    preempted,
  };
  // Foreground work may have begun during the identity read; stopping here spares the catalog
  // read.
  if (preempted()) return finishSweep(ctx, run, true);

  let entries: CatalogEntry[];
  try {
    const listed = targetedOnly ? await readTargetedCatalog(ctx, workspaceId) : await listSharedProjects(workspaceId);
    // An answer that is not an array counts as an empty catalog, and entries without a usable
    // project id are dropped. Three entries, one with a blank id, give a scanned count of 2.
    entries = (Array.isArray(listed) ? listed : []).filter((entry) => textOf(entry?.projectId) !== '');
  } catch (error) {
    deps.onError(error);
    run.complete = false;
    if (preempted()) return finishSweep(ctx, run, true, false);
    // With no expected projects the whole lane is retried. Otherwise each expected project is owed
    // its own retry, so a request for two projects hands back two ids and leaves the lane's
    // back-off alone.
    if (expectedProjectIds.size === 0) run.retryLane = true;
    else run.retryProjectIds.push(...expectedProjectIds);
    return finishSweep(ctx, run, false, false);
  }
  run.counts.scanned = entries.length;
  if (preempted()) return finishSweep(ctx, run, true);

  const listedIds = new Set(entries.map((entry) => entry.projectId));
  // An expected project is settled once the catalog lists it or it has a local binding, and its
  // pending retry is cleared. If a and b are expected, the catalog lists only a and b has no
  // binding, a's retry is cleared and b is handed back. This does not mark the sweep incomplete.
  for (const projectId of expectedProjectIds) {
    if (listedIds.has(projectId) || deps.getLocalBinding(projectId) !== null) clearCatalogProjectRetry(ctx, retryKeyOf(workspaceId, projectId));
    else run.retryProjectIds.push(projectId);
  }

  const collected = await collectCandidates(ctx, run, entries);
  run.counts.candidates = collected.candidates.length;
  if (collected.preempted) return finishSweep(ctx, run, true);
  // The head checks finish before `finishSweep` is entered, so the report carries their final
  // counts and flags.
  return finishSweep(ctx, run, await checkHeads(ctx, run, collected.candidates));
}
