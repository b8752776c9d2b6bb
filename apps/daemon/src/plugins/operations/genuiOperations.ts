/**
 * The GenUI, devloop and replay operations over a run or a project: list and answer surfaces,
 * prefill and revoke project answers, read a run's devloop iterations and what replaying a
 * plugin application needs. Each checks the project authority first (its refusals are the
 * error envelope, as is a listed project that does not exist); their own refusals are flat
 * `{ error }` records. An answer to an automatic diff-review surface is applied to the run's
 * project folder by the decision bridge, whose outcome is reported beside the stored answer and
 * never fails the operation.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { type GenuiAnswerRequest, type GenuiPrefillRequest, type GenuiReplayRequest } from '@morvantel/contracts/design-route-requests';
import { logWarn } from '../../foundation/log.js';
import { plainFailure } from '../../http/plainFailure.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import type { ProjectAuthority, ProjectClaim } from '../../workspace/projectAuthority.js';
import { applyDiffReviewDecisionToCwd, isDiffReviewSurfaceId } from '../atoms/handoff.js';
import { listIterationsForRun } from '../pipeline/devloop.js';
import {
  findLatestRunSurface,
  findPendingRunSurface,
  getSurface,
  listSurfacesForProject,
  listSurfacesForRun,
  prefillProjectSurface,
  respondSurface,
  revokeProjectSurface,
  surfaceAnswerProblem,
} from '../pipeline/genuiSurfaces.js';
import { getSnapshot } from '../snapshots/snapshots.js';

export interface GenuiDeps {
  db: Db;
  runs: { get(runId: string): { id: string; projectId?: string | null } | null | undefined };
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest' | 'isProjectHidden'>;
  /** The folder of a project, as its metadata places it. */
  projectDir(projectId: string, metadata: unknown): string;
}

type Mode = 'read' | 'write';

const options = (mode: Mode) => (mode === 'read' ? ({ mode: 'read' } as const) : ({ mode: 'write', capability: 'writeFiles' } as const));

/** The run, once the caller may act on it; a run without a project passes. */
async function authorizedRun(deps: GenuiDeps, claim: ProjectClaim, runId: string, mode: Mode) {
  const run = deps.runs.get(runId);
  // A run of a project that a removed location hides is gone with its project.
  if (!run || (run.projectId && deps.authority.isProjectHidden(run.projectId))) throw plainFailure(404, 'run not found');
  if (run.projectId) await deps.authority.authorizeProjectRequest(claim, run.projectId, options(mode));
  return run;
}

async function runDiffReviewBridge(deps: GenuiDeps, runId: string, value: unknown, reviewer: 'user' | 'agent') {
  try {
    const projectId = deps.runs.get(runId)?.projectId;
    if (!projectId) return { ok: false, error: 'run is not linked to a project' };
    let metadata: unknown = getProject(deps.db, projectId)?.metadata;
    if (typeof metadata === 'string') metadata = JSON.parse(metadata);
    const cwd = deps.projectDir(projectId, metadata ?? null);
    const result = await applyDiffReviewDecisionToCwd({ cwd, value, reviewer });
    return result.ok ? result : { ok: false, error: result.error };
  } catch (error) {
    logWarn('plugins', `diff-review bridge failed: ${errorMessage(error)}`);
    return { ok: false, error: errorMessage(error) };
  }
}

/** The surface as the applied snapshot declares it, or null when it declares no such surface. */
function declaredSurface(deps: GenuiDeps, snapshotId: string, surfaceId: string) {
  return getSnapshot(deps.db, snapshotId)?.genuiSurfaces?.find((declared) => declared.id === surfaceId) ?? null;
}

/** Refuses an answer that does not fit the schema it is given for; nothing is stored then. */
function checkAnswer(surfaceId: string, value: unknown, schema: unknown): void {
  const problem = surfaceAnswerProblem(value, schema);
  if (problem !== null) throw plainFailure(400, `answer to surface ${surfaceId} does not match its schema: ${problem}`);
}

export async function listRunSurfaces(deps: GenuiDeps, claim: ProjectClaim, runId: string) {
  const run = await authorizedRun(deps, claim, runId, 'read');
  return { runId: run.id, surfaces: listSurfacesForRun(deps.db, run.id) };
}

export async function listProjectSurfaces(deps: GenuiDeps, claim: ProjectClaim, projectId: string) {
  await deps.authority.authorizeProjectRequest(claim, projectId, options('read'));
  // The authority lets a project that does not exist pass: its empty list would read as a project
  // that raised no questions.
  if (!getProject(deps.db, projectId)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  return { projectId, surfaces: listSurfacesForProject(deps.db, projectId) };
}

export async function answerRunSurface(deps: GenuiDeps, claim: ProjectClaim, target: { runId: string; surfaceId: string }, request: GenuiAnswerRequest) {
  const run = await authorizedRun(deps, claim, target.runId, 'write');
  const pending = findPendingRunSurface(deps.db, run.id, target.surfaceId);
  if (!pending) throw plainFailure(404, 'no pending surface for runId/surfaceId');
  checkAnswer(target.surfaceId, request.value, declaredSurface(deps, pending.pluginSnapshotId, pending.surfaceId)?.schema);
  const surface = respondSurface(deps.db, { rowId: pending.id, runId: run.id, value: request.value, respondedBy: request.respondedBy });
  if (!isDiffReviewSurfaceId(target.surfaceId)) return { ok: true, surface };
  const diffReviewBridge = await runDiffReviewBridge(deps, run.id, request.value, request.respondedBy === 'user' ? 'user' : 'agent');
  return { ok: true, surface, diffReviewBridge };
}

export async function revokeProjectAnswer(deps: GenuiDeps, claim: ProjectClaim, target: { projectId: string; surfaceId: string }) {
  await deps.authority.authorizeProjectRequest(claim, target.projectId, options('write'));
  // As for a prefill: "0 rows revoked" would read as a project that kept no answer.
  if (!getProject(deps.db, target.projectId)) throw plainFailure(404, 'project not found');
  return { ok: true, invalidated: revokeProjectSurface(deps.db, target.projectId, target.surfaceId) };
}

export async function prefillProjectAnswer(deps: GenuiDeps, claim: ProjectClaim, projectId: string, request: GenuiPrefillRequest) {
  await deps.authority.authorizeProjectRequest(claim, projectId, options('write'));
  if (request.snapshotId === '' || request.surfaceId === '') throw plainFailure(400, 'snapshotId and surfaceId are required');
  const { snapshotId, ...answer } = request;
  // The surface row names its project and its snapshot: an unknown one is the caller's mistake,
  // not a failed write (the authority check lets a project that does not exist pass).
  if (!getProject(deps.db, projectId)) throw plainFailure(404, 'project not found');
  if (!getSnapshot(deps.db, snapshotId)) throw plainFailure(404, 'snapshot not found');
  const declared = declaredSurface(deps, snapshotId, request.surfaceId);
  // A raised surface looks for a stored answer at its own tier, and only the project tier reaches
  // an answer given before any run: a prefill of another tier would be stored and never read.
  const tier = declared?.persist ?? 'project';
  if (tier !== 'project') {
    throw plainFailure(400, `surface ${request.surfaceId} is asked anew by every ${tier}: an answer given before a run asks serves only a project-tier surface`);
  }
  checkAnswer(request.surfaceId, request.value, 'schema' in request ? request.schema : declared?.schema);
  return { ok: true, surface: prefillProjectSurface(deps.db, { projectId, pluginSnapshotId: snapshotId, ...answer }) };
}

export async function readRunSurface(deps: GenuiDeps, claim: ProjectClaim, target: { runId: string; surfaceId: string }) {
  const run = await authorizedRun(deps, claim, target.runId, 'read');
  const latest = findLatestRunSurface(deps.db, run.id, target.surfaceId);
  const row = latest ? getSurface(deps.db, latest.id) : null;
  if (!row) throw plainFailure(404, 'surface not found');
  const snapshot = row.pluginSnapshotId ? getSnapshot(deps.db, row.pluginSnapshotId) : null;
  const spec = snapshot?.genuiSurfaces?.find((declared) => declared.id === row.surfaceId) ?? null;
  return { ...row, spec };
}

export async function listRunIterations(deps: GenuiDeps, claim: ProjectClaim, runId: string) {
  const run = await authorizedRun(deps, claim, runId, 'read');
  return { runId: run.id, iterations: listIterationsForRun(deps.db, run.id) };
}

export async function replayRun(deps: GenuiDeps, claim: ProjectClaim, runId: string, request: GenuiReplayRequest) {
  const run = await authorizedRun(deps, claim, runId, 'read');
  const { snapshotId } = request;
  if (snapshotId === '') throw plainFailure(400, 'snapshotId is required (runs are in-memory; pass the snapshotId returned by /api/plugins/:id/apply)');
  const snapshot = getSnapshot(deps.db, snapshotId);
  if (!snapshot) throw plainFailure(404, 'snapshot not found');
  const { pluginId, pluginSpecVersion, pluginVersion, inputs, manifestSourceDigest } = snapshot;
  return { ok: true, runId: run.id, snapshotId, snapshot, rerun: { pluginId, pluginSpecVersion, pluginVersion, inputs, manifestSourceDigest } };
}
