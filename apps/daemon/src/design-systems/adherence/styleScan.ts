/**
 * The style text of artifacts, as fragments: whole stylesheets, style elements and style
 * attributes of markup, CSS-in-JS templates and colour attributes of components. Over it: the
 * rule of a selector, token references and declarations, and colour literals outside the token
 * definitions.
 */
import type { Element } from 'domhandler';
import { DomUtils, parseDocument } from 'htmlparser2';
import postcss, { type ChildNode, type Container, type Declaration } from 'postcss';
import selectorParser from 'postcss-selector-parser';
import { isComponentArtifact, isMarkupDocumentArtifact, isStylesheetArtifact, stripComments, type AdherenceArtifact } from './artifactKinds.js';
import { findColorSyntaxes, propertyCanContainNamedColor } from './colorLiterals.js';
import { exactStaticExpressionValue, isSyntaxNode, parseComponentSource, visitSyntaxNodes, type SyntaxNode } from './componentSource.js';
import { extractExecutableMarkupTags, jsxAttributeName } from './markupScan.js';

export interface StyleFragment {
  source: string;
  inline: boolean;
}

export interface StyleMatches {
  values: string[];
  paths: string[];
}

/** Attributes whose value is a colour, read as a declaration of the same name. */
export const VISUAL_COLOR_ATTRIBUTES: ReadonlySet<string> = new Set(['fill', 'stroke', 'color', 'bgcolor', 'stop-color', 'flood-color', 'lighting-color']);

/** A JSX attribute name in its markup form: stopColor → stop-color. */
export function normalizeVisualAttributeName(name: string): string {
  return name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`).toLowerCase();
}

const STYLE_ATTRIBUTES = new Set(['style', ':style', 'v-bind:style']);
const isStyleAttribute = (name: string) => STYLE_ATTRIBUTES.has(name) || name.startsWith('style:');

export function markupStyleFragments(source: string): StyleFragment[] {
  let doc;
  try {
    doc = parseDocument(stripComments(source));
  } catch {
    return [];
  }
  const fragments: StyleFragment[] = [];
  const elements = DomUtils.findAll(() => true, doc.children);
  for (const element of elements) {
    if (element.name.toLowerCase() === 'style') fragments.push({ source: DomUtils.textContent(element), inline: false });
  }
  for (const element of elements as Element[]) {
    for (const [rawName, value] of Object.entries(element.attribs)) {
      const name = rawName.toLowerCase();
      if (isStyleAttribute(name)) fragments.push({ source: value, inline: true });
      else if (VISUAL_COLOR_ATTRIBUTES.has(name)) fragments.push({ source: `${name}: ${value};`, inline: true });
    }
  }
  return fragments;
}

const CSS_IN_JS_ROOTS = new Set(['styled', 'css', 'createGlobalStyle', 'keyframes', 'injectGlobal', 'global']);

/** The identifier a tag expression starts from: styled.div, styled(Button) and css lead to styled, styled and css. */
export function expressionRootIdentifier(expression: unknown): string | undefined {
  let node = expression;
  for (let steps = 0; steps < 64 && isSyntaxNode(node); steps += 1) {
    if (node.type === 'Identifier') return String(node.name);
    if (node.type === 'MemberExpression' || node.type === 'OptionalMemberExpression') node = node.object;
    else if (node.type === 'CallExpression' || node.type === 'OptionalCallExpression') node = node.callee;
    else return undefined;
  }
  return undefined;
}

export const isCssInJsTag = (tag: unknown) => {
  const root = expressionRootIdentifier(tag);
  return root !== undefined && CSS_IN_JS_ROOTS.has(root);
};

/** A CSS template's text, each interpolation its static value or a token placeholder that keeps the CSS parseable. */
export function cssTemplateSource(template: SyntaxNode): string {
  const quasis = (template.quasis as Array<{ value: { cooked?: string | null; raw: string } }>) ?? [];
  const expressions = (template.expressions as unknown[]) ?? [];
  let out = '';
  quasis.forEach((part, i) => {
    out += part.value.cooked ?? part.value.raw;
    if (i < expressions.length) out += exactStaticExpressionValue(expressions[i]) ?? 'var(--hv-dynamic-css-value)';
  });
  return out;
}

export function componentAstStyleFragments(source: string, fileName = 'component.tsx'): StyleFragment[] {
  const program = parseComponentSource(source, !fileName.toLowerCase().endsWith('.jsx'));
  if (!program) return [];
  const fragments: StyleFragment[] = [];
  visitSyntaxNodes(program, (node) => {
    if (node.type === 'TaggedTemplateExpression' && isCssInJsTag(node.tag) && isSyntaxNode(node.quasi)) {
      fragments.push({ source: cssTemplateSource(node.quasi), inline: false });
    } else if (node.type === 'JSXOpeningElement') {
      for (const attribute of (node.attributes as SyntaxNode[]) ?? []) {
        if (attribute.type !== 'JSXAttribute') continue;
        const rawName = jsxAttributeName(attribute.name);
        if (!rawName) continue;
        const name = normalizeVisualAttributeName(rawName);
        if (!VISUAL_COLOR_ATTRIBUTES.has(name)) continue;
        const value = attribute.value;
        let text: string | undefined;
        if (isSyntaxNode(value) && value.type === 'StringLiteral') text = String(value.value);
        else if (isSyntaxNode(value) && value.type === 'JSXExpressionContainer') text = exactStaticExpressionValue(value.expression);
        if (text !== undefined) fragments.push({ source: `${name}: ${text};`, inline: true });
      }
    }
    return true;
  });
  return fragments;
}

/** The CSS text of a style element's content in component source: `{`...`}` and quotes peeled off. */
export function unwrapEmbeddedStyle(text: string): string {
  let inner = text.trim();
  if (inner.startsWith('{') && inner.endsWith('}')) inner = inner.slice(1, -1).trim();
  const first = inner[0];
  if ((first === '`' || first === '"' || first === "'") && inner.endsWith(first) && inner.length >= 2) inner = inner.slice(1, -1);
  return inner;
}

const QUOTED_STYLE = /\bstyle\s*=\s*["']([^"']*)/gi;
const OBJECT_STYLE = /\bstyle\s*=\s*\{\{/g;

export function componentStyleFragments(source: string, fileName = 'component.tsx'): StyleFragment[] {
  const fragments = componentAstStyleFragments(source, fileName);
  const tags = extractExecutableMarkupTags(source);
  tags.forEach((tag, index) => {
    if (tag.closing || tag.name.toLowerCase() !== 'style') return;
    const close = tags.slice(index + 1).find((later) => later.closing && later.name.toLowerCase() === 'style');
    if (close) fragments.push({ source: unwrapEmbeddedStyle(source.slice(tag.end, close.start)), inline: false });
  });
  for (const tag of tags) {
    if (tag.closing) continue;
    for (const m of tag.raw.matchAll(QUOTED_STYLE)) fragments.push({ source: m[1]!, inline: true });
    for (const m of tag.raw.matchAll(OBJECT_STYLE)) {
      const from = m.index + m[0].length;
      const close = tag.raw.indexOf('}}', from);
      fragments.push({ source: tag.raw.slice(from, close < 0 ? tag.raw.length : close), inline: true });
    }
  }
  return fragments;
}

export function visualStyleFragments(artifact: AdherenceArtifact): StyleFragment[] {
  if (isStylesheetArtifact(artifact)) return [{ source: artifact.content, inline: false }];
  if (isComponentArtifact(artifact)) return componentStyleFragments(artifact.content, artifact.path);
  if (isMarkupDocumentArtifact(artifact)) return markupStyleFragments(artifact.content);
  return [];
}

export function visualStyleSource(artifact: AdherenceArtifact): string {
  if (isStylesheetArtifact(artifact)) return artifact.content;
  return visualStyleFragments(artifact)
    .map((fragment) => fragment.source)
    .join('\n');
}

/** The capture group of every match of a global pattern in each artifact's comment-free style text. */
export function collectStyleMatches(artifacts: readonly AdherenceArtifact[], pattern: RegExp, group: number): StyleMatches {
  const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  const values: string[] = [];
  const paths: string[] = [];
  for (const artifact of artifacts) {
    let found = false;
    for (const m of stripComments(visualStyleSource(artifact)).matchAll(global)) {
      const value = m[group];
      if (value === undefined) continue;
      values.push(value);
      found = true;
    }
    if (found && !paths.includes(artifact.path)) paths.push(artifact.path);
  }
  return { values, paths };
}

function parseCss(text: string) {
  try {
    return postcss.parse(text);
  } catch {
    return undefined;
  }
}

const CUSTOM_PROPERTY_DECLARATION = /(--[A-Za-z0-9_-]+)\s*:/g;

/** The custom properties a token stylesheet declares. */
export function collectDeclaredTokenNames(tokensCss: string | undefined): Set<string> {
  const names = new Set<string>();
  if (!tokensCss || tokensCss.trim() === '') return names;
  const root = parseCss(tokensCss);
  if (root) root.walkDecls((decl) => void (decl.prop.startsWith('--') && names.add(decl.prop)));
  else for (const m of stripComments(tokensCss).matchAll(CUSTOM_PROPERTY_DECLARATION)) names.add(m[1]!);
  return names;
}

/** A selector in one written form: blanks and combinators normalised; the trimmed text when it does not parse. */
export function normalizeCssSelector(selector: string): string {
  try {
    return selectorParser().processSync(selector, { lossless: false }).trim();
  } catch {
    return selector.trim().split(/\s+/).join(' ');
  }
}

export function hasPseudoSelector(selector: string): boolean {
  let found = false;
  try {
    selectorParser((root) => {
      root.walkPseudos(() => {
        found = true;
      });
    }).processSync(selector);
  } catch {
    return selector.includes(':');
  }
  return found;
}

/** Whether the style text has a rule whose selector list holds the selector, at any nesting. */
export function hasCssRule(styleText: string, selector: string): boolean {
  const text = stripComments(styleText);
  const wanted = normalizeCssSelector(selector);
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '}') start = i + 1;
    else if (ch === '{') {
      const prelude = text.slice(start, i);
      start = i + 1;
      if (prelude.includes(':root') && prelude.includes('--')) continue;
      if (prelude.split(',').some((part) => part.trim() !== '' && normalizeCssSelector(part) === wanted)) return true;
    }
  }
  return false;
}

export interface StyleDeclaration {
  prop: string;
  value: string;
  selector: string;
}

/** Where a declaration stands: its rule's selector with any enclosing at-rules. */
export function declarationSelector(decl: Declaration): string {
  const parts: string[] = [];
  let node: Container | ChildNode | undefined = decl.parent as Container | undefined;
  while (node && node.type !== 'root') {
    if (node.type === 'rule') parts.unshift(normalizeCssSelector((node as postcss.Rule).selector));
    else if (node.type === 'atrule') parts.unshift(`@${(node as postcss.AtRule).name} ${(node as postcss.AtRule).params.trim()}`);
    node = (node as ChildNode).parent as Container | undefined;
  }
  return parts.join(' | ');
}

export const tokenDefinitionKey = (selector: string, prop: string, value: string) => `${selector}\u0000${prop}\u0000${value.trim().split(/\s+/).join(' ')}`;

function declarationsOf(root: postcss.Root): StyleDeclaration[] {
  const out: StyleDeclaration[] = [];
  root.walkDecls((decl) => void out.push({ prop: decl.prop, value: decl.value, selector: declarationSelector(decl) }));
  return out;
}

export function collectStyleDeclarations(fragment: StyleFragment): StyleDeclaration[] {
  const text = stripComments(fragment.source);
  if (text.trim() === '') return [];
  const root = parseCss(fragment.inline ? `:root { ${text} }` : text);
  return root ? declarationsOf(root) : [];
}

export function collectScopedTokenDefinitions(tokensCss: string | undefined): Set<string> {
  const keys = new Set<string>();
  const root = tokensCss ? parseCss(stripComments(tokensCss)) : undefined;
  if (!root) return keys;
  for (const decl of declarationsOf(root)) if (decl.prop.startsWith('--')) keys.add(tokenDefinitionKey(decl.selector, decl.prop, decl.value));
  return keys;
}

/** Colour literals of one fragment, less verbatim repeats of the token stylesheet's own definitions. */
export function findColorLiteralsOutsideTokenDefinitions(fragment: StyleFragment, tokensCss: string | undefined): string[] {
  const active = collectScopedTokenDefinitions(tokensCss);
  const declarations = collectStyleDeclarations(fragment);
  if (declarations.length === 0) return findColorSyntaxes(fragment.source, true);
  const out: string[] = [];
  for (const decl of declarations) {
    const custom = decl.prop.startsWith('--');
    if (custom && active.has(tokenDefinitionKey(decl.selector, decl.prop, decl.value))) continue;
    for (const literal of findColorSyntaxes(decl.value, custom || propertyCanContainNamedColor(decl.prop))) if (!out.includes(literal)) out.push(literal);
  }
  return out;
}
