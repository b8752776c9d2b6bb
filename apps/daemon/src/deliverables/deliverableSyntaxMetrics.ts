/**
 * Running figures of one run's syntax checks and repairs. The agent's tool and the host
 * finalizer fold every check into them; the run's finish adds the repair-to-terminal times.
 */
import { DELIVERABLE_SYNTAX_METRICS_SCHEMA } from '@morvantel/contracts/deliverable-syntax';
import type { DeliverableSyntaxCheckResult } from './deliverableSyntaxCheck.js';

export interface DeliverableSyntaxMetrics {
  schema: string;
  checkCount: number;
  checkerDurationMs: number;
  repairableCheckCount: number;
  initialDiagnosticCount: number;
  latestDiagnosticCount: number;
  firstRepairableAtMs?: number;
  repairPassedAtMs?: number;
  repairWindowDurationMs?: number;
  repairToDeliveryDurationMs?: number;
  repairToTerminalDurationMs?: number;
  repairExecutor?: 'host_safe_fixer';
  repairDurationMs?: number;
  appliedRepairRules?: string[];
  safeFixProposalCount?: number;
  safeFixProposalDurationMs?: number;
}

/**
 * A bad duration counts as 0, because a single NaN or negative value added to a running sum would
 * spoil it for the rest of the run.
 */
const duration = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

/**
 * Recording a check builds a fresh object, and a check computes none of these figures. Any such
 * key missing from this list would vanish at the next check. Unset keys are left out rather than
 * copied as undefined.
 */
function carriedRepairFigures(previous: DeliverableSyntaxMetrics | undefined): Partial<DeliverableSyntaxMetrics> {
  if (!previous) return {};
  const carried: Partial<DeliverableSyntaxMetrics> = {};
  for (const key of [
    'repairToDeliveryDurationMs',
    'repairToTerminalDurationMs',
    'repairExecutor',
    'repairDurationMs',
    'appliedRepairRules',
    'safeFixProposalCount',
    'safeFixProposalDurationMs',
  ] as const) {
    if (previous[key] !== undefined) (carried as Record<string, unknown>)[key] = previous[key];
  }
  return carried;
}

/** Folds one check (its result, how long it took, when it ran) into the run's figures. */
export function recordDeliverableSyntaxCheck(
  previous: DeliverableSyntaxMetrics | undefined,
  result: Pick<DeliverableSyntaxCheckResult, 'status' | 'diagnostics'>,
  durationMs: number,
  checkedAtMs: number,
): DeliverableSyntaxMetrics {
  const repairable = result.status === 'repairable';
  // Once a repairable check has been counted, the initial diagnostic count is frozen; only the
  // latest count keeps following the checks.
  const hadRepairable = (previous?.repairableCheckCount ?? 0) > 0;
  const firstRepairableAtMs = previous?.firstRepairableAtMs ?? (repairable ? checkedAtMs : undefined);
  // A pass counts as a repair only after a repairable check, and the first one sticks. With one
  // diagnostic at 1000 and a pass at 1400, the figures are two checks, an initial count of 1, a
  // latest count of 0 and a window of 400 ms. A run that passes straight away gets neither time.
  const repairPassedAtMs = previous?.repairPassedAtMs ?? (result.status === 'pass' && firstRepairableAtMs !== undefined ? checkedAtMs : undefined);
  const metrics: DeliverableSyntaxMetrics = {
    schema: DELIVERABLE_SYNTAX_METRICS_SCHEMA,
    checkCount: (previous?.checkCount ?? 0) + 1,
    checkerDurationMs: (previous?.checkerDurationMs ?? 0) + duration(durationMs),
    repairableCheckCount: (previous?.repairableCheckCount ?? 0) + (repairable ? 1 : 0),
    initialDiagnosticCount: hadRepairable ? (previous?.initialDiagnosticCount ?? 0) : repairable ? result.diagnostics.length : 0,
    latestDiagnosticCount: result.diagnostics.length,
    ...carriedRepairFigures(previous),
  };
  if (firstRepairableAtMs !== undefined) metrics.firstRepairableAtMs = firstRepairableAtMs;
  if (repairPassedAtMs !== undefined) metrics.repairPassedAtMs = repairPassedAtMs;
  // The floor of zero covers a clock that was set back between the two checks.
  if (firstRepairableAtMs !== undefined && repairPassedAtMs !== undefined) metrics.repairWindowDurationMs = Math.max(0, repairPassedAtMs - firstRepairableAtMs);
  return metrics;
}

/** Adds one host repair step (a proposal staged or a commit) with its rule. */
export function recordDeliverableSyntaxSafeFix(previous: DeliverableSyntaxMetrics, durationMs: number, rule: string): DeliverableSyntaxMetrics {
  // The duration grows with every step, but a rule is listed once however often it is applied. The
  // list is copied, so the earlier metrics object is not changed.
  const rules = previous.appliedRepairRules ?? [];
  return {
    ...previous,
    repairExecutor: 'host_safe_fixer',
    repairDurationMs: (previous.repairDurationMs ?? 0) + duration(durationMs),
    appliedRepairRules: rules.includes(rule) ? [...rules] : [...rules, rule],
  };
}

/** Adds the time from the first repairable check to the run's end; unchanged when no check was repairable. */
export function recordDeliverableSyntaxDelivery(previous: DeliverableSyntaxMetrics, terminalAtMs: number): DeliverableSyntaxMetrics {
  // Returns the very same object here, not a copy, so the result must not be altered in the belief
  // that it is separate.
  if (previous.repairableCheckCount <= 0 || previous.firstRepairableAtMs === undefined) return previous;
  const elapsed = Math.max(0, terminalAtMs - previous.firstRepairableAtMs);
  return { ...previous, repairToDeliveryDurationMs: elapsed, repairToTerminalDurationMs: elapsed };
}
