/**
 * The turn of a run that ended before its attempt's own end looked at the folder: a canceled
 * run (the cancellation ends the run once the agent stopped), one a watchdog failed, one whose
 * agent could not be started. Its baseline is taken here, the folder walked once more, and the
 * turn kept, after the run ended (a canceled turn is one the user most wants to take back); so
 * no baseline outlives its run, and the runs after it in the same folder are not taken for runs
 * beside it. A run whose end took its baseline already has nothing left here. Never fails.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import type { RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import { diffRunArtifacts, runArtifactPathsOf } from '../run-artifacts/runArtifactDiffs.js';
import { keepTurnEnd, type TurnUndoSummary } from './turnCapture.js';
import type { RunTurnStores } from './turnStore.js';

/** The leftover turn, and what the run wrote as its end would have counted it (none when another run shared the folder). */
export interface LeftoverTurn {
  summary: TurnUndoSummary;
  artifacts: { artifactCount: number; artifactPaths: string[] } | null;
}

export async function keepLeftoverRunTurn(
  turns: RunTurnStores,
  baselines: Pick<RunArtifactBaselines, 'take'>,
  run: { id: string; projectId?: string | null },
): Promise<LeftoverTurn | null> {
  if (!run.projectId) return null;
  const baseline = baselines.take(run.id);
  if (!baseline) return null;
  const projectId = run.projectId;
  const keeping = (async (): Promise<LeftoverTurn | null> => {
    try {
      const after = await snapshotProjectArtifactsAsync(baseline.cwd);
      const summary = await keepTurnEnd(turns, { runId: run.id, projectId, projectRoot: baseline.cwd, before: baseline.before, after, contended: baseline.contended });
      if (baseline.contended) return { summary, artifacts: null };
      const diff = diffRunArtifacts(baseline.before, after);
      return { summary, artifacts: { artifactCount: diff.touched, artifactPaths: runArtifactPathsOf(baseline.cwd, diff.touchedPaths) } };
    } catch (error) {
      logWarn('runs', `run ${run.id}: the turn could not be kept: ${errorMessage(error)}`);
      return null;
    }
  })();
  // Kept while the run's end goes out: a reader of the turn's state (the conversation read just
  // after that end) waits for it rather than saying that nothing was kept.
  turns.noteLeftoverKeep(run.id, keeping);
  return keeping;
}
