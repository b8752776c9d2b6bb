/*
 * Checks the nesting scan at its limit, past it, and with brackets or escapes inside strings.
 */
import { describe, expect, it } from 'vitest';
import { jsonNestsDeeperThan } from './jsonNesting.js';

/**
 * One repeat opens an object and an array, so `levels` must be even: `nested(8)` repeats four
 * times and nests eight deep.
 */
const nested = (levels: number, inner = '1') => '{"a":['.repeat(levels / 2) + inner + ']}'.repeat(levels / 2);

describe('jsonNestsDeeperThan', () => {
  it.each([
    ['at the limit', nested(8), false],
    ['one past the limit', `[${nested(8)}]`, true],
    ['wide but shallow', JSON.stringify(Array.from({ length: 50 }, () => ({ a: [1, { b: 2 }] }))), false],
    ['brackets inside strings', JSON.stringify({ s: '[[[[[[[[[[{{{{{{{{{{' }), false],
    ['escaped quotes inside strings', JSON.stringify({ s: '"[[[[[[[[[[[[' }) + ' '.repeat(20), false],
    ['an escaped backslash before a closing quote', `{"s":"\\\\",${'"x":['.repeat(1)}${'['.repeat(9)}${']'.repeat(10)}}`, true],
  ])('%s', (_name, text, deeper) => {
    // With a limit of 8, texts up to 16 characters return early; these rows are longer, so the
    // scan runs.
    expect(jsonNestsDeeperThan(text, 8)).toBe(deeper);
  });
});
