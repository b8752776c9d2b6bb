/**
 * The one back-off of the daemon and the desktop: a delay that doubles from a base up to a
 * ceiling, with the jitter a policy names, or for a caller that gives up after a few retries a
 * table of delays. Each caller states its policy as data (base, ceiling, jitter; or the table)
 * and counts its own attempts; none keeps a formula of its own.
 */

/**
 * "none": the delay as it is. "spread": up to half as much again, in [d, 1.5 d), whole ms, at
 * least 1. "equal": half the delay fixed, half drawn, in [d/2, d], rounded.
 */
export type BackoffJitter = 'none' | 'spread' | 'equal';

export interface BackoffPolicy {
  baseMs: number;
  maxMs: number;
  jitter: BackoffJitter;
}

const clampUnit = (value: number, top: number): number => (Number.isFinite(value) ? Math.min(Math.max(value, 0), top) : 0);

/** The jittered form of a delay under the named jitter; `random` answers in [0, 1). */
export function jitteredDelay(delayMs: number, jitter: BackoffJitter, random: () => number = Math.random): number {
  if (jitter === 'none') return delayMs;
  if (jitter === 'spread') return Math.max(1, Math.floor(delayMs * (1 + 0.5 * clampUnit(Number(random()), 0.999999))));
  return Math.round(delayMs / 2 + (delayMs / 2) * clampUnit(Number(random()), 1));
}

/** The delay before the retry that follows `attempt` earlier retries (0 for the first): base × 2^attempt, at most the ceiling, jittered. */
export function backoffDelay(policy: BackoffPolicy, attempt: number, random: () => number = Math.random): number {
  const exponent = Math.min(Math.max(0, Math.floor(Number.isFinite(attempt) ? attempt : 0)), 52);
  return jitteredDelay(Math.min(policy.maxMs, policy.baseMs * 2 ** exponent), policy.jitter, random);
}

/**
 * The delay before the retry that follows `attempt` earlier retries (0 for the first) under a
 * table of delays, or null once the table has run out: the caller then stops retrying.
 */
export function scheduledRetryDelay(delaysMs: readonly number[], attempt: number): number | null {
  if (!Number.isInteger(attempt) || attempt < 0) return null;
  return delaysMs[attempt] ?? null;
}
