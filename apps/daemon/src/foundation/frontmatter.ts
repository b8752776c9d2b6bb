/**
 * The one reader of the front matter blocks that open skills, design systems and memory facts.
 *
 * It reads a small, fixed subset of YAML on purpose: quoted texts are literal (no escapes), a
 * "#" after a value belongs to the value, block scalars keep their line breaks, and "1e3",
 * "True" or "yes" stay texts. Files written by the daemon use only forms this reader gives
 * back unchanged, so a general YAML parser would read them differently; do not swap one in.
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

/** A block the reader cannot take; the caller decides what a failed document means. */
export class FrontmatterError extends Error {
  override readonly name = 'FrontmatterError';
}

const BOM = '\uFEFF';

/** Splits a document into its front matter data and its body. */
export function parseFrontmatter(text: string): FrontmatterResult {
  const doc = text.startsWith(BOM) ? text.slice(1) : text;
  const start = doc.startsWith('---\n') ? 4 : doc.startsWith('---\r\n') ? 5 : -1;
  if (start < 0) return { data: {}, body: doc };
  // The closing delimiter must follow a line break of the block itself, never the opening one.
  let close = doc.indexOf('\n---', start);
  if (close < 0) return { data: {}, body: doc };
  const blockEnd = close > start && doc[close - 1] === '\r' ? close - 1 : close;
  close += 4;
  if (doc.startsWith('\r\n', close)) close += 2;
  else if (doc[close] === '\n' || doc[close] === '\r') close += 1;
  return { data: parseYamlSubset(doc.slice(start, blockEnd)), body: doc.slice(close) };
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

/** Reads a front matter block into its root mapping. */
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

/** The value of one scalar text. */
export function coerce(text: string): FrontmatterValue {
  const value = text.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (value === 'null' || value === '~') return null;
  if (INTEGER.test(value) || DECIMAL.test(value)) return Number(value);
  return value;
}
