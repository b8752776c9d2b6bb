/*
 * Checks two tables of quota records against the exact text expected for each: the display name,
 * then the short text of the remaining value. Both functions are called directly, with no daemon
 * or file involved.
 */
import { describe, expect, it } from 'vitest';
import { quotaDisplayName } from './quotaDisplayName.js';
import { quotaValueLabel } from './quotaLabel.js';

describe('quotaDisplayName', () => {
  // The last row sets `share` on the quota itself, not inside its name record, so it must not read
  // as shared.
  it.each([
    [{ kind: 'plan', name: { source: 'plan', name: 'Pro', share: true } }, 'Pro seat'],
    [{ kind: 'plan', name: { source: 'plan', name: 'Pro' } }, 'Pro subscription'],
    [{ kind: 'topup', name: { source: 'package', name: 'Boost', share: true } }, 'Boost (team)'],
    [{ kind: 'topup', name: { source: 'package', name: 'Boost', validityDays: 30 } }, 'Boost (30 days)'],
    [{ kind: 'topup', name: { source: 'package', name: 'Boost' } }, 'Boost (0 days)'],
    [{ kind: 'topup', name: { source: 'plan', name: '', share: true } }, 'Team top-up seat'],
    [{ kind: 'plan', name: { share: true } }, 'Team subscription seat'],
    [{ kind: 'topup' }, 'Top-up pack'],
    [{ kind: 'plan', share: true }, 'Subscription quota'],
  ])('%j is named %j', (quota, name) => {
    expect(quotaDisplayName(quota)).toBe(name);
  });

  // Blank text falls through to the percentage, where 40.4 rounds to 40.
  it.each([
    [{ remainingText: '1,200 credits', remainingPercent: 40 }, '1,200 credits'],
    [{ remainingText: '  ', remainingPercent: 40.4 }, '40% left'],
    [{}, '-'],
  ])('the value of %j is %j', (quota, label) => {
    expect(quotaValueLabel(quota)).toBe(label);
  });
});
