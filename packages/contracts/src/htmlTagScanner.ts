// Finds real tags in agent-written HTML, so that markup injected before a page is loaded lands
// where the browser's parser will see it: a tag text inside a comment, the text of a raw-text
// element, SVG or MathML content or template contents is no tag of the document. One linear scan
// from the start; when the scan meets something it cannot follow (an unterminated comment, tag or
// raw-text element, a table-closing tag inside a select inside a table) it reports no match, and
// the callers fall back to their tag-less placement.

const TAG_END_CHARS = '(?=[\\t\\n\\f\\r />])';
const END_TAG_END_CHARS = '(?=[\\t\\n\\f\\r >])';

export const HTML_TAG_PATTERNS = Object.freeze({
  htmlOpen: new RegExp(`<html${TAG_END_CHARS}`, 'i'),
  headOpen: new RegExp(`<head${TAG_END_CHARS}`, 'i'),
  bodyOpen: new RegExp(`<body${TAG_END_CHARS}`, 'i'),
  baseOpen: new RegExp(`<base${TAG_END_CHARS}`, 'i'),
  headClose: new RegExp(`</head${END_TAG_END_CHARS}`, 'i'),
  bodyClose: new RegExp(`</body${END_TAG_END_CHARS}`, 'i'),
  titleOpen: new RegExp(`<title${END_TAG_END_CHARS}`, 'i'),
});

const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title', 'iframe', 'noembed', 'noframes', 'noscript', 'xmp']);
const FOREIGN_ROOTS = new Set(['svg', 'math']);
const TABLE_SECTION_TAGS = new Set(['caption', 'table', 'tbody', 'tfoot', 'thead', 'tr', 'td', 'th']);

interface ScannedTag {
  /** Offset of the "<". */
  start: number;
  /** Offset just past the ">". */
  end: number;
  /** Lower-case tag name. */
  name: string;
  closing: boolean;
  /** True when the tag is one of the document's own (not in template or foreign content). */
  real: boolean;
  /** For a raw-text element's start tag: where its text ends and where its end tag ends. */
  rawText?: { contentEnd: number; closeEnd: number };
}

const stickyCache = new WeakMap<RegExp, RegExp>();

function matchesAt(pattern: RegExp, html: string, at: number): boolean {
  let sticky = stickyCache.get(pattern);
  if (!sticky) {
    sticky = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '') + 'y');
    stickyCache.set(pattern, sticky);
  }
  sticky.lastIndex = at;
  return sticky.test(html);
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isTagSpace(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\f' || char === '\r';
}

/** Offset just past the ">" of the tag whose name ends at `from`, or -1 when unterminated. */
function tagEndFrom(html: string, from: number): number {
  let at = from;
  const length = html.length;
  while (at < length) {
    const char = html[at]!;
    if (char === '>') return at + 1;
    if (char === '=') {
      at += 1;
      while (isTagSpace(html[at])) at += 1;
      const quote = html[at];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, at + 1);
        if (close < 0) return -1;
        at = close + 1;
        continue;
      }
      continue;
    }
    at += 1;
  }
  return -1;
}

function tagNameEnd(html: string, from: number): number {
  let at = from;
  while (at < html.length) {
    const char = html[at]!;
    if (char === '>' || char === '/' || isTagSpace(char)) break;
    at += 1;
  }
  return at;
}

/** Offset of the "<" of the end tag `</name` (any case) from `from`, or -1. */
function findEndTag(html: string, name: string, from: number): number {
  const pattern = new RegExp(`</${name}${TAG_END_CHARS}`, 'ig');
  pattern.lastIndex = from;
  const found = pattern.exec(html);
  return found ? found.index : -1;
}

/**
 * Walks the document's tags in order. Yields null when the scan cannot go on (an unterminated
 * construct, a plaintext element, a table-closing tag inside a select inside a table).
 */
function* scanTags(html: string): Generator<ScannedTag | null> {
  let templateDepth = 0;
  let foreignRoot: string | undefined;
  let foreignDepth = 0;
  let inSelect = false;
  let tableDepth = 0;
  let at = html.indexOf('<');
  while (at >= 0 && at < html.length) {
    const next = html.charCodeAt(at + 1);
    if (html.startsWith('<!--', at)) {
      if (html.startsWith('>', at + 4)) {
        at = html.indexOf('<', at + 5);
        continue;
      }
      if (html.startsWith('->', at + 4)) {
        at = html.indexOf('<', at + 6);
        continue;
      }
      const close = html.indexOf('-->', at + 4);
      const bangClose = html.indexOf('--!>', at + 4);
      const end = close < 0 ? (bangClose < 0 ? -1 : bangClose + 4) : bangClose >= 0 && bangClose < close ? bangClose + 4 : close + 3;
      if (end < 0) {
        yield null;
        return;
      }
      at = html.indexOf('<', end);
      continue;
    }
    if (next === 0x21 /* ! */ || next === 0x3f /* ? */ || (next === 0x2f /* / */ && !isAsciiLetter(html.charCodeAt(at + 2)))) {
      // Bogus comments, processing instructions, doctypes and end tags without a letter.
      if (next === 0x2f && html[at + 2] === undefined) return;
      const close = html.indexOf('>', at + 2);
      if (close < 0) {
        yield null;
        return;
      }
      at = html.indexOf('<', close + 1);
      continue;
    }
    const closing = next === 0x2f;
    const nameStart = closing ? at + 2 : at + 1;
    if (!isAsciiLetter(html.charCodeAt(nameStart))) {
      // A "<" that starts no tag is text.
      at = html.indexOf('<', at + 1);
      continue;
    }
    const nameEnd = tagNameEnd(html, nameStart);
    const end = tagEndFrom(html, nameEnd);
    if (end < 0) {
      yield null;
      return;
    }
    const name = html.slice(nameStart, nameEnd).toLowerCase();
    const selfClosing = html[end - 2] === '/';
    if (foreignRoot !== undefined) {
      // Inside SVG or MathML nothing is the document's own until the root closes.
      if (name === foreignRoot) {
        if (closing) foreignDepth -= 1;
        else if (!selfClosing) foreignDepth += 1;
        if (foreignDepth === 0) foreignRoot = undefined;
      }
      yield { start: at, end, name, closing, real: false };
      at = html.indexOf('<', end);
      continue;
    }
    const real = templateDepth === 0;
    if (closing) {
      if (inSelect && tableDepth > 0 && TABLE_SECTION_TAGS.has(name)) {
        yield null;
        return;
      }
      if (name === 'template' && templateDepth > 0) templateDepth -= 1;
      else if (name === 'select') inSelect = false;
      else if (name === 'table' && tableDepth > 0) tableDepth -= 1;
      yield { start: at, end, name, closing, real };
      at = html.indexOf('<', end);
      continue;
    }
    if (name === 'plaintext') {
      yield { start: at, end, name, closing, real };
      yield null;
      return;
    }
    if (RAW_TEXT_ELEMENTS.has(name)) {
      const closeStart = findEndTag(html, name, end);
      const closeEnd = closeStart < 0 ? -1 : tagEndFrom(html, closeStart + 2 + name.length);
      if (closeEnd < 0) {
        yield null;
        return;
      }
      yield { start: at, end, name, closing, real, rawText: { contentEnd: closeStart, closeEnd } };
      at = html.indexOf('<', closeEnd);
      continue;
    }
    if (FOREIGN_ROOTS.has(name) && !selfClosing && !inSelect) {
      foreignRoot = name;
      foreignDepth = 1;
    } else if (name === 'template') {
      templateDepth += 1;
    } else if (name === 'select') {
      inSelect = !inSelect;
    } else if (name === 'table') {
      if (inSelect) inSelect = false;
      tableDepth += 1;
    } else if (inSelect && tableDepth > 0 && TABLE_SECTION_TAGS.has(name)) {
      inSelect = false;
    }
    yield { start: at, end, name, closing, real };
    at = html.indexOf('<', end);
  }
}

function findRealTag(html: string, pattern: RegExp): ScannedTag | undefined {
  for (const tag of scanTags(html)) {
    if (tag === null) return undefined;
    if (tag.real && matchesAt(pattern, html, tag.start)) return tag;
  }
  return undefined;
}

/** Offset of the "<" of the first real tag that `pattern` matches, or -1. */
export function findRealTagOffset(html: string, pattern: RegExp): number {
  return findRealTag(html, pattern)?.start ?? -1;
}

/** Offset just past the ">" of the first real tag that `pattern` matches, or -1. */
export function findRealTagEnd(html: string, pattern: RegExp): number {
  return findRealTag(html, pattern)?.end ?? -1;
}

export interface HtmlElementRange {
  /** Offset of the start tag's "<". */
  start: number;
  /** Offset just past the start tag's ">". */
  contentStart: number;
  /** Offset of the end tag's "<". */
  contentEnd: number;
  /** Offset just past the end tag's ">". */
  end: number;
}

/** The first real element whose start tag `pattern` matches, through its end tag `</tagName>`. */
export function findRealElementRange(html: string, pattern: RegExp, tagName: string): HtmlElementRange | undefined {
  const name = tagName.toLowerCase();
  let open: ScannedTag | undefined;
  for (const tag of scanTags(html)) {
    if (tag === null) return undefined;
    if (!open) {
      if (!tag.real || tag.closing || !matchesAt(pattern, html, tag.start)) continue;
      if (tag.rawText) return { start: tag.start, contentStart: tag.end, contentEnd: tag.rawText.contentEnd, end: tag.rawText.closeEnd };
      open = tag;
      continue;
    }
    if (tag.real && tag.closing && tag.name === name) return { start: open.start, contentStart: open.end, contentEnd: tag.start, end: tag.end };
  }
  return undefined;
}
