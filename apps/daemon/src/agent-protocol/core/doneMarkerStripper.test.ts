/*
 * Checks that a complete done marker vanishes from streamed text while everything else comes
 * through unchanged. The result must not depend on where the stream was cut, so each text is fed
 * in several ways and compared with one expected string.
 */
import { describe, expect, it } from 'vitest';
import { createDoneMarkerStripper, DONE_MARKER_SCAN_LIMIT } from './doneMarkerStripper.js';

/** The text the stripper lets through when `text` arrives in the given pieces. */
function shown(pieces: readonly string[]): string {
  // A new stripper for each text, so nothing carries over. All pieces are stripped before `flush`
  // runs, as the left side of the `+` is evaluated first.
  const stripper = createDoneMarkerStripper();
  return pieces.map((piece) => stripper.strip(piece)).join('') + stripper.flush();
}

/** Every way of cutting `text` in two. */
const cutsOf = (text: string) => Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);

describe('the done marker stripper', () => {
  it.each([
    ['a marker on a line of its own at the end', 'Done: index.html.\n<hv-done key="k-1_A"/>', 'Done: index.html.\n'],
    ['a marker with blanks and single quotes', "All set. <hv-done  key = 'k1' />", 'All set. '],
    ['a marker in capitals', 'Done.\n<HV-DONE key="k1"/>', 'Done.\n'],
    ['a marker between two texts, which stay apart', 'Made the page.<hv-done key="k1"/>Then the styles.', 'Made the page.\nThen the styles.'],
    ['a marker after a line break, which needs no other', 'One.\n<hv-done key="k1"/>\nTwo.', 'One.\n\nTwo.'],
    ['a text with no marker', 'No marker <b>here</b> at all', 'No marker <b>here</b> at all'],
    ['another element of the same name', '<hv-done>not ours</hv-done>', '<hv-done>not ours</hv-done>'],
    ['an opener never closed', 'ends with <hv-done key="', 'ends with <hv-done key="'],
    ['a near name', '<hv-doner key="k"/> stays', '<hv-doner key="k"/> stays'],
  ])('%s', (_name, text, expected) => {
    // A text of n characters gives n + 1 cuts, including those with an empty first or last piece.
    for (const pieces of cutsOf(text)) expect(shown(pieces)).toBe(expected);
    expect(shown([...text])).toBe(expected);
  });

  it('lets an opener that runs on past the scan limit through as the text it is', () => {
    // Well formed but for its length: the key alone fills the scan limit, so the opener exceeds it
    // whatever its value.
    const text = `<hv-done key="${'x'.repeat(DONE_MARKER_SCAN_LIMIT)}"/> and on`;
    expect(shown([text])).toBe(text);
    expect(shown([...text])).toBe(text);
  });
});
