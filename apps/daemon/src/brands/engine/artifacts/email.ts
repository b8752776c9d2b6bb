/**
 * The email and newsletter artifacts, written as HTML email: one 600 px column of presentation
 * tables, inline styles, "#" links, a hidden preheader, the call to action twice, and a footer
 * with the reason for the mail and an unsubscribe link. Neither page carries a script.
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { style } from '../kit.js';
import { brandBlurb, brandTagline, cap, document2, emailFooter, esc2, FEATURE_FALLBACKS, pillarList, pillarTitles, sourceHost, splitPillar, varRef, wordmark } from './document.js';

/**
 * A literal rather than a token, so button text and inverse fills stay white under any brand's
 * palette.
 */
const WHITE = '#ffffff';
/**
 * The side padding shared by the newsletter's header, stories and other cells; using one value
 * keeps their text edges in line.
 */
export const PAD_X = varRef('sizeXL');
/**
 * `role="presentation"` stops screen readers from announcing the layout tables as data. The zeroed
 * attributes remove default gaps in mail clients that ignore the matching CSS.
 */
const TABLE = 'role="presentation" cellspacing="0" cellpadding="0" border="0"';

/**
 * Turns anything that is not a string into an empty string, which `pick` then treats as missing,
 * so a malformed record field falls through to the next choice and does not throw.
 */
export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Returns the first value that is not exactly empty. A string of spaces would count as present, so
 * trim candidates first. Callers put a sentence that can't be empty last, which guarantees a
 * result.
 */
export function pick(...values: string[]): string {
  return values.find((v) => v !== '') ?? values[values.length - 1] ?? '';
}

/**
 * Removes a single closing point so the text can be continued or compared: "Roast better." becomes
 * "Roast better".
 */
export function noDot(text: string): string {
  return text.replace(/\.$/, '');
}

/**
 * Drops blanks and non-strings, so the length tests in the callers count usable words only.
 */
function adjectives(brand: BrandRecord): string[] {
  return (brand.voice?.adjectives ?? []).map(trimmed).filter((a) => a !== '');
}

/**
 * The main claim, used as both headline and subject. It tries the tagline and then the first
 * pillar's title, as `brandTagline` does, but ends with "Meet" and the brand's name.
 */
export function leadClaim(brand: BrandRecord): string {
  return pick(trimmed(brand.tagline), pillarTitles(brand)[0] ?? '', `Meet ${brand.name}`);
}

/**
 * Both buttons in the email use this label, so they read the same. The host may be derived from
 * the name when the record has no usable address; see `sourceHost`.
 */
export function ctaLabel(brand: BrandRecord): string {
  return `Visit ${sourceHost(brand)}`;
}

/**
 * Becomes the page title. For Acme with the tagline "Roast better." it reads "Acme: Roast better".
 */
export function subjectLine(brand: BrandRecord): string {
  return `${brand.name}: ${noDot(leadClaim(brand))}`;
}

/**
 * The preview text, in order of preference: description, tone, a line from two adjectives, a fixed
 * line. The adjective line yields an empty string below two words, which makes `pick` move on.
 * With "calm" and "fast" it reads "Calm and fast — the short version is inside."
 */
export function preheader(brand: BrandRecord): string {
  const adj = adjectives(brand);
  return pick(
    trimmed(brand.description),
    trimmed(brand.voice?.tone),
    adj.length >= 2 ? `${cap(adj[0]!)} and ${adj[1]} — the short version is inside.` : '',
    `A two-minute read on what ${brand.name} changes for your team.`,
  );
}

export function heroSupport(brand: BrandRecord): string {
  const blurb = brandBlurb(brand);
  // The headline above this text already shows the lead claim, so a blurb that differs from it by
  // no more than a closing point would say the same thing twice. The comparison is case-sensitive.
  if (noDot(blurb) !== noDot(leadClaim(brand))) return blurb;
  const adj = adjectives(brand);
  // `slice` and `join` cope with either count: one adjective gives "Built to be calm", two give
  // "Built to be calm and fast".
  if (adj.length > 0) return `Built to be ${adj.slice(0, 2).join(' and ')}, ${brand.name} earns its place in your day from the very first run.`;
  return `Here is the short version of what ${brand.name} does — and why it is worth two minutes of your inbox.`;
}

/**
 * Gives three rows whatever the brand supplies. Pillars fill them in order, and an empty place
 * takes the placeholder of the same index, so a brand with one pillar shows it followed by the
 * second and third placeholders.
 */
export function benefits(brand: BrandRecord): { title: string; body: string }[] {
  const pillars = pillarList(brand);
  return [0, 1, 2].map((i) => {
    const pillar = pillars[i];
    // Copied, so a change to a returned row can't reach the shared placeholder object.
    if (pillar === undefined) return { ...FEATURE_FALLBACKS[i]! };
    const split = splitPillar(pillar);
    // A pillar without a body gets a sentence made from its title: "Fast checkout." becomes "Fast
    // checkout is built into Acme from day one — not bolted on later."
    return { title: split.title, body: split.body ?? `${cap(noDot(split.title))} is built into ${brand.name} from day one — not bolted on later.` };
  });
}

/**
 * The speaker and wording are sample copy and don't come from the record. The adjective is lowered
 * because it ends a sentence: "Calm" reads "actually feels calm", and "useful" fills in when there
 * is none.
 */
export function proof(brand: BrandRecord): { quote: string; name: string; role: string } {
  const adj = adjectives(brand)[0]?.toLowerCase() ?? 'useful';
  return { quote: `${brand.name} is the first tool here that actually feels ${adj}. It was part of our daily flow inside a week.`, name: 'Maya Lindqvist', role: 'Head of Design, Northwind' };
}

/**
 * The table cell paints the fill and the link inside it carries the padding, so the whole padded
 * area is clickable and not just the words. `border-collapse:separate` matters because rounded
 * corners don't apply to cells in a collapsed table.
 */
export function bulletproofButton(label: string, options: { inverse?: boolean } = {}): string {
  const bg = options.inverse ? WHITE : varRef('colorPrimary');
  const fg = options.inverse ? varRef('colorPrimary') : WHITE;
  // Matches the fill in both variants, so the two-pixel border blends in and just makes the button
  // slightly larger.
  const border = options.inverse ? WHITE : varRef('colorPrimary');
  const link = style(
    'display:inline-block',
    'min-width:200px',
    `padding:16px ${varRef('sizeXL')}`,
    `font-family:${varRef('fontFamily')}`,
    `font-size:${varRef('fontSizeLG')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    'line-height:1.1',
    `color:${fg}`,
    'text-decoration:none',
    'text-align:center',
    `border-radius:${varRef('borderRadiusLG')}`,
    `border:2px solid ${border}`,
  );
  return `<table ${TABLE} style="margin:0 auto;border-collapse:separate;line-height:100%"><tr><td align="center" bgcolor="${bg}" style="background:${bg};border-radius:${varRef('borderRadiusLG')}"><a class="email-btn" href="#" target="_blank" style="${link}">${esc2(label)}</a></td></tr></table>`;
}

/**
 * Purely decorative, hence `aria-hidden`: the benefit text beside it carries the meaning.
 * `display:block` removes the baseline gap that an inline image leaves below itself.
 */
export function checkGlyph(color: string): string {
  return `<svg width="20" height="20" viewBox="0 0 20 20" fill="none" style="display:block" aria-hidden="true"><circle cx="10" cy="10" r="9" stroke="${color}" stroke-opacity="0.45" stroke-width="1.5"/><path d="M6 10.2l2.7 2.6L14 7.4" stroke="${color}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
}

/**
 * Returns a bare table row, so the caller must supply the table around it. Both texts are
 * capitalised here because a body split from a pillar often starts in lower case: "Fast: ships
 * daily" shows "Ships daily".
 */
export function benefitRow(benefit: { title: string; body: string }, accent: string): string {
  return `<tr><td width="40" valign="top" style="${style(`padding:${varRef('sizeSM')} ${varRef('sizeSM')} ${varRef('sizeSM')} 0`)}">${checkGlyph(accent)}</td><td valign="top" style="${style(`padding:${varRef('sizeSM')} 0`)}"><div style="${style(
    `font-size:${varRef('fontSizeLG')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    `color:${varRef('colorText')}`,
    'line-height:1.3',
    'margin-bottom:4px',
  )}">${esc2(cap(benefit.title))}</div><div style="${style('font-size:16px', `color:${varRef('colorTextSecondary')}`, 'line-height:1.55')}">${esc2(cap(benefit.body))}</div></td></tr>`;
}

/**
 * A table row that closes the email's inner table, unlike `emailFooter`, which is a standalone
 * element; the two can't be swapped without changing the markup around them. The postal line is
 * fixed text, the same for all brands.
 */
export function compliantFooter(brand: BrandRecord): string {
  // Holds what the three paragraphs share. Colour is left out because each paragraph appends its
  // own, and the last one uses a fainter token.
  const line = style(`font-size:${varRef('fontSizeSM')}`, 'line-height:1.5', `margin:0 0 ${varRef('sizeXS')}`);
  // Labels are inserted unescaped, so pass literals only.
  const link = (label: string) => `<a href="#" target="_blank" style="${style(`color:${varRef('colorTextTertiary')}`, 'text-decoration:underline')}">${label}</a>`;
  return `<tr><td align="center" style="${style(`padding:${varRef('sizeXL')}`, `background:${varRef('colorFillQuaternary')}`, `border-top:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}"><p style="${line};color:${varRef(
    'colorTextTertiary',
  )}">You are receiving this because you signed up to hear from ${esc2(brand.name)}.</p><p style="${line};color:${varRef('colorTextTertiary')}">${link('Update preferences')}&nbsp;&middot;&nbsp;${link('Unsubscribe')}</p><p style="${line};color:${varRef(
    'colorTextQuaternary',
  )}">${esc2(brand.name)} &middot; 100 Market Street, Suite 200 &middot; ${esc2(sourceHost(brand))}</p></td></tr>`;
}

/**
 * Follows the shared rules in `document2`, adding to its image rule. The table rule removes the
 * default gap between cells.
 */
const EMAIL_CSS = ['img{border:0;outline:none;text-decoration:none}', 'table{border-spacing:0}'].join('\n');

/**
 * Builds the message as nested tables: a full-width one for the background and centring, and
 * inside it the 600-pixel column whose rows are the sections. `benefitRow` and `compliantFooter`
 * return rows, so they must stay inside a table here. `document2` then adds the head and styles.
 */
export function renderEmail(brand: BrandRecord, tokens: DesignTokens): string {
  const eyebrowWord = brand.voice?.adjectives?.[0];
  // Reads the first adjective directly from the record, so `String` is there for an entry that
  // isn't text, on which `cap` would fail. Only an undefined entry leads to "Announcement".
  const eyebrow = eyebrowWord !== undefined ? cap(String(eyebrowWord)) : 'Announcement';
  // Hides the preview text in several ways at once because mail clients drop different styles;
  // `mso-hide` is the one for Outlook. The text colour matches the page background in case the
  // others are ignored.
  const hidden = style('display:none', 'max-height:0', 'overflow:hidden', 'mso-hide:all', 'font-size:1px', 'line-height:1px', `color:${varRef('colorBgLayout')}`, 'opacity:0');
  const filler = style('display:none', 'max-height:0', 'overflow:hidden');
  const p = proof(brand);
  // The hidden preheader has to come first, since inbox previews take the earliest text in the
  // body. The invisible filler after it pads the preview so that the visible copy doesn't run on
  // behind a short preheader.
  const body = `<div style="${hidden}">${esc2(preheader(brand))}</div>
<div style="${filler}">${'&#847;&zwnj;&nbsp;'.repeat(7)}</div>
<table ${TABLE} width="100%" style="background:${varRef('colorBgLayout')}"><tr><td align="center" style="${style(`padding:${varRef('sizeXL')} ${varRef('sizeMD')}`)}">
<table ${TABLE} width="600" style="${style('width:100%', 'max-width:600px', `background:${varRef('colorBgContainer')}`, `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `border-radius:${varRef('borderRadiusLG')}`, 'overflow:hidden')}">
<tr><td align="center" style="${style(`padding:${varRef('sizeLG')} ${varRef('sizeXL')}`, `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}">${wordmark(brand)}</td></tr>
<tr><td align="center" style="${style(`background:${varRef('colorPrimaryBg')}`, `padding:${varRef('sizeXXL')} ${varRef('sizeXL')} ${varRef('sizeLG')}`)}">
<div style="${style('text-transform:uppercase', 'letter-spacing:0.16em', `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorPrimary')}`, `margin-bottom:${varRef('sizeSM')}`)}">${esc2(eyebrow)}</div>
<h1 style="${style('font-family:var(--display-family)', `font-size:${varRef('fontSizeHeading2')}`, 'line-height:1.15', 'letter-spacing:-0.015em', `color:${varRef('colorText')}`, `margin:0 0 ${varRef('sizeMD')}`)}">${esc2(cap(leadClaim(brand)))}</h1>
<p style="${style('margin:0 auto', 'max-width:46ch', `font-size:${varRef('fontSizeLG')}`, 'line-height:1.55', `color:${varRef('colorTextSecondary')}`, `margin-bottom:${varRef('sizeXL')}`)}">${esc2(heroSupport(brand))}</p>
${bulletproofButton(ctaLabel(brand))}</td></tr>
<tr><td style="${style(`padding:${varRef('sizeXL')} ${varRef('sizeXL')} ${varRef('sizeSM')}`)}">
<p style="${style('font-size:16px', 'line-height:1.6', `color:${varRef('colorText')}`, `margin:0 0 ${varRef('sizeMD')}`)}">Hi there,</p>
<p style="${style('font-size:16px', 'line-height:1.6', `color:${varRef('colorTextSecondary')}`, `margin:0 0 ${varRef('sizeLG')}`)}">Here is what ${esc2(brand.name)} gives your team from the first day — no migration project, no setup tax:</p>
<table ${TABLE} width="100%">${benefits(brand)
    .map((b) => benefitRow(b, varRef('colorPrimary')))
    .join('')}</table></td></tr>
<tr><td style="${style(`padding:0 ${varRef('sizeXL')} ${varRef('sizeLG')}`)}"><table ${TABLE} width="100%"><tr><td style="${style(
    `padding:${varRef('sizeLG')}`,
    `background:${varRef('colorFillQuaternary')}`,
    `border-left:3px solid ${varRef('colorPrimary')}`,
    `border-radius:${varRef('borderRadius')}`,
  )}"><p style="${style(`font-size:${varRef('fontSizeLG')}`, 'line-height:1.55', `color:${varRef('colorText')}`, `margin:0 0 ${varRef('sizeSM')}`)}">&ldquo;${esc2(p.quote)}&rdquo;</p><p style="${style(
    `font-size:${varRef('fontSizeSM')}`,
    `color:${varRef('colorTextTertiary')}`,
    'margin:0',
  )}"><strong style="color:${varRef('colorText')}">${esc2(p.name)}</strong> &middot; ${esc2(p.role)}</p></td></tr></table></td></tr>
<tr><td align="center" style="${style(`padding:${varRef('sizeSM')} ${varRef('sizeXL')} ${varRef('sizeXL')}`)}">${bulletproofButton(ctaLabel(brand))}<p style="${style(
    `font-size:${varRef('fontSizeSM')}`,
    `color:${varRef('colorTextTertiary')}`,
    'line-height:1.5',
    `margin:${varRef('sizeMD')} 0 0`,
  )}">Questions? Just reply to this email — a real person reads every message.</p></td></tr>
${compliantFooter(brand)}
</table></td></tr></table>`;
  return document2({ title: subjectLine(brand), tokens, brand, body, css: EMAIL_CSS });
}

/**
 * The issue number is fixed text; only the host changes with the brand.
 */
export function issueLabel(brand: BrandRecord): string {
  return `Issue 01 · ${sourceHost(brand)}`;
}

export function ledeHeadline(brand: BrandRecord): string {
  return `What's new at ${brand.name}`;
}

/**
 * Follows the order in `brandBlurb`: description, then tone, then a line built from the tagline.
 */
export function ledeBlurb(brand: BrandRecord): string {
  return brandBlurb(brand);
}

/**
 * Unlike `benefits`, this neither pads nor cuts: each pillar becomes one story, so one pillar
 * gives one story and eight give eight. Three placeholders appear only when there are no pillars
 * at all.
 */
export function stories(brand: BrandRecord): { headline: string; blurb: string; cta: string }[] {
  const pillars = pillarList(brand);
  const source = pillars.length > 0 ? pillars.map((p) => splitPillar(p)) : FEATURE_FALLBACKS.slice(0, 3).map((f) => ({ title: f.title, body: f.body }));
  return source.map((s) => ({
    headline: s.title,
    blurb: s.body ?? `${cap(noDot(s.title))} — what it means for your team, and how ${brand.name} makes it simple.`,
    cta: 'Read more',
  }));
}

/**
 * The non-breaking space keeps the line from being an empty element, which some mail clients
 * collapse. The one-pixel font and line height keep that space from making the line thicker.
 */
export function rule(): string {
  return `<div style="${style(`height:${varRef('lineWidth')}`, `background:${varRef('colorBorderSecondary')}`, 'line-height:1px', 'font-size:1px')}">&nbsp;</div>`;
}

/**
 * Returns only the link, not a table row, so the caller has to place it in a cell. The label is
 * escaped here.
 */
export function ctaRow(label: string): string {
  const link = style(
    'display:inline-block',
    `padding:${varRef('sizeSM')} ${varRef('sizeLG')}`,
    `background:${varRef('colorPrimary')}`,
    `color:${WHITE}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    `border-radius:${varRef('borderRadius')}`,
    'text-decoration:none',
  );
  return `<a class="email-btn" href="#" target="_blank" style="${link}">${esc2(label)}</a>`;
}

export function storyBlock(story: { headline: string; blurb: string; cta: string }, index: number): string {
  // Turns the zero-based index into a two-digit number: 0 gives "01" and 9 gives "10". `padStart`
  // never shortens, so index 99 shows "100".
  const number = String(index + 1).padStart(2, '0');
  // One outer row holding its own two-column table: the number with a short accent line on the
  // left, the story on the right. The fixed width of the left cell lines up the headlines from
  // story to story.
  return `<tr><td style="${style(`padding:${varRef('sizeXL')} ${PAD_X} ${varRef('sizeLG')}`)}"><table ${TABLE} width="100%"><tr><td width="54" valign="top" style="${style(`padding-right:${varRef('sizeMD')}`)}"><div style="${style(
    'font-family:var(--display-family)',
    `font-size:${varRef('fontSizeHeading3')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    'line-height:1',
    `color:${varRef('colorPrimary')}`,
    'letter-spacing:-0.02em',
  )}">${number}</div><div style="${style('width:24px', `height:${varRef('lineWidth')}`, `background:${varRef('colorPrimaryBorder')}`, `margin-top:${varRef('sizeXS')}`)}"></div></td><td valign="top"><h2 style="${style(
    `font-size:${varRef('fontSizeHeading4')}`,
    'line-height:1.25',
    'letter-spacing:-0.01em',
    `color:${varRef('colorText')}`,
    `margin:0 0 ${varRef('sizeXS')}`,
  )}">${esc2(story.headline)}</h2><p style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSize')}`, `line-height:${varRef('lineHeight')}`, `margin:0 0 ${varRef('sizeMD')}`)}">${esc2(story.blurb)}</p><a href="#" style="${style(
    `font-weight:${varRef('fontWeightStrong')}`,
    `font-size:${varRef('fontSize')}`,
    `color:${varRef('colorLink')}`,
    'text-decoration:none',
  )}">${esc2(story.cta)} &rarr;</a></td></tr></table></td></tr>`;
}

/**
 * Puts a bordered card of at most 600 pixels around one table of rows, with the footer after the
 * table but inside the card, so the hidden overflow clips it to the rounded corners too.
 */
export function renderNewsletter(brand: BrandRecord, tokens: DesignTokens): string {
  // Content goes in as finished markup, so callers escape first. `extra` follows the tag name
  // directly, so it must begin with a space, as in the centred cells below.
  const cell = (padding: string, content: string, extra = '') => `<tr><td${extra} style="${style(`padding:${padding}`)}">${content}</td></tr>`;
  const divider = `<tr><td style="padding:0">${rule()}</td></tr>`;
  const storyRows = stories(brand)
    .map((story, i) => (i === 0 ? '' : divider) + storyBlock(story, i))
    .join('');
  // The colour matches the card rather than the page, because this hidden text sits inside the
  // card.
  const hidden = style('display:none', 'max-height:0', 'overflow:hidden', 'mso-hide:all', 'font-size:1px', 'line-height:1px', `color:${varRef('colorBgContainer')}`);
  // The hidden tagline stands ahead of the table, so it is the first text a mail client finds for
  // its preview.
  const body = `<div style="${style(`padding:${varRef('sizeXL')} ${varRef('sizeMD')}`)}"><div style="${style(
    'max-width:600px',
    'margin:0 auto',
    `background:${varRef('colorBgContainer')}`,
    `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`,
    `border-radius:${varRef('borderRadiusLG')}`,
    'overflow:hidden',
  )}">
<div style="${hidden}">${esc2(brandTagline(brand))}</div>
<table ${TABLE} width="100%" style="border-collapse:collapse">
<tr><td align="center" style="${style(`padding:${varRef('sizeXL')} ${PAD_X} ${varRef('sizeLG')}`, `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorder')}`)}"><div style="${style(
    'width:32px',
    `height:${varRef('lineWidth')}`,
    `background:${varRef('colorPrimary')}`,
    `margin:0 auto ${varRef('sizeMD')}`,
  )}"></div><div style="${style('font-family:var(--display-family)', `font-weight:${varRef('fontWeightStrong')}`, `font-size:${varRef('fontSizeHeading3')}`, 'letter-spacing:-0.02em', `color:${varRef('colorText')}`)}">${esc2(
    brand.name,
  )}</div><div style="${style(`margin-top:${varRef('sizeXS')}`, `font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`, 'text-transform:uppercase', 'letter-spacing:0.2em')}">${esc2(issueLabel(brand))}</div></td></tr>
${cell(
  `${varRef('sizeXL')} ${PAD_X} ${varRef('sizeMD')}`,
  `<div style="${style('text-transform:uppercase', 'letter-spacing:0.16em', `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorPrimary')}`, `margin-bottom:${varRef('sizeXS')}`)}">In this issue</div><h1 style="${style(
    `font-size:${varRef('fontSizeHeading2')}`,
    'line-height:1.18',
    'letter-spacing:-0.015em',
    `color:${varRef('colorText')}`,
    `margin:0 0 ${varRef('sizeSM')}`,
  )}">${esc2(ledeHeadline(brand))}</h1><p style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSizeLG')}`, 'line-height:1.6', 'margin:0')}">${esc2(ledeBlurb(brand))}</p>`,
)}
${cell(`0 ${PAD_X} ${varRef('sizeXL')}`, ctaRow('Read this issue'), ' align="center"')}
${divider}
${storyRows}
${divider}
${cell(
  `${varRef('sizeXL')} ${PAD_X} ${varRef('sizeXXL')}`,
  `<p style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSize')}`, `margin:0 0 ${varRef('sizeMD')}`)}">That's the issue. ${esc2(cap(brand.name))} lands in your inbox next week.</p>${ctaRow('Read this issue')}`,
  ' align="center"',
)}
</table>
${emailFooter(brand)}
</div></div>`;
  // No extra styles are passed, so the page uses only the shared and kit rules from `document2`.
  return document2({ title: `${brand.name} — Newsletter`, tokens, brand, body });
}
