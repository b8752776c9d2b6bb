/**
 * The one reader of the front matter blocks that open skills, design systems, memory facts,
 * plugin skills, atoms and pasted DESIGN.md documents. A block is a first line of three dashes,
 * lines of keys and values, and a closing line of three dashes.
 *
 * The formats that carry a block do not agree on every detail, and their readers must not be
 * made to: skill authors and brand documents already rely on each reading. What differs is
 * named in a `FrontmatterFormat` (how the block opens and closes, what starts the body, line
 * breaks and byte-order marks), and each format has its preset below. The block is read by one
 * of two YAML subsets: `parseYamlSubset` (typed values, lists, block texts; quoted texts literal
 * and "#" after a value part of it) and `parseSimpleYaml`, the texts-only subset of DESIGN.md
 * brand import (records and texts; a backslash before a quote unescaped and a trailing comment
 * dropped). Neither is general YAML, on purpose: files the daemon writes use only forms that
 * read back unchanged, and a general parser would read them differently; do not swap one in.
 */

export type FrontmatterValue = string | number | boolean | null | FrontmatterValue[] | FrontmatterMapping;
export interface FrontmatterMapping {
  [key: string]: FrontmatterValue;
}

export interface FrontmatterResult {
  /** The parsed block; empty when the document has none. */
  data: FrontmatterMapping;
  /** The document after the block; the whole document when it has none. */
  body: string;
}

/** A block the typed subset cannot take; the caller decides what a failed document means. */
export class FrontmatterError extends Error {
  override readonly name = 'FrontmatterError';
}

/** How one format finds its block and its body. */
export interface FrontmatterFormat {
  /** A byte-order mark at the very start: dropped before reading, or kept (so the text has no block). */
  readonly byteOrderMark: 'dropped' | 'kept';
  /** Every CR LF of the whole text made LF before reading (the body included), or left as written. */
  readonly lineBreaks: 'as-written' | 'lf';
  /**
   * 'line': the text opens with a line of exactly "---" (then LF or CR LF), and the search for the
   * closing line starts after that line break. 'dashes': any text that opens with "---"; the
   * search starts right after the three dashes.
   */
  readonly opening: 'line' | 'dashes';
  /**
   * 'line': the closing line is exactly "---" (followed by the end, LF or CR). 'dashes': the first
   * line that begins with "---" closes the block, and whatever follows the dashes on it begins
   * the body.
   */
  readonly closing: 'line' | 'dashes';
  /**
   * What is skipped after the closing dashes: one line end (CR LF, LF or a lone CR), one LF or
   * CR LF only, or every LF.
   */
  readonly bodyStart: 'one-line-end' | 'one-lf' | 'every-lf';
  /** Inside the block, a lone CR also ends a line (the block's line ends all become LF). */
  readonly loneCrEndsBlockLine: boolean;
}

/** SKILL.md and DESIGN.md in the catalogs, memory facts, frozen skill packages and remote skill identities. */
export const CATALOG_FRONTMATTER: FrontmatterFormat = Object.freeze({
  byteOrderMark: 'dropped',
  lineBreaks: 'as-written',
  opening: 'line',
  closing: 'dashes',
  bodyStart: 'one-line-end',
  loneCrEndsBlockLine: false,
});

/** A plugin's SKILL.md as the plugin installer adapts it into a manifest layer. */
export const PLUGIN_SKILL_FRONTMATTER: FrontmatterFormat = Object.freeze({
  byteOrderMark: 'dropped',
  lineBreaks: 'as-written',
  opening: 'line',
  closing: 'line',
  bodyStart: 'one-line-end',
  loneCrEndsBlockLine: true,
});

/** The body of a plugin skill or atom handed to an agent: loose, only the body is wanted. */
export const SKILL_BODY_FRONTMATTER: FrontmatterFormat = Object.freeze({
  byteOrderMark: 'kept',
  lineBreaks: 'as-written',
  opening: 'dashes',
  closing: 'dashes',
  bodyStart: 'one-lf',
  loneCrEndsBlockLine: false,
});

/** A block at the start of a memory entry's body, read for its tags: both delimiters whole lines. */
export const MEMORY_BODY_FRONTMATTER: FrontmatterFormat = Object.freeze({
  byteOrderMark: 'kept',
  lineBreaks: 'as-written',
  opening: 'line',
  closing: 'line',
  bodyStart: 'one-line-end',
  loneCrEndsBlockLine: false,
});

/** A DESIGN.md pasted for brand import, read with `parseSimpleYaml`. */
export const DESIGN_MD_BRAND_FRONTMATTER: FrontmatterFormat = Object.freeze({
  byteOrderMark: 'kept',
  lineBreaks: 'lf',
  opening: 'line',
  closing: 'dashes',
  bodyStart: 'every-lf',
  loneCrEndsBlockLine: false,
});

export interface FrontmatterSplit {
  /** The block's text between the delimiter lines, or null when the document has no block. */
  block: string | null;
  /** The document after the block; the whole document (as read) when it has none. */
  body: string;
}

const BOM = '\uFEFF';
const CLOSING = '\n---';

/** Splits a document into its block's text and its body, by the rules of `format`. */
export function splitFrontmatter(text: string, format: FrontmatterFormat): FrontmatterSplit {
  let doc = format.byteOrderMark === 'dropped' && text.startsWith(BOM) ? text.slice(1) : text;
  if (format.lineBreaks === 'lf') doc = doc.replace(/\r\n/g, '\n');
  const start = openingEnd(doc, format);
  if (start < 0) return { block: null, body: doc };
  // The search begins after the opening line's own break, so "---", LF, "---" has no block.
  let close = doc.indexOf(CLOSING, start);
  if (format.closing === 'line') {
    while (close >= 0 && !endsLine(doc, close + CLOSING.length)) close = doc.indexOf(CLOSING, close + 1);
  }
  if (close < 0) return { block: null, body: doc };
  let block = doc.slice(start, close > start && doc[close - 1] === '\r' ? close - 1 : close);
  if (format.loneCrEndsBlockLine) block = block.replace(/\r\n?/g, '\n');
  return { block, body: bodyAfter(doc, close + CLOSING.length, format.bodyStart) };
}

function openingEnd(doc: string, format: FrontmatterFormat): number {
  if (format.opening === 'dashes') return doc.startsWith('---') ? 3 : -1;
  if (doc.startsWith('---\n')) return 4;
  return doc.startsWith('---\r\n') ? 5 : -1;
}

function endsLine(doc: string, at: number): boolean {
  return at === doc.length || doc[at] === '\n' || doc[at] === '\r';
}

function bodyAfter(doc: string, from: number, rule: FrontmatterFormat['bodyStart']): string {
  if (rule === 'every-lf') return doc.slice(from).replace(/^\n+/, '');
  if (doc.startsWith('\r\n', from)) return doc.slice(from + 2);
  if (doc[from] === '\n' || (rule === 'one-line-end' && doc[from] === '\r')) return doc.slice(from + 1);
  return doc.slice(from);
}

/** Splits a document into its front matter data (the typed subset) and its body. */
export function parseFrontmatter(text: string, format: FrontmatterFormat = CATALOG_FRONTMATTER): FrontmatterResult {
  const { block, body } = splitFrontmatter(text, format);
  return { data: block === null ? {} : parseYamlSubset(block), body };
}

interface OpenContainer {
  indent: number;
  container: FrontmatterMapping | FrontmatterValue[];
  /** The key whose line opened this container, stored in the container of the entry below. */
  key?: string;
}

/** Sets a member without ever reaching the prototype, whatever the key says ("__proto__"). */
function setMember(target: FrontmatterMapping, key: string, value: FrontmatterValue): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function isEmptyMapping(container: OpenContainer['container']): boolean {
  return !Array.isArray(container) && Object.keys(container).length === 0;
}

const BLOCK_SCALAR_INDICATORS = new Set(['|', '|-', '>', '>-']);

function indentationOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** Reads a block with the typed subset into its root mapping. */
export function parseYamlSubset(text: string): FrontmatterMapping {
  const root: FrontmatterMapping = {};
  const stack: OpenContainer[] = [{ indent: -1, container: root }];
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const indent = indentationOf(line);
    const content = line.slice(indent);
    const isListItem = content.startsWith('- ');

    while (stack.length > 1) {
      const top = stack[stack.length - 1]!;
      if (indent > top.indent) break;
      // A list may stand at the indentation of the key that holds it.
      if (isListItem && indent === top.indent && top.key !== undefined && (Array.isArray(top.container) || isEmptyMapping(top.container))) break;
      stack.pop();
    }
    const top = stack[stack.length - 1];
    if (!top) throw new FrontmatterError('frontmatter parser stack invariant violated');

    if (isListItem) {
      const value = content.slice(2).trim();
      if (!Array.isArray(top.container)) {
        if (top.key === undefined) continue;
        const holder = stack[stack.length - 2]?.container;
        if (!holder || Array.isArray(holder)) throw new FrontmatterError('invalid frontmatter array nesting');
        const list: FrontmatterValue[] = [];
        setMember(holder, top.key, list);
        top.container = list;
      }
      const list = top.container;
      if (!Array.isArray(list)) throw new FrontmatterError('frontmatter array container expected');
      const colon = value.indexOf(':');
      if (colon >= 0) {
        const item: FrontmatterMapping = {};
        const rest = value.slice(colon + 1).trim();
        if (rest !== '') setMember(item, value.slice(0, colon).trim(), coerce(rest));
        list.push(item);
        stack.push({ indent, container: item });
      } else {
        list.push(coerce(value));
      }
      continue;
    }

    const colon = content.indexOf(':');
    if (colon <= 0) continue;
    const key = content.slice(0, colon).trim();
    const value = content.slice(colon + 1).trimStart();
    const holder = top.container;
    if (Array.isArray(holder)) throw new FrontmatterError('frontmatter object container expected');
    if (value === '') {
      const mapping: FrontmatterMapping = {};
      setMember(holder, key, mapping);
      stack.push({ indent, container: mapping, key });
    } else if (BLOCK_SCALAR_INDICATORS.has(value)) {
      const { text: scalar, next } = readBlockScalar(lines, index + 1, indent);
      setMember(holder, key, scalar);
      index = next - 1;
    } else if (value === '[]') {
      setMember(holder, key, []);
    } else if (value.startsWith('[') && value.endsWith(']')) {
      const items = splitInlineArrayItems(value.slice(1, -1))
        .map((item) => coerce(item))
        .filter((item) => item !== '');
      setMember(holder, key, items);
    } else {
      setMember(holder, key, coerce(value));
    }
  }
  return root;
}

/** Collects the lines of a block scalar; its line breaks stay, trailing white space goes. */
function readBlockScalar(lines: string[], from: number, keyIndent: number): { text: string; next: number } {
  const collected: string[] = [];
  let blockIndent = -1;
  let next = from;
  for (; next < lines.length; next += 1) {
    const line = lines[next]!;
    if (line.trim() === '') {
      collected.push('');
      continue;
    }
    const indent = indentationOf(line);
    if (indent <= keyIndent) break;
    if (blockIndent < 0) blockIndent = indent;
    else if (indent < blockIndent) break;
    collected.push(line.slice(blockIndent));
  }
  return { text: collected.join('\n').trimEnd(), next };
}

/** The raw items of an inline list's inside; commas inside a quoted item do not split it. */
export function splitInlineArrayItems(inner: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const ch of inner) {
    if (quote !== null) {
      current += ch;
      if (ch === quote) quote = null;
    } else if (ch === ',') {
      items.push(current);
      current = '';
    } else {
      if ((ch === '"' || ch === "'") && current.trim() === '') quote = ch;
      current += ch;
    }
  }
  items.push(current);
  return items;
}

const INTEGER = /^-?[0-9]+$/;
const DECIMAL = /^-?[0-9]*\.[0-9]+$/;

/** The inside of a text wrapped in one pair of matching quotes, or null when it is not so wrapped. */
function quotedInside(value: string): string | null {
  if (value.length < 2) return null;
  const first = value[0];
  return (first === '"' || first === "'") && value[value.length - 1] === first ? value.slice(1, -1) : null;
}

/** The typed value of one scalar text; a quoted text is taken literally, escapes and all. */
export function coerce(text: string): FrontmatterValue {
  const value = text.trim();
  const quoted = quotedInside(value);
  if (quoted !== null) return quoted;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null' || value === '~') return null;
  if (INTEGER.test(value) || DECIMAL.test(value)) return Number(value);
  return value;
}

/**
 * The texts-only subset of DESIGN.md brand import: nested records by indentation and text
 * values (or lists of texts in square brackets); list items and every other form are skipped.
 * Records have no prototype, so a key such as "__proto__" or "constructor" stays data.
 */
export type YamlValue = string | string[] | YamlRecord;
export interface YamlRecord {
  [key: string]: YamlValue;
}

export function emptyYamlRecord(): YamlRecord {
  return Object.create(null) as YamlRecord;
}

export function isYamlRecord(value: unknown): value is YamlRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const KEY_LINE = /^([ \t]*)([A-Za-z0-9_.-]+):([^]*)$/;

/** A value text of the texts-only subset: quotes stripped with `\"` and `\'` unescaped, a bracketed list split, a trailing comment dropped. */
export function parseScalar(raw: string): string | string[] {
  const text = raw.trim();
  if (text === '') return '';
  const quoted = quotedInside(text);
  if (quoted !== null) return quoted.replace(/\\(["'])/g, '$1');
  if (text.startsWith('[') && text.endsWith(']')) {
    return text
      .slice(1, -1)
      .split(',')
      .map((part) => parseScalar(part))
      .filter((part): part is string => typeof part === 'string' && part !== '');
  }
  const comment = text.search(/\s#/);
  return (comment >= 0 ? text.slice(0, comment) : text).trim();
}

/**
 * Records nest by indentation: a key closes every open record whose key was indented as deep or
 * deeper. A key with nothing after its colon opens a record; a later line with the same key
 * replaces the earlier value. Members keep their first appearance's order, whole-number keys
 * first in rising order (the order of a plain record's keys).
 */
export function parseSimpleYaml(text: string): YamlRecord {
  const root = emptyYamlRecord();
  const open: { indent: number; record: YamlRecord }[] = [{ indent: -1, record: root }];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const m = KEY_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const indent = m[1]!.length;
    while (open.length > 1 && open[open.length - 1]!.indent >= indent) open.pop();
    const parent = open[open.length - 1]!.record;
    const rest = m[3]!;
    if (rest.trim() === '') {
      const record = emptyYamlRecord();
      parent[m[2]!] = record;
      open.push({ indent, record });
    } else {
      parent[m[2]!] = parseScalar(rest);
    }
  }
  return root;
}
