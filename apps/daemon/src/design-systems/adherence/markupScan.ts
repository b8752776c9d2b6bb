/**
 * Reading markup without running it: the elements CSS selectors match in markup documents and in
 * the static markup of JSX components, the tags of component source, and attribute markers.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { DomUtils, parseDocument } from 'htmlparser2';
import { isComponentArtifact, looksLikeMarkup, stripComments, type AdherenceArtifact } from './artifactKinds.js';
import {
  exactTemplateLiteralValue,
  guaranteedTemplateLiteralClasses,
  isSyntaxNode,
  parseComponentSource,
  staticPrimitiveValue,
  visitSyntaxNodes,
  type SyntaxNode,
} from './componentSource.js';

export interface SelectorUsage {
  count: number;
  paths: string[];
}

function parseMarkup(text: string, xmlMode: boolean) {
  try {
    return parseDocument(text, xmlMode ? { xmlMode: true } : {});
  } catch {
    return undefined;
  }
}

/** Distinct elements any of the selectors matches; a selector the engine rejects is skipped alone. */
export function countMarkupSelectorMatches(text: string, selectors: readonly string[], xmlMode: boolean): number {
  const doc = parseMarkup(text, xmlMode);
  if (!doc) return 0;
  const found = new Set<AnyNode>();
  for (const selector of selectors) {
    try {
      for (const element of selectAll(selector, doc, { xmlMode })) found.add(element);
    } catch {
      // An unsupported or malformed selector counts nothing.
    }
  }
  return found.size;
}

export function countSelectorMatches(artifact: AdherenceArtifact, selectors: readonly string[]): number {
  if (isComponentArtifact(artifact)) {
    const roots = jsxStaticMarkupRoots(artifact.content, artifact.path);
    return (roots ?? []).reduce((sum, root) => sum + countMarkupSelectorMatches(root, selectors, true), 0);
  }
  return countMarkupSelectorMatches(stripComments(artifact.content), selectors, false);
}

export function selectorUsage(artifacts: readonly AdherenceArtifact[], selectors: readonly string[]): SelectorUsage {
  let count = 0;
  const paths: string[] = [];
  for (const artifact of artifacts) {
    if (!looksLikeMarkup(artifact)) continue;
    const n = countSelectorMatches(artifact, selectors);
    if (n <= 0) continue;
    count += n;
    if (!paths.includes(artifact.path)) paths.push(artifact.path);
  }
  return { count, paths };
}

// ---- JSX as static markup ----

export function jsxElementName(name: unknown): string | undefined {
  if (!isSyntaxNode(name)) return undefined;
  if (name.type === 'JSXIdentifier') return String(name.name);
  if (name.type === 'JSXNamespacedName') {
    const ns = jsxElementName(name.namespace);
    const local = jsxElementName(name.name);
    return ns && local ? `${ns}:${local}` : undefined;
  }
  if (name.type === 'JSXMemberExpression') {
    const object = jsxElementName(name.object);
    const property = jsxElementName(name.property);
    return object && property ? `${object}.${property}` : undefined;
  }
  return undefined;
}

export const jsxAttributeName = (name: unknown) => (isSyntaxNode(name) && name.type !== 'JSXMemberExpression' ? jsxElementName(name) : undefined);

const isJsx = (node: SyntaxNode) => node.type === 'JSXElement' || node.type === 'JSXFragment';

export function staticJsxAttributeValue(expression: unknown, attributeName: string): string | undefined {
  const primitive = staticPrimitiveValue(expression);
  if (primitive !== undefined) return primitive;
  if (isSyntaxNode(expression) && expression.type === 'TemplateLiteral') {
    const exact = exactTemplateLiteralValue(expression);
    if (exact !== undefined) return exact;
    if (attributeName === 'class') {
      const classes = guaranteedTemplateLiteralClasses(expression);
      return classes.length > 0 ? classes.join(' ') : undefined;
    }
  }
  return undefined;
}

export function serializeJsxAttribute(attribute: SyntaxNode): string {
  if (attribute.type !== 'JSXAttribute') return '';
  let name = jsxAttributeName(attribute.name);
  if (!name) return '';
  if (name === 'className') name = 'class';
  const value = attribute.value;
  let text: string | undefined;
  if (value === null || value === undefined) text = '';
  else if (isSyntaxNode(value) && value.type === 'StringLiteral') text = String(value.value);
  else if (isSyntaxNode(value) && value.type === 'JSXExpressionContainer') {
    const expression = value.expression;
    if (isSyntaxNode(expression) && expression.type !== 'JSXEmptyExpression' && !isJsx(expression)) text = staticJsxAttributeValue(expression, name);
  }
  return text === undefined ? '' : ` ${name}="${escapeHtmlAttribute(text)}"`;
}

/** The static markup of every JSX an expression holds (conditionals, logic, mapping callbacks and the like). */
export function serializeEmbeddedJsx(expression: unknown): string {
  let out = '';
  visitSyntaxNodes(expression, (node) => {
    if (!isJsx(node)) return true;
    out += serializeJsxRoot(node);
    return false;
  });
  return out;
}

export function serializeJsxChildren(children: unknown): string {
  if (!Array.isArray(children)) return '';
  let out = '';
  for (const child of children) {
    if (!isSyntaxNode(child)) continue;
    if (isJsx(child)) out += serializeJsxRoot(child);
    else if (child.type === 'JSXExpressionContainer') out += serializeEmbeddedJsx(child.expression);
  }
  return out;
}

export function serializeJsxRoot(node: SyntaxNode): string {
  if (node.type === 'JSXFragment') return serializeJsxChildren(node.children);
  if (node.type !== 'JSXElement') return '';
  const opening = node.openingElement as SyntaxNode;
  const name = jsxElementName(opening?.name);
  if (!name) return '';
  const attributes = ((opening.attributes as SyntaxNode[]) ?? []).map(serializeJsxAttribute).join('');
  return `<${name}${attributes}>${serializeJsxChildren(node.children)}</${name}>`;
}

/** The static markup of each outermost JSX node of a component source; nothing when it does not parse. */
export function jsxStaticMarkupRoots(source: string, fileName = 'component.tsx'): string[] | undefined {
  const program = parseComponentSource(source, !fileName.toLowerCase().endsWith('.jsx'));
  if (!program) return undefined;
  const roots: string[] = [];
  visitSyntaxNodes(program, (node) => {
    if (!isJsx(node)) return true;
    roots.push(serializeJsxRoot(node));
    return false;
  });
  return roots;
}

// ---- tags of component source ----

export interface ExecutableMarkupTag {
  raw: string;
  name: string;
  closing: boolean;
  start: number;
  end: number;
}

/** Past a comment or a quoted run that starts at `i`, or `i` itself when none starts there. */
function skipOpaque(source: string, i: number): number {
  if (source.startsWith('<!--', i)) {
    const close = source.indexOf('-->', i + 4);
    return close < 0 ? source.length : close + 3;
  }
  if (source.startsWith('/*', i)) {
    const close = source.indexOf('*/', i + 2);
    return close < 0 ? source.length : close + 2;
  }
  if (source.startsWith('//', i)) {
    const close = source.indexOf('\n', i + 2);
    return close < 0 ? source.length : close + 1;
  }
  const ch = source[i];
  if (ch === '"' || ch === "'" || ch === '`') {
    let j = i + 1;
    while (j < source.length && source[j] !== ch) j += source[j] === '\\' ? 2 : 1;
    return Math.min(source.length, j + 1);
  }
  return i;
}

/** The ">" that ends a tag whose name ends before `from`: braces nest, quotes and comments are skipped. */
export function findMarkupTagEnd(source: string, from: number): number {
  let depth = 0;
  let i = from;
  while (i < source.length) {
    const skipped = skipOpaque(source, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    const ch = source[i];
    if (ch === '{') depth += 1;
    else if (ch === '}') depth = Math.max(0, depth - 1);
    else if (ch === '>' && depth === 0) return i;
    i += 1;
  }
  return -1;
}

const NAME_START = /[A-Za-z]/;
const NAME_PART = /[A-Za-z0-9:._-]/;

export function extractExecutableMarkupTags(source: string): ExecutableMarkupTag[] {
  const tags: ExecutableMarkupTag[] = [];
  let i = 0;
  while (i < source.length) {
    const skipped = skipOpaque(source, i);
    if (skipped !== i) {
      i = skipped;
      continue;
    }
    if (source[i] !== '<') {
      i += 1;
      continue;
    }
    let j = i + 1;
    const closing = source[j] === '/';
    if (closing) j += 1;
    if (!NAME_START.test(source[j] ?? '')) {
      i += 1;
      continue;
    }
    const nameStart = j;
    while (j < source.length && NAME_PART.test(source[j]!)) j += 1;
    const end = findMarkupTagEnd(source, j);
    if (end < 0) {
      i += 1;
      continue;
    }
    tags.push({ raw: source.slice(i, end + 1), name: source.slice(nameStart, j), closing, start: i, end: end + 1 });
    i = end + 1;
  }
  return tags;
}

// ---- attribute markers ----

export interface AttributeMarker {
  name: string;
  value?: string;
}

const MARKER = /^\[?\s*([A-Za-z_:@][A-Za-z0-9_:.@-]*)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`\]]+)))?\s*\]?$/;

/** A marker such as `data-mv-placeholder` or `data-state="pending"`; nothing when it is no attribute. */
export function parseAttributeMarker(text: unknown): AttributeMarker | undefined {
  if (typeof text !== 'string') return undefined;
  const m = MARKER.exec(text.trim());
  if (!m) return undefined;
  const value = m[2] ?? m[3] ?? m[4];
  return value === undefined ? { name: m[1]! } : { name: m[1]!, value };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function tagHasAttribute(raw: string, marker: AttributeMarker): boolean {
  const pattern = new RegExp(
    `(?:^|\\s)${escapeRegExp(marker.name)}(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|\\{\\s*"([^"]*)"\\s*\\}|\\{\\s*'([^']*)'\\s*\\}))?(?=\\s|/>|>)`,
    'g',
  );
  for (const m of raw.matchAll(pattern)) {
    if (marker.value === undefined) return true;
    const value = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (value === marker.value) return true;
  }
  return false;
}

export function hasMarkupAttribute(artifact: AdherenceArtifact, marker: AttributeMarker): boolean {
  if (!looksLikeMarkup(artifact)) return false;
  if (isComponentArtifact(artifact)) return extractExecutableMarkupTags(artifact.content).some((tag) => !tag.closing && tagHasAttribute(tag.raw, marker));
  const doc = parseMarkup(stripComments(artifact.content), false);
  if (!doc) return false;
  return DomUtils.findAll(
    (element: Element) => Object.prototype.hasOwnProperty.call(element.attribs, marker.name) && (marker.value === undefined || element.attribs[marker.name] === marker.value),
    doc.children,
  ).length > 0;
}
