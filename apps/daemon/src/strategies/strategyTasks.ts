/**
 * What run creation and the run routes need of the plan-then-build protocol: the rollout
 * decision of a request, where an admitted request's strategy snapshot comes from, and the
 * task coordinator's entry points and task views (`hv-next/`) over the task store.
 */
import type { Db } from '../storage/db.js';

export {
  cancelStrategyTaskExecution,
  createStrategyTaskExecution,
  getStrategyTaskExecution,
  getStrategyTaskExecutionByRunId,
  InvalidStrategyTaskRecordError,
  InvalidStrategyTaskTransitionError,
  reconcileStrategyTaskRunTerminal,
  StrategyTaskTransitionConflictError,
} from '../storage/strategyTaskStore.js';
export type { StrategyTaskExecution } from '../storage/strategyTaskStore.js';
export { InvalidFrozenSkillPackageError } from '../storage/frozenSkillPackageStore.js';
export {
  awaitsFirstClarification,
  beginStrategyClarification,
  composeClarificationTurn,
  HvNextCoordinatorError,
  prepareStrategyIntake,
  projectStrategyTask,
} from './hv-next/taskCoordinator.js';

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

export type HvNextRolloutMode = 'off' | 'observe' | 'active';

export interface HvNextRolloutPolicy {
  mode: HvNextRolloutMode;
  taskType: string;
  /** A local synthetic canary: a loopback rollout that stands in for a verified runtime capability. */
  localSyntheticCanary: boolean;
}

/** The operator's rollout mode: "observe" or "active" as set, anything else off. */
export function readHvNextRolloutPolicy(env: Record<string, string | undefined>): HvNextRolloutPolicy {
  const raw = env.MV_HV_NEXT_ROLLOUT?.trim().toLowerCase();
  const canary = env.MV_HV_NEXT_LOCAL_SYNTHETIC_CANARY?.trim().toLowerCase();
  return {
    mode: raw === 'observe' || raw === 'active' ? raw : 'off',
    taskType: env.MV_HV_NEXT_TASK_TYPE?.trim() || 'prototype',
    localSyntheticCanary: canary === '1' || canary === 'true',
  };
}

/**
 * The decision of one request. Only a request with a project and a conversation-bearing scope is
 * eligible; with the rollout off there is no decision at all.
 */
export function evaluateRunStrategyRollout(
  policy: HvNextRolloutPolicy,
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
    syntheticCanary: eligible && policy.localSyntheticCanary,
  };
}

/** The decision a run takes when its automatic admission falls back to the ordinary default. */
export function automaticHvNextFallbackDecision(decision: HvNextRolloutDecision, reasonCode: string): HvNextRolloutDecision {
  return { ...decision, effectiveMode: 'off', eligible: false, primaryReasonCode: reasonCode, fallbackReasonCode: reasonCode };
}

/** The plugin id of the built-in strategy. */
export const HV_NEXT_STRATEGY_PLUGIN_ID = 'hv-next-strategy';

/**
 * The applied snapshot that carries the strategy binding for an admitted request, by id. The
 * plugin subsystem activates the strategy for the run; null means the request falls back to an
 * ordinary run.
 */
export type ResolveHvNextStrategySnapshot = (input: { db: Db; projectId: string; conversationId: string; taskType: string; agentId: string }) => string | null;
