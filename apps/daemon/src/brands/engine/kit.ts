/**
 * The brand component kit: interface components as self-contained HTML fragments whose every
 * visual value refers to a derived token's custom property, so one fragment re-skins itself under
 * any theme; and the kit page that lays them all out for one theme. The only literal colours are
 * white (text on a primary fill, the switch knob) and the knob's faint shadow.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import type { DesignTokens } from './derive.js';
import { hasCssBreakingCharacters } from '../fontFamilies.js';
import { cssVar, flattenTokens } from './seed.js';

/**
 * Names of the tokens that stand for a single value. primaryPalette is left out because it is a
 * list, walked entry by entry in swatches, and algorithm because it is shown as text in the page
 * badge. Fields typed TokenName alone, such as those in ALERT_FACES, are checked against this set
 * at compile time.
 */
type TokenName = Exclude<keyof DesignTokens, 'algorithm' | 'primaryPalette' | 'presets'>;

export const WHITE = '#ffffff';
export const FAINT_SHADOW = '0 1px 2px rgba(0, 0, 0, 0.18)';

/**
 * Turns a token name into a var() reference with no fallback value. The union with string
 * collapses to plain string, so a misspelt name compiles; at run time it refers to an undeclared
 * property, and the browser then uses the inherited or initial value without any error.
 */
export function varRef(name: TokenName | string): string {
  return `var(${cssVar(name)})`;
}

/** Declarations joined into one inline style; empty entries add nothing. */
export function style(...declarations: (string | false | undefined | null)[]): string {
  // Dropping false lets callers write `condition && 'declaration'`, and dropping '' lets them use
  // a ternary with an empty branch. With 'a:1', false and 'b:2' the result is 'a:1;b:2', without a
  // trailing semicolon, so a result can itself be passed as one entry of an outer call. Nothing is
  // escaped here: the string goes into a double-quoted attribute, so entries must not contain
  // double quotes.
  return declarations.filter((d): d is string => typeof d === 'string' && d !== '').join(';');
}

/** Escapes a text for HTML text and double-quoted attribute values. */
export function esc2(text: unknown): string {
  // null and undefined become an empty text instead of the words "null" or "undefined", while 0
  // stays "0". Taking unknown lets numbers such as the rows of a textarea go through the same path
  // as strings.
  return escapeHtmlAttribute(String(text ?? ''));
}

/** One `:root` rule declaring every custom property of the tokens (a value that could break out of the rule is left out). */
export function rootVars(tokens: DesignTokens): string {
  // The filter looks at values only; the names are used as flattenTokens gives them. A property
  // that is left out stays undeclared, so fragments that refer to it fall back to the inherited or
  // initial value while the rest of the rule still applies.
  return `:root{${flattenTokens(tokens)
    .filter((entry) => !hasCssBreakingCharacters(entry.value))
    .map((entry) => `${entry.name}:${entry.value}`)
    .join(';')}}`;
}

/**
 * Rules that an inline style attribute cannot express: pseudo-elements, the focus state and the
 * open state of a details element. A page that shows accordion or button fragments has to include
 * this sheet, or the native disclosure marker appears beside the plus sign and the sign no longer
 * turns. Turning the plus by 45 degrees makes it read as a cross. The property names are written
 * out by hand, so they must be kept in step with what cssVar produces.
 */
export const KIT_CSS = [
  '.kit-acc{border-bottom:var(--brand-line-width) solid var(--brand-color-border-secondary)}',
  '.kit-acc>summary{list-style:none;cursor:pointer;display:flex;align-items:center;justify-content:space-between;gap:var(--brand-size-md);padding:var(--brand-size-md) 0}',
  '.kit-acc>summary::-webkit-details-marker{display:none}',
  '.kit-acc-icon{transition:transform var(--brand-motion-duration-mid) var(--brand-motion-ease-in-out)}',
  '.kit-acc[open] .kit-acc-icon{transform:rotate(45deg)}',
  '.kit-btn:focus-visible{outline:2px solid var(--brand-color-primary-border-hover);outline-offset:2px}',
].join('\n');

/**
 * Each size picks one height, one horizontal padding and one font size that belong together. As in
 * KIT_CSS, the property names are spelled out instead of going through varRef, so renaming a token
 * means editing them here too.
 */
const BUTTON_SIZES = {
  sm: { height: 'var(--brand-control-height-sm)', padding: 'var(--brand-size-sm)', fontSize: 'var(--brand-font-size-sm)' },
  md: { height: 'var(--brand-control-height)', padding: 'var(--brand-size-md)', fontSize: 'var(--brand-font-size)' },
  lg: { height: 'var(--brand-control-height-lg)', padding: 'var(--brand-size-lg)', fontSize: 'var(--brand-font-size-lg)' },
} as const;

export type ButtonType = 'primary' | 'default' | 'dashed' | 'text' | 'link';
/**
 * Derived from the keys of BUTTON_SIZES, so a new entry there widens this type by itself. avatar
 * chooses its side with its own comparison and would need a separate change.
 */
export type ControlSize = keyof typeof BUTTON_SIZES;

export interface ButtonOptions {
  label: string;
  /**
   * Any string is accepted; one that matches no skin is drawn as 'default'.
   */
  type?: ButtonType | string;
  size?: ControlSize | string;
}

/**
 * Resolves a size name without ever failing for an unknown one: undefined becomes 'md', and a name
 * with no entry, such as 'xl', also ends at the medium size. The cast only quiets the compiler;
 * the second fallback does the work at run time.
 */
function sizeOf(size: string | undefined): (typeof BUTTON_SIZES)[ControlSize] {
  return BUTTON_SIZES[(size ?? 'md') as ControlSize] ?? BUTTON_SIZES.md;
}

/**
 * Builds the layout shared by all buttons and appends the skin of the requested type. The label is
 * escaped, so it cannot carry markup such as an icon.
 */
export function button({ label, type = 'default', size = 'md' }: ButtonOptions): string {
  const s = sizeOf(size);
  const border = `${varRef('lineWidth')} solid`;
  // All five skins are built on each call and one is picked by name below. The text and link skins
  // keep a transparent border of the same width as the others, so a button does not change its
  // outer size when its type changes.
  const skins: Record<string, string> = {
    primary: style(`background:${varRef('colorPrimary')}`, `border:${border} ${varRef('colorPrimary')}`, `color:${WHITE}`, `box-shadow:0 2px 0 ${varRef('colorPrimaryBg')}`),
    default: style(`background:${varRef('colorBgContainer')}`, `color:${varRef('colorText')}`, `border:${border} ${varRef('colorBorder')}`),
    dashed: style(`background:${varRef('colorBgContainer')}`, `color:${varRef('colorText')}`, `border:${varRef('lineWidth')} dashed ${varRef('colorBorder')}`),
    text: style('background:transparent', `border:${border} transparent`, `color:${varRef('colorText')}`),
    link: style('background:transparent', `border:${border} transparent`, `color:${varRef('colorLink')}`),
  };
  const css = style(
    'display:inline-flex',
    'align-items:center',
    'justify-content:center',
    'white-space:nowrap',
    'user-select:none',
    'cursor:pointer',
    `font-family:${varRef('fontFamily')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    'line-height:1',
    'text-decoration:none',
    `transition:all ${varRef('motionDurationMid')} ${varRef('motionEaseInOut')}`,
    `height:${s.height}`,
    `padding:0 ${s.padding}`,
    `font-size:${s.fontSize}`,
    `border-radius:${varRef('borderRadius')}`,
    skins[type] ?? skins.default!,
  );
  // The anchor has no href, so by itself it would not take keyboard focus; tabindex puts it in the
  // tab order, and the class lets KIT_CSS draw the focus ring.
  return `<a class="kit-btn" role="button" tabindex="0" style="${css}">${esc2(label)}</a>`;
}

export interface CardOptions {
  title?: string;
  /**
   * Finished HTML, inserted as it stands so that other fragments can be nested inside. A caller
   * with plain text must pass it through esc2 first. The footer follows the same rule; only the
   * title is escaped by card.
   */
  body: string;
  footer?: string;
}

/**
 * Assembles a frame from up to three stacked parts. The head and the foot disappear completely,
 * with their dividing lines, when their text is missing or empty; the body part is present even
 * for an empty string.
 */
export function card({ title, body, footer }: CardOptions): string {
  // Hiding the overflow clips the square corners of the tinted footer to the rounded corners of
  // the frame.
  const frame = style(
    'display:flex',
    'flex-direction:column',
    `background:${varRef('colorBgContainer')}`,
    `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`,
    `border-radius:${varRef('borderRadiusLG')}`,
    'overflow:hidden',
    `font-family:${varRef('fontFamily')}`,
    `color:${varRef('colorText')}`,
    `box-shadow:0 1px 2px ${varRef('colorFillQuaternary')}`,
  );
  const pad = `padding:${varRef('sizeMD')} ${varRef('sizeLG')}`;
  const head = title
    ? `<div style="${style(pad, `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `font-size:${varRef('fontSizeLG')}`, `font-weight:${varRef('fontWeightStrong')}`)}">${esc2(title)}</div>`
    : '';
  // flex:1 lets the body take up spare height, so when a grid stretches neighbouring cards to
  // equal height the footers stay at the bottom edge.
  const main = `<div style="${style(`padding:${varRef('sizeLG')}`, `font-size:${varRef('fontSize')}`, `line-height:${varRef('lineHeight')}`, `color:${varRef('colorTextSecondary')}`, 'flex:1')}">${body}</div>`;
  const foot = footer
    ? `<div style="${style(pad, `border-top:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `background:${varRef('colorFillQuaternary')}`)}">${footer}</div>`
    : '';
  return `<div style="${frame}">${head}${main}${foot}</div>`;
}

/**
 * Computed once when the module loads. That works for every theme because the string holds only
 * var() references, which the browser resolves on the page where they are used.
 */
const LABEL_STYLE = style('display:block', `font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextSecondary')}`, `margin-bottom:${varRef('sizeXXS')}`);

/**
 * The look shared by text inputs, text areas and selects. The extra declarations come last, so a
 * caller can add to the shared ones or override them. The full width combined with padding and a
 * border relies on border-box sizing, which renderKitPage sets for all elements; under content-box
 * sizing the fields would stick out of their container.
 */
function fieldStyle(...extra: string[]): string {
  return style(
    'width:100%',
    `font-family:${varRef('fontFamily')}`,
    `font-size:${varRef('fontSize')}`,
    `line-height:${varRef('lineHeight')}`,
    `color:${varRef('colorText')}`,
    `background:${varRef('colorBgContainer')}`,
    `border:${varRef('lineWidth')} solid ${varRef('colorBorder')}`,
    `border-radius:${varRef('borderRadius')}`,
    'outline:none',
    `transition:border-color ${varRef('motionDurationMid')} ${varRef('motionEaseInOut')}`,
    ...extra,
  );
}

/**
 * Returns an empty string for a missing or empty label, so callers can join the result in without
 * a check and no stray margin is left above the field.
 */
export function fieldLabel(label: string | undefined): string {
  return label ? `<span style="${LABEL_STYLE}">${esc2(label)}</span>` : '';
}

export interface InputOptions {
  label?: string;
  placeholder?: string;
  value?: string;
}

/**
 * Every option may be missing, even the whole argument. An empty placeholder or value leaves its
 * attribute out. The label element wraps the field, which ties the two together without an id that
 * would have to be unique on the page.
 */
export function input({ label, placeholder, value }: InputOptions = {}): string {
  const attrs = [placeholder ? ` placeholder="${esc2(placeholder)}"` : '', value ? ` value="${esc2(value)}"` : ''].join('');
  const field = `<input type="text"${attrs} style="${fieldStyle(`height:${varRef('controlHeight')}`, `padding:0 ${varRef('sizeSM')}`)}">`;
  return `<label style="display:block">${fieldLabel(label)}${field}</label>`;
}

/**
 * Works like input but takes no initial value, so the area starts empty. The user may resize it
 * vertically only, which keeps the width set by the layout.
 */
export function textarea({ label, placeholder, rows = 4 }: { label?: string; placeholder?: string; rows?: number } = {}): string {
  const attrs = placeholder ? ` placeholder="${esc2(placeholder)}"` : '';
  return `<label style="display:block">${fieldLabel(label)}<textarea rows="${esc2(rows)}"${attrs} style="${fieldStyle(`padding:${varRef('sizeXS')} ${varRef('sizeSM')}`, 'resize:vertical')}"></textarea></label>`;
}

/**
 * Marks the options whose text equals value exactly. With no match nothing is marked and the
 * browser shows the first option; with duplicates each equal one is marked, and a single-choice
 * select keeps the last of them. The comparison uses the raw text, before escaping, so a value
 * containing an ampersand still matches.
 */
export function select({ label, options = [], value }: { label?: string; options?: readonly string[]; value?: string }): string {
  const items = options.map((o) => `<option${o === value ? ' selected' : ''}>${esc2(o)}</option>`).join('');
  return `<label style="display:block">${fieldLabel(label)}<select style="${fieldStyle(`height:${varRef('controlHeight')}`, `padding:0 ${varRef('sizeSM')}`)}">${items}</select></label>`;
}

/**
 * The native control is kept and only tinted through accent-color, so ticking works without a
 * script. Aligning to the top with a 3px offset keeps the box beside the first line when a long
 * label wraps.
 */
export function checkbox({ label, checked = false }: { label: string; checked?: boolean }): string {
  const wrap = style('display:inline-flex', 'align-items:flex-start', `gap:${varRef('sizeXS')}`, 'cursor:pointer', `font-size:${varRef('fontSize')}`, `line-height:${varRef('lineHeight')}`, `color:${varRef('colorTextSecondary')}`);
  const box = style(`accent-color:${varRef('colorPrimary')}`, 'width:16px', 'height:16px', 'margin:3px 0 0', 'flex:none');
  return `<label style="${wrap}"><input type="checkbox"${checked ? ' checked' : ''} style="${box}"><span>${esc2(label)}</span></label>`;
}

/**
 * Draws a picture of a switch in a fixed state: there is no input element or script, so a click
 * changes nothing. Leaving out the options or the flag gives the on state; an explicit false is
 * respected because ?? replaces only null and undefined.
 */
export function switchToggle(options?: { on?: boolean; label?: string }): string {
  const on = options?.on ?? true;
  const track = style(
    'position:relative',
    'display:inline-block',
    'flex:none',
    'width:44px',
    'height:24px',
    'border-radius:12px',
    `background:${on ? varRef('colorPrimary') : varRef('colorFill')}`,
    `transition:background ${varRef('motionDurationMid')} ${varRef('motionEaseInOut')}`,
  );
  // The positions depend on the track size. A 20px knob in a 44px by 24px track has 2px above and
  // below; off puts it at 2px, and on puts it at 22px, where it ends at 42px and again leaves 2px.
  // Changing one of these sizes means recalculating the others.
  const knob = style('position:absolute', 'top:2px', on ? 'left:22px' : 'left:2px', 'width:20px', 'height:20px', 'border-radius:50%', `background:${WHITE}`, `box-shadow:${FAINT_SHADOW}`);
  const label = options?.label ? `<span style="${style(`font-size:${varRef('fontSize')}`, `color:${varRef('colorTextSecondary')}`)}">${esc2(options.label)}</span>` : '';
  return `<span role="switch" aria-checked="${on}" style="${style('display:inline-flex', 'align-items:center', `gap:${varRef('sizeXS')}`)}"><span style="${track}"><span style="${knob}"></span></span>${label}</span>`;
}

/**
 * Renders the labels with one marked by its zero-based index. An index outside the list, such as
 * -1, marks none. The tabs have no panels attached and do not switch by themselves.
 */
export function tabs({ items, active = 0 }: { items: readonly string[]; active?: number }): string {
  const row = style('display:flex', `gap:${varRef('sizeLG')}`, `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`);
  const cells = items.map((item, i) => {
    const on = i === active;
    // The negative margin moves each cell down over the border of the row, so the coloured
    // underline of the active tab covers that line instead of sitting above it. Inactive tabs keep
    // a transparent underline of the same 2px, so all labels stay on one height.
    return `<span role="tab" aria-selected="${on}" style="${style(
      `padding:${varRef('sizeXS')} 0`,
      `margin-bottom:calc(-1 * ${varRef('lineWidth')})`,
      `border-bottom:2px solid ${on ? varRef('colorPrimary') : 'transparent'}`,
      `color:${on ? varRef('colorPrimary') : varRef('colorTextSecondary')}`,
      on && `font-weight:${varRef('fontWeightStrong')}`,
    )}">${esc2(item)}</span>`;
  });
  return `<div role="tablist" style="${row}">${cells.join('')}</div>`;
}

/**
 * Puts a slash before each item except the first, so three items yield five spans and an empty
 * list yields an empty nav. The last item gets the full text colour as the current place; a single
 * item counts as the last.
 */
export function breadcrumb({ items }: { items: readonly string[] }): string {
  const parts: string[] = [];
  items.forEach((item, i) => {
    if (i > 0) parts.push(`<span aria-hidden="true" style="color:${varRef('colorTextQuaternary')}">/</span>`);
    parts.push(`<span style="color:${i === items.length - 1 ? varRef('colorText') : varRef('colorTextTertiary')}">${esc2(item)}</span>`);
  });
  return `<nav aria-label="Breadcrumb" style="${style('display:flex', 'flex-wrap:wrap', `gap:${varRef('sizeXS')}`, `font-size:${varRef('fontSize')}`)}">${parts.join('')}</nav>`;
}

/**
 * Draws one cell for each page between two arrows, as static markup without links. There is no
 * shortening with an ellipsis, so the output grows with the total.
 */
export function pagination({ total, current }: { total: number; current: number }): string {
  // At least one page is shown, and a fraction is cut off: 5.9 gives 5 and 0 gives 1. The finite
  // check turns NaN and Infinity into 1; with Infinity the loop below would never end.
  const pages = Math.max(1, Math.floor(Number.isFinite(total) ? total : 1));
  // The current page is forced into 1 to pages, so exactly one numbered cell is highlighted. With
  // 5 pages, a current of 9 becomes 5 and a current of 0 becomes 1.
  const at = Math.min(pages, Math.max(1, Math.floor(Number.isFinite(current) ? current : 1)));
  // The content is inserted without escaping because it is either an HTML entity for an arrow or a
  // number turned into text. Anything else passed here would have to be escaped first.
  const cell = (content: string, opts: { current?: boolean; muted?: boolean }): string =>
    `<span style="${style(
      'display:inline-flex',
      'align-items:center',
      'justify-content:center',
      `min-width:${varRef('controlHeightSM')}`,
      `height:${varRef('controlHeightSM')}`,
      `border-radius:${varRef('borderRadiusSM')}`,
      `font-size:${varRef('fontSizeSM')}`,
      opts.current
        ? style(`background:${varRef('colorPrimary')}`, `border:${varRef('lineWidth')} solid ${varRef('colorPrimary')}`, `color:${WHITE}`)
        : style(
            `background:${varRef('colorBgContainer')}`,
            `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`,
            `color:${opts.muted ? varRef('colorTextQuaternary') : varRef('colorTextSecondary')}`,
          ),
    )}"${opts.current ? ' aria-current="page"' : ''}>${content}</span>`;
  // An arrow is muted when there is nowhere to go in its direction. For 5 pages at page 2 neither
  // is muted and seven cells result; for a single page both are muted.
  const cells = [cell('&lsaquo;', { muted: at === 1 })];
  for (let page = 1; page <= pages; page += 1) cells.push(cell(String(page), { current: page === at }));
  cells.push(cell('&rsaquo;', { muted: at === pages }));
  return `<nav aria-label="Pagination" style="${style('display:flex', 'flex-wrap:wrap', `gap:${varRef('sizeXS')}`)}">${cells.join('')}</nav>`;
}

export function progress({ percent }: { percent: number }): string {
  // Rounds first and clamps afterwards, so the bar width, the printed number and the aria value
  // agree. 72.4 gives 72, -5 gives 0 and 140 gives 100, while NaN and Infinity both count as 0.
  // Because of the rounding, 99.5 already becomes 100 and shows the finished state.
  const value = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
  // A finished bar switches to the success colour and shows a check mark in place of the
  // percentage.
  const done = value >= 100;
  const bar = style('flex:1', 'height:8px', 'border-radius:4px', `background:${varRef('colorFillSecondary')}`, 'overflow:hidden');
  const fill = style(`width:${value}%`, 'height:100%', 'border-radius:4px', `background:${done ? varRef('colorSuccess') : varRef('colorPrimary')}`, `transition:width ${varRef('motionDurationSlow')} ${varRef('motionEaseOut')}`);
  const label = done
    ? `<span style="color:${varRef('colorSuccess')}">&#10003;</span>`
    : `<span style="${style(`color:${varRef('colorTextSecondary')}`, `font-size:${varRef('fontSizeSM')}`)}">${value}%</span>`;
  return `<div role="progressbar" aria-valuenow="${value}" aria-valuemin="0" aria-valuemax="100" style="${style('display:flex', 'align-items:center', `gap:${varRef('sizeSM')}`)}"><div style="${bar}"><div style="${fill}"></div></div>${label}</div>`;
}

/**
 * Lays out numbered steps with a connecting line between neighbours. The state of each step
 * follows from its index alone, so a current equal to the number of items shows all steps as done,
 * and a negative one shows all as still to do.
 */
export function steps({ items, current = 0 }: { items: readonly { title: string; description?: string }[]; current?: number }): string {
  const out: string[] = [];
  items.forEach((item, i) => {
    if (i > 0) {
      // The 14px top margin is half of the 28px disc, which puts the line at the height of the
      // disc centres. The two numbers have to change together.
      out.push(`<span aria-hidden="true" style="${style('flex:1 1 ' + varRef('sizeXL'), `min-width:${varRef('sizeMD')}`, `height:${varRef('lineWidth')}`, `background:${varRef('colorBorderSecondary')}`, 'margin-top:14px')}"></span>`);
    }
    const state = i < current ? 'done' : i === current ? 'active' : 'todo';
    const disc = style(
      'flex:none',
      'width:28px',
      'height:28px',
      'border-radius:50%',
      'display:inline-flex',
      'align-items:center',
      'justify-content:center',
      `font-size:${varRef('fontSizeSM')}`,
      state === 'todo'
        ? style(`border:${varRef('lineWidth')} solid ${varRef('colorBorder')}`, `background:${varRef('colorBgContainer')}`, `color:${varRef('colorTextTertiary')}`)
        : style(`border:${varRef('lineWidth')} solid ${varRef('colorPrimary')}`, `background:${varRef('colorPrimary')}`, `color:${WHITE}`),
    );
    const mark = state === 'done' ? '&#10003;' : String(i + 1);
    const description = item.description
      ? `<div style="${style(`font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`)}">${esc2(item.description)}</div>`
      : '';
    out.push(
      `<div data-step="${state}" style="${style('display:flex', `gap:${varRef('sizeXS')}`, 'min-width:140px')}"><span style="${disc}">${mark}</span><div><div style="${style(`font-weight:${varRef('fontWeightStrong')}`, `font-size:${varRef('fontSize')}`, `color:${varRef('colorText')}`, 'line-height:1.3')}">${esc2(item.title)}</div>${description}</div></div>`,
    );
  });
  return `<div style="${style('display:flex', 'flex-wrap:wrap', 'align-items:flex-start', `gap:${varRef('sizeSM')}`)}">${out.join('')}</div>`;
}

/**
 * Cells are escaped and written in the order given. Nothing compares the length of a row with the
 * number of columns, so the caller must supply rows that fit the head.
 */
export function table({ columns, rows }: { columns: readonly string[]; rows: readonly (readonly string[])[] }): string {
  const cellPad = `padding:${varRef('sizeSM')} ${varRef('sizeMD')}`;
  const rule = `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`;
  const head = columns
    .map((c) => `<th style="${style('text-align:left', cellPad, `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorTextSecondary')}`, `background:${varRef('colorFillQuaternary')}`, 'white-space:nowrap', rule)}">${esc2(c)}</th>`)
    .join('');
  // Every row but the last gets a bottom line; under the last one it would double the border of
  // the frame. For the last row the condition yields false, which style drops.
  const body = rows
    .map((row, r) => `<tr>${row.map((c) => `<td style="${style(cellPad, `font-size:${varRef('fontSize')}`, `color:${varRef('colorText')}`, r < rows.length - 1 && rule)}">${esc2(c)}</td>`).join('')}</tr>`)
    .join('');
  // The rounded border sits on a wrapper because border-radius has no effect on a table with
  // collapsed borders. Hiding the overflow clips the tinted head cells to the same corners.
  const frame = style(`border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `border-radius:${varRef('borderRadiusLG')}`, `background:${varRef('colorBgContainer')}`, 'overflow:hidden');
  return `<div style="${frame}"><table style="width:100%;border-collapse:collapse"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Builds native details elements, which open and close without a script and independently of each
 * other. The open index decides only the initial state, and -1 starts with all closed. Unlike the
 * body of card, the body here is escaped, so it is plain text. The icon and the summary layout
 * come from KIT_CSS.
 */
export function accordion({ items, open = 0 }: { items: readonly { title: string; body: string }[]; open?: number }): string {
  return items
    .map(
      (item, i) =>
        `<details class="kit-acc"${i === open ? ' open' : ''}><summary><span style="${style(`font-size:${varRef('fontSizeLG')}`, `font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorText')}`)}">${esc2(item.title)}</span><span class="kit-acc-icon" aria-hidden="true" style="${style(`color:${varRef('colorPrimary')}`, `font-size:${varRef('fontSizeXL')}`, 'font-weight:normal')}">+</span></summary><div style="${style(`font-size:${varRef('fontSize')}`, `line-height:${varRef('lineHeight')}`, `color:${varRef('colorTextSecondary')}`, 'max-width:70ch', `padding-bottom:${varRef('sizeMD')}`)}">${esc2(item.body)}</div></details>`,
    )
    .join('');
}

/**
 * Takes the first character of the first two words, in upper case: 'design lead team' gives 'DL'
 * and 'ops' gives 'O'. Runs of white space count as one gap, and a name that is empty or blank
 * gives '?'.
 */
export function initials(name: string): string {
  const parts = String(name ?? '').split(/\s+/).filter((p) => p !== '');
  // Spreading the word splits it by code points, so a character stored as a surrogate pair, such
  // as an emoji, stays whole; indexing the string would cut it in half. The non-null assertion
  // holds because empty parts were filtered out above.
  const letters = parts.slice(0, 2).map((p) => [...p][0]!.toUpperCase()).join('');
  return letters === '' ? '?' : letters;
}

/**
 * Draws the initials in a circle and gives the full name as the aria-label. Sizes other than 'sm'
 * and 'lg' get the medium side. The font size does not change with the side.
 */
export function avatar({ name, size = 'md' }: { name: string; size?: ControlSize | string }): string {
  const side = size === 'sm' ? varRef('controlHeightSM') : size === 'lg' ? varRef('controlHeightLG') : varRef('controlHeight');
  const css = style(
    'display:inline-flex',
    'align-items:center',
    'justify-content:center',
    'flex:none',
    `width:${side}`,
    `height:${side}`,
    'border-radius:50%',
    `background:${varRef('colorPrimaryBg')}`,
    `color:${varRef('colorPrimaryText')}`,
    `font-size:${varRef('fontSizeSM')}`,
    `font-weight:${varRef('fontWeightStrong')}`,
    'letter-spacing:0.02em',
    'user-select:none',
  );
  return `<span aria-label="${esc2(name)}" style="${css}">${esc2(initials(name))}</span>`;
}

/**
 * The value is ready-made text, so units and signs such as those in '99.9%' are the caller's job.
 */
export function stat({ value, label }: { value: string; label: string }): string {
  return `<div><div style="${style(`font-size:${varRef('fontSizeHeading2')}`, `font-weight:${varRef('fontWeightStrong')}`, 'line-height:1.1', `color:${varRef('colorText')}`, 'letter-spacing:-0.01em')}">${esc2(value)}</div><div style="${style(`font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`)}">${esc2(label)}</div></div>`;
}

/**
 * A small label on the primary tint. color names a token for the text only; the fill and the
 * border stay in the primary family whatever is passed.
 */
export function tag({ label, color }: { label: string; color?: TokenName | string }): string {
  // The pattern in the color entry admits one letter followed by letters and digits, so '#f00'
  // falls back to colorPrimary. A word that passes is still read as a token name: 'red' becomes a
  // reference to a custom property, not the colour red.
  const css = style(
    'display:inline-flex',
    'align-items:center',
    `height:${varRef('controlHeightSM')}`,
    `padding:0 ${varRef('sizeXS')}`,
    `font-size:${varRef('fontSizeSM')}`,
    'line-height:1',
    `border-radius:${varRef('borderRadiusSM')}`,
    `border:${varRef('lineWidth')} solid ${varRef('colorPrimaryBorder')}`,
    `background:${varRef('colorPrimaryBg')}`,
    `color:${color && /^[A-Za-z][A-Za-z0-9]*$/.test(color) ? varRef(color) : varRef('colorPrimary')}`,
  );
  return `<span style="${css}">${esc2(label)}</span>`;
}

export type AlertType = 'success' | 'info' | 'warning' | 'error';

/**
 * The Record type makes the compiler demand a face for each AlertType. The icons are HTML entities
 * inserted as they stand; escaping them would show the entity code instead of the sign.
 */
const ALERT_FACES: Record<AlertType, { accent: TokenName; bg: TokenName; border: TokenName; icon: string }> = {
  success: { accent: 'colorSuccess', bg: 'colorSuccessBg', border: 'colorSuccessBorder', icon: '&#10003;' },
  info: { accent: 'colorInfo', bg: 'colorInfoBg', border: 'colorInfoBorder', icon: '&#8505;' },
  warning: { accent: 'colorWarning', bg: 'colorWarningBg', border: 'colorWarningBorder', icon: '!' },
  error: { accent: 'colorError', bg: 'colorErrorBg', border: 'colorErrorBorder', icon: '&#10005;' },
};

/**
 * An unknown type is drawn as 'info'. With a description the message turns bold and acts as a
 * heading; without one it keeps the normal weight, because it is then the whole text.
 */
export function alert({ type = 'info', message, description }: { type?: AlertType | string; message: string; description?: string }): string {
  const face = ALERT_FACES[type as AlertType] ?? ALERT_FACES.info;
  const css = style(
    'display:flex',
    'align-items:flex-start',
    `gap:${varRef('sizeSM')}`,
    `padding:${varRef('sizeSM')} ${varRef('size')}`,
    `background:${varRef(face.bg)}`,
    `border:${varRef('lineWidth')} solid ${varRef(face.border)}`,
    `border-radius:${varRef('borderRadiusLG')}`,
  );
  const detail = description
    ? `<div style="${style(`font-size:${varRef('fontSize')}`, `color:${varRef('colorTextSecondary')}`, `margin-top:${varRef('sizeXXS')}`)}">${esc2(description)}</div>`
    : '';
  return `<div role="alert" style="${css}"><span aria-hidden="true" style="${style(`color:${varRef(face.accent)}`, `font-size:${varRef('fontSizeLG')}`, 'line-height:1')}">${face.icon}</span><div><div style="${style(`font-size:${varRef('fontSize')}`, `color:${varRef('colorText')}`, `line-height:${varRef('lineHeight')}`, description ? `font-weight:${varRef('fontWeightStrong')}` : '')}">${esc2(message)}</div>${detail}</div></div>`;
}

/**
 * Composes a quote and an author line and hands them to card as its body. card inserts that body
 * unescaped, so each text has to be escaped here first; the quotation marks are added around the
 * quote, so it should come without its own.
 */
export function testimonial({ quote, name, role }: { quote: string; name: string; role: string }): string {
  const body =
    `<p style="${style(`font-size:${varRef('fontSizeLG')}`, 'line-height:1.6', `color:${varRef('colorText')}`, `margin:0 0 ${varRef('sizeLG')}`)}">&ldquo;${esc2(quote)}&rdquo;</p>` +
    `<div style="${style('display:flex', 'align-items:center', `gap:${varRef('sizeSM')}`)}">${avatar({ name })}<div><div style="${style(`font-weight:${varRef('fontWeightStrong')}`, `color:${varRef('colorText')}`)}">${esc2(name)}</div><div style="${style(`font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`)}">${esc2(role)}</div></div></div>`;
  return card({ body });
}

export interface PricingCardOptions {
  plan: string;
  /**
   * Ready-made text including the currency sign; the period is printed after it in a smaller,
   * muted size.
   */
  price: string;
  period?: string;
  blurb?: string;
  features: readonly string[];
  cta: string;
  highlighted?: boolean;
}

/**
 * Builds its own frame instead of using card. The highlighted flag drives three things at once: a
 * thicker primary border with a larger shadow, the 'Most popular' tag, and a primary button in
 * place of the default one. Missing period and blurb texts leave no empty elements behind.
 */
export function pricingCard({ plan, price, period, blurb, features, cta, highlighted = false }: PricingCardOptions): string {
  const frame = style(
    'display:flex',
    'flex-direction:column',
    `gap:${varRef('sizeMD')}`,
    `background:${varRef('colorBgContainer')}`,
    `border-radius:${varRef('borderRadiusLG')}`,
    `padding:${varRef('sizeXL')}`,
    highlighted
      ? style(`border:2px solid ${varRef('colorPrimary')}`, `box-shadow:0 12px 32px ${varRef('colorPrimaryBg')}`)
      : style(`border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`, `box-shadow:0 1px 2px ${varRef('colorFillQuaternary')}`),
  );
  const top = `<div style="${style('display:flex', 'align-items:center', 'justify-content:space-between', `gap:${varRef('sizeSM')}`)}"><span style="${style(`font-weight:${varRef('fontWeightStrong')}`, `font-size:${varRef('fontSizeLG')}`)}">${esc2(plan)}</span>${highlighted ? tag({ label: 'Most popular' }) : ''}</div>`;
  const muted = style(`font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`);
  const blurbLine = blurb ? `<div style="${muted}">${esc2(blurb)}</div>` : '';
  const priceLine = `<div><span style="${style(`font-size:${varRef('fontSizeHeading2')}`, `font-weight:${varRef('fontWeightStrong')}`, 'line-height:1')}">${esc2(price)}</span>${period ? ` <span style="${muted}">${esc2(period)}</span>` : ''}</div>`;
  // flex:1 lets the feature list absorb spare height, so the buttons of stretched neighbouring
  // cards line up at the bottom even when their lists differ in length.
  const list = `<ul style="${style('list-style:none', 'margin:0', 'padding:0', 'display:flex', 'flex-direction:column', `gap:${varRef('sizeXS')}`, 'flex:1')}">${features
    .map((f) => `<li style="${style('display:flex', `gap:${varRef('sizeXS')}`)}"><span aria-hidden="true" style="color:${varRef('colorSuccess')}">&#10003;</span><span>${esc2(f)}</span></li>`)
    .join('')}</ul>`;
  // The wrapper is a flex column, whose default stretch makes the button as wide as the card;
  // placed directly in a plain block it would be only as wide as its label.
  const action = `<div style="display:flex;flex-direction:column">${button({ label: cta, type: highlighted ? 'primary' : 'default', size: 'md' })}</div>`;
  return `<div style="${frame}">${top}${blurbLine}${priceLine}${list}${action}</div>`;
}

/** A swatch chip; the one place a colour value is written as itself, not as a token reference. */
export function chip(label: string, color: string): string {
  // Only a hash followed by 3 to 8 hex digits reaches the style. Any other notation, such as rgb()
  // or a colour name, gives a transparent box that still has its border and label.
  const safe = /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : 'transparent';
  return `<div><div style="${style('height:48px', `background:${safe}`, `border-radius:${varRef('borderRadiusSM')}`, `border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}`)}"></div><div style="${style('font-size:11px', `font-family:${varRef('fontFamilyCode')}`, `color:${varRef('colorTextTertiary')}`, 'margin-top:4px')}">${esc2(label)}</div></div>`;
}

/**
 * The title is escaped, while chips is finished markup, normally several chip results joined. The
 * grid fits as many columns of at least 64px as the width allows.
 */
export function swatchRow(title: string, chips: string): string {
  return `<div style="margin-bottom:${varRef('sizeLG')}"><div style="${style('text-transform:uppercase', `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, 'letter-spacing:0.04em', `color:${varRef('colorTextTertiary')}`, `margin-bottom:${varRef('sizeSM')}`)}">${esc2(title)}</div><div style="${style('display:grid', 'grid-template-columns:repeat(auto-fill,minmax(64px,1fr))', `gap:${varRef('sizeSM')}`)}">${chips}</div></div>`;
}

/**
 * Labels matched to the primary palette by position. An entry beyond the tenth gets its one-based
 * position times 100, so index 10 is labelled 1100.
 */
const PALETTE_LABELS = [50, 200, 300, 400, 500, 600, 700, 800, 900, 1050];

/**
 * Reads the token values themselves, so these chips show the theme passed in and do not follow a
 * later change of the custom properties.
 */
export function swatches(tokens: DesignTokens): string {
  // Within this function the name row hides the module-level row helper; this one turns label and
  // colour pairs into a titled strip of chips.
  const row = (title: string, entries: [string, string][]): string => swatchRow(title, entries.map(([label, value]) => chip(label, value)).join(''));
  return [
    row('Primary palette', tokens.primaryPalette.map((c, i) => [String(PALETTE_LABELS[i] ?? (i + 1) * 100), c])),
    row('Functional', [
      ['primary', tokens.colorPrimary],
      ['success', tokens.colorSuccess],
      ['warning', tokens.colorWarning],
      ['error', tokens.colorError],
      ['info', tokens.colorInfo],
    ]),
    row('Neutral text', [
      ['text', tokens.colorText],
      ['text/2', tokens.colorTextSecondary],
      ['text/3', tokens.colorTextTertiary],
      ['text/4', tokens.colorTextQuaternary],
    ]),
    row('Surfaces & borders', [
      ['layout', tokens.colorBgLayout],
      ['container', tokens.colorBgContainer],
      ['elevated', tokens.colorBgElevated],
      ['border', tokens.colorBorder],
      ['border/2', tokens.colorBorderSecondary],
    ]),
  ].join('');
}

/**
 * Shows one sample line for each size together with its name and pixel value. The third item of
 * each tuple marks headings, which get the strong weight and the tighter heading line height
 * token.
 */
export function typeScale(tokens: DesignTokens): string {
  const rows: [string, number, boolean][] = [
    ['Heading 1', tokens.fontSizeHeading1, true],
    ['Heading 2', tokens.fontSizeHeading2, true],
    ['Heading 3', tokens.fontSizeHeading3, true],
    ['Heading 4', tokens.fontSizeHeading4, true],
    ['Heading 5', tokens.fontSizeHeading5, true],
    ['Large', tokens.fontSizeLG, false],
    ['Body', tokens.fontSize, false],
    ['Small', tokens.fontSizeSM, false],
  ];
  return rows
    .map(([name, size, heading], i) => {
      // The size is written as a literal pixel number, so the sample matches the figure printed
      // beside it; font, colour and line height still go through references. Number makes sure
      // that only a numeric text is written into the style.
      const sample = style(
        `font-family:${varRef('fontFamily')}`,
        `color:${varRef('colorText')}`,
        `font-size:${Number(size)}px`,
        heading ? `font-weight:${varRef('fontWeightStrong')}` : 'font-weight:inherit',
        `line-height:${heading ? varRef('lineHeightHeading') : varRef('lineHeight')}`,
      );
      const rule = i < rows.length - 1 ? `border-bottom:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')}` : '';
      return `<div style="${style('display:flex', 'align-items:baseline', `gap:${varRef('sizeLG')}`, `padding:${varRef('sizeSM')}`, rule)}"><span style="${style('flex:none', 'width:96px', `font-family:${varRef('fontFamilyCode')}`, `font-size:${varRef('fontSizeSM')}`, `color:${varRef('colorTextTertiary')}`)}">${esc2(name)} &middot; ${Number(size)}px</span><span style="${sample}">The quick brown fox</span></div>`;
    })
    .join('');
}

/**
 * Title and caption are escaped, and content is inserted as markup. The heading sets no font
 * family of its own, so it picks up the h2 rule of the page and with it the display family.
 */
export function section(title: string, caption: string, content: string): string {
  return `<section style="margin-bottom:${varRef('sizeXXL')}"><h2 style="${style(`font-size:${varRef('fontSizeHeading4')}`, `font-weight:${varRef('fontWeightStrong')}`, `line-height:${varRef('lineHeightHeading')}`, `color:${varRef('colorText')}`, 'margin:0')}">${esc2(title)}</h2><p style="${style(`font-size:${varRef('fontSize')}`, `color:${varRef('colorTextTertiary')}`, `margin:${varRef('sizeXXS')} 0 ${varRef('sizeLG')}`)}">${esc2(caption)}</p>${content}</section>`;
}

export interface KitPageOptions {
  title?: string;
  brandName?: string;
  /**
   * Finished markup for the head of the page, such as link elements that load fonts. It is
   * inserted without escaping, so it must not be built from unescaped text.
   */
  fontLinks?: string;
  /**
   * A font-family value for the headings only; the body text uses the fontFamily token.
   */
  displayFamily?: string;
}

/**
 * Lays content out in as many equal columns of at least min pixels as fit. max caps the whole
 * grid: with a min of 240 and a max of 720, three columns would use up the width before any gap,
 * so a gap above zero holds it at two. Without max no width limit is written.
 */
function grid(min: number, content: string, max?: number): string {
  return `<div style="${style('display:grid', `grid-template-columns:repeat(auto-fill,minmax(${min}px,1fr))`, `gap:${varRef('sizeLG')}`, max !== undefined && `max-width:${max}px`)}">${content}</div>`;
}

/**
 * extra is placed last and may hold several declarations joined by semicolons. A gap given there
 * therefore overrides the default gap, which several panels below rely on.
 */
function row(content: string, extra = ''): string {
  return `<div style="${style('display:flex', 'flex-wrap:wrap', 'align-items:center', `gap:${varRef('sizeSM')}`, extra)}">${content}</div>`;
}

/**
 * Renders a complete HTML document for one theme. The tokens act mainly through the :root rule;
 * the badge, the value table, the swatches and the type scale also print values directly. Those
 * printed parts stay as rendered if someone edits the custom properties in the page, while the
 * rest follows the edit.
 */
export function renderKitPage(tokens: DesignTokens, options: KitPageOptions = {}): string {
  const title = options.title ?? 'Brand component kit';
  const brandName = options.brandName ?? 'Brand';
  // The family is written straight into a CSS rule, so a value with characters that could end the
  // declaration is replaced by the body font reference, just as if none had been given.
  const display = options.displayFamily !== undefined && !hasCssBreakingCharacters(options.displayFamily) ? options.displayFamily : varRef('fontFamily');
  // The border-box rule is needed by the fragments: fields combine full width with padding, and
  // buttons set a fixed height that should include their border. The colour rule for anchors does
  // not affect button, whose inline colour takes precedence over the sheet.
  const css = [
    rootVars(tokens),
    '*,*::before,*::after{box-sizing:border-box}',
    `html,body{margin:0;padding:0}`,
    `body{font-family:${varRef('fontFamily')};font-size:${varRef('fontSize')};line-height:${varRef('lineHeight')};color:${varRef('colorText')};background:${varRef('colorBgLayout')};-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}`,
    `h1,h2,h3{font-family:${display}}`,
    'a{color:inherit}',
    KIT_CSS,
    `.wrap{max-width:960px;margin:0 auto;padding:${varRef('sizeXXL')} ${varRef('sizeLG')}}`,
    `.panel{background:${varRef('colorBgContainer')};border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:${varRef('borderRadiusLG')};padding:${varRef('sizeXL')};margin-bottom:${varRef('sizeXL')}}`,
  ].join('\n');
  const badge = `<span style="${style('display:inline-block', `background:${varRef('colorPrimaryBg')}`, `color:${varRef('colorPrimary')}`, `font-size:${varRef('fontSizeSM')}`, `font-weight:${varRef('fontWeightStrong')}`, `border-radius:${varRef('borderRadius')}`, `padding:2px ${varRef('sizeSM')}`)}">${esc2(brandName)} &middot; ${esc2(tokens.algorithm)} theme</span>`;
  const header = `<header style="margin-bottom:${varRef('sizeXL')}">${badge}<h1 style="${style(`font-size:${varRef('fontSizeHeading1')}`, `margin:${varRef('sizeSM')} 0`)}">${esc2(title)}</h1><p style="${style(`font-size:${varRef('fontSizeLG')}`, `color:${varRef('colorTextSecondary')}`, 'max-width:60ch', 'margin:0')}">Every component below is coloured only by the <code style="font-family:${varRef('fontFamilyCode')}">var(--brand-*)</code> custom properties derived from one seed.</p></header>`;
  const panel = (t: string, caption: string, content: string): string => `<div class="panel">${section(t, caption, content)}</div>`;
  // Sample content for each component. Escaping happens inside the components, so plain texts such
  // as brandName are passed raw; only strings handed over as card bodies, footers or panel content
  // are treated as markup. In the first panel the button type is the label in lower case, so
  // changing a label there also changes the skin.
  const panels = [
    panel(
      'Buttons',
      'Five types and three sizes.',
      row(['Primary', 'Default', 'Dashed', 'Text', 'Link'].map((label) => button({ label, type: label.toLowerCase() })).join('')) +
        row(
          [
            ['Small', 'sm'],
            ['Medium', 'md'],
            ['Large', 'lg'],
          ]
            .map(([label, size]) => button({ label: label!, type: 'primary', size }))
            .join(''),
          `margin-top:${varRef('sizeMD')}`,
        ),
    ),
    panel(
      'Form controls',
      'Inputs, selects, text areas, check boxes and switches.',
      grid(
        240,
        [
          input({ label: 'Email', placeholder: 'you@example.com' }),
          input({ label: 'Project name', value: brandName }),
          select({ label: 'Team size', options: ['Just me', '2–10', '11–50', '50+'], value: '2–10' }),
          textarea({ label: 'Message', placeholder: 'Tell us what you are building…', rows: 3 }),
        ].join(''),
        720,
      ) +
        row(
          [
            checkbox({ label: 'Send me product updates', checked: true }),
            checkbox({ label: 'I agree to the terms' }),
            switchToggle({ on: true, label: 'Notifications' }),
            switchToggle({ on: false, label: 'Public profile' }),
          ].join(''),
          `margin-top:${varRef('sizeLG')};gap:${varRef('sizeLG')}`,
        ),
    ),
    panel(
      'Navigation',
      'Tabs, breadcrumbs, pagination and steps.',
      tabs({ items: ['Overview', 'Analytics', 'Reports', 'Settings'], active: 0 }) +
        `<div style="${style('display:flex', 'flex-wrap:wrap', 'justify-content:space-between', 'align-items:center', `gap:${varRef('sizeMD')}`, `margin:${varRef('sizeLG')} 0`)}">${breadcrumb({ items: [brandName, 'Projects', 'Brand system'] })}${pagination({ total: 5, current: 2 })}</div>` +
        steps({
          items: [
            { title: 'Connect', description: 'Point it at your site' },
            { title: 'Derive', description: 'Tokens from one seed' },
            { title: 'Ship', description: 'Pages in your brand' },
          ],
          current: 1,
        }),
    ),
    panel(
      'Cards',
      'Containers with optional head and foot.',
      grid(
        220,
        [
          card({ title: 'Overview', body: 'A card with a title, a body and a footer action.', footer: button({ label: 'Learn more', type: 'link', size: 'sm' }) }),
          card({ title: 'Usage', body: 'Cards group related content on one surface.' }),
          card({ body: `A body-only card with tags.<div style="${style('display:flex', `gap:${varRef('sizeXS')}`, `margin-top:${varRef('sizeSM')}`)}">${tag({ label: 'live' })}${tag({ label: 'beta' })}</div>` }),
        ].join(''),
      ),
    ),
    panel(
      'Data display',
      'Tables, statistics, avatars, tags and accordions.',
      table({
        columns: ['Token', 'Role', 'Value'],
        rows: [
          ['colorPrimary', 'Brand accent, from the seed', tokens.colorPrimary],
          ['fontSize', 'Body type base, derived', `${tokens.fontSize}px`],
          ['borderRadius', 'Corner rounding, derived', `${tokens.borderRadius}px`],
        ],
      }) +
        row([stat({ value: '10k+', label: 'Teams onboarded' }), stat({ value: '99.9%', label: 'Uptime' }), stat({ value: '4.9/5', label: 'Average rating' })].join(''), `margin:${varRef('sizeLG')} 0;gap:${varRef('sizeXL')}`) +
        row([avatar({ name: brandName, size: 'lg' }), avatar({ name: 'Maya Lindqvist' }), avatar({ name: 'Jo Park', size: 'sm' }), tag({ label: 'design' }), tag({ label: 'ops', color: 'colorSuccess' })].join(''), `margin-bottom:${varRef('sizeLG')}`) +
        accordion({
          items: [
            { title: 'What is a seed?', body: 'A handful of values (brand colour, neutrals, type and sizes) from which every token is derived.' },
            { title: 'Does it support dark mode?', body: 'Yes: the same seed derives a dark theme whose palettes are mixed onto a dark canvas.' },
          ],
          open: 0,
        }),
    ),
    panel(
      'Marketing blocks',
      'Testimonials, pricing and feature cards.',
      grid(
        220,
        [
          testimonial({ quote: 'It finally feels like our brand everywhere we ship.', name: 'Maya Lindqvist', role: 'Design lead' }),
          pricingCard({ plan: 'Pro', price: '$29', period: '/ mo', blurb: 'For growing teams.', features: ['Unlimited projects', 'Brand kit export', 'Priority support'], cta: 'Start free trial', highlighted: true }),
          card({ title: 'Composable', body: 'Every block is built from the same components.', footer: button({ label: 'View artifacts', type: 'link', size: 'sm' }) }),
        ].join(''),
      ),
    ),
    panel(
      'Tags',
      'The primary tint with functional text colours.',
      row([tag({ label: 'Primary' }), tag({ label: 'Success', color: 'colorSuccess' }), tag({ label: 'Warning', color: 'colorWarning' }), tag({ label: 'Error', color: 'colorError' }), tag({ label: 'Info', color: 'colorInfo' })].join('')),
    ),
    panel(
      'Alerts & progress',
      'Feedback in the four functional colours.',
      `<div style="${style('display:flex', 'flex-direction:column', `gap:${varRef('sizeSM')}`)}">${[
        alert({ type: 'success', message: 'Brand system published', description: 'Every artifact now uses the new tokens.' }),
        alert({ type: 'info', message: 'A new font weight is available.' }),
        alert({ type: 'warning', message: 'Contrast is low', description: 'Muted text on the layout colour is close to the limit.' }),
        alert({ type: 'error', message: 'The logo could not be fetched.' }),
      ].join('')}</div><div style="${style('max-width:480px', `margin-top:${varRef('sizeLG')}`, 'display:flex', 'flex-direction:column', `gap:${varRef('sizeSM')}`)}">${progress({ percent: 72 })}${progress({ percent: 100 })}</div>`,
    ),
    panel('Color', 'The palette, functional, neutral and surface colours of this theme.', swatches(tokens)),
    panel('Type scale', 'Headings and body sizes from the font-size ladder.', typeScale(tokens)),
  ];
  // The css string goes in unescaped because entities are not decoded inside a style element; the
  // checks on token values and on the display family were made before this point. The title is
  // escaped separately here and in the header.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc2(title)}</title>
${options.fontLinks ?? ''}
<style>
${css}
</style>
</head>
<body>
<div class="wrap">${header}${panels.join('\n')}</div>
</body>
</html>
`;
}
