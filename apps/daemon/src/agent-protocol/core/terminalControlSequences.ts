/**
 * Terminal control sequences in an agent's plain output: colours, cursor moves and window
 * titles are removed before the text becomes visible run output. A sequence may be split across
 * two chunks of standard output, so the stripper holds back an unfinished tail and joins it with
 * the next chunk.
 */

const ESC = '\u001b';
const CSI_8BIT = '\u009b';

/**
 * The complete sequences: OSC strings ended by BEL, ESC "\\" or the 8-bit string terminator;
 * device control, privacy and application strings ended the same way; CSI sequences (ESC "[" or
 * the 8-bit CSI, parameters, intermediates, one final character); and other escape sequences
 * (ESC, intermediates, one final character).
 */
const STRING_AND_CSI_SEQUENCES = [
  '\\u001b\\][^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)',
  '\\u001b[PX^_][^\\u001b\\u009c]*(?:\\u001b\\\\|\\u009c)',
  '(?:\\u001b\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*[\\u0040-\\u007e]',
];
const OTHER_ESCAPE_SEQUENCE = '\\u001b[\\u0020-\\u002f]*[\\u0030-\\u007e]';

/** What is removed: the complete sequences, and any introducer left over on its own. */
const CONTROL_SEQUENCE_RE = new RegExp([...STRING_AND_CSI_SEQUENCES, OTHER_ESCAPE_SEQUENCE, '[\\u001b\\u009b]'].join('|'), 'g');

export function stripTerminalControlSequences(text: string): string {
  if (!text.includes(ESC) && !text.includes(CSI_8BIT)) return text;
  return text.replace(CONTROL_SEQUENCE_RE, '');
}

/**
 * The complete sequences as above, with, anchored at the end of the text and tried before the
 * short escapes (ESC "[" alone would pass for one), the starts of those still arriving: an OSC
 * or device control string without its terminator (perhaps with the ESC of "ESC \\" already
 * there), a CSI without its final character, an escape without its final character, or a lone
 * introducer.
 */
const SEQUENCE_OR_OPEN_TAIL_RE = new RegExp(
  [
    ...STRING_AND_CSI_SEQUENCES,
    '(?<open>\\u001b\\][^\\u0007\\u001b\\u009c]*\\u001b?$|\\u001b[PX^_][^\\u001b\\u009c]*\\u001b?$|(?:\\u001b\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*$|\\u001b[\\u0020-\\u002f]*$)',
    OTHER_ESCAPE_SEQUENCE,
  ].join('|'),
  'g',
);

/**
 * Splits off the tail that may be the start of a sequence still arriving, and returns the text
 * ready for stripping and the held-back tail. The tail starts at the first introducer whose
 * sequence the text does not finish, not always at the last one: an OSC string ended by ESC "\\"
 * and cut between the two holds its whole text back, not just the ESC, so that its text never
 * shows.
 */
export function splitIncompleteControlTail(text: string): [ready: string, tail: string] {
  if (!text.includes(ESC) && !text.includes(CSI_8BIT)) return [text, ''];
  for (const match of text.matchAll(SEQUENCE_OR_OPEN_TAIL_RE)) {
    if (match.groups?.open !== undefined) return [text.slice(0, match.index), text.slice(match.index)];
  }
  return [text, ''];
}

/**
 * A held tail longer than this is released as it is: an introducer that is never finished must
 * neither hold the rest of the run's output back nor grow without bound.
 */
export const MAX_HELD_CONTROL_TAIL = 4096;

/** One per run attempt, fed the attempt's plain standard output in chunk order. */
export class TerminalControlSequenceStripper {
  private held = '';

  write(chunk: unknown): string {
    const text = this.held + (typeof chunk === 'string' ? chunk : String(chunk));
    const [ready, tail] = splitIncompleteControlTail(text);
    if (tail.length > MAX_HELD_CONTROL_TAIL) {
      this.held = '';
      return stripTerminalControlSequences(text);
    }
    this.held = tail;
    return stripTerminalControlSequences(ready);
  }

  /** An unfinished sequence at the end of the stream never becomes visible. */
  flush(): string {
    this.held = '';
    return '';
  }
}
