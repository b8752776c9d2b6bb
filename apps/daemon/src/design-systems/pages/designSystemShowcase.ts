/**
 * The showcase of a design system: its `DESIGN.md` rendered as a product surface (a list, price
 * cards and a chart in the system's colours and fonts), and the rewriting that points the
 * relative asset URLs of a packaged showcase page at the design-system static-file route.
 * Both are pure functions of their text.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { CATALOG_FRONTMATTER, splitFrontmatter } from '@morvantel/contracts/frontmatter';
import path from 'node:path';
import {
  ColorList,
  extractSubtitle,
  extractTitle,
  hexEnd,
  isShowcaseBoldNameChar,
  isSaturated,
  luminance,
  matchesHint,
  nameEnd,
  readableForeground,
  skipBlanks,
  skipLinePrefix,
  canonicalHex,
  splitLines,
  cssFont,
  type ExtractedColor,
  type ThemeFonts,
} from '../design-doc/designDocLines.js';
import { fontFaceStyle, themeFonts, type DesignSystemPageFonts } from './designSystemPreview.js';

export { PACKAGED_SHOWCASE_PATH } from '../package/packageFiles.js';

/**
 * Stands in when the document yields no subtitle.
 */
export const DEFAULT_SHOWCASE_TAGLINE = 'A design system rendered as a real product surface.';

export interface ShowcaseColor extends ExtractedColor {
  /**
   * On a bold line, the cleaned text after the first colon that follows the hex, or empty without
   * one; on a plain colour line, the cleaned name. `pickRole` looks here before it looks at the
   * name.
   */
  role: string;
}

/**
 * Sent as two query parameters on each rewritten asset URL; where a null scope is passed, neither
 * is added.
 */
export interface NavigationScope {
  workspaceId: string;
  workspaceMemberId: string;
}

/**
 * Accepts the full-width colon too, as used in East Asian text. Past the end of a line the
 * character is undefined, which counts as no colon.
 */
const isColon = (ch: string | undefined) => ch === ':' || ch === '\uff1a';
/**
 * Undefined is no word character, so a hex colour that ends the text counts as bounded.
 */
const isWordChar = (ch: string | undefined) => ch !== undefined && /[A-Za-z0-9_]/.test(ch);

/** A hex colour ending at a word boundary, searched from `from`: its start and end, or null. */
function findBoundedHex(text: string, from: number): [number, number] | null {
  for (let at = text.indexOf('#', from); at >= 0; at = text.indexOf('#', at + 1)) {
    const end = hexEnd(text, at);
    // A negative end means that no colour starts at this `#`; the search moves on to the next one.
    if (end < 0) continue;
    // The run is as long as it can be; a shorter one would end before another hex digit.
    if (!isWordChar(text[end])) return [at, end];
  }
  return null;
}

function cleanRole(raw: string): string {
  let role = raw.replace(/[`*_]/g, '').replace(/\s+/g, ' ').trim();
  let cut = role.length;
  // Steps back over any mix of trailing dots and semicolons, so "links;" becomes "links", and a
  // role made only of them becomes empty.
  while (cut > 0 && (role[cut - 1] === '.' || role[cut - 1] === ';')) cut -= 1;
  role = role.slice(0, cut);
  return role;
}

/** The line's first bold span with a name, and the text after it. */
function firstBoldName(line: string): { name: string; rest: string } | null {
  for (let at = line.indexOf('**'); at >= 0; at = line.indexOf('**', at + 1)) {
    const end = nameEnd(line, at + 2, isShowcaseBoldNameChar);
    // Text must follow the closing asterisks, because the hex is searched there: "**Sand**:
    // #f4efe6" gives "Sand" and ": #f4efe6". A bold span that ends the line is passed over, which
    // leaves "Mist: **#e8eef5**" to `showcaseColorLine`.
    if (end >= 0 && line[end] === '*' && line[end + 1] === '*' && end + 2 < line.length) return { name: line.slice(at + 2, end), rest: line.slice(end + 2) };
  }
  return null;
}

/** A colour line of the showcase: prefix, name, up to two asterisks, colon, up to two asterisks, hex. */
function showcaseColorLine(line: string): ExtractedColor | null {
  const start = skipLinePrefix(line);
  // The name must begin with a letter, so a line that opens with a digit or a `#` after its prefix
  // is no colour line.
  if (!/[A-Za-z]/.test(line[start] ?? '')) return null;
  let end = start + 1;
  while (end < line.length && line[end] !== '*' && !isColon(line[end])) end += 1;
  let i = end;
  let stars = 0;
  // Takes the closing asterisks of a bold name. A third one is left standing where the colon is
  // expected, and the line is refused.
  while (line[i] === '*' && stars < 2) {
    i += 1;
    stars += 1;
  }
  i = skipBlanks(line, i);
  if (!isColon(line[i])) return null;
  // Blanks before the asterisks belong to the name; before the colon, to the separator.
  const name = stars > 0 ? line.slice(start, end) : line.slice(start, end).trimEnd();
  // The first letter plus 1 to 40 more characters; longer text before a colon is taken for prose,
  // not for a colour name.
  if (name.length < 2 || name.length > 41) return null;
  i = skipBlanks(line, i + 1);
  for (let n = 0; n < 2 && line[i] === '*'; n += 1) i += 1;
  i = skipBlanks(line, i);
  if (line[i] === '`') i += 1;
  // No word boundary is asked for here, unlike in `findBoundedHex`: "#ff00ffaa0" is refused there
  // but gives "#ff00ffaa" here.
  const hex = hexEnd(line, i);
  return hex < 0 ? null : { name, value: line.slice(i, hex) };
}

/**
 * Tries two readings of each line, the bold form first and the plain colour line second. The order
 * of the result matters to callers, since `pickRole` and `showcaseTheme` take the first colour
 * that qualifies.
 */
export function extractShowcaseColors(markdown: string): ShowcaseColor[] {
  const list = new ColorList<ShowcaseColor>();
  for (const raw of splitLines(markdown)) {
    const line = raw.trim();
    if (line === '') continue;
    const bold = firstBoldName(line);
    const hex = bold ? findBoundedHex(bold.rest, 0) : null;
    // A bold name without a bounded hex after it falls through to the plain reading instead of
    // dropping the line.
    if (bold && hex) {
      const after = bold.rest.slice(hex[1]);
      // Only a colon after the hex introduces a role. In "**Ocean** #0a66c2 — note: primary CTA
      // and links;" the word "note" is dropped and "primary CTA and links" stays.
      const colon = after.search(/[:\uff1a]/);
      const role = colon < 0 ? '' : cleanRole(after.slice(colon + 1));
      const result = list.add(bold.name, bold.rest.slice(hex[0], hex[1]), { role });
      // For a colour already in the list, the stored entry is changed in place and the longer role
      // wins; an empty role never replaces one.
      if (result && !result.added && role !== '' && result.stored.role.length < role.length) result.stored.role = role;
      // Keeps one line from being added a second time by the plain reading.
      continue;
    }
    const color = showcaseColorLine(line);
    if (color) {
      // This form has no separate description, so the name serves as role and hints can match it
      // at once.
      const role = cleanRole(color.name);
      const result = list.add(color.name, color.value, { role });
      if (result && !result.added && role !== '' && result.stored.role.length < role.length) result.stored.role = role;
    }
  }
  return list.items;
}

/** For each hint in order: a colour whose role matches, else one whose name does. */
function pickRole(colors: readonly ShowcaseColor[], hints: readonly string[], excluded: ReadonlyArray<string | undefined> = []): string | undefined {
  // Undefined entries are dropped and the rest lowered, so the same colour in another case is
  // excluded too.
  const banned = new Set(excluded.filter((value): value is string => value !== undefined).map((value) => value.toLowerCase()));
  const usable = colors.filter((color) => !banned.has(color.value.toLowerCase()));
  for (const hint of hints) {
    // Hint order outranks document order: the second hint is tried only when the first matches no
    // role and no name. Within a hint, any matching role beats any matching name.
    const found = usable.find((color) => matchesHint(color.role, hint)) ?? usable.find((color) => matchesHint(color.name, hint));
    if (found) return found.value;
  }
  // Undefined rather than a default, so that callers can chain their own fallbacks with `??`.
  return undefined;
}

/** The background moved toward contrast: lighter on a dark one, darker on a light one. */
export function mixTowardContrast(background: string): string {
  const hex = canonicalHex(background);
  // Anything that is not six hex digits in canonical form cannot be shifted by channel and gets a
  // fixed light grey.
  if (!/^#[0-9a-f]{6}$/.test(hex)) return '#fafafa';
  // A luminance that cannot be read counts as 1, so such a background is treated as light and
  // darkened.
  const shift = (luminance(hex) ?? 1) < 0.4 ? 16 : -8;
  // Clamping and padding keep each channel at two digits: `#ffff00` becomes `#f7f700`, where 0 - 8
  // is held at 0 and written "00". Without the padding the result would be no valid six-digit
  // colour.
  return `#${[1, 3, 5].map((at) => Math.min(255, Math.max(0, parseInt(hex.slice(at, at + 2), 16) + shift)).toString(16).padStart(2, '0')).join('')}`;
}

export interface ShowcaseTheme extends ThemeFonts {
  background: string;
  text: string;
  accent: string;
  /**
   * Text colour for things filled with the accent, such as the main button.
   */
  accentFg: string;
  /**
   * Fills the "up" badges; the same as `accent` when the document offers no second colour.
   */
  accent2: string;
  accent2Fg: string;
  muted: string;
  border: string;
  surface: string;
}

const LIGHT_LUMINANCE = 0.8;

export function showcaseTheme(markdown: string): ShowcaseTheme {
  // The order below matters: the text colour must differ from the background, and the accent
  // fallbacks avoid both, so each is settled before the next.
  const colors = extractShowcaseColors(markdown);
  // First a colour described as background, then the first one lighter than `LIGHT_LUMINANCE`,
  // then white. An unreadable luminance counts as 0 here, so it cannot make a colour the
  // background.
  const background =
    pickRole(colors, ['primary background', 'background', 'canvas', 'paper']) ?? colors.find((c) => (luminance(c.value) ?? 0) > LIGHT_LUMINANCE)?.value ?? '#ffffff';
  const text = pickRole(colors, ['primary text', 'body text', 'foreground', 'ink primary', 'heading', 'ink', 'graphite', 'navy'], [background]) ?? readableForeground(background);
  // The first strongly coloured entry that is not already in use, compared without regard to case.
  const saturated = (excluded: readonly string[]) => colors.find((c) => isSaturated(c.value) && !excluded.some((value) => value.toLowerCase() === c.value.toLowerCase()))?.value;
  // The exclusions bind only the saturated fallback; a colour matched by a hint is taken whatever
  // its value.
  const accent = pickRole(colors, ['brand primary', 'primary brand', 'primary cta', 'gradient origin', 'brand mark', 'brand color']) ?? saturated([background, text]) ?? '#2f6feb';
  const accent2 =
    pickRole(colors, ['brand secondary', 'secondary brand', 'gradient terminus', 'tertiary brand', 'tertiary', 'highlight']) ?? saturated([accent, background, text]) ?? accent;
  // The surface is computed only when no colour is described as one: a white background then gives
  // `#f7f7f7`.
  return {
    background,
    text,
    accent,
    accentFg: readableForeground(accent),
    accent2,
    accent2Fg: readableForeground(accent2),
    muted: pickRole(colors, ['secondary text', 'caption', 'metadata', 'placeholder', 'muted', 'subtle']) ?? '#666666',
    border: pickRole(colors, ['border', 'divider', 'hairline', 'rule', 'stroke']) ?? '#e6e6e6',
    surface: pickRole(colors, ['secondary surface', 'section break', 'sidebar', 'surface subtle', 'surface', 'panel', 'elevated', 'card surface']) ?? mixTowardContrast(background),
    ...themeFonts(markdown),
  };
}

/**
 * The lowest and highest values, 38 and 88, are also the ends of the scale in `chartPoints`, and
 * the count of twelve fixes the right edge in `lineChart`. Change them together.
 */
export const CHART_VALUES = [38, 44, 41, 52, 49, 61, 58, 67, 71, 76, 82, 88] as const;

/** The chart's points on its 720 by 160 view box. */
export function chartPoints(values: readonly number[] = CHART_VALUES): Array<[number, number]> {
  // Maps 38 to y 146 and 88 to y 14, rounded to one decimal: 61 gives 14 + 132 × (1 - 23/50) =
  // 85.3. Nothing is clamped, so values far outside that range leave the view box, as does a
  // thirteenth point, at x 776.
  return values.map((value, index) => [8 + 64 * index, Math.round((14 + 132 * (1 - (value - 38) / 50)) * 10) / 10]);
}

function lineChart(): string {
  const points = chartPoints();
  const line = points.map(([x, y]) => `${x},${y}`).join(' ');
  // The filled shape starts and ends on the bottom edge under the first and last points. The 712
  // is the twelfth point's x, 8 + 64 × 11, written out by hand.
  const area = `M8,160 ${points.map(([x, y]) => `L${x},${y}`).join(' ')} L712,160 Z`;
  const dots = points.map(([x, y], index) => `<circle cx="${x}" cy="${y}" r="${index === points.length - 1 ? 4 : 0}" fill="var(--accent)"/>`).join('');
  // `preserveAspectRatio="none"` lets the drawing stretch to the panel's width at a fixed height.
  // The gradient is found by its id `area`, which must stay unique in the page.
  return `<svg class="chart" viewBox="0 0 720 160" preserveAspectRatio="none" role="img" aria-label="Weekly active teams">
<defs><linearGradient id="area" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="var(--accent)" stop-opacity="0.32"/><stop offset="1" stop-color="var(--accent)" stop-opacity="0"/></linearGradient></defs>
<path d="${area}" fill="url(#area)"/>
<polyline points="${line}" fill="none" stroke="var(--accent)" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"/>
${dots}
</svg>`;
}

function listRow(name: string, meta: string, value: string, status: 'up' | 'flat'): string {
  // An "up" row gets an arrow on the second accent; a flat one gets a middle dot in the muted
  // colour.
  const badge = status === 'up' ? '<span class="badge up">\u2191</span>' : '<span class="badge">\u00b7</span>';
  return `<li class="row"><div><strong>${escapeHtmlAttribute(name)}</strong><span class="meta">${escapeHtmlAttribute(meta)}</span></div><span class="meta">${escapeHtmlAttribute(value)}</span>${badge}</li>`;
}

function priceCard(tier: string, price: string, sub: string, features: readonly string[], featured: boolean): string {
  // The `featured` flag changes two things, the card's border and the button's style. The button
  // links to the id of the pricing section that holds the cards.
  return `<div class="price${featured ? ' featured' : ''}"><h3>${escapeHtmlAttribute(tier)}</h3><p class="amount">${escapeHtmlAttribute(price)}<small>${escapeHtmlAttribute(sub)}</small></p><ul>${features
    .map((feature) => `<li>${escapeHtmlAttribute(feature)}</li>`)
    .join('')}</ul><a class="btn ${featured ? 'btn-primary' : 'btn-ghost'}" href="#pricing">Choose ${escapeHtmlAttribute(tier)}</a></div>`;
}


/**
 * Strips the front matter, reads title, tagline and theme from what is left, then fills one HTML
 * template. Markdown that is not a string is treated as empty, which still gives a full page from
 * the id and the defaults.
 */
export function renderDesignSystemShowcase(id: string, markdown: string, fonts: DesignSystemPageFonts = {}): string {
  // As on the preview, the front matter is the catalogue's data: a key of it ("title: …",
  // "display: …", a colour named "text") is no font or colour line of the document.
  const text = splitFrontmatter(typeof markdown === 'string' ? markdown : '', CATALOG_FRONTMATTER).body;
  const product = extractTitle(text, id);
  // Line breaks are folded and the text cut to 120 characters before it is escaped; cutting
  // afterwards could split an entity such as `&lt;`.
  const tagline = (extractSubtitle(text) ?? DEFAULT_SHOWCASE_TAGLINE).replace(/\s+/g, ' ').trim().slice(0, 120);
  const t = showcaseTheme(text);
  // The theme enters through the custom properties on `:root`; the rules below and the chart refer
  // to those variables, so a new colour needs its entry there first.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtmlAttribute(product)} \u2014 showcase</title>
${fontFaceStyle(fonts.fontFaces)}<style>
:root { --bg: ${t.background}; --fg: ${t.text}; --accent: ${t.accent}; --accent-fg: ${t.accentFg}; --accent-2: ${t.accent2}; --accent-2-fg: ${t.accent2Fg}; --muted: ${t.muted}; --border: ${t.border}; --surface: ${t.surface}; --display: ${cssFont(t.display)}; --body: ${cssFont(t.body)}; --mono: ${cssFont(t.mono)}; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); font-family: var(--body); line-height: 1.5; }
header, main, footer { max-width: 1080px; margin: 0 auto; padding: 24px; }
header { display: flex; justify-content: space-between; align-items: center; border-bottom: 1px solid var(--border); }
h1, h2, h3 { font-family: var(--display); line-height: 1.15; }
.hero { padding: 64px 0 32px; }
.hero h1 { font-size: clamp(36px, 6vw, 64px); margin: 0 0 12px; }
.hero p { color: var(--muted); font-size: 20px; max-width: 640px; }
.grid { display: grid; grid-template-columns: 2fr 1fr; gap: 20px; }
@media (max-width: 760px) { .grid { grid-template-columns: 1fr; } }
.panel { background: var(--surface); border: 1px solid var(--border); border-radius: 16px; padding: 20px; }
.chart { width: 100%; height: 160px; display: block; }
.rows { list-style: none; margin: 0; padding: 0; }
.row { display: grid; grid-template-columns: 1fr auto auto; gap: 12px; align-items: center; padding: 10px 0; border-bottom: 1px solid var(--border); }
.row strong { display: block; }
.meta { color: var(--muted); font-size: 13px; font-family: var(--mono); }
.badge { display: inline-grid; place-items: center; width: 24px; height: 24px; border-radius: 999px; background: var(--bg); color: var(--muted); }
.badge.up { background: var(--accent-2); color: var(--accent-2-fg); }
.prices { display: grid; grid-template-columns: repeat(auto-fit, minmax(220px, 1fr)); gap: 20px; margin-top: 20px; }
.price { background: var(--surface); border: 1px solid var(--border); border-radius: 16px; padding: 24px; }
.price.featured { border-color: var(--accent); }
.amount { font-size: 32px; font-family: var(--display); margin: 8px 0; }
.amount small { font-size: 14px; color: var(--muted); margin-left: 6px; }
.btn { display: inline-block; padding: 10px 18px; border-radius: 10px; text-decoration: none; border: 1px solid var(--border); color: var(--fg); }
.btn-primary { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
.btn-ghost { background: transparent; }
footer { color: var(--muted); font-size: 13px; border-top: 1px solid var(--border); }
</style>
</head>
<body>
<header><strong>${escapeHtmlAttribute(product)}</strong><a class="btn btn-primary" href="#pricing">Get started</a></header>
<main>
<section class="hero"><h1>${escapeHtmlAttribute(product)}</h1><p>${escapeHtmlAttribute(tagline)}</p></section>
<section class="grid">
<div class="panel"><h2>Growth</h2>${lineChart()}</div>
<div class="panel"><h2>Activity</h2><ul class="rows">
${listRow('Onboarding flow', 'Updated 2h ago', '+12%', 'up')}
${listRow('Billing settings', 'Updated yesterday', '0%', 'flat')}
${listRow('Team invites', 'Updated 3d ago', '+4%', 'up')}
</ul></div>
</section>
<section id="pricing"><h2>Pricing</h2><div class="prices">
${priceCard('Starter', '$0', '/month', ['One project', 'Community support'], false)}
${priceCard('Team', '$24', '/seat', ['Unlimited projects', 'Shared libraries', 'Priority support'], true)}
${priceCard('Scale', '$64', '/seat', ['Audit log', 'SSO', 'Dedicated manager'], false)}
</div></section>
</main>
<footer>${escapeHtmlAttribute(product)} \u00b7 showcase of ${escapeHtmlAttribute(id)}</footer>
</body>
</html>
`;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** One URL of a packaged showcase, pointed at the static-file route when it is relative. */
export function rewriteDesignSystemShowcaseAssetUrl(url: string, id: string, baseDir: string, scope: NavigationScope | null): string {
  const trimmed = url.trim();
  // A leading slash also covers `//host/…`. The untrimmed input is returned, so callers can tell
  // by comparison that nothing changed.
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('/') || SCHEME.test(trimmed)) return url;
  const cut = trimmed.search(/[?#]/);
  const pathPart = cut < 0 ? trimmed : trimmed.slice(0, cut);
  // "fonts/a.woff2?v=2#x" splits into the path "fonts/a.woff2" and the suffix "?v=2#x".
  const suffix = cut < 0 ? '' : trimmed.slice(cut);
  if (pathPart === '') return url;
  const joined = path.posix.normalize(path.posix.join(baseDir, pathPart));
  // Checked after joining, so a page may climb out of its own folder but not out of the package:
  // from `preview`, "../x.png" becomes "x.png", while "../../x.png" becomes "../x.png" and is
  // returned as written.
  if (joined === '.' || joined === '..' || joined.startsWith('../') || path.posix.isAbsolute(joined)) return url;
  let next = `/api/design-systems/${encodeURIComponent(id)}/static?path=${encodeURIComponent(joined)}`;
  if (scope) next += `&workspaceId=${encodeURIComponent(scope.workspaceId)}&workspaceMemberId=${encodeURIComponent(scope.workspaceMemberId)}`;
  // The new address already has a `?`, so the URL's own query is appended with `&`; a bare
  // fragment is appended unchanged.
  return next + (suffix.startsWith('?') ? `&${suffix.slice(1)}` : suffix);
}

/**
 * The `=` must follow the name directly, which leaves `srcset` out, and a value containing either
 * kind of quote does not match.
 */
const ATTRIBUTE_URL = /\b(src|href)=(?:"([^"']*)"|'([^"']*)')/gi;
/**
 * At most one of the three groups is set: double-quoted, single-quoted or bare. Blanks inside the
 * parentheses stay outside the groups.
 */
const CSS_URL = /url\([ \t\n\r\f]*(?:"([^"')]*)"|'([^"')]*)'|([^"'()\s]+))[ \t\n\r\f]*\)/gi;

/** The page with its quoted `src` and `href` values and CSS url values pointed at the static route. */
export function rewriteDesignSystemShowcaseAssetUrls(html: string, id: string, baseDir: string, scope: NavigationScope | null): string {
  if (html === '') return html;
  const rule = (value: string) => rewriteDesignSystemShowcaseAssetUrl(value, id, baseDir, scope);
  const attributes = html.replace(ATTRIBUTE_URL, (whole, name: string, doubled: string | undefined, single: string | undefined) => {
    const value = doubled ?? single ?? '';
    const next = rule(value);
    // Returning the whole match keeps an untouched attribute exactly as it was written.
    if (next === value) return whole;
    const quote = doubled !== undefined ? '"' : "'";
    return `${name}=${quote}${next}${quote}`;
  });
  // Runs over the whole page, so style blocks and inline `style` attributes are both covered.
  // Values rewritten above now start with `/` and are left alone.
  return rewriteDesignSystemCssUrls(attributes, id, baseDir, scope);
}

/** A stylesheet's relative url() values (its fonts, its images) pointed at the static route, resolved from the sheet's folder. */
export function rewriteDesignSystemCssUrls(css: string, id: string, baseDir: string, scope: NavigationScope | null): string {
  const rule = (value: string) => rewriteDesignSystemShowcaseAssetUrl(value, id, baseDir, scope);
  return css.replace(CSS_URL, (whole, doubled: string | undefined, single: string | undefined, bare: string | undefined) => {
    const value = doubled ?? single ?? bare ?? '';
    const next = rule(value);
    if (next === value) return whole;
    // The original quoting is kept, since inside a `style="…"` attribute an added double quote
    // would end the attribute.
    const quote = doubled !== undefined ? '"' : single !== undefined ? "'" : '';
    return `url(${quote}${next}${quote})`;
  });
}
