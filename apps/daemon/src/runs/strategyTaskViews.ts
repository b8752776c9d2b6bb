/**
 * The strategy-task views that the run routes put on runs: whether a request continues a task
 * after its clarification question, the task a run belongs to (with the check that the run
 * still matches it), and a run's status with the task's projection. A run that carries a task's
 * input descriptor but has no task is never taken for an ordinary run.
 */
import { isSafeId } from '../projects/projectRoots.js';
import { InvalidFrozenSkillPackageError } from '../plugins/runPluginHooks.js';
import { getStrategyTaskExecution, getStrategyTaskExecutionByRunId, InvalidStrategyTaskRecordError } from '../strategies/strategyTasks.js';
import type { ChatRunService } from './chatRunService.js';
import { isTerminalStatus, type ChatRunRecord, type RunStatusBody } from './runRecord.js';

export type ClarificationResolution =
  | { kind: 'ordinary' }
  | { kind: 'error'; status: number; code: string; message: string };

export interface ClarificationOptions {
  /**
   * The continuation claims its task inside the assistant message's claim, which needs an
   * assistant message id; a route that mints none refuses a continuation without one.
   */
  requireAssistantMessageId?: boolean;
}

export const CONTINUATION_ASSISTANT_MESSAGE_REQUIRED = 'assistantMessageId is required to continue a strategy task';

/** Whether the request continues a strategy task, or why it is refused. */
export function resolveClarificationContinuation(db: unknown, body: Record<string, unknown>, options: ClarificationOptions = {}): ClarificationResolution {
  if (!Object.hasOwn(body, 'taskExecutionId')) return { kind: 'ordinary' };
  const taskExecutionId = body.taskExecutionId;
  if (typeof taskExecutionId !== 'string' || taskExecutionId.trim() === '' || !isSafeId(taskExecutionId)) {
    return { kind: 'error', status: 400, code: 'BAD_REQUEST', message: 'taskExecutionId must be a non-empty safe id' };
  }
  if (options.requireAssistantMessageId && !(typeof body.assistantMessageId === 'string' && body.assistantMessageId !== '')) {
    return { kind: 'error', status: 400, code: 'BAD_REQUEST', message: CONTINUATION_ASSISTANT_MESSAGE_REQUIRED };
  }
  const task = getStrategyTaskExecution(db, taskExecutionId);
  if (!task) return { kind: 'error', status: 404, code: 'STRATEGY_TASK_NOT_FOUND', message: 'strategy task execution not found' };
  return task;
}

/** The task of a run, or null; a run with a task-input descriptor but no task is invalid. */
export function strategyTaskForRun(db: unknown, run: ChatRunRecord): null {
  const task = getStrategyTaskExecutionByRunId(db, run.id);
  if (!task && run.hvNextTaskInputSnapshot) {
    throw new InvalidStrategyTaskRecordError('RU Vadi Run retains an immutable input owner but has no persisted task mapping.');
  }
  return task;
}

/** Error codes of the two validation failures of a task or its frozen skill package. */
export function strategyValidationCode(error: unknown): 'HV_NEXT_SKILL_SNAPSHOT_INVALID' | 'HV_NEXT_TASK_STATE_INVALID' | null {
  if (error instanceof InvalidFrozenSkillPackageError) return 'HV_NEXT_SKILL_SNAPSHOT_INVALID';
  if (error instanceof InvalidStrategyTaskRecordError) return 'HV_NEXT_TASK_STATE_INVALID';
  return null;
}

/**
 * The run's status body with its task view brought up to date. A run whose task no longer
 * validates loses the view and, while it has not ended, is failed with the validation's code.
 */
export function statusWithStrategyTask(db: unknown, runs: Pick<ChatRunService, 'fail' | 'statusBody'>, run: ChatRunRecord): RunStatusBody {
  try {
    strategyTaskForRun(db, run);
  } catch (error) {
    const code = strategyValidationCode(error);
    if (!code) throw error;
    delete run.strategyTask;
    if (!isTerminalStatus(run.status)) runs.fail(run, code, (error as Error).message);
  }
  return runs.statusBody(run);
}
