// The exact text forms of the plan-then-build protocol's prompts and facts. Every prompt text
// is stored with its byte length and digest and compared again on every read, so each has
// exactly one form: a small, strict XML subset (elements, CDATA text nodes and empty markers at
// fixed indentation) whose parser accepts only what its serializer writes, and two JSON forms.

/** Every refusal of the canonical text forms, of the XML layer and of the prompt formats above it. */
export class HvNextFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HvNextFormatError';
  }
}

export interface CanonicalXmlAttribute {
  name: string;
  value: string;
}

interface NodeBase {
  tag: string;
  /** Absent on a parsed node without attributes; an absent and an empty list serialize alike. */
  attributes?: CanonicalXmlAttribute[];
}
export interface CanonicalXmlElement extends NodeBase {
  kind: 'element';
  children: CanonicalXmlNode[];
}
export interface CanonicalXmlText extends NodeBase {
  kind: 'text';
  text: string;
}
export interface CanonicalXmlMarker extends NodeBase {
  kind: 'marker';
}
export type CanonicalXmlNode = CanonicalXmlElement | CanonicalXmlText | CanonicalXmlMarker;

export const INDENT_UNIT = '  ';
const NAME = /^[a-z][a-z0-9_]*$/;
// XML 1.0 characters after line-end normalization; in unicode mode a lone surrogate half is a
// code point of its own, outside every allowed range.
const FORBIDDEN_XML_CHARACTER = /[^\t\n\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

export const XML_ATTRIBUTE_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&amp;': '&',
  '&apos;': "'",
  '&gt;': '>',
  '&lt;': '<',
  '&quot;': '"',
});
const UNKNOWN_ENTITY = /&(?!(?:amp|apos|gt|lt|quot);)/;
const KNOWN_ENTITY = /&(?:amp|apos|gt|lt|quot);/g;

const fail = (message: string): never => {
  throw new HvNextFormatError(message);
};

/** Line ends become LF; then every code point must be one XML 1.0 allows. Returns the normalized text. */
export function assertCanonicalXmlText(value: unknown, field: string): string {
  if (typeof value !== 'string') fail(`${field} must be a string.`);
  const text = (value as string).replace(/\r\n?/g, '\n');
  if (FORBIDDEN_XML_CHARACTER.test(text)) fail(`${field} contains a character forbidden by XML 1.0.`);
  return text;
}

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The five entities back to their characters; any other "&" refuses the value. */
export function unescapeAttribute(value: string, field: string): string {
  if (UNKNOWN_ENTITY.test(value)) fail(`${field} contains an unsupported or unescaped XML entity.`);
  return value.replace(KNOWN_ENTITY, (entity) => XML_ATTRIBUTE_ENTITIES[entity]!);
}

/** A text as CDATA: "]]>" splits into adjacent sections, so any text has one. */
export function renderCdata(value: unknown, field: string): string {
  return `<![CDATA[${assertCanonicalXmlText(value, field).split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

function assertTag(tag: string, path: string): void {
  if (!NAME.test(tag)) fail(`${path} must be a lowercase snake_case XML tag.`);
}

export function childSignature(node: NodeBase): string {
  const attributes = node.attributes ?? [];
  return attributes.length === 0 ? node.tag : `${node.tag}[${attributes.map((a) => `${a.name}=${a.value}`).join(' ')}]`;
}

function renderAttributes(node: NodeBase, path: string): string {
  let out = '';
  const seen = new Set<string>();
  for (const { name, value } of node.attributes ?? []) {
    if (!NAME.test(name)) fail(`${path} has a non-canonical attribute name: ${name}.`);
    if (seen.has(name)) fail(`${path} repeats attribute ${name}.`);
    seen.add(name);
    const escaped = escapeAttribute(assertCanonicalXmlText(value, `${path}@${name}`));
    if (escaped.includes('\n')) fail(`${path}@${name} must not contain a newline.`);
    out += ` ${name}="${escaped}"`;
  }
  return out;
}

function renderNode(node: CanonicalXmlNode, depth: number, path: string): string {
  assertTag(node.tag, path);
  const indent = INDENT_UNIT.repeat(depth);
  const attributes = renderAttributes(node, path);
  if (node.kind === 'marker') return `${indent}<${node.tag}${attributes} />`;
  if (node.kind === 'text') return `${indent}<${node.tag}${attributes}>\n${indent}${INDENT_UNIT}${renderCdata(node.text, path)}\n${indent}</${node.tag}>`;
  if (node.children.length === 0) fail(`${path} is an element with no children; use a marker node instead.`);
  const signatures = new Set<string>();
  const lines = node.children.map((child, index) => {
    const signature = childSignature(child);
    if (signatures.has(signature)) fail(`${path} repeats child ${signature}.`);
    signatures.add(signature);
    return renderNode(child, depth + 1, child.tag === '' ? `${path}[${index}]` : `${path}/${child.tag}`);
  });
  return `${indent}<${node.tag}${attributes}>\n${lines.join('\n')}\n${indent}</${node.tag}>`;
}

/** The canonical text of a tree: no declaration, LF between lines, no final line feed. */
export function serializeCanonicalXml(root: CanonicalXmlNode): string {
  return renderNode(root, 0, root.tag);
}

const ATTRIBUTE = /^ ([a-z][a-z0-9_]*)="([^"]*)"/;

class CanonicalXmlCursor {
  pos = 0;
  constructor(readonly source: string) {}

  startsWith(literal: string): boolean {
    return this.source.startsWith(literal, this.pos);
  }

  expect(literal: string): void {
    if (!this.startsWith(literal)) fail(`Non-canonical XML at offset ${this.pos}; expected ${JSON.stringify(literal)}.`);
    this.pos += literal.length;
  }

  cdata(path: string): string {
    this.expect('<![CDATA[');
    const read = readCdataSections(this.source, this.pos - 9, path);
    this.pos = read.end;
    return read.text;
  }
}

/**
 * Adjacent CDATA sections from `start` (which holds "<![CDATA["), joined and passed through the
 * text rule; `end` is the position after the last "]]>".
 */
export function readCdataSections(source: string, start: number, field: string): { text: string; end: number } {
  let text = '';
  let pos = start;
  while (source.startsWith('<![CDATA[', pos)) {
    pos += 9;
    const close = source.indexOf(']]>', pos);
    if (close < 0) fail(`${field} has an unterminated CDATA section.`);
    text += source.slice(pos, close);
    pos = close + 3;
  }
  return { text: assertCanonicalXmlText(text, field), end: pos };
}

function parseAttributes(list: string, path: string): CanonicalXmlAttribute[] {
  const attributes: CanonicalXmlAttribute[] = [];
  let rest = list;
  while (rest !== '') {
    const match = ATTRIBUTE.exec(rest);
    if (!match) fail(`${path} has a non-canonical attribute list.`);
    const name = match![1]!;
    attributes.push({ name, value: assertCanonicalXmlText(unescapeAttribute(match![2]!, `${path}@${name}`), `${path}@${name}`) });
    rest = rest.slice(match![0].length);
  }
  return attributes;
}

function parseNode(cursor: CanonicalXmlCursor, depth: number, path: string): CanonicalXmlNode {
  const indent = INDENT_UNIT.repeat(depth);
  cursor.expect(`${indent}<`);
  const close = cursor.source.indexOf('>', cursor.pos);
  if (close < 0) fail(`${path} is missing its closing delimiter.`);
  let head = cursor.source.slice(cursor.pos, close);
  cursor.pos = close + 1;
  const marker = head.endsWith(' /');
  if (marker) head = head.slice(0, -2);
  const blank = head.indexOf(' ');
  const tag = blank < 0 ? head : head.slice(0, blank);
  assertTag(tag, path);
  const attributes = blank < 0 ? [] : parseAttributes(head.slice(blank), `${path}<${tag}>`);
  const base = attributes.length > 0 ? { tag, attributes } : { tag };
  if (marker) return { kind: 'marker', ...base };
  cursor.expect('\n');
  const end = `\n${indent}</${tag}>`;
  if (cursor.startsWith(`${indent}${INDENT_UNIT}<![CDATA[`)) {
    cursor.expect(`${indent}${INDENT_UNIT}`);
    const text = cursor.cdata(path);
    cursor.expect(end);
    return { kind: 'text', ...base, text };
  }
  const children: CanonicalXmlNode[] = [];
  const signatures = new Set<string>();
  for (;;) {
    const child = parseNode(cursor, depth + 1, `${path}/*`);
    const signature = childSignature(child);
    if (signatures.has(signature)) fail(`${path} repeats child ${signature}.`);
    signatures.add(signature);
    children.push(child);
    if (cursor.startsWith(end)) break;
    cursor.expect('\n');
  }
  cursor.expect(end);
  return { kind: 'element', ...base, children };
}

/** The tree of a canonical text; any text that its own tree does not serialize back to is refused. */
export function parseCanonicalXml(source: unknown): CanonicalXmlNode {
  if (typeof source !== 'string') fail('Canonical XML source must be a string.');
  const cursor = new CanonicalXmlCursor(source as string);
  const root = parseNode(cursor, 0, 'root');
  if (cursor.pos !== cursor.source.length) fail(`Canonical XML has bytes outside its root at offset ${cursor.pos}.`);
  if (serializeCanonicalXml(root) !== source) fail('Canonical XML is not in canonical form.');
  return root;
}

/** The children of an element by tag, in the order `allowed` gives; missing tags are the caller's to judge. */
export function indexCanonicalXmlChildren(node: CanonicalXmlElement, allowed: readonly string[], field: string): Map<string, CanonicalXmlNode> {
  const slots = new Map<string, CanonicalXmlNode>();
  let previous = -1;
  for (const child of node.children) {
    const position = allowed.indexOf(child.tag);
    if (position < 0) fail(`${field} has an unexpected child: ${child.tag}.`);
    if (position <= previous) fail(`${field} children are out of canonical order at ${child.tag}.`);
    previous = position;
    slots.set(child.tag, child);
  }
  return slots;
}

export function requireCanonicalXmlText(node: CanonicalXmlNode | undefined, field: string): CanonicalXmlText {
  if (node?.kind !== 'text') fail(`${field} must be a text node.`);
  return node as CanonicalXmlText;
}

export function requireCanonicalXmlElement(node: CanonicalXmlNode | undefined, field: string): CanonicalXmlElement {
  if (node?.kind !== 'element') fail(`${field} must be an element node.`);
  return node as CanonicalXmlElement;
}

/** The value of the first attribute of that name; an empty value counts as present. */
export function requireCanonicalXmlAttribute(node: CanonicalXmlNode, name: string, field: string): string {
  const attribute = node.attributes?.find((a) => a.name === name);
  if (!attribute) fail(`${field} is missing the ${name} attribute.`);
  return attribute!.value;
}

const UNSUPPORTED_FACT = 'RU Vadi canonical facts contain an unsupported value.';

function scalarJson(value: unknown, unsupported: () => never): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  return unsupported();
}

function compactSorted(value: unknown, omitAbsent: boolean): string {
  const unsupported = (): never => fail(UNSUPPORTED_FACT);
  if (Array.isArray(value)) return `[${value.map((item) => compactSorted(item, omitAbsent)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    for (const key of Object.keys(record).sort()) {
      if (record[key] === undefined && omitAbsent) continue;
      members.push(`${JSON.stringify(key)}:${compactSorted(record[key], omitAbsent)}`);
    }
    return `{${members.join(',')}}`;
  }
  return scalarJson(value, unsupported);
}

/**
 * Compact JSON with object members sorted by code units at every depth, arrays in order. A value
 * without a JSON form, an absent member included, throws: a fact text never silently loses one.
 */
export function canonicalJson(value: unknown): string {
  return compactSorted(value, false);
}

const INDEX_LIKE_KEY = /^(?:0|[1-9][0-9]*)$/;
class NeedsGeneralForm extends Error {}

/**
 * A copy whose objects list their members in sorted order, so that the engine's own serializer
 * writes the canonical text in one pass. Objects keep integer-like keys in numeric order
 * whatever the insertion order, and values other than plain JSON ones need the general path.
 */
function sortedCopy(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (item === undefined) throw new NeedsGeneralForm();
      return sortedCopy(item);
    });
  }
  if (typeof value !== 'object' || typeof (value as { toJSON?: unknown }).toJSON === 'function') throw new NeedsGeneralForm();
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) {
    if (INDEX_LIKE_KEY.test(key)) throw new NeedsGeneralForm();
    if (record[key] !== undefined) copy[key] = sortedCopy(record[key]);
  }
  return copy;
}

/**
 * The same compact sorted form, but absent members are left out, as the frozen skill package
 * and the capability records hash their objects.
 */
export function canonicalJsonOmittingAbsent(value: unknown): string {
  try {
    return JSON.stringify(sortedCopy(value));
  } catch (error) {
    if (!(error instanceof NeedsGeneralForm)) throw error;
    return compactSorted(value, true);
  }
}

function stable(value: unknown, indent: string): string {
  if (value === undefined) return 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = indent + INDENT_UNIT;
    return `[\n${value.map((item) => inner + stable(item, inner)).join(',\n')}\n${indent}]`;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    if (keys.length === 0) return '{}';
    const inner = indent + INDENT_UNIT;
    return `{\n${keys.map((key) => `${inner}${JSON.stringify(key)}: ${stable(record[key], inner)}`).join(',\n')}\n${indent}}`;
  }
  return scalarJson(value, () => 'null' as never);
}

/** Indented JSON with sorted keys, for structured facts inside prompt text; never throws for JSON-like input. */
export function stableJson(value: unknown): string {
  return stable(value, '');
}

/** Metadata keys that prompts never see: local paths, machine provenance and context wiring. */
export const OMITTED_PROJECT_METADATA_KEYS = Object.freeze([
  'baseDir',
  'userWorkingDir',
  'linkedDirs',
  'orchestratorWorkspace',
  'localCatalogScopes',
  'designSystemReview',
  'sharedProjectPlaceholderAt',
  'contextMcpServers',
  'contextConnectors',
  'exampleBinding',
]);

export function planningMetadata(metadata: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...metadata };
  for (const key of OMITTED_PROJECT_METADATA_KEYS) delete copy[key];
  return copy;
}

const TEMPLATE_FILE_CHARS = 12_000;

/** A project template as prompts show it, each file's content cut to 12,000 characters with a note of the rest. */
export function planningTemplate(template: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';
  if (nonEmpty(template.id)) out.id = template.id;
  out.name = template.name;
  if (nonEmpty(template.description)) out.description = template.description;
  if (nonEmpty(template.sourceProjectId)) out.sourceProjectId = template.sourceProjectId;
  if (typeof template.createdAt === 'number') out.createdAt = template.createdAt;
  const files = Array.isArray(template.files) ? template.files : [];
  out.files = files.map((file: { name?: unknown; content?: unknown }) => {
    const content = typeof file?.content === 'string' ? file.content : '';
    const cut = content.length - TEMPLATE_FILE_CHARS;
    return { name: file?.name, content: cut > 0 ? `${content.slice(0, TEMPLATE_FILE_CHARS)}\n<!-- truncated ${cut} chars -->` : content };
  });
  return out;
}
