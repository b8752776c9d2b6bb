/**
 * What run creation needs of a new strategy task's frozen inputs: the snapshot of its request's
 * attachments and images (`hv-next/taskInputSnapshot.ts`), the per-run projection
 * (`hv-next/taskInputProjection.ts`), the task execution id, the frozen session skills and the
 * initial prompt bundle service that run creation prepares before the claim.
 */
import { randomUUID } from 'node:crypto';
import type { FrozenSkillPackage } from '../storage/frozenSkillPackageStore.js';
import type { HvNextTaskInputSnapshot } from './hv-next/taskInputSnapshot.js';

export {
  buildHvNextTaskConfigurationV1,
  createHvNextTaskInputSnapshot,
  HV_NEXT_TASK_INPUT_DIR,
  HvNextTaskInputSnapshotError,
  removeHvNextTaskInputSnapshotBestEffort,
} from './hv-next/taskInputSnapshot.js';
export type { HvNextTaskConfigurationV1, HvNextTaskInputSnapshot } from './hv-next/taskInputSnapshot.js';
export { createHvNextRunInputProjection, HV_NEXT_RUN_INPUT_DIR, loadHvNextTaskInputSnapshot, removeHvNextRunInputProjection } from './hv-next/taskInputProjection.js';
export type { HvNextRunInputProjection } from './hv-next/taskInputProjection.js';

/** "hvnext_" and a fresh UUID without its hyphens. */
export function mintTaskExecutionId(): string {
  return `hvnext_${randomUUID().replace(/-/g, '')}`;
}

export { captureHvNextSessionSkillPackage } from './hv-next/sessionSkillPackage.js';
export type { SessionSkillCatalog } from './hv-next/sessionSkillPackage.js';

export type PrepareHvNextInitialPromptBundle = (input: {
  meta: Record<string, unknown>;
  frozenSkillPackage: FrozenSkillPackage;
  taskInputSnapshot: HvNextTaskInputSnapshot;
}) => Promise<{ text: string }>;

/** The bundle service when the daemon has none: it always refuses, so admission falls back. */
export const unavailableHvNextInitialPromptBundle: PrepareHvNextInitialPromptBundle = async () => {
  throw new Error('RU Vadi Prompt Bundle preparation service is unavailable.');
};
