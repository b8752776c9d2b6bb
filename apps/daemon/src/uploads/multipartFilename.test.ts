/*
 * Runs the decoder over names it must repair and names it must return unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeMultipartFilename } from './multipartFilename.js';

/**
 * Makes one character of each UTF-8 byte, so 資 turns into the three characters U+00E8, U+00B3 and
 * U+0087.
 */
const asLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('decodeMultipartFilename', () => {
  it.each([
    ['UTF-8 Japanese sent by a browser is repaired', asLatin1('資料.png'), '資料.png'],
    ['a Latin-1 é stored as one byte stays', 'caf\u00e9.txt', 'caf\u00e9.txt'],
    ['plain ASCII stays', 'a.txt', 'a.txt'],
    ['an already decoded name stays', '資料.png', '資料.png'],
    ['empty stays empty', '', ''],
    ['absent gives empty', undefined, ''],
  ])('%s', (_label, input, expected) => {
    expect(decodeMultipartFilename(input)).toBe(expected);
  });
});
