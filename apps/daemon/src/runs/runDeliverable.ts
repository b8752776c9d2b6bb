/**
 * The deliverable verdict of a run and of a run's project, and the result package that says
 * what a run left behind. The verdict uses the project's current metadata when the project
 * still exists, else what the run captured.
 */
import { validateProjectDeliverable, validateRunDeliverable, type DeliverableValidation as DeliverableVerdict } from '../deliverables/deliverableValidation.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { getProject } from '../storage/projectStore.js';
import type { Db } from '../storage/database.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type ChatRunRecord, type RunStatusBody } from './runRecord.js';

function metadataFor(db: Db, run: ChatRunRecord): Record<string, unknown> | null {
  const project = run.projectId ? getProject(db, run.projectId) : null;
  const metadata = project && isRecord(project.metadata) ? project.metadata : (run.projectMetadata ?? null);
  // A variant's files are those of its copy: the project's own folder says nothing of what it did.
  return run.variantWorkDir ? { ...(metadata ?? {}), baseDir: run.variantWorkDir } : metadata;
}

/** The project-relative paths that the run's artifact capture recorded as touched, or undefined. */
export function runTouchedArtifactPaths(run: ChatRunRecord): string[] | undefined {
  const paths = Array.isArray(run.artifactPaths) ? run.artifactPaths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return paths.length > 0 ? paths : undefined;
}

export function validateChatRunDeliverable(input: {
  db: Db;
  projectsRoot: string;
  run: ChatRunRecord;
  runStatus: string;
  artifactCount: number;
  touchedPaths?: string[];
}): Promise<DeliverableVerdict> {
  return validateRunDeliverable({
    projectsRoot: input.projectsRoot,
    projectId: input.run.projectId,
    projectMetadata: metadataFor(input.db, input.run),
    runStatus: input.runStatus,
    artifactCount: input.artifactCount,
    ...(input.touchedPaths ? { touchedPaths: input.touchedPaths } : {}),
  });
}

export function validateChatProjectDeliverable(input: { db: Db; projectsRoot: string; run: ChatRunRecord }): Promise<DeliverableVerdict> {
  return validateProjectDeliverable(input.projectsRoot, input.run.projectId, metadataFor(input.db, input.run));
}

/** The project-scope probe of a blocked strategy task; an empty record for any other run. */
export async function projectDeliverableForBlockedStrategyTask(
  input: { db: Db; projectsRoot: string; run: ChatRunRecord },
  body: RunStatusBody,
): Promise<{ projectDeliverableValid?: boolean; projectDeliverableValidation?: string }> {
  const task = body.strategyTask;
  if (!isRecord(task) || task.terminal !== true || task.outcome !== 'blocked') return {};
  try {
    const verdict = await validateChatProjectDeliverable(input);
    const blocked = isRecord(task.blockedContext) && Array.isArray(task.blockedContext.reasonCodes) ? task.blockedContext.reasonCodes : [];
    logInfo(
      'hv-next-task',
      `blocked task deliverable probe ${JSON.stringify({
        runId: input.run.id,
        projectId: input.run.projectId,
        reasonCodes: blocked,
        projectDeliverableValid: verdict.valid,
        projectDeliverableValidation: verdict.validation,
        ...(verdict.entryFile ? { entryFile: verdict.entryFile } : {}),
      })}`,
    );
    return { projectDeliverableValid: verdict.valid, projectDeliverableValidation: verdict.validation };
  } catch (error) {
    logWarn('hv-next-task', `project deliverable probe failed ${JSON.stringify({ runId: input.run.id, reason: (error as Error)?.message ?? String(error) })}`);
    return {};
  }
}
