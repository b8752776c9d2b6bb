/**
 * A brand record from a pasted DESIGN.md: a tolerant reader of its front matter and body that
 * picks colours and fonts by the words around them and fills every gap with defaults, so that any
 * non-empty document gives a valid record.
 */
import { DESIGN_MD_BRAND_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import { type BrandColorRole } from '@morvantel/contracts/brand-vocabulary';
import { luminance, mixHex, saturation } from './colorMeasures.js';
import { isRenderableFontFamily } from './fontFamilies.js';
import { normalizeHex2, validateBrand, type BrandRecord, type FontSpec } from './brandModel.js';
import { emptyYamlRecord, isYamlRecord, parseSimpleYaml, type YamlRecord, type YamlValue } from './simpleYaml.js';

export { parseScalar, parseSimpleYaml } from './simpleYaml.js';

export const DEFAULT_BACKGROUND = '#ffffff';
export const DEFAULT_FOREGROUND = '#111827';
export const DEFAULT_ACCENT = '#2563eb';
export const PASTED_LOGO_NOTES = 'No logo supplied in pasted DESIGN.md.';

export interface DesignMdInput {
  markdown: string;
  sourceUrl: string;
  description?: string;
  fallbackName?: string;
}

export interface ParsedDesignMd {
  frontmatter: YamlRecord;
  body: string;
}

export interface ColorCandidate {
  key: string;
  hex: string;
}

export interface FontCandidate {
  key: string;
  family: string;
}

export function parseDesignMd(markdown: string): ParsedDesignMd {
  const { block, body } = splitFrontmatter(markdown, DESIGN_MD_BRAND_FRONTMATTER);
  return { frontmatter: block === null ? emptyYamlRecord() : parseSimpleYaml(block), body };
}

function walk(value: YamlValue, path: string, visit: (path: string, value: YamlValue) => void): void {
  visit(path, value);
  if (Array.isArray(value)) value.forEach((item, i) => walk(item, path ? `${path}.${i}` : String(i), visit));
  else if (isYamlRecord(value)) for (const key of Object.keys(value)) walk(value[key]!, path ? `${path}.${key}` : key, visit);
}

const FRONTMATTER_HEX = /#?(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3})\b/gi;
const BODY_HEX = /#[0-9a-f]{3,8}\b/gi;

/** Every text of the front matter with the hex runs in it, in walk order. */
export function collectHexValues(frontmatter: YamlRecord): ColorCandidate[] {
  const out: ColorCandidate[] = [];
  walk(frontmatter, '', (path, value) => {
    if (typeof value !== 'string') return;
    for (const m of value.matchAll(FRONTMATTER_HEX)) out.push({ key: path, hex: m[0] });
  });
  return out;
}

/** The text without the given characters at its end; a loop, as a `[...]+$` pattern is quadratic on long runs. */
function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

const TRAILING_MARKS = ' \t:=#\u2013\u2014';

/** The words before a colour on its line, without Markdown marks, or "" when there are none. */
function bodyWords(before: string): string {
  return trimEndOf(before.replace(/[`*_|\-[\]()]/g, ' ').replace(/^[\s#>]+/, ''), TRAILING_MARKS).trim();
}

const HEADING = /^[ \t]{0,3}(#{1,6})[ \t]+(\S.*)$/;
const HAS_HEX = /#[0-9a-f]{3,8}\b/i;

/** Front-matter colours first, then the body's; each colour once, under the first key seen. */
export function collectColors(doc: ParsedDesignMd): ColorCandidate[] {
  const raw = collectHexValues(doc.frontmatter);
  // A swatch alone on its line names itself by the heading right above it ("### Primary" then "#0b5fff").
  let heading = '';
  for (const line of doc.body.split('\n')) {
    for (const m of line.matchAll(BODY_HEX)) raw.push({ key: bodyWords(line.slice(0, m.index)) || heading || 'body', hex: m[0] });
    if (line.trim() === '') continue;
    const title = HEADING.exec(line);
    heading = title && !HAS_HEX.test(line) ? bodyWords(title[2]!) : '';
  }
  const seen = new Set<string>();
  const out: ColorCandidate[] = [];
  for (const candidate of raw) {
    const hex = normalizeHex2(candidate.hex);
    if (hex === undefined || seen.has(hex)) continue;
    seen.add(hex);
    out.push({ key: candidate.key, hex });
  }
  return out;
}

export interface ResolvedColor {
  role: BrandColorRole;
  hex: string;
  oklch: string;
  name: string;
  usage: string;
}

function titleFromKey(key: string): string {
  const last = key.split('.').filter((part) => part !== '' && !/^\d+$/.test(part)).pop() ?? key;
  return last
    .replace(/[:=]+$/, '')
    .split(/[\s_-]+/)
    .filter((w) => w !== '')
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ')
    .slice(0, 48);
}

/**
 * The words a colour's key names each role by. A bare "primary" is the brand's main colour (its
 * buttons and links), so it names the accent; the primary text colour says "text". "ink" starts a
 * word, so "Pink" names no text colour.
 */
const ROLE_WORDS = {
  background: /background|bg|canvas|neutral|paper|limestone|base/i,
  foreground: /foreground|text|(?<![a-z])ink|black/i,
  accent: /accent|brand|cta|tertiary|interactive|button|link|primary/i,
  surface: /surface|card|panel|raised/i,
  muted: /muted|secondary|caption|slate|subtle|gray|grey/i,
  border: /border|line|hairline|divider|stroke/i,
  accentSecondary: /accent-secondary|secondary|success|link/i,
} as const;
/** A colour drawn on top of another ("on-primary", "button text") is a text colour, never an accent. */
const TEXT_ON_SOMETHING = /foreground|text|(?<![a-z])ink|(?:^|[\s._-])on[\s_-]/i;

export function resolveColors(candidates: readonly ColorCandidate[]): ResolvedColor[] {
  const used = new Set<string>();
  const lum = new Map(candidates.map((c) => [c.hex, luminance(c.hex)]));
  let lightest: ColorCandidate | undefined;
  let darkest: ColorCandidate | undefined;
  for (const c of candidates) {
    if (!lightest || lum.get(c.hex)! > lum.get(lightest.hex)!) lightest = c;
    if (!darkest || lum.get(c.hex)! < lum.get(darkest.hex)!) darkest = c;
  }
  const pick = (pattern: RegExp, test: (c: ColorCandidate) => boolean = () => true): ColorCandidate | undefined => {
    const found = candidates.find((c) => !used.has(c.hex) && pattern.test(c.key) && test(c));
    if (found) used.add(found.hex);
    return found;
  };
  const notText = (c: ColorCandidate) => !TEXT_ON_SOMETHING.test(c.key);

  // Every colour the document names takes its role before any role falls back to an unnamed
  // colour: a fallback that ran first (the darkest colour as text) would take a named primary
  // away from the role its name gives it.
  const named = {
    background: pick(ROLE_WORDS.background, (c) => lum.get(c.hex)! > 0.55),
    foreground: pick(ROLE_WORDS.foreground, (c) => lum.get(c.hex)! < 0.55),
    accent: pick(ROLE_WORDS.accent, notText),
    surface: pick(ROLE_WORDS.surface),
    muted: pick(ROLE_WORDS.muted),
    border: pick(ROLE_WORDS.border),
    // A second colour named like an accent ("Primary" and "Accent" both) keeps its name here.
    accentSecondary: pick(ROLE_WORDS.accentSecondary) ?? pick(ROLE_WORDS.accent, notText),
  };

  const out: ResolvedColor[] = [];
  const assign = (role: BrandColorRole, picked: ColorCandidate | undefined, fallback: string | undefined, name: string, usage: string): string | undefined => {
    const hex = picked?.hex ?? fallback;
    if (hex === undefined) return undefined;
    used.add(hex);
    out.push({ role, hex, oklch: '', name: picked ? titleFromKey(picked.key) || name : name, usage });
    return hex;
  };

  const bgFallback = lightest && lum.get(lightest.hex)! > 0.55 ? lightest.hex : DEFAULT_BACKGROUND;
  const background = assign('background', named.background, bgFallback, 'Background', 'page canvas')!;
  const foreground = assign('foreground', named.foreground, darkest?.hex ?? DEFAULT_FOREGROUND, 'Foreground', 'body text and headings')!;
  const accentFallback =
    candidates.find((c) => !used.has(c.hex) && saturation(c.hex) >= 0.16 && lum.get(c.hex)! > 0.08 && lum.get(c.hex)! < 0.9) ??
    candidates.find((c) => !used.has(c.hex));
  assign('accent', named.accent, accentFallback?.hex ?? DEFAULT_ACCENT, 'Accent', 'primary actions and emphasis');
  assign('surface', named.surface, mixHex(background, foreground, 0.04), 'Surface', 'cards and panels');
  assign('muted', named.muted, mixHex(background, foreground, 0.45), 'Muted', 'secondary text and metadata');
  assign('border', named.border, mixHex(background, foreground, 0.14), 'Border', 'rules and dividers');
  assign('accent-secondary', named.accentSecondary, undefined, 'Accent secondary', 'secondary actions and links');
  return out;
}

const FONT_PATH_WORDS = /font|family|type|body|display|heading|mono/i;

/** The families of the front matter's typography member, in walk order. */
export function collectFontValues(frontmatter: YamlRecord): FontCandidate[] {
  const root = frontmatter.typography ?? frontmatter.fonts ?? frontmatter.type;
  if (root === undefined) return [];
  const out: FontCandidate[] = [];
  walk(root, '', (path, value) => {
    if (typeof value === 'string') {
      if (FONT_PATH_WORDS.test(path)) out.push({ key: path, family: value });
    } else if (isYamlRecord(value)) {
      const own = typeof value.fontFamily === 'string' ? value.fontFamily : typeof value.family === 'string' ? value.family : undefined;
      if (own !== undefined) out.push({ key: path, family: own });
    }
  });
  return out;
}

const BODY_FAMILY_DECLARED = /(?:font-family|fontfamily|family)[ \t]*[:=-][ \t]*`?["']?([^`"',;()]*)/i;
const BODY_FAMILY_NAMED = /\b[A-Z][A-Za-z0-9]*?[A-Za-z0-9](?:Sans|Serif|Mono|Display|Text|Grotesk|Gothic|Humanist|Roman|UI)\b(?:[ \t]+[A-Z][A-Za-z0-9]*)*/;

/** A clean family name from captured text (emphasis marks, quotes and trailing words cut), or nothing. */
export function cleanFontFamily(raw: string): string | undefined {
  const words = raw
    .replace(/[*_~`"'#>]/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
  const family = words.slice(0, 4).join(' ');
  return family !== '' && isRenderableFontFamily(family) ? family : undefined;
}

/** A line "Display: Fraunces" (a list mark and emphasis allowed): its label and what follows the separator. */
const LABELLED_LINE = /^[ \t]*(?:[-*+][ \t]+)?[*_]*([A-Za-z]+(?:[ \t][A-Za-z]+)?)[*_]*[ \t]*[:\u2013\u2014][*_]*[ \t]*(.*)$/;
const FONT_LABEL = /^(?:display|headings?|headlines?|body|mono|code)(?:[ \t](?:font|face|typeface|family))?$|^(?:[a-z]+[ \t])?(?:font|typeface)$/i;
/** Capitalised words, as family names are written ("Fraunces", "IBM Plex Sans", "Source Serif 4"). */
const FAMILY_WORDS = /^[A-Z][A-Za-z0-9]*(?:[ \t][A-Z0-9][A-Za-z0-9]*){0,3}$/;

/**
 * The family of a labelled line in a section about type ("- **Display:** Fraunces — weights
 * 400, 700", as this product writes its own documents): the text after the separator up to a
 * comma, a bracket or a dash, when it reads as a family's name.
 */
function labelledFamily(line: string): string | undefined {
  const m = LABELLED_LINE.exec(line);
  if (!m || !FONT_LABEL.test(m[1]!)) return undefined;
  const rest = m[2]!.replace(/[`*_"']/g, '');
  let end = rest.length;
  for (const stop of [',', '(', ';', ' \u2014', ' \u2013', ' - ']) {
    const at = rest.indexOf(stop);
    if (at >= 0 && at < end) end = at;
  }
  const family = rest.slice(0, end).trim();
  return FAMILY_WORDS.test(family) ? family : undefined;
}

const TYPE_SECTION = /typograph|font|type/i;

export function collectFonts(frontmatter: YamlRecord, body: string): FontCandidate[] {
  const raw = collectFontValues(frontmatter);
  // The level of the heading of the section about type the line is in (its subsections too), or null.
  let typeLevel: number | null = null;
  for (const line of body.split('\n')) {
    const heading = HEADING.exec(line);
    if (heading && (typeLevel === null || heading[1]!.length <= typeLevel)) typeLevel = TYPE_SECTION.test(heading[2]!) ? heading[1]!.length : null;
    const inTypeSection = typeLevel !== null;
    const declared = BODY_FAMILY_DECLARED.exec(line);
    const labelled = declared || !inTypeSection ? undefined : labelledFamily(line);
    const named = declared || labelled !== undefined ? undefined : BODY_FAMILY_NAMED.exec(line);
    const family = declared?.[1] ?? labelled ?? named?.[0];
    if (family !== undefined) raw.push({ key: line.slice(0, 48), family });
  }
  const seen = new Set<string>();
  const out: FontCandidate[] = [];
  for (const candidate of raw) {
    const family = cleanFontFamily(candidate.family);
    if (family === undefined) continue;
    const id = `${candidate.key}\u0000${family}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push({ key: candidate.key, family });
  }
  return out;
}

/** The text of the first level-two section with one of the wanted titles, or nothing. */
export function firstSection(body: string, titles: readonly string[]): string | undefined {
  const lines = body.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const m = /^##[ \t]+(.+)$/.exec(lines[i]!);
    if (!m || !titles.includes(m[1]!.trim().toLowerCase())) continue;
    let end = i + 1;
    while (end < lines.length && !/^##[ \t]/.test(lines[end]!)) end += 1;
    const section = lines.slice(i + 1, end).join('\n').trim();
    return section === '' ? undefined : section;
  }
  return undefined;
}

/** The component names listed in the "Components" section, and the keys of a `components` record. */
export function collectComponentNames(frontmatter: YamlRecord, body: string): string[] {
  const names: string[] = [];
  const components = frontmatter.components;
  if (isYamlRecord(components)) names.push(...Object.keys(components));
  for (const line of (firstSection(body, ['components']) ?? '').split('\n')) {
    const m = /^[ \t]*[-*][ \t]+`?([A-Za-z][A-Za-z0-9_-]{1,48})(?![A-Za-z0-9_-])/.exec(line);
    if (m) names.push(m[1]!);
  }
  return [...new Set(names)];
}

/** A dimension text from a front-matter value: itself, or a record's first direct text member. */
export function firstDimension(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (!isYamlRecord(value)) return undefined;
  for (const key of Object.keys(value)) {
    const member: unknown = value[key];
    if (typeof member === 'string' && member.trim() !== '') return member.trim();
    if (typeof member === 'number' && Number.isFinite(member)) return `${member}px`;
  }
  return undefined;
}

function scalarString(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function markdownH1(body: string): string | undefined {
  for (const line of body.split('\n')) {
    const m = /^#[ \t]+(.+)$/.exec(line);
    if (m && m[1]!.trim() !== '') return m[1]!.trim();
  }
  return undefined;
}

function firstParagraph(body: string): string | undefined {
  for (const chunk of body.split(/\n[ \t]*\n/)) {
    const lines = chunk.split('\n').map((l) => l.trim()).filter((l) => l !== '');
    if (lines.length === 0 || /^(?:#|\||```|<|---|[-*+][ \t]|>)/.test(lines[0]!)) continue;
    return lines.join(' ');
  }
  return undefined;
}

function firstSentence(text: string): string {
  const m = /[.!?](?=\s|$)/.exec(text);
  return (m ? text.slice(0, m.index + 1) : text).trim();
}

const DEFAULT_FALLBACKS = ['system-ui', 'sans-serif'];
const MONO_FALLBACKS = ['ui-monospace', 'SFMono-Regular', 'Menlo', 'monospace'];

function fontSpec2(family: string, fallbacks: string[]): FontSpec {
  return { family, fallbacks, weights: [400, 700] };
}

/** A validated brand record from the document, or nothing for an empty one. */
export function brandFromDesignMd(input: DesignMdInput): BrandRecord | undefined {
  const markdown = input.markdown.trim();
  if (markdown === '') return undefined;
  const doc = parseDesignMd(markdown);
  const fm = doc.frontmatter;
  const name = scalarString(fm.name) ?? markdownH1(doc.body) ?? input.fallbackName ?? 'Design System';
  const overview = firstSection(doc.body, ['overview', 'brand & style', 'brand and style']) ?? firstParagraph(doc.body);
  const description = input.description?.trim() || scalarString(fm.description) || overview || '';
  const tagline = overview !== undefined ? firstSentence(overview) : firstSentence(description);

  const fonts = collectFonts(fm, doc.body);
  const find = (pattern: RegExp): FontCandidate | undefined => fonts.find((f) => pattern.test(f.key));
  const display = find(/display|heading|headline|h1|title/i)?.family ?? fonts[0]?.family ?? 'Inter';
  const body = find(/body|text|paragraph|copy/i)?.family ?? fonts[0]?.family ?? display;
  const mono = find(/mono|code/i)?.family;

  const components = collectComponentNames(fm, doc.body);
  const pillars: string[] = [];
  for (const p of [description, overview ?? '']) if (p !== '' && !pillars.includes(p)) pillars.push(p);

  const raw = {
    name,
    tagline,
    description,
    logo: { primary: null, alternates: [], notes: PASTED_LOGO_NOTES },
    colors: resolveColors(collectColors(doc)),
    typography: {
      display: fontSpec2(display, DEFAULT_FALLBACKS),
      body: fontSpec2(body, DEFAULT_FALLBACKS),
      ...(mono !== undefined ? { mono: fontSpec2(mono, MONO_FALLBACKS) } : {}),
    },
    voice: {
      adjectives: [],
      tone: description !== '' ? firstSentence(description) : '',
      messagingPillars: pillars,
      vocabulary: { use: [], avoid: [] },
    },
    imagery: { style: '', subjects: [], treatment: '', avoid: [] },
    layout: {
      radius: firstDimension(fm.rounded) ?? firstDimension(fm.radius) ?? '8px',
      borderWeight: '1px',
      spacing: firstDimension(fm.spacing) ?? '8px baseline grid',
      postureRules: components.length > 0 ? [`Component kit should cover: ${components.slice(0, 12).join(', ')}.`] : [],
    },
  };
  return validateBrand(raw, input.sourceUrl);
}
