/*
 * Checks that the refusal's slide index, counted from 0, comes back counted from 1, and that the
 * sentence made from such numbers suits decks of many, one and no slides.
 */
import { describe, expect, it } from 'vitest';
import { noSuchSlide, slideOutOfRange } from './slideRange.js';

describe("the renderer's refusal of a slide past the deck's end", () => {
  it.each([
    ['slide index 6 is out of range (deck has 6 slide(s))', { slide: 7, count: 6 }],
    ['slide index 0 is out of range (deck has 0 slide(s))', { slide: 1, count: 0 }],
    ['slide index is out of range', null],
    ['render timed out after 120000 ms', null],
  ])('%j reads as %j', (message, read) => {
    // Index 6 reads as slide 7 while the count stays 6; a message that does not match the whole
    // pattern gives null.
    expect(slideOutOfRange(message)).toEqual(read);
  });

  it('is said in the Slide field\'s own numbers', () => {
    expect(noSuchSlide(7, 6)).toBe('There is no slide 7: the deck has 6 slides, 1 to 6.');
    expect(noSuchSlide(2, 1)).toBe('There is no slide 2: the deck has 1 slide, 1 to 1.');
    expect(noSuchSlide(1, 0)).toBe('There is no slide 1: the deck has no slides.');
  });
});
