/*
 * Checks the sanitiser's exact output for a table of names, then its length cap separately.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeArchiveFilename } from './archiveFilename.js';

describe('sanitizeArchiveFilename', () => {
  // Each reserved character becomes its own dash, uncollapsed, so `?"` yields two.
  it.each([
    ['keeps letters of any script', 'Café Ünïcode', 'Café Ünïcode'],
    ['replaces separators and reserved characters', 'a/b\\c:d*e?"f"<g>|h', 'a-b-c-d-e--f--g--h'],
    ['drops controls and collapses blanks', 'a\u0000\n\tb   c', 'a b c'],
    ['trims dots and blanks at the ends, and leading dashes', ' ..-hidden. ', 'hidden'],
    ['answers empty for nothing usable', '...', ''],
    ['answers empty for a non-text', 42, ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeArchiveFilename(input)).toBe(expected);
  });

  it('caps the stem at 120 characters', () => {
    // 500 letters shrink to 480, then 240, before the final cut leaves 120.
    expect([...sanitizeArchiveFilename('é'.repeat(500))]).toHaveLength(120);
  });
});
