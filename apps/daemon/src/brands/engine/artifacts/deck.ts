/**
 * The pitch deck artifact: eleven 16:9 slides a visitor steps through with the keyboard, the
 * pager or by scrolling. Every slide body holds a fit layer that the deck script scales down to
 * fit, so the deck meets the layout check by construction. Sizes inside a frame are in
 * hundredths of the frame's width (`cqw`); colours are token references.
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { deckScript } from './texts.generated.js';
import { brandBlurb, brandTagline, cap, document2, esc2, pillarTitles, pricingTiers, quoteCards, sourceHost, varRef } from './document.js';

/**
 * Only the inner paths, drawn for the 24 by 24 view box that `icon` puts around them. They are
 * open strokes without fill, so they depend on the stroke settings there.
 */
export const ICON: Readonly<Record<'check' | 'arrow' | 'x', string>> = Object.freeze({
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  arrow: '<path d="M4 12h15"/><path d="M13 6l6 6-6 6"/>',
  x: '<path d="M6 6l12 12"/><path d="M18 6L6 18"/>',
});

/**
 * The stroke is `currentColor`, so one icon takes the text colour of whatever holds it. The svg
 * has no width or height of its own: the CSS sizes `.ic` separately inside `.tile`, `.mk`,
 * `.badge` and `.cta`, and a new kind of holder needs such a rule as well.
 */
function icon(name: keyof typeof ICON, cls = 'ic'): string {
  return `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${ICON[name]}</svg>`;
}

/**
 * `bar` is a drawn width in percent of the lane, set by hand and not computed from the label: $12B
 * is a quarter of $48B, yet its bar is 64. `color` is a token name that `marketBars` resolves
 * through `varRef`.
 */
const MARKET_ROWS = [
  { tag: 'TAM', bar: 100, label: '$48B total market', color: 'colorPrimary' },
  { tag: 'SAM', bar: 64, label: '$12B reachable today', color: 'colorPrimaryHover' },
  { tag: 'SOM', bar: 30, label: '$1.4B near-term wedge', color: 'colorPrimaryActive' },
] as const;

/**
 * The column heads of the comparison matrix. Their order gives the `marks` in `competeRows` their
 * meaning, and the CSS grid has exactly three mark columns, so a fourth axis needs a change in all
 * three places.
 */
export function competeAxes(): string[] {
  return ['Built for teams', 'Fast to value', 'On-brand by default'];
}

/**
 * Entries that are not strings or are blank are skipped. The result is undefined and never an
 * empty string when nothing is left, because callers use `??`, which would let an empty string
 * through.
 */
function firstAdjective(brand: BrandRecord): string | undefined {
  const found = (brand.voice?.adjectives ?? []).map((a) => (typeof a === 'string' ? a.trim() : '')).find((a) => a !== '');
  return found === undefined ? undefined : found;
}

/**
 * The fallback is capitalised like a real adjective, giving "Purposeful". `renderDeck` lowers the
 * result again, since it uses the word in mid-sentence.
 */
export function leadAdj(brand: BrandRecord, fallback = 'purposeful'): string {
  return cap(firstAdjective(brand) ?? fallback);
}

/**
 * Returns raw text made to fit inside a sentence such as "Getting … right is still painfully
 * hard", so it is lower-cased, and the caller has to escape it.
 */
export function categoryWord(brand: BrandRecord): string {
  // Entries of one or two characters are passed over: ["AI", "Team reports"] gives "team reports".
  // Values that are not strings turn into blanks and fail the same length test.
  const word = (brand.voice?.vocabulary?.use ?? []).map((w) => (typeof w === 'string' ? w.trim() : '')).find((w) => w.length > 2);
  return word ? word.toLowerCase() : 'this category';
}

/**
 * Takes the first character of each word, cuts to two, then upper-cases: "north star studio" gives
 * "nss", "ns", "NS". A single word gives one letter, and a leading space adds an empty piece that
 * contributes nothing.
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .map((piece) => piece.charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

/**
 * Only the first item varies with the brand. The texts are returned unescaped, and `renderDeck`
 * escapes both parts when it writes the list.
 */
export function askItems(brand: BrandRecord): { k: string; v: string }[] {
  const adj = firstAdjective(brand)?.toLowerCase() ?? 'category-defining';
  return [
    { k: 'Partner with us', v: `back the team building the ${adj} standard for this market.` },
    { k: 'Fuel the next phase', v: 'scale the product, the go-to-market motion, and the team.' },
    { k: 'Hit the milestone', v: 'reach the next tier of customers and revenue within 12 months.' },
  ];
}

/**
 * Lets a brand name be searched for literally. A name such as "C++" would otherwise be read as
 * pattern syntax and make the `RegExp` constructor throw.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Turns a tagline into the rest of a sentence that begins with the brand name, because the
 * solution slide prints the name in accent colour directly before it. The result is plain text,
 * still to be escaped.
 */
export function taglineClause(tagline: string, name: string): string {
  // Removes one closing full stop, as the clause ends up in a heading.
  let rest = tagline.trim().replace(/\.$/, '');
  // With an empty name the pattern would consist of its separator part alone and would strip
  // leading dashes and colons from the tagline.
  if (name !== '') {
    // The lookahead refuses a name that runs on into a longer word, so "Acmes rule" is left whole
    // for "Acme". A `\b` would not do: after a name ending in a sign, such as "C++", there is no
    // word boundary before a space. The last class then takes the separator, so "Acme — Better
    // reports" leaves "Better reports".
    const lead = new RegExp(`^${escapeRegExp(name)}(?![A-Za-z0-9_])[\\s—–:-]*`, 'i');
    rest = rest.replace(lead, '').trim();
  }
  // A lower-case start is taken as a clause that already follows the name, as in "helps teams
  // ship". The verb list catches the same openings when they are capitalised, and its `\b` keeps
  // "Island" from counting as "is".
  if (/^[a-z]/.test(rest) || /^(?:is|makes|turns|helps|gives|brings|lets)\b/i.test(rest)) return rest;
  // Only the first letter is lowered, so capitals further on survive: "Better CRM reports" becomes
  // "is how teams get better CRM reports".
  return `is how teams get ${rest.charAt(0).toLowerCase()}${rest.slice(1)}`;
}

/**
 * Each bar's percentage is relative to its lane, the flexible middle column of the row's grid, so
 * the three bars share one scale only as long as the columns beside them take equal room.
 */
export function marketBars(): string {
  return MARKET_ROWS.map(
    (row) =>
      `<div class="mkt-row"><span class="mkt-tag">${row.tag}</span><div class="lane"><div class="track" style="width:${row.bar}%;background:${varRef(row.color)}"></div></div><span class="val">${esc2(row.label)}</span></div>`,
  ).join('');
}

/**
 * The class sets the circle's colours and the icon inherits its stroke from them: white on the
 * primary colour for yes, muted for no.
 */
function mark(yes: boolean): string {
  return `<span class="mk ${yes ? 'mk-yes' : 'mk-no'}">${icon(yes ? 'check' : 'x')}</span>`;
}

/**
 * Takes the raw name and raw partner names and escapes them itself, so callers must not escape
 * them first.
 */
export function competeRows(name: string, partners: readonly string[]): string {
  // Each `marks` list is read against `competeAxes` from left to right, so the first rival passes
  // only "On-brand by default" and the second only "Built for teams". The brand's own row comes
  // last with all three marks. With fewer than three or four partners the missing rivals take the
  // generic labels.
  const rows: { label: string; marks: boolean[]; brand: boolean }[] = [
    { label: partners[2] ?? 'Legacy suite', marks: [false, false, true], brand: false },
    { label: partners[3] ?? 'Point tool', marks: [true, false, false], brand: false },
    { label: name, marks: [true, true, true], brand: true },
  ];
  // `mx-brand` tints the brand's row and colours its label. The row holds one label cell and three
  // mark cells, matching the four grid columns that `.mx-head` shares with it.
  return rows
    .map((row) => `<div class="mx-row${row.brand ? ' mx-brand' : ''}"><span class="mx-label">${esc2(row.label)}</span>${row.marks.map((m) => `<span class="mx-cell">${mark(m)}</span>`).join('')}</div>`)
    .join('');
}

/** Names of the brand's peers, from its vocabulary; the matrix uses the third and fourth. */
export function partnerNames(brand: BrandRecord): string[] {
  // Blanks are dropped before anything is counted, so positions refer to usable names: in ["a",
  // "", "b", "c"] the third is "C". It also means the `??` fallbacks in `competeRows` meet missing
  // entries and not empty ones.
  return (brand.voice?.vocabulary?.use ?? []).map((w) => (typeof w === 'string' ? w.trim() : '')).filter((w) => w !== '').map(cap);
}

/**
 * Fixed sample figures, the same for each brand; the traction slide prints a note beneath them
 * saying so. There are four because they fill the four columns of `.grid-4c`.
 */
export function statItems(): { value: string; label: string }[] {
  return [
    { value: '3.2×', label: 'faster time to first result' },
    { value: '94%', label: 'of pilots converted' },
    { value: '18k', label: 'weekly active users' },
    { value: '+41%', label: 'quarter-on-quarter growth' },
  ];
}

/**
 * One slide before its frame is added. The two texts follow different escaping rules, so mixing
 * them up would either show entities or let markup through.
 */
interface Slide {
  /**
   * Plain text for the header; it is upper-cased and escaped when the section is written.
   */
  kicker: string;
  /**
   * Becomes a `frame--…` class that recolours the frame. Without it the frame keeps the container
   * background.
   */
  variant?: 'accent' | 'surface';
  /**
   * Finished HTML that is inserted as it stands, so brand texts must be escaped while it is being
   * built.
   */
  body: string;
}

/**
 * Pads the footer numbers, so 3 reads "03" and 11 stays "11".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The frame is a size container, which is what gives the `cqw` units inside it their meaning. Its
 * width is the smallest of 1280px, 94% of the window and what the height allows. In a 1280 by 720
 * window these are 1280, 1203.2 and (720 − 48) × 16 / 9 ≈ 1194.7, so the frame is about 1194.7 by
 * 672 and 1cqw about 11.9px. `.f-fit` must keep `flex:none`: it holds its natural height when the
 * content is too tall, and `.f-body` clips whatever has not been scaled down.
 */
export const DECK_CSS = [
  'html,body{height:100%;overflow:hidden}',
  '.deck{height:100vh;overflow-y:auto;scroll-snap-type:y mandatory;scroll-behavior:smooth}',
  '.slide{height:100vh;scroll-snap-align:start;scroll-snap-stop:always;display:flex;align-items:center;justify-content:center;padding:24px}',
  `.frame{aspect-ratio:16/9;width:min(1280px,94vw,calc((100vh - 48px) * 16 / 9));container-type:size;background:${varRef('colorBgContainer')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:${varRef('borderRadiusLG')};box-shadow:0 1.2cqw 3.2cqw ${varRef('colorFillSecondary')},0 0.2cqw 0.6cqw ${varRef('colorFillQuaternary')};overflow:hidden;display:flex;flex-direction:column}`,
  `.frame--accent{background:${varRef('colorPrimary')};border-color:transparent;color:#ffffff}`,
  `.frame--surface{background:${varRef('colorBgLayout')}}`,
  `.f-head,.f-foot{display:flex;align-items:center;gap:2cqw;padding:0 5cqw;color:${varRef('colorTextQuaternary')}}`,
  '.f-head{padding-top:3cqw;font-size:1.35cqw}',
  '.f-foot{padding-bottom:3cqw;font-size:1.25cqw;font-variant-numeric:tabular-nums}',
  `.f-mark{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:1.7cqw;letter-spacing:-0.01em;color:${varRef('colorText')}}`,
  `.f-rule{flex:1;height:${varRef('lineWidth')};background:${varRef('colorBorderSecondary')}}`,
  '.f-kick{text-transform:uppercase;letter-spacing:0.12em;font-variant-numeric:tabular-nums}',
  '.f-body{flex:1;min-height:0;padding:0 5cqw;display:flex;flex-direction:column;justify-content:center;overflow:hidden}',
  '.f-fit{flex:none;transform-origin:center center}',
  `.s-kicker{display:flex;align-items:center;gap:1cqw;font-size:1.3cqw;text-transform:uppercase;letter-spacing:0.18em;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorPrimary')};margin-bottom:2cqw}`,
  `.s-kicker::before{content:"";width:2.6cqw;height:0.32cqw;background:${varRef('colorPrimary')}}`,
  '.s-mega{font-family:var(--display-family);font-size:8cqw;line-height:1.02;letter-spacing:-0.025em}',
  '.s-title{font-family:var(--display-family);font-size:4.6cqw;line-height:1.1;letter-spacing:-0.02em;max-width:82cqw}',
  `.s-lede{font-size:1.95cqw;line-height:1.5;color:${varRef('colorTextSecondary')};max-width:66cqw;margin-top:2.4cqw}`,
  '.s-quote{font-family:var(--display-family);font-size:3.4cqw;line-height:1.32;max-width:80cqw}',
  `.accent-text{color:${varRef('colorPrimary')}}`,
  '.grid-3c{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:2cqw;margin-top:4cqw}',
  '.grid-4c{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:2cqw;margin-top:4cqw}',
  `.d-card{background:${varRef('colorBgContainer')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:1.4cqw;padding:2.6cqw}`,
  `.d-card h3{font-size:2cqw;margin:1.4cqw 0 0.8cqw}`,
  `.d-card p{font-size:1.55cqw;line-height:1.5;color:${varRef('colorTextSecondary')};display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden}`,
  `.tile{width:3.4cqw;height:3.4cqw;border-radius:1cqw;background:${varRef('colorPrimaryBg')};color:${varRef('colorPrimary')};display:flex;align-items:center;justify-content:center}`,
  '.tile .ic{width:1.9cqw;height:1.9cqw}',
  '.pills{display:flex;flex-wrap:wrap;gap:1.2cqw;margin-top:3.4cqw}',
  `.pill{display:inline-flex;align-items:center;gap:0.9cqw;border:${varRef('lineWidth')} solid ${varRef('colorBorder')};border-radius:999px;padding:0.9cqw 1.8cqw;font-size:1.6cqw;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorTextSecondary')}}`,
  `.pill::before{content:"";width:1cqw;height:1cqw;border-radius:50%;background:${varRef('colorPrimary')}}`,
  '.byline{display:flex;align-items:center;gap:1.6cqw;margin-top:3cqw;font-size:1.6cqw}',
  `.avatar{border-radius:50%;background:${varRef('colorPrimaryBg')};color:${varRef('colorPrimary')};display:flex;align-items:center;justify-content:center;font-weight:${varRef('fontWeightStrong')};flex:none}`,
  '.byline .avatar{width:4.6cqw;height:4.6cqw;font-size:1.6cqw}',
  '.mkt{display:flex;flex-direction:column;gap:1.8cqw;margin-top:4cqw}',
  '.mkt-row{display:grid;grid-template-columns:12cqw minmax(0,1fr) auto;align-items:center;gap:2cqw}',
  `.mkt-tag{font-size:1.5cqw;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorTextSecondary')}}`,
  '.lane{min-width:0}',
  '.track{height:4.2cqw;border-radius:0.8cqw}',
  `.val{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:1.9cqw;white-space:nowrap}`,
  `.wire{margin-top:4cqw;border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:1.2cqw;overflow:hidden;background:${varRef('colorBgContainer')}}`,
  `.wire-bar{display:flex;align-items:center;gap:0.8cqw;padding:1.2cqw 1.6cqw;border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}}`,
  `.wire-dot{width:1.1cqw;height:1.1cqw;border-radius:50%;background:${varRef('colorFillTertiary')}}`,
  `.wire-url{flex:1;height:1.8cqw;border-radius:0.9cqw;background:${varRef('colorFillQuaternary')};margin-left:1.6cqw}`,
  '.wire-body{display:grid;grid-template-columns:16cqw minmax(0,1fr);gap:2cqw;padding:2cqw}',
  '.wire-side{display:flex;flex-direction:column;gap:1.2cqw}',
  `.wire-line{height:1.2cqw;border-radius:0.6cqw;background:${varRef('colorFillQuaternary')}}`,
  `.wire-line.on{background:${varRef('colorPrimary')};width:70%}`,
  `.wire-head{height:2.4cqw;width:44%;border-radius:0.6cqw;background:${varRef('colorFillTertiary')};margin-bottom:2cqw}`,
  '.wire-tiles{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:1.6cqw}',
  `.wire-tile{height:9cqw;border-radius:1cqw;background:${varRef('colorFillQuaternary')}}`,
  `.wire-tile.on{background:${varRef('colorPrimaryBg')};border:${varRef('lineWidth')} solid ${varRef('colorPrimaryBorder')}}`,
  `.tier-price{font-family:var(--display-family);font-size:3.4cqw;font-weight:${varRef('fontWeightStrong')};margin-top:1cqw}`,
  `.tier-period{font-size:1.5cqw;font-weight:400;color:${varRef('colorTextTertiary')}}`,
  `.d-card.hl{border:1.5px solid ${varRef('colorPrimary')}}`,
  '.mx{display:flex;flex-direction:column;gap:1.2cqw;margin-top:3.4cqw}',
  '.mx-head,.mx-row{display:grid;grid-template-columns:18cqw repeat(3,minmax(0,1fr));align-items:center;gap:1.2cqw}',
  `.mx-head{font-size:1.4cqw;text-transform:uppercase;letter-spacing:0.08em;color:${varRef('colorTextTertiary')};padding:0 2.4cqw}`,
  `.mx-row{padding:1.8cqw 2.4cqw;border-radius:1.2cqw;background:${varRef('colorBgContainer')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};font-size:1.6cqw}`,
  `.mx-brand{background:${varRef('colorPrimaryBg')};border:1.5px solid ${varRef('colorPrimaryBorder')}}`,
  `.mx-label{font-family:var(--display-family);font-weight:${varRef('fontWeightStrong')};font-size:1.85cqw}`,
  `.mx-brand .mx-label{color:${varRef('colorPrimary')}}`,
  '.mk{width:3cqw;height:3cqw;border-radius:50%;display:inline-flex;align-items:center;justify-content:center}',
  '.mk .ic{width:1.7cqw;height:1.7cqw}',
  `.mk-yes{background:${varRef('colorPrimary')};color:#ffffff}`,
  `.mk-no{background:${varRef('colorFillTertiary')};color:${varRef('colorTextQuaternary')}}`,
  `.metric b{display:block;font-family:var(--display-family);font-size:5cqw;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorText')}}`,
  `.metric span{font-size:1.5cqw;color:${varRef('colorTextTertiary')}}`,
  '.note{font-size:1.5cqw;max-width:64cqw;margin-top:3cqw}',
  '.person{display:flex;flex-direction:column;gap:1cqw}',
  '.person .avatar{width:7cqw;height:7cqw;font-size:2.4cqw}',
  `.person b{font-size:1.9cqw}`,
  `.person span{font-size:1.5cqw;color:${varRef('colorTextTertiary')};display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}`,
  '.ask{display:flex;flex-direction:column;gap:1.6cqw;margin-top:3.4cqw}',
  '.ask-item{display:flex;align-items:center;gap:1.6cqw;font-size:2cqw}',
  '.ask-item b{font-family:var(--display-family)}',
  '.badge{width:3.4cqw;height:3.4cqw;border-radius:0.9cqw;background:rgba(255,255,255,0.16);display:flex;align-items:center;justify-content:center;flex:none}',
  '.badge .ic{width:1.9cqw;height:1.9cqw}',
  `.cta{display:inline-flex;align-items:center;gap:1.2cqw;height:6cqw;padding:0 3cqw;margin-top:3.4cqw;border-radius:1cqw;background:#ffffff;color:${varRef('colorPrimary')};font-size:2.1cqw;font-weight:${varRef('fontWeightStrong')}}`,
  '.cta .ic{width:2.2cqw;height:2.2cqw}',
  '.frame--accent .f-head,.frame--accent .f-foot,.frame--accent .f-mark{color:rgba(255,255,255,0.62)}',
  '.frame--accent .f-rule{background:rgba(255,255,255,0.2)}',
  '.frame--accent .s-kicker{color:rgba(255,255,255,0.72)}',
  '.frame--accent .s-kicker::before{background:rgba(255,255,255,0.85)}',
  '.frame--accent h1,.frame--accent h2,.frame--accent h3,.frame--accent .metric b{color:#ffffff}',
  '.frame--accent .s-lede{color:rgba(255,255,255,0.85)}',
  '.frame--accent .metric span{color:rgba(255,255,255,0.78)}',
  '.frame--accent .accent-text{color:#ffffff}',
  '.frame--accent .note{color:rgba(255,255,255,0.78)}',
  '.cover-lede{font-size:2.6cqw;color:rgba(255,255,255,0.92)}',
  '.deck-ui{position:fixed;right:24px;bottom:20px;z-index:10;display:flex;align-items:center;gap:8px}',
  `.deck-ui button{width:38px;height:38px;border-radius:50%;border:1px solid ${varRef('colorBorder')};background:${varRef('colorBgContainer')};color:${varRef('colorTextSecondary')};cursor:pointer;transition:border-color 150ms,color 150ms}`,
  `.deck-ui button:hover{border-color:${varRef('colorPrimary')};color:${varRef('colorPrimary')}}`,
  `.deck-counter{font-size:12px;color:${varRef('colorTextTertiary')};font-variant-numeric:tabular-nums;min-width:48px;text-align:center}`,
  '.deck-dots{position:fixed;left:50%;bottom:26px;transform:translateX(-50%);display:flex;gap:8px;z-index:10}',
  `.deck-dot{width:8px;height:8px;border-radius:50%;background:${varRef('colorFill')};cursor:pointer;border:0;padding:0;transition:transform 200ms,background 200ms}`,
  `.deck-dot.on{background:${varRef('colorPrimary')};transform:scale(1.3)}`,
].join('\n');

/**
 * Runs inside the finished page and works on the markup `renderDeck` writes, so the class names
 * there and in this script have to change together.
 */
export const DECK_SCRIPT = deckScript;

/**
 * Gathers the brand's texts first, builds the slide bodies from them, then wraps each body in the
 * same frame and adds the controls. Values stay raw in the variables and are escaped at the point
 * of insertion.
 */
export function renderDeck(brand: BrandRecord, tokens: DesignTokens): string {
  const name = brand.name;
  // Cut to three before anything is checked, so a blank among the first three is not replaced by a
  // later adjective. A null entry becomes an empty string instead of the text "null".
  const adjectives = (brand.voice?.adjectives ?? []).slice(0, 3).map((a) => cap(String(a ?? '')));
  // Serves the cover twice, as header kicker and as the line above the name. With no adjectives
  // the join is empty and `||` picks the fallback, where `??` would not.
  const adjLine = adjectives.join(' · ') || 'Brand introduction';
  const tagline = brandTagline(brand);
  const blurb = brandBlurb(brand);
  const pillars = pillarTitles(brand);
  const tiers = pricingTiers(brand);
  const quotes = quoteCards(brand);
  const partners = partnerNames(brand);
  const category = categoryWord(brand);
  // Used inside two sentences, on the "Why now" and competition slides, hence lower case.
  const lead = leadAdj(brand).toLowerCase();
  const host = sourceHost(brand);
  // The same three title and text pairs for each brand; they fill the three columns of `.grid-3c`.
  const problem = [
    ["Tools don't talk", 'Work scatters across apps that never share a source of truth, so context is lost on every handoff.'],
    ['Every loop costs a day', 'Iteration stalls in coordination — approvals, exports, re-dos — long before anything ships.'],
    ['Quality is a coin flip', 'Output depends on whoever happened to do the work, not on a standard you can rely on.'],
  ];
  // Adjectives stand in only when there are no pillars at all, so the two are never mixed: seven
  // pillars give five pills, none gives up to three adjectives. Blanks go last, and an empty
  // result makes the solution slide leave out the whole pill row.
  const pills = (pillars.length > 0 ? pillars.slice(0, 5) : adjectives).filter((p) => p !== '');
  // The array order is the order of the deck, and the page numbers, dots and counter all follow
  // from it. A new slide therefore needs only an entry here, though the browser test expects
  // exactly eleven. In the bodies, brand texts go through `esc2` at each insertion, apart from
  // `competeRows`, which receives raw names and escapes them itself. The team slide takes its
  // people from the quote cards, and the plan cards show at most three features each.
  const slides: Slide[] = [
    {
      kicker: adjLine,
      variant: 'accent',
      body: `<div class="s-kicker">${esc2(adjLine)}</div><h1 class="s-mega">${esc2(name)}</h1><p class="s-lede cover-lede">${esc2(tagline)}</p>`,
    },
    {
      kicker: 'The problem',
      variant: 'surface',
      body: `<h2 class="s-title">Getting ${esc2(category)} right is still painfully hard.</h2><p class="s-lede">${esc2(blurb)}</p><div class="grid-3c">${problem
        .map(([t, b]) => `<div class="d-card"><span class="tile">${icon('x')}</span><h3>${esc2(t!)}</h3><p>${esc2(b!)}</p></div>`)
        .join('')}</div>`,
    },
    {
      kicker: 'The solution',
      body: `<h2 class="s-title"><span class="accent-text">${esc2(name)}</span> ${esc2(taglineClause(tagline, name))}</h2>${
        pills.length > 0 ? `<div class="pills">${pills.map((p) => `<span class="pill">${esc2(p)}</span>`).join('')}</div>` : ''
      }`,
    },
    {
      kicker: 'Why now',
      body: `<blockquote class="s-quote" style="margin:0">The shift toward <span class="accent-text">${esc2(lead)}</span>, accountable ${esc2(category)} is happening now — and the teams that move first set the standard.</blockquote><div class="byline"><span class="avatar">${esc2(
        initials(name),
      )}</span><span><b>${esc2(name)}</b> · ${esc2(host)}</span></div>`,
    },
    { kicker: 'Market', variant: 'surface', body: `<h2 class="s-title">The opportunity is large and still wide open.</h2><div class="mkt">${marketBars()}</div>` },
    {
      kicker: 'Product',
      body: `<h2 class="s-title">${esc2(name)} is real, shipping, and good to use today.</h2><div class="wire" aria-hidden="true"><div class="wire-bar"><span class="wire-dot"></span><span class="wire-dot"></span><span class="wire-dot"></span><span class="wire-url"></span></div><div class="wire-body"><div class="wire-side"><span class="wire-line on"></span><span class="wire-line"></span><span class="wire-line"></span><span class="wire-line"></span><span class="wire-line"></span></div><div><div class="wire-head"></div><div class="wire-tiles"><span class="wire-tile on"></span><span class="wire-tile"></span><span class="wire-tile"></span></div></div></div></div>`,
    },
    {
      kicker: 'Business model',
      variant: 'surface',
      body: `<h2 class="s-title">We make money the moment we create value.</h2><div class="grid-3c">${tiers
        .map(
          (t) =>
            `<div class="d-card${t.highlighted ? ' hl' : ''}"><h3>${esc2(t.plan)}</h3><div class="tier-price">${esc2(t.price)} <span class="tier-period">${esc2(t.period ?? '')}</span></div><p>${esc2(
              t.features.slice(0, 3).join(' · '),
            )}</p></div>`,
        )
        .join('')}</div>`,
    },
    {
      kicker: 'Competition & moat',
      body: `<h2 class="s-title">Only ${esc2(name)} is built ${esc2(lead)} from the ground up.</h2><div class="mx"><div class="mx-head"><span></span>${competeAxes()
        .map((a) => `<span>${esc2(a)}</span>`)
        .join('')}</div>${competeRows(name, partners)}</div>`,
    },
    {
      kicker: 'Traction',
      variant: 'accent',
      body: `<h2 class="s-title" style="font-size:5cqw">People already want this — and the line is going up.</h2><div class="grid-4c">${statItems()
        .map((s) => `<div class="metric"><b>${esc2(s.value)}</b><span>${esc2(s.label)}</span></div>`)
        .join('')}</div><p class="note">Illustrative figures — replace with your live numbers before pitching.</p>`,
    },
    {
      kicker: 'Team',
      variant: 'surface',
      body: `<h2 class="s-title">The people behind ${esc2(name)} have done this before.</h2><div class="grid-3c">${quotes
        .map((q) => `<div class="person"><span class="avatar">${esc2(initials(q.name))}</span><b>${esc2(q.name)}</b><span>${esc2(q.role)}</span></div>`)
        .join('')}</div>`,
    },
    {
      kicker: 'The ask',
      variant: 'accent',
      body: `<h2 class="s-mega" style="font-size:6.4cqw">Let's build the future of ${esc2(category)} together.</h2><div class="ask">${askItems(brand)
        .map((a) => `<div class="ask-item"><span class="badge">${icon('check')}</span><span><b>${esc2(a.k)}</b> — ${esc2(a.v)}</span></div>`)
        .join('')}</div><div class="cta">Talk to us · ${esc2(host)} ${icon('arrow')}</div>`,
    },
  ];
  const total = slides.length;
  // `data-index` counts from 0 while the footer counts from 1, so index 0 shows "01 / 11". The
  // kicker is upper-cased before escaping, because the other way round would also change the
  // entity names, turning "&amp;" into "&AMP;". `.f-fit` is the layer that gets scaled, so slide
  // content has to stay inside it, with the header and footer outside.
  const sections = slides
    .map(
      (slide, i) =>
        `<section class="slide" data-index="${i}"><div class="frame${slide.variant ? ` frame--${slide.variant}` : ''}"><div class="f-head"><span class="f-mark">${esc2(name)}</span><span class="f-rule"></span><span class="f-kick">${esc2(
          slide.kicker.toUpperCase(),
        )}</span></div><div class="f-body"><div class="f-fit">${slide.body}</div></div><div class="f-foot"><span>${esc2(host)}</span><span class="f-rule"></span><span>${two(i + 1)} / ${two(total)}</span></div></div></section>`,
    )
    .join('\n');
  // One button per slide in slide order, with the first already marked, so the page is right
  // before the script has run.
  const dots = slides.map((_, i) => `<button class="deck-dot${i === 0 ? ' on' : ''}" type="button" aria-label="Slide ${i + 1}"></button>`).join('');
  // The dots and pager stand outside the scrolling `main`, fixed to the window, so they stay put
  // as slides pass. The counter starts at "1 / 11" to match the first slide and, unlike the
  // footers, is not padded.
  const body = `<main class="deck">\n${sections}\n</main>\n<div class="deck-dots">${dots}</div>\n<div class="deck-ui"><button class="deck-prev" type="button" aria-label="Previous slide">&larr;</button><span class="deck-counter">1 / ${total}</span><button class="deck-next" type="button" aria-label="Next slide">&rarr;</button></div>`;
  // The title is handed over raw, unlike the body, so escaping it is left to `document2`. The
  // tokens go along because the CSS and the bars only refer to custom properties, which the page
  // has to declare.
  return document2({ title: `${name} — Pitch deck`, tokens, brand, body, css: DECK_CSS, script: DECK_SCRIPT });
}
