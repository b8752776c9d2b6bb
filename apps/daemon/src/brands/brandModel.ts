/**
 * The brand record: the one structured description of a brand that every other brand module
 * reads. Every road that produces a brand (website material, a pasted DESIGN.md, an agent's
 * `brand.json`) ends in `validateBrand`, which repairs what it can and refuses only three ways.
 */
import { BRAND_COLOR_ROLES, isBrandColorRole, type BrandColorRole } from '@morvantel/contracts/brand-vocabulary';
import { normalizeHex } from './colorMeasures.js';
import { isRenderableFontStack } from './fontFamilies.js';
import { TOKEN_SEED_FIELD_KINDS, type SeedOverrides, type TokenSeed } from './tokenSeedFields.js';

export { BRAND_COLOR_ROLES };

export interface BrandColor {
  role: BrandColorRole;
  hex: string;
  oklch: string;
  name: string;
  usage: string;
}

export interface FontSpec {
  family: string;
  fallbacks: string[];
  weights: number[];
  googleFontsUrl?: string;
  notes?: string;
}

export interface ImagerySample {
  file: string;
  kind?: string;
  caption?: string;
}

export interface BrandRecord {
  name: string;
  tagline: string;
  description: string;
  sourceUrl: string;
  seed?: SeedOverrides;
  logo: { primary: string | null; alternates: string[]; notes: string };
  colors: BrandColor[];
  typography: { display: FontSpec; body: FontSpec; mono?: FontSpec };
  voice: {
    adjectives: string[];
    tone: string;
    messagingPillars: string[];
    vocabulary: { use: string[]; avoid: string[] };
  };
  imagery: { style: string; subjects: string[]; treatment: string; avoid: string[]; samples?: ImagerySample[] };
  layout: { radius: string; borderWeight: string; spacing: string; postureRules: string[] };
}

export const BRAND_NOT_OBJECT = 'brand is not a JSON object';
export const BRAND_MISSING_NAME = 'brand: missing required `name`';
export const BRAND_MISSING_COLORS =
  'brand: `colors` must include at least the background, foreground and accent roles, each with a #rrggbb hex';

/** A refusal of `validateBrand`; its message is one of the three above. */
export class BrandValidationError extends Error {
  override name = 'BrandValidationError';
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** "#rrggbb" or nothing; alpha digits are dropped, five or seven digits refused. */
export const normalizeHex2 = normalizeHex;

/** A font slot; anything that is not a record gets the slot's default family and weights. */
export function fontSpec(value: unknown, defaultFamily: string): FontSpec {
  const input = isRecord(value) ? value : {};
  const family = nonEmptyText(input.family) ?? defaultFamily;
  const weights = Array.isArray(input.weights)
    ? input.weights.filter((w): w is number => typeof w === 'number' && Number.isFinite(w))
    : [400, 700];
  const slot: FontSpec = { family, fallbacks: texts(input.fallbacks), weights };
  const url = nonEmptyText(input.googleFontsUrl);
  if (url !== undefined) slot.googleFontsUrl = url;
  const notes = nonEmptyText(input.notes);
  if (notes !== undefined) slot.notes = notes;
  return slot;
}

/** The samples that name a file; nothing when none remains. */
export function imagerySamples(value: unknown): ImagerySample[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ImagerySample[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.file !== 'string' || item.file.trim() === '') continue;
    const sample: ImagerySample = { file: item.file.trim() };
    const kind = nonEmptyText(item.kind);
    if (kind !== undefined) sample.kind = kind;
    const caption = nonEmptyText(item.caption);
    if (caption !== undefined) sample.caption = caption;
    out.push(sample);
  }
  return out.length > 0 ? out : undefined;
}

/**
 * The overrides whose value has its member's kind; nothing when none remains. Colours must read
 * as hex (written back as "#rrggbb"; `colorLink` may also be empty, for none) and font stacks
 * must be renderable: both end up inside the `<style>` of every brand page.
 */
export function sanitizeSeedOverrides(value: unknown): SeedOverrides | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(TOKEN_SEED_FIELD_KINDS) as [keyof TokenSeed, string][]) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const raw = value[key];
    if (kind === 'number') {
      if (typeof raw === 'number' && Number.isFinite(raw)) out[key] = raw;
    } else if (kind === 'boolean') {
      if (typeof raw === 'boolean') out[key] = raw;
    } else if (kind === 'fontStack') {
      if (typeof raw === 'string' && isRenderableFontStack(raw)) out[key] = raw.trim();
    } else if (typeof raw === 'string') {
      if (key === 'colorLink' && raw.trim() === '') out[key] = '';
      else {
        const hex = normalizeHex(raw);
        if (hex !== undefined) out[key] = hex;
      }
    }
  }
  return Object.keys(out).length > 0 ? (out as SeedOverrides) : undefined;
}

function isMonoSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function brandColors(value: unknown): BrandColor[] {
  if (!Array.isArray(value)) return [];
  const out: BrandColor[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isBrandColorRole(item.role)) continue;
    if (typeof item.hex !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(item.hex)) continue;
    out.push({
      role: item.role,
      hex: item.hex.toLowerCase(),
      oklch: text(item.oklch),
      name: text(item.name, String(item.role)),
      usage: text(item.usage),
    });
  }
  return out;
}

/** The normalised record, or a `BrandValidationError` with one of the three fixed messages. */
export function validateBrand(input: unknown, sourceUrl: string): BrandRecord {
  if (typeof input !== 'object' || input === null) throw new BrandValidationError(BRAND_NOT_OBJECT);
  const raw = input as Rec;
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (name === '') throw new BrandValidationError(BRAND_MISSING_NAME);
  const colors = brandColors(raw.colors);
  const roles = new Set(colors.map((c) => c.role));
  if (!roles.has('accent') || !roles.has('background') || !roles.has('foreground')) throw new BrandValidationError(BRAND_MISSING_COLORS);

  const logo = isRecord(raw.logo) ? raw.logo : {};
  const typography = isRecord(raw.typography) ? raw.typography : {};
  const voice = isRecord(raw.voice) ? raw.voice : {};
  const vocabulary = isRecord(voice.vocabulary) ? voice.vocabulary : {};
  const imagery = isRecord(raw.imagery) ? raw.imagery : {};
  const layout = isRecord(raw.layout) ? raw.layout : {};

  const record: BrandRecord = {
    name,
    tagline: text(raw.tagline),
    description: text(raw.description),
    sourceUrl,
    logo: { primary: nonEmptyText(logo.primary) ?? null, alternates: texts(logo.alternates), notes: text(logo.notes) },
    colors,
    typography: { display: fontSpec(typography.display, 'Inter'), body: fontSpec(typography.body, 'Inter') },
    voice: {
      adjectives: texts(voice.adjectives),
      tone: text(voice.tone),
      messagingPillars: texts(voice.messagingPillars),
      vocabulary: { use: texts(vocabulary.use), avoid: texts(vocabulary.avoid) },
    },
    imagery: { style: text(imagery.style), subjects: texts(imagery.subjects), treatment: text(imagery.treatment), avoid: texts(imagery.avoid) },
    layout: {
      radius: text(layout.radius, '8px'),
      borderWeight: text(layout.borderWeight, '1px'),
      spacing: text(layout.spacing, '8px baseline grid'),
      postureRules: texts(layout.postureRules),
    },
  };
  if (isMonoSet(typography.mono)) record.typography.mono = fontSpec(typography.mono, 'JetBrains Mono');
  const samples = imagerySamples(imagery.samples);
  if (samples) record.imagery.samples = samples;
  const seed = sanitizeSeedOverrides(raw.seed);
  // `seed` sits after `sourceUrl` in the written file: rebuild the record in that order.
  if (!seed) return record;
  const { name: n, tagline, description, sourceUrl: s, ...rest } = record;
  return { name: n, tagline, description, sourceUrl: s, seed, ...rest };
}

const FENCE_HEAD = /```(?:json)?[ \t\f\v]*\r?\n/y;

/**
 * The JSON value inside a text that should be JSON but may carry prose or Markdown fences: the
 * last fenced block that parses, else the span from the first "{" to the last "}"; else nothing.
 */
export function extractJsonBlock(input: string): unknown {
  const blocks: string[] = [];
  let at = 0;
  for (;;) {
    const open = input.indexOf('```', at);
    if (open < 0) break;
    FENCE_HEAD.lastIndex = open;
    const head = FENCE_HEAD.exec(input);
    if (!head) {
      at = open + 3;
      continue;
    }
    const start = open + head[0].length;
    const close = input.indexOf('```', start);
    if (close < 0) break;
    blocks.push(input.slice(start, close));
    at = close + 3;
  }
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    try {
      return JSON.parse(blocks[i]!);
    } catch {
      // try the one before
    }
  }
  const first = input.indexOf('{');
  const last = input.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  try {
    return JSON.parse(input.slice(first, last + 1));
  } catch {
    return undefined;
  }
}
