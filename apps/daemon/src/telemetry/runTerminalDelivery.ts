/**
 * How a run's terminal state was kept and how its `run_finished` event was delivered, and the
 * class of a run old enough to have finished whose record shows no complete terminal delivery.
 */
import type { AnalyticsCaptureResult } from './analyticsService.js';

export interface RunTerminalLifecycle {
  /** "permanently_missing" when the run's terminal state is lost for good; "present" otherwise. */
  terminalIntegrity?: string;
  terminalPersistence?: { status: 'pending' | 'acknowledged' | 'failed' | string };
  posthogDelivery?: {
    status: 'in_flight' | AnalyticsCaptureResult['status'];
    acknowledgement?: AnalyticsCaptureResult['acknowledgement'];
    errorType?: AnalyticsCaptureResult['errorType'];
    attemptCount: number;
  };
  unfinishedState?: MatureUnfinishedClass;
}

export type MatureUnfinishedClass =
  | 'still_running'
  | 'unknown'
  | 'permanently_missing'
  | 'terminated_persistence_missing'
  | 'terminal_persisted_posthog_failed'
  | 'recovery_pending';

export function classifyMatureUnfinishedRun(input: { runStatus: string; terminalLifecycle?: RunTerminalLifecycle | null }): MatureUnfinishedClass {
  const lifecycle = input.terminalLifecycle;
  if (input.runStatus === 'running') return 'still_running';
  if (input.runStatus !== 'terminal' || !lifecycle) return 'unknown';
  if (lifecycle.terminalIntegrity === 'permanently_missing') return 'permanently_missing';
  const persistence = lifecycle.terminalPersistence?.status;
  if (persistence === 'failed') return 'terminated_persistence_missing';
  const delivery = lifecycle.posthogDelivery?.status;
  if (persistence === 'acknowledged' && delivery === 'failed') return 'terminal_persisted_posthog_failed';
  if (persistence === 'acknowledged' && delivery === 'in_flight') return 'recovery_pending';
  return 'unknown';
}

export function finalizePosthogTerminalDelivery(lifecycle: RunTerminalLifecycle, result: AnalyticsCaptureResult): RunTerminalLifecycle {
  const previous = lifecycle.posthogDelivery?.attemptCount ?? 0;
  const next: RunTerminalLifecycle = {
    ...lifecycle,
    posthogDelivery: { status: result.status, acknowledgement: result.acknowledgement, errorType: result.errorType, attemptCount: Math.max(1, previous) },
  };
  next.unfinishedState = classifyMatureUnfinishedRun({ runStatus: 'terminal', terminalLifecycle: next });
  return next;
}
