/**
 * What the provisional brand record of a harvest takes from the site's own declarations: its name
 * from the page title, its neutral colours, its heading and body faces with their fallbacks and
 * weights, and its corner radius. Where the site declares nothing, each choice keeps the record's
 * former default, so a bare page still yields a complete record.
 */
import type { FontSpec } from '../../brandModel.js';
import { luminance } from '../../colorMeasures.js';
import { isRenderableFontFamily } from '../../fontFamilies.js';
import { declaredNeutrals } from '../../materialSeed.js';
import { GENERIC_FONTS, type FontCount, type FontFamilyFacts, type RadiusCount } from '../../measure.js';
import type { BrandMaterial } from '../materialMd.js';
import { PILL_RADIUS_PX } from '../seed.js';

export const SANS_FALLBACK: readonly string[] = Object.freeze(['system-ui', '-apple-system', 'Segoe UI', 'Roboto', 'Helvetica Neue', 'Arial', 'sans-serif']);
export const SERIF_FALLBACK: readonly string[] = Object.freeze(['ui-serif', 'Georgia', 'Cambria', 'Times New Roman', 'Times', 'serif']);
export const MONO_FALLBACK: readonly string[] = Object.freeze(['ui-monospace', 'SFMono-Regular', 'Menlo', 'Consolas', 'Liberation Mono', 'monospace']);
export const DEFAULT_WEIGHTS: readonly number[] = Object.freeze([400, 700]);
export const DEFAULT_RADIUS = '8px';

/**
 * The separators between a name and the rest of a page title: "Acme — Tea", "Acme | Tea",
 * "Acme · Tea", "Acme - Tea" (a hyphen only between blanks, so "Coca-Cola" stays whole).
 */
const TITLE_SEPARATOR = /[—–|·•]|\s-\s/;

/** Letters and digits alone, in lower case: what two spellings of a name share. */
const compact = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/**
 * The brand name a page title holds: the part that names the site's host when one does ("Shop —
 * Acme" on acme.com), else the part before the first separator; the title itself when it has none.
 */
export function nameFromTitle(title: string, host = ''): string {
  const parts = title
    .split(TITLE_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length <= 1) return parts[0] ?? title.trim();
  const label = compact(host.replace(/^www\./i, '').split('.')[0] ?? '');
  if (label.length >= 3) {
    const named = parts.find((part) => compact(part).includes(label) || (compact(part).length >= 3 && label.includes(compact(part))));
    if (named) return named;
  }
  return parts[0]!;
}

/** The contrast ratio of two colours (1 to 21). */
function contrast(a: string, b: string): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

/** Black or white, whichever reads better on the colour. */
function readableOn(hex: string): string {
  return contrast(hex, '#ffffff') >= contrast(hex, '#000000') ? '#ffffff' : '#000000';
}

/** Text under this contrast with its canvas is no pairing the site meant. */
const MIN_TEXT_CONTRAST = 3;

/**
 * The canvas, text and hairline colours: the site's declared ones, else the seed's light or dark
 * base. A declared colour paired with a base that would not read on it gets black or white
 * instead, whichever reads.
 */
export function neutralsFromMaterial(material: BrandMaterial, seed: { colorBgBase: string; colorTextBase: string }): { background: string; foreground: string; border?: string } {
  const declared = declaredNeutrals(material);
  let background = declared.background ?? seed.colorBgBase;
  let foreground = declared.foreground ?? seed.colorTextBase;
  // The page's canvas is the surer reading: a text colour that does not read on it gives way.
  if (contrast(background, foreground) < MIN_TEXT_CONTRAST) {
    if (declared.background) foreground = readableOn(background);
    else background = readableOn(foreground);
  }
  return { background, foreground, ...(declared.border ? { border: declared.border } : {}) };
}

type FaceKind = 'serif' | 'sans' | 'mono';

/** What kind of face a family is: the generic its declaration falls back to, else what its name says. */
function faceKind(family: string, fallbacks: readonly string[]): FaceKind {
  const generic = fallbacks.map((name) => name.toLowerCase()).find((name) => GENERIC_FONTS.has(name) || name === 'ui-serif');
  if (generic === 'serif' || generic === 'ui-serif') return 'serif';
  if (generic === 'monospace' || generic === 'ui-monospace') return 'mono';
  if (generic !== undefined) return 'sans';
  if (/\bmono\b|code/i.test(family)) return 'mono';
  return /serif/i.test(family) && !/sans/i.test(family) ? 'serif' : 'sans';
}

const STACKS: Record<FaceKind, readonly string[]> = { serif: SERIF_FALLBACK, sans: SANS_FALLBACK, mono: MONO_FALLBACK };

/** The site's own fallbacks for the family first, then the usual stack of its kind, each once, a generic family last. */
export function fallbacksFor(family: string, declared: readonly string[]): string[] {
  const stack = STACKS[faceKind(family, declared)];
  const generic = stack[stack.length - 1]!;
  const seen = new Set<string>([family.toLowerCase()]);
  const out: string[] = [];
  for (const name of [...declared.filter((d) => !GENERIC_FONTS.has(d.toLowerCase())), ...stack.slice(0, -1)]) {
    const key = name.toLowerCase();
    if (seen.has(key) || !isRenderableFontFamily(name)) continue;
    seen.add(key);
    out.push(name);
  }
  return [...out, generic];
}

function facts(material: BrandMaterial, family: string): FontFamilyFacts | undefined {
  return (material.fontFamilies ?? []).find((entry) => entry.family.toLowerCase() === family.toLowerCase());
}

/** The weights the family's @font-face rules (or its saved font files) declare, else regular and bold. */
function weightsFor(material: BrandMaterial, family: string): number[] {
  const declared = facts(material, family)?.faceWeights ?? [];
  if (declared.length > 0) return [...declared];
  const saved = [...new Set((material.fontFiles ?? []).filter((file) => file.family.toLowerCase() === family.toLowerCase()).map((file) => Number.parseInt(file.weight, 10)))]
    .filter((weight) => Number.isInteger(weight) && weight > 0)
    .sort((a, b) => a - b);
  return saved.length > 0 ? saved : [...DEFAULT_WEIGHTS];
}

const top = (list: readonly FontCount[] | undefined) => [...(list ?? [])].sort((a, b) => b.count - a.count)[0]?.family;

function fontSpecFor(material: BrandMaterial, family: string): FontSpec {
  return { family, fallbacks: fallbacksFor(family, facts(material, family)?.fallbacks ?? []), weights: weightsFor(material, family) };
}

/**
 * Display and body faces: the body is the face of the page's own text, else the most counted
 * one; the display is the face headings are set in, else the body's.
 */
export function typographyFromMaterial(material: BrandMaterial, fallbackFamily: string): { display: FontSpec; body: FontSpec } {
  const mostCounted = top(material.fonts) || material.fontFaceFamilies?.[0] || fallbackFamily || 'Inter';
  const bodyFamily = top(material.bodyFonts) || mostCounted;
  const displayFamily = top(material.headingFonts) || bodyFamily;
  return { display: fontSpecFor(material, displayFamily), body: fontSpecFor(material, bodyFamily) };
}

/**
 * The brand's corner radius and what it says of its shape: the most declared radius that is not
 * a pill (nor square); a site whose only rounding is pills gets the pill radius. Nothing declared
 * keeps the former default.
 */
export function radiusFromMaterial(radii: readonly RadiusCount[] | undefined): { radius: string; postureRules: string[] } {
  const rounded = (radii ?? []).filter((entry) => entry.px > 0);
  const pills = rounded.filter((entry) => entry.px >= PILL_RADIUS_PX);
  const ordinary = rounded.filter((entry) => entry.px < PILL_RADIUS_PX).sort((a, b) => b.count - a.count);
  const rules = pills.length > 0 ? [`${pillPlaces(pills)} are pill-shaped, with fully rounded ends (border-radius ${pills[0]!.px}px).`] : [];
  if (ordinary.length > 0) return { radius: `${ordinary[0]!.px}px`, postureRules: rules };
  if (pills.length > 0) return { radius: `${Math.max(...pills.map((entry) => entry.px))}px`, postureRules: rules };
  return { radius: DEFAULT_RADIUS, postureRules: [] };
}

/** Where the site draws its pills, in words: its buttons, badges, or simply "some elements". */
function pillPlaces(pills: readonly RadiusCount[]): string {
  const selectors = pills.flatMap((entry) => entry.selectors).join(' ').toLowerCase();
  const places = [/button|btn|cta/.test(selectors) ? 'buttons' : '', /badge|chip|tag|pill/.test(selectors) ? 'badges' : ''].filter((p) => p !== '');
  return places.length > 0 ? places.join(' and ').replace(/^./, (c) => c.toUpperCase()) : 'Some elements';
}
