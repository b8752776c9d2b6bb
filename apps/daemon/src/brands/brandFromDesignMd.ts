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

function bodyKey(before: string): string {
  const key = before.replace(/[`*_|\-[\]()]/g, ' ').trim();
  return key === '' ? 'body' : key;
}

/** Front-matter colours first, then the body's; each colour once, under the first key seen. */
export function collectColors(doc: ParsedDesignMd): ColorCandidate[] {
  const raw = collectHexValues(doc.frontmatter);
  for (const line of doc.body.split('\n')) {
    for (const m of line.matchAll(BODY_HEX)) raw.push({ key: bodyKey(line.slice(0, m.index)), hex: m[0] });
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

export function resolveColors(candidates: readonly ColorCandidate[]): ResolvedColor[] {
  const used = new Set<string>();
  const lum = new Map(candidates.map((c) => [c.hex, luminance(c.hex)]));
  let lightest: ColorCandidate | undefined;
  let darkest: ColorCandidate | undefined;
  for (const c of candidates) {
    if (!lightest || lum.get(c.hex)! > lum.get(lightest.hex)!) lightest = c;
    if (!darkest || lum.get(c.hex)! < lum.get(darkest.hex)!) darkest = c;
  }
  const pick = (pattern: RegExp, test: (hex: string) => boolean = () => true): ColorCandidate | undefined =>
    candidates.find((c) => !used.has(c.hex) && pattern.test(c.key) && test(c.hex));
  const out: ResolvedColor[] = [];
  const assign = (role: BrandColorRole, picked: ColorCandidate | undefined, fallback: string | undefined, name: string, usage: string): string | undefined => {
    const hex = picked?.hex ?? fallback;
    if (hex === undefined) return undefined;
    used.add(hex);
    out.push({ role, hex, oklch: '', name: picked ? titleFromKey(picked.key) || name : name, usage });
    return hex;
  };

  const bgPicked = pick(/background|bg|canvas|neutral|paper|limestone|base/i, (h) => lum.get(h)! > 0.55);
  const bgFallback = lightest && lum.get(lightest.hex)! > 0.55 ? lightest.hex : DEFAULT_BACKGROUND;
  const background = assign('background', bgPicked, bgFallback, 'Background', 'page canvas')!;

  const fgPicked = pick(/foreground|text|ink|black|primary/i, (h) => lum.get(h)! < 0.55);
  const foreground = assign('foreground', fgPicked, darkest?.hex ?? DEFAULT_FOREGROUND, 'Foreground', 'body text and headings')!;

  const accentFallback =
    candidates.find((c) => !used.has(c.hex) && saturation(c.hex) >= 0.16 && lum.get(c.hex)! > 0.08 && lum.get(c.hex)! < 0.9) ??
    candidates.find((c) => !used.has(c.hex));
  assign('accent', pick(/accent|brand|cta|tertiary|interactive|button|link/i), accentFallback?.hex ?? DEFAULT_ACCENT, 'Accent', 'primary actions and emphasis');

  assign('surface', pick(/surface|card|panel|raised/i), mixHex(background, foreground, 0.04), 'Surface', 'cards and panels');
  assign('muted', pick(/muted|secondary|caption|slate|subtle|gray|grey/i), mixHex(background, foreground, 0.45), 'Muted', 'secondary text and metadata');
  assign('border', pick(/border|line|hairline|divider|stroke/i), mixHex(background, foreground, 0.14), 'Border', 'rules and dividers');
  assign('accent-secondary', pick(/accent-secondary|secondary|success|link/i), undefined, 'Accent secondary', 'secondary actions and links');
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

export function collectFonts(frontmatter: YamlRecord, body: string): FontCandidate[] {
  const raw = collectFontValues(frontmatter);
  for (const line of body.split('\n')) {
    const declared = BODY_FAMILY_DECLARED.exec(line);
    const named = declared ? undefined : BODY_FAMILY_NAMED.exec(line);
    const family = declared?.[1] ?? named?.[0];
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
