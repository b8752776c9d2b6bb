/*
 * Probes the limits of the critique configuration by patching one valid record and looking at
 * whether it still parses. Two tables cover accepted and rejected patches by outcome alone; a last
 * test pins the exact issue of the rule that ties two members together.
 */
import { describe, expect, it } from 'vitest';
import { CritiqueConfigSchema, PANELIST_ROLES } from './critique.js';

/**
 * Has to be valid as it stands, or the rejection rows would pass for the wrong reason.
 */
const base = {
  enabled: false,
  cast: [...PANELIST_ROLES],
  maxRounds: 3,
  scoreScale: 10,
  scoreThreshold: 8,
  weights: { designer: 0, critic: 0.4, brand: 0.2, a11y: 0.2, copy: 0.2 },
  perRoundTimeoutMs: 90000,
  totalTimeoutMs: 240000,
  parserMaxBlockBytes: 262144,
  fallbackPolicy: 'ship_best',
  protocolVersion: 1,
  maxConcurrentRuns: 4,
};

describe('CritiqueConfigSchema', () => {
  // The slack row exceeds the scale by 1e-10, under the allowed 1e-9. The largest threshold needs
  // the scale raised along with it.
  it.each([
    ['the defaults', {}],
    ['a threshold equal to the scale', { scoreThreshold: 10 }],
    ['a threshold within floating-point slack of the scale', { scoreThreshold: 10 + 1e-10 }],
    ['a threshold of 0', { scoreThreshold: 0 }],
    ['one panelist', { cast: ['copy'] }],
    ['the largest bounds', { maxRounds: 10, scoreScale: 100, scoreThreshold: 100 }],
  ])('accepts %s', (_name, patch) => {
    expect(CritiqueConfigSchema.safeParse({ ...base, ...patch }).success).toBe(true);
  });

  // The spread is shallow, so a patch of `weights` replaces the whole object; that is why one row
  // spreads the base weights again.
  it.each([
    ['maxRounds 11', { maxRounds: 11 }],
    ['maxRounds 0', { maxRounds: 0 }],
    ['scoreScale 0', { scoreScale: 0 }],
    ['a fractional scale', { scoreScale: 9.5 }],
    ['an empty cast', { cast: [] }],
    ['an unknown role', { cast: ['critic', 'boss'] }],
    ['perRoundTimeoutMs 999', { perRoundTimeoutMs: 999 }],
    ['parserMaxBlockBytes 1023', { parserMaxBlockBytes: 1023 }],
    ['a weight above 1', { weights: { ...base.weights, critic: 1.1 } }],
    ['a missing weight', { weights: { designer: 0, critic: 0.4, brand: 0.2, a11y: 0.2 } }],
    ['an unknown policy', { fallbackPolicy: 'ship_first' }],
    ['protocolVersion 0', { protocolVersion: 0 }],
    ['maxConcurrentRuns 0', { maxConcurrentRuns: 0 }],
  ])('rejects %s', (_name, patch) => {
    expect(CritiqueConfigSchema.safeParse({ ...base, ...patch }).success).toBe(false);
  });

  it('names the threshold rule when the threshold exceeds the scale', () => {
    // 10.5 is within the member's own maximum of 100, so only the comparison with the scale of 10
    // fails and a single issue is expected.
    const result = CritiqueConfigSchema.safeParse({ ...base, scoreThreshold: 10.5 });
    expect(result.success).toBe(false);
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ path: ['scoreThreshold'], message: 'scoreThreshold must be <= scoreScale' }),
    ]);
  });
});
