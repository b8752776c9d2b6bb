/**
 * The turn of a canceled run. A cancellation ends the run itself once the agent stopped, before
 * the attempt's own end looks at the folder; so the run's baseline is taken here, the folder
 * walked once more, and the turn kept, after the run ended (a canceled turn is one the user most
 * wants to take back). Never fails.
 */
import { errorMessage } from '@morvantel/contracts';
import { logWarn } from '../foundation/log.js';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import type { RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import { keepTurnEnd, type TurnUndoSummary } from './turnCapture.js';
import type { RunTurnStores } from './turnStore.js';

export async function keepCanceledRunTurn(
  turns: RunTurnStores,
  baselines: Pick<RunArtifactBaselines, 'take'>,
  run: { id: string; projectId?: string | null },
): Promise<TurnUndoSummary | null> {
  if (!run.projectId) return null;
  const baseline = baselines.take(run.id);
  if (!baseline) return null;
  try {
    const after = await snapshotProjectArtifactsAsync(baseline.cwd);
    return await keepTurnEnd(turns, { runId: run.id, projectId: run.projectId, projectRoot: baseline.cwd, before: baseline.before, after, contended: baseline.contended });
  } catch (error) {
    logWarn('runs', `run ${run.id}: the canceled turn could not be kept: ${errorMessage(error)}`);
    return null;
  }
}
