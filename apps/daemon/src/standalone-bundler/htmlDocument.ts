import { parse, type DefaultTreeAdapterMap } from 'parse5';
import type { ReplacementCollector, SizedText } from './replacements.js';
import { escapeAttribute } from './htmlEscapes.js';

export type HtmlElement = DefaultTreeAdapterMap['element'];
type HtmlNode = DefaultTreeAdapterMap['node'];

/** A document parsed with the source position of every element, tag and attribute, its elements in document order. */
export interface PositionedDocument {
  text: string;
  elements: HtmlElement[];
}

export function parseHtmlWithPositions(text: string): PositionedDocument {
  const document = parse(text, { sourceCodeLocationInfo: true });
  const elements: HtmlElement[] = [];
  // Depth first without recursion: a page may nest deeper than the call stack goes.
  const stack: HtmlNode[] = [document];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if ('tagName' in node) elements.push(node);
    const children: HtmlNode[] = [];
    if ('childNodes' in node) children.push(...node.childNodes);
    // A template's content is inert until cloned, and then it needs its files as much as the page does.
    if ('content' in node && node.content) children.push(node.content);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return { text, elements };
}

function attributeName(attr: { name: string; prefix?: string }): string {
  return attr.prefix ? `${attr.prefix}:${attr.name}` : attr.name;
}

/** The element's attributes in source order, names as the parser reports them. */
export function attributesFor(element: HtmlElement): Map<string, string> {
  const map = new Map<string, string>();
  for (const attr of element.attrs) {
    const name = attributeName(attr);
    if (!map.has(name)) map.set(name, attr.value);
  }
  return map;
}

export function attribute(element: HtmlElement, name: string): string | undefined {
  return attributesFor(element).get(name);
}

/** The attributes written out, each after one blank; names in `omit` (compared in lower case) left out. */
export function renderAttributes(attributes: ReadonlyMap<string, string>, omit: readonly string[] = []): string {
  const skip = new Set(omit.map((name) => name.toLowerCase()));
  let out = '';
  for (const [name, value] of attributes) {
    if (skip.has(name.toLowerCase())) continue;
    out += value === '' ? ` ${name}` : ` ${name}="${escapeAttribute(value)}"`;
  }
  return out;
}

function attributeLocation(element: HtmlElement, name: string) {
  const attrs = element.sourceCodeLocation?.attrs;
  return attrs?.[name] ?? attrs?.[name.toLowerCase()];
}

/** Gives one attribute a new value, its name kept as written; an attribute without a position is left. */
export function pushAttributeReplacement(collector: ReplacementCollector, element: HtmlElement, name: string, value: string): void {
  const location = attributeLocation(element, name);
  if (!location) return;
  const written = /^[^\s=]+/.exec(collector.source.slice(location.startOffset, location.endOffset))?.[0] ?? name;
  collector.add({ start: location.startOffset, end: location.endOffset, value: [written, '="', escapeAttribute(value), '"'] });
}

/** Removes one attribute together with the blanks before it. */
export function pushAttributeRemoval(collector: ReplacementCollector, element: HtmlElement, name: string): void {
  const location = attributeLocation(element, name);
  if (!location) return;
  let start = location.startOffset;
  while (start > 0 && /\s/.test(collector.source[start - 1]!)) start--;
  collector.add({ start, end: location.endOffset, value: '' });
}

/** The text between the start tag and the end tag, with both positions; none unless both tags are in the source. */
export function elementBody(text: string, element: HtmlElement): { start: number; end: number; text: string } | undefined {
  const location = element.sourceCodeLocation;
  if (!location?.startTag || !location.endTag) return undefined;
  const start = location.startTag.endOffset;
  const end = location.endTag.startOffset;
  return { start, end, text: text.slice(start, end) };
}

/** The range of the whole element in the source. */
export function elementRange(element: HtmlElement): { start: number; end: number } | undefined {
  const location = element.sourceCodeLocation;
  return location ? { start: location.startOffset, end: location.endOffset } : undefined;
}

/**
 * The tag right after the first `<head>` start tag; else in a head of its own after `<html>`;
 * else before everything. The document's size comes in and goes out with it, so that a
 * document of megabytes is not counted again.
 */
export function injectIntoSizedHead(document: SizedText, tag: SizedText): SizedText {
  const { text } = document;
  const head = /<head\b[^>]*>/i.exec(text);
  const html = head ? null : /<html\b[^>]*>/i.exec(text);
  const found = head ?? html;
  const at = found ? found.index + found[0].length : 0;
  const inserted = html ? `<head>${tag.text}</head>` : tag.text;
  return { text: text.slice(0, at) + inserted + text.slice(at), bytes: document.bytes + tag.bytes + (html ? HEAD_TAGS_BYTES : 0) };
}

const HEAD_TAGS_BYTES = '<head></head>'.length;

const JAVASCRIPT_TYPES = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

export type ScriptType = 'module' | 'classic' | 'data';

/** The HTML rule: no type, an empty one or a JavaScript type is classic; "module" a module; anything else a data block. */
export function classifyScriptType(type: string | undefined): ScriptType {
  const value = (type ?? '').trim().toLowerCase();
  if (value === '' || JAVASCRIPT_TYPES.has(value)) return 'classic';
  return value === 'module' ? 'module' : 'data';
}

export function relationWords(rel: string | undefined): string[] {
  return (rel ?? '').toLowerCase().split(/\s+/).filter((word) => word !== '');
}

// Icons and preloads: their target is a plain file that a data URL can stand for.
const EMBEDDABLE_RELATIONS = new Set(['icon', 'apple-touch-icon', 'apple-touch-icon-precomposed', 'mask-icon', 'preload']);

export function hasEmbeddableLinkRelation(words: readonly string[]): boolean {
  return words.some((word) => EMBEDDABLE_RELATIONS.has(word));
}

const NOT_PROJECT_RELATIVE = /^(?:https?:|data:|blob:|mailto:|tel:|#|\/)/i;

/**
 * The first-level inlining candidates of the entry, as the older inline-assets export counted
 * them: stylesheet links with an `href`, and scripts with a `src` and an empty body, whose
 * reference is project-relative.
 */
export function countLegacyFirstLevelCandidates(document: PositionedDocument): number {
  let count = 0;
  for (const element of document.elements) {
    const attrs = attributesFor(element);
    let reference: string | undefined;
    if (element.tagName === 'link' && relationWords(attrs.get('rel')).includes('stylesheet')) reference = attrs.get('href');
    else if (element.tagName === 'script' && (elementBody(document.text, element)?.text ?? '').trim() === '') reference = attrs.get('src');
    if (reference !== undefined && reference.trim() !== '' && !NOT_PROJECT_RELATIVE.test(reference.trim())) count++;
  }
  return count;
}
