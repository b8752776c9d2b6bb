/*
 * Runs the range parser over a table of headers, each paired with the positions, null or refusal
 * it must give.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byteRange.js';

describe('parseByteRange on a 10-byte file', () => {
  // Size 10 makes 9 the last position: "-3" starts at 10 - 3 = 7, while "-20" starts at 0.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=2-', { start: 2, end: 9 }],
    ['bytes=3-400', { start: 3, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-x', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    ['Bytes=0-1', null],
    ['bytes=1.5-3', null],
    ['bytes=5', null],
  ])('%s', (header, expected) => {
    expect(parseByteRange(header, 10)).toEqual(expected);
  });
});
