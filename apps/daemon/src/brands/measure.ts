/**
 * Colour and font measurement of a site's style text: every colour literal becomes a weighted
 * occurrence with the declaration and selector it stood in (found in a bounded window before it,
 * not by parsing), ranked into a short candidate list; font families are counted by declaration.
 * The "css-var:", "prop:", "selector:" and "logo-svg:" source prefixes are read literally by the
 * brand seed, so they are part of the contract.
 */
import path from 'node:path';
import { ICON_FAMILY_RE } from './brandFonts.js';
import { hexOf, isExtreme, normalizeHex } from './colorMeasures.js';
import { decodeHTML, readUtf8 } from './htmlText.js';

export interface ColorCandidate {
  hex: string;
  count: number;
  extreme?: true;
  sources?: string[];
}

export interface CountEntry {
  count: number;
  sources: Set<string>;
  extreme?: boolean;
}

export type ColorCounts = Map<string, CountEntry>;

export interface FontCount {
  family: string;
  count: number;
}

/** What a style text says of one family besides how often it is named. */
export interface FontFamilyFacts {
  family: string;
  /** The families after it in its first declaration, in their order, a generic one included. */
  fallbacks: string[];
  /** The weights its @font-face rules declare, ascending; empty when it has none. */
  faceWeights: number[];
}

export interface FontMeasurement {
  fonts: FontCount[];
  fontFaceFamilies: string[];
  /** The families headings are set in (h1-h6, heading and display classes, heading font properties), by count. */
  headingFonts?: FontCount[];
  /** The families of the page's own text (html, body, :root, p, body font properties), by count. */
  bodyFonts?: FontCount[];
  families?: FontFamilyFacts[];
}

/** One corner radius a style text declares, as pixels, with how often and where. */
export interface RadiusCount {
  px: number;
  count: number;
  /** The selectors of the first few rules that declare it. */
  selectors: string[];
}

export const MAX_SOURCES = 12;
export const SELECTOR_TAIL = 160;
export const SOURCE_WINDOW = 900;
export const LOGO_SVG_WEIGHT = 18;

/** Colour literals, left to right without overlap; function names in lower case only. */
export const COLOR_LITERAL_RE = /#[0-9a-fA-F]{3,8}\b|rgba?\([^)]{1,48}\)|hsla?\([^)]{1,48}\)|oklch\([^)]{1,64}\)/g;

const SEP = String.raw`(?:\s*,\s*|\s+)`;
const RGB_RE = new RegExp(String.raw`^rgba?\(\s*([\d.]+)${SEP}([\d.]+)${SEP}([\d.]+)(?![\d.%])`);
const HSL_RE = new RegExp(String.raw`^hsla?\(\s*([\d.]+)(?:deg)?${SEP}([\d.]+)%${SEP}([\d.]+)%`);

function hueToChannel(p: number, q: number, t0: number): number {
  let t = t0;
  if (t < 0) t += 1;
  else if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** A colour literal as "#rrggbb", or nothing when it cannot be read. */
export function normalizeColor(raw: string): string | undefined {
  const text = raw.trim().toLowerCase();
  if (text.charCodeAt(0) === 35 /* # */) return normalizeHex(text);
  const rgb = RGB_RE.exec(text);
  if (rgb) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
    if ([r, g, b].some((n) => !Number.isFinite(n))) return undefined;
    return hexOf({ r: r!, g: g!, b: b! });
  }
  const hsl = HSL_RE.exec(text);
  if (hsl) {
    const [h0, s0, l0] = [hsl[1], hsl[2], hsl[3]].map(Number);
    if ([h0, s0, l0].some((n) => !Number.isFinite(n))) return undefined;
    const h = h0! / 360;
    const s = s0! / 100;
    const l = l0! / 100;
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    return hexOf({ r: hueToChannel(p, q, h + 1 / 3) * 255, g: hueToChannel(p, q, h) * 255, b: hueToChannel(p, q, h - 1 / 3) * 255 });
  }
  return undefined;
}

function entryFor(counts: ColorCounts, key: string): CountEntry {
  let entry = counts.get(key);
  if (!entry) {
    entry = { count: 0, sources: new Set() };
    counts.set(key, entry);
  }
  return entry;
}

function colorKeyOf(raw: string): string {
  return normalizeColor(raw) ?? raw.trim().toLowerCase();
}

/** Only the first 12 sources of a colour are ever kept, so a full set takes no more. */
export function addColorCandidate(counts: ColorCounts, raw: string, source?: string, weight = 1): void {
  const entry = entryFor(counts, colorKeyOf(raw));
  entry.count += weight;
  if (source !== undefined && entry.sources.size < MAX_SOURCES) entry.sources.add(source);
}

/** Characters of a CSS name, as `[A-Za-z0-9_-]`. */
function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/** White space as a regex's `\s` reads it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/**
 * The selectors of a style text's rules, each worked out once: the literals of one rule share
 * it, and a rule may hold many.
 */
interface SelectorMemo {
  open: number;
  start: number;
  selector: string;
}

/** The window's last "}" before a position, and its last ";" and "{" as far as the walk went (-1 where none was found). */
interface Marks {
  floor: number;
  semi: number;
  open: number;
  close: number;
}

/**
 * One backward walk finds the window's last ";", "{" and "}" without copying the window. It
 * stops once the last "}" and a ";" or "{" are known: what lies before them never changes the
 * declaration or the rule a position stands in.
 */
function marksBefore(css: string, index: number): Marks {
  const floor = Math.max(0, index - SOURCE_WINDOW);
  let semi = -1;
  let open = -1;
  let close = -1;
  for (let i = index - 1; i >= floor; i -= 1) {
    const c = css.charCodeAt(i);
    if (c === 59 /* ; */) {
      if (semi < 0) semi = i;
    } else if (c === 123 /* { */) {
      if (open < 0) open = i;
    } else if (c === 125 /* } */) {
      if (close < 0) close = i;
    } else {
      continue;
    }
    if (close >= 0 && (open >= 0 || semi >= 0)) break;
  }
  return { floor, semi, open, close };
}

/**
 * The characters from `start` to `end` with each run of white space as one space, trimmed, and
 * their last 160. Selectors seldom hold more than single spaces, and those are cut straight
 * from the text.
 */
function selectorText(css: string, start: number, end: number): string {
  let from = start;
  let to = end;
  while (from < to && isSpace(css.charCodeAt(from))) from += 1;
  while (to > from && isSpace(css.charCodeAt(to - 1))) to -= 1;
  for (let i = from; i < to; i += 1) {
    const c = css.charCodeAt(i);
    if (isSpace(c) && (c !== 32 || isSpace(css.charCodeAt(i + 1)))) return css.slice(from, to).replace(/\s+/g, ' ').slice(-SELECTOR_TAIL);
  }
  return css.slice(Math.max(from, to - SELECTOR_TAIL), to);
}

/** The selector of the rule the marks stand in, or nothing outside a rule. */
function ruleSelector(css: string, marks: Marks, memo: SelectorMemo | undefined): string | undefined {
  if (marks.open <= marks.close) return undefined;
  const start = marks.close >= 0 ? marks.close + 1 : marks.floor;
  if (memo !== undefined && memo.open === marks.open && memo.start === start) return memo.selector;
  const selector = selectorText(css, start, marks.open);
  if (memo !== undefined) {
    memo.open = marks.open;
    memo.start = start;
    memo.selector = selector;
  }
  return selector;
}

/** The declaring property and enclosing selector of the literal at `index`, from the 900 characters before it. */
export function colorSourceForMatch(css: string, index: number, memo?: SelectorMemo): string | undefined {
  const marks = marksBefore(css, index);
  let source: string | undefined;
  // The declaration runs from the window's last ";" or "{" to the literal; its property is the
  // name just before its last ":" (looked for in the 200 characters before that colon).
  const declStart = Math.max(marks.semi, marks.open, marks.floor - 1) + 1;
  const colon = index > declStart ? css.lastIndexOf(':', index - 1) : -1;
  if (colon >= declStart) {
    const bound = Math.max(declStart, colon - 200);
    let end = colon;
    while (end > bound && isSpace(css.charCodeAt(end - 1))) end -= 1;
    let start = end;
    while (start > bound && isNameChar(css.charCodeAt(start - 1))) start -= 1;
    if (start < end) {
      const name = css.slice(start, end);
      source = name.startsWith('--') ? `css-var:${name}` : `prop:${name}`;
    }
  }
  const selector = ruleSelector(css, marks, memo);
  if (selector !== undefined && selector !== '') source = source === undefined ? `selector:${selector}` : `${source} selector:${selector}`;
  return source;
}

const HIGH_SIGNAL_RE = /brand|primary|accent|secondary|theme|button|btn|cta|link|logo|highlight/i;

/** A source that names a brand role: a brand-ish property, custom property, selector or a logo. */
export function hasHighSignalColorSource(sources: readonly string[] | undefined): boolean {
  return (sources ?? []).some((source) => source.startsWith('logo-svg:') || HIGH_SIGNAL_RE.test(source));
}

export function sortColorCandidates(counts: ColorCounts): ColorCandidate[] {
  const all = [...counts.entries()].map(([hex, entry], order) => ({
    hex,
    entry,
    order,
    extreme: entry.extreme ?? (/^#[0-9a-f]{6}$/.test(hex) ? isExtreme(hex) : false),
  }));
  all.sort((a, b) => b.entry.count - a.entry.count || a.order - b.order);
  const highSignal: typeof all = [];
  const nonExtreme: typeof all = [];
  const extremes: typeof all = [];
  for (const item of all) {
    if (item.extreme) {
      if (extremes.length < 4) extremes.push(item);
    } else {
      if (nonExtreme.length < 15) nonExtreme.push(item);
      if (highSignal.length < 8 && hasHighSignalColorSource([...item.entry.sources])) highSignal.push(item);
    }
    if (extremes.length >= 4 && nonExtreme.length >= 15 && highSignal.length >= 8) break;
  }
  const result: ColorCandidate[] = [];
  const taken = new Set<string>();
  for (const item of [...highSignal, ...nonExtreme, ...extremes]) {
    if (taken.has(item.hex)) continue;
    taken.add(item.hex);
    const candidate: ColorCandidate = { hex: item.hex, count: item.entry.count };
    if (item.extreme) candidate.extreme = true;
    const sources = [...item.entry.sources].slice(0, MAX_SOURCES);
    if (sources.length > 0) candidate.sources = sources;
    result.push(candidate);
  }
  return result;
}

export function extractColors(css: string): ColorCandidate[] {
  const counts: ColorCounts = new Map();
  // Style sheets repeat the same literals; each distinct text is normalised and looked up once.
  const byLiteral = new Map<string, CountEntry>();
  const memo: SelectorMemo = { open: -1, start: -1, selector: '' };
  const re = new RegExp(COLOR_LITERAL_RE.source, 'g');
  for (let match = re.exec(css); match !== null; match = re.exec(css)) {
    let entry = byLiteral.get(match[0]);
    if (entry === undefined) {
      entry = entryFor(counts, colorKeyOf(match[0]));
      byLiteral.set(match[0], entry);
    }
    entry.count += 1;
    // A colour's source is looked up only while it still has room for one.
    if (entry.sources.size >= MAX_SOURCES) continue;
    const source = colorSourceForMatch(css, match.index, memo);
    if (source !== undefined) entry.sources.add(source);
  }
  return sortColorCandidates(counts);
}

const SKIPPED_PAINT = new Set(['none', 'currentcolor', 'transparent', 'inherit']);

export function extractSvgLogoColors(svg: string, label: string): ColorCandidate[] {
  const counts: ColorCounts = new Map();
  const values: string[] = [];
  for (const m of svg.matchAll(/(?:fill|stroke|stop-color|color)=(?:"([^"]*)"|'([^']*)')/gi)) values.push(m[1] ?? m[2] ?? '');
  for (const m of svg.matchAll(/style=(?:"([^"]*)"|'([^']*)')/gi)) values.push(m[1] ?? m[2] ?? '');
  const source = `logo-svg:${label}`;
  for (const value of values) {
    if (SKIPPED_PAINT.has(value.trim().toLowerCase())) continue;
    for (const literal of value.matchAll(COLOR_LITERAL_RE)) addColorCandidate(counts, literal[0], source, LOGO_SVG_WEIGHT);
  }
  return sortColorCandidates(counts);
}

export function mergeColorCandidates(...lists: readonly (readonly ColorCandidate[])[]): ColorCandidate[] {
  const counts: ColorCounts = new Map();
  for (const list of lists) {
    for (const candidate of list) {
      let entry = counts.get(candidate.hex);
      if (!entry) {
        entry = { count: 0, sources: new Set(), extreme: false };
        counts.set(candidate.hex, entry);
      }
      entry.count += candidate.count;
      entry.extreme = entry.extreme || candidate.extreme === true;
      for (const source of candidate.sources ?? []) entry.sources.add(source);
    }
  }
  return sortColorCandidates(counts);
}

export function extractLogoSvgColorCandidates(logosDir: string, logos: readonly { file: string }[]): ColorCandidate[] {
  const lists: ColorCandidate[][] = [];
  for (const logo of logos) {
    if (!/\.svg$/i.test(logo.file)) continue;
    const svg = readUtf8(path.join(logosDir, path.basename(logo.file)));
    if (svg !== undefined) lists.push(extractSvgLogoColors(svg, logo.file));
  }
  return lists.length === 0 ? [] : mergeColorCandidates(...lists);
}

export const GENERIC_FONTS: ReadonlySet<string> = new Set([
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-serif',
  'ui-sans-serif',
  'ui-monospace',
  'ui-rounded',
  'emoji',
  'math',
  'fangsong',
  'inherit',
  'initial',
  'unset',
  'revert',
  '-apple-system',
  'blinkmacsystemfont',
]);

export function isIconFontFamily(family: string): boolean {
  return ICON_FAMILY_RE.test(family);
}

/** Site CSS may hold `</style><script>` in a family; such a name never leaves this module. */
function isWritableFamily(family: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[<>\\\u0000-\u001f\u007f]/.test(family);
}

function unquote(raw: string): string {
  let text = decodeHTML(raw).trim();
  if (/^["']/.test(text)) text = text.slice(1);
  if (/["']$/.test(text)) text = text.slice(0, -1);
  return text.trim();
}

/** Whether a family of a `font-family` value may count: not generic, a variable, an icon font or unsafe. */
function isCountable(family: string): boolean {
  return !(
    family === '' ||
    family.toLowerCase().startsWith('var(') ||
    family.includes('&quot') ||
    /placeholder$/i.test(family) ||
    GENERIC_FONTS.has(family.toLowerCase()) ||
    isIconFontFamily(family) ||
    !isWritableFamily(family)
  );
}

/**
 * The family a `font-family` value counts for (its first family that is not generic, a variable,
 * an icon font or unsafe), and the writable families named after it.
 */
function readFamilyList(value: string): { family: string; fallbacks: string[] } | undefined {
  const parts = value.split(',').map(unquote);
  const at = parts.findIndex(isCountable);
  if (at < 0) return undefined;
  const fallbacks = parts.slice(at + 1).filter((family) => family !== '' && !family.toLowerCase().startsWith('var(') && !family.includes('&quot') && isWritableFamily(family));
  return { family: parts[at]!, fallbacks };
}

/** The last compound of each part of a selector list ("main h1, .hero-title" gives "h1" and ".hero-title"). */
function lastCompounds(selector: string): string[] {
  const compounds: string[] = [];
  // Each part is trimmed, and its last compound follows its last combinator or white space; a
  // walk over the characters spares the arrays a split of every part would make.
  for (let from = 0; from <= selector.length; ) {
    const comma = selector.indexOf(',', from);
    const to = comma < 0 ? selector.length : comma;
    let start = from;
    let end = to;
    while (start < end && isSpace(selector.charCodeAt(start))) start += 1;
    while (end > start && isSpace(selector.charCodeAt(end - 1))) end -= 1;
    let last = end;
    while (last > start && !isCombinator(selector.charCodeAt(last - 1))) last -= 1;
    compounds.push(selector.slice(last, end));
    from = to + 1;
  }
  return compounds;
}

/** White space, ">", "+" or "~". */
function isCombinator(c: number): boolean {
  return c === 62 || c === 43 || c === 126 || isSpace(c);
}

const HEADING_ELEMENT = /^h[1-6](?:$|[.:#[])/i;
const HEADING_CLASS = /\.[a-z0-9_-]*(?:heading|headline|display|title)/i;
const BODY_ELEMENT = /^(?:html|body|:root|p|main|article)(?:$|[.:#[])/i;

/** Whether a rule's selector sets headings, the page's own text, both or neither. */
export function typeRolesOfSelector(selector: string): { heading: boolean; body: boolean } {
  const compounds = lastCompounds(selector);
  return {
    heading: compounds.some((compound) => HEADING_ELEMENT.test(compound) || HEADING_CLASS.test(compound)),
    body: compounds.some((compound) => BODY_ELEMENT.test(compound)),
  };
}

/** The role a font custom property names ("--font-heading", "--body-font-family"), if any. */
function typeRoleOfProperty(name: string): 'heading' | 'body' | undefined {
  const lower = name.toLowerCase();
  if (!/font|family|typeface/.test(lower)) return undefined;
  if (/heading|headline|display|title/.test(lower)) return 'heading';
  if (/body|text|copy|paragraph/.test(lower)) return 'body';
  return undefined;
}

/** The selector of the rule a declaration at `index` stands in, as the colour sources name it. */
function selectorAt(css: string, index: number, memo: SelectorMemo): string {
  return ruleSelector(css, marksBefore(css, index), memo) ?? '';
}

/** The weights of one @font-face `font-weight` value: a number, a keyword, or a variable font's range. */
export function faceWeightsOf(value: string): number[] {
  const words = value.trim().toLowerCase().split(/\s+/);
  const numbers = words.map((word) => (word === 'normal' ? 400 : word === 'bold' ? 700 : Number(word))).filter((n) => Number.isInteger(n) && n >= 1 && n <= 1000);
  if (numbers.length < 2) return numbers;
  // A range: the regular and bold weights it covers, else its two ends.
  const [low, high] = [Math.min(...numbers), Math.max(...numbers)];
  const covered = [400, 700].filter((weight) => weight >= low && weight <= high);
  return covered.length > 0 ? covered : [low, high];
}

function countInto(counts: Map<string, number>, family: string): void {
  counts.set(family, (counts.get(family) ?? 0) + 1);
}

function ranked(counts: Map<string, number>): FontCount[] {
  return [...counts.entries()]
    .map(([family, count], order) => ({ family, count, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, 10)
    .map(({ family, count }) => ({ family, count }));
}

export function extractFonts(css: string): FontMeasurement {
  const counts = new Map<string, number>();
  const headings = new Map<string, number>();
  const bodies = new Map<string, number>();
  const facts = new Map<string, FontFamilyFacts>();
  const factsOf = (family: string, fallbacks: string[] = []): FontFamilyFacts => {
    let entry = facts.get(family);
    if (!entry) {
      entry = { family, fallbacks, faceWeights: [] };
      facts.set(family, entry);
    }
    // An @font-face names the family alone: the first declaration with fallbacks tells them.
    if (entry.fallbacks.length === 0) entry.fallbacks = fallbacks;
    return entry;
  };
  const memo: SelectorMemo = { open: -1, start: -1, selector: '' };
  // Sheets repeat the same values; each distinct value is decoded and judged once.
  const judged = new Map<string, { family: string; fallbacks: string[] } | null>();
  const judge = (value: string) => {
    let read = judged.get(value);
    if (read === undefined) {
      read = readFamilyList(value) ?? null;
      judged.set(value, read);
    }
    return read;
  };
  for (const m of css.matchAll(/font-family\s*:([^;{}!]*)/gi)) {
    const read = judge(m[1]!);
    if (read === null) continue;
    countInto(counts, read.family);
    factsOf(read.family, read.fallbacks);
    // "--heading-font-family: ..." is a custom property, whose role its name tells (below).
    if (m.index > 0 && css.charCodeAt(m.index - 1) === 45 /* - */) continue;
    const roles = typeRolesOfSelector(selectorAt(css, m.index + m[0].indexOf(':') + 1, memo));
    if (roles.heading) countInto(headings, read.family);
    if (roles.body) countInto(bodies, read.family);
  }
  // A family named by a font custom property of a role ("--font-heading: ...") sets that role.
  for (const m of css.matchAll(/--([A-Za-z0-9_-]{1,80})\s*:([^;{}!]*)/g)) {
    const role = typeRoleOfProperty(m[1]!);
    if (role === undefined) continue;
    const read = judge(m[2]!);
    if (read === null) continue;
    factsOf(read.family, read.fallbacks);
    countInto(role === 'heading' ? headings : bodies, read.family);
  }
  const faces: string[] = [];
  for (const block of css.matchAll(/@font-face\s*\{([^}]*)/gi)) {
    const values = [...block[1]!.matchAll(/font-family\s*:\s*["']?([^;"'}]*)/gi)];
    const last = values[values.length - 1];
    if (!last) continue;
    const family = unquote(last[1]!);
    if (family === '' || /placeholder$/i.test(family) || isIconFontFamily(family) || !isWritableFamily(family)) continue;
    if (!faces.includes(family)) faces.push(family);
    const weight = /font-weight\s*:([^;}]*)/i.exec(block[1]!);
    const entry = factsOf(family);
    for (const w of faceWeightsOf(weight ? weight[1]! : '400')) if (!entry.faceWeights.includes(w)) entry.faceWeights.push(w);
    entry.faceWeights.sort((a, b) => a - b);
  }
  return {
    fonts: ranked(counts),
    fontFaceFamilies: faces.slice(0, 10),
    headingFonts: ranked(headings),
    bodyFonts: ranked(bodies),
    families: [...facts.values()].slice(0, 20),
  };
}

/** A radius length in pixels (px, rem and em at 16px); nothing for percentages, variables and keywords. */
function radiusPx(value: string): number | undefined {
  const m = /^(\d+(?:\.\d+)?|\.\d+)(px|rem|em)?$/i.exec(value.trim().split(/\s+/)[0] ?? '');
  if (!m) return undefined;
  const n = Number(m[1]) * (m[2] && m[2].toLowerCase() !== 'px' ? 16 : 1);
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

/** The corner radii a style text declares (`border-radius`, and custom properties named radius), by count. */
export function extractRadii(css: string): RadiusCount[] {
  const counts = new Map<number, RadiusCount>();
  const memo: SelectorMemo = { open: -1, start: -1, selector: '' };
  const add = (px: number, index: number) => {
    let entry = counts.get(px);
    if (!entry) {
      entry = { px, count: 0, selectors: [] };
      counts.set(px, entry);
    }
    entry.count += 1;
    if (entry.selectors.length < 4) {
      const selector = selectorAt(css, index, memo);
      if (selector !== '' && !entry.selectors.includes(selector)) entry.selectors.push(selector);
    }
  };
  for (const m of css.matchAll(/(border-radius|--[A-Za-z0-9_-]{0,60}radius[A-Za-z0-9_-]{0,40})\s*:([^;{}!]*)/gi)) {
    const px = radiusPx(m[2]!);
    if (px !== undefined) add(px, m.index + m[0].indexOf(':') + 1);
  }
  return [...counts.values()].sort((a, b) => b.count - a.count).slice(0, 12);
}
