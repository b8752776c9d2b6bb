/**
 * The task coordinator's entry points that run creation uses: the intake of a new task (which
 * writes nothing: a refusal makes the claim roll the task back), the claim of the one
 * clarification run, and the client projection of a task. Every write goes through the store's
 * compare-and-swap with the revision just read.
 */
import type { Db } from '../../storage/db.js';
import {
  compareAndTransitionStrategyTaskExecution,
  getStrategyTaskExecution,
  isTerminalStrategyOutcome,
  type StrategyTaskExecution,
  type StrategyTaskReadOptions,
} from '../../storage/strategyTaskStore.js';
import { composeHvNextStrategyContinuationV2 } from './continuationTurns.js';
import { runExecutionPreflight, runIntakePreflight, type HvNextExecutionPreflightFacts, type HvNextIntakePreflightInput } from './strategyPreflights.js';

/** A coordinator entry point called on a task in the wrong state, with its reason codes. */
export class HvNextCoordinatorError extends Error {
  constructor(
    message: string,
    readonly reasonCodes: string[],
  ) {
    super(message);
    this.name = 'HvNextCoordinatorError';
  }
}

function requireTask(db: Db, taskExecutionId: string, options?: StrategyTaskReadOptions): StrategyTaskExecution {
  const task = getStrategyTaskExecution(db, taskExecutionId, options);
  if (!task) throw new HvNextCoordinatorError(`Strategy task ${taskExecutionId} does not exist.`, ['hv_next_task_not_running']);
  return task;
}

/** Whether a new task can be routed: its intake preflight (and execution facts, when given) leave no code. */
export function prepareStrategyIntake(
  db: Db,
  input: { taskExecutionId: string; intake: HvNextIntakePreflightInput; execution?: HvNextExecutionPreflightFacts },
  options?: StrategyTaskReadOptions,
): { ok: boolean; reasonCodes: string[] } {
  const task = requireTask(db, input.taskExecutionId, options);
  if (task.route !== null || task.inputStage !== 'request' || task.runs.length !== 1) {
    throw new HvNextCoordinatorError('RU Vadi routes each new logical task exactly once.', ['hv_next_route_already_locked']);
  }
  if (task.outcome !== 'running') throw new HvNextCoordinatorError('Only a running request can be routed.', ['hv_next_task_not_running']);
  const codes = [...runIntakePreflight(input.intake).reasonCodes, ...(input.execution ? runExecutionPreflight(input.execution).reasonCodes : [])];
  const reasonCodes = [...new Set(codes)];
  return { ok: reasonCodes.length === 0, reasonCodes };
}

/** Whether the task waits for its one clarification answer. */
export function awaitsFirstClarification(task: StrategyTaskExecution): boolean {
  return task.route === 'full_plan' && task.inputStage === 'request' && task.outcome === 'clarification_required' && task.clarificationCount === 0;
}

/** The continuation turn of a clarification: the user's answer, resuming the agent's own session. */
export function composeClarificationTurn(input: { taskExecutionId: string; taskRunIndex: number; answer: string }): string {
  return composeHvNextStrategyContinuationV2({ stage: 'clarification', nativeSessionResume: true, ...input });
}

export interface StrategyContinuationInstruction {
  stage: 'clarification' | 'contract_repair';
  nativeSessionResume: true;
  answer?: string;
  serializationIssue?: string;
}

/** Claims the clarification run: the task moves to stage clarification, running, with the run joined to its chain. */
export function beginStrategyClarification(
  db: Db,
  input: { taskExecutionId: string; sourceRunId: string; nextRunId: string; answer: string; updatedAt?: number },
  options?: StrategyTaskReadOptions,
): { action: 'running'; task: StrategyTaskExecution; visibleText: ''; reasonCodes: string[]; instruction: StrategyContinuationInstruction } {
  const task = requireTask(db, input.taskExecutionId, options);
  if (!awaitsFirstClarification(task)) throw new HvNextCoordinatorError('The task is not awaiting its one allowed clarification answer.', ['hv_next_clarification_repeated']);
  if (input.sourceRunId !== task.latestRunId) throw new HvNextCoordinatorError('The clarification must continue from the latest task Run.', ['hv_next_task_run_mismatch']);
  const answer = input.answer.trim();
  if (answer === '') throw new HvNextCoordinatorError('A clarification continuation requires the user answer.', ['hv_next_clarification_answer_missing']);
  const finalText = composeClarificationTurn({ taskExecutionId: task.taskExecutionId, taskRunIndex: task.runs.length, answer });
  const next = compareAndTransitionStrategyTaskExecution(
    db,
    {
      taskExecutionId: task.taskExecutionId,
      expectedRevision: task.revision,
      to: { route: 'full_plan', inputStage: 'clarification', outcome: 'running', executionMode: null },
      nextRun: { runId: input.nextRunId, sourceRunId: input.sourceRunId, finalText },
      ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
    },
    options,
  );
  return { action: 'running', task: next, visibleText: '', reasonCodes: [], instruction: { stage: 'clarification', nativeSessionResume: true, answer } };
}

/** The client view of a task as seen from one run; a terminal task never advertises a next run. */
export function projectStrategyTask(task: StrategyTaskExecution, viewedRunId?: string) {
  const terminal = isTerminalStrategyOutcome(task.outcome);
  const viewed = viewedRunId === undefined ? -1 : task.runs.findIndex((run) => run.runId === viewedRunId);
  const successor = viewed >= 0 ? task.runs[viewed + 1] : undefined;
  return {
    taskExecutionId: task.taskExecutionId,
    strategy: { id: task.strategyId, version: task.strategyVersion, packageHash: task.strategyPackageHash, snapshotId: task.snapshotId },
    inputStage: task.inputStage,
    outcome: task.outcome,
    route: task.route,
    executionMode: task.executionMode,
    activeRunId: task.activeRunId ?? task.terminalRunId ?? task.latestRunId,
    ...(!terminal && successor ? { nextRunId: successor.runId } : {}),
    terminal,
    ...(task.outcome === 'blocked' && task.blockedContext ? { blockedContext: { reasonCodes: [...task.blockedContext.reasonCodes], visibleText: task.blockedContext.visibleText } } : {}),
  };
}
