/**
 * The CSS that the design lint needs, read with textual means only: style elements, rules
 * (a selector text and a body in braces with no brace inside), the custom-property tokens of
 * global theme rules, their resolution per theme, and the uppercase tracking test. Every
 * reader is a single forward pass (indexOf and anchored patterns), so a hostile page costs
 * time in proportion to its length.
 */

/** Pixels per rem. */
export const ROOT_FONT_PX = 16;
/** Passes of var() substitution. */
export const VAR_RESOLVE_MAX_DEPTH = 4;
export const GLOBAL_THEME_ATTRIBUTES: readonly string[] = Object.freeze(['data-theme', 'data-color-scheme', 'data-mode']);

export interface CssDeclaration {
  prop: string;
  value: string;
}

export interface CssTokenScope {
  selectors: string[];
  tokens: Map<string, string>;
  isDefault: boolean;
  themeKeys: Set<string>;
}

export interface CssRule {
  /** Offset of the selector text's first character (after the preceding brace). */
  start: number;
  /** Offset just past the closing brace. */
  end: number;
  selector: string;
  body: string;
}

export interface StyleElement {
  /** Offset of "<style". */
  start: number;
  /** Offset of the CSS (after the opening tag's ">"). */
  contentStart: number;
  /** Offset of "</style>". */
  contentEnd: number;
  /** Offset just past "</style>". */
  end: number;
}

const STYLE_OPEN = /<style(?=[\s>/])/gi;
const STYLE_CLOSE = /<\/style>/gi;

/** The style elements of a document in order: an opening tag with its ">", and a "</style>" after it. */
export function styleElements(doc: string): StyleElement[] {
  const found: StyleElement[] = [];
  STYLE_OPEN.lastIndex = 0;
  for (let open = STYLE_OPEN.exec(doc); open; open = STYLE_OPEN.exec(doc)) {
    const tagEnd = doc.indexOf('>', open.index);
    if (tagEnd === -1) break;
    STYLE_CLOSE.lastIndex = tagEnd + 1;
    const close = STYLE_CLOSE.exec(doc);
    if (!close) break;
    found.push({ start: open.index, contentStart: tagEnd + 1, contentEnd: close.index, end: close.index + close[0].length });
    STYLE_OPEN.lastIndex = close.index + close[0].length;
  }
  return found;
}

/** Removes every `open` through the nearest following `close`; an unclosed one stays. */
export function stripDelimited(text: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start === -1) break;
    const end = text.indexOf(close, start + open.length);
    if (end === -1) break;
    out += text.slice(from, start);
    from = end + close.length;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Removes every CSS comment; an unclosed one stays. */
export const stripCssComments = (css: string): string => stripDelimited(css, '/*', '*/');

/**
 * The rules of a CSS text in order. A body is the text between a "{" and the next brace when
 * that brace is "}"; the selector is everything since the preceding brace, trimmed, so rules
 * nested in an at-rule read as if they stood at the top level.
 */
export function cssRules(css: string): CssRule[] {
  const rules: CssRule[] = [];
  let previousBrace = -1;
  for (let i = 0; i < css.length; i++) {
    const c = css.charCodeAt(i);
    if (c !== 0x7b && c !== 0x7d) continue;
    if (c === 0x7b) {
      let j = i + 1;
      while (j < css.length && css.charCodeAt(j) !== 0x7b && css.charCodeAt(j) !== 0x7d) j++;
      if (j < css.length && css.charCodeAt(j) === 0x7d) {
        rules.push({ start: previousBrace + 1, end: j + 1, selector: css.slice(previousBrace + 1, i).trim(), body: css.slice(i + 1, j) });
        previousBrace = j;
        i = j;
        continue;
      }
      // The next brace opens another block: this "{" starts no rule; carry on from there.
      previousBrace = i;
      i = j - 1;
      continue;
    }
    previousBrace = i;
  }
  return rules;
}

const ROOT_ELEMENTS = new Set([':root', 'html', 'body']);
const THEME_ATTRIBUTE = /^(:root|html|body)?\[([A-Za-z-]+)(?:[*^$|~]?=[^\]]*)?\]$/;

function isGlobalThemeMember(member: string): boolean {
  if (ROOT_ELEMENTS.has(member)) return true;
  // Whitespace can stand only inside the attribute value.
  const match = THEME_ATTRIBUTE.exec(member);
  if (!match) return false;
  return GLOBAL_THEME_ATTRIBUTES.includes((match[2] ?? '').toLowerCase());
}

function selectorMembers(selector: string): string[] {
  return selector.split(',').map((m) => m.trim());
}

/** Every member of the list is `:root`, `html`, `body`, or one of them with a theme attribute. */
export function isGlobalThemeScope(selector: string): boolean {
  const members = selectorMembers(selector);
  const nonEmpty = members.filter((m) => m !== '');
  return nonEmpty.length > 0 && members.every((m) => m === '' || isGlobalThemeMember(m));
}

const CUSTOM_PROPERTY = /^(--[A-Za-z0-9_-]+)\s*:([\s\S]*)$/;

function tokenScopeOf(rule: CssRule): CssTokenScope | null {
  if (!isGlobalThemeScope(rule.selector)) return null;
  const tokens = new Map<string, string>();
  for (const piece of rule.body.split(';')) {
    const match = CUSTOM_PROPERTY.exec(piece.trim());
    if (match) tokens.set(match[1] as string, (match[2] as string).trim());
  }
  if (tokens.size === 0) return null;
  const selectors = selectorMembers(rule.selector).filter((m) => m !== '');
  return {
    selectors,
    tokens,
    isDefault: selectors.some((m) => ROOT_ELEMENTS.has(m)),
    themeKeys: new Set(selectors.filter((m) => !ROOT_ELEMENTS.has(m))),
  };
}

/** The token scopes of every style element, in document order. */
export function extractCssTokens(doc: string): CssTokenScope[] {
  const scopes: CssTokenScope[] = [];
  for (const style of styleElements(doc)) {
    for (const rule of cssRules(stripCssComments(doc.slice(style.contentStart, style.contentEnd)))) {
      const scope = tokenScopeOf(rule);
      if (scope) scopes.push(scope);
    }
  }
  return scopes;
}

/** One token map per theme key, the default theme first; later writes replace earlier ones. */
export function buildResolvedThemes(scopes: readonly CssTokenScope[]): Array<Map<string, string>> {
  const keys = ['default'];
  for (const scope of scopes) for (const key of scope.themeKeys) if (!keys.includes(key)) keys.push(key);
  const themes = new Map(keys.map((key) => [key, new Map<string, string>()]));
  for (const scope of scopes) {
    const targets = scope.isDefault ? [...themes.values()] : [...scope.themeKeys].map((key) => themes.get(key) as Map<string, string>);
    for (const theme of targets) for (const [name, value] of scope.tokens) theme.set(name, value);
  }
  return [...themes.values()];
}

// A fallback that holds parentheses never matches, so such a reference is never replaced.
const VAR_REFERENCE = /var\(\s*(--[A-Za-z0-9_-]+)\s*(?:,([^()]*))?\)/g;

/** Replaces var() references by the theme's values (else their fallbacks), in up to four passes. */
export function resolveCssVars(body: string, theme: ReadonlyMap<string, string>): string {
  let current = body;
  for (let pass = 0; pass < VAR_RESOLVE_MAX_DEPTH; pass++) {
    const next = current.replace(VAR_REFERENCE, (whole, name: string, fallback: string | undefined) => {
      const value = theme.get(name);
      if (value !== undefined) return value;
      return fallback !== undefined ? fallback.trim() : whole;
    });
    if (next === current) break;
    current = next;
  }
  return current;
}

/** The declarations of a body; custom properties and pieces without a property or value are dropped. */
export function cssDeclarations(body: string): CssDeclaration[] {
  const declarations: CssDeclaration[] = [];
  for (const piece of body.split(';')) {
    const colon = piece.indexOf(':');
    if (colon === -1) continue;
    const prop = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (prop === '' || value === '' || prop.startsWith('--')) continue;
    declarations.push({ prop, value });
  }
  return declarations;
}

const LENGTH = /^(-?(?:\d+(?:\.\d*)?|\.\d+))\s*(em|px|rem)/i;

function lastValue(declarations: readonly CssDeclaration[], prop: string): string | undefined {
  for (let i = declarations.length - 1; i >= 0; i--) if (declarations[i]?.prop === prop) return declarations[i]?.value;
  return undefined;
}

function trackingAdequate(body: string): boolean {
  const declarations = cssDeclarations(body);
  const spacing = lastValue(declarations, 'letter-spacing');
  const tracking = spacing === undefined ? null : LENGTH.exec(spacing);
  if (!tracking) return false;
  const amount = Number(tracking[1]);
  const unit = (tracking[2] as string).toLowerCase();
  if (unit === 'em') return amount >= 0.06;
  const trackingPx = unit === 'rem' ? amount * ROOT_FONT_PX : amount;
  const fontSize = lastValue(declarations, 'font-size');
  if (fontSize === undefined) return trackingPx >= 1;
  const size = LENGTH.exec(fontSize);
  if (!size || (size[2] as string).toLowerCase() === 'em') return false;
  const sizePx = (size[2] as string).toLowerCase() === 'rem' ? Number(size[1]) * ROOT_FONT_PX : Number(size[1]);
  return sizePx > 0 && trackingPx >= 0.06 * sizePx;
}

/** Adequate in every resolved theme (at least the default one) after var() substitution. */
export function hasAdequateUppercaseTracking(body: string, themes: ReadonlyArray<ReadonlyMap<string, string>>): boolean {
  const all = themes.length > 0 ? themes : [new Map<string, string>()];
  return all.every((theme) => trackingAdequate(resolveCssVars(body, theme)));
}

const TOKEN_SHAPED = /^(?:--[A-Za-z0-9_-]+|color-scheme)\s*:/;

function isLaunderingFreeTokenBlock(rule: CssRule, indigo: readonly string[]): boolean {
  if (!isGlobalThemeScope(rule.selector)) return false;
  const declarations = rule.body
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (declarations.length === 0 || !declarations.every((d) => TOKEN_SHAPED.test(d))) return false;
  return declarations.every((d) => {
    const match = CUSTOM_PROPERTY.exec(d);
    if (!match || (match[1] as string).toLowerCase() === '--accent') return true;
    const value = (match[2] as string).toLowerCase();
    return !indigo.some((hex) => value.includes(hex));
  });
}

/**
 * The document with the CSS of every style element rewritten: comments removed and token-only
 * global theme rules dropped, unless a token other than `--accent` carries one of `indigo`.
 */
export function stripTokenBlocks(doc: string, indigo: readonly string[]): string {
  let out = '';
  let from = 0;
  for (const style of styleElements(doc)) {
    const css = stripCssComments(doc.slice(style.contentStart, style.contentEnd));
    let kept = '';
    let cssFrom = 0;
    for (const rule of cssRules(css)) {
      if (!isLaunderingFreeTokenBlock(rule, indigo)) continue;
      kept += css.slice(cssFrom, rule.start);
      cssFrom = rule.end;
    }
    out += doc.slice(from, style.contentStart) + kept + css.slice(cssFrom);
    from = style.contentEnd;
  }
  return out + doc.slice(from);
}
