/**
 * Some models end their visible answer with a tool-protocol tail in the DSML notation: tags in
 * which the word "DSML" (an optional vertical bar before it, blanks, commas or bars after it)
 * stands before the tag name, as in `<|DSML|function_calls> ... </|DSML|function_calls>`. The
 * one-shot scrub removes such a tail from stored text when it is complete: one or more balanced
 * DSML blocks, separated only by white space, that run to the very end of the text.
 */

const BAR = '[|\\uFF5C]';
const DSML_TAG = new RegExp(`<\\s*(/)?\\s*${BAR}?\\s*DSML[\\s,|\\uFF5C]+([A-Za-z_][\\w.:-]*)[^>]*>`, 'gi');
const MENTIONS_DSML = /dsml/i;

interface DsmlTag {
  start: number;
  end: number;
  closing: boolean;
  name: string;
}

function dsmlTags(text: string, from: number): DsmlTag[] {
  const tags: DsmlTag[] = [];
  DSML_TAG.lastIndex = from;
  for (let m = DSML_TAG.exec(text); m; m = DSML_TAG.exec(text)) {
    tags.push({ start: m.index, end: m.index + m[0].length, closing: m[1] === '/', name: m[2]!.toLowerCase() });
  }
  return tags;
}

/** Whether the tags from `first` on form balanced top-level blocks that end the text. */
function isCompleteTail(text: string, tags: readonly DsmlTag[], first: number): boolean {
  let i = first;
  let cursor = tags[first]!.start;
  while (i < tags.length) {
    const open = tags[i]!;
    if (open.closing || text.slice(cursor, open.start).trim() !== '') return false;
    let depth = 0;
    let close = -1;
    for (let j = i; j < tags.length; j++) {
      const tag = tags[j]!;
      if (tag.name !== open.name) continue;
      depth += tag.closing ? -1 : 1;
      if (depth === 0) {
        close = j;
        break;
      }
    }
    if (close < 0) return false;
    cursor = tags[close]!.end;
    i = close + 1;
  }
  return text.slice(cursor).trim() === '';
}

/** The text without a trailing, complete DSML tool-protocol tail; always a prefix of the input. */
export function scrubDsmlToolProtocolTail(text: string): string {
  if (!MENTIONS_DSML.test(text)) return text;
  const tags = dsmlTags(text, 0);
  for (let i = 0; i < tags.length; i++) {
    if (tags[i]!.closing) continue;
    if (isCompleteTail(text, tags, i)) return text.slice(0, tags[i]!.start);
  }
  return text;
}
