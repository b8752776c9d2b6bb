/**
 * What run creation and the run routes need of the plan-then-build protocol: the rollout
 * decision of a request, the built-in strategy's identity, the task coordinator's transitions
 * (creation with its intake check, the one clarification, a run's terminal outcome), the
 * continuation turn and the client projection of a task. The task store keeps the rows.
 */
import type { Db } from '../storage/db.js';
import {
  compareAndSwapStrategyTask,
  getStrategyTaskExecution,
  getStrategyTaskExecutionByRunId,
  insertStrategyTaskExecution,
  InvalidStrategyTaskRecordError,
  isTerminalStrategyOutcome,
  StrategyTaskTransitionConflictError,
  type StrategyTaskExecution,
  type StrategyTaskOutcome,
} from '../storage/strategyTaskStore.js';

export { getStrategyTaskExecution, getStrategyTaskExecutionByRunId, InvalidStrategyTaskRecordError, StrategyTaskTransitionConflictError };
export type { StrategyTaskExecution };

/** The rollout decision that run creation keeps on a run and hands to its analytics. */
export interface HvNextRolloutDecision {
  decisionClass: string;
  requestedMode: string;
  effectiveMode: 'off' | 'observe' | 'active';
  taskType?: string;
  eligible: boolean;
  primaryReasonCode: string;
  syntheticCanary: boolean;
  fallbackReasonCode?: string;
}

/** A refusal of the task coordinator, with its reason codes. */
export class HvNextCoordinatorError extends Error {
  constructor(
    message: string,
    readonly reasonCodes: string[],
  ) {
    super(message);
    this.name = 'HvNextCoordinatorError';
  }
}

export type HvNextRolloutMode = 'off' | 'observe' | 'active';

/** The operator's rollout mode: "observe" or "active" as set, anything else off. */
export function readHvNextRolloutPolicy(env: Record<string, string | undefined>): { mode: HvNextRolloutMode; taskType: string } {
  const raw = env.MV_HV_NEXT_ROLLOUT?.trim().toLowerCase();
  return { mode: raw === 'observe' || raw === 'active' ? raw : 'off', taskType: env.MV_HV_NEXT_TASK_TYPE?.trim() || 'prototype' };
}

/**
 * The decision of one request. Only a request with a project and a conversation-bearing scope is
 * eligible; with the rollout off there is no decision at all.
 */
export function evaluateRunStrategyRollout(
  policy: { mode: HvNextRolloutMode; taskType: string },
  input: { projectId: string | null; agentId: string | null },
): HvNextRolloutDecision | null {
  if (policy.mode === 'off') return null;
  const eligible = input.projectId !== null;
  return {
    decisionClass: 'automatic',
    requestedMode: policy.mode,
    effectiveMode: eligible ? policy.mode : 'off',
    ...(eligible ? { taskType: policy.taskType } : {}),
    eligible,
    primaryReasonCode: eligible ? `hv_next_rollout_${policy.mode}` : 'hv_next_rollout_no_project',
    syntheticCanary: false,
  };
}

/** The decision a run takes when its automatic admission falls back to the ordinary default. */
export function automaticHvNextFallbackDecision(decision: HvNextRolloutDecision, reasonCode: string): HvNextRolloutDecision {
  return { ...decision, effectiveMode: 'off', eligible: false, primaryReasonCode: reasonCode, fallbackReasonCode: reasonCode };
}

/** The built-in strategy plugin and the identity of its shipped package. */
export const HV_NEXT_STRATEGY_PLUGIN_ID = 'hv-next-strategy';
export const BUILT_IN_STRATEGY_SNAPSHOT = Object.freeze({
  snapshotId: 'hv-next-strategy-builtin-v2',
  pluginId: HV_NEXT_STRATEGY_PLUGIN_ID,
  strategy: Object.freeze({ id: HV_NEXT_STRATEGY_PLUGIN_ID, version: '2.0.0', packageHash: 'builtin-hv-next-strategy-v2' }),
});

/** A snapshot by id: the built-in strategy's, else what the plugin store holds. */
export function strategySnapshotLookup(getStoredSnapshot: (snapshotId: string) => Record<string, unknown> | null) {
  return (snapshotId: string): Record<string, unknown> | null =>
    snapshotId === BUILT_IN_STRATEGY_SNAPSHOT.snapshotId ? { ...BUILT_IN_STRATEGY_SNAPSHOT } : getStoredSnapshot(snapshotId);
}

function strategyBinding(snapshot: Record<string, unknown> | null): { id: string; version: string; packageHash: string } | null {
  const binding = snapshot?.strategy;
  if (!binding || typeof binding !== 'object') return null;
  const { id, version, packageHash } = binding as Record<string, unknown>;
  return typeof id === 'string' && typeof version === 'string' && typeof packageHash === 'string' ? { id, version, packageHash } : null;
}

/** Creates the task of an admitted run, inside the claim; the snapshot must be a verified strategy snapshot. */
export function createStrategyTaskExecution(
  db: Db,
  getSnapshot: (snapshotId: string) => Record<string, unknown> | null,
  input: {
    taskExecutionId: string;
    projectId: string;
    conversationId: string;
    snapshotId: string;
    selectedAgentId: string;
    initialRunId: string;
    frozenSkillPackage: Record<string, unknown>;
    promptBundleText: string;
    taskInputManifestSha256: string;
  },
): StrategyTaskExecution {
  const snapshot = getSnapshot(input.snapshotId);
  const binding = strategyBinding(snapshot);
  if (!binding || snapshot?.pluginId !== binding.id) throw new InvalidStrategyTaskRecordError('RU Vadi task snapshot is not a verified strategy snapshot.');
  return insertStrategyTaskExecution(db, { ...input, strategyId: binding.id, strategyVersion: binding.version, strategyPackageHash: binding.packageHash });
}

export interface StrategyIntake {
  inputRefs: Array<{ id: string; accessible: boolean }>;
  selectedAgentAvailable: boolean;
  nativeContinuation: string;
  taskProfileAvailable: boolean;
  dependencies: unknown[];
}

/** The intake preflight of a new task: a pass routes it to the full plan, under its revision. */
export function prepareStrategyIntake(db: Db, input: { taskExecutionId: string; intake: StrategyIntake }): { ok: boolean; reasonCodes: string[] } {
  const task = getStrategyTaskExecution(db, input.taskExecutionId);
  if (!task || task.outcome !== 'running' || task.route !== null || task.inputStage !== 'request' || task.runs.length !== 1) {
    throw new HvNextCoordinatorError('RU Vadi intake requires a running, unrouted request task.', ['task_not_intake_ready']);
  }
  const reasons: string[] = [];
  if (input.intake.inputRefs.some((ref) => !ref.accessible)) reasons.push('input_ref_inaccessible');
  if (!input.intake.selectedAgentAvailable) reasons.push('selected_agent_unavailable');
  if (input.intake.nativeContinuation === 'unsupported') reasons.push('native_continuation_unsupported');
  if (!input.intake.taskProfileAvailable) reasons.push('task_profile_unavailable');
  if (reasons.length > 0) return { ok: false, reasonCodes: reasons };
  compareAndSwapStrategyTask(db, task, { route: 'full_plan' });
  return { ok: true, reasonCodes: [] };
}

/** Whether the task awaits its one clarification answer, with the given run as its latest. */
export function awaitsFirstClarification(task: StrategyTaskExecution): boolean {
  const last = task.runs[task.runs.length - 1];
  return (
    task.route === 'full_plan' &&
    task.inputStage === 'request' &&
    task.outcome === 'clarification_required' &&
    task.activeRunId === null &&
    task.terminalRunId === null &&
    task.clarificationCount === 0 &&
    last?.runId === task.latestRunId &&
    last.inputStage === 'request'
  );
}

/**
 * Moves a task that awaits its one clarification to stage "clarification", running, with the
 * next run appended; the state is checked again here, under the row's revision.
 */
export function beginStrategyClarification(
  db: Db,
  input: { taskExecutionId: string; sourceRunId: string; nextRunId: string; answer: string },
): StrategyTaskExecution {
  const task = getStrategyTaskExecution(db, input.taskExecutionId);
  if (!task || !awaitsFirstClarification(task)) throw new HvNextCoordinatorError('RU Vadi task is not awaiting its clarification answer.', ['task_state']);
  if (task.latestRunId !== input.sourceRunId) throw new HvNextCoordinatorError('RU Vadi clarification source Run is not the latest Run.', ['task_run']);
  if (input.answer.trim() === '') throw new HvNextCoordinatorError('RU Vadi clarification answer is empty.', ['task_answer']);
  const index = task.runs.length;
  return compareAndSwapStrategyTask(db, task, {
    inputStage: 'clarification',
    outcome: 'running',
    clarificationCount: task.clarificationCount + 1,
    runs: [...task.runs, { runId: input.nextRunId, inputStage: 'clarification', taskRunIndex: index, sourceRunId: input.sourceRunId }],
  });
}

/** A run of the task ended: the task's outcome as that run left it, while the run is its active one. */
export function recordStrategyRunOutcome(
  db: Db,
  input: { runId: string; outcome: Exclude<StrategyTaskOutcome, 'running'>; blockedReasonCodes?: string[] },
): StrategyTaskExecution | null {
  const task = getStrategyTaskExecutionByRunId(db, input.runId);
  if (!task || task.activeRunId !== input.runId) return task;
  if (input.outcome === 'clarification_required' && task.inputStage !== 'request') {
    throw new HvNextCoordinatorError('RU Vadi clarification is only asked in the request stage.', ['task_state']);
  }
  return compareAndSwapStrategyTask(db, task, { outcome: input.outcome, ...(input.outcome === 'blocked' ? { blockedReasonCodes: input.blockedReasonCodes ?? [] } : {}) });
}

/** The client projection of a task as seen from one of its runs. */
export function projectStrategyTask(task: StrategyTaskExecution, viewingRunId: string) {
  const terminal = isTerminalStrategyOutcome(task.outcome);
  return {
    taskExecutionId: task.taskExecutionId,
    strategy: { id: task.strategyId, version: task.strategyVersion, packageHash: task.strategyPackageHash },
    stage: task.inputStage,
    outcome: task.outcome,
    route: task.route,
    executionMode: 'native_session',
    viewingRunId,
    activeRunId: task.activeRunId,
    ...(terminal ? {} : { nextRunId: task.activeRunId }),
    terminal,
    ...(task.outcome === 'blocked' ? { blockedContext: { reasonCodes: task.blockedReasonCodes } } : {}),
  };
}

/** The turn text of a continuation stage, which resumes the agent's native session. */
export function composeHvNextStrategyContinuationV2(input: {
  stage: 'clarification' | 'contract_repair' | 'production';
  nativeSessionResume: boolean;
  taskExecutionId: string;
  taskRunIndex: number;
  answer: string;
}): string {
  if (!input.nativeSessionResume) throw new Error('RU Vadi continuation requires a native session resume.');
  if (input.stage === 'clarification' && input.answer.trim() === '') throw new Error('RU Vadi clarification answer must not be empty.');
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  return [
    `<halvane_request_turn stage="${input.stage}" task_execution_id="${escape(input.taskExecutionId)}" task_run_index="${input.taskRunIndex}" native_session_resume="true">`,
    `<user_answer>${escape(input.answer)}</user_answer>`,
    '</halvane_request_turn>',
  ].join('\n');
}
