/**
 * The token seed of a brand: a primary colour, functional colours, two neutral bases, a font
 * stack and a few size and motion numbers, from which the whole brand system is derived. Also
 * the flattening of derived tokens into `--brand-` custom properties.
 */
import { hue, luminance, normalizeHex, saturation } from '../colorMeasures.js';
import { isRenderableFontFamily } from '../fontFamilies.js';
import type { BrandRecord } from '../brandModel.js';
import type { TokenSeed } from '../tokenSeedFields.js';

export type { TokenSeed } from '../tokenSeedFields.js';
export { generate, getHue, getSaturation, getValue, hsvToRgb, rgbToHsv } from './palette.js';
export { hue };

/** "#rrggbb" or nothing; the same rule as the brand record's reader (alpha dropped). */
export const normalizeHex3 = normalizeHex;

export const SYSTEM_UI_STACK = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, 'Noto Sans', sans-serif";

export const defaultSeed: Readonly<TokenSeed> = Object.freeze({
  colorPrimary: '#1677ff',
  colorInfo: '#1677ff',
  colorLink: '',
  colorSuccess: '#52c41a',
  colorWarning: '#faad14',
  colorError: '#ff4d4f',
  colorTextBase: '#000000',
  colorBgBase: '#ffffff',
  fontFamily: SYSTEM_UI_STACK,
  fontFamilyCode: "'SFMono-Regular', Consolas, 'Liberation Mono', Menlo, Courier, monospace",
  fontSize: 14,
  sizeUnit: 4,
  sizeStep: 4,
  controlHeight: 32,
  lineWidth: 1,
  motionUnit: 0.1,
  motionBase: 0,
  borderRadius: 6,
  wireframe: false,
  motion: true,
});

/** A canvas at most this luminous, under a text at least that luminous, makes a dark-first brand. */
export const DARK_CANVAS_MAX_LUMINANCE = 0.2;
export const LIGHT_FOREGROUND_MIN_LUMINANCE = 0.5;
/** A light theme keeps a brand's text colour this dark or darker, and a canvas this light or lighter. */
const LIGHT_TEXT_MAX_LUMINANCE = 0.2;
const LIGHT_CANVAS_MIN_LUMINANCE = 0.6;

export function lightThemeForeground(foreground: string | undefined): string {
  return foreground !== undefined && luminance(foreground) <= LIGHT_TEXT_MAX_LUMINANCE ? foreground : defaultSeed.colorTextBase;
}

export function lightThemeBackground(background: string | undefined, surface: string | undefined): string {
  const canvas = background ?? surface;
  return canvas !== undefined && luminance(canvas) >= LIGHT_CANVAS_MIN_LUMINANCE ? canvas : defaultSeed.colorBgBase;
}

export function neutralBases(
  background: string | undefined,
  surface: string | undefined,
  foreground: string | undefined,
): Pick<TokenSeed, 'colorTextBase' | 'colorBgBase'> {
  const bg = normalizeHex(background);
  const sf = normalizeHex(surface);
  const canvas = bg ?? sf;
  const text = normalizeHex(foreground);
  if (canvas !== undefined && text !== undefined && luminance(canvas) <= DARK_CANVAS_MAX_LUMINANCE && luminance(text) >= LIGHT_FOREGROUND_MIN_LUMINANCE) {
    return { colorTextBase: text, colorBgBase: canvas };
  }
  return { colorTextBase: lightThemeForeground(text), colorBgBase: lightThemeBackground(bg, sf) };
}

function isWrapped(family: string): boolean {
  return family.length >= 2 && (family[0] === '"' || family[0] === "'") && (family.endsWith('"') || family.endsWith("'"));
}

function sameFamilyKey(family: string): string {
  return family.toLowerCase().replace(/^["']/, '').replace(/["']$/, '');
}

/** A CSS font-family list of the renderable families, ending in the system UI stack. */
export function fontStack(primary: string | undefined, fallbacks: readonly string[]): string {
  const seen = new Set<string>();
  const families: string[] = [];
  for (const raw of [primary, ...fallbacks]) {
    if (typeof raw !== 'string') continue;
    const family = raw.trim();
    if (family === '' || !isRenderableFontFamily(family)) continue;
    const key = sameFamilyKey(family);
    if (seen.has(key)) continue;
    seen.add(key);
    families.push(/\s/.test(family) && !isWrapped(family) ? `'${family}'` : family);
  }
  return families.length === 0 ? SYSTEM_UI_STACK : `${families.join(', ')}, ${SYSTEM_UI_STACK}`;
}

/** A green hue band with some colour in it. */
export function isGreenish(hex: string): boolean {
  const h = hue(hex);
  return h >= 75 && h <= 165 && saturation(hex) >= 0.15;
}

const NEUTRAL_ROLES = new Set(['background', 'surface', 'foreground', 'muted', 'border']);

/** A radius this large rounds any control fully: the brand draws pills. */
export const PILL_RADIUS_PX = 100;

/**
 * The seed's radius from the brand's: a pill radius becomes half a control's height, which still
 * rounds every control fully; as the base of the whole scale it would turn panels into stadiums.
 */
function seedRadius(layoutRadius: unknown): number {
  const radius = Number.parseInt(String(layoutRadius ?? ''), 10);
  if (!Number.isFinite(radius) || radius <= 0) return defaultSeed.borderRadius;
  return radius >= PILL_RADIUS_PX ? defaultSeed.controlHeight / 2 : radius;
}

/** The seed of a brand record; copes with hand-edited records that validation would refuse. */
export function seedFromBrand(brand: BrandRecord): TokenSeed {
  const colors = Array.isArray(brand.colors) ? brand.colors : [];
  const first = (role: string) => colors.find((c) => c?.role === role);
  const primary =
    normalizeHex(first('accent')?.hex) ??
    normalizeHex(colors.find((c) => c && !NEUTRAL_ROLES.has(c.role))?.hex) ??
    defaultSeed.colorPrimary;
  const link = normalizeHex(first('accent-secondary')?.hex);
  const body = brand.typography?.body;
  return {
    ...defaultSeed,
    colorPrimary: primary,
    colorInfo: primary,
    colorLink: link ?? '',
    colorSuccess: link !== undefined && isGreenish(link) ? link : defaultSeed.colorSuccess,
    ...neutralBases(first('background')?.hex, first('surface')?.hex, first('foreground')?.hex),
    fontFamily: fontStack(body?.family, Array.isArray(body?.fallbacks) ? body.fallbacks : []),
    borderRadius: seedRadius(brand.layout?.radius),
  };
}

/** "--brand-" and the member name in kebab case; a run of capitals or of digits is one word. */
export function cssVar(name: string): string {
  return `--brand-${kebab(name)}`;
}

function kebab(name: string): string {
  return name.replace(/([A-Z]+|[0-9]+)/g, '-$1').toLowerCase().replace(/^-/, '');
}

const UNITLESS = new Set(['lineHeight', 'lineHeightHeading', 'fontWeightStrong', 'motionUnit', 'motionBase']);
const LENGTH = /^(?:fontSize|size|borderRadius|lineWidth|controlHeight)/;

/** Length tokens carry "px"; weights, line heights and other numbers stay plain; texts as they are. */
export function formatTokenValue(name: string, value: unknown): string {
  if (typeof value === 'number') return !UNITLESS.has(name) && LENGTH.test(name) ? `${value}px` : String(value);
  return String(value);
}

export interface TokenEntry {
  name: string;
  value: string;
}

/** The custom properties of a derived token record, in its members' order ("algorithm" has none). */
export function flattenTokens(tokens: object): TokenEntry[] {
  const out: TokenEntry[] = [];
  for (const [member, value] of Object.entries(tokens)) {
    if (member === 'algorithm' || value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      value.forEach((item, i) => out.push({ name: `${cssVar(member)}-${i + 1}`, value: String(item) }));
    } else if (typeof value === 'object') {
      for (const [inner, list] of Object.entries(value as Record<string, unknown>)) {
        if (Array.isArray(list)) list.forEach((item, i) => out.push({ name: `${cssVar(member)}-${kebab(inner)}-${i + 1}`, value: String(item) }));
      }
    } else {
      out.push({ name: cssVar(member), value: formatTokenValue(member, value) });
    }
  }
  return out;
}
