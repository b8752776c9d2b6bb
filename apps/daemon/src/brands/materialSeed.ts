/**
 * The provisional seed chosen from a website's harvested material: which colour is the brand's
 * primary, which its secondary, whether the canvas is dark, and the lead font. Explicit signals
 * (custom-property names, logo colours, selectors of buttons and accents) beat mere frequency.
 */
import { hue, isExtreme, luminance, normalizeHex, saturation, value } from './colorMeasures.js';


export interface MaterialColor {
  hex: string;
  count: number;
  extreme?: boolean;
  sources?: string[];
}

export interface HarvestedMaterial {
  colors?: MaterialColor[];
  fonts?: { family: string; count: number }[];
  fontFaceFamilies?: string[];
}

export interface MaterialSeed {
  colorPrimary: string;
  colorLink: string;
  colorTextBase: string;
  colorBgBase: string;
  primaryFontFamily: string;
}

/** The primary when the material offers no chromatic colour at all. */
export const FALLBACK_PRIMARY = '#3b5bdb';

interface Candidate {
  hex: string;
  count: number;
  sources: string[];
}

const MIN_CHROMA = 0.18;
const EXPLICIT_MIN_SCORE = 3.2;

const NEUTRAL_WORDS = /\b(?:bg|background|paper|surface|canvas|ink|text|foreground|muted|border|line|shadow|white|black|grey|gray|neutral|bone)\b/;
const BRAND_WORDS = ['brand', 'primary', 'accent', 'coral', 'mustard', 'olive', 'cta', 'action', 'highlight', 'link'];
const SOFT_WORDS = ['soft', 'tint', 'subtle', 'faint', 'hover', 'active', 'bg', 'background', 'border', 'shadow'];
const SELECTOR_WORDS = ['brand', 'accent', 'cta', 'button', 'hero', 'label', 'dot', 'selected', 'active', 'focus', 'primary'];
const DEMO_WORDS = ['fillstyle', 'strokestyle', 'wireframe', 'collisions', 'inspector', 'mouseposition', 'runner', 'matter'];

/** Machine-made custom-property names (hashes of build tools) say nothing about the brand. */
export function isOpaqueGeneratedToken(label: string): boolean {
  const name = label.replace(/^css-var:/, '').replace(/^--/, '');
  if (name.startsWith('_')) return true;
  return name.split(/[-_]/).some((word) => word.length >= 5 && /\d/.test(word) && /[a-z]/.test(word));
}

/** The sum over the custom-property names in the source text; see the word lists above. */
export function tokenNameScore(sourceText: string): number {
  let score = 0;
  for (const match of sourceText.matchAll(/css-var:(--[a-z0-9_-]+)/gi)) {
    const name = match[1]!.toLowerCase();
    if (isOpaqueGeneratedToken(`css-var:${name}`)) continue;
    if (NEUTRAL_WORDS.test(name)) continue;
    if (BRAND_WORDS.some((w) => name.includes(w))) score += 4.5;
    if (SOFT_WORDS.some((w) => name.includes(w))) score -= 1.8;
  }
  return score;
}

/** A "selector:" or "prop:" label followed, within the same label, by a word of intent. */
function selectorNamesIntent(sourceText: string): boolean {
  return sourceText.split(';').some((label) => {
    for (const marker of ['selector:', 'prop:']) {
      const at = label.indexOf(marker);
      if (at >= 0 && SELECTOR_WORDS.some((w) => label.slice(at + marker.length).includes(w))) return true;
    }
    return false;
  });
}

export function semanticScore(sourceText: string): number {
  let score = tokenNameScore(sourceText);
  if (sourceText.includes('logo-svg:')) score += 2.2;
  if (selectorNamesIntent(sourceText)) score += 1.6;
  if (DEMO_WORDS.some((w) => sourceText.includes(w))) score -= 4;
  return score;
}

/** The colour-and-frequency score; minus infinity for extreme and greyish colours. */
export function primaryScore(hex: string, count: number): number {
  if (isExtreme(hex) || saturation(hex) < MIN_CHROMA) return Number.NEGATIVE_INFINITY;
  const s = saturation(hex);
  const v = value(hex);
  const f = Math.log2(Math.max(1, count) + 1);
  const penalty = v < 0.2 ? (0.2 - v) * 3 : v > 0.95 ? (v - 0.95) * 4 : 0;
  return 2 * s + 0.6 * f - penalty;
}

function sourceText(candidate: Candidate): string {
  return candidate.sources.join(';').toLowerCase();
}

export function isVeryDark(hex: string): boolean {
  return luminance(hex) < 0.05;
}

/**
 * A custom property that calls itself the primary ("--brand-primary", "--color-primary"), not a
 * state or tint of it. A site saying which colour is its primary outranks any other brand-named
 * colour, which may be its secondary used on more buttons.
 */
function declaresPrimary(sourceText: string): boolean {
  for (const match of sourceText.matchAll(/css-var:(--[a-z0-9_-]+)/gi)) {
    const name = match[1]!.toLowerCase();
    if (isOpaqueGeneratedToken(`css-var:${name}`) || NEUTRAL_WORDS.test(name)) continue;
    if (/\bprimary\b/.test(name) && !SOFT_WORDS.some((w) => name.includes(w))) return true;
  }
  return false;
}

function explicitSemanticPrimary(candidates: Candidate[]): Candidate | undefined {
  let best: Candidate | undefined;
  let bestDeclared = false;
  let bestTotal = Number.NEGATIVE_INFINITY;
  for (const c of candidates) {
    if (isExtreme(c.hex)) continue;
    const text = sourceText(c);
    const semantic = semanticScore(text);
    if (semantic < EXPLICIT_MIN_SCORE) continue;
    const total = primaryScore(c.hex, c.count) + semantic;
    if (!Number.isFinite(total)) continue;
    const declared = declaresPrimary(text);
    if ((declared && !bestDeclared) || (declared === bestDeclared && total > bestTotal)) {
      best = c;
      bestDeclared = declared;
      bestTotal = total;
    }
  }
  return best;
}

/** A very dark identity colour, when very dark colours outweigh the chromatic ones clearly. */
export function dominantDarkPrimary(candidates: Candidate[]): Candidate | undefined {
  const dark = candidates.filter((c) => isVeryDark(c.hex));
  const darkWeight = dark.reduce((sum, c) => sum + c.count, 0);
  const topChromatic = candidates
    .filter((c) => saturation(c.hex) >= MIN_CHROMA && !isExtreme(c.hex))
    .reduce((max, c) => Math.max(max, c.count), 0);
  if (darkWeight < 60 || darkWeight < 1.35 * topChromatic) return undefined;
  let best: Candidate | undefined;
  for (const c of dark) {
    if (!best || c.count > best.count || (c.count === best.count && luminance(c.hex) < luminance(best.hex))) best = c;
  }
  return best;
}

function fallbackChromaticPrimary(candidates: Candidate[]): string {
  let best: Candidate | undefined;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const c of candidates) {
    const score = primaryScore(c.hex, c.count);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best?.hex ?? FALLBACK_PRIMARY;
}

function hueDistance(a: string, b: string): number {
  const d = Math.abs(hue(a) - hue(b)) % 360;
  return d > 180 ? 360 - d : d;
}

/** Frequency and chroma, plus what the names say, plus a little for a hue apart from the primary. */
function secondaryScore(candidate: Candidate, primary: string): number {
  return primaryScore(candidate.hex, candidate.count) + Math.max(0, semanticScore(sourceText(candidate))) + hueDistance(candidate.hex, primary) / 180;
}

function chooseSecondary(candidates: Candidate[], primary: string): string {
  let best: Candidate | undefined;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const c of candidates) {
    if (c.hex === primary || saturation(c.hex) < MIN_CHROMA || isExtreme(c.hex)) continue;
    const score = secondaryScore(c, primary);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best?.hex ?? '';
}

/** The selectors that paint the page itself, as the measurement records them ("html, body" too). */
function paintsPage(selector: string): boolean {
  return selector.split(',').some((part) => /^(?:html|body|:root)$/.test(part.trim()));
}

/** The heaviest candidate declared under the property on the page's own element, if any. */
function pageDeclared(candidates: Candidate[], properties: RegExp): Candidate | undefined {
  let best: Candidate | undefined;
  for (const c of candidates) {
    const declared = c.sources.some((label) => {
      const m = /^prop:([a-z-]+) selector:(.*)$/i.exec(label);
      return m !== null && properties.test(m[1]!.toLowerCase()) && paintsPage(m[2]!.toLowerCase());
    });
    if (declared && (!best || c.count > best.count)) best = c;
  }
  return best;
}

/** Whether white text reads better than black on the colour (the crossover of the two contrasts). */
function prefersLightText(hex: string): boolean {
  const l = luminance(hex);
  return (1.05 / (l + 0.05)) > ((l + 0.05) / 0.05);
}

/**
 * The page's own background decides the canvas; failing that, its own text colour. Only a page that
 * declares neither falls back to the weighted mean of all colours, which a light page with much dark
 * text would otherwise tip to dark.
 */
function canvasIsDark(candidates: Candidate[]): boolean {
  const background = pageDeclared(candidates, /^background(?:-color)?$/);
  if (background) return prefersLightText(background.hex);
  const text = pageDeclared(candidates, /^color$/);
  if (text) return !prefersLightText(text.hex);
  const weight = candidates.reduce((sum, c) => sum + c.count, 0);
  return weight > 0 && candidates.reduce((sum, c) => sum + luminance(c.hex) * c.count, 0) / weight < 0.45;
}

function candidatesOf(material: HarvestedMaterial): Candidate[] {
  const candidates: Candidate[] = [];
  for (const color of material.colors ?? []) {
    const hex = normalizeHex(color.hex);
    if (hex === undefined) continue;
    const count = typeof color.count === 'number' && Number.isFinite(color.count) ? color.count : 0;
    candidates.push({ hex, count, sources: Array.isArray(color.sources) ? color.sources.filter((s) => typeof s === 'string') : [] });
  }
  return candidates;
}

/** Words of a custom-property name that say nothing of its role ("--color-bg-base" is "bg"). */
const FILLER_WORDS = new Set(['color', 'colors', 'clr', 'theme', 'brand', 'site', 'global', 'default', 'base', 'main', 'primary', 'ui', 'sys', 'palette']);
const BACKGROUND_NAMES = new Set(['bg', 'background', 'canvas', 'paper', 'page', 'page bg', 'page background', 'body bg', 'body background']);
const FOREGROUND_NAMES = new Set(['text', 'fg', 'foreground', 'ink', 'body', 'body text', 'text body', 'copy', 'on background', 'on bg']);
const BORDER_NAMES = new Set(['border', 'line', 'hairline', 'divider', 'separator', 'rule']);

/** The role words of a custom-property name, blank-separated. */
function roleName(property: string): string {
  return property
    .replace(/^--/, '')
    .toLowerCase()
    .split(/[-_]/)
    .filter((word) => word !== '' && !FILLER_WORDS.has(word))
    .join(' ');
}

/**
 * The heaviest candidate that a custom property of one of the names declares for the whole page
 * (on html, body or :root, or outside any rule): a theme's ".dark { --bg: ... }" is not the canvas.
 */
function propertyDeclared(candidates: Candidate[], names: ReadonlySet<string>): Candidate | undefined {
  let best: Candidate | undefined;
  for (const c of candidates) {
    const declared = c.sources.some((label) => {
      const m = /^css-var:(--[a-z0-9_-]+)(?: selector:(.*))?$/i.exec(label);
      return m !== null && names.has(roleName(m[1]!)) && (m[2] === undefined || paintsPage(m[2].toLowerCase()));
    });
    if (declared && (!best || c.count > best.count)) best = c;
  }
  return best;
}

export interface DeclaredNeutrals {
  background?: string;
  foreground?: string;
  border?: string;
}

/**
 * The neutral colours the site itself declares: its page's background and text colour (on html,
 * body or :root), else custom properties of those roles; the hairline colour a custom property
 * names. What the site does not declare is left out, for the caller's own choice.
 */
export function declaredNeutrals(material: HarvestedMaterial): DeclaredNeutrals {
  const candidates = candidatesOf(material);
  const background = (pageDeclared(candidates, /^background(?:-color)?$/) ?? propertyDeclared(candidates, BACKGROUND_NAMES))?.hex;
  const foreground = (pageDeclared(candidates, /^color$/) ?? propertyDeclared(candidates, FOREGROUND_NAMES))?.hex;
  const border = propertyDeclared(candidates, BORDER_NAMES)?.hex;
  return { ...(background ? { background } : {}), ...(foreground && foreground !== background ? { foreground } : {}), ...(border ? { border } : {}) };
}

export function seedFromMaterial(material: HarvestedMaterial): MaterialSeed {
  const candidates = candidatesOf(material);
  const primary =
    explicitSemanticPrimary(candidates)?.hex ?? dominantDarkPrimary(candidates)?.hex ?? fallbackChromaticPrimary(candidates);
  const dark = canvasIsDark(candidates);
  return {
    colorPrimary: primary,
    colorLink: chooseSecondary(candidates, primary),
    colorTextBase: dark ? '#ffffff' : '#000000',
    colorBgBase: dark ? '#000000' : '#ffffff',
    primaryFontFamily: material.fonts?.[0]?.family ?? material.fontFaceFamilies?.[0] ?? '',
  };
}
