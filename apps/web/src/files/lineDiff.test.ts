/*
 * Checks the diff's exact line order on small texts, and on larger ones only that both inputs can
 * be rebuilt from it.
 */
import { describe, expect, it } from 'vitest';
import { lineDiff } from './lineDiff.js';

/** The diff in the unified notation, one line each. */
const shown = (a: string, b: string) => lineDiff(a, b).map((l) => `${l.op === 'add' ? '+' : l.op === 'remove' ? '-' : ' '}${l.text}`);

/** Applying the diff's kept and added lines gives the new text; its kept and removed ones the old. */
function sides(a: string, b: string): [string, string] {
  const lines = lineDiff(a, b);
  return [lines.filter((l) => l.op !== 'add').map((l) => l.text).join('\n'), lines.filter((l) => l.op !== 'remove').map((l) => l.text).join('\n')];
}

describe('the line diff between two versions', () => {
  // Splitting an empty text gives one empty line, not none, hence the bare `-` in the last case.
  it.each([
    ['one changed line', 'a\nb\nc', 'a\nB\nc', [' a', '-b', '+B', ' c']],
    ['lines added at the end', 'a', 'a\nb\nc', [' a', '+b', '+c']],
    ['lines removed at the start', 'x\ny\na', 'a', ['-x', '-y', ' a']],
    ['the same text', 'a\nb', 'a\nb', [' a', ' b']],
    ['an empty old text', '', 'a', ['-', '+a']],
  ])('%s', (_case, a, b, expected) => {
    expect(shown(a, b)).toEqual(expected);
  });

  it('keeps both texts whole, also for a large middle that is compared as blocks', () => {
    // No line matches, so nothing is trimmed at head or tail: 3001 × 3001 is 9,006,001 cells,
    // above the 4,000,000 limit, which forces the block path.
    const a = Array.from({ length: 3000 }, (_, i) => `old ${i}`).join('\n');
    const b = Array.from({ length: 3000 }, (_, i) => `new ${i}`).join('\n');
    expect(sides(a, b)).toEqual([a, b]);
    // This small pair takes the table path instead, with `shared` kept inside a changed middle.
    const c = 'head\nmiddle one\nshared\nmiddle two\ntail';
    const d = 'head\nshared\nmiddle three\ntail';
    expect(sides(c, d)).toEqual([c, d]);
  });
});
