/**
 * A plain agent's output becomes run events as it arrives, in pieces of bounded size: an agent
 * that prints megabytes without a line break must not make one event (or one held buffer) of
 * them. A piece ends after the last white space near its limit where there is one, so a key or
 * a word is cut only when it alone fills a piece; the redaction of each piece then still sees a
 * credential whole.
 */

/** The most characters (UTF-16 code units) of plain output one event carries. */
export const PLAIN_TEXT_PIECE_MAX_CHARS = 16 * 1024;
/** How far back from a piece's limit a white space is looked for. */
const BREAK_SEARCH_CHARS = 1024;

function isBreak(code: number): boolean {
  return code === 10 || code === 13 || code === 32 || code === 9;
}

/** The text in pieces of at most `max` characters; the text itself (one piece) when it fits. */
export function plainTextPieces(text: string, max: number = PLAIN_TEXT_PIECE_MAX_CHARS): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > max) {
    let end = start + max;
    for (let i = end - 1; i > end - BREAK_SEARCH_CHARS && i > start; i--) {
      if (isBreak(text.charCodeAt(i))) {
        end = i + 1;
        break;
      }
    }
    // Never between the two halves of a surrogate pair.
    const code = text.charCodeAt(end - 1);
    if (end === start + max && code >= 0xd800 && code <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}
