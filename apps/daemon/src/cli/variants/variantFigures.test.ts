import { describe, expect, it } from 'vitest';
import { variantCost, variantSeconds } from './variantFigures.js';

describe("a variant's figures in mv", () => {
  it.each([
    // Cut, as the card cuts it: 177 ms is never "0.2s" here while the card says "0.1 s".
    [177, '0.1s'],
    [999, '0.9s'],
    [1000, '1.0s'],
    [65_049, '65.0s'],
    [0, '0.0s'],
    [-5, '0.0s'],
    [null, '-'],
    [undefined, '-'],
  ])('time %s reads %s', (ms, shown) => {
    expect(variantSeconds(ms)).toBe(shown);
  });

  it.each([
    [0.0321, '$0.0321'],
    [2.5, '$2.5000'],
    [0.0001, '$0.0001'],
    // A paid turn too cheap for the fourth decimal is not free.
    [0.00003, 'under $0.0001'],
    [0.0000999, 'under $0.0001'],
    // What the agent reported: nothing paid.
    [0, '$0.0000'],
    [null, '-'],
    [-1, '-'],
  ])('cost %s reads %s', (usd, shown) => {
    expect(variantCost(usd)).toBe(shown);
  });
});
