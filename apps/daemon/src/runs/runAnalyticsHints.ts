/**
 * Analytics pieces that other run code shares: the properties of a strategy rollout decision,
 * and the lineage hints that chain the physical runs of one logical task.
 */
import type { HvNextRolloutDecision } from '../strategies/strategyTasks.js';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type ChatRunRecord } from './runRecord.js';

export function hvNextRolloutAnalyticsProperties(decision: HvNextRolloutDecision | null | undefined): Record<string, unknown> {
  if (!decision) return {};
  return {
    strategy_rollout_decision_class: decision.decisionClass,
    strategy_rollout_requested_mode: decision.requestedMode,
    strategy_rollout_effective_mode: decision.effectiveMode,
    strategy_rollout_task_profile: decision.taskType ?? 'not_applicable',
    strategy_rollout_assignment_class: decision.eligible ? 'included' : 'not_included',
    strategy_rollout_primary_reason_code: decision.primaryReasonCode,
    strategy_rollout_synthetic_canary: decision.syntheticCanary,
  };
}

export interface RunLineageHints {
  taskExecutionId: string;
  initialRunId: string;
  taskRunIndex: number;
  sourceRunId: string;
}

export function inheritedRunLineageHints(sourceRun: Pick<ChatRunRecord, 'id' | 'clientRequestId'>, sourceBody: unknown, taskRunIndex: number): RunLineageHints {
  const hints = isRecord(sourceBody) && isRecord(sourceBody.analyticsHints) ? sourceBody.analyticsHints : {};
  const hint = (key: string) => (typeof hints[key] === 'string' && hints[key] !== '' ? (hints[key] as string) : null);
  return {
    taskExecutionId: hint('taskExecutionId') ?? sourceRun.clientRequestId ?? sourceRun.id,
    initialRunId: hint('initialRunId') ?? sourceRun.id,
    taskRunIndex,
    sourceRunId: sourceRun.id,
  };
}
