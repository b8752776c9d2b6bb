import { describe, expect, it } from 'vitest';
import { appendTail, TextTail } from './attemptText.js';

describe('TextTail', () => {
  it.each([
    ['small chunks past the cap', 10, ['abc', 'defg', 'hij', 'klmnopq', 'r', 'stuvwxyz', '0123']],
    ['a chunk longer than the cap', 5, ['ab', 'cdefghijklmnop', 'q']],
    ['nothing past the cap', 50, ['one ', 'two ', 'three']],
    ['empty chunks', 4, ['', 'abcdef', '', 'g']],
    ['characters of two code units', 3, ['a😀', 'b😀c', '😀😀']],
    ['hundreds of one-character chunks', 3, Array.from({ length: 400 }, (_, i) => String.fromCharCode(97 + (i % 26)))],
    ['chunks of the cap and longer, then short ones', 4, ['abcd', 'efghij', 'k', 'lmnop', 'q', 'r', 's', 't', 'u']],
  ])('keeps what appendTail keeps: %s', (_name, cap, chunks) => {
    const tail = new TextTail(cap);
    let expected = '';
    expect(tail.text).toBe('');
    for (const chunk of chunks) {
      tail.append(chunk);
      expected = appendTail(expected, chunk, cap);
      expect(tail.text).toBe(expected);
    }
  });

  it('keeps the last characters of a long stream of chunks', () => {
    const tail = new TextTail(2_000);
    let all = '';
    for (let i = 0; i < 3_000; i++) {
      const chunk = `line ${i} ${'x'.repeat(i % 97)}\n`;
      tail.append(chunk);
      all += chunk;
      if (i % 250 === 0) expect(tail.text).toBe(all.slice(-2_000));
    }
    expect(tail.text).toBe(all.slice(-2_000));
  });
});
