/**
 * The strategy-task views that the run routes put on runs: whether a request continues a task
 * after its clarification question (checked against the task's locked scope and state), what
 * the continuation run's creation record receives, the task a run belongs to (with the check
 * that the run still matches it), and a run's status with the task's projection. A run that
 * carries a task's input descriptor but has no task is never taken for an ordinary run.
 */
import { isSafeId } from '../projects/projectRoots.js';
import { InvalidAppliedStrategySnapshotError } from '../storage/appliedPluginSnapshots.js';
import type { Db } from '../storage/db.js';
import {
  awaitsFirstClarification,
  cancelStrategyTaskExecution,
  composeClarificationTurn,
  getStrategyTaskExecution,
  InvalidFrozenSkillPackageError,
  getStrategyTaskExecutionByRunId,
  InvalidStrategyTaskRecordError,
  projectStrategyTask,
  StrategyTaskTransitionConflictError,
  type StrategyTaskExecution,
} from '../strategies/strategyTasks.js';
import type { ChatRunService } from './chatRunService.js';
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { assertCanonicalXmlText, HvNextFormatError } from '@morvantel/contracts/canonical-xml';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { isTerminalStatus, type ChatRunRecord, type RunCreationMeta, type RunStatusBody } from './runRecord.js';

export interface ClarificationContinuation {
  task: StrategyTaskExecution;
  sourceRunId: string;
  taskRunIndex: number;
  answer: string;
  retry: boolean;
  snapshot: Record<string, unknown>;
}

export type ClarificationResolution =
  | { kind: 'ordinary' }
  | { kind: 'error'; status: number; code: ApiErrorCode; message: string }
  | { kind: 'continuation'; value: ClarificationContinuation };

export interface ClarificationOptions {
  /**
   * The continuation claims its task inside the assistant message's claim, which needs an
   * assistant message id; a route that mints none refuses a continuation without one.
   */
  requireAssistantMessageId?: boolean;
}

export interface ClarificationDeps {
  db: Db;
  runs: Pick<ChatRunService, 'get' | 'list'>;
  getSnapshot: (snapshotId: string) => Record<string, unknown> | null;
}

export const CONTINUATION_ASSISTANT_MESSAGE_REQUIRED = 'assistantMessageId is required to continue a strategy task';

const refuse = (status: number, code: ApiErrorCode, message: string): ClarificationResolution => ({ kind: 'error', status, code, message });
const given = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Whether the request continues a strategy task, or why it is refused; the first failing check answers. */
export function resolveClarificationContinuation(deps: ClarificationDeps, body: Record<string, unknown>, options: ClarificationOptions = {}): ClarificationResolution {
  if (!Object.hasOwn(body, 'taskExecutionId')) return { kind: 'ordinary' };
  const taskExecutionId = body.taskExecutionId;
  if (typeof taskExecutionId !== 'string' || taskExecutionId.trim() === '' || !isSafeId(taskExecutionId)) {
    return refuse(400, 'BAD_REQUEST', 'taskExecutionId must be a non-empty safe id');
  }
  if (options.requireAssistantMessageId && !given(body.assistantMessageId)) return refuse(400, 'BAD_REQUEST', CONTINUATION_ASSISTANT_MESSAGE_REQUIRED);
  const task = getStrategyTaskExecution(deps.db, taskExecutionId);
  if (!task) return refuse(404, 'STRATEGY_TASK_NOT_FOUND', 'strategy task execution not found');
  if (body.projectId !== task.projectId || body.conversationId !== task.conversationId) {
    return refuse(409, 'STRATEGY_TASK_SCOPE_MISMATCH', "strategy continuation must use the task's locked project and conversation");
  }
  if (given(body.agentId) && body.agentId !== task.selectedAgentId) return refuse(409, 'STRATEGY_TASK_AGENT_MISMATCH', "strategy continuation must use the task's locked agent");
  if (given(body.appliedPluginSnapshotId) && body.appliedPluginSnapshotId !== task.snapshotId) {
    return refuse(409, 'STRATEGY_TASK_SNAPSHOT_MISMATCH', "strategy continuation must use the task's locked snapshot");
  }
  if (given(body.pluginId) && body.pluginId !== task.strategyId) return refuse(409, 'STRATEGY_TASK_PLUGIN_MISMATCH', "strategy continuation must use the task's locked strategy");
  const snapshot = deps.getSnapshot(task.snapshotId);
  const binding = isRecord(snapshot?.strategy) ? snapshot.strategy : null;
  if (
    !snapshot ||
    snapshot.pluginId !== task.strategyId ||
    !binding ||
    binding.id !== task.strategyId ||
    binding.version !== task.strategyVersion ||
    binding.packageHash !== task.strategyPackageHash
  ) {
    return refuse(409, 'STRATEGY_TASK_SNAPSHOT_INVALID', 'strategy task snapshot identity is unavailable or has drifted');
  }
  const answer = typeof body.currentPrompt === 'string' ? body.currentPrompt : typeof body.message === 'string' ? body.message : '';
  if (answer.trim() === '') return refuse(400, 'STRATEGY_CLARIFICATION_ANSWER_MISSING', 'clarification continuation requires a non-empty answer');
  try {
    // The answer becomes the payload of the continuation turn, an XML text.
    assertCanonicalXmlText(answer, 'payload');
  } catch (error) {
    if (error instanceof HvNextFormatError) return refuse(400, 'BAD_REQUEST', error.message);
    throw error;
  }

  if (given(body.clientRequestId)) {
    const earlier = deps.runs.list({ projectId: task.projectId, conversationId: task.conversationId }).find((run) => run.clientRequestId === body.clientRequestId);
    if (earlier) {
      const mapping = task.runs.find((m) => m.runId === earlier.id);
      const exact = mapping?.inputStage === 'clarification' && task.latestRunId === earlier.id && task.activeRunId === earlier.id && task.outcome === 'running';
      if (!exact || !mapping) return refuse(409, 'STRATEGY_TASK_RETRY_MISMATCH', 'clientRequestId is not bound to this task clarification');
      return { kind: 'continuation', value: { task, sourceRunId: mapping.sourceRunId ?? task.initialRunId, taskRunIndex: mapping.taskRunIndex, answer, retry: true, snapshot } };
    }
  }
  if (!awaitsFirstClarification(task)) return refuse(409, 'STRATEGY_TASK_STATE_MISMATCH', 'strategy task is not awaiting its first clarification answer');
  const source = deps.runs.get(task.latestRunId);
  if (
    !source ||
    source.status !== 'succeeded' ||
    source.projectId !== task.projectId ||
    source.conversationId !== task.conversationId ||
    source.agentId !== task.selectedAgentId ||
    source.appliedPluginSnapshotId !== task.snapshotId
  ) {
    return refuse(409, 'STRATEGY_TASK_SOURCE_RUN_INVALID', 'strategy clarification source Run is unavailable or does not match the locked task');
  }
  const last = task.runs[task.runs.length - 1]!;
  return { kind: 'continuation', value: { task, sourceRunId: task.latestRunId, taskRunIndex: last.taskRunIndex + 1, answer, retry: false, snapshot } };
}

/** The continuation run's creation record: the task's locked scope and the composed continuation turn. */
export function applyClarificationContinuationMeta(runs: Pick<ChatRunService, 'get'>, meta: RunCreationMeta, continuation: ClarificationContinuation): void {
  const { task } = continuation;
  const turn = composeClarificationTurn({ taskExecutionId: task.taskExecutionId, taskRunIndex: continuation.taskRunIndex, answer: continuation.answer.trim() });
  meta.taskExecutionId = task.taskExecutionId;
  meta.agentId = task.selectedAgentId;
  meta.appliedPluginSnapshotId = task.snapshotId;
  meta.pluginId = task.strategyId;
  meta.message = turn;
  meta.currentPrompt = turn;
  delete meta.titleGeneration;
  meta.analyticsHints = {
    ...(isRecord(meta.analyticsHints) ? meta.analyticsHints : {}),
    taskExecutionId: task.taskExecutionId,
    initialRunId: task.initialRunId,
    sourceRunId: continuation.sourceRunId,
    taskRunIndex: continuation.taskRunIndex,
  };
  const source = runs.get(continuation.sourceRunId);
  if (source?.strategyRolloutDecision) meta.strategyRolloutDecision = source.strategyRolloutDecision;
  meta.hvNextTaskInputSnapshot = source?.hvNextTaskInputSnapshot ?? null;
  if (source?.runtimeCapabilitySnapshot) meta.runtimeCapabilitySnapshot = source.runtimeCapabilitySnapshot;
}

/** The task of a run, or null; a run that does not match its task's scope and inputs is invalid. */
export function strategyTaskForRun(db: Db, run: ChatRunRecord): StrategyTaskExecution | null {
  const task = getStrategyTaskExecutionByRunId(db, run.id);
  const owner = isRecord(run.hvNextTaskInputSnapshot) ? run.hvNextTaskInputSnapshot : null;
  if (!task) {
    if (owner) throw new InvalidStrategyTaskRecordError('RU Vadi Run retains an immutable input owner but has no persisted task mapping.');
    return null;
  }
  if (
    !owner ||
    owner.taskExecutionId !== task.taskExecutionId ||
    owner.manifestSha256 !== task.frozenInputIdentity.taskInputManifestSha256 ||
    run.projectId !== task.projectId ||
    run.conversationId !== task.conversationId ||
    run.agentId !== task.selectedAgentId ||
    run.appliedPluginSnapshotId !== task.snapshotId
  ) {
    throw new InvalidStrategyTaskRecordError('RU Vadi Run and immutable input owner do not match the persisted task scope.');
  }
  return task;
}

/**
 * Error codes of the validation failures of a task, its frozen skill package and its snapshot's
 * binding (a task whose snapshot no longer reads is a task whose stored state is invalid).
 */
export function strategyValidationCode(error: unknown): 'HV_NEXT_SKILL_SNAPSHOT_INVALID' | 'HV_NEXT_TASK_STATE_INVALID' | null {
  if (error instanceof InvalidFrozenSkillPackageError) return 'HV_NEXT_SKILL_SNAPSHOT_INVALID';
  if (error instanceof InvalidStrategyTaskRecordError || error instanceof InvalidAppliedStrategySnapshotError) return 'HV_NEXT_TASK_STATE_INVALID';
  return null;
}

/** Puts the task's projection, viewed from this run, on the run; returns the task. */
export function refreshRunStrategyTask(db: Db, run: ChatRunRecord): StrategyTaskExecution | null {
  const task = strategyTaskForRun(db, run);
  if (task) run.strategyTask = projectStrategyTask(task, run.id);
  return task;
}

/**
 * The run's status body with its task view brought up to date. A run whose task no longer
 * validates loses the view and, while it has not ended, is failed with the validation's code.
 */
export function statusWithStrategyTask(db: Db, runs: Pick<ChatRunService, 'fail' | 'statusBody'>, run: ChatRunRecord): RunStatusBody {
  try {
    refreshRunStrategyTask(db, run);
  } catch (error) {
    const code = strategyValidationCode(error);
    if (!code) throw error;
    run.strategyTask = undefined;
    if (!isTerminalStatus(run.status)) runs.fail(run, code, (error as Error).message);
  }
  return runs.statusBody(run);
}

export const STRATEGY_TASK_CANCEL_TRIES = 3;

/**
 * Cancels the run's task before the run itself: under compare-and-swap, a conflict re-reads the
 * task and tries again, at most three times in all; a task found terminal counts as done.
 * Answers the physical run the cancellation must stop: the task's active run, which is not the
 * run named when the task went on after it (a plan's production), else null for the run named.
 */
export function cancelRunStrategyTask(db: Db, run: ChatRunRecord): string | null {
  for (let attempt = 0; attempt < STRATEGY_TASK_CANCEL_TRIES; attempt++) {
    const task = strategyTaskForRun(db, run);
    if (!task || task.terminalRunId !== null) return null;
    try {
      cancelStrategyTaskExecution(db, { taskExecutionId: task.taskExecutionId, expectedRevision: task.revision });
      return task.activeRunId;
    } catch (error) {
      if (!(error instanceof StrategyTaskTransitionConflictError)) throw error;
    }
  }
  throw new ApiFailure(409, 'STRATEGY_TASK_CANCEL_CONFLICT', 'strategy task changed while cancellation was being applied');
}
