/**
 * The renderer refuses a slide past the deck's end in its own words, which count slides from 0
 * ("slide index 6 is out of range (deck has 6 slide(s))"); the panel's Slide field counts them
 * from 1, as a person does. These read the refusal and say it in the field's terms.
 */
const OUT_OF_RANGE = /^slide index (\d+) is out of range \(deck has (\d+) slide\(s\)\)$/;

/** The slide asked for (from 1) and the deck's slide count, when the message is that refusal. */
export function slideOutOfRange(message: string): { slide: number; count: number } | null {
  const match = OUT_OF_RANGE.exec(message.trim());
  return match ? { slide: Number(match[1]) + 1, count: Number(match[2]) } : null;
}

/** What the panel says of a slide number the deck does not have. */
export function noSuchSlide(slide: number, count: number): string {
  if (count === 0) return `There is no slide ${slide}: the deck has no slides.`;
  return `There is no slide ${slide}: the deck has ${count} slide${count === 1 ? '' : 's'}, 1 to ${count}.`;
}
