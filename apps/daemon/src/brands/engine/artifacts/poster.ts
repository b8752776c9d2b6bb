/**
 * The poster artifact: a 3:4 print-style poster centred on an empty page, either a statement
 * (one headline and a supporting line) or an event (four facts and a reply code). Inner sizes
 * are hundredths of the poster's width (`cqw`).
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { brandBlurb, cap, document2, esc2, pillarList, pillarTitles, sourceHost, splitPillar, varRef } from './document.js';

/**
 * Seven rows of seven characters, the same for every brand. codeMotif draws a cell for each '1'
 * and sizes its cells for exactly this grid.
 */
const CODE_BITMAP = ['1111111', '1001011', '1011101', '1010001', '1101011', '1000101', '1111011'];

const EVENT_WORDS = [
  'event', 'conference', 'summit', 'meetup', 'workshop', 'webinar', 'launch', 'premiere', 'festival', 'expo', 'keynote', 'release party',
  'live', 'livestream', 'show', 'showcase', 'opening', 'gala', 'hackathon', 'demo day', 'tour', 'exhibition', 'screening',
];
/**
 * The word boundaries keep 'live' from matching inside 'deliver' or 'lively', and also mean that
 * the plural 'events' does not match 'event'. The words are joined unescaped, so a new entry must
 * be lower case and free of regex characters. With no g flag, test keeps no position between
 * calls.
 */
const EVENT_RE = new RegExp(`\\b(?:${EVENT_WORDS.join('|')})\\b`);

/**
 * Turns a value that is not a string into '', which is falsy, so callers can chain fallbacks with
 * || and filter blanks in one step.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function statementHeadline(brand: BrandRecord): string {
  return trimmed(brand.tagline) || pillarTitles(brand)[0] || brand.name;
}

export function kickerLine(brand: BrandRecord): string {
  const adjectives = (brand.voice?.adjectives ?? []).map(trimmed).filter((a) => a !== '');
  return adjectives.length > 0 ? adjectives.slice(0, 2).map(cap).join(' · ') : `${brand.name} presents`;
}

/**
 * Comparison key for statementSubhead: case, spaces and punctuation vanish, so 'Ship faster.' and
 * 'ship-faster' both become 'shipfaster'.
 */
function normalised(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Finds a supporting line that does not just repeat the headline, trying description, second
 * pillar's title, tone and blurb in that order. The second pillar is taken because the first may
 * already be the headline. An empty result makes renderStatement leave the paragraph out.
 */
export function statementSubhead(brand: BrandRecord, headline: string): string {
  const second = pillarList(brand)[1];
  const candidates = [trimmed(brand.description), second !== undefined ? splitPillar(second).title : '', trimmed(brand.voice?.tone), brandBlurb(brand)].filter((c) => c !== '');
  const head = normalised(headline).slice(0, 40);
  // Only the first 40 letters and digits are compared, so two long texts with the same start count
  // as equal. 'Ship faster with us' still passes beside 'Ship faster', because its key goes on
  // after 'shipfaster'.
  return candidates.find((c) => normalised(c).slice(0, 40) !== head) ?? '';
}

/**
 * Sets the first word in the accent colour: 'Make it yours' splits at index 4 into 'Make' and ' it
 * yours'. The second half keeps its leading space, without which the words would run together. A
 * headline with no space is accented whole.
 */
export function focalMarkup(headline: string): string {
  const blank = headline.indexOf(' ');
  if (blank < 0) return `<span class="p-accent">${esc2(headline)}</span>`;
  return `<span class="p-accent">${esc2(headline.slice(0, blank))}</span>${esc2(headline.slice(blank))}`;
}

export function impliesEvent(brand: BrandRecord): boolean {
  const texts = [brand.name, brand.tagline, brand.description, brand.voice?.tone, ...(brand.voice?.messagingPillars ?? []), ...(brand.voice?.vocabulary?.use ?? [])];
  // The texts are joined and lower-cased because EVENT_RE lists lower-case words only. One match
  // anywhere is enough, so 'live' in a description alone picks the event poster.
  return EVENT_RE.test(texts.map((t) => (typeof t === 'string' ? t : '')).join(' ').toLowerCase());
}

/**
 * When is fixed text, as no date is read from the brand. The lead flag marks the two facts that
 * get the larger p-fact--lead size. Empty vocabulary words are dropped before the cut to two, and
 * with none left Who names the brand's team.
 */
export function eventFacts(brand: BrandRecord): { k: string; v: string; lead: boolean }[] {
  const who = (brand.voice?.vocabulary?.use ?? []).filter((w) => typeof w === 'string' && w !== '').slice(0, 2).map((w) => cap(w.trim()));
  return [
    { k: 'What', v: trimmed(brand.tagline) || pillarTitles(brand)[0] || `${brand.name} Live`, lead: false },
    { k: 'When', v: 'Save the date', lead: true },
    { k: 'Where', v: sourceHost(brand), lead: true },
    { k: 'Who', v: who.length > 0 ? who.join(' · ') : `The ${brand.name} team`, lead: false },
  ];
}

export function codeMotif(): string {
  // Seven cells fill the 100-unit view box: each is 14.29 wide after rounding, and the last column
  // starts at 6 × 14.2857 = 85.71 and ends at the right edge. A bitmap of another size needs this
  // 7 changed.
  const side = 100 / 7;
  const f = (n: number) => n.toFixed(2);
  const cells: string[] = [];
  CODE_BITMAP.forEach((row, r) => {
    [...row].forEach((cell, c) => {
      if (cell === '1') cells.push(`<rect x="${f(c * side)}" y="${f(r * side)}" width="${f(side)}" height="${f(side)}" rx="${f(0.14 * side)}"/>`);
    });
  });
  return `<svg viewBox="0 0 100 100" fill="${varRef('colorText')}" aria-hidden="true" focusable="false">${cells.join('')}</svg>`;
}

function signature(brand: BrandRecord): string {
  const adjectives = (brand.voice?.adjectives ?? []).slice(0, 2).map((a) => cap(String(a ?? '')));
  const meta = adjectives.join(' · ') || sourceHost(brand);
  return `<div class="p-sign"><span class="p-sign-brand"><span class="p-sign-dot"></span><span class="p-sign-name">${esc2(brand.name)}</span></span><span class="p-meta p-sign-meta">${esc2(meta)}</span></div>`;
}

/**
 * Steps the size in cqw down as the headline gets longer, so that long text still has room. The
 * limits are inclusive: 18 characters give 16.5 and 19 give 12.5.
 */
export function statementFocalSize(headline: string): number {
  const n = headline.length;
  return n <= 18 ? 16.5 : n <= 34 ? 12.5 : n <= 60 ? 9.5 : 7.4;
}

/**
 * Smaller than statementFocalSize at every length, since the facts and the reply block share the
 * same height: 20 characters give 11 here against 12.5 there.
 */
export function eventFocalSize(headline: string): number {
  const n = headline.length;
  return n <= 20 ? 11 : n <= 40 ? 8.4 : 6.4;
}

export function renderStatement(brand: BrandRecord): string {
  const headline = statementHeadline(brand);
  const subhead = statementSubhead(brand, headline);
  return `<article class="poster"><div class="p-head"><span class="p-wordmark">${esc2(brand.name)}</span><span class="p-meta">${esc2(sourceHost(brand))}</span></div><div class="p-mid"><span class="p-kicker">${esc2(
    kickerLine(brand),
  )}</span><h1 class="p-focal" style="font-size:${statementFocalSize(headline)}cqw">${focalMarkup(headline)}</h1><span class="p-rule"></span>${subhead ? `<p class="p-sub">${esc2(subhead)}</p>` : ''}</div>${signature(brand)}</article>`;
}

/**
 * Keeps renderStatement's outline of head, middle and signature, so the same grid rows apply, but
 * fills the middle with headline, facts and reply block.
 */
export function renderEvent(brand: BrandRecord): string {
  const headline = statementHeadline(brand);
  const facts = eventFacts(brand)
    .map((f) => `<div class="p-fact${f.lead ? ' p-fact--lead' : ''}"><span class="p-fact-k">${esc2(f.k)}</span><span class="p-fact-v">${esc2(f.v)}</span></div>`)
    .join('');
  return `<article class="poster"><div class="p-head"><span class="p-wordmark">${esc2(brand.name)}</span><span class="p-kicker">Event</span></div><div class="p-mid p-mid--event"><div class="p-group"><span class="p-kicker">${esc2(
    kickerLine(brand),
  )}</span><h1 class="p-focal" style="font-size:${eventFocalSize(headline)}cqw">${focalMarkup(headline)}</h1><span class="p-rule"></span></div><div class="p-facts">${facts}</div><div class="p-cta"><div class="p-code">${codeMotif()}</div><div><div class="p-cta-action">Scan to RSVP</div><div class="p-cta-link">${esc2(
    sourceHost(brand),
  )}</div></div></div></div>${signature(brand)}</article>`;
}

/**
 * The third width limit ties the poster to the window's height: at 900px, (900 - 96) × 3/4 = 603px
 * wide. The three grid rows match the article's three children; the ::before frame is absolutely
 * placed, so it takes no row. p-mid--event must stay after p-mid, whose gap and padding it
 * overrides at equal specificity.
 */
export const POSTER_CSS = [
  `.poster-stage{min-height:100vh;display:flex;align-items:center;justify-content:center;padding:clamp(20px,4vw,48px);background:${varRef('colorBgLayout')}}`,
  `.poster{position:relative;aspect-ratio:3/4;width:min(720px,92vw,calc((100vh - 96px) * 3 / 4));container-type:inline-size;background:${varRef('colorBgElevated')};color:${varRef('colorText')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:1.4cqw;overflow:hidden;box-shadow:0 4cqw 10cqw ${varRef('colorFillSecondary')},0 1cqw 3cqw ${varRef('colorFillQuaternary')};display:grid;grid-template-rows:auto minmax(0,1fr) auto;padding:9cqw}`,
  `.poster::before{content:"";position:absolute;inset:4cqw;border:1px solid ${varRef('colorBorderSecondary')};border-radius:0.8cqw;pointer-events:none;z-index:0}`,
  '.poster>*{position:relative;z-index:1}',
  '.p-head,.p-sign{display:flex;justify-content:space-between;align-items:center;gap:3cqw}',
  `.p-wordmark{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:2.4cqw;color:${varRef('colorText')}}`,
  `.p-meta{font-size:1.9cqw;line-height:1.4;letter-spacing:0.02em;color:${varRef('colorTextTertiary')}}`,
  '.p-mid{display:flex;flex-direction:column;justify-content:center;gap:4cqw;padding:2cqw 0;min-height:0}',
  '.p-mid--event{gap:5cqw;padding:1cqw 0}',
  '.p-group{display:flex;flex-direction:column;gap:2.6cqw}',
  `.p-kicker{font-size:1.8cqw;text-transform:uppercase;letter-spacing:0.28em;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorTextTertiary')}}`,
  `.p-focal{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};line-height:1.02;letter-spacing:-0.025em;text-wrap:balance;color:${varRef('colorText')}}`,
  `.p-accent{color:${varRef('colorPrimary')}}`,
  `.p-rule{display:block;width:12cqw;height:0.7cqw;border-radius:0.4cqw;background:${varRef('colorPrimary')}}`,
  `.p-sub{font-size:3cqw;line-height:1.42;color:${varRef('colorTextSecondary')};max-width:56cqw}`,
  '.p-sign{align-self:end}',
  '.p-sign-brand{display:flex;align-items:center;gap:1.6cqw}',
  `.p-sign-dot{width:2.6cqw;height:2.6cqw;border-radius:50%;background:${varRef('colorPrimary')}}`,
  `.p-sign-name{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:2.8cqw}`,
  '.p-sign-meta{text-align:right;max-width:40cqw}',
  '.p-facts{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:4cqw 5cqw}',
  `.p-fact-k{display:block;text-transform:uppercase;letter-spacing:0.2em;font-size:1.6cqw;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorTextTertiary')};margin-bottom:1cqw}`,
  `.p-fact-v{display:block;font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:3.4cqw;line-height:1.12;letter-spacing:-0.01em;color:${varRef('colorText')};overflow-wrap:anywhere}`,
  '.p-fact--lead .p-fact-v{font-size:4cqw}',
  `.p-cta{display:flex;align-items:center;gap:3.4cqw;padding-top:4cqw;border-top:1px solid ${varRef('colorBorderSecondary')}}`,
  `.p-code{width:17cqw;height:17cqw;flex:none;border:1px solid ${varRef('colorBorder')};border-radius:1cqw;padding:1.8cqw;background:${varRef('colorBgContainer')}}`,
  `.p-cta-action{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:3cqw}`,
  `.p-cta-link{font-size:2cqw;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorPrimary')}}`,
].join('\n');

/** The poster page: the event poster when the brand's texts name an event, else the statement. */
export function renderPoster(brand: BrandRecord, tokens: DesignTokens): string {
  const poster = impliesEvent(brand) ? renderEvent(brand) : renderStatement(brand);
  return document2({ title: `${brand.name} — Poster`, tokens, brand, body: `<main class="poster-stage">${poster}</main>`, css: POSTER_CSS });
}

