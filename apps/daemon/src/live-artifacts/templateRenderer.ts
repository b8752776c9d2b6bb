/**
 * The renderer of "html_template_v1": an HTML document in which `{{data.path}}` bindings stand
 * for scalar values of the data, and in which an element carrying `data-mv-repeat="item in
 * data.list"` is repeated once per item of that array. A pure text transformation. Every value
 * is escaped for HTML; since escaping does not make data safe inside script or style content,
 * in event-handler attributes, outside quotes or in a URL, bindings there are refused or, in a
 * URL or style attribute, write nothing when the value could act.
 */
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';
import { hasOwn, isJsonObject, type JsonObject, type JsonValue } from './boundedJson.js';

export const MAX_TEMPLATE_BYTES = 512 * 1024;
export const MAX_RENDERED_BYTES = 8 * 1024 * 1024;

const REPEAT_ATTRIBUTE = 'data-mv-repeat';
const REPEAT_DIRECTIVE_SPEC = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s+in\s+(data(?:\.[A-Za-z0-9_-]+)*)\s*$/;
const TEMPLATE_PATH = /^[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*$/;
/** The unescaped form some template languages have; this one refuses it outright. */
const RAW_TEMPLATE_INTERPOLATION = '{{{';
const URL_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'src', 'action', 'formaction', 'srcset', 'xlink:href', 'poster', 'data', 'cite', 'background']);
const URL_SCHEMES_ALLOWED: ReadonlySet<string> = new Set(['http', 'https', 'mailto']);
const RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style']);
const CSS_UNSAFE = /[<>{};\\\r\n]/;
const NEEDS_ESCAPING = /[&<>"']/;
/** From this length five searches for one character each (a byte scan apiece) beat the character class. */
const SEARCHED_BY_CHARACTER = 64;

function needsEscaping(value: string): boolean {
  if (value.length < SEARCHED_BY_CHARACTER) return NEEDS_ESCAPING.test(value);
  return value.includes('&') || value.includes('<') || value.includes('>') || value.includes('"') || value.includes("'");
}

export interface RenderHtmlTemplateInput {
  templateHtml: string;
  dataJson: JsonObject;
}

type BindingContext =
  | { kind: 'text' }
  | { kind: 'refused'; reason: string }
  | { kind: 'attribute'; name: string; group: number };

/** A literal piece inside a quoted attribute value carries that attribute's group. */
type Piece = { literal: string; group?: number } | { binding: string; context: BindingContext };

const TAG_NAME_START = /[A-Za-z]/;
const TAG_NAME_CHAR = /[A-Za-z0-9_-]/;
const SPACE = /[\t\n\f\r ]/;

/**
 * Splits a fragment that starts outside any tag into literal text and bindings, each binding
 * with where it lands. One pass over the text.
 */
function scanPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let literalStart = 0;
  let group = 0;
  const cut = (at: number, group?: number) => {
    if (at > literalStart) pieces.push(group === undefined ? { literal: text.slice(literalStart, at) } : { literal: text.slice(literalStart, at), group });
    literalStart = Math.max(literalStart, at);
  };
  const pushBinding = (from: number, end: number, body: string, context: BindingContext) => {
    cut(from, context.kind === 'attribute' ? context.group : undefined);
    pieces.push({ binding: body, context });
    literalStart = end;
  };
  // The next "}}" is looked up once and reused while the scan moves towards it, so a text full
  // of unclosed "{{" is still read in one pass.
  let knownClose = -2;
  /** The binding that starts at i ("{{"), with the index after its "}}", or null. */
  const bindingAt = (i: number): { end: number; body: string } | null => {
    if (text.charCodeAt(i) !== 0x7b || text.charCodeAt(i + 1) !== 0x7b) return null;
    if (knownClose !== -1 && knownClose < i + 2) knownClose = text.indexOf('}}', i + 2);
    if (knownClose < 0) return null;
    return { end: knownClose + 2, body: text.slice(i + 2, knownClose) };
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    const ch = text[i]!;
    if (ch === '<' && text.startsWith('<!--', i)) {
      const close = text.indexOf('-->', i + 4);
      const end = close < 0 ? n : close + 3;
      // Inside a comment an escaped value cannot end it: bindings there are written as text.
      for (let j = i + 4; j < end; j++) {
        const b = bindingAt(j);
        if (b && b.end <= end) {
          pushBinding(j, b.end, b.body, { kind: 'text' });
          j = b.end - 1;
        }
      }
      i = end;
      continue;
    }
    if (ch === '<' && (TAG_NAME_START.test(text[i + 1] ?? '') || (text[i + 1] === '/' && TAG_NAME_START.test(text[i + 2] ?? '')))) {
      const closing = text[i + 1] === '/';
      let j = i + (closing ? 2 : 1);
      const nameStart = j;
      while (j < n && TAG_NAME_CHAR.test(text[j]!)) j++;
      const tagName = text.slice(nameStart, j).toLowerCase();
      let selfClosed = false;
      // Attributes, up to the tag's ">".
      while (j < n && text[j] !== '>') {
        const b = bindingAt(j);
        if (b) {
          pushBinding(j, b.end, b.body, { kind: 'refused', reason: 'template bindings must be inside a quoted attribute value' });
          j = b.end;
          continue;
        }
        if (SPACE.test(text[j]!) || text[j] === '/') {
          selfClosed = text[j] === '/';
          j++;
          continue;
        }
        const attrStart = j;
        while (j < n && !SPACE.test(text[j]!) && text[j] !== '=' && text[j] !== '>' && !(text[j] === '{' && text[j + 1] === '{')) j++;
        const attrName = text.slice(attrStart, j).toLowerCase();
        if (j === attrStart) {
          j++;
          continue;
        }
        selfClosed = false;
        let k = j;
        while (k < n && SPACE.test(text[k]!)) k++;
        if (text[k] !== '=') continue;
        k++;
        while (k < n && SPACE.test(text[k]!)) k++;
        const quote = text[k];
        if (quote === '"' || quote === "'") {
          const close = text.indexOf(quote, k + 1);
          const end = close < 0 ? n : close;
          group++;
          const context = attributeContext(attrName, group);
          cut(k + 1);
          for (let m = k + 1; m < end; m++) {
            const b = bindingAt(m);
            if (b && b.end <= end) {
              pushBinding(m, b.end, b.body, context);
              m = b.end - 1;
            }
          }
          cut(end, group);
          j = close < 0 ? n : close + 1;
        } else {
          while (k < n && !SPACE.test(text[k]!) && text[k] !== '>') {
            const b = bindingAt(k);
            if (b) {
              pushBinding(k, b.end, b.body, { kind: 'refused', reason: 'template bindings must be inside a quoted attribute value' });
              k = b.end;
            } else k++;
          }
          j = k;
        }
      }
      i = j + 1;
      if (!closing && !selfClosed && RAW_TEXT_ELEMENTS.has(tagName)) {
        // Script and style content ends only at its closing tag; no escaping makes data safe there.
        const lower = text.toLowerCase();
        const close = lower.indexOf(`</${tagName}`, i);
        const end = close < 0 ? n : close;
        for (let m = i; m < end; m++) {
          const b = bindingAt(m);
          if (b && b.end <= end) {
            pushBinding(m, b.end, b.body, { kind: 'refused', reason: `template bindings are not allowed inside ${tagName} elements` });
            m = b.end - 1;
          }
        }
        i = end;
      }
      continue;
    }
    const b = bindingAt(i);
    if (b) {
      pushBinding(i, b.end, b.body, { kind: 'text' });
      i = b.end;
      continue;
    }
    i++;
  }
  if (literalStart < n) pieces.push({ literal: text.slice(literalStart) });
  return pieces;
}

function attributeContext(name: string, group: number): BindingContext {
  if (name.startsWith('on')) return { kind: 'refused', reason: `template bindings are not allowed in event handler attributes (${name})` };
  if (name === 'srcdoc') return { kind: 'refused', reason: 'template bindings are not allowed in srcdoc attributes' };
  return { kind: 'attribute', name, group };
}

/** The template rules that hold before anything is rendered. */
export function validateHtmlTemplateV1Security(templateHtml: string): void {
  if (Buffer.byteLength(templateHtml, 'utf8') > MAX_TEMPLATE_BYTES) throw new Error(`live artifact template exceeds ${MAX_TEMPLATE_BYTES} bytes`);
  for (const piece of scanPieces(templateHtml)) {
    if ('binding' in piece && piece.context.kind === 'refused') throw new Error(piece.context.reason);
  }
}

type Resolver = (path: string) => JsonValue | undefined;

/** Paths already checked and split: a repeated item's bindings are the same texts for every item. */
const checkedPaths = new Map<string, string[]>();
const MAX_CHECKED_PATHS = 4096;

function checkBindingPath(path: string): string[] {
  const known = checkedPaths.get(path);
  if (known) return known;
  if (!TEMPLATE_PATH.test(path)) throw new Error(`invalid template binding path: ${path}`);
  const segments = path.split('.');
  if (checkedPaths.size >= MAX_CHECKED_PATHS) checkedPaths.clear();
  checkedPaths.set(path, segments);
  return segments;
}

function walkPath(value: JsonValue | undefined, segments: readonly string[], whole: string): JsonValue | undefined {
  let current = value;
  for (const segment of segments) {
    if (current === undefined || current === null) return undefined;
    if (Array.isArray(current)) {
      if (!/^\d+$/.test(segment)) throw new Error(`invalid array segment in template binding path: ${whole}`);
      current = current[Number(segment)];
    } else if (isJsonObject(current)) {
      current = hasOwn(current, segment) ? current[segment] : undefined;
    } else {
      return undefined;
    }
  }
  return current === null ? undefined : current;
}

function rootResolver(data: JsonObject): Resolver {
  return (path) => {
    const [root, ...rest] = checkBindingPath(path);
    if (root !== 'data') throw new Error(`template binding path must start with data: ${path}`);
    return walkPath(data, rest, path);
  };
}

function childResolver(outer: Resolver, name: string, item: JsonValue): Resolver {
  return (path) => {
    const [root, ...rest] = checkBindingPath(path);
    if (root !== name) return outer(path);
    return walkPath(item, rest, path);
  };
}

function scalarOrThrow(value: JsonValue | undefined, path: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new Error(`template binding must resolve to a scalar value: ${path}`);
}

/** The scheme of a URL as a browser reads it (blanks and control characters dropped), or null. */
function urlScheme(raw: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  const compact = raw.replace(/[\u0000-\u0020\u007f]/g, '');
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(compact);
  return match ? match[1]!.toLowerCase() : null;
}

function urlValueIsSafe(name: string, raw: string): boolean {
  // A srcset lists candidates separated by commas; each is judged on its own.
  const candidates = name === 'srcset' ? raw.split(',') : [raw];
  return candidates.every((candidate) => {
    const scheme = urlScheme(candidate);
    return scheme === null || URL_SCHEMES_ALLOWED.has(scheme);
  });
}

function interpolate(text: string, resolve: Resolver): string {
  return interpolatePieces(scanPieces(text), resolve);
}

/** The pieces of a fragment with every binding written; a repeated item is scanned once for all items. */
function interpolatePieces(pieces: readonly Piece[], resolve: Resolver): string {
  const values = pieces.map((piece) => {
    if ('literal' in piece) return piece.literal;
    if (piece.context.kind === 'refused') throw new Error(piece.context.reason);
    const path = piece.binding.trim();
    return scalarOrThrow(resolve(path), path);
  });
  // Each attribute's whole value as the browser will read it, for the scheme check of URLs.
  const attributeValues = new Map<number, string>();
  pieces.forEach((piece, index) => {
    const group = 'literal' in piece ? piece.group : piece.context.kind === 'attribute' ? piece.context.group : undefined;
    if (group !== undefined) attributeValues.set(group, (attributeValues.get(group) ?? '') + values[index]!);
  });
  let out = '';
  pieces.forEach((piece, index) => {
    if ('literal' in piece) {
      out += piece.literal;
      return;
    }
    const value = values[index]!;
    if (piece.context.kind === 'attribute') {
      const { name, group } = piece.context;
      if (URL_ATTRIBUTES.has(name) && !urlValueIsSafe(name, attributeValues.get(group) ?? '')) return;
      if (name === 'style' && CSS_UNSAFE.test(value)) return;
    }
    out += needsEscaping(value) ? escapeHtmlText(value) : value;
  });
  return out;
}

interface RepeatDirective {
  tagStart: number;
  tagName: string;
  value: string;
  attrStart: number;
  attrEnd: number;
}

/** The HTML comments of a text, found once: each as its start and the index after its end. */
class CommentIndex {
  private readonly ranges: [number, number][] = [];

  constructor(text: string) {
    let from = 0;
    for (;;) {
      const open = text.indexOf('<!--', from);
      if (open < 0) break;
      const close = text.indexOf('-->', open + 4);
      const end = close < 0 ? text.length : close + 3;
      this.ranges.push([open, end]);
      from = end;
    }
  }

  /** Where the comment that holds `pos` ends, or -1 when `pos` is outside every comment. */
  endAround(pos: number): number {
    let low = 0;
    let high = this.ranges.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const [start, end] = this.ranges[mid]!;
      if (pos < start) high = mid - 1;
      else if (pos >= end) low = mid + 1;
      else return end;
    }
    return -1;
  }
}

/**
 * The next directive at or after `start`. Each occurrence of the attribute name is judged once
 * and the search never walks back over what it passed, so a text full of look-alikes stays linear.
 */
function findRepeatDirective(text: string, lower: string, comments: CommentIndex, start: number): RepeatDirective | null {
  let from = start;
  let lt = -1;
  let closedTag = -1;
  let scanned = start;
  for (;;) {
    const at = lower.indexOf(REPEAT_ATTRIBUTE, from);
    if (at < 0) return null;
    from = at + REPEAT_ATTRIBUTE.length;
    const commentEnd = comments.endAround(at);
    if (commentEnd >= 0) {
      from = Math.max(from, commentEnd);
      continue;
    }
    for (; scanned < at; scanned++) if (text.charCodeAt(scanned) === 0x3c) lt = scanned;
    if (lt < 0) continue;
    let j = lt + 1;
    if (!TAG_NAME_START.test(text[j] ?? '')) continue;
    while (j < text.length && TAG_NAME_CHAR.test(text[j]!)) j++;
    const tagName = text.slice(lt + 1, j);
    // A tag already seen to end before this occurrence ends before the next ones too.
    if (lt === closedTag) continue;
    // No ">" and no open quote between the tag's "<" and the occurrence.
    let quote: string | null = null;
    let inTag = true;
    for (let k = j; k < at; k++) {
      const ch = text[k]!;
      if (quote) {
        if (ch === quote) quote = null;
      } else if (ch === '"' || ch === "'") quote = ch;
      else if (ch === '>') {
        inTag = false;
        break;
      }
    }
    if (!inTag) {
      closedTag = lt;
      continue;
    }
    if (quote !== null) {
      // Inside an attribute value: nothing else in this tag can be a directive's value either.
      const close = text.indexOf(quote, at);
      if (close < 0) return null;
      from = Math.max(from, close + 1);
      continue;
    }
    if (!SPACE.test(text[at - 1] ?? '')) continue;
    let k = at + REPEAT_ATTRIBUTE.length;
    const after = text[k] ?? '';
    if (after !== '' && !SPACE.test(after) && after !== '=' && after !== '>' && after !== '/') continue;
    let value = '';
    let m = k;
    while (m < text.length && SPACE.test(text[m]!)) m++;
    if (text[m] === '=') {
      m++;
      while (m < text.length && SPACE.test(text[m]!)) m++;
      const q = text[m];
      if (q === '"' || q === "'") {
        const close = text.indexOf(q, m + 1);
        if (close < 0) throw new Error('unterminated tag in live artifact template');
        value = text.slice(m + 1, close);
        k = close + 1;
      } else {
        const valueStart = m;
        while (m < text.length && !SPACE.test(text[m]!) && text[m] !== '>') m++;
        value = text.slice(valueStart, m);
        k = m;
      }
    }
    // The blank before the attribute goes with it.
    return { tagStart: lt, tagName, value, attrStart: at - 1, attrEnd: k };
  }
}

function findTagEnd(text: string, lt: number): number {
  let quote: string | null = null;
  for (let i = lt + 1; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i;
  }
  throw new Error('unterminated tag in live artifact template');
}

function findElementEnd(text: string, lower: string, comments: CommentIndex, tagName: string, from: number): number {
  const name = tagName.toLowerCase();
  let depth = 1;
  let i = from;
  while (i < lower.length) {
    const lt = lower.indexOf('<', i);
    if (lt < 0) break;
    const closing = lower[lt + 1] === '/';
    const nameAt = lt + (closing ? 2 : 1);
    const follow = lower[nameAt + name.length] ?? '';
    if (!lower.startsWith(name, nameAt) || !(SPACE.test(follow) || follow === '/' || follow === '>')) {
      i = lt + 1;
      continue;
    }
    const commentEnd = comments.endAround(lt);
    if (commentEnd >= 0) {
      i = commentEnd;
      continue;
    }
    const end = findTagEnd(text, lt);
    if (closing) {
      depth--;
      if (depth === 0) return end + 1;
    } else if (text[end - 1] !== '/') depth++;
    i = end + 1;
  }
  throw new Error(`unbalanced data-mv-repeat element <${tagName}>`);
}

function readTemplatePath(data: JsonObject, path: string): JsonValue | undefined {
  return walkPath(data, path.split('.').slice(1), path);
}

class OutputBudget {
  private length = 0;
  add(text: string): string {
    this.length += text.length;
    // UTF-16 units never exceed UTF-8 bytes by more than the factor 3; the exact test is at the end.
    if (this.length > MAX_RENDERED_BYTES) throw new Error(`rendered live artifact exceeds ${MAX_RENDERED_BYTES} bytes`);
    return text;
  }
}

function renderFragment(text: string, resolve: Resolver, data: JsonObject, budget: OutputBudget): string {
  const lower = text.toLowerCase();
  const comments = new CommentIndex(text);
  let out = '';
  let cursor = 0;
  for (;;) {
    const directive = findRepeatDirective(text, lower, comments, cursor);
    if (!directive) {
      out += budget.add(interpolate(text.slice(cursor), resolve));
      return out;
    }
    const spec = REPEAT_DIRECTIVE_SPEC.exec(directive.value);
    if (!spec) throw new Error(`invalid data-mv-repeat directive: "${directive.value}" (expected "item in data.path")`);
    const [, variable, arrayPath] = spec as unknown as [string, string, string];
    const tagEnd = findTagEnd(text, directive.tagStart);
    const elementEnd = text[tagEnd - 1] === '/' ? tagEnd + 1 : findElementEnd(text, lower, comments, directive.tagName, tagEnd + 1);
    const element = text.slice(directive.tagStart, elementEnd);
    const itemTemplate = element.slice(0, directive.attrStart - directive.tagStart) + element.slice(directive.attrEnd - directive.tagStart);
    const itemLower = itemTemplate.toLowerCase();
    if (itemLower.includes(REPEAT_ATTRIBUTE) && findRepeatDirective(itemTemplate, itemLower, new CommentIndex(itemTemplate), 0)) {
      throw new Error('nested data-mv-repeat is not supported');
    }
    out += budget.add(interpolate(text.slice(cursor, directive.tagStart), resolve));
    const items = readTemplatePath(data, arrayPath);
    if (!Array.isArray(items)) throw new Error(`data-mv-repeat source is not an array: ${arrayPath}`);
    // The item template holds no directive (nesting is refused above): it is scanned once and
    // written once per item.
    const itemPieces = scanPieces(itemTemplate);
    for (const item of items) out += budget.add(interpolatePieces(itemPieces, childResolver(resolve, variable, item)));
    cursor = elementEnd;
  }
}

export function renderHtmlTemplateV1(input: RenderHtmlTemplateInput): { html: string } {
  validateHtmlTemplateV1Security(input.templateHtml);
  if (input.templateHtml.includes(RAW_TEMPLATE_INTERPOLATION)) throw new Error('raw template interpolation is not supported');
  const html = renderFragment(input.templateHtml, rootResolver(input.dataJson), input.dataJson, new OutputBudget());
  if (Buffer.byteLength(html, 'utf8') > MAX_RENDERED_BYTES) throw new Error(`rendered live artifact exceeds ${MAX_RENDERED_BYTES} bytes`);
  return { html };
}
