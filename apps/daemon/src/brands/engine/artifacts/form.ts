/**
 * The form page artifact: a split sign-up page, a brand panel in the primary colour beside a
 * card holding a short form. Submitting only swaps the form for its success state; the page
 * sends nothing anywhere.
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { button, style } from '../kit.js';
import { brandBlurb, brandTagline, cap, document2, esc2, FEATURE_FALLBACKS, pillarTitles, sourceHost, varRef, wordmark } from './document.js';
import { formScript } from './texts.generated.js';

/**
 * The panel's title, wordmark, ticks and motif strokes share this fixed value, so they stay white
 * whatever primary colour the brand has.
 */
const WHITE = '#ffffff';

/**
 * One options shape serves all four field builders, and each reads only its own part. For example,
 * error is read by field alone, prompt and options by selectField, and rows by textareaField,
 * while checkboxField reads just label and checked. An option passed to a builder that does not
 * read it is dropped without notice.
 */
export interface FieldOptions {
  label: string;
  mark?: string;
  type?: string;
  placeholder?: string;
  inputmode?: string;
  autocomplete?: string;
  help?: string;
  error?: string;
  prompt?: string;
  options?: readonly string[];
  rows?: number;
  checked?: boolean;
}

/**
 * Skips non-strings and blank strings, but returns the match untrimmed: [null, ' ', ' Go '] gives
 * ' Go '. The second typeof check is there because find on unknown items still returns unknown.
 */
export function firstOf(items: readonly unknown[], fallback: string): string {
  const found = items.find((item) => typeof item === 'string' && item.trim() !== '');
  return typeof found === 'string' ? found : fallback;
}

/**
 * The mark sits inside the label span, so it reads as part of the field's name. Both texts are
 * escaped here, so callers pass them raw. An undefined or empty mark adds no markup.
 */
export function fieldLabel2(label: string, mark?: string): string {
  const note = mark ? ` <span class="fld-mark" style="${style(`color:${varRef('colorTextQuaternary')}`, 'font-weight:400')}">${esc2(mark)}</span>` : '';
  return `<span class="fld-label" style="${style('display:block', `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorText')}`, `margin-bottom:${varRef('sizeXS')}`)}">${esc2(label)}${note}</span>`;
}

/**
 * Undefined and empty help both give an empty string, so the builders can append the result
 * without a check.
 */
export function fieldHelp(help?: string): string {
  return help ? `<span class="fld-help" style="${style('display:block', `font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`, `margin-top:${varRef('sizeXS')}`)}">${esc2(help)}</span>` : '';
}

/**
 * Built once at import, before any brand is known, so it refers to tokens and takes no brand's
 * values. Height and padding are left out because inputs need a fixed height while a textarea must
 * be free to grow.
 */
export const controlBase = style(
  'width:100%',
  `font-family:${varRef('fontFamily')}`,
  `font-size:${varRef('fontSize')}`,
  `color:${varRef('colorText')}`,
  `background:${varRef('colorBgContainer')}`,
  `border:${varRef('lineWidth')} solid ${varRef('colorBorder')}`,
  `border-radius:${varRef('borderRadius')}`,
  'outline:none',
);
/**
 * The fixed height with no vertical padding is shared by inputs and selects, which keeps them
 * equally tall.
 */
export const inputBase = style(controlBase, `height:${varRef('controlHeightLG')}`, `padding:0 ${varRef('size')}`);

/**
 * Writes its own leading space, so calls can be chained directly after a tag's last attribute.
 * Only undefined leaves the attribute out; an empty string still writes an empty value. The name
 * is not escaped and must be a literal.
 */
const attr = (name: string, value: string | undefined) => (value !== undefined ? ` ${name}="${esc2(value)}"` : '');

/**
 * The input sits inside its label, so a click on the text focuses it without an id and a matching
 * "for". The error span must stay after the input as a sibling, because the rule in FORM_CSS that
 * reveals it uses the "~" combinator.
 */
export function field(o: FieldOptions): string {
  const input = `<input type="${esc2(o.type ?? 'text')}"${attr('placeholder', o.placeholder)}${attr('inputmode', o.inputmode)}${attr('autocomplete', o.autocomplete)} style="${inputBase}">`;
  // The message is in the markup from the start and hidden by CSS until the browser marks the
  // input :user-invalid. No input is written as required, so an empty email field counts as valid
  // and shows nothing.
  const error = o.error ? `<span class="fld-err">${esc2(o.error)}</span>` : '';
  return `<label class="fld">${fieldLabel2(o.label, o.mark)}${input}${error}${fieldHelp(o.help)}</label>`;
}

/**
 * The "#" of the stroke colour is written as %23, since a bare "#" would begin a URL fragment and
 * cut the image short. The grey is fixed because an SVG loaded as a background image cannot read
 * the page's custom properties.
 */
const CHEVRON = "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='12' height='8' viewBox='0 0 12 8'%3E%3Cpath d='M1 1.5l5 5 5-5' fill='none' stroke='%23888' stroke-width='1.6' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E\")";

export function selectField(o: FieldOptions): string {
  // The longhand padding-right must follow inputBase, whose padding shorthand would otherwise
  // reset it. It keeps long option texts from running under the chevron, which replaces the native
  // arrow that appearance:none removes.
  const css = style(
    inputBase,
    'appearance:none',
    '-webkit-appearance:none',
    '-moz-appearance:none',
    'cursor:pointer',
    `padding-right:${varRef('sizeXXL')}`,
    `background-image:${CHEVRON}`,
    'background-repeat:no-repeat',
    `background-position:right ${varRef('size')} center`,
  );
  // The prompt is selected at first but disabled, so it shows until a choice is made and cannot be
  // picked again. The real options carry no value attribute, so their value is their text.
  const options = [`<option value="" disabled selected>${esc2(o.prompt ?? '')}</option>`, ...(o.options ?? []).map((opt) => `<option>${esc2(opt)}</option>`)].join('');
  return `<label class="fld">${fieldLabel2(o.label, o.mark)}<select style="${css}">${options}</select>${fieldHelp(o.help)}</label>`;
}

/**
 * Starts from controlBase and not inputBase, because a fixed height would override the rows
 * attribute. Here the token height is only a minimum, and the user can drag the box taller.
 */
export function textareaField(o: FieldOptions): string {
  const css = style(controlBase, 'display:block', `min-height:${varRef('controlHeightLG')}`, `padding:${varRef('sizeSM')} ${varRef('size')}`, `line-height:${varRef('lineHeight')}`, 'resize:vertical');
  return `<label class="fld">${fieldLabel2(o.label, o.mark)}<textarea rows="${o.rows ?? 4}"${attr('placeholder', o.placeholder)} style="${css}"></textarea>${fieldHelp(o.help)}</label>`;
}

/**
 * The class is "cbx" and not "fld", so the box and its text lie side by side and the block layout
 * of the other fields does not apply. An undefined checked leaves the box unticked.
 */
export function checkboxField(o: FieldOptions): string {
  return `<label class="cbx"><input type="checkbox"${o.checked ? ' checked' : ''}><span>${esc2(o.label)}</span></label>`;
}

/**
 * The colour goes into the stroke attribute as given, so pass a constant or a token reference,
 * never brand text. The icon is hidden from screen readers, so the text beside it must carry the
 * meaning.
 */
const tick = (size: number, color: string) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>`;

/**
 * Three rings share the centre (360, 40), near the top right of the 400-unit box. The outermost,
 * with radius 200, would reach x = 560 and y = -160, so the box cuts it off. "slice" scales the
 * drawing to cover the whole panel, cropping whatever does not fit.
 */
export const PANEL_MOTIF = `<svg class="form-motif" viewBox="0 0 400 400" preserveAspectRatio="xMidYMid slice" aria-hidden="true"><g fill="none" stroke="${WHITE}" stroke-opacity="0.08" stroke-width="1.5"><circle cx="360" cy="40" r="80"/><circle cx="360" cy="40" r="140"/><circle cx="360" cy="40" r="200"/></g></svg>`;

export function footerDot(): string {
  return `<span style="${style('display:inline-block', 'width:8px', 'height:8px', 'border-radius:50%', `background:${varRef('colorPrimary')}`)}"></span>`;
}

/**
 * Order matters here. ".form-brand>*" lifts the panel's children to z-index 1, and ".form-circle"
 * has the same specificity, so it must come later to stay absolute and behind. The motif's rule
 * wins by its extra class. The [hidden] rule is needed because the display:flex on those two
 * blocks overrides the browser's own hiding. The !important flags beat even inline styles on the
 * button. The media query comes last so that it can override the two-column grid at 880px and
 * below.
 */
export const FORM_CSS = [
  '.form-split{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);min-height:100vh}',
  `.form-brand{position:relative;overflow:hidden;background:${varRef('colorPrimary')};color:${WHITE};padding:clamp(32px,5vw,64px);display:flex;flex-direction:column;justify-content:space-between;gap:${varRef('sizeXL')}}`,
  '.form-brand>*{position:relative;z-index:1}',
  '.form-brand>.form-motif{position:absolute;inset:0;width:100%;height:100%;z-index:0}',
  `.form-circle{position:absolute;z-index:0;width:320px;height:320px;border-radius:50%;background:${varRef('colorPrimaryActive')};opacity:0.45;bottom:-140px;left:-100px}`,
  `.form-top{display:flex;align-items:center;gap:${varRef('sizeSM')}}`,
  `.form-badge{width:30px;height:30px;border-radius:${varRef('borderRadius')};background:rgba(255,255,255,0.16);display:flex;align-items:center;justify-content:center}`,
  '.form-mid{max-width:42ch}',
  `.form-mid h1{color:${WHITE};font-size:clamp(28px,3.4vw,42px);letter-spacing:-0.02em;line-height:1.08;margin-bottom:${varRef('sizeMD')}}`,
  `.form-blurb{color:rgba(255,255,255,0.82);font-size:${varRef('fontSizeLG')};line-height:1.55;margin-bottom:${varRef('sizeLG')};display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden}`,
  '.form-reasons{list-style:none;margin:0;padding:0}',
  `.form-reasons li{display:flex;align-items:center;gap:${varRef('sizeSM')};color:rgba(255,255,255,0.92);font-size:${varRef('fontSizeLG')};line-height:1.45;padding:${varRef('sizeXS')} 0}`,
  `.form-bottom{display:flex;align-items:center;gap:${varRef('sizeSM')};color:rgba(255,255,255,0.7);font-size:${varRef('fontSizeSM')}}`,
  `.form-live{width:8px;height:8px;border-radius:50%;background:${varRef('colorSuccess')};box-shadow:0 0 0 4px rgba(255,255,255,0.12);flex:none}`,
  `.form-side{display:flex;align-items:center;justify-content:center;padding:clamp(24px,4vw,64px);background:${varRef('colorBgLayout')}}`,
  `.form-card{width:100%;max-width:520px;background:${varRef('colorBgContainer')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:${varRef('borderRadiusLG')};padding:clamp(28px,4vw,44px);box-shadow:0 1px 2px ${varRef('colorFillQuaternary')},0 12px 32px ${varRef('colorFillQuaternary')}}`,
  `.form-body{display:flex;flex-direction:column;gap:${varRef('sizeLG')}}`,
  '.form-body[hidden],.form-success[hidden]{display:none}',
  `.form-grid-2{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:${varRef('sizeMD')}}`,
  '.fld{display:block;min-width:0}',
  `.fld-err{display:none;font-size:${varRef('fontSizeSM')};color:${varRef('colorError')};margin-top:${varRef('sizeXS')}}`,
  '.fld input:user-invalid~.fld-err{display:block}',
  `.cbx{display:flex;align-items:flex-start;gap:${varRef('sizeSM')};font-size:${varRef('fontSize')};line-height:${varRef('lineHeight')};color:${varRef('colorTextSecondary')};cursor:pointer}`,
  `.cbx input{accent-color:${varRef('colorPrimary')};width:18px;height:18px;margin:2px 0 0;flex:none}`,
  `.form-cta{display:flex;flex-direction:column;gap:${varRef('sizeSM')};margin-top:${varRef('size')}}`,
  '.form-cta .kit-btn{width:100% !important;white-space:normal !important}',
  `.form-note{display:flex;align-items:center;justify-content:center;gap:6px;font-size:${varRef('fontSizeSM')};color:${varRef('colorTextTertiary')};text-align:center}`,
  `.form-success{display:flex;flex-direction:column;align-items:center;text-align:center;gap:${varRef('sizeMD')};padding:${varRef('sizeXL')} 0}`,
  `.form-success-icon{width:56px;height:56px;border-radius:50%;background:${varRef('colorSuccessBg')};display:flex;align-items:center;justify-content:center}`,
  `.form-foot{margin-top:${varRef('sizeLG')};padding-top:${varRef('sizeLG')};border-top:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};display:flex;justify-content:space-between;gap:${varRef('sizeSM')};color:${varRef('colorTextQuaternary')};font-size:${varRef('fontSizeSM')}}`,
  '@media (max-width:880px){.form-split{grid-template-columns:minmax(0,1fr)}}',
].join('\n');

/**
 * Settles the copy first, with a fallback for each optional brand text, then builds the panel and
 * the card as strings and hands them to document2 with the styles and the script. Brand texts put
 * straight into this markup are escaped at the point of use, so the variables above hold raw text.
 */
export function renderFormPage(brand: BrandRecord, tokens: DesignTokens): string {
  const name = brand.name;
  const pillars = pillarTitles(brand);
  // Pillars and fallbacks are never mixed. One pillar is discarded in favour of three fallback
  // titles, two pillars give a list of two, and five are cut to the first three.
  const reasons = (pillars.length >= 2 ? pillars : FEATURE_FALLBACKS.map((f) => f.title)).slice(0, 3).map(cap);
  // Non-strings become empty strings and are skipped along with blanks, so [null, ' ', ' Bold ']
  // yields 'Bold'.
  const adjective = (brand.voice?.adjectives ?? []).map((a) => (typeof a === 'string' ? a.trim() : '')).find((a) => a !== '');
  // Has to read well inside the reassurance sentence below: "you're bold the whole way" or "you're
  // in good hands the whole way". It has no effect when the brand gives a tone.
  const nice = adjective ? adjective.toLowerCase() : 'in good hands';
  const tagline = (brand.tagline ?? '').trim();
  // A tagline of spaces counts as missing, so a brand named Acme without one gets "Start with
  // Acme".
  const panelTitle = tagline !== '' ? tagline : `Start with ${name}`;
  const tone = (brand.voice?.tone ?? '').trim();
  const reassurance = tone !== '' ? tone : `It's free to start, and you're ${nice} the whole way.`;
  // The threshold is three here but two for the reasons. A brand with two pillars therefore shows
  // both in the panel, yet its dropdown lists the four stock topics.
  const topics = (pillars.length >= 3 ? pillars.slice(0, 5) : ['Getting started', 'Pricing & plans', 'A partnership', 'Something else']).map(cap);
  const panel = `<aside class="form-brand">${PANEL_MOTIF}<span class="form-circle" aria-hidden="true"></span>
<div class="form-top"><span class="form-badge">${tick(16, WHITE)}</span>${wordmark(brand, { color: WHITE })}</div>
<div class="form-mid"><h1>${esc2(panelTitle)}</h1><p class="form-blurb">${esc2(brandBlurb(brand))}</p><ul class="form-reasons">${reasons.map((r) => `<li>${tick(18, WHITE)}<span>${esc2(r)}</span></li>`).join('')}</ul></div>
<div class="form-bottom"><span class="form-live"></span><span>${esc2(reassurance)}</span></div></aside>`;
  // Drawn with currentColor, so it takes the muted colour of the note it sits in.
  const lock = `<svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 018 0v4"/></svg>`;
  // The field block and the success block are siblings in one form, and the second starts hidden,
  // ready for the script to swap them. With novalidate the browser shows no messages of its own
  // and does not hold back the submit event, which leaves error display to the CSS rule. The
  // footer drops one closing full stop from the tagline, so "Made here." becomes "Made here".
  const card = `<div class="form-card">
<div style="${style(`margin-bottom:${varRef('sizeLG')}`)}"><h2 style="${style(`font-size:${varRef('fontSizeHeading3')}`, 'letter-spacing:-0.015em', `margin-bottom:${varRef('sizeXS')}`)}">Tell us where to start</h2><p style="${style(`color:${varRef('colorTextTertiary')}`, `font-size:${varRef('fontSize')}`)}">A couple of details and ${esc2(name)} takes it from there — no account needed yet.</p></div>
<form novalidate>
<div class="form-body">
<div class="form-grid-2">${field({ label: 'First name', autocomplete: 'given-name', placeholder: 'Ada' })}${field({ label: 'Last name', autocomplete: 'family-name', placeholder: 'Lovelace' })}</div>
${field({ label: 'Work email', type: 'email', inputmode: 'email', autocomplete: 'email', placeholder: 'ada@company.com', help: "We'll send your next steps here.", error: "That doesn't look like an email yet — try ada@company.com." })}
${selectField({ label: 'What can we help with?', prompt: 'Choose one…', options: topics, help: 'Pick the closest — you can change direction later.' })}
${textareaField({ label: 'Anything we should know?', mark: 'optional', rows: 4, placeholder: `A sentence or two about what you're trying to do with ${name}…` })}
${checkboxField({ label: `Keep me posted on what's new at ${name}. No noise, easy to turn off.`, checked: false })}
<div class="form-cta">${button({ label: `Send to ${name}`, type: 'primary', size: 'lg' })}<p class="form-note">${lock}<span>No spam, ever. Unsubscribe in one click — your data stays yours.</span></p></div>
</div>
<div class="form-success" hidden><span class="form-success-icon">${tick(26, varRef('colorSuccess'))}</span><h2 style="${style(`font-size:${varRef('fontSizeHeading4')}`)}">You're in.</h2><p style="${style(`color:${varRef('colorTextSecondary')}`, 'max-width:34ch')}">Check your inbox for a note from ${esc2(name)} — your next step is waiting there. We usually reply within one business day.</p></div>
</form>
<div class="form-foot"><span style="${style('display:flex', 'align-items:center', `gap:${varRef('sizeSM')}`)}">${footerDot()}<span style="color:${varRef('colorTextTertiary')}">${esc2(cap(brandTagline(brand).replace(/\.$/, '')))}</span></span><span>${esc2(sourceHost(brand))}</span></div>
</div>`;
  // The panel comes before the card in the markup, so on a narrow screen, where the grid falls to
  // one column, it stacks on top.
  const body = `<div class="form-split">${panel}<main class="form-side">${card}</main></div>`;
  return document2({ title: `${name} — Get started`, tokens, brand, body, css: FORM_CSS, script: formScript });
}

