/*
 * Checks two ways to get a retry delay: doubling from a base up to a ceiling with optional jitter,
 * and lookup in a fixed table that answers null once it runs out. Both take the number of earlier
 * retries, so 0 means the first one. The random source is passed in as a constant, which makes the
 * jittered results exact.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay, scheduledRetryDelay, type BackoffPolicy } from './retryBackoff.js';

const plain: BackoffPolicy = { baseMs: 1_000, maxMs: 30_000, jitter: 'none' };

describe('the doubling back-off', () => {
  it.each([
    ['the first retry waits the base', plain, 0, 0.5, 1_000],
    ['each retry doubles it', plain, 3, 0.5, 8_000],
    ['the ceiling holds however many retries came before', plain, 400, 0.5, 30_000],
    ['a negative or broken count is the first retry', plain, -3, 0.5, 1_000],
    ['not a number is the first retry', plain, Number.NaN, 0.5, 1_000],
    ['spread jitter adds up to half again', { ...plain, jitter: 'spread' }, 1, 0.5, 2_500],
    ['spread jitter never reaches one and a half times', { ...plain, jitter: 'spread' }, 1, 1, 2_999],
    ['spread jitter at the bottom is the delay itself', { ...plain, jitter: 'spread' }, 1, 0, 2_000],
    ['equal jitter keeps half and draws half', { ...plain, jitter: 'equal' }, 2, 0.5, 3_000],
    ['equal jitter reaches the full delay at the top', { ...plain, jitter: 'equal' }, 2, 1, 4_000],
    ['a random value out of range is clamped', { ...plain, jitter: 'equal' }, 2, 7, 4_000],
    ['a random value that is not a number draws nothing', { ...plain, jitter: 'equal' }, 2, Number.NaN, 2_000],
  ] as const)('%s', (_name, policy, attempt, random, expected) => {
    // Spread at attempt 1 with 0.5 gives 2000 × 1.25 = 2500; a random 1 is cut to 0.999999, and
    // 2999.999 is floored to 2999.
    expect(backoffDelay(policy, attempt, () => random)).toBe(expected);
  });
});

describe('the back-off by a table of delays', () => {
  it.each([
    ['the first retry waits the first entry', 0, 5_000],
    ['the last entry is the last retry', 2, 120_000],
    ['past the table there is no retry', 3, null],
    ['a negative count has no retry', -1, null],
    ['a broken count has no retry', Number.NaN, null],
  ] as const)('%s', (_name, attempt, expected) => {
    // A broken count ends the retries here, while backoffDelay takes it as the first retry.
    expect(scheduledRetryDelay([5_000, 30_000, 120_000], attempt)).toBe(expected);
  });
});
