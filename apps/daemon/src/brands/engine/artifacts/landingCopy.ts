/**
 * The landing page's style sheet and its hero and section copy rules. Every value of the sheet
 * is a token reference or a fixed layout length.
 */
import type { BrandRecord } from '../../brandModel.js';
import { cap, featureCards, pillarTitles, type Feature } from './document.js';

/**
 * Each media rule stands after the base rule it changes, because at equal specificity the later
 * one wins. minmax(0,1fr) lets columns shrink below their content's natural width. In grid-3,
 * min(280px,100%) stops a card from overflowing a container narrower than 280px.
 */
export const LANDING_CSS = [
  '.nav-links{display:flex;gap:28px}',
  '.nav-links a{color:var(--brand-color-text-secondary);text-decoration:none;transition:color 0.15s}',
  '.nav-links a:hover{color:var(--brand-color-text)}',
  '@media (max-width:820px){.nav-links{display:none}}',
  '.section{padding:clamp(64px,9vw,104px) 0}',
  '.section-head{text-align:center;max-width:680px;margin:0 auto 48px}',
  '.pillars{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:clamp(16px,2vw,24px)}',
  '.grid-3{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(280px,100%),1fr));gap:20px;align-items:stretch}',
  '.problem-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:clamp(14px,1.8vw,20px)}',
  '.zig{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:clamp(32px,5vw,72px);align-items:center}',
  '.zig+.zig{margin-top:clamp(48px,7vw,96px)}',
  '@media (max-width:880px){.pillars,.problem-grid{grid-template-columns:minmax(0,1fr)}.zig{grid-template-columns:minmax(0,1fr);gap:28px}.zig .zig-visual{order:-1}}',
  '.footer-cols{display:grid;grid-template-columns:2fr 1fr 1fr 1fr;gap:32px}',
  '@media (max-width:760px){.footer-cols{grid-template-columns:repeat(2,minmax(0,1fr))}}',
  '.mock-grid{display:grid;grid-template-columns:200px minmax(0,1fr);min-height:300px}',
  '@media (max-width:720px){.mock-grid{grid-template-columns:minmax(0,1fr)}.mock-side{display:none}}',
  '.hero-trust{display:flex;flex-wrap:wrap;justify-content:center;gap:10px}',
].join('\n');

/**
 * Lower-cased because heroHeadline sets the word into the middle of a sentence. heroEyebrow does
 * not use this list; it reads the stored adjectives itself.
 */
function adjectiveList(brand: BrandRecord): string[] {
  return (brand.voice?.adjectives ?? [])
    .map((a) => (typeof a === 'string' ? a.trim().toLowerCase() : ''))
    .filter((a) => a !== '');
}

/** The brand's adjective at the index, taken cyclically; the fallback when it has none. */
export function adjective(brand: BrandRecord, index: number, fallback: string): string {
  const list = adjectiveList(brand);
  // The empty check must come first, as a remainder by 0 is NaN. With three adjectives, index 4
  // gives the second and index -1 the last.
  return list.length === 0 ? fallback : list[((index % list.length) + list.length) % list.length]!;
}

/**
 * Takes the tagline, then the first pillar, then a composed sentence: with neither of those, the
 * adjective 'Bold' gives 'Ship bold work from' and the name. renderLanding uses the result as hero
 * heading, closing heading, footer line and part of the title.
 */
export function heroHeadline(brand: BrandRecord): string {
  const tagline = (brand.tagline ?? '').trim();
  if (tagline !== '') return tagline;
  const firstPillar = pillarTitles(brand)[0];
  if (firstPillar !== undefined) return firstPillar;
  return `Ship ${adjective(brand, 0, 'polished')} work from ${brand.name}, without the busywork`;
}

/** The first three adjectives as stored, each capitalised; "Introducing {name}" when that is empty. */
export function heroEyebrow(brand: BrandRecord): string {
  const adjectives = Array.isArray(brand.voice?.adjectives) ? brand.voice.adjectives : [];
  const line = adjectives
    .slice(0, 3)
    .map((a) => cap(String(a ?? '')))
    .join(' \u00b7 ');
  return line !== '' ? line : `Introducing ${brand.name}`;
}

export function agitateLine(brand: BrandRecord): string {
  return `Sound familiar? The longer it goes unfixed, the more it quietly taxes everything ${brand.name} is supposed to make easy.`;
}

export function valuePillars(brand: BrandRecord): Feature[] {
  return featureCards(brand).slice(0, 3);
}

/**
 * Prefers the cards after the three that valuePillars shows. Five cards give the last two; four
 * leave only one over, which is under the minimum of two, so the first three come back and repeat
 * the tiles.
 */
export function deepFeatures(brand: BrandRecord): Feature[] {
  const features = featureCards(brand);
  const after = features.slice(3);
  return (after.length >= 2 ? after : features).slice(0, 3);
}
