/**
 * The render dependencies a live run has touched so far, from the baseline taken before its agent
 * started; what a mid-run check of the deliverable should look at beside its entry.
 */
import path from 'node:path';
import { snapshotProjectArtifactsAsync } from './artifactSnapshots.js';
import type { RunArtifactBaselines } from './runArtifactBaselines.js';
import { diffRunArtifacts } from './runArtifactDiffs.js';

/**
 * None when the run has no baseline, when another run shares the folder (its writes would count
 * as this run's), or when the baseline is of another folder. The baseline is only peeked at: the
 * run's end still takes it.
 */
export async function relatedPathsForRun(baselines: Pick<RunArtifactBaselines, 'peek'>, runId: string, projectDir: string): Promise<string[]> {
  const baseline = baselines.peek(runId);
  if (!baseline || baseline.contended || path.resolve(baseline.cwd) !== path.resolve(projectDir)) return [];
  const after = await snapshotProjectArtifactsAsync(baseline.cwd);
  return diffRunArtifacts(baseline.before, after).renderDependencyTouchedPaths;
}
