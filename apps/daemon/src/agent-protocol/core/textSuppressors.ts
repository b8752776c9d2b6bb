/**
 * Streaming filters for protocol markup that some models write into their visible answer:
 * tool-call blocks in pseudo-XML tags, echoes of artifact blocks, and a tool-protocol tail in the
 * DSML notation (tags in which the word "DSML", an optional bar before it and blanks, commas or
 * bars after it, stands before the tag name). The answer arrives in pieces that may cut a tag
 * anywhere, so a suppressor passes text through at once and holds back only the end of a piece
 * that may still grow into a tag: at most `MAX_CANDIDATE_LENGTH` characters.
 */
import { scrubDsmlToolProtocolTail } from './dsmlToolProtocolTail.js';

/** The longest text a suppressor holds back while it waits to see whether a tag forms. */
export const MAX_CANDIDATE_LENGTH = 4096;

export interface TextSuppressorStats {
  suppressedChars: number;
  /** Non-empty dropped stretches; an open tag and the block body after it count separately. */
  suppressedChunks: number;
  openedBlocks: number;
  closedBlocks: number;
  pendingCandidateChars: number;
  suppressing: boolean;
}

export interface TextSuppressor {
  /** What of the held text plus this piece may be shown now. */
  strip(text: string): string;
  /** The held text at the end of the stream, or empty text when it must be dropped. */
  flush(): string;
  /** Like `flush`, for a caller that only asks whether visible text remains: may drop an unfinished open tag. */
  flushForVisibleOutputCheck?(): string;
  isSuppressing(): boolean;
  hasPendingCandidate(): boolean;
  stats(): TextSuppressorStats;
}

export interface TaggedTextSuppressorSettings {
  /** Finds a complete open tag. */
  openRe: RegExp;
  /** Finds a complete close tag; given as a function, it is built from the open tag that began the block. */
  closeRe: RegExp | ((openTag: RegExpExecArray) => RegExp);
  isPossibleOpen(text: string): boolean;
  isPossibleClose(text: string): boolean;
  /** The visible-output check drops a held text that a ">" would turn into an open tag. */
  discardIncompleteOpenOnVisibleOutputCheck?: boolean;
}

class DropCounter {
  chars = 0;
  chunks = 0;
  drop(text: string): void {
    if (text === '') return;
    this.chars += text.length;
    this.chunks += 1;
  }
}

function findTag(re: RegExp, text: string): RegExpExecArray | null {
  re.lastIndex = 0;
  return re.exec(text);
}

/**
 * Where a possible tag begins near the end of a text, or -1: the rightmost "<" within the last
 * `MAX_CANDIDATE_LENGTH` characters whose tail satisfies the predicate. The predicates used here
 * refuse a tail that holds ">", so no "<" before the last ">" needs to be looked at.
 */
export function possibleTagStart(text: string, predicate: (tail: string) => boolean): number {
  const floor = Math.max(0, text.length - MAX_CANDIDATE_LENGTH, text.lastIndexOf('>') + 1);
  for (let i = text.lastIndexOf('<'); i >= floor; i = text.lastIndexOf('<', i - 1)) {
    if (predicate(text.slice(i))) return i;
    if (i === 0) break;
  }
  return -1;
}

/** A tail that can still grow into a tag whose compact form (markup characters removed) is one of `forms`. */
function compactTagTest(removed: RegExp, forms: readonly string[]): (tail: string) => boolean {
  return (tail) => {
    if (!tail.startsWith('<') || tail.includes('>')) return false;
    const compact = tail.toLowerCase().replace(removed, '');
    return compact === '' || forms.some((form) => form.startsWith(compact) || compact.startsWith(form));
  };
}

const ARTIFACT_FORMS = ['dsmlartifact', 'artifact'] as const;
const TOOL_CALL_NAMES = ['tool_calls', 'tool_call', 'function_calls', 'function_call', 'invoke', 'tool_use'] as const;
const TOOL_CALL_FORMS = TOOL_CALL_NAMES.flatMap((name) => [name.replace(/_/g, ''), `dsml${name.replace(/_/g, '')}`]);

/** The start of an artifact open tag, plain or DSML: "<artifact" or "<|DSML artifact", any case. */
export const isPossibleDsmlArtifactOpen = compactTagTest(/[<|,\s]/g, ARTIFACT_FORMS);
const isPossibleArtifactClose = compactTagTest(/[<|,/\s]/g, ARTIFACT_FORMS);
const isPossibleToolCallOpen = compactTagTest(/[<|,\s_-]/g, TOOL_CALL_FORMS);
/** The start of a tool-call close tag, plain or DSML. */
export const isPossibleToolCallClose = compactTagTest(/[<|/\s_-]/g, TOOL_CALL_FORMS);

/** The DSML mark that may stand before a tag name. */
const DSML_MARK = String.raw`(?:[|\uFF5C]?\s*DSML[\s,|\uFF5C]+)?`;
const ARTIFACT_OPEN_RE = new RegExp(String.raw`<\s*${DSML_MARK}artifact\b[^<>]*>`, 'i');
const ARTIFACT_CLOSE_RE = new RegExp(String.raw`<\s*/\s*${DSML_MARK}artifact\s*>`, 'i');
const TOOL_CALL_OPEN_RE = new RegExp(String.raw`<\s*${DSML_MARK}(${TOOL_CALL_NAMES.join('|')})\b[^<>]*>`, 'i');
const toolCallCloseRes = new Map<string, RegExp>();
/** A tool-call block ends at the close tag of its own name, so nested invocations stay inside it. */
function toolCallCloseRe(open: RegExpExecArray): RegExp {
  const name = open[1]!.toLowerCase();
  let re = toolCallCloseRes.get(name);
  if (!re) toolCallCloseRes.set(name, (re = new RegExp(String.raw`<\s*/\s*${DSML_MARK}${name}\s*>`, 'i')));
  return re;
}

export function createTaggedTextSuppressor(settings: TaggedTextSuppressorSettings): TextSuppressor {
  const dropped = new DropCounter();
  let inside = false;
  let held = '';
  let closeRe: RegExp | null = null;
  let opened = 0;
  let closed = 0;

  const strip = (text: string): string => {
    let current = held + text;
    held = '';
    let out = '';
    for (;;) {
      if (inside) {
        const close = findTag(closeRe!, current);
        if (!close) {
          const at = possibleTagStart(current, settings.isPossibleClose);
          if (at >= 0) {
            dropped.drop(current.slice(0, at));
            held = current.slice(at);
          } else {
            dropped.drop(current);
          }
          return out;
        }
        const end = close.index + close[0].length;
        inside = false;
        closed++;
        dropped.drop(current.slice(0, end));
        current = current.slice(end);
        continue;
      }
      const open = findTag(settings.openRe, current);
      if (open) {
        inside = true;
        opened++;
        closeRe = typeof settings.closeRe === 'function' ? settings.closeRe(open) : settings.closeRe;
        out += current.slice(0, open.index);
        dropped.drop(open[0]);
        current = current.slice(open.index + open[0].length);
        continue;
      }
      const at = possibleTagStart(current, settings.isPossibleOpen);
      if (at < 0) return out + current;
      held = current.slice(at);
      return out + current.slice(0, at);
    }
  };

  const flushWith = (discardIncompleteOpen: boolean): string => {
    const tail = held;
    held = '';
    if (inside) {
      dropped.drop(tail);
      return '';
    }
    if (discardIncompleteOpen && tail !== '' && settings.isPossibleOpen(tail)) {
      const completed = findTag(settings.openRe, `${tail}>`);
      if (completed && completed.index === 0) {
        dropped.drop(tail);
        return '';
      }
    }
    return tail;
  };

  return {
    strip,
    flush: () => flushWith(false),
    flushForVisibleOutputCheck: () => flushWith(settings.discardIncompleteOpenOnVisibleOutputCheck === true),
    isSuppressing: () => inside,
    hasPendingCandidate: () => held !== '',
    stats: () => ({
      suppressedChars: dropped.chars,
      suppressedChunks: dropped.chunks,
      openedBlocks: opened,
      closedBlocks: closed,
      pendingCandidateChars: held.length,
      suppressing: inside,
    }),
  };
}

const DSML_TAG_AT = /<\s*(\/)?\s*[|\uFF5C]?\s*DSML[\s,|\uFF5C]+([A-Za-z_][\w.:-]*)[^<>]*>/iy;
const DSML_TAG_ANYWHERE = /<\s*(\/)?\s*[|\uFF5C]?\s*DSML[\s,|\uFF5C]+([A-Za-z_][\w.:-]*)[^<>]*>/gi;
/** "<", optional blanks and bar, then the letters of "DSML" as far as the text goes. */
const DSML_START = /^<\s*[|\uFF5C]?\s*(?:D(?:S(?:M(?:L|$)|$)|$)|$)/i;

/**
 * Whether a tail (from a "<" to the end of the text) can be, or can still grow into, a DSML
 * tool-protocol tail: DSML blocks that begin with an open tag, balanced so far, with nothing but
 * white space between blocks, the last one possibly unfinished.
 */
export function isPossibleDsmlToolProtocolTail(tail: string): boolean {
  if (!DSML_START.test(tail)) return false;
  const open: string[] = [];
  let at = 0;
  while (at < tail.length) {
    if (open.length === 0) {
      while (at < tail.length && /\s/.test(tail[at]!)) at++;
      if (at === tail.length) return true;
      DSML_TAG_AT.lastIndex = at;
      const tag = DSML_TAG_AT.exec(tail);
      if (!tag) return !tail.includes('>', at) && DSML_START.test(tail.slice(at));
      if (tag[1] === '/') return false;
      open.push(tag[2]!.toLowerCase());
      at = DSML_TAG_AT.lastIndex;
      continue;
    }
    DSML_TAG_ANYWHERE.lastIndex = at;
    const tag = DSML_TAG_ANYWHERE.exec(tail);
    if (!tag) return true;
    const name = tag[2]!.toLowerCase();
    if (tag[1] !== '/') open.push(name);
    else if (open[open.length - 1] === name) open.pop();
    else return false;
    at = DSML_TAG_ANYWHERE.lastIndex;
  }
  return true;
}

/**
 * Where a possible DSML tool-protocol tail begins near the end of a text, or -1. Unlike a single
 * tag, a tail holds nested tags, so the leftmost qualifying "<" within the last
 * `MAX_CANDIDATE_LENGTH` characters is taken: an inner tag must not release its block's opening.
 */
export function possibleDsmlToolProtocolTailStart(text: string): number {
  const floor = Math.max(0, text.length - MAX_CANDIDATE_LENGTH);
  for (let i = text.indexOf('<', floor); i !== -1; i = text.indexOf('<', i + 1)) {
    const tail = text.slice(i);
    if (DSML_START.test(tail.slice(0, 16)) && isPossibleDsmlToolProtocolTail(tail)) return i;
  }
  return -1;
}

/** Holds a possible DSML tool-protocol tail at the end of the answer and drops it when it is complete at the end. */
export function createDsmlToolProtocolTailSuppressor(): TextSuppressor {
  const dropped = new DropCounter();
  let held = '';
  const flush = (): string => {
    const tail = held;
    held = '';
    if (tail !== '' && scrubDsmlToolProtocolTail(tail) === '') {
      dropped.drop(tail);
      return '';
    }
    return tail;
  };
  return {
    strip: (text) => {
      const current = held + text;
      const at = possibleDsmlToolProtocolTailStart(current);
      held = at < 0 ? '' : current.slice(at);
      return at < 0 ? current : current.slice(0, at);
    },
    flush,
    flushForVisibleOutputCheck: flush,
    isSuppressing: () => false,
    hasPendingCandidate: () => held !== '',
    stats: () => ({
      suppressedChars: dropped.chars,
      suppressedChunks: dropped.chunks,
      openedBlocks: 0,
      closedBlocks: 0,
      pendingCandidateChars: held.length,
      suppressing: false,
    }),
  };
}

/** One suppressor that runs `first`, then `second`; the tail that `first` releases at the end still passes `second`. */
export function chainTextSuppressors(first: TextSuppressor, second: TextSuppressor): TextSuppressor {
  const flushWith = (visibleOutputCheck: boolean): string => {
    const firstTail = visibleOutputCheck && first.flushForVisibleOutputCheck ? first.flushForVisibleOutputCheck() : first.flush();
    const passed = second.strip(firstTail);
    const secondTail = visibleOutputCheck && second.flushForVisibleOutputCheck ? second.flushForVisibleOutputCheck() : second.flush();
    return passed + secondTail;
  };
  return {
    strip: (text) => second.strip(first.strip(text)),
    flush: () => flushWith(false),
    flushForVisibleOutputCheck: () => flushWith(true),
    isSuppressing: () => first.isSuppressing() || second.isSuppressing(),
    hasPendingCandidate: () => first.hasPendingCandidate() || second.hasPendingCandidate(),
    stats: () => {
      const a = first.stats();
      const b = second.stats();
      return {
        suppressedChars: a.suppressedChars + b.suppressedChars,
        suppressedChunks: a.suppressedChunks + b.suppressedChunks,
        openedBlocks: a.openedBlocks + b.openedBlocks,
        closedBlocks: a.closedBlocks + b.closedBlocks,
        pendingCandidateChars: a.pendingCandidateChars + b.pendingCandidateChars,
        suppressing: a.suppressing || b.suppressing,
      };
    },
  };
}

/** Tool-call blocks (`<tool_call>`, `<function_calls>`, `<invoke ...>`, `<tool_use>`, plain or DSML), then a DSML tail. */
export function createToolCallTextSuppressor(): TextSuppressor {
  const blocks = createTaggedTextSuppressor({
    openRe: TOOL_CALL_OPEN_RE,
    closeRe: toolCallCloseRe,
    isPossibleOpen: isPossibleToolCallOpen,
    isPossibleClose: isPossibleToolCallClose,
    discardIncompleteOpenOnVisibleOutputCheck: true,
  });
  return chainTextSuppressors(blocks, createDsmlToolProtocolTailSuppressor());
}

/** The echo of an artifact block (`<artifact ...>...</artifact>`, plain or DSML) in the prose after a file write. */
export function createDsmlArtifactTextSuppressor(): TextSuppressor {
  return createTaggedTextSuppressor({
    openRe: ARTIFACT_OPEN_RE,
    closeRe: ARTIFACT_CLOSE_RE,
    isPossibleOpen: isPossibleDsmlArtifactOpen,
    isPossibleClose: isPossibleArtifactClose,
  });
}
