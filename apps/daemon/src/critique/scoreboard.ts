/**
 * Scoring of a panel run: scores brought into the run's scale, the weighted composite of a round,
 * the round a run falls back to when it never shipped, and the debate rule of continued rounds.
 */
import { CRITIQUE_ROLE_DIMENSIONS } from '@morvantel/contracts/critique-protocol';
import { PANELIST_ROLES, type FallbackPolicy, type PanelistRole, type RoleWeights } from '@morvantel/contracts/critique';

const EPSILON = 1e-9;

/** A score within 0 to the scale, and whether the raw value lay outside (a value that is no number counts as 0 and outside). */
export function clampScore(raw: number, scale: number): { score: number; clamped: boolean } {
  if (Number.isNaN(raw)) return { score: 0, clamped: true };
  if (raw < 0) return { score: 0, clamped: true };
  if (raw > scale) return { score: scale, clamped: true };
  return { score: raw, clamped: false };
}

/**
 * The weighted mean of the roles that scored, the weights renormalised over them; 0 when none
 * scored or their weights sum to nothing.
 */
export function computeComposite(scores: Partial<Record<PanelistRole, number>>, weights: RoleWeights): number {
  let weightSum = 0;
  let weighted = 0;
  const scored = PANELIST_ROLES.filter((role) => typeof scores[role] === 'number');
  for (const role of scored) weightSum += weights[role];
  if (scored.length === 0 || weightSum < EPSILON) return 0;
  for (const role of scored) weighted += (weights[role] / weightSum) * scores[role]!;
  return weighted;
}

export interface RoundRecord {
  n: number;
  composite: number;
}

/** The round a run ships when it ran out of rounds: none under "fail"; the last; or the best, ties going to the later round. */
export function selectFallbackRound<R extends RoundRecord>(rounds: readonly R[], policy: FallbackPolicy): R | null {
  if (rounds.length === 0 || policy === 'fail') return null;
  if (policy === 'ship_last') return rounds[rounds.length - 1]!;
  let best = rounds[0]!;
  for (const round of rounds.slice(1)) {
    const difference = round.composite - best.composite;
    if (difference > EPSILON || (Math.abs(difference) < EPSILON && round.n > best.n)) best = round;
  }
  return best;
}

// Every dimension a panelist scores names a subsystem a fix can target; "alt text" is written many ways.
const TARGETS = [...new Set(Object.values(CRITIQUE_ROLE_DIMENSIONS).flat())];
const TARGET_PATTERN = new RegExp(`\\b(${TARGETS.map((t) => t.replace('_', '[ _-]?')).join('|')})\\b`, 'i');

/** The subsystem a must-fix text targets: the first dimension name it mentions, else "". */
export function mustFixTarget(text: string): string {
  const found = TARGET_PATTERN.exec(text);
  return found ? found[1]!.toLowerCase().replace(/[ -]/g, '_').replace(/^alttext$/, 'alt_text') : '';
}

const SPECIALISTS: readonly PanelistRole[] = ['brand', 'a11y', 'copy'];

/**
 * A continued round must show a real debate: the critic and the specialists each name targets,
 * and not the same ones.
 */
export function hasRequiredDebateDisagreement(mustFixes: Partial<Record<PanelistRole, readonly string[]>>): boolean {
  const targetsOf = (roles: readonly PanelistRole[]) =>
    new Set(roles.flatMap((role) => (mustFixes[role] ?? []).map(mustFixTarget)).filter((target) => target !== ''));
  const critic = targetsOf(['critic']);
  const specialists = targetsOf(SPECIALISTS);
  if (critic.size === 0 || specialists.size === 0) return false;
  return critic.size !== specialists.size || [...critic].some((target) => !specialists.has(target));
}
