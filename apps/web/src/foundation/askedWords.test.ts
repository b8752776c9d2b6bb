/*
 * Checks that form answers are condensed to one line while ordinary messages pass through
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { askedWords } from './askedWords.js';

describe('what was asked, in words', () => {
  // A label ending in `?` takes no extra colon, so `Which tone?` and `Colour` join differently.
  // The header counts only on the first line.
  it.each([
    ['a message as typed', 'Make the hero bolder', 'Make the hero bolder'],
    ['answers, the skipped left out', '[form answers — tone]\n- Which tone?: Calm\n- Anything else?: (skipped)', 'Your answers: Which tone? Calm'],
    ['answers to labels without a question mark', '[form answers — brief]\n- Colour: Blue\n- Size: Large', 'Your answers: Colour: Blue · Size: Large'],
    ['every question skipped', '[form answers — tone]\n- Which tone?: (skipped)', 'Your answers: you skipped every question.'],
    ['a message that only mentions the header further down', 'Why did you write\n[form answers — tone]\n- Which tone?: Calm', 'Why did you write\n[form answers — tone]\n- Which tone?: Calm'],
  ])('%s', (_name, text, words) => {
    expect(askedWords(text)).toBe(words);
  });
});
