/*
 * Checks which failure texts each of the two classifiers accepts, with near misses, empty texts
 * and non-texts giving false.
 */
import { describe, expect, it } from 'vitest';
import { isMembershipConcurrencyLimitFailure, isModelWindowLimitFailure } from './failureText.js';

describe('isModelWindowLimitFailure', () => {
  // The code must stand as a whole word, so the leading x in "xmodel_limit_exceeded" rules it out.
  // The hour wording needs digits before it, while spaces and the hyphen may vary.
  it.each([
    ['error: MODEL_LIMIT_EXCEEDED for this model', true],
    ['You reached your 5-hour usage limit', true],
    ['5 - hour usage limit reached', true],
    ['5hour usage limit', true],
    ['weekly usage limit reached', false],
    ['hour usage limit without a number', false],
    ['xmodel_limit_exceeded', false],
    ['rate limit exceeded', false],
    ['', false],
    [null, false],
  ])('%j gives %j', (text, expected) => {
    expect(isModelWindowLimitFailure(text)).toBe(expected);
  });
});

describe('isMembershipConcurrencyLimitFailure', () => {
  // Code and wording must both appear; either one alone gives false.
  it.each([
    ['TIER_LIMIT_EXCEEDED: Membership concurrency limit exceeded', true],
    ['tier_limit_exceeded', false],
    ['membership concurrency limit exceeded', false],
    ['', false],
    [undefined, false],
  ])('%j gives %j', (text, expected) => {
    expect(isMembershipConcurrencyLimitFailure(text)).toBe(expected);
  });
});
