/*
 * Checks that long plain text is cut into pieces within a limit, preferably just after white
 * space, and that the pieces lose nothing of the text.
 */
import { describe, expect, it } from 'vitest';
import { plainTextPieces } from './plainTextPieces.js';

describe('plain output in bounded pieces', () => {
  it.each([
    ['a text that fits', 'short text', 16, ['short text']],
    ['a run without a break, cut at the limit', 'x'.repeat(10), 4, ['xxxx', 'xxxx', 'xx']],
    ['a text with blanks, cut after the last blank near the limit', 'ab cd ef gh', 6, ['ab cd ', 'ef gh']],
    ['a line break as the cut', 'abcd\nefgh', 6, ['abcd\n', 'efgh']],
    ['a surrogate pair kept whole at a hard cut', 'aaa😀bbb', 4, ['aaa', '😀bb', 'b']],
  ])('%s', (_name, text, max, pieces) => {
    expect(plainTextPieces(text, max)).toEqual(pieces);
  });

  it('cuts megabytes without a line break into pieces that join back to the text', () => {
    // Each repeated unit is 8 characters and the default limit of 16 * 1024 is a multiple of 8, so
    // every full piece ends on a blank exactly at its limit.
    const text = `${'sk-word '.repeat(300_000)}tail`;
    const pieces = plainTextPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(16 * 1024);
    // Every piece but the last ends at a blank: no word is split.
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith(' ')).toBe(true);
  });
});
