/**
 * A dry run of a plugin's pipeline against signals the caller supplies: each repeating stage's
 * until expression is evaluated iteration by iteration up to a cap, and each stage is reported
 * as running once, converging, never converging within the cap, or not parsing. No agent or
 * model runs. The iteration number is never added to the signals: an expression over
 * "iterations" holds only when the caller's signals say so.
 */
import { parseUntil, evaluateUntil, SIGNAL_KINDS, type PipelineSignals, type UntilTerm } from './until.js';

export interface SimulatedStage {
  id: string;
  atoms?: readonly string[];
  repeat?: boolean;
  until?: string;
}

/**
 * The iteration passed in counts from 0. A stage that runs once or does not parse asks for
 * iteration 0 only.
 */
export type SignalsProvider = (stageId: string, iteration: number) => PipelineSignals;

export interface SimulatePipelineInput {
  pipeline: { stages?: readonly SimulatedStage[] } | null | undefined;
  signals: PipelineSignals | SignalsProvider;
  iterationCap?: number;
}

export type StageOutcome = 'single' | 'converged' | 'cap' | 'unparsable';

export interface StageSimulation {
  stageId: string;
  /**
   * Counted from 1, so converging on the third evaluation gives 3; a stage that hits the cap
   * reports the cap itself.
   */
  iterations: number;
  outcome: StageOutcome;
  finalSignals: PipelineSignals;
  /**
   * Present on a converged stage only: the terms of the first conjunction that held.
   */
  matched?: UntilTerm[];
  reason?: string;
}

export type SimulationOutcome = 'all-single' | 'all-converged' | 'mixed' | 'cap-hit' | 'unparsable';

export interface SimulationReport {
  stages: StageSimulation[];
  totalIterations: number;
  outcome: SimulationOutcome;
}

export const DEFAULT_SIMULATION_ITERATION_CAP = 10;

function simulateStage(stage: SimulatedStage, signalsFor: SignalsProvider, cap: number): StageSimulation {
  const stageId = String(stage.id);
  // Only a literal true together with a non-empty string makes a loop. A condition of blanks
  // passes this test and ends as unparsable, because the parser trims it to nothing.
  if (stage.repeat !== true || typeof stage.until !== 'string' || stage.until === '') {
    return { stageId, iterations: 1, outcome: 'single', finalSignals: signalsFor(stageId, 0) };
  }
  let expression;
  // Parsed once before the loop, so a syntax error becomes this stage's result and the remaining
  // stages are still simulated.
  try {
    expression = parseUntil(stage.until);
  } catch (error) {
    return { stageId, iterations: 1, outcome: 'unparsable', finalSignals: signalsFor(stageId, 0), reason: (error as Error).message };
  }
  // With a cap of 0 the loop body never runs: the stage reports 'cap', 0 iterations and these
  // empty signals.
  let last: PipelineSignals = {};
  for (let iteration = 0; iteration < cap; iteration++) {
    last = signalsFor(stageId, iteration);
    const evaluation = evaluateUntil(expression, last);
    if (evaluation.satisfied) return { stageId, iterations: iteration + 1, outcome: 'converged', finalSignals: last, matched: evaluation.matched };
  }
  return { stageId, iterations: cap, outcome: 'cap', finalSignals: last, reason: `until expression never satisfied within iterationCap=${cap}` };
}

/**
 * The worst stage decides: one unparsable stage outranks a stage at the cap, and either outranks
 * the rest. What is left for 'mixed' is single stages alongside converged ones.
 */
function overall(stages: readonly StageSimulation[]): SimulationOutcome {
  if (stages.length === 0) return 'all-single';
  if (stages.some((stage) => stage.outcome === 'unparsable')) return 'unparsable';
  if (stages.some((stage) => stage.outcome === 'cap')) return 'cap-hit';
  if (stages.every((stage) => stage.outcome === 'single')) return 'all-single';
  if (stages.every((stage) => stage.outcome === 'converged')) return 'all-converged';
  return 'mixed';
}

export function simulatePipeline(input: SimulatePipelineInput): SimulationReport {
  const cap = input.iterationCap ?? DEFAULT_SIMULATION_ITERATION_CAP;
  // A fixed set of signals is the same on every iteration, so a repeating stage then converges on
  // its first iteration or runs to the cap. The copy gives each result its own object.
  const signalsFor: SignalsProvider = typeof input.signals === 'function' ? input.signals : () => ({ ...(input.signals as PipelineSignals) });
  const stages = (input.pipeline?.stages ?? []).map((stage) => simulateStage(stage, signalsFor, cap));
  // Unparsable stages count as 1 here: a single stage, one converging on its third iteration and
  // one stopped at a cap of 10 total 14.
  return { stages, totalIterations: stages.reduce((sum, stage) => sum + stage.iterations, 0), outcome: overall(stages) };
}

/**
 * Decimal forms only: "4.", ".5" and "-1e3" pass, "0x10" and "Infinity" do not. "1e400" fits the
 * pattern but overflows, which the finite check catches.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const ALLOWED = 'critique.score / iterations / user.confirmed / preview.ok / build.passing / tests.passing';

/** Signals from "key=value" texts; a text that does not read is warned about and skipped. */
export function parseSignalKv(pairs: readonly string[]): { signals: PipelineSignals; warnings: string[] } {
  const signals: PipelineSignals = {};
  const warnings: string[] = [];
  for (const pair of pairs) {
    const at = pair.indexOf('=');
    // Covers both a missing "=" (-1) and a text that begins with one (0). Later "=" signs stay in
    // the value.
    if (at <= 0) {
      warnings.push(`signal must be 'key=value', got '${pair}'`);
      continue;
    }
    const key = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    // The own-property check keeps a key such as "constructor" from being found on the prototype.
    const kind = Object.hasOwn(SIGNAL_KINDS, key) ? SIGNAL_KINDS[key as keyof typeof SIGNAL_KINDS] : undefined;
    if (kind === 'number') {
      // "iterations=" therefore reads as 0, whereas an empty boolean value is warned about. When a
      // key is repeated, the last readable value wins.
      if (value === '') signals[key] = 0;
      else if (NUMBER_TEXT.test(value) && Number.isFinite(Number(value))) signals[key] = Number(value);
      else warnings.push(`signal ${key} expected number; got '${value}'`);
    } else if (kind === 'boolean') {
      if (value === 'true' || value === '1') signals[key] = true;
      else if (value === 'false' || value === '0') signals[key] = false;
      else warnings.push(`signal ${key} expected boolean; got '${value}'`);
    } else {
      warnings.push(`unknown signal '${key}' (allowed: ${ALLOWED})`);
    }
  }
  return { signals, warnings };
}
