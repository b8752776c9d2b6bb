/**
 * The front matter of a plugin's `SKILL.md`: a closing "---" line and a small YAML subset,
 * read rule by rule as skill authors rely on them. Quoted texts keep their inside as written
 * (no escapes), only whole lines are comments, block texts are never folded, and a scalar is a
 * number only when written as plain decimal digits with an optional point.
 */

export type FrontmatterValue = string | number | boolean | null | FrontmatterValue[] | FrontmatterMap;
export interface FrontmatterMap {
  [key: string]: FrontmatterValue;
}

export interface Frontmatter {
  data: FrontmatterMap;
  body: string;
}

/** A member set by name, even "__proto__", without touching the prototype. */
function setMember(map: FrontmatterMap, key: string, value: FrontmatterValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

const isMap = (value: unknown): value is FrontmatterMap => value !== null && typeof value === 'object' && !Array.isArray(value);

export function parseFrontmatter(source: string): Frontmatter {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const openEnd = text.startsWith('---\n') ? 4 : text.startsWith('---\r\n') ? 5 : -1;
  if (openEnd < 0) return { data: {}, body: text };
  let close = text.indexOf('\n---', openEnd);
  while (close >= 0) {
    const after = close + 4;
    if (after === text.length || text[after] === '\n' || text[after] === '\r') break;
    close = text.indexOf('\n---', close + 1);
  }
  if (close < 0) return { data: {}, body: text };
  let inner = text.slice(openEnd, close);
  if (inner.endsWith('\r')) inner = inner.slice(0, -1);
  inner = inner.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  let bodyStart = close + 4;
  if (text.startsWith('\r\n', bodyStart)) bodyStart += 2;
  else if (text[bodyStart] === '\n' || text[bodyStart] === '\r') bodyStart += 1;
  return { data: parseYamlSubset(inner), body: text.slice(bodyStart) };
}

interface Frame {
  indent: number;
  container: FrontmatterMap | FrontmatterValue[];
  /** The member that opened this frame; none for the root and for list-item maps. */
  key?: string;
}

const BLOCK_MARKERS = new Set(['|', '|-', '>', '>-']);

const leadingWhiteSpace = (line: string): number => line.length - line.replace(/^\s+/, '').length;

export function parseYamlSubset(text: string): FrontmatterMap {
  const root: FrontmatterMap = {};
  const stack: Frame[] = [{ indent: -1, container: root }];
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const indent = leadingWhiteSpace(line);
    const content = line.slice(indent);
    const listItem = content.startsWith('- ');
    while (stack.length > 1) {
      const top = stack[stack.length - 1]!;
      if (indent > top.indent) break;
      // A list may stand at the indentation of the key that opened it.
      const holdsOpenList = Array.isArray(top.container) || Object.keys(top.container).length === 0;
      if (listItem && indent === top.indent && top.key !== undefined && holdsOpenList) break;
      stack.pop();
    }
    const top = stack[stack.length - 1];
    if (!top) throw new Error('frontmatter parser stack invariant violated');

    if (listItem) {
      const value = content.slice(2).trim();
      if (!Array.isArray(top.container)) {
        if (top.key === undefined) continue;
        const parent = stack[stack.length - 2]?.container;
        if (parent === undefined) throw new Error('frontmatter parser stack invariant violated');
        if (Array.isArray(parent)) throw new Error('invalid frontmatter array nesting');
        const list: FrontmatterValue[] = [];
        setMember(parent, top.key, list);
        top.container = list;
      }
      const list = top.container;
      if (!Array.isArray(list)) throw new Error('frontmatter array container expected');
      const colon = value.indexOf(':');
      if (colon >= 0) {
        const item: FrontmatterMap = {};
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
    if (colon < 1) continue;
    const key = content.slice(0, colon).trim();
    const value = content.slice(colon + 1).replace(/^\s+/, '');
    const map = top.container;
    if (!isMap(map)) throw new Error('frontmatter object container expected');
    if (value === '') {
      const nested: FrontmatterMap = {};
      setMember(map, key, nested);
      stack.push({ indent, container: nested, key });
    } else if (BLOCK_MARKERS.has(value)) {
      const taken: string[] = [];
      let blockIndent = -1;
      while (index + 1 < lines.length) {
        const next = lines[index + 1]!;
        if (next.trim() === '') {
          taken.push('');
          index += 1;
          continue;
        }
        const nextIndent = leadingWhiteSpace(next);
        if (nextIndent <= indent) break;
        if (blockIndent < 0) blockIndent = nextIndent;
        if (nextIndent < blockIndent) break;
        taken.push(next.slice(blockIndent));
        index += 1;
      }
      setMember(map, key, taken.join('\n').trimEnd());
    } else if (value === '[]') {
      setMember(map, key, []);
    } else if (value.startsWith('[') && value.endsWith(']')) {
      const items = splitInlineArrayItems(value.slice(1, -1))
        .map((item) => coerce(item.trim()))
        .filter((item) => item !== '');
      setMember(map, key, items);
    } else {
      setMember(map, key, coerce(value));
    }
  }
  return root;
}

/** The items of an inline list: a quote that opens an item runs to its partner; commas outside end items; quotes stay. */
export function splitInlineArrayItems(inner: string): string[] {
  const items: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (const char of inner) {
    if (quote !== null) {
      current += char;
      if (char === quote) quote = null;
    } else if ((char === '"' || char === "'") && current.trim() === '') {
      quote = char;
      current += char;
    } else if (char === ',') {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  items.push(current);
  return items;
}

const WHOLE_NUMBER = /^-?\d+$/;
const DECIMAL_NUMBER = /^-?\d*\.\d+$/;

export function coerce(raw: string): FrontmatterValue {
  const text = raw.trim();
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
    return text.slice(1, -1);
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null' || text === '~') return null;
  if (WHOLE_NUMBER.test(text) || DECIMAL_NUMBER.test(text)) return Number(text);
  return text;
}
