/**
 * `POST /api/runs/:id/revert` below the route: finds the run and its project, reverts the
 * turn's last step, and gives each HTML page put back a version of source "restore" (a page
 * removed retires its history). The command line and the web interface reach it through the
 * route.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { Env } from '../config/sandbox.js';
import { logWarn } from '../foundation/log.js';
import { openProjectFileIn } from '../projects/projectFileAccess.js';
import type { ProjectRef } from '../projects/projectRef.js';
import { realProjectDir } from '../projects/projectPaths.js';
import type { ProjectMetadataInput } from '../projects/projectRoots.js';
import { ensureCurrentProjectFileVersion, isVersionedFileName, markProjectFileVersionStoreDeleted } from '../projects/versionHistory.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { revertTurn, type RevertOutcome } from './turnRevert.js';
import type { RunTurnStores } from './turnStore.js';

export interface RunTurnRevertDeps {
  turns: RunTurnStores;
  getRun: (runId: string) => ChatRunRecord | undefined;
  /** The project's runs that have not ended. */
  activeRuns: (projectId: string) => readonly ChatRunRecord[];
  getProject: (projectId: string) => (ProjectRef & { metadata?: unknown }) | null;
  projectDir: (project: ProjectRef) => string;
  projectsRoot: string;
  env: Env;
  /** Which turn of its conversation the run is (1 for the first), when it has one. */
  turnNumber?: (run: ChatRunRecord) => number | null;
}

/**
 * `undone` says which way the step went: true when the files are now as before the run (an undo),
 * false when the run's changes are back (a redo). A caller that saw only some of the steps (the
 * chat and the history press the same turn) cannot tell it from `step` alone.
 */
export type RevertAnswer = Extract<RevertOutcome, { status: 'reverted' }> & { versions: Array<{ path: string; versionId: string }> };

const ACTIVE = new Set(['queued', 'running']);

/** The run whose turn the request names, with its project; refusals as `ApiFailure`. */
export function runAndProjectOf(deps: Pick<RunTurnRevertDeps, 'getRun' | 'getProject'>, runId: string): { run: ChatRunRecord; project: ProjectRef & { metadata?: unknown } } {
  const run = deps.getRun(runId);
  if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
  if (!run.projectId) throw new ApiFailure(409, 'CONFLICT', 'This run worked in no project: there is nothing to undo.');
  const project = deps.getProject(run.projectId);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  return { run, project };
}

export async function revertRunTurn(deps: RunTurnRevertDeps, input: { runId: string; force: boolean }): Promise<RevertAnswer> {
  const { run, project } = runAndProjectOf(deps, input.runId);
  if (ACTIVE.has(String(run.status))) throw new ApiFailure(409, 'CONFLICT', 'The run is still going; its turn can be undone once it has ended.');
  // An agent writing in the folder meanwhile would mix its files with the ones put back.
  if (deps.activeRuns(project.id).length > 0) throw new ApiFailure(409, 'CONFLICT', 'Another run is working in this project; undo the turn once it has ended.', { details: { reason: 'run_active' } });
  const projectRoot = deps.projectDir(project);
  // A variant's run changed its own copy: only the turn its keep made names the project's files.
  if (run.variantGroupId && !(await deps.turns.forProject(project.id).readTurn(run.id))?.keptFrom) {
    throw new ApiFailure(409, 'CONFLICT', "This run worked in a variant's copy; keep the variant to bring its changes into the project.", { details: { reason: 'variant_not_kept' } });
  }
  const outcome = await revertTurn(deps.turns, project.id, { runId: run.id, projectRoot, force: input.force });
  if (outcome.status === 'not_kept') throw new ApiFailure(409, 'CONFLICT', outcome.reason, { details: { reason: 'turn_not_kept' } });
  if (outcome.status === 'conflict') {
    throw new ApiFailure(409, 'CONFLICT', 'Files changed since this turn; nothing was changed. Ask again with "force": true to overwrite them.', {
      details: { reason: 'files_changed', conflicts: outcome.conflicts },
    });
  }
  const { undone } = outcome;
  // A page's history says what made the version: the undo, or the redo, of which turn.
  const turn = deps.turnNumber?.(run) ?? null;
  const label = `${undone ? 'Undo' : 'Redo'} of ${turn === null ? 'a turn' : `turn ${turn}`}`;
  return { ...outcome, versions: await versionsOfPutBack(deps, run, project, projectRoot, outcome.files, label) };
}

/** A version of source "restore", under `label`, of each page the step put in place; a page removed retires its history. */
export async function versionsOfPutBack(
  deps: Pick<RunTurnRevertDeps, 'projectsRoot' | 'env'>,
  run: Pick<ChatRunRecord, 'id'>,
  project: ProjectRef & { metadata?: unknown },
  projectRoot: string,
  files: RevertAnswer['files'],
  label: string,
): Promise<RevertAnswer['versions']> {
  const versions: RevertAnswer['versions'] = [];
  const metadata = (project.metadata ?? null) as ProjectMetadataInput;
  for (const file of files) {
    if (!isVersionedFileName(file.path)) continue;
    try {
      if (file.action === 'removed') {
        await markProjectFileVersionStoreDeleted(deps.projectsRoot, project.id, file.path, metadata, deps.env);
        continue;
      }
      const root = { dir: projectRoot, real: await realProjectDir(projectRoot) };
      const bytes = await (await openProjectFileIn(root, file.path, metadata)).handle.readFileAndClose();
      const version = await ensureCurrentProjectFileVersion(deps.projectsRoot, project.id, file.path, bytes.toString('utf8'), { source: 'restore', prompt: null, label }, metadata, deps.env);
      if (version) versions.push({ path: file.path, versionId: version.id });
    } catch (error) {
      logWarn('runs', `run ${run.id}: the restored version of ${file.path} could not be saved: ${errorMessage(error)}`);
    }
  }
  return versions;
}
