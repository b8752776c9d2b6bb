/**
 * What the run routes need of the plan-then-build protocol: its strategy tasks, their client
 * projection, their error kinds and the rollout decision of a request. The protocol is not
 * installed in this build: its task store holds no task, so no run belongs to one and no request
 * continues one, and no request is admitted to it (the rollout gives no decision). The strategy
 * subsystem replaces this module behind the same names.
 */

/** A stored task that fails validation, or a run that does not match its task. */
export class InvalidStrategyTaskRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidStrategyTaskRecordError';
  }
}

/** The rollout decision that run creation keeps on a run and hands to its analytics. */
export interface HvNextRolloutDecision {
  decisionClass: string;
  requestedMode: string;
  effectiveMode: 'off' | 'observe' | 'active';
  taskType?: string;
  eligible: boolean;
  primaryReasonCode: string;
  syntheticCanary: boolean;
}

/** No task is ever stored, so none is found. */
export function getStrategyTaskExecution(_db: unknown, _taskExecutionId: string): null {
  return null;
}

/** No run belongs to a stored task. */
export function getStrategyTaskExecutionByRunId(_db: unknown, _runId: string): null {
  return null;
}

/** Without the protocol installed, no request is admitted to it: there is no decision. */
export function evaluateRunStrategyRollout(_input: { projectId: string | null; agentId: string | null }): HvNextRolloutDecision | null {
  return null;
}
