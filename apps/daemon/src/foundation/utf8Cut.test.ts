import { describe, expect, it } from 'vitest';
import { boundedExcerpt, cutUtf8 } from './utf8Cut.js';

describe('cutting text to a byte bound', () => {
  it.each([
    ['an exact fit', 'abc', 3, 'abc'],
    ['a character straddling the bound', 'aé', 2, 'a'],
    ['a four-byte character', 'a😀b', 4, 'a'],
    ['nothing', 'é', 1, ''],
  ])('keeps whole characters: %s', (_label, text, max, expected) => {
    expect(cutUtf8(text, max)).toBe(expected);
  });

  it.each([
    ['a text within the bound', 'use key sk-1', 64, { excerpt: 'use key sk-1', truncated: false }],
    ['a cut inside a word, whose beginning goes too', 'use key sk-ant-api03-abcdefgh', 14, { excerpt: 'use key ', truncated: true }],
    ['a cut just before a space', 'use key now', 7, { excerpt: 'use key', truncated: true }],
    ['one long word', 'sk-ant-api03-abcdefgh', 10, { excerpt: '', truncated: true }],
  ])('makes an excerpt of %s', (_label, text, max, expected) => {
    expect(boundedExcerpt(text, max)).toEqual(expected);
  });
});
