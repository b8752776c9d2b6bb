/**
 * The agent's `<artifact …>…</artifact>` blocks: an agent without file tools hands over its page
 * (or stylesheet, drawing, document) as such a block in its answer, and the daemon saves each
 * block as a new project file. The page shows the block as the file it became, never its source
 * as prose. A block in Markdown code (a fence or an inline code span) is text the agent quoted:
 * the daemon saves nothing of it, and it stays text here too.
 *
 * The daemon names the file after the block's identifier (else its title) with the extension of
 * its type, and takes "name-2", "name-3"… when the name is taken: the file a block became is
 * found among the files its turn changed by that rule.
 */
import { findOpenTagEnd, parseArtifactAttributes } from '@morvantel/contracts/artifact-tags';

export interface ArtifactBlock {
  identifier: string;
  title: string;
  /** The file name the daemon tries first; null for a type it saves no file for. */
  fileName: string | null;
  /** The block's body, as the agent wrote it. */
  source: string;
  /** False while the block is still arriving (opened, not yet closed). */
  closed: boolean;
}

export type ArtifactTextPart = { kind: 'text'; text: string } | { kind: 'artifact'; block: ArtifactBlock };

const OPEN_TAG = '<artifact';
const CLOSE_TAG = '</artifact>';
const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The ranges [start, end) of fenced code blocks (an unclosed fence runs to the end). */
function fenceRanges(text: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let open: { start: number; marker: string } | null = null;
  let start = 0;
  while (start <= text.length) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(start, end).replace(/\r$/, '');
    const marker = FENCE.exec(line)?.[1];
    if (open === null) {
      if (marker !== undefined && !(marker.startsWith('`') && line.slice(line.indexOf(marker) + marker.length).includes('`'))) open = { start, marker };
    } else if (marker !== undefined && marker[0] === open.marker[0] && marker.length >= open.marker.length && line.trim() === marker) {
      ranges.push([open.start, end + 1]);
      open = null;
    }
    if (feed < 0) break;
    start = feed + 1;
  }
  if (open !== null) ranges.push([open.start, text.length]);
  return ranges;
}

/** Whether `at` lies inside an inline code span of its line (a run of backticks up to the next run as long). */
function inInlineCode(text: string, at: number): boolean {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  let i = lineStart;
  while (i < at) {
    if (text[i] !== '`') {
      i++;
      continue;
    }
    let run = 0;
    while (text[i + run] === '`') run++;
    const close = text.indexOf('`'.repeat(run), i + run);
    const lineEnd = text.indexOf('\n', i);
    if (close < 0 || (lineEnd >= 0 && close > lineEnd)) return false;
    if (close > at) return true;
    i = close + run;
  }
  return false;
}

/** The next open tag at or after `from` that is not quoted as code, or -1. */
function nextOpenTag(text: string, from: number, fences: Array<[number, number]>): number {
  let at = text.indexOf(OPEN_TAG, from);
  while (at >= 0) {
    const next = text[at + OPEN_TAG.length];
    const isTag = next === '>' || (next !== undefined && /\s/.test(next));
    if (isTag && !fences.some(([s, e]) => at >= s && at < e) && !inInlineCode(text, at)) return at;
    at = text.indexOf(OPEN_TAG, at + 1);
  }
  return -1;
}

const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['text/html', '.html'],
  ['html', '.html'],
  ['application/xhtml+xml', '.html'],
  ['text/css', '.css'],
  ['css', '.css'],
  ['image/svg+xml', '.svg'],
  ['image/svg', '.svg'],
  ['svg', '.svg'],
  ['text/markdown', '.md'],
  ['text/x-markdown', '.md'],
  ['markdown', '.md'],
  ['md', '.md'],
]);

/** The extension of the file a block is saved as; a block without a type is known by how its body begins. */
function extensionOf(type: string | undefined, source: string): string | null {
  const named = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (named !== '') return EXTENSIONS.get(named) ?? null;
  const head = source.trimStart().slice(0, 256).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return '.html';
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return '.svg';
  return null;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-zA-Z0-9_\s-]/g, '')
    .replace(/[\s_]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);

function blockOf(attributeText: string, source: string, closed: boolean): ArtifactBlock {
  const attributes = parseArtifactAttributes(attributeText);
  const identifier = attributes.identifier ?? '';
  const title = attributes.title ?? '';
  const extension = extensionOf(attributes.type, source);
  return { identifier, title, fileName: extension === null ? null : (slug(identifier) || slug(title) || 'artifact') + extension, source, closed };
}

/**
 * An assistant text cut into its text and its artifact blocks, in order. A block still arriving
 * is a part of its own (not closed) from its open tag on, so that its source never flashes by as
 * text while the turn streams; an open tag not yet ended holds back the rest the same way.
 */
export function splitArtifactBlocks(source: string): ArtifactTextPart[] {
  if (!source.includes(OPEN_TAG)) return [{ kind: 'text', text: source }];
  const fences = fenceRanges(source);
  const parts: ArtifactTextPart[] = [];
  const pushText = (text: string) => {
    if (text.trim() !== '') parts.push({ kind: 'text', text });
  };
  let position = 0;
  for (;;) {
    const open = nextOpenTag(source, position, fences);
    if (open < 0) break;
    pushText(source.slice(position, open));
    const tagEnd = findOpenTagEnd(source, open + OPEN_TAG.length);
    if (tagEnd < 0) {
      parts.push({ kind: 'artifact', block: blockOf(source.slice(open + OPEN_TAG.length), '', false) });
      return parts;
    }
    const close = source.indexOf(CLOSE_TAG, tagEnd);
    const attributeText = source.slice(open + OPEN_TAG.length, tagEnd);
    if (close < 0) {
      parts.push({ kind: 'artifact', block: blockOf(attributeText, source.slice(tagEnd + 1), false) });
      return parts;
    }
    parts.push({ kind: 'artifact', block: blockOf(attributeText, source.slice(tagEnd + 1, close), true) });
    position = close + CLOSE_TAG.length;
  }
  pushText(source.slice(position));
  return parts;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The file each closed block of a turn became, among the files the turn changed: its first name,
 * else that name with the lowest free number ("deck-2.html"); each file goes to one block only.
 * Null for a block that became no file (a type the daemon does not save, a turn that saved none).
 */
export function savedFilesOf(blocks: readonly ArtifactBlock[], changed: readonly string[]): Array<string | null> {
  const left = new Set(changed);
  return blocks.map((block) => {
    if (!block.closed || block.fileName === null) return null;
    const dot = block.fileName.lastIndexOf('.');
    const numbered = new RegExp(`^${escapeForPattern(block.fileName.slice(0, dot))}-(\\d+)${escapeForPattern(block.fileName.slice(dot))}$`);
    let found: string | null = left.has(block.fileName) ? block.fileName : null;
    if (found === null) {
      let lowest = Number.POSITIVE_INFINITY;
      for (const file of left) {
        const n = Number(numbered.exec(file)?.[1] ?? Number.NaN);
        if (n >= 2 && n < lowest) {
          lowest = n;
          found = file;
        }
      }
    }
    if (found !== null) left.delete(found);
    return found;
  });
}
