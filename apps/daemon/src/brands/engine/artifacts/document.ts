/**
 * What every brand artifact page shares: the document shell in the brand's tokens and fonts, the
 * brand's font links and display stack, and the content blocks drawn from the brand record
 * (features, steps, pricing tiers, quotes, section heads, the inverse button, the e-mail footer).
 * Where the brand says too little, fixed copy fills in, so every block has its full count.
 */
import type { BrandRecord, FontSpec } from '../../brandModel.js';
import { hasCssBreakingCharacters, isRenderableFontFamily } from '../../fontFamilies.js';
import type { DesignTokens } from '../derive.js';
import { esc2, KIT_CSS, rootVars, style, varRef, WHITE, type PricingCardOptions } from '../kit.js';

/**
 * Hosts the stylesheets named in `googleFontsUrl`. `brandFontAssets` preconnects to it whenever at
 * least one stylesheet is linked.
 */
export const GOOGLE_FONTS_CSS_HOST = 'https://fonts.googleapis.com';
/**
 * Serves the font files those stylesheets point to. Browsers fetch fonts in CORS mode, so its
 * preconnect carries `crossorigin`; without that the opened connection would not be reused for
 * them.
 */
export const GOOGLE_FONTS_FILE_HOST = 'https://fonts.gstatic.com';

export interface Feature {
  title: string;
  body: string;
}
export type Step = Feature;
/**
 * An alias of the kit's card options, so a tier from `pricingTiers` fits the kit's pricing card
 * with no mapping step.
 */
export type PricingTier = PricingCardOptions;
export interface Quote {
  quote: string;
  name: string;
  role: string;
}

/**
 * What stands in for a messaging pillar the brand record lacks: a labelled placeholder, never a
 * benefit the brand did not claim (a coffee roaster is not "built to scale" or "set up in minutes").
 */
export const FEATURE_FALLBACKS: readonly Feature[] = Object.freeze(
  ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'].map((nth) => ({
    title: `Placeholder: a ${nth} reason to choose the brand`,
    body: 'One the brand itself gives, in its own words; the site read for this kit did not say it.',
  })),
);

/**
 * Raises the first character only and leaves the rest as written: "ships daily" becomes "Ships
 * daily". The empty case returns early because `text[0]` would be undefined there.
 */
export function cap(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/**
 * Missing voice, missing pillars and entries that are not strings all end up as dropped blanks, so
 * callers get trimmed, non-empty text. Positions are those after filtering: ['', 'Fast'] gives
 * 'Fast' at index 0. Duplicates stay.
 */
export function pillarList(brand: BrandRecord): string[] {
  return (brand.voice?.messagingPillars ?? []).map((p) => (typeof p === 'string' ? p.trim() : '')).filter((p) => p !== '');
}

/** "Title: body", "Title — body" or "Title. Body" split into its title and body; else all title. */
export function splitPillar(pillar: string): { title: string; body?: string } {
  // Trimming first means the text ends in a visible character, so a matched body can't be blank.
  const text = pillar.trim();
  // The lazy title stops at the first separator that follows at least two characters: "Fast: ships
  // daily. Always" gives "Fast" and "ships daily. Always". A dash needs space on both sides and a
  // colon or point needs space after it, so "built-in" and "v2.0" stay whole. A title that would
  // run past 80 characters doesn't match at all.
  const m = /^(.{2,80}?)(?:\s+[—–-]\s+|:\s+|\.\s+)(.+)$/s.exec(text);
  // `body` is left out rather than set to an empty string, which lets callers supply their own
  // sentence with `??` or a truth test.
  if (!m) return { title: text.replace(/\.$/, '') };
  return { title: m[1]!.trim(), body: m[2]!.trim() };
}

/**
 * Keeps the length and order of `pillarList`, so index i means the same pillar in both.
 */
export function pillarTitles(brand: BrandRecord): string[] {
  return pillarList(brand).map((p) => splitPillar(p).title);
}

/**
 * Cleans adjectives the way `pillarList` cleans pillars, so index 0 is the first usable word and
 * an empty array means there is none.
 */
function adjectivesOf(brand: BrandRecord): string[] {
  return (brand.voice?.adjectives ?? []).map((a) => (typeof a === 'string' ? a.trim() : '')).filter((a) => a !== '');
}

/**
 * Takes the record's tagline, then the title of the first pillar, then a fixed sentence with the
 * brand's name. The result is plain text, so callers escape it when they put it into markup.
 */
export function brandTagline(brand: BrandRecord): string {
  const tagline = (brand.tagline ?? '').trim();
  if (tagline !== '') return tagline;
  return pillarTitles(brand)[0] ?? `${brand.name} makes great work easy`;
}

/** A short description of the brand: its description, else its tone, else a line built from the tagline. */
export function brandBlurb(brand: BrandRecord): string {
  const description = (brand.description ?? '').trim();
  if (description !== '') return description;
  const tone = (brand.voice?.tone ?? '').trim();
  if (tone !== '') return tone;
  // One closing point is removed before another is added, and only the first letter is lowered so
  // that names later in the tagline keep their capitals: "Coffee from Peru." for Acme gives "Acme
  // is coffee from Peru."
  return `${brand.name} is ${brandTagline(brand).replace(/\.$/, '').replace(/^./, (c) => c.toLowerCase())}.`;
}

/**
 * Passed on so that artifact modules can take the escaping and token helpers from here along with
 * the blocks, as the email module does.
 */
export { esc2, varRef };

/** The brand's name set as a word mark, in `color` when given. */
export function wordmark(brand: BrandRecord, options: { color?: string } = {}): string {
  // `--display-family` is declared by `document2`, so the mark gets the display font only inside a
  // page built there.
  const css = style(
    'font-family:var(--display-family)',
    `font-weight:${varRef('fontWeightStrong')}`,
    `font-size:${varRef('fontSizeLG')}`,
    'letter-spacing:-0.01em',
    'line-height:1.2',
    `color:${options.color ?? varRef('colorText')}`,
  );
  return `<span class="wordmark" style="${css}">${esc2(brand.name)}</span>`;
}

export function sourceHost(brand: BrandRecord): string {
  try {
    // The constructor throws on a missing or relative address, and the catch sends those to the
    // name-based fallback. Addresses that parse but use another scheme, such as `mailto:`, fail
    // the next test and land there too.
    const url = new URL(brand.sourceUrl);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.hostname.replace(/^www\./, '');
  } catch {
    // not an address
  }
  const slug = brand.name.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return `${slug || 'brand'}.com`;
}

export interface BrandFontAssets {
  /**
   * Ready-made link elements separated by newlines, or an empty string when the brand has no web
   * font to load.
   */
  links: string;
  /**
   * A CSS font list that ends with the body font token, so it is never empty.
   */
  displayFamily: string;
}

/**
 * A plain word goes in bare, while a name with spaces or other characters is wrapped in single
 * quotes: Inter stays Inter, Open Sans becomes 'Open Sans'. Apostrophes inside the name are
 * removed because they would close the quoted string early.
 */
function quoteFamily(family: string): string {
  return /^[A-Za-z0-9-]+$/.test(family) ? family : `'${family.replace(/'/g, '')}'`;
}

export function brandFontAssets(brand: BrandRecord): BrandFontAssets {
  const slots: (FontSpec | undefined)[] = [brand.typography?.display, brand.typography?.body, brand.typography?.mono];
  // The set removes repeats, so display and body text sharing one stylesheet address produce a
  // single link. Anything that is not an https string is skipped.
  const urls = [...new Set(slots.map((s) => s?.googleFontsUrl).filter((u): u is string => typeof u === 'string' && u.startsWith('https://')))];
  // With no stylesheet the preconnects are left out as well, so the page opens no connection it
  // has no use for.
  const links =
    urls.length === 0
      ? ''
      : [
          `<link rel="preconnect" href="${GOOGLE_FONTS_CSS_HOST}">`,
          `<link rel="preconnect" href="${GOOGLE_FONTS_FILE_HOST}" crossorigin>`,
          ...urls.map((u) => `<link rel="stylesheet" href="${esc2(u)}">`),
        ].join('\n');
  const display = brand.typography?.display;
  const families: string[] = [];
  // The display family comes before its fallbacks, which is also the order in which the browser
  // tries them. Missing, blank or unrenderable names are skipped one by one without losing the
  // rest.
  for (const raw of [display?.family, ...(display?.fallbacks ?? [])]) {
    if (typeof raw !== 'string' || raw.trim() === '' || !isRenderableFontFamily(raw)) continue;
    const family = raw.trim();
    // Compared after trimming, so "Inter" and " Inter " count as one family; the earlier position
    // is kept.
    if (!families.includes(family)) families.push(family);
  }
  const fontRef = varRef('fontFamily');
  // Family "Open Sans" with fallback "Georgia" gives 'Open Sans', Georgia and then the body font
  // reference. If no name survived, the reference stands alone.
  return { links, displayFamily: families.length === 0 ? fontRef : `${families.map(quoteFamily).join(', ')}, ${fontRef}` };
}

export interface DocumentOptions {
  /**
   * Plain text; `document2` escapes it.
   */
  title: string;
  tokens: DesignTokens;
  brand: BrandRecord;
  /**
   * Finished markup, inserted unchanged, so whoever builds it must already have escaped the
   * brand's text.
   */
  body: string;
  /**
   * Added after the shared and kit rules, so at equal specificity these win.
   */
  css?: string;
  /**
   * Inserted unchanged. Leaving it undefined omits the script element, whereas an empty string
   * still writes one.
   */
  script?: string;
}

/**
 * Built once at load and shared by all brands, which works because the strings refer to tokens and
 * contain no brand's values. The clamp classes need the `-webkit-box` display, the vertical
 * orientation and the hidden overflow together; without them the line limit has no effect.
 */
const SHARED_CLASSES = [
  '.wrap{max-width:1120px;margin:0 auto;padding:0 clamp(20px,4vw,40px)}',
  `.kicker{display:block;text-transform:uppercase;letter-spacing:0.14em;font-size:${varRef('fontSizeSM')};font-weight:${varRef('fontWeightStrong')};color:${varRef('colorPrimary')};margin-bottom:${varRef('sizeSM')}}`,
  '.clamp-2,.clamp-3{display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden}',
  '.clamp-2{-webkit-line-clamp:2;line-clamp:2}',
  '.clamp-3{-webkit-line-clamp:3;line-clamp:3}',
].join('\n');

/**
 * Joins the token variables, base rules, shared classes, kit styles and page styles into one style
 * block and puts it around the caller's body. The token and display font variables are declared
 * here, so blocks that refer to them depend on this shell.
 */
export function document2(options: DocumentOptions): string {
  const fonts = brandFontAssets(options.brand);
  // The font list goes into the style block unescaped, where a breaking character could end the
  // declaration and spoil the rules after it. In that case the whole list gives way to the body
  // font.
  const displayFamily = hasCssBreakingCharacters(fonts.displayFamily) ? varRef('fontFamily') : fonts.displayFamily;
  const css = [
    rootVars(options.tokens),
    `:root{--display-family:${displayFamily}}`,
    '*,*::before,*::after{box-sizing:border-box}',
    'html,body{margin:0;padding:0}',
    `body{font-family:${varRef('fontFamily')};font-size:${varRef('fontSize')};line-height:${varRef('lineHeight')};color:${varRef('colorText')};background:${varRef('colorBgLayout')};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;text-rendering:optimizeLegibility}`,
    `a{color:${varRef('colorLink')};text-decoration:none}`,
    `h1,h2,h3,h4{margin:0;font-family:var(--display-family);line-height:${varRef('lineHeightHeading')};font-weight:${varRef('fontWeightStrong')};color:${varRef('colorText')};overflow-wrap:break-word}`,
    'p{margin:0;overflow-wrap:break-word}',
    'img,svg{display:block;max-width:100%}',
    SHARED_CLASSES,
    KIT_CSS,
    options.css ?? '',
  ].join('\n');
  // Placed after the body content, so the elements the script looks up have already been parsed
  // when it runs.
  const script = options.script !== undefined ? `\n<script>\n${options.script}\n</script>` : '';
  // The doctype must be the very first output, otherwise browsers fall back to quirks mode and the
  // layout shifts.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc2(options.title)}</title>
${fonts.links}
<style>
${css}
</style>
</head>
<body>
${options.body}${script}
</body>
</html>
`;
}

/**
 * The fallback list sets the count, so there are six cards: missing pillars become placeholders
 * and a seventh pillar is ignored.
 */
export function featureCards(brand: BrandRecord): Feature[] {
  const pillars = pillarList(brand);
  const adjectives = adjectivesOf(brand);
  return FEATURE_FALLBACKS.map((fallback, i) => {
    const pillar = pillars[i];
    // Copied because `Object.freeze` on the list protects the array but not the objects in it; an
    // edit to a returned card would otherwise change the placeholder everywhere.
    if (pillar === undefined) return { ...fallback };
    const split = splitPillar(pillar);
    if (split.body) return { title: split.title, body: split.body };
    if (adjectives.length === 0) return { title: split.title, body: 'Placeholder: what the brand says about this, in its own words.' };
    // Adjectives repeat in turn: with two of them, card index 3 uses 3 % 2 = 1, the second. The
    // empty check above has to come first, since a remainder by zero gives no valid index.
    const adjective = cap(adjectives[i % adjectives.length]!);
    return { title: split.title, body: `${adjective} is designed in, not bolted on — built into every surface ${brand.name} ships.` };
  });
}

/**
 * The three steps are the same for all brands apart from the name in the first body.
 */
export function howSteps(brand: BrandRecord): Step[] {
  return [
    { title: 'Connect', body: `Point ${brand.name} at what you already have — nothing to rebuild.` },
    { title: 'Make it yours', body: 'Adjust the defaults to how your organisation actually works.' },
    { title: 'Launch', body: 'Go live, then iterate on real feedback.' },
  ];
}

/**
 * Plans and prices are fixed copy; only feature lines come from the brand. Pillar title 0 goes to
 * Starter and titles 1 and 2 to Pro, each with its own default. With a single pillar, Starter
 * shows it while Pro lists "Everything in Starter" and "Advanced controls". Enterprise has no
 * `period` because its price is a word.
 */
export function pricingTiers(brand: BrandRecord): PricingTier[] {
  const titles = pillarTitles(brand);
  return [
    {
      plan: 'Starter',
      price: '$0',
      period: '/ mo',
      blurb: 'For trying things out.',
      features: ['Up to 3 projects', titles[0] ?? 'Core features included', 'Community support'],
      cta: 'Start for free',
      highlighted: false,
    },
    {
      plan: 'Pro',
      price: '$29',
      period: '/ mo',
      blurb: 'For growing teams.',
      features: ['Unlimited projects', titles[1] ?? 'Everything in Starter', titles[2] ?? 'Advanced controls', 'Priority support'],
      cta: 'Start free trial',
      highlighted: true,
    },
    {
      plan: 'Enterprise',
      price: 'Custom',
      blurb: 'For organisations at scale.',
      features: ['SSO & audit logs', 'Dedicated success manager', 'Custom contracts & SLA'],
      cta: 'Talk to sales',
      highlighted: false,
    },
  ];
}

/**
 * Speakers and sentences are fixed sample copy, with the brand's name, first two adjectives and
 * tagline filled in. Each adjective has its own default, so a brand with only "calm" gets "calm"
 * and "fast".
 */
export function quoteCards(brand: BrandRecord): Quote[] {
  const adjectives = adjectivesOf(brand);
  const a0 = adjectives[0] ?? 'polished';
  const a1 = adjectives[1] ?? 'fast';
  // The tagline is quoted in the middle of a sentence, where its own closing point would break the
  // flow.
  const tagline = brandTagline(brand).replace(/\.$/, '');
  return [
    { quote: `${brand.name} is the first tool in its space that actually feels ${a0}.`, name: 'Maya Lindqvist', role: 'Head of Design, Northwind' },
    { quote: `We shipped our first project in one afternoon, and it was genuinely ${a1}.`, name: 'Daniel Okafor', role: 'Engineering Lead, Lumen Labs' },
    { quote: `The quality out of the box surprised us. "${tagline}" is more than a slogan.`, name: 'Sofia Marquez', role: 'Founder, Fieldnote' },
  ];
}

/**
 * Escapes all its arguments, so pass plain text; markup would show up literally. A missing or
 * empty lede writes no paragraph, which avoids an empty line box under the heading.
 */
export function sectionHead(kicker: string, title: string, lede?: string): string {
  const heading = `<h2 style="${style('font-size:clamp(26px,3.2vw,38px)', 'letter-spacing:-0.01em', `margin-bottom:${varRef('sizeSM')}`)}">${esc2(title)}</h2>`;
  const ledeLine = lede ? `<p style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSizeLG')}`)}">${esc2(lede)}</p>` : '';
  return `<div class="section-head"><span class="kicker">${esc2(kicker)}</span>${heading}${ledeLine}</div>`;
}

/**
 * White fill with primary-coloured text, for use on a coloured band. The anchor has no `href`, so
 * `role` and `tabindex` are what make it reachable by keyboard and announced as a button.
 */
export function inverseButton(label: string): string {
  const css = style(
    'display:inline-flex',
    'align-items:center',
    'justify-content:center',
    `background:${WHITE}`,
    `color:${varRef('colorPrimary')}`,
    'border:none',
    `height:${varRef('controlHeightLG')}`,
    `padding:0 ${varRef('sizeLG')}`,
    `font-size:${varRef('fontSizeLG')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    `border-radius:${varRef('borderRadius')}`,
    'white-space:nowrap',
    'cursor:pointer',
  );
  return `<a class="kit-btn" role="button" tabindex="0" style="${css}">${esc2(label)}</a>`;
}

/**
 * Returns a footer element rather than a table row, so it has to sit outside any table; the
 * newsletter places it after its main table closes.
 */
export function emailFooter(brand: BrandRecord): string {
  const css = style(
    'text-align:center',
    `padding:${varRef('sizeLG')} ${varRef('sizeXL')}`,
    `background:${varRef('colorFillQuaternary')}`,
    `color:${varRef('colorTextTertiary')}`,
    `font-size:${varRef('fontSizeSM')}`,
    `border-top:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`,
  );
  // The label goes in unescaped, which is fine for the literals below, but text from the brand
  // record would need `esc2` first.
  const link = (label: string): string => `<a href="#" style="${style(`color:${varRef('colorTextTertiary')}`, 'text-decoration:underline')}">${label}</a>`;
  return `<footer style="${css}"><p>You&#39;re receiving this because you follow ${esc2(brand.name)}.</p><p>${link('View in browser')}&nbsp;&middot;&nbsp;${link('Preferences')}&nbsp;&middot;&nbsp;${link('Unsubscribe')}</p><p>&copy; ${esc2(brand.name)} &middot; ${esc2(sourceHost(brand))}</p></footer>`;
}
