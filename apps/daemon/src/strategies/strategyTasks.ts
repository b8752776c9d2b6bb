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
  finalizeStrategyPlanningResult,
  HvNextCoordinatorError,
  prepareStrategyIntake,
  projectStrategyTask,
  turnDeclaredNothing,
} from './hv-next/taskCoordinator.js';
export type { StrategyCompletionEvidence, StrategyCoordinatorResult } from './hv-next/taskCoordinator.js';

export {
  automaticHvNextFallbackDecision,
  evaluateHvNextRollout,
  hvNextMaxRunDurationMs,
  hvNextRolloutSignalForRun,
  readHvNextRolloutPolicy,
  stopModeForHvNextSignal,
} from './hv-next/rolloutPolicy.js';
export type { HvNextRolloutDecision, HvNextRolloutMode, HvNextRolloutPolicy } from './hv-next/rolloutPolicy.js';

export type { EvaluateRunRollout, RunRolloutFacts, RunRolloutOutcome } from './hv-next/runRollout.js';

/** The plugin id of the built-in strategy. */
export const HV_NEXT_STRATEGY_PLUGIN_ID = 'hv-next-strategy';

/**
 * The applied snapshot that carries the strategy binding for an admitted request, by id. The
 * plugin subsystem activates the strategy for the run; null means the request falls back to an
 * ordinary run.
 */
export type ResolveHvNextStrategySnapshot = (input: { db: Db; projectId: string; conversationId: string; taskType: string; agentId: string }) => string | null;
