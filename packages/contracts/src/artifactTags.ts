/**
 * The `<artifact>` blocks as agents write them, read alike by the daemon (which saves each block
 * as a project file) and the page (which shows it as that file): where a block is (never in
 * Markdown code: a fence or an inline code span is text the agent quoted), where its open tag
 * ends, its attributes, the type it is saved as and the name it is saved under. One reading for
 * both, so that the page never shows a file the daemon did not save, nor misses one it did.
 */

export const ARTIFACT_OPEN_TAG = '<artifact';
export const ARTIFACT_CLOSE_TAG = '</artifact>';

/** The ">" that ends an open tag, scanning from `from`; quoted runs are passed over. -1 when none. */
export function findOpenTagEnd(text: string, from: number): number {
  let quote: string | null = null;
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

const ATTRIBUTE = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** The attributes of an open tag by lower-case name; the first of a repeated name counts. */
export function parseArtifactAttributes(attributeText: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of attributeText.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (Object.hasOwn(attributes, name)) continue;
    attributes[name] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return attributes;
}

// Markdown code: where a block is quoted rather than handed over

/** A half-open range [start, end) of text positions. */
export type TextRange = readonly [start: number, end: number];

interface Line {
  start: number;
  /** Just before the line feed, or the end of the text. */
  end: number;
  hasLineFeed: boolean;
  /** The line without its line feed and a carriage return before it. */
  content: string;
}

function* linesOf(text: string, from = 0): Generator<Line> {
  let start = from;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    const raw = text.slice(start, end);
    yield { start, end, hasLineFeed: feed >= 0, content: raw.endsWith('\r') ? raw.slice(0, -1) : raw };
    start = end + 1;
  }
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

function fenceOpening(content: string): string | null {
  const match = FENCE_OPEN.exec(content);
  if (!match) return null;
  const marker = match[1]!;
  // The info string of a backtick fence holds no backtick: "```a``` b" is inline code.
  if (marker.startsWith('`') && match[2]!.includes('`')) return null;
  return marker;
}

function closesFence(content: string, opening: string): boolean {
  const match = FENCE_CLOSE.exec(content);
  return match !== null && match[1]![0] === opening[0] && match[1]!.length >= opening.length;
}

/**
 * The fenced code blocks, each from its opening line to just after its closing line's line feed.
 * A line counts once its line feed came: text still arriving reads as the whole text will.
 */
export function computeMarkdownFenceRanges(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let open: { start: number; marker: string } | null = null;
  for (const line of linesOf(text)) {
    if (!line.hasLineFeed) break;
    if (open === null) {
      const marker = fenceOpening(line.content);
      if (marker !== null) open = { start: line.start, marker };
    } else if (closesFence(line.content, open.marker)) {
      ranges.push([open.start, line.end + 1]);
      open = null;
    }
  }
  if (open !== null) ranges.push([open.start, text.length]);
  return ranges;
}

const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const LIST_ITEM_LINE = /^[ \t]*(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

/**
 * The blocks in which an inline code span may lie, outside the fenced blocks: paragraphs (ended
 * by a blank line, a heading, a list item or a fence), and heading and list-item lines on their own.
 */
export function computeMarkdownInlineBlockRanges(text: string, fenceRanges: readonly TextRange[] = computeMarkdownFenceRanges(text)): TextRange[] {
  const blocks: TextRange[] = [];
  let paragraph: number | null = null;
  const endParagraph = (at: number) => {
    if (paragraph !== null) blocks.push([paragraph, at]);
    paragraph = null;
  };
  let fence = 0;
  let position = 0;
  while (position < text.length) {
    const next = fenceRanges[fence];
    if (next !== undefined && next[0] <= position) {
      if (next[1] > position) {
        endParagraph(position);
        position = next[1];
      }
      fence++;
      continue;
    }
    const feed = text.indexOf('\n', position);
    const end = feed < 0 ? text.length : feed;
    const content = text.slice(position, end).replace(/\r$/, '');
    if (content.trim() === '') endParagraph(position);
    else if (HEADING_LINE.test(content) || LIST_ITEM_LINE.test(content)) {
      endParagraph(position);
      blocks.push([position, end]);
    } else if (paragraph === null) paragraph = position;
    position = feed < 0 ? text.length : feed + 1;
  }
  endParagraph(text.length);
  return blocks;
}

/** Whether a position lies in one of the ranges (sorted by start, not overlapping). */
function inRanges(position: number, ranges: readonly TextRange[]): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [start, end] = ranges[mid]!;
    if (position < start) high = mid - 1;
    else if (position >= end) low = mid + 1;
    else return true;
  }
  return false;
}

function backtickRunLength(text: string, at: number, end: number): number {
  let n = 0;
  while (at + n < end && text.charCodeAt(at + n) === 0x60) n++;
  return n;
}

/**
 * The start of the next run of exactly `length` backticks in [from, end); backticks in a fenced
 * block are passed over one at a time, runs of another length whole. -1 when there is none.
 */
export function findMatchingBacktickRun(text: string, from: number, end: number, length: number, fenceRanges: readonly TextRange[] = []): number {
  let at = text.indexOf('`', from);
  while (at >= 0 && at < end) {
    if (inRanges(at, fenceRanges)) {
      at = text.indexOf('`', at + 1);
      continue;
    }
    const run = backtickRunLength(text, at, end);
    if (run === length) return at;
    at = text.indexOf('`', at + run);
  }
  return -1;
}

/** The inline code spans of the blocks: a run of n backticks up to the next run of exactly n. */
export function computeMarkdownInlineCodeRanges(text: string, blocks: readonly TextRange[], fenceRanges: readonly TextRange[] = []): TextRange[] {
  const ranges: TextRange[] = [];
  for (const [start, end] of blocks) {
    let at = text.indexOf('`', start);
    while (at >= 0 && at < end) {
      const run = backtickRunLength(text, at, end);
      const close = findMatchingBacktickRun(text, at + run, end, run, fenceRanges);
      if (close >= 0) {
        ranges.push([at, close + run]);
        at = text.indexOf('`', close + run);
      } else {
        at = text.indexOf('`', at + run);
      }
    }
  }
  return ranges;
}

/** Fenced blocks and inline code spans, sorted by start. */
export function markdownCodeRanges(text: string): TextRange[] {
  const fences = computeMarkdownFenceRanges(text);
  const code = computeMarkdownInlineCodeRanges(text, computeMarkdownInlineBlockRanges(text, fences), fences);
  return [...fences, ...code].sort((a, b) => a[0] - b[0]);
}

/** "<artifact" followed by white space or ">": not a longer tag name such as "<artifact-lint>". */
function isArtifactTagStart(text: string, at: number): boolean {
  const next = text[at + ARTIFACT_OPEN_TAG.length];
  return next === '>' || (next !== undefined && /\s/.test(next));
}

/** The next real open tag at or after `from` outside the skip ranges, or -1. */
export function findNextArtifactOpen(text: string, from: number, skipRanges: readonly TextRange[]): number {
  let at = text.indexOf(ARTIFACT_OPEN_TAG, from);
  while (at >= 0) {
    if (isArtifactTagStart(text, at) && !inRanges(at, skipRanges)) return at;
    at = text.indexOf(ARTIFACT_OPEN_TAG, at + 1);
  }
  return -1;
}

// The blocks of a text

/** A whole block: its open tag at `open`, the ">" ending it at `tagEnd`, its close tag at `close`. */
export interface ArtifactBlockSpan {
  open: number;
  tagEnd: number;
  close: number;
  attributes: Record<string, string>;
}

/** A block not whole yet: its open tag not ended (`tagEnd` -1), or no close tag after it. */
export interface PendingArtifactBlock {
  open: number;
  tagEnd: number;
}

/**
 * The whole blocks of a text outside Markdown code, in order, and the first block after the last
 * of them that is not whole (the rest of a text still arriving). Of two open tags before one
 * close, the later one holds the block; an open tag whose end lies after another open tag is
 * passed over.
 */
export function scanArtifactBlocks(text: string): { blocks: ArtifactBlockSpan[]; pending: PendingArtifactBlock | null } {
  const blocks: ArtifactBlockSpan[] = [];
  let pending: PendingArtifactBlock | null = null;
  if (!text.includes(ARTIFACT_OPEN_TAG)) return { blocks, pending };
  const skip = markdownCodeRanges(text);
  let position = 0;
  while (position < text.length) {
    const open = findNextArtifactOpen(text, position, skip);
    if (open < 0) break;
    const afterTagText = open + ARTIFACT_OPEN_TAG.length;
    const nextOpen = findNextArtifactOpen(text, afterTagText, skip);
    const tagEnd = findOpenTagEnd(text, afterTagText);
    if (tagEnd < 0) {
      pending ??= { open, tagEnd };
      position = afterTagText;
      continue;
    }
    if (nextOpen >= 0 && nextOpen < tagEnd) {
      position = nextOpen;
      continue;
    }
    const close = text.indexOf(ARTIFACT_CLOSE_TAG, tagEnd);
    if (close < 0) {
      pending ??= { open, tagEnd };
      position = afterTagText;
      continue;
    }
    if (nextOpen >= 0 && nextOpen < close) {
      position = nextOpen;
      continue;
    }
    blocks.push({ open, tagEnd, close, attributes: parseArtifactAttributes(text.slice(afterTagText, tagEnd)) });
    // A block not whole before this one was not the text's end after all.
    pending = null;
    position = close + ARTIFACT_CLOSE_TAG.length;
  }
  return { blocks, pending };
}

// What a block is saved as

export type ArtifactExtension = '.html' | '.css' | '.svg' | '.md';

export interface ArtifactTypeEntry {
  artifactType: string;
  extension: ArtifactExtension;
}

const HTML_TYPE: ArtifactTypeEntry = { artifactType: 'text/html', extension: '.html' };
const CSS_TYPE: ArtifactTypeEntry = { artifactType: 'text/css', extension: '.css' };
const SVG_TYPE: ArtifactTypeEntry = { artifactType: 'image/svg+xml', extension: '.svg' };
const MARKDOWN_TYPE: ArtifactTypeEntry = { artifactType: 'text/markdown', extension: '.md' };

const ARTIFACT_TYPES: ReadonlyMap<string, ArtifactTypeEntry> = new Map([
  ['text/html', HTML_TYPE],
  ['html', HTML_TYPE],
  ['application/xhtml+xml', HTML_TYPE],
  ['text/css', CSS_TYPE],
  ['css', CSS_TYPE],
  ['image/svg+xml', SVG_TYPE],
  ['image/svg', SVG_TYPE],
  ['svg', SVG_TYPE],
  ['text/markdown', MARKDOWN_TYPE],
  ['text/x-markdown', MARKDOWN_TYPE],
  ['markdown', MARKDOWN_TYPE],
  ['md', MARKDOWN_TYPE],
]);

/**
 * The block's type from its `type` attribute (any letter case, parameters such as a charset
 * ignored); without one, a page or a drawing is known by how its content begins. Null for
 * anything else: such a block is saved as no file.
 */
export function resolveArtifactType(type: string | undefined, content: string): ArtifactTypeEntry | null {
  const named = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (named !== '') return ARTIFACT_TYPES.get(named) ?? null;
  const head = content.trimStart().slice(0, 256).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return HTML_TYPE;
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return SVG_TYPE;
  return null;
}

/** The longest slug a saved block's name is made of. */
export const ARTIFACT_SLUG_MAX_LENGTH = 64;

/**
 * A file-name slug: lower-case ASCII letters, digits and "-", no leading or trailing "-"; empty
 * when the text holds none of the kept characters. Nothing an agent writes can make it a path.
 */
export function artifactSlug(text: string): string {
  return String(text)
    .toLowerCase()
    .replace(/[^a-zA-Z0-9_\s-]/g, '')
    .replace(/[\s_]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ARTIFACT_SLUG_MAX_LENGTH);
}

export const DEFAULT_ARTIFACT_BASE_NAME = 'artifact';

/** The name a block is saved under before its extension: the slug of its identifier, else of its title, else the default. */
export function artifactBaseName(identifier: string, title: string): string {
  return artifactSlug(identifier) || artifactSlug(title) || DEFAULT_ARTIFACT_BASE_NAME;
}
