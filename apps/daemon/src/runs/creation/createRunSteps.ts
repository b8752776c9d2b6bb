/**
 * The steps of run creation between the request checks and the claim: the plugin's brief, the
 * strategy admission of a continuation or an admitted request, and the claim itself with the
 * automatic admission's frozen inputs and its fallback to an ordinary run.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import { pinRunDesignSystem } from '../../design-systems/run/runDesignSystemScope.js';
import { logWarn } from '../../foundation/log.js';
import { resolveProjectDir } from '../../projects/projectRoots.js';
import { removeHvNextTaskInputSnapshotBestEffort } from '../../strategies/strategyTaskInputs.js';
import { beginStrategyClarification } from '../../strategies/strategyTasks.js';
import { getFirstProjectConversation } from '../../storage/conversationStore.js';
import type { RunExecutionRecord } from '../runExecution.js';
import type { ChatRunRecord, RunCreationMeta } from '../runRecord.js';
import { KESRA_AGENT_ID } from '../runWorkspaceScope.js';
import { applyClarificationContinuationMeta, strategyValidationCode, type ClarificationContinuation } from '../strategyTaskViews.js';
import {
  admits,
  applyAutomaticFallback,
  applyAutomaticFallbackDecision,
  applyStrategySnapshot,
  AutomaticHvNextPreparationError,
  createAdmittedStrategyTask,
  prepareAutomaticAdmission,
  type AdmissionPrepared,
} from './automaticStrategyAdmission.js';
import type { RunAdmission } from './runAdmission.js';
import type { RunPreparation } from './internalRunCreationService.js';
import type { RunCreationDeps } from './runCreationDeps.js';
import { checkAcceptingRuns } from './runRequestChecks.js';
import { runRequestFingerprint } from './runRequestFingerprint.js';
import { seededUserMessageTurnMetadataFields, seedRunUserMessage, type RunUserSeed } from './runUserSeed.js';

/** A resolved snapshot names the run's snapshot and plugin, and its brief is the message when the request has none. */
export function resolvePluginBrief(deps: RunCreationDeps, admitted: RunAdmission): void {
  const { meta, resolution, snapshot, request } = admitted;
  if (!resolution) return;
  meta.appliedPluginSnapshotId = resolution.snapshotId;
  if (!nonEmptyText(request.pluginId) && typeof snapshot?.pluginId === 'string') meta.pluginId = snapshot.pluginId;
  if (typeof meta.message === 'string' && meta.message.trim() !== '') return;
  const inputs = snapshot && typeof snapshot.inputs === 'object' ? (snapshot.inputs as Record<string, unknown>) : {};
  const query = deps.plugins.renderPluginBriefTemplate(typeof snapshot?.query === 'string' ? snapshot.query : '', inputs).trim();
  if (query !== '') meta.message = query;
}

/**
 * A continuation takes its task's fields; an admitted request gets the strategy snapshot of the
 * conversation it will be bound to, or falls back to an ordinary run without one.
 */
export function admitStrategy(deps: RunCreationDeps, admitted: RunAdmission, strategyRetry: boolean): void {
  const { meta, projectId } = admitted;
  admitted.admission = admits(admitted.rolloutDecision) && !strategyRetry;
  if (admitted.continuation) applyClarificationContinuationMeta(deps.design.runs, meta, admitted.continuation);
  else if (admitted.admission) {
    const decision = admitted.rolloutDecision!;
    const admittedConversationId = nonEmptyText(meta.conversationId) ?? (projectId ? (getFirstProjectConversation(deps.db, projectId)?.id ?? null) : null);
    const strategySnapshotId =
      projectId && admittedConversationId && nonEmptyText(decision.taskType) && nonEmptyText(meta.agentId)
        ? deps.strategies.resolveSnapshot({ db: deps.db, projectId, conversationId: admittedConversationId, taskType: decision.taskType!, agentId: meta.agentId as string })
        : null;
    if (strategySnapshotId) applyStrategySnapshot(meta, strategySnapshotId);
    else if (nonEmptyText(decision.taskType) && nonEmptyText(meta.agentId)) {
      logWarn('hv-next-rollout', 'no strategy snapshot for the admitted request; using ordinary default');
      admitted.rolloutDecision = applyAutomaticFallbackDecision(meta, decision);
      admitted.admission = false;
    }
  }
  if (admitted.admission && nonEmptyText(meta.appliedPluginSnapshotId)) admitted.snapshot = deps.strategies.getSnapshot(meta.appliedPluginSnapshotId as string);
}

/** A continuation that is no retry moves its task on to the new run, inside the claim. */
export function continueClarification(db: RunCreationDeps['db'], continuation: ClarificationContinuation, run: ChatRunRecord): void {
  if (continuation.retry) return;
  beginStrategyClarification(db, { taskExecutionId: continuation.task.taskExecutionId, sourceRunId: continuation.sourceRunId, nextRunId: run.id, answer: continuation.answer });
}

/** What the run executor receives: the creation record, the seeded user message's id and the request's own-key provider. */
export function executionRecordOf(meta: RunCreationMeta, body: Record<string, unknown>, userMessageId: string | null): RunExecutionRecord {
  const execution: RunExecutionRecord = { ...meta };
  if (userMessageId) execution.userMessageId = userMessageId;
  if (Object.hasOwn(body, 'byokProvider')) execution.byokProvider = body.byokProvider;
  return execution;
}

const canResume = (run: ChatRunRecord) =>
  run.status === 'failed' && run.agentId === KESRA_AGENT_ID && (run.failureAction === 'recharge' || run.errorCode === 'KESRA_INSUFFICIENT_BALANCE');

/**
 * The fingerprint, the automatic admission's frozen inputs and bundle (before the claim), and
 * the claim, whose transaction also seeds the user message and creates or continues the task.
 * A preparation that fails falls back to an ordinary run.
 */
export async function claimRun(deps: RunCreationDeps, admitted: RunAdmission, seed: RunUserSeed | null): Promise<RunPreparation> {
  const { db } = deps;
  const { meta, body, continuation } = admitted;
  meta.requestFingerprint = runRequestFingerprint(meta, admitted.snapshot);
  const fallBack = () => {
    admitted.rolloutDecision = applyAutomaticFallback(meta, body, admitted.rolloutDecision!);
    admitted.admission = false;
    admitted.snapshot = null;
    if (seed) seed.turnMetadata = seededUserMessageTurnMetadataFields(meta, null);
    meta.requestFingerprint = runRequestFingerprint(meta, null);
  };
  let prepared: AdmissionPrepared | null = null;
  if (admitted.admission) {
    if (!nonEmptyText(admitted.rolloutDecision?.taskType) || !nonEmptyText(meta.agentId)) {
      throw new ApiFailure(400, 'HV_NEXT_INPUT_SNAPSHOT_INVALID', 'RU Vadi task inputs require a resolved task type and selected agent.');
    }
    const outcome = await prepareAutomaticAdmission({
      meta,
      body,
      decision: admitted.rolloutDecision!,
      taskInputRoot: deps.strategies.taskInputRoot,
      env: deps.strategies.env,
      projectRoot: () => resolveProjectDir(deps.paths.PROJECTS_DIR, admitted.projectId ?? '', admitted.project?.metadata ?? null),
      uploadRoot: deps.paths.UPLOAD_DIR,
      projectMetadata: admitted.project?.metadata,
      prepareBundle: deps.strategies.prepareInitialPromptBundle,
      skillCatalog: deps.strategies.skillCatalog,
    });
    if (outcome.ok) prepared = outcome.prepared;
    else {
      logWarn('hv-next-rollout', `automatic preparation failed before Run claim; using ordinary default: ${(outcome.failure as Error)?.message ?? outcome.failure}`);
      fallBack();
    }
  }

  // After the fingerprints: the design-system pin is the daemon's own, not part of what the request asked.
  pinRunDesignSystem(db, meta, admitted.project);

  const seedOnly = seed ? (run: ChatRunRecord) => seedRunUserMessage(db, seed, admitted.projectId, run.id) : undefined;
  const claimHook = (run: ChatRunRecord) => {
    if (prepared) {
      run.hvNextTaskInputSnapshot = { ...prepared.inputs };
      deps.design.runs.persistState(run);
    }
    seedOnly?.(run);
    if (prepared) createAdmittedStrategyTask(db, run, prepared, admitted.rolloutDecision!);
    if (continuation) continueClarification(db, continuation, run);
  };
  const resume = { requested: body.resume === true, canResume };
  // The awaits of the request so far may have outlasted the start of a shutdown: no run is made after it.
  try {
    checkAcceptingRuns(deps);
  } catch (error) {
    if (prepared) removeHvNextTaskInputSnapshotBestEffort(prepared.inputs, deps.strategies.taskInputRoot, 'shutdown', deps.strategies.env);
    throw error;
  }
  let preparation: RunPreparation;
  try {
    preparation = deps.internalRuns.prepare({ meta, ...(seed || prepared || continuation ? { beforeClaimCommit: claimHook } : {}), resume });
  } catch (error) {
    if (prepared) removeHvNextTaskInputSnapshotBestEffort(prepared.inputs, deps.strategies.taskInputRoot, 'run-claim', deps.strategies.env);
    if (error instanceof AutomaticHvNextPreparationError) {
      logWarn('hv-next-rollout', `automatic preparation failed before Run claim; using ordinary default: ${error.message}`);
      prepared = null;
      fallBack();
      preparation = deps.internalRuns.prepare({ meta, ...(seedOnly ? { beforeClaimCommit: seedOnly } : {}), resume });
    } else if (continuation) {
      throw new ApiFailure(409, strategyValidationCode(error) ?? 'STRATEGY_TASK_TRANSITION_CONFLICT', (error as Error).message);
    } else throw error;
  }
  if (prepared && preparation.kind !== 'ready') removeHvNextTaskInputSnapshotBestEffort(prepared.inputs, deps.strategies.taskInputRoot, 'non-ready', deps.strategies.env);
  return preparation;
}
