/**
 * The seed fallback: before an agent has looked at a site, derive the seven colour roles and a
 * display, body and mono typography from the site's page and style sheets, filling only what the
 * seed slot lacks. It writes no file.
 */
import type { BrandColor, FontSpec } from './brandModel.js';
import { mixHex, rgbOf } from './colorMeasures.js';
import { styleElementTexts } from './elementWindows.js';
import { extractColors, extractFonts, isIconFontFamily, normalizeColor, type ColorCandidate, type FontCount } from './measure.js';
import { decodeFiveEntities, metaValue, resolveUrl, tagsNamed } from './fallbackPage.js';
import { quotedAttr } from './htmlText.js';
import type { FallbackOptions, FallbackResult } from './logoFallback.js';
import { BROWSER_UA, fetchCapped, harvestSettings } from './outsideFetch.js';

/**
 * Applies to each request. The page comes first and the sheets together after it, so two such
 * deadlines can follow one another.
 */
export const SEED_TIMEOUT_MS = 7_000;
/**
 * A longer page is cut to this many bytes, not refused; the sheet cap below works the same way.
 */
export const SEED_PAGE_CAP = 1_500_000;
export const SEED_SHEET_CAP = 400_000;
/**
 * Counted in document order. With the Google sheets and the page itself, one run sends at most
 * seven requests.
 */
export const SEED_MAX_SHEETS = 4;
export const SEED_MAX_GOOGLE_SHEETS = 2;

/**
 * The caller's record, filled in place. `colors` stays unknown because only its being a non-empty
 * array matters here, and members not named here are left alone.
 */
export interface SeedSlot {
  colors?: unknown;
  typography?: { display?: FontSpec; body?: FontSpec; mono?: FontSpec; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * Channels run from 0 to 255, while `l` and `s` are HSL lightness and saturation from 0 to 1.
 */
export interface RankedColor {
  hex: string;
  r: number;
  g: number;
  b: number;
  count: number;
  l: number;
  s: number;
}

export type SeedPaletteEntry = Pick<BrandColor, 'role' | 'hex' | 'name' | 'usage'>;

/**
 * Display and body are both set even when the site offers a single family; they then name the same
 * one.
 */
export interface SeedTypography {
  display: FontSpec;
  body: FontSpec;
  mono?: FontSpec;
}

/**
 * Gives `undefined` on any failure, error statuses included, since `allowHttpError` is not set.
 */
async function fetchTextCapped(url: string, cap: number, options: FallbackOptions): Promise<string | undefined> {
  const answer = await fetchCapped(url, {
    headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html,application/xhtml+xml,text/css,*/*;q=0.8' },
    timeoutMs: SEED_TIMEOUT_MS,
    maxBytes: cap,
    keepPrefix: true,
    signal: options.signal,
    fetcher: harvestSettings(options.settings).fetcher,
  });
  return answer?.body.toString('utf8');
}

/**
 * Joins style elements, then style attributes, then the fetched sheets, with the site's own ahead
 * of Google's. A sheet that fails is left out and the rest still count.
 */
export async function gatherCss(html: string, baseUrl: string, options: FallbackOptions = {}): Promise<{ css: string; googleFontsUrls: string[] }> {
  const googleHost = harvestSettings(options.settings).googleFontsCssHost.toLowerCase();
  const pieces = styleElementTexts(html);
  // The whitespace in front keeps attributes such as `data-style` out, and values over 2000
  // characters are not matched. The added semicolon closes the last declaration before the next
  // piece begins.
  for (const m of html.matchAll(/\sstyle\s*=\s*(?:"([^"]{1,2000})"|'([^']{1,2000})')/gi)) pieces.push(`${m[1] ?? m[2]};`);
  const sheets: string[] = [];
  const googleFontsUrls: string[] = [];
  for (const tag of tagsNamed(html, 'link')) {
    // The whole `rel` value must be this one word, so "alternate stylesheet" is passed over.
    if ((quotedAttr(tag, 'rel') ?? '').toLowerCase() !== 'stylesheet') continue;
    const href = quotedAttr(tag, 'href');
    if (href === undefined) continue;
    // Entities go first: a query written with `&amp;` would otherwise be requested with the entity
    // still in it.
    const url = resolveUrl(decodeFiveEntities(href), baseUrl);
    if (url === undefined) continue;
    if (url.toLowerCase().includes(googleHost)) googleFontsUrls.push(url);
    else sheets.push(url);
  }
  // The fetches run together, and since a failed one resolves to `undefined` it cannot reject the
  // group. Results keep the order of the list.
  const fetched = await Promise.all(
    [...sheets.slice(0, SEED_MAX_SHEETS), ...googleFontsUrls.slice(0, SEED_MAX_GOOGLE_SHEETS)].map((url) => fetchTextCapped(url, SEED_SHEET_CAP, options)),
  );
  for (const text of fetched) if (text !== undefined) pieces.push(text);
  // Returns every Google link found, beyond those fetched too, because `fontSpecFor` matches
  // family names against the URL text.
  return { css: pieces.join('\n'), googleFontsUrls };
}

/**
 * For #336699 the extremes are 0.6 and 0.2, so `l` is 0.4 and `s` is 0.4 / 0.8 = 0.5.
 */
function lightnessAndSaturation(r: number, g: number, b: number): { l: number; s: number } {
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const l = (max + min) / 2;
  const d = max - min;
  // Greys have no spread and are answered directly; for black and white the division would be 0 /
  // 0.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { l, s: Math.min(1, s) };
}

/**
 * Keeps the order of the candidates, which the accent choice relies on. Only six-digit hex values
 * pass, and of duplicates differing in case the first one stays, with its own count.
 */
export function rankColors(candidates: readonly Pick<ColorCandidate, 'hex' | 'count'>[]): RankedColor[] {
  const seen = new Set<string>();
  const ranked: RankedColor[] = [];
  for (const candidate of candidates) {
    if (!/^#[0-9a-f]{6}$/i.test(candidate.hex)) continue;
    const hex = candidate.hex.toLowerCase();
    if (seen.has(hex)) continue;
    seen.add(hex);
    const { r, g, b } = rgbOf(hex);
    ranked.push({ hex, r, g, b, count: candidate.count, ...lightnessAndSaturation(r, g, b) });
  }
  return ranked;
}

/**
 * A tie goes to the earlier color. An empty list gives `undefined`, which lets the caller fall
 * back to `extremeBy`.
 */
function mostFrequent(colors: readonly RankedColor[]): RankedColor | undefined {
  let best: RankedColor | undefined;
  for (const c of colors) if (!best || c.count > best.count) best = c;
  return best;
}

/**
 * Needs at least one color; `deriveSeedPalette` returns early on an empty ranking.
 */
function extremeBy(colors: readonly RankedColor[], lighter: boolean): RankedColor {
  let best = colors[0]!;
  for (const c of colors) if (lighter ? c.l > best.l : c.l < best.l) best = c;
  return best;
}

/**
 * Decides first whether the site is dark or light, then picks background and foreground from
 * opposite ends of the lightness scale and mixes surface, muted and border from those two. The
 * accents are added only if a color qualifies, so a grey site gets five entries.
 */
export function deriveSeedPalette(candidates: readonly Pick<ColorCandidate, 'hex' | 'count'>[], themeColor: string): SeedPaletteEntry[] {
  const ranked = rankColors(candidates);
  if (ranked.length === 0) return [];
  // Excludes greys as well as near-black and near-white tints; `vivid` narrows this to strong
  // mid-tones, which are preferred as accents.
  const chromatic = ranked.filter((c) => c.s >= 0.18 && c.l > 0.08 && c.l < 0.95);
  const vivid = chromatic.filter((c) => c.s >= 0.32 && c.l >= 0.22 && c.l <= 0.8);
  const totalCount = ranked.reduce((sum, c) => sum + c.count, 0);
  // Mean lightness weighted by use: white six times and black four times gives 0.6, a light site.
  // When all counts are zero the plain mean avoids dividing by zero.
  const cast = totalCount === 0 ? ranked.reduce((sum, c) => sum + c.l, 0) / ranked.length : ranked.reduce((sum, c) => sum + c.l * c.count, 0) / totalCount;
  const dark = cast < 0.45;
  // The most used near-black or near-white wins; if none is extreme enough, the darkest or
  // lightest color present stands in.
  const background = dark ? (mostFrequent(ranked.filter((c) => c.l <= 0.12)) ?? extremeBy(ranked, false)) : (mostFrequent(ranked.filter((c) => c.l >= 0.9)) ?? extremeBy(ranked, true));
  const foreground = dark ? (mostFrequent(ranked.filter((c) => c.l >= 0.85)) ?? extremeBy(ranked, true)) : (mostFrequent(ranked.filter((c) => c.l <= 0.25)) ?? extremeBy(ranked, false));
  const theme = themeColor ? normalizeColor(themeColor) : undefined;
  // Goes through `rankColors` only to obtain the saturation; the count of 0 plays no part.
  const themeRanked = theme ? rankColors([{ hex: theme, count: 0 }])[0] : undefined;
  // A theme color wins only when it is not greyish; a white one, with saturation 0, yields to the
  // first vivid color, then to the first chromatic one.
  const accent = themeRanked && themeRanked.s >= 0.18 ? themeRanked.hex : (vivid[0]?.hex ?? chromatic[0]?.hex);
  // Compared by hex, so when the theme color took the accent, the first vivid color can still
  // become the secondary.
  const secondary = vivid.find((c) => c.hex !== accent)?.hex ?? chromatic.find((c) => c.hex !== accent)?.hex;
  const entries: SeedPaletteEntry[] = [
    { role: 'background', hex: background.hex, name: 'Background', usage: 'page background' },
    { role: 'surface', hex: mixHex(background.hex, foreground.hex, 0.06), name: 'Surface', usage: 'cards, panels' },
    { role: 'foreground', hex: foreground.hex, name: 'Foreground', usage: 'primary text' },
    { role: 'muted', hex: mixHex(foreground.hex, background.hex, 0.45), name: 'Muted', usage: 'secondary text' },
    { role: 'border', hex: mixHex(background.hex, foreground.hex, 0.12), name: 'Border', usage: 'borders, dividers' },
  ];
  if (accent) entries.push({ role: 'accent', hex: accent, name: 'Accent', usage: 'CTAs, links' });
  if (secondary) entries.push({ role: 'accent-secondary', hex: secondary, name: 'Accent secondary', usage: 'secondary accents' });
  return entries;
}

const SERIF_RE = /serif|playfair|georgia|garamond|times|merriweather|lora\b|baskerville|didot|bodoni|caslon/i;
const MONO_RE = /mono|code|courier|consol/i;

/**
 * The exclusion is needed because "sans-serif" itself contains "serif".
 */
export function saysSerif(family: string): boolean {
  return SERIF_RE.test(family) && !/sans/i.test(family);
}

export function saysMonospace(family: string): boolean {
  return MONO_RE.test(family);
}

/**
 * Makes "Open Sans" and the "Open+Sans" of a font URL both read "opensans".
 */
function fontKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function fontSpecFor(family: string, googleFontsUrls: readonly string[]): FontSpec {
  // Serif is asked first, so a name matching both patterns gets the serif fallbacks.
  const fallbacks = saysSerif(family) ? ['Georgia', 'serif'] : saysMonospace(family) ? ['ui-monospace', 'monospace'] : ['system-ui', 'sans-serif'];
  const key = fontKey(family);
  const url = googleFontsUrls.find((u) => fontKey(u).includes(key));
  // The weights are fixed defaults, not measured from the site, and the URL member is left out
  // when no link names the family.
  return { family, fallbacks, weights: [400, 700], ...(url !== undefined ? { googleFontsUrl: url } : {}) };
}

/**
 * Families measured in use come before those merely declared in font faces. Icon fonts and repeats
 * in another case are dropped, and the first spelling is kept.
 */
export function deriveSeedTypography(fonts: readonly FontCount[], fontFaceFamilies: readonly string[], googleFontsUrls: readonly string[]): SeedTypography | undefined {
  const families: string[] = [];
  const seen = new Set<string>();
  for (const raw of [...fonts.map((f) => f.family), ...fontFaceFamilies]) {
    const family = raw.trim();
    if (family === '' || seen.has(family.toLowerCase()) || isIconFontFamily(family)) continue;
    seen.add(family.toLowerCase());
    families.push(family);
  }
  if (families.length === 0) return undefined;
  const mono = families.find(saysMonospace);
  // Removes only the chosen mono family; a second monospace one can still serve as display or
  // body.
  const others = families.filter((f) => f !== mono);
  // Inter, Lora and Fira Code give Lora as display, Inter as body and Fira Code as mono. If the
  // mono family is the only one, it fills all three roles; the list is not empty here, so `mono`
  // is set whenever `others` has nothing.
  const display = others.find(saysSerif) ?? others[0] ?? mono!;
  const body = others.find((f) => f !== display) ?? others[0] ?? display;
  return {
    display: fontSpecFor(display, googleFontsUrls),
    body: fontSpecFor(body, googleFontsUrls),
    ...(mono !== undefined ? { mono: fontSpecFor(mono, googleFontsUrls) } : {}),
  };
}

/**
 * Changes `seed` in place and reports whether it did. A bad URL or an unreachable page leaves it
 * untouched, while a seed that is not a record throws.
 */
export async function ensureBrandSeed(siteUrl: string, seed: SeedSlot, options: FallbackOptions = {}): Promise<FallbackResult> {
  if (seed === null || typeof seed !== 'object' || Array.isArray(seed)) throw new TypeError('seed must be a record');
  const hasColors = Array.isArray(seed.colors) && seed.colors.length > 0;
  // Either display or body counts as having typography; a mono face alone does not, and is dealt
  // with when the fonts are merged.
  const hasTypography = Boolean(seed.typography?.display || seed.typography?.body);
  // Returns before any request when nothing is lacking.
  if (hasColors && hasTypography) return { changed: false };
  let base: string;
  try {
    base = new URL(siteUrl).toString();
  } catch {
    return { changed: false };
  }
  const html = await fetchTextCapped(base, SEED_PAGE_CAP, options);
  if (html === undefined) return { changed: false };
  const { css, googleFontsUrls } = await gatherCss(html, base, options);
  let changed = false;
  if (!hasColors) {
    const palette = deriveSeedPalette(extractColors(css), metaValue(html, 'theme-color'));
    if (palette.length > 0) {
      seed.colors = palette;
      changed = true;
    }
  }
  if (!hasTypography) {
    const measured = extractFonts(css);
    const typography = deriveSeedTypography(measured.fonts, measured.fontFaceFamilies, googleFontsUrls);
    if (typography) {
      // Works on a copy, so deleting `mono` here leaves the slot's own one readable in the next
      // statement. A measured mono replaces it, otherwise the existing one is kept, and other
      // typography members carry over.
      const rest = { ...(seed.typography ?? {}) };
      delete rest.mono;
      seed.typography = { ...rest, display: typography.display, body: typography.body, ...(typography.mono ? { mono: typography.mono } : seed.typography?.mono ? { mono: seed.typography.mono } : {}) };
      changed = true;
    }
  }
  return { changed };
}
