/*
 * Checks the in-place comparison against its plain definition: a text is accepted exactly when it
 * equals the canonical JSON of the value.
 */
import { canonicalJsonOmittingAbsent } from '@morvantel/contracts/canonical-xml';
import { describe, expect, it } from 'vitest';
import { isCanonicalTextOf } from './frozenSkillPackageStore.js';

describe('telling the canonical text of a package in place', () => {
  // Strings that must be escaped, index-like keys and absent members take other paths than a plain string.
  const values: unknown[] = [
    { b: 1, a: 'x"y\n' },
    { a: [1, 'é\u2028', null, true, { z: '\ud83d\ude00', y: '\ud800' }] },
    { '1': 2, a: 'b' },
    { a: undefined, b: 2 },
    [[], {}, -0, 1e21],
    'plain',
  ];
  it.each(values)('answers as the canonical text does for %j', (value) => {
    const canonical = canonicalJsonOmittingAbsent(value);
    const variants = [canonical, `${canonical} `, ` ${canonical}`, canonical.replace(/,/g, ', '), canonical.slice(0, -1), canonical.replace('"a"', '"\\u0061"'), JSON.stringify(value) ?? ''];
    // The expectation is computed per variant because some edits change nothing: `"plain"` has no
    // comma to space out, so that variant is still canonical and must be accepted.
    for (const text of variants) expect(isCanonicalTextOf(value, text)).toBe(text === canonical);
  });
});
