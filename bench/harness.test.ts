import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the benchmark harness, without types
import { targetText, verdictDigits } from './harness.mjs';

describe('a figure printed beside its verdict', () => {
  it.each([
    // A miss never prints as a met figure, nor a met one as a miss.
    [0.8553, { atLeast: 0.86 }, 2, '0.855'],
    [0.86, { atLeast: 0.86 }, 2, '0.86'],
    [1.304, { atMost: 1.3 }, 2, '1.304'],
    [1.2996, { atMost: 1.3 }, 2, '1.30'],
    [1.51, { atMost: 1.3 }, 2, '1.51'],
    [100.4, { atMost: 100 }, 0, '100.4'],
  ])('%s against %o prints %s', (value, target, digits, printed) => {
    expect(verdictDigits(value, target, digits)).toBe(printed);
  });
});

describe('a target printed as it reads', () => {
  it.each([
    [{ atLeast: 1 / 1.5 }, '>= 0.667'],
    [{ atMost: 1.3 }, '<= 1.3'],
    [{ atLeast: 0.86 }, '>= 0.86'],
    [{ atMost: 25 }, '<= 25'],
    [{ atMost: 12_345.678 }, '<= 12346'],
    [{ atMost: 1 / 3000 }, '<= 0.000333'],
    [{ atLeast: 0 }, '>= 0'],
  ])('%o prints %s', (target, printed) => {
    expect(targetText(target)).toBe(printed);
  });
});
