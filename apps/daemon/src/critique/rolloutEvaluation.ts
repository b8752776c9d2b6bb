/**
 * The proposal for the panel's rollout phase from the fleet's conformance over a window of days:
 * promote when every day passed, demote when a day's shipped rate fell below half the threshold,
 * else hold. The proposal changes nothing; the phase in force is the environment's.
 */
import { CRITIQUE_ROLLOUT_PHASES, type CritiqueRolloutPhase } from './critiqueRollout.js';
import { conformanceWindowDays, MAX_CONFORMANCE_WINDOW_DAYS, type CritiqueConformanceRow } from './conformanceHistory.js';

/**
 * A hold carries its counts so a caller can show how near the window was. A hold for invalid
 * settings reports zero for both.
 */
export type CritiqueRolloutDecision =
  | { kind: 'promote'; from: CritiqueRolloutPhase; to: CritiqueRolloutPhase; evidenceDays: number }
  | { kind: 'demote'; from: CritiqueRolloutPhase; to: CritiqueRolloutPhase; reason: string }
  | { kind: 'hold'; current: CritiqueRolloutPhase; reason: string; passingDays: number; observedDays: number };

export const DEFAULT_ROLLOUT_WINDOW_DAYS = 14;
export const DEFAULT_SHIPPED_THRESHOLD = 0.9;
export const DEFAULT_CLEAN_PARSE_THRESHOLD = 0.95;

export interface EvaluateRolloutInput {
  current: CritiqueRolloutPhase;
  history: readonly CritiqueConformanceRow[];
  windowDays?: number;
  shippedThreshold?: number;
  cleanParseThreshold?: number;
  now?: () => Date | number;
}

/**
 * Number.isFinite also rejects NaN and the infinities, so both thresholds and stored rates must be
 * real numbers from 0 to 1.
 */
const isRate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const percent = (rate: number): string => String(Math.round(rate * 100));

/**
 * A step off either end of the list indexes outside the array and gives undefined, which
 * evaluateRollout reads as having no phase left to move to.
 */
function neighbour(phase: CritiqueRolloutPhase, step: 1 | -1): CritiqueRolloutPhase | undefined {
  return CRITIQUE_ROLLOUT_PHASES[CRITIQUE_ROLLOUT_PHASES.indexOf(phase) + step];
}

/**
 * Checks the settings, sums the rows by day, counts observed and passing days, then decides. A
 * breach is looked at before promotion, so one bad day outweighs the passing ones.
 */
export function evaluateRollout(input: EvaluateRolloutInput): CritiqueRolloutDecision {
  const { current } = input;
  const windowDays = input.windowDays ?? DEFAULT_ROLLOUT_WINDOW_DAYS;
  const shippedThreshold = input.shippedThreshold ?? DEFAULT_SHIPPED_THRESHOLD;
  const cleanThreshold = input.cleanParseThreshold ?? DEFAULT_CLEAN_PARSE_THRESHOLD;
  const invalid = (reason: string): CritiqueRolloutDecision => ({ kind: 'hold', current, reason, passingDays: 0, observedDays: 0 });
  // The upper bound is exclusive at the maximum plus one because the value is floored afterwards:
  // the maximum plus 0.5 still counts as the maximum.
  if (!(typeof windowDays === 'number' && Number.isFinite(windowDays) && windowDays > 0 && windowDays < MAX_CONFORMANCE_WINDOW_DAYS + 1)) {
    return invalid(`invalid windowDays: ${String(windowDays)}`);
  }
  if (!isRate(shippedThreshold)) return invalid(`invalid shippedThreshold: ${String(shippedThreshold)}`);
  if (!isRate(cleanThreshold)) return invalid(`invalid cleanParseThreshold: ${String(cleanThreshold)}`);

  const window = Math.floor(windowDays);
  const days = conformanceWindowDays(window, input.now ? input.now() : Date.now());
  const totals = new Map<string, { runs: number; shipped: number; clean: number }>();
  for (const row of input.history) {
    if (!days.includes(row.date) || !(Number.isFinite(row.totalRuns) && row.totalRuns > 0) || !isRate(row.shippedRate) || !isRate(row.cleanParseRate)) continue;
    // Rows of one date are weighted by their runs, not averaged as equals. With 10 runs at 0.9 and
    // 30 at 0.5 the day holds 9 + 15 = 24 shipped of 40, a rate of 0.6 rather than 0.7.
    const day = totals.get(row.date) ?? { runs: 0, shipped: 0, clean: 0 };
    day.runs += row.totalRuns;
    day.shipped += row.shippedRate * row.totalRuns;
    day.clean += row.cleanParseRate * row.totalRuns;
    totals.set(row.date, day);
  }

  // With the default threshold of 0.9 the floor is 0.45. A day at 0.6 therefore neither passes nor
  // breaches.
  const floor = shippedThreshold / 2;
  let passing = 0;
  let observed = 0;
  let breachDay: string | undefined;
  for (const day of days) {
    const figures = totals.get(day);
    // A day without usable rows counts as neither observed nor passing, so a gap in the data holds
    // back a promotion but cannot cause a demotion.
    if (!figures) continue;
    observed += 1;
    const shippedRate = figures.shipped / figures.runs;
    if (shippedRate >= shippedThreshold && figures.clean / figures.runs >= cleanThreshold) passing += 1;
    // Keeps the first breaching day in the order of the window's days; a rate exactly on the floor
    // is no breach.
    if (breachDay === undefined && shippedRate < floor) breachDay = day;
  }

  if (breachDay !== undefined) {
    const previous = neighbour(current, -1);
    if (previous) return { kind: 'demote', from: current, to: previous, reason: `fleet shipped-rate fell below ${percent(floor)}% on ${breachDay}` };
    return { kind: 'hold', current, reason: `would demote (shipped-rate floor breach on ${breachDay}) but already at M0`, passingDays: passing, observedDays: observed };
  }
  if (passing >= window) {
    const next = neighbour(current, 1);
    if (next) return { kind: 'promote', from: current, to: next, evidenceDays: passing };
    return { kind: 'hold', current, reason: `would promote (${passing} consecutive passing days) but already at M3`, passingDays: passing, observedDays: observed };
  }
  // Too few observed days is reported ahead of missed thresholds: 10 observed days of 14 read as
  // insufficient data even if all 10 passed.
  const reason =
    observed < window
      ? `insufficient data: ${observed} / ${window} days observed`
      : `near-miss: ${passing} / ${window} days cleared the ${percent(shippedThreshold)}% / ${percent(cleanThreshold)}% thresholds`;
  return { kind: 'hold', current, reason, passingDays: passing, observedDays: observed };
}
