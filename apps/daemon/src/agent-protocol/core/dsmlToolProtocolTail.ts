import { isRecord } from '@morvantel/contracts/vocabulary';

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

function dsmlTags(text: string): DsmlTag[] {
  const tags: DsmlTag[] = [];
  // Every tag ends with ">", so none lies past the last one. Scanning only up to it keeps a
  // text full of unfinished "<DSML" openings linear: each attempt then finds its ">".
  const scanned = text.slice(0, text.lastIndexOf('>') + 1);
  DSML_TAG.lastIndex = 0;
  for (let m = DSML_TAG.exec(scanned); m; m = DSML_TAG.exec(scanned)) {
    tags.push({ start: m.index, end: m.index + m[0].length, closing: m[1] === '/', name: m[2]!.toLowerCase() });
  }
  return tags;
}

/**
 * For each opening tag, the index of the closing tag of the same name that brings the depth
 * counted from it back to 0 (-1 when none does): the close that pops it off its name's stack.
 */
function matchingCloses(tags: readonly DsmlTag[]): Int32Array {
  const close = new Int32Array(tags.length).fill(-1);
  const open = new Map<string, number[]>();
  tags.forEach((tag, i) => {
    let stack = open.get(tag.name);
    if (!tag.closing) {
      if (!stack) open.set(tag.name, (stack = []));
      stack.push(i);
    } else if (stack && stack.length > 0) {
      close[stack.pop()!] = i;
    }
  });
  return close;
}

const isBlank = (text: string, from: number, to: number) => text.slice(from, to).trim() === '';

/** The text without a trailing, complete DSML tool-protocol tail; always a prefix of the input. */
export function scrubDsmlToolProtocolTail(text: string): string {
  if (!MENTIONS_DSML.test(text)) return text;
  const tags = dsmlTags(text);
  const close = matchingCloses(tags);
  // completes[i]: the blocks from opening tag i on are balanced, separated by white space only,
  // and run to the end of the text. Worked out from the last tag back, one step per tag.
  const completes = new Uint8Array(tags.length);
  for (let i = tags.length - 1; i >= 0; i--) {
    const end = close[i]!;
    if (tags[i]!.closing || end < 0) continue;
    const next = end + 1;
    completes[i] =
      next === tags.length
        ? Number(isBlank(text, tags[end]!.end, text.length))
        : Number(!tags[next]!.closing && isBlank(text, tags[end]!.end, tags[next]!.start) && completes[next] === 1);
  }
  const first = completes.indexOf(1);
  return first < 0 ? text : text.slice(0, tags[first]!.start);
}

/** How much trailing text of an event list the tail scrub looks at; longer than any tail it removes. */
export const DSML_PROTOCOL_TAIL_EVENT_LOOKBACK = 32 * 1024;

function isTextEvent(event: unknown): event is { kind: 'text'; text: string } {
  return isRecord(event) && event.kind === 'text' && typeof event.text === 'string';
}

/**
 * Removes a trailing tool-protocol tail from the last text events of a list: the tail is found
 * in the joined end of their text, then taken off event by event from the end.
 */
export function scrubDsmlToolProtocolTailFromEvents(events: readonly unknown[]): unknown[] {
  let tail = '';
  for (let i = events.length - 1; i >= 0 && tail.length < DSML_PROTOCOL_TAIL_EVENT_LOOKBACK; i--) {
    const event = events[i];
    if (!isTextEvent(event)) continue;
    const missing = DSML_PROTOCOL_TAIL_EVENT_LOOKBACK - tail.length;
    tail = event.text.slice(Math.max(0, event.text.length - missing)) + tail;
  }
  let remove = tail.length - scrubDsmlToolProtocolTail(tail).length;
  const out = [...events];
  if (remove === 0) return out;
  for (let i = out.length - 1; i >= 0 && remove > 0; i--) {
    const event = out[i];
    if (!isTextEvent(event)) continue;
    if (event.text.length <= remove) {
      remove -= event.text.length;
      out.splice(i, 1);
    } else {
      out[i] = { ...event, text: event.text.slice(0, event.text.length - remove) };
      remove = 0;
    }
  }
  return out;
}
