/**
 * The design lint of one produced HTML document: the visual clichés of machine-made design and
 * lapses in the use of design tokens that can be seen in the text. A pure function of the text:
 * every rule is a scan with precompiled patterns, each stops at its first hit, and no pattern
 * can backtrack across more than the stretch of text it is anchored to, so a page of any size
 * costs time in proportion to its length.
 */
import {
  buildResolvedThemes,
  cssRules,
  extractCssTokens,
  hasAdequateUppercaseTracking,
  stripCssComments,
  stripDelimited,
  stripTokenBlocks,
  styleElements,
} from './artifactLintCss.js';

export type ArtifactLintSeverity = 'P0' | 'P1' | 'P2';

export interface ArtifactLintFinding {
  severity: ArtifactLintSeverity;
  id: string;
  message: string;
  fix: string;
  snippet?: string;
}

export const PURPLE_HEXES: readonly string[] = Object.freeze([
  '#a855f7', '#9333ea', '#7c3aed', '#6d28d9', '#581c87', '#8b5cf6', '#a78bfa', '#c4b5fd', '#ddd6fe', '#ede9fe',
  '#6366f1', '#4f46e5', '#4338ca', '#3730a3', '#312e81', '#818cf8', '#a5b4fc', '#c7d2fe', '#e0e7ff', '#eef2ff',
]);
export const TRUST_GRADIENT_BLUE_HEXES: readonly string[] = Object.freeze([
  '#3b82f6', '#2563eb', '#1d4ed8', '#1e40af', '#1e3a8a', '#60a5fa', '#93c5fd', '#bfdbfe', '#0ea5e9', '#0284c7', '#0369a1', '#38bdf8', '#7dd3fc',
]);
export const TRUST_GRADIENT_CYAN_HEXES: readonly string[] = Object.freeze([
  '#06b6d4', '#0891b2', '#0e7490', '#155e75', '#164e63', '#22d3ee', '#67e8f9', '#a5f3fc',
]);
export const AI_DEFAULT_INDIGO: readonly string[] = Object.freeze(['#6366f1', '#4f46e5', '#4338ca', '#3730a3', '#8b5cf6', '#7c3aed', '#a855f7']);
export const SLOP_EMOJI: readonly string[] = Object.freeze([
  '\u2728', '\u{1F680}', '\u{1F3AF}', '\u26A1', '\u{1F525}', '\u{1F4A1}', '\u{1F4C8}', '\u{1F3A8}', '\u{1F6E1}\uFE0F',
  '\u{1F31F}', '\u{1F4AA}', '\u{1F389}', '\u{1F44B}', '\u{1F64C}', '\u2705', '\u2B50', '\u{1F3C6}',
]);
export const INVENTED_METRIC_PATTERNS: readonly RegExp[] = Object.freeze([
  /\b10\u00D7\s+(?:faster|better|easier)\b/i,
  /\b100\u00D7\s+(?:faster|better)\b/i,
  /\b99\.\d+%\s+uptime\b/i,
  /\bzero[- ]downtime\b/i,
  /\b3\u00D7\s+more\s+(?:productive|efficient)\b/i,
]);
export const FILLER_PATTERNS: readonly RegExp[] = Object.freeze([
  /\bfeature\s+(?:one|two|three|1|2|3)\b/i,
  /\blorem\s+ipsum\b/i,
  /\bdolor\s+sit\s+amet\b/i,
  /\bplaceholder\s+text\b/i,
  /\bsample\s+content\b/i,
]);
/** The display faces that a heading rule may not open its font-family with. */
export const DISPLAY_SANS_RE = /font-family\s*:\s*["']?(?:inter|roboto|arial|-apple-system|system-ui|sf\s+pro)/i;
/** One stock-photography host and five generated-placeholder services. */
export const EXTERNAL_IMAGE_HOSTS: readonly string[] = Object.freeze([
  'images.unsplash.com',
  'picsum.photos',
  'placehold.co',
  'via.placeholder.com',
  'placekitten.com',
  'dummyimage.com',
]);

const SNIPPET_MAX = 200;

/** Whitespace runs become one blank; past 200 characters the text is cut to 197 and "…". */
export function lintSnippet(text: string | undefined): string {
  if (text === undefined) return '';
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= SNIPPET_MAX) return flat;
  // Counted in code points, so a cut never splits a character in two.
  let count = 0;
  let cut = 0;
  for (const point of flat) {
    count++;
    if (count > SNIPPET_MAX) break;
    if (count <= SNIPPET_MAX - 3) cut += point.length;
  }
  return count <= SNIPPET_MAX ? flat : `${flat.slice(0, cut)}\u2026`;
}

function finding(severity: ArtifactLintSeverity, id: string, message: string, fix: string, snippet?: string): ArtifactLintFinding {
  return snippet === undefined ? { severity, id, message, fix } : { severity, id, message, fix, snippet: lintSnippet(snippet) };
}

/**
 * Gradient windows, "linear-gradient(" through the first ")" after it. Windows that share their
 * ")" are suffixes of the first of them, so only that first one is kept: whatever a later one
 * holds, the first holds too, and it comes first.
 */
function gradientWindows(doc: string): string[] {
  const windows: string[] = [];
  const open = /linear-gradient\(/gi;
  let lastEnd = -1;
  for (let m = open.exec(doc); m; m = open.exec(doc)) {
    if (m.index < lastEnd) continue;
    const end = doc.indexOf(')', m.index + m[0].length);
    if (end === -1) break;
    windows.push(doc.slice(m.index, end + 1));
    lastEnd = end + 1;
    open.lastIndex = end + 1;
  }
  return windows;
}

const PURPLE_WORD = /\b(purple|violet)\b/i;
const BLUE_WORD = /\bblue\b/;
const CYAN_WORD = /\bcyan\b/;

function purpleGradient(windows: readonly string[]): ArtifactLintFinding | null {
  const lowered = windows.map((w) => w.toLowerCase());
  for (const hex of PURPLE_HEXES) {
    const at = lowered.findIndex((w) => w.includes(hex));
    if (at !== -1) {
      return finding(
        'P0',
        'purple-gradient',
        `Found a violet/purple gradient using ${hex} \u2014 anti-slop list says no.`,
        'Replace the gradient with a flat surface (var(--bg) or var(--surface)) or use the active accent at a single intensity, not in a gradient.',
        windows[at],
      );
    }
  }
  for (const window of windows) {
    const word = PURPLE_WORD.exec(window);
    if (word) {
      return finding(
        'P0',
        'purple-gradient',
        `Found a "${word[1]}" keyword inside a gradient \u2014 anti-slop.`,
        'Remove the gradient or swap to a single solid color from the active design tokens.',
        window,
      );
    }
  }
  return null;
}

function trustGradient(windows: readonly string[]): ArtifactLintFinding | null {
  for (const window of windows) {
    const w = window.toLowerCase();
    const blue = BLUE_WORD.test(w) || TRUST_GRADIENT_BLUE_HEXES.some((hex) => w.includes(hex));
    const cyan = CYAN_WORD.test(w) || TRUST_GRADIENT_CYAN_HEXES.some((hex) => w.includes(hex));
    if (blue && cyan) {
      return finding(
        'P0',
        'trust-gradient',
        'Found a blue\u2192cyan two-stop "trust" gradient \u2014 anti-slop list says no.',
        'Replace the gradient with a flat surface (var(--bg) or var(--surface)) or use a single design-token color. Two-stop blue\u2192cyan trust gradients are a SaaS hero clich\u00E9.',
        window,
      );
    }
  }
  return null;
}

const INDIGO_PATTERNS = AI_DEFAULT_INDIGO.map((hex) => ({ hex, pattern: new RegExp(hex, 'i') }));

function aiDefaultIndigo(doc: string): ArtifactLintFinding | null {
  const rest = stripTokenBlocks(doc, AI_DEFAULT_INDIGO);
  for (const { hex, pattern } of INDIGO_PATTERNS) {
    const match = pattern.exec(rest);
    if (!match) continue;
    return finding(
      'P0',
      'ai-default-indigo',
      `Found a default LLM accent color (${hex}) \u2014 this is the most-reported AI design tell.`,
      "Replace with var(--accent) from the active DESIGN.md. If the brief truly requires indigo, encode it as the design system's accent so it reads as intentional, not default.",
      match[0],
    );
  }
  return null;
}

const ICON_TAG = /<(?:h[1-6]|button|li|span class="([^"]*)")/iy;

/** The first opening tag among the "<" in (lowerBound, upper] that may hold an icon, or -1. */
function iconTagStart(doc: string, lowerBound: number, upper: number): number {
  for (let s = doc.indexOf('<', lowerBound + 1); s !== -1 && s <= upper; s = doc.indexOf('<', s + 1)) {
    ICON_TAG.lastIndex = s;
    const match = ICON_TAG.exec(doc);
    if (match && (match[1] === undefined || /icon/i.test(match[1]))) return s;
  }
  return -1;
}

/**
 * An emoji in the leading text of a heading, button, list item or icon span. Seen from the
 * emoji, the element's tag starts among the "<" after the last ">" before the emoji's last "<",
 * its first ">" lies after that "<", and no "<" stands between that ">" and the emoji.
 */
function emojiIcon(doc: string): ArtifactLintFinding | null {
  for (const emoji of SLOP_EMOJI) {
    const lessThan = new ForwardSearch(doc, /</);
    const greaterThan = new ForwardSearch(doc, />/);
    let lastLt = -1;
    let scanned = 0;
    let triedLt = -1;
    for (let p = doc.indexOf(emoji); p !== -1; p = doc.indexOf(emoji, p + emoji.length)) {
      for (let lt = lessThan.within(scanned, p); lt; lt = lessThan.within(lt.index + 1, p)) lastLt = lt.index;
      scanned = p;
      if (lastLt === -1 || lastLt === triedLt) continue;
      triedLt = lastLt;
      const tagClose = greaterThan.from(lastLt);
      if (!tagClose || tagClose.index > p) continue;
      const start = iconTagStart(doc, doc.lastIndexOf('>', lastLt), lastLt);
      if (start === -1) continue;
      return finding(
        'P0',
        'emoji-icon',
        `Emoji "${emoji}" used as a UI icon \u2014 anti-slop list says SVG monoline only.`,
        'Replace with a small inline SVG icon (1.6\u20131.8px stroke, currentColor) or remove the icon entirely.',
        doc.slice(start, p + emoji.length),
      );
    }
  }
  return null;
}

/**
 * The first match at or after an offset, for queries whose offsets never decrease: an answer
 * stays good for every query up to it, so each stretch of text is scanned once in all.
 */
class ForwardSearch {
  #from = -1;
  #found: { index: number; text: string } | null = null;
  readonly #pattern: RegExp;

  constructor(
    private readonly text: string,
    pattern: RegExp,
  ) {
    this.#pattern = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  }

  from(offset: number): { index: number; text: string } | null {
    if (this.#from !== -1 && offset >= this.#from && (this.#found === null || offset <= this.#found.index)) return this.#found;
    this.#pattern.lastIndex = offset;
    const match = this.#pattern.exec(this.text);
    this.#from = offset;
    this.#found = match ? { index: match.index, text: match[0] } : null;
    return this.#found;
  }

  /** The first match in [offset, end), or null. */
  within(offset: number, end: number): { index: number; text: string } | null {
    const found = this.from(offset);
    return found && found.index < end ? found : null;
  }
}

/**
 * The first finding among brace bodies "{" … (up to the next "}", or the end of the text).
 * Bodies that share their "}" are suffixes of the first, so of each group only the first "{"
 * whose selector the rule accepts is tried: whatever a later body holds, that first one holds
 * too, and its match starts earlier.
 */
function firstInBraceGroups<T>(
  doc: string,
  accepts: (brace: number, previousBrace: number) => number,
  test: (group: { matchStart: number; brace: number; end: number }) => T | null,
): T | null {
  let previousBrace = -1;
  let groupEnd = -1;
  let groupDone = false;
  for (let brace = 0; brace < doc.length; brace++) {
    const code = doc.charCodeAt(brace);
    if (code !== 0x7b && code !== 0x7d) continue;
    if (code === 0x7b) {
      if (brace > groupEnd) {
        const close = doc.indexOf('}', brace + 1);
        groupEnd = close === -1 ? doc.length : close;
        groupDone = false;
      }
      if (!groupDone) {
        const matchStart = accepts(brace, previousBrace);
        if (matchStart !== -1) {
          groupDone = true;
          const found = test({ matchStart, brace, end: groupEnd });
          if (found !== null) return found;
        }
      }
    }
    previousBrace = brace;
  }
  return null;
}

function isBlank(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0 || code === 0xfeff || code === 0x2028 || code === 0x2029 || (code >= 0x2000 && code <= 0x200a) || code === 0x1680 || code === 0x202f || code === 0x205f || code === 0x3000;
}

function isClassNameChar(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x2d;
}

/** The offset of the "." of a class name standing right before the brace (blanks between), or -1. */
function classBeforeBrace(doc: string, brace: number): number {
  let i = brace - 1;
  while (i >= 0 && isBlank(doc.charCodeAt(i))) i--;
  const nameEnd = i;
  while (i >= 0 && isClassNameChar(doc.charCodeAt(i))) i--;
  return i < nameEnd && i >= 0 && doc[i] === '.' ? i : -1;
}

function leftAccentCard(doc: string): ArtifactLintFinding | null {
  const borderLeft = new ForwardSearch(doc, /border-left\s*:\s*\d+px\s+solid\s+/i);
  const semicolons = new ForwardSearch(doc, /;/);
  const borderRadius = new ForwardSearch(doc, /border-radius\s*:\s*[1-9]/i);
  return firstInBraceGroups(doc, (b) => classBeforeBrace(doc, b), ({ matchStart, brace, end }) => {
    const left = borderLeft.within(brace + 1, end);
    if (!left) return null;
    const colourStart = left.index + left.text.length;
    const semicolon = semicolons.within(colourStart, end);
    if (!semicolon || semicolon.index === colourStart) return null;
    const radius = borderRadius.within(semicolon.index + 1, end);
    if (!radius) return null;
    return finding(
      'P0',
      'left-accent-card',
      'Rounded card with a coloured left border \u2014 the canonical AI-slop card pattern.',
      'Drop either the border-radius (set 0px) or the border-left. Cards in the MV seed use hairline borders all-round, no left accent.',
      doc.slice(matchStart, radius.index + radius.text.length),
    );
  });
}

function sansDisplay(doc: string): ArtifactLintFinding | null {
  const headings = new ForwardSearch(doc, /h1|h2|h3|\.h-?(?:hero|xl|lg|md)/i);
  const family = new ForwardSearch(doc, DISPLAY_SANS_RE);
  // A heading selector stands between the preceding brace and this one, with no brace inside.
  const headingBefore = (brace: number, previousBrace: number) => headings.within(previousBrace + 1, brace)?.index ?? -1;
  return firstInBraceGroups(doc, headingBefore, ({ matchStart, brace, end }) => {
    const match = family.within(brace + 1, end);
    if (!match) return null;
    return finding(
      'P0',
      'sans-display',
      'A heading rule uses Inter / Roboto / system-sans as the display face \u2014 not the serif the seed binds.',
      'Use `font-family: var(--font-display)` on h1/h2/h3 and let the active design system pick the serif. Override only if the active direction is "tech / utility" or "modern minimal".',
      doc.slice(matchStart, match.index + match.text.length),
    );
  });
}

function firstPattern(doc: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const match = pattern.exec(doc);
    if (match) return match[0];
  }
  return null;
}

function inventedMetric(doc: string): ArtifactLintFinding | null {
  const match = firstPattern(doc, INVENTED_METRIC_PATTERNS);
  return match === null
    ? null
    : finding(
        'P0',
        'invented-metric',
        `Suspected invented metric: "${match}". Anti-slop list says: no numbers without a real source.`,
        'Either remove the claim or replace with a placeholder (\u2014 or a labelled stub) until the user supplies a real number.',
        match,
      );
}

function fillerCopy(doc: string): ArtifactLintFinding | null {
  const match = firstPattern(doc, FILLER_PATTERNS);
  return match === null
    ? null
    : finding(
        'P0',
        'filler-copy',
        `Filler copy detected: "${match}". Pages should ship with real, brief-derived copy.`,
        'Replace with copy specific to the brief or delete the section entirely. An empty section is a design problem to solve with composition, not by inventing words.',
        match,
      );
}

const SCROLL_INTO_VIEW = /\.scrollIntoView\s*\(/;

function scrollIntoView(doc: string): ArtifactLintFinding | null {
  return SCROLL_INTO_VIEW.test(doc)
    ? finding(
        'P0',
        'scroll-into-view',
        'Element.scrollIntoView() detected \u2014 yanks the host page when an iframe boundary is crossed.',
        'Use `scrollTo({ left, top, behavior: "smooth" })` on the actual scroller (see simple-deck seed for the proven pattern).',
      )
    : null;
}

/** Values of an attribute (after whitespace or at the start, single- or double-quoted), in order. */
export function* quotedAttributeValues(doc: string, name: string): Generator<string> {
  const start = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(["'])`, 'gi');
  const exhausted = new Set<string>();
  for (let m = start.exec(doc); m; m = start.exec(doc)) {
    const quote = m[1] as string;
    if (exhausted.has(quote)) continue;
    const valueStart = m.index + m[0].length;
    const end = doc.indexOf(quote, valueStart);
    if (end === -1) {
      exhausted.add(quote);
      continue;
    }
    yield doc.slice(valueStart, end);
    start.lastIndex = end + 1;
  }
}

const UPPERCASE = /text-transform\s*:\s*uppercase/i;
const ALL_CAPS_FIX_TAIL = "ALL CAPS without tracking looks cramped \u2014 Refero's typography rules call this out as a top-tier amateur tell.";

function allCapsNoTracking(doc: string): ArtifactLintFinding | null {
  const themes = buildResolvedThemes(extractCssTokens(doc));
  for (const style of styleElements(doc)) {
    for (const rule of cssRules(stripCssComments(doc.slice(style.contentStart, style.contentEnd)))) {
      if (!UPPERCASE.test(rule.body) || hasAdequateUppercaseTracking(rule.body, themes)) continue;
      return finding(
        'P1',
        'all-caps-no-tracking',
        `Selector \`${rule.selector.slice(0, 60)}\` sets text-transform: uppercase without sufficient letter-spacing (\u22650.06em).`,
        `Add \`letter-spacing: 0.08em\` (typical) to the same rule. ${ALL_CAPS_FIX_TAIL}`,
        `${rule.selector} { ${rule.body.trim()} }`,
      );
    }
  }
  for (const value of quotedAttributeValues(doc, 'style')) {
    if (!UPPERCASE.test(value) || hasAdequateUppercaseTracking(value, themes)) continue;
    return finding(
      'P1',
      'all-caps-no-tracking',
      'Inline style sets text-transform: uppercase without sufficient letter-spacing (\u22650.06em).',
      `Add \`letter-spacing: 0.08em\` (typical) to the same inline style. ${ALL_CAPS_FIX_TAIL}`,
      value.trim(),
    );
  }
  return null;
}

const IMG_SRC = /\ssrc=(["'])https?:\/\/([^/"'\s>?#:]+)/gi;

function externalImage(doc: string): ArtifactLintFinding | null {
  const open = /<img/gi;
  for (let m = open.exec(doc); m; m = open.exec(doc)) {
    // At least one character after "img"; the tag runs to its ">", or to the end.
    if (m.index + 4 >= doc.length) break;
    const close = doc.indexOf('>', m.index + 4);
    const tag = doc.slice(m.index, close === -1 ? doc.length : close + 1);
    IMG_SRC.lastIndex = 0;
    for (let src = IMG_SRC.exec(tag); src; src = IMG_SRC.exec(tag)) {
      if (!EXTERNAL_IMAGE_HOSTS.includes((src[2] as string).toLowerCase())) continue;
      return finding(
        'P1',
        'external-image',
        'External placeholder image CDN detected \u2014 fragile, looks fake when it 404s.',
        'Use the .ph-img placeholder class shipped in the seed templates instead.',
        tag,
      );
    }
    if (close === -1) break;
    open.lastIndex = close + 1;
  }
  return null;
}

/**
 * Removes every ":root" that a brace block follows, with that block. The closing brace stays,
 * so the text on either side never runs together into one declaration.
 */
function withoutRootBlocks(css: string): string {
  const root = /:root\s*\{/gi;
  let out = '';
  let from = 0;
  for (let m = root.exec(css); m; m = root.exec(css)) {
    const close = css.indexOf('}', m.index + m[0].length);
    if (close === -1) break;
    out += css.slice(from, m.index);
    from = close;
    root.lastIndex = close + 1;
  }
  return out + css.slice(from);
}

const RAW_HEX = /#[0-9a-f]{3,8}\b/gi;
const CUSTOM_PROPERTY_START = /--[A-Za-z0-9_-]+\s*:/y;

/** The offset of the first character of a piece that is neither a blank nor inside a leading comment. */
function afterLeadingComments(css: string, from: number, end: number, commentEnds: ReadonlyMap<number, number>): number {
  let i = from;
  for (;;) {
    while (i < end && isBlank(css.charCodeAt(i))) i++;
    const commentEnd = commentEnds.get(i);
    if (commentEnd === undefined || commentEnd > end) return i;
    i = commentEnd;
  }
}

/**
 * The hex values of a style sheet that are used rather than defined. The text is cut into
 * pieces at braces and semicolons outside comments; a piece that declares a custom property
 * defines a token, whatever rule holds it (a dark theme, a class, a media query), so the hexes
 * of its value are not raw uses. Hexes anywhere else (other declarations, selectors, comments)
 * are.
 */
function rawHexValues(css: string): string[] {
  const values: string[] = [];
  const commentEnds = new Map<number, number>();
  const take = (from: number, to: number) => {
    for (const hex of css.slice(from, to).match(RAW_HEX) ?? []) values.push(hex);
  };
  const piece = (from: number, end: number) => {
    const start = afterLeadingComments(css, from, end, commentEnds);
    CUSTOM_PROPERTY_START.lastIndex = start;
    take(from, CUSTOM_PROPERTY_START.test(css) && CUSTOM_PROPERTY_START.lastIndex <= end ? start : end);
  };
  let pieceStart = 0;
  let commentsClose = true;
  for (let i = 0; i < css.length; i++) {
    const code = css.charCodeAt(i);
    if (code === 0x2f && commentsClose && css.charCodeAt(i + 1) === 0x2a) {
      const close = css.indexOf('*/', i + 2);
      // Without a "*/" ahead, no later "/*" closes either: the rest is read as plain text.
      if (close === -1) commentsClose = false;
      else {
        commentEnds.set(i, close + 2);
        i = close + 1;
      }
      continue;
    }
    if (code !== 0x7b && code !== 0x7d && code !== 0x3b) continue;
    piece(pieceStart, i);
    pieceStart = i + 1;
  }
  piece(pieceStart, css.length);
  return values;
}

function rawHex(doc: string): ArtifactLintFinding | null {
  const first = styleElements(doc)[0];
  if (!first) return null;
  const values = rawHexValues(withoutRootBlocks(doc.slice(first.contentStart, first.contentEnd)));
  if (values.length <= 12) return null;
  return {
    severity: 'P1',
    id: 'raw-hex',
    message: `${values.length} raw hex values found outside :root \u2014 design tokens probably not honoured.`,
    fix: 'Move every color into the :root token block (--bg / --surface / --fg / --muted / --border / --accent) and reference via var(). Use color-mix() for derived tones.',
    snippet: values.slice(0, 6).join(' '),
  };
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

function accentOveruse(doc: string): ArtifactLintFinding | null {
  let outside = 0;
  let from = 0;
  for (const style of styleElements(doc)) {
    outside += countOccurrences(doc.slice(from, style.start), 'var(--accent)');
    from = style.end;
  }
  outside += countOccurrences(doc.slice(from), 'var(--accent)');
  return outside > 6
    ? finding(
        'P1',
        'accent-overuse',
        `var(--accent) used ${outside} times inline in the body \u2014 likely overused per screen.`,
        'Cap accent usage at 2 visible uses per screen (one eyebrow + one CTA, OR one accent card + one tab). Demote the rest to var(--fg) or var(--muted).',
      )
    : null;
}

const SECTION_OPEN = /<section\b/i;

/**
 * For each "<section" tag (up to its ">", or the end), whether it holds an anchor attribute.
 * Tags that share their ">" are suffixes of one another: the last anchor in the longest tells
 * them all, since a tag holds an anchor exactly when that last one starts inside it.
 */
function sectionAnchors(doc: string): boolean[] {
  const starts: number[] = [];
  const open = new RegExp(SECTION_OPEN.source, 'gi');
  for (let m = open.exec(doc); m; m = open.exec(doc)) starts.push(m.index);
  const anchors = new ForwardSearch(doc, /(?:data-hv-id|data-screen-label)\s*=/);
  const closes = new ForwardSearch(doc, />/);
  const anchored: boolean[] = [];
  for (let i = 0; i < starts.length; ) {
    const first = starts[i] as number;
    const end = closes.from(first)?.index ?? doc.length;
    let lastAnchor = -1;
    for (let a = anchors.within(first, end); a; a = anchors.within(a.index + 1, end)) lastAnchor = a.index;
    for (; i < starts.length && (starts[i] as number) < end; i++) anchored.push(lastAnchor >= (starts[i] as number));
  }
  return anchored;
}

function missingSectionAnchor(doc: string): ArtifactLintFinding | null {
  const anchored = sectionAnchors(doc);
  const missing = anchored.filter((a) => !a).length;
  return missing > 0
    ? finding(
        'P2',
        'missing-section-anchor',
        `${missing} of ${anchored.length} <section>s lack data-hv-id (or data-screen-label).`,
        'Add data-hv-id="kebab-slug" (or data-screen-label="01 Cover" for slides) to every top-level <section> so comment mode can target it.',
      )
    : null;
}

const SLIDE_WORD = /\bslide\b/;
const SLIDE_SECTION = /<section\s+class\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const THEMED = /\b(?:light|dark)\b/;

type ThemeMark = 'hero dark' | 'hero light' | 'dark' | 'light';

function themeMark(text: string): ThemeMark | null {
  if (/\bhero\s+dark\b/.test(text)) return 'hero dark';
  if (/\bhero\s+light\b/.test(text)) return 'hero light';
  if (/\bdark\b/.test(text)) return 'dark';
  if (/\blight\b/.test(text)) return 'light';
  return null;
}

/** The considered text of each slide: the section tag up to the closing quote of its class value. */
function slideTexts(doc: string): string[] {
  const slides: string[] = [];
  SLIDE_SECTION.lastIndex = 0;
  for (let m = SLIDE_SECTION.exec(doc); m; m = SLIDE_SECTION.exec(doc)) {
    if (SLIDE_WORD.test(m[1] ?? m[2] ?? '')) slides.push(m[0]);
  }
  return slides;
}

function hasSlideClass(doc: string): boolean {
  for (const value of quotedAttributeValues(doc, 'class')) if (SLIDE_WORD.test(value)) return true;
  return false;
}

function slideTheme(slides: readonly string[]): ArtifactLintFinding | null {
  const unthemed = slides.filter((s) => !THEMED.test(s)).length;
  return unthemed > 0
    ? finding(
        'P0',
        'slide-theme-missing',
        `${unthemed} of ${slides.length} slides lack a theme class (light / dark / hero light / hero dark).`,
        'Every <section class="slide"> must include exactly one theme class. Audit your slide list and add light/dark/hero modifiers.',
      )
    : null;
}

function slideRhythm(slides: readonly string[]): ArtifactLintFinding | null {
  const marks = slides.map(themeMark).filter((m): m is ThemeMark => m !== null);
  const light = (m: ThemeMark) => m === 'light' || m === 'hero light';
  for (let i = 0; i + 2 < marks.length; i++) {
    const window = marks.slice(i, i + 3);
    if (window.every(light) || window.every((m) => !light(m))) {
      return finding(
        'P1',
        'slide-rhythm',
        `Three same-theme slides in a row at position ${i + 1}\u2013${i + 3} \u2014 visual fatigue.`,
        'Swap the middle slide to the opposite theme (light \u2192 dark, or dark \u2192 light). For 8+ slides, mix in at least one hero light AND one hero dark.',
      );
    }
  }
  return null;
}

/** The findings of one document, at most one per rule, in rule order; odd input gives none. */
export function lintArtifact(html: unknown): ArtifactLintFinding[] {
  if (typeof html !== 'string' || html === '') return [];
  // HTML comments go first: no rule reads what they hold. An unclosed one stays.
  const doc = stripDelimited(html, '<!--', '-->');
  const findings: Array<ArtifactLintFinding | null> = [];
  const windows = gradientWindows(doc);
  const purple = purpleGradient(windows);
  findings.push(purple);
  if (!purple) findings.push(trustGradient(windows), aiDefaultIndigo(doc));
  findings.push(
    emojiIcon(doc),
    leftAccentCard(doc),
    sansDisplay(doc),
    inventedMetric(doc),
    fillerCopy(doc),
    scrollIntoView(doc),
    allCapsNoTracking(doc),
    externalImage(doc),
    rawHex(doc),
    accentOveruse(doc),
  );
  if (SECTION_OPEN.test(doc)) findings.push(missingSectionAnchor(doc));
  if (hasSlideClass(doc)) {
    const slides = slideTexts(doc);
    findings.push(slideTheme(slides), slideRhythm(slides));
  }
  return findings.filter((f): f is ArtifactLintFinding => f !== null);
}

const SEVERITY_ORDER: Record<ArtifactLintSeverity, number> = { P0: 0, P1: 1, P2: 2 };

/** The tagged block handed to the agent in its next turn; the empty text for no findings. */
export function renderFindingsForAgent(findings: readonly ArtifactLintFinding[]): string {
  if (findings.length === 0) return '';
  const ordered = findings
    .map((f, index) => ({ f, index }))
    .sort((a, b) => SEVERITY_ORDER[a.f.severity] - SEVERITY_ORDER[b.f.severity] || a.index - b.index)
    .map(({ f }) => f);
  const count = (severity: ArtifactLintSeverity) => findings.filter((f) => f.severity === severity).length;
  const lines = [
    '<artifact-lint>',
    'The artifact you just produced has the following anti-slop / design-token issues.',
    `${count('P0')} P0 (must fix), ${count('P1')} P1 (should fix), ${count('P2')} P2 (nice to have).`,
    'Re-emit a corrected `<artifact>` in your next turn \u2014 do not write a separate explanation; the user has the previous version already.',
    '',
  ];
  for (const f of ordered) {
    lines.push(`**[${f.severity}] ${f.id}** \u2014 ${f.message}`, `  Fix: ${f.fix}`);
    if (f.snippet) lines.push(`  Snippet: \`${f.snippet}\``);
    lines.push('');
  }
  lines.push('</artifact-lint>');
  return lines.join('\n');
}

/** What the artifact routes ask of the design lint: findings for a page and their text for an agent. */
export interface ArtifactLint {
  lintArtifact: (html: string) => ArtifactLintFinding[] | Promise<ArtifactLintFinding[]>;
  renderFindingsForAgent: (findings: ArtifactLintFinding[]) => string;
}

export type LintFinding = ArtifactLintFinding;

/** The daemon's design lint. */
export function createArtifactLint(): ArtifactLint {
  return { lintArtifact, renderFindingsForAgent };
}
