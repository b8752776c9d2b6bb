/**
 * The run executor's side of a strategy task's frozen inputs: each run of the task gets its own
 * read-only projection of them, named to the agent by `HV_TASK_INPUT_DIR`, readable inside the
 * sandbox through the task's access root, and removed when the run finishes; the task's frozen
 * skills are written into the agent's working folder.
 */
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createHvNextRunInputProjection, HV_NEXT_RUN_INPUT_DIR, removeHvNextRunInputProjection, type HvNextRunInputProjection } from './hv-next/taskInputProjection.js';
import { HV_NEXT_TASK_INPUT_DIR, HvNextTaskInputSnapshotError } from './hv-next/taskInputSnapshot.js';
import { materializeFrozenSkillPackage } from './hv-next/frozenSkillCapture.js';
import type { Db } from '../storage/db.js';
import { getStrategyTaskExecutionByRunId } from '../storage/strategyTaskStore.js';

export { HvNextTaskInputSnapshotError };
export type { HvNextRunInputProjection };

/**
 * The projection of a run that carries a task input descriptor, or null for an ordinary run. A
 * snapshot that no longer verifies throws `HvNextTaskInputSnapshotError`: the run must fail.
 */
export function projectRunTaskInputs(run: { id: string; hvNextTaskInputSnapshot?: Record<string, unknown> | null }, dataDir: string): HvNextRunInputProjection | null {
  const descriptor = run.hvNextTaskInputSnapshot;
  if (!isRecord(descriptor)) return null;
  const { taskExecutionId, snapshotDir, manifestSha256 } = descriptor;
  if (typeof taskExecutionId !== 'string' || typeof snapshotDir !== 'string' || typeof manifestSha256 !== 'string') {
    throw new HvNextTaskInputSnapshotError('RU Vadi task input snapshot descriptor is invalid.');
  }
  return createHvNextRunInputProjection({
    descriptor: { taskExecutionId, snapshotDir, manifestSha256 },
    snapshotsRoot: path.join(dataDir, HV_NEXT_TASK_INPUT_DIR),
    runId: run.id,
    projectionsRoot: path.join(dataDir, HV_NEXT_RUN_INPUT_DIR),
  });
}

/** The agent's environment and read-only folders with the projection added. */
export function withRunTaskInputs<E extends Record<string, string>>(projection: HvNextRunInputProjection | null, env: E, readOnlyDirs: readonly string[]): { env: E; readOnlyDirs: string[] } {
  if (!projection) return { env, readOnlyDirs: [...readOnlyDirs] };
  return { env: { ...env, HV_TASK_INPUT_DIR: projection.projectionDir }, readOnlyDirs: [...readOnlyDirs, projection.projectionAccessRoot] };
}

export function removeRunTaskInputs(projection: Pick<HvNextRunInputProjection, 'projectionDir' | 'projectionAccessRoot'>): void {
  removeHvNextRunInputProjection(projection);
}

/**
 * Writes a strategy run's frozen skills into its agent's working folder before the agent starts;
 * nothing for a run without a task or with an empty package. A failure throws: the run must not
 * start without the skills its task froze.
 */
export async function materializeRunFrozenSkills(db: Db, run: { id: string; hvNextTaskInputSnapshot?: unknown }, cwd: string): Promise<string[]> {
  if (!run.hvNextTaskInputSnapshot) return [];
  const task = getStrategyTaskExecutionByRunId(db, run.id);
  if (!task || (task.frozenSkillPackage.selections ?? []).length === 0) return [];
  return materializeFrozenSkillPackage({ frozen: task.frozenSkillPackage, cwd });
}
