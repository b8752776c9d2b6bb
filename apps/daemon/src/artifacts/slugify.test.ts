/*
 * Runs sanitizeSlug on sample text: "é" and the blank after it become one "-", and 80 letters are
 * cut to 64.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSlug } from './slugify.js';

describe('sanitizeSlug', () => {
  it.each([
    ['Café Menu', 'caf-menu'],
    ['  Hello__World  ', 'hello-world'],
    ['--Launch   Plan--', 'launch-plan'],
    ['日本語!!', ''],
    ['a'.repeat(80), 'a'.repeat(64)],
  ])('%j gives %j', (input, slug) => {
    expect(sanitizeSlug(input)).toBe(slug);
  });
});
