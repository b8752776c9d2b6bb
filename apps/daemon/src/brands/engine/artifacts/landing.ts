/**
 * The brand's landing page: a full marketing page in the "default" tokens, running from the hero
 * through features and pricing to questions and answers and a closing call to action. Its own
 * blocks are the line icons, step glyphs, the product mock, the hero's sub-heading, the problem
 * cards and the capability rows; every colour and size is a token reference.
 *
 * Its copy is the brand record's facts; where the record has none (problems, steps, prices,
 * customers' words) the page shows a labelled placeholder, because a sample that invents a free
 * plan or a testimonial for a real brand is the first thing a designer copies from it.
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { accordion, button, card, esc2, pricingCard, style, testimonial, varRef, WHITE } from '../kit.js';
import { brandBlurb, cap, document2, inverseButton, pillarTitles, sectionHead, sourceHost, type Feature } from './document.js';
import { deepFeatures, heroEyebrow, heroHeadline, LANDING_CSS, valuePillars } from './landingCopy.js';

/**
 * One card of the problem section: pain becomes the heading and cost the line under it. Both hold
 * plain text, because renderLanding escapes them when it builds the markup.
 */
export interface ProblemCard {
  pain: string;
  cost: string;
}

/**
 * Inner markup for lineIcon, drawn on a 24 by 24 grid. The paths set no stroke or fill, so they
 * take both from the svg element around them. lineIcon wraps its index by the literal 8, so adding
 * or removing an entry means changing that number too.
 */
const ICON_PATHS: readonly string[] = [
  '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  '<path d="M12 5v14M5 12h14"/>',
  '<circle cx="11" cy="11" r="6"/><path d="M15.5 15.5L20 20"/>',
  '<path d="M2.5 12.5l4 4L14 9"/><path d="M10 16.5l1 1L21.5 7"/>',
  '<rect x="4" y="4" width="16" height="16" rx="4"/><path d="M12 8.5v7M8.5 12h7"/>',
  '<path d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"/>',
  '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  '<path d="M3 12h4l2.5-6 5 12 2.5-6h4"/>',
];

export function lineIcon(index: number): string {
  // Adding 8 after the first remainder handles negative indexes, because % keeps the sign in
  // JavaScript: 9 gives 1, and -1 gives (-1 + 8) % 8 = 7. The non-null assertion holds only while
  // the list has at least eight entries.
  const path = ICON_PATHS[((index % 8) + 8) % 8]!;
  return `<svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" style="display:block">${path}</svg>`;
}

export function stepGlyph(index: number): string {
  const primary = varRef('colorPrimary');
  const faint = varRef('colorBorderSecondary');
  const glyphs = [
    `<rect x="14" y="24" width="96" height="12" rx="6" fill="${faint}"/><rect x="14" y="44" width="64" height="12" rx="6" fill="${faint}"/><rect x="14" y="68" width="56" height="20" rx="10" fill="${primary}"/>`,
    `<rect x="12" y="16" width="46" height="52" rx="8" fill="none" stroke="${faint}" stroke-width="3"/><rect x="66" y="16" width="46" height="52" rx="8" fill="none" stroke="${primary}" stroke-width="3"/><rect x="12" y="80" width="100" height="10" rx="5" fill="${faint}"/>`,
    `<path d="M16 56l18 18 36-40" fill="none" stroke="${primary}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/><rect x="80" y="40" width="30" height="10" rx="5" fill="${faint}"/><rect x="80" y="60" width="22" height="10" rx="5" fill="${faint}"/>`,
  ];
  // The index wraps by 3 as in lineIcon, so 3 gives the first drawing again. The svg fills its
  // parent, which therefore needs a height; renderLanding puts it in a box 108px high.
  return `<svg viewBox="0 0 124 108" preserveAspectRatio="xMidYMid meet" aria-hidden="true" style="width:100%;height:100%">${glyphs[((index % 3) + 3) % 3]}</svg>`;
}

/**
 * Stands in for a line of text as a plain rounded bar. The span is made a block because an inline
 * span ignores width and height. Arguments go into the style text as they are, so they must be CSS
 * values such as 'min(180px,50%)', not brand text.
 */
function skeleton(width: string, height = '10px', fill = varRef('colorFillSecondary')): string {
  return `<span style="${style('display:block', `width:${width}`, `height:${height}`, 'border-radius:5px', `background:${fill}`)}"></span>`;
}

/**
 * Shared border, corner and background of the inner panels. Padding is left out, so each use
 * passes this to style as the first part and adds its own padding and layout.
 */
const PANEL = style(`border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `border-radius:${varRef('borderRadiusLG')}`, `background:${varRef('colorBgContainer')}`);

/**
 * Builds a browser window from the top down: title bar, sidebar, then a main area with a chart and
 * two stat panels. The host in the address field is the only text; the rest is bars and blocks.
 * The two columns come from the mock-grid rule in LANDING_CSS, so the page must carry that sheet.
 */
export function productMock(brand: BrandRecord): string {
  const frame = style(
    `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`,
    'border-radius:14px',
    'overflow:hidden',
    `background:${varRef('colorBgContainer')}`,
    `box-shadow:0 24px 60px ${varRef('colorFillSecondary')}`,
  );
  const dot = (token: string): string => `<span style="${style('width:10px', 'height:10px', 'border-radius:50%', `background:${varRef(token)}`, 'opacity:0.55', 'flex:none')}"></span>`;
  const bar = `<div style="${style('display:flex', 'align-items:center', 'gap:6px', 'padding:10px 14px', `background:${varRef('colorFillQuaternary')}`, `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}">${dot('colorError')}${dot('colorWarning')}${dot('colorSuccess')}<span style="${style('margin-left:10px', 'flex:1', 'min-width:0', 'max-width:380px', `background:${varRef('colorFillTertiary')}`, 'border-radius:6px', 'padding:3px 10px', 'font-size:11px', `color:${varRef('colorTextQuaternary')}`, 'white-space:nowrap', 'overflow:hidden', 'text-overflow:ellipsis')}">${esc2(sourceHost(brand))}</span></div>`;
  // An inactive row passes false to style in place of a background, so this relies on style
  // leaving false parts out. The active row also gets the wider bar and the primary square.
  const navRow = (active: boolean): string =>
    `<div style="${style('display:flex', 'align-items:center', 'gap:10px', 'padding:8px 10px', 'margin-bottom:4px', 'border-radius:8px', active && `background:${varRef('colorPrimaryBg')}`)}"><span style="${style('width:14px', 'height:14px', 'border-radius:4px', 'flex:none', `background:${active ? varRef('colorPrimary') : varRef('colorFill')}`)}"></span>${skeleton(active ? '70%' : '50%')}</div>`;
  // No display of its own: the sheet hides the sidebar on narrow screens.
  const side = `<div class="mock-side" style="${style('padding:14px', `border-right:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}">${navRow(true)}${navRow(false)}${navRow(false)}${navRow(false)}</div>`;
  // Made-up bar heights in percent; they carry no data. The percentages resolve because the chart
  // below has a fixed height of 180px, and without one the bars would collapse.
  const heights = [42, 68, 54, 82, 64, 96, 72, 58];
  // Palette steps repeat every four bars: bars 0 to 3 take 4, 5, 6 and 7, and bar 4 starts at 4
  // again. The property name is assembled here and not through varRef, so renaming the palette
  // properties has to include this line.
  const bars = heights
    .map((h, i) => `<span style="${style('flex:1', `height:${h}%`, 'border-radius:4px 4px 0 0', `background:var(--brand-primary-palette-${[4, 5, 6, 7][i % 4]})`)}"></span>`)
    .join('');
  const chart = `<div style="${style(PANEL, 'padding:14px', 'display:flex', 'align-items:flex-end', 'gap:6px', 'height:180px', 'min-width:0')}">${bars}</div>`;
  // Both parameters are bar widths, not text: '40%' and '70%' draw a thin short bar over a thicker
  // long one, like a label above its figure.
  const statPanel = (label: string, value: string): string => `<div style="${style(PANEL, 'padding:14px', 'display:flex', 'flex-direction:column', 'gap:10px', 'flex:1')}">${skeleton(label, '8px')}${skeleton(value, '16px')}</div>`;
  const main = `<div style="${style('padding:16px', 'display:flex', 'flex-direction:column', 'gap:14px', 'min-width:0')}"><div style="${style('display:flex', 'justify-content:space-between', 'align-items:center', 'gap:10px')}">${skeleton('min(180px,50%)', '14px')}<span style="${style('width:96px', 'height:28px', 'flex:none', `border-radius:${varRef('borderRadius')}`, `background:${varRef('colorPrimary')}`)}"></span></div><div style="${style('display:grid', 'grid-template-columns:minmax(0,1.4fr) minmax(0,1fr)', 'gap:14px')}">${chart}<div style="${style('display:flex', 'flex-direction:column', 'gap:14px', 'min-width:0')}">${statPanel('40%', '70%')}${statPanel('46%', '60%')}</div></div></div>`;
  return `<div style="${frame}">${bar}<div class="mock-grid">${side}${main}</div></div>`;
}

/**
 * Picks the first non-blank text of description, tone and brandBlurb; a text of spaces counts as
 * blank because of the trim. renderLanding uses the result under the headline and again as the
 * answer to the first question, so a change of order shows in both places.
 */
export function heroSubhead(brand: BrandRecord): string {
  const description = (brand.description ?? '').trim();
  if (description !== '') return description;
  const tone = (brand.voice?.tone ?? '').trim();
  if (tone !== '') return tone;
  return brandBlurb(brand);
}

/**
 * The problems the page's second section names. The brand record holds none (its words to avoid
 * are its own style, not its customers' trouble), so the cards are labelled placeholders.
 */
export function problemCards(brand: BrandRecord): ProblemCard[] {
  return [1, 2, 3].map((n) => ({ pain: `Placeholder: customer problem ${n}`, cost: `In the customers' own words, from ${sourceHost(brand)} or from ${brand.name}; this sample invents none.` }));
}

/** The hero's chips: the brand's own pillars, else its adjectives; none when it gave neither. */
export function heroChips(brand: BrandRecord): string[] {
  const pillars = pillarTitles(brand);
  const adjectives = (brand.voice?.adjectives ?? []).map((a) => (typeof a === 'string' ? cap(a.trim()) : '')).filter((a) => a !== '');
  // The two lists are never mixed: a brand with one pillar and five adjectives gets one chip.
  // Blank adjectives are already gone by now, so they cannot use up one of the three places.
  return (pillars.length > 0 ? pillars : adjectives).slice(0, 3);
}

export function capabilityRow(feature: Feature, index: number): string {
  // The leading zero is fixed text, so index 0 prints 01 but index 9 would print 010. deepFeatures
  // hands over at most three rows, which stays within one digit.
  const text = `<div><span class="kicker">0${index + 1}</span><h3 style="${style('font-size:clamp(22px,2.6vw,30px)', 'letter-spacing:-0.01em', `margin-bottom:${varRef('sizeSM')}`)}">${esc2(feature.title)}</h3><p style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSizeLG')}`, 'max-width:46ch', `margin-bottom:${varRef('sizeLG')}`)}">${esc2(feature.body)}</p></div>`;
  // Starting at icon 3 carries on from the pillar tiles above, which use icons 0 to 2, so rows 0
  // to 2 show icons 3 to 5 and no picture repeats.
  const tile = `<span style="${style('width:40px', 'height:40px', 'border-radius:11px', 'display:flex', 'align-items:center', 'justify-content:center', `background:${varRef('colorPrimaryBg')}`, `color:${varRef('colorPrimary')}`)}">${lineIcon(index + 3)}</span>`;
  const blocks = `<div style="${style('display:flex', `gap:${varRef('sizeMD')}`, 'margin-top:auto')}"><span style="${style('flex:1', 'height:64px', `border-radius:${varRef('borderRadius')}`, `background:${varRef('colorPrimaryBg')}`)}"></span><span style="${style('flex:1', 'height:64px', `border-radius:${varRef('borderRadius')}`, `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}"></span></div>`;
  const visual = `<div class="zig-visual"><div style="${style(PANEL, `box-shadow:0 12px 32px ${varRef('colorFillSecondary')}`, `padding:${varRef('sizeXL')}`, 'min-height:240px', 'display:flex', 'flex-direction:column', `gap:${varRef('sizeMD')}`)}">${tile}${skeleton('70%')}${skeleton('52%', '10px', varRef('colorFillTertiary'))}${blocks}</div></div>`;
  // Even rows put the text first and odd rows the panel, giving a zigzag in two columns. On narrow
  // screens LANDING_CSS sets order:-1 on zig-visual, so the panel then comes first in every row
  // whatever the markup order.
  return `<div class="zig">${index % 2 === 0 ? text + visual : visual + text}</div>`;
}

function featureTile(feature: Feature, index: number): string {
  return card({
    body: `<span style="${style('display:inline-flex', `color:${varRef('colorPrimary')}`, `margin-bottom:${varRef('sizeSM')}`)}">${lineIcon(index)}</span><h3 style="${style(`font-size:${varRef('fontSizeXL')}`, `margin-bottom:${varRef('sizeXS')}`)}">${esc2(feature.title)}</h3><p>${esc2(feature.body)}</p>`,
  });
}

/** Copy that stands where the brand record has no fact: said to be a placeholder, never passed off as one. */
const PLACEHOLDER = 'Placeholder';

/**
 * Builds each section as a string and joins them in page order at the end. The nav links point at
 * the ids features, how, pricing and faq, so renaming a section's id breaks its link without any
 * error. From hero to faq, bare sections alternate with ones on the container background, so
 * moving one upsets that rhythm.
 */
export function renderLanding(brand: BrandRecord, tokens: DesignTokens): string {
  // Escaped once for the templates that insert it directly: nav, step cards and footer. Calls such
  // as sectionHead and document2 get brand.name as stored.
  const name = esc2(brand.name);
  const host = sourceHost(brand);
  // Every button says what it does, and the one action the record supports is the brand's own site.
  const visit = `Visit ${host}`;
  const nav = `<header style="${style(`border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `background:${varRef('colorBgContainer')}`)}"><div class="wrap" style="${style('display:flex', 'align-items:center', 'justify-content:space-between', `gap:${varRef('sizeLG')}`, 'height:64px')}"><strong style="${style('font-family:var(--display-family)', `font-size:${varRef('fontSizeLG')}`, 'white-space:nowrap', 'overflow:hidden', 'text-overflow:ellipsis', 'min-width:0')}">${name}</strong><nav class="nav-links"><a href="#features">What we stand for</a><a href="#how">How it works</a><a href="#pricing">Prices</a><a href="#faq">Questions</a></nav>${button({ label: visit, type: 'primary', size: 'sm' })}</div></header>`;
  const trust = heroChips(brand)
    .map((t) => `<span style="${style(`font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`, `background:${varRef('colorFillQuaternary')}`, 'border-radius:999px', 'padding:4px 12px')}">${esc2(t)}</span>`)
    .join('');
  // The headline grows with the viewport between two limits: 5.4vw passes 34px at about 630px of
  // width and 60px at about 1111px. The mock's wrapper sets left alignment because it would
  // otherwise inherit the section's centring.
  const hero = `<section class="section" style="text-align:center"><div class="wrap"><span class="kicker">${esc2(heroEyebrow(brand))}</span><h1 style="${style('font-size:clamp(34px,5.4vw,60px)', 'letter-spacing:-0.02em', 'max-width:18ch', `margin:0 auto ${varRef('sizeLG')}`)}">${esc2(heroHeadline(brand))}</h1><p style="${style(`font-size:${varRef('fontSizeXL')}`, `color:${varRef('colorTextSecondary')}`, 'max-width:60ch', `margin:0 auto ${varRef('sizeXL')}`)}">${esc2(heroSubhead(brand))}</p><div style="${style('display:flex', 'flex-wrap:wrap', 'justify-content:center', `gap:${varRef('sizeSM')}`, `margin-bottom:${varRef('sizeLG')}`)}">${button({ label: visit, type: 'primary', size: 'lg' })}${button({ label: 'See what we stand for', type: 'default', size: 'lg' })}</div><div class="hero-trust">${trust}</div><div style="${style('margin-top:clamp(40px,6vw,72px)', 'text-align:left')}">${productMock(brand)}</div></div></section>`;
  const problems = problemCards(brand)
    .map((p) => `<div style="${style(PANEL, `padding:${varRef('sizeLG')}`)}"><h3 style="${style(`font-size:${varRef('fontSizeLG')}`, `margin-bottom:${varRef('sizeXS')}`)}">${esc2(p.pain)}</h3><p style="color:${varRef('colorTextSecondary')}">${esc2(p.cost)}</p></div>`)
    .join('');
  const problem = `<section class="section" style="background:${varRef('colorBgContainer')}"><div class="wrap">${sectionHead('The problem', `What people come to ${brand.name} for`)}<div class="problem-grid">${problems}</div></div></section>`;
  // Tiles show the first three features and wide rows the ones after them. When too few are left
  // over, deepFeatures returns the first three again, so a brand with few features sees the same
  // ones in both places.
  const pillars = `<section class="section" id="features"><div class="wrap">${sectionHead('What we stand for', `Why ${brand.name}`)}<div class="pillars">${valuePillars(brand).map(featureTile).join('')}</div><div style="margin-top:clamp(64px,9vw,104px)">${deepFeatures(brand).map(capabilityRow).join('')}</div></div></section>`;
  const stepsBlock = [1, 2, 3]
    .map(
      (n, i) =>
        `<div style="${style(PANEL, `padding:${varRef('sizeLG')}`)}"><div style="${style('height:108px', `margin-bottom:${varRef('sizeMD')}`)}">${stepGlyph(i)}</div><span class="kicker">Step ${n}</span><h3 style="${style(`font-size:${varRef('fontSizeXL')}`, `margin-bottom:${varRef('sizeXS')}`)}">${PLACEHOLDER}: step ${n}</h3><p style="color:${varRef('colorTextSecondary')}">How a customer goes from first visit to ${name}, in the brand's words.</p></div>`,
    )
    .join('');
  const how = `<section class="section" id="how" style="background:${varRef('colorBgContainer')}"><div class="wrap">${sectionHead('How it works', 'In three steps')}<div class="grid-3">${stepsBlock}</div></div></section>`;
  // A single card with a dash for the price and an empty feature list, so no figure or plan is
  // made up. Unused auto-fit tracks of grid-3 collapse, so the lone card spans the full row.
  const offer = pricingCard({ plan: PLACEHOLDER, price: '—', blurb: `The real prices, from ${host} or from ${brand.name}; this sample invents none.`, features: [], cta: `See prices on ${host}`, highlighted: false });
  const pricing = `<section class="section" id="pricing"><div class="wrap">${sectionHead('Prices', 'What it costs')}<div class="grid-3">${offer}</div></div></section>`;
  const quote = testimonial({ quote: 'A real customer’s words, quoted with their permission.', name: 'Customer name', role: PLACEHOLDER });
  const quotes = `<section class="section" style="background:${varRef('colorBgContainer')}"><div class="wrap">${sectionHead('Customers', 'In their words')}<div class="grid-3">${quote}</div></div></section>`;
  const faq = `<section class="section" id="faq"><div class="wrap" style="max-width:800px">${sectionHead('Questions', 'Questions and answers')}${accordion({
    items: [
      { title: `What is ${brand.name}?`, body: heroSubhead(brand) },
      { title: `${PLACEHOLDER}: a question customers ask`, body: `Its answer, from ${brand.name}.` },
    ],
    open: 0,
  })}</div></section>`;
  // The primary colour is the background here, so the text is WHITE and the button is the inverse
  // one. The heading repeats the colour inline so that a general heading rule cannot replace the
  // inherited white.
  const cta = `<section class="section" id="visit"><div class="wrap"><div style="${style(`background:${varRef('colorPrimary')}`, `border-radius:${varRef('borderRadiusLG')}`, 'padding:clamp(32px,6vw,64px) clamp(20px,5vw,56px)', 'text-align:center', `color:${WHITE}`)}"><h2 style="${style('font-size:clamp(26px,3.2vw,38px)', `color:${WHITE}`, `margin-bottom:${varRef('sizeSM')}`)}">${esc2(heroHeadline(brand))}</h2><p style="${style(`font-size:${varRef('fontSizeLG')}`, `margin-bottom:${varRef('sizeLG')}`, 'opacity:0.9')}">${esc2(brandBlurb(brand))}</p>${inverseButton(visit)}</div></div></section>`;
  const col = (title: string, links: string[]): string =>
    `<div><div style="${style(`font-weight:${varRef('fontWeightStrong')}`, `margin-bottom:${varRef('sizeSM')}`)}">${esc2(title)}</div>${links.map((l) => `<a href="#" style="${style('display:block', `color:${varRef('colorTextSecondary')}`, `margin-bottom:${varRef('sizeXS')}`)}">${esc2(l)}</a>`).join('')}</div>`;
  const footer = `<footer style="${style(`border-top:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `background:${varRef('colorBgContainer')}`, 'padding:48px 0')}"><div class="wrap"><div class="footer-cols"><div><strong style="font-family:var(--display-family)">${name}</strong><p style="${style(`color:${varRef('colorTextTertiary')}`, `margin-top:${varRef('sizeXS')}`, `font-size:${varRef('fontSizeSM')}`)}">${esc2(heroHeadline(brand))}</p></div>${col('On this page', ['What we stand for', 'How it works', 'Prices', 'Questions'])}${col('Elsewhere', [host])}</div><p style="${style(`color:${varRef('colorTextQuaternary')}`, `font-size:${varRef('fontSizeSM')}`, 'margin-top:32px')}">&copy; ${name} &middot; ${esc2(host)}</p></div></footer>`;
  // The order of the body array is the order on the page, and the main tags sit between fragments
  // so that nav and footer stay outside the main landmark. The sections rely on the grid classes
  // in LANDING_CSS.
  return document2({
    title: `${brand.name} — ${heroHeadline(brand)}`,
    tokens,
    brand,
    css: LANDING_CSS,
    body: [nav, '<main>', hero, problem, pillars, how, pricing, quotes, faq, cta, '</main>', footer].join('\n'),
  });
}
