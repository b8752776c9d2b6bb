/**
 * The website harvest: one page (fetched, or captured by the user's browser), all of its style
 * text measured, its web fonts and logo candidates saved into the brand folder, its copy read,
 * challenge pages recognised, and three evidence files written into `prefetch/`. Fetch failures
 * never end a harvest; a fired signal ends it before the page arrives and afterwards makes the
 * remaining fetches fail, so the evidence files are still written.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import fs from 'node:fs';
import path from 'node:path';
import { harvestFonts, type FontFileRecord } from '../brandFonts.js';
import { brandAssetFetcher, withSignal } from '../brandFetch.js';
import { elementsWithin, firstElementWithin, styleElementTexts } from '../elementWindows.js';
import { harvestSettings, type HarvestSettings } from '../outsideFetch.js';
import { CSS_CAP, fetchText, HTML_CAP } from './harvestFetch.js';
import { attrOf, decodeHTML, indexOfAnyCase, metaContent, quotedAttr, rawTitle, textOf, titleText } from '../htmlText.js';
import { inertHtml, yieldToLoop } from './inertPage.js';
import { sharedHarvestThreads, type HarvestThreads } from './harvestThreads.js';
import { harvestLogos, pageLogos, type PageLogos } from './logoCandidates.js';
import { buildMaterialMd, type BrandMaterial, type ExtraPage } from './materialMd.js';
import { extractLogoSvgColorCandidates, mergeColorCandidates, type ColorCandidate, type FontMeasurement, type RadiusCount } from '../measure.js';

export type { BrandMaterial, ExtraPage };
export type HarvestProgress = (phase: string, detail?: string) => void;

export const MAX_CSS_FILES = 8;
export const GOOGLE_FONTS_SHEETS = 2;
export const MAX_EXTRA_PAGES = 3;
export const CONTENT_SCAN = 400_000;
export const MARKER_SCAN = 60_000;
export const STYLES_KEPT = 2_000_000;
export const EXTRA_PAGE_HINTS = /\/(?:about|about-us|company|story|mission|product|products|features|platform|solutions|pricing|team|brand|press|customers)(?:[/?#.]|$)/i;

export const CHALLENGE_TITLE_RE = /^\s*(?:just a moment\.*|attention required!?(?:\s*\|\s*cloudflare)?|checking your browser[^<]{0,80}|one more step|please wait\.*|ddos-guard)\s*$/i;
export const CHALLENGE_DEFINITIVE_RE = /cf-browser-verification|cf_chl_opt|__cf_chl_|cdn-cgi\/challenge-platform|cf-challenge-running|id="challenge-form"|challenges\.cloudflare\.com\/turnstile\/v0\/api\.js\?onload/i;
export const CHALLENGE_AMBIGUOUS_RE = /cf-ray|__cf_bm|cf_clearance|cloudflare|turnstile/i;

/** The error a fired cancellation signal ends a harvest with. */
export class HarvestCancelledError extends Error {
  override name = 'HarvestCancelledError';
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new HarvestCancelledError('brand harvest cancelled');
}

function count(text: string, re: RegExp): number {
  return text.match(re)?.length ?? 0;
}

export function looksContentRich(html: string): boolean {
  const scan = html.slice(0, CONTENT_SCAN);
  const anchors = count(scan, /<a\s[^<>]{0,2000}?\bhref\s*=/gi);
  const headings = count(scan, /<h[1-3]\b/gi);
  const paragraphs = count(scan, /<p\b/gi);
  return anchors >= 8 || headings >= 3 || (anchors >= 3 && paragraphs >= 3);
}

export function isChallengePage(html: string): boolean {
  const title = rawTitle(html.slice(0, CONTENT_SCAN));
  if (title !== undefined && CHALLENGE_TITLE_RE.test(title)) return true;
  const head = html.slice(0, MARKER_SCAN);
  if (CHALLENGE_DEFINITIVE_RE.test(head)) return true;
  if (CHALLENGE_AMBIGUOUS_RE.test(head)) return !looksContentRich(html);
  return false;
}

function resolve(ref: string, base: string): string | undefined {
  try {
    return new URL(decodeHTML(ref), base).toString();
  } catch {
    return undefined;
  }
}

const SELECTOR_ATTRS = ['data-framer-name', 'aria-label', 'role'];

export function inlineStyleSelector(tagName: string, attrs: string): string {
  const parts = [tagName.toLowerCase()];
  // The attribute patterns ignore case, so an attribute absent from the lower-cased text is absent.
  const lower = attrs.toLowerCase();
  const classes = (lower.includes('class') ? (attrOf(attrs, 'class') ?? '') : '')
    .split(/\s+/)
    .map((c) => (/[^A-Za-z0-9_-]/.test(c) ? c.replace(/[^A-Za-z0-9_-]/g, '') : c))
    .filter((c) => c !== '')
    .slice(0, 3);
  parts.push(...classes.map((c) => `.${c}`));
  for (const name of SELECTOR_ATTRS) {
    if (!lower.includes(name)) continue;
    const value = attrOf(attrs, name);
    if (value !== undefined) parts.push(`[${name}="${value.replace(/["\\]/g, '')}"]`);
  }
  if (lower.includes('data-highlight') && /\bdata-highlight\s*=\s*["']?true\b/i.test(attrs)) parts.push('[data-highlight="true"]');
  const selector = parts.join('').slice(0, 220);
  return selector === '' ? tagName.toLowerCase() : selector;
}

const INLINE_STYLE_RE = /<([A-Za-z][A-Za-z0-9_:-]*)([^<>]{0,2000}?)\sstyle=(?:"([^"]{1,2000})"|'([^']{1,2000})')/g;
const INLINE_STYLE_AT = new RegExp(INLINE_STYLE_RE.source, 'y');

/**
 * One rule per inline style, as a scan of the whole page with `INLINE_STYLE_RE` finds them. A
 * match holds no "<" before its "style=", so it can only start at the last "<" before an
 * occurrence of "style=": the pattern is tried there alone, once per "<", in page order and
 * never inside an earlier match. That "<" is looked for backwards only when one lies between
 * this occurrence and the one before, and each forward search starts where the last one ended,
 * so the search stays linear.
 */
export function inlineStyleRules(html: string): string[] {
  const rules: string[] = [];
  let resume = 0;
  let open = -1;
  let tried = -1;
  // The first "<" after the previous occurrence: while it lies ahead, `open` still holds.
  let nextOpen = html.indexOf('<');
  // Pages repeat the same tag and attributes (often none) before their styles.
  const selectors = new Map<string, string>();
  for (let at = html.indexOf('style='); at >= 0; at = html.indexOf('style=', Math.max(at + 1, resume))) {
    if (nextOpen >= 0 && nextOpen < at) {
      open = html.lastIndexOf('<', at);
      nextOpen = html.indexOf('<', at);
    }
    if (open < resume || open === tried) continue;
    tried = open;
    INLINE_STYLE_AT.lastIndex = open;
    const m = INLINE_STYLE_AT.exec(html);
    if (!m) continue;
    const key = `${m[1]!}\u0000${m[2]!}`;
    let selector = selectors.get(key);
    if (selector === undefined) {
      selector = inlineStyleSelector(m[1]!, m[2]!);
      selectors.set(key, selector);
    }
    rules.push(`${selector}{${m[3] ?? m[4]};}`);
    resume = open + m[0].length;
  }
  return rules;
}

function styleSheetLinks(html: string, baseUrl: string, googleHost: string): { sheets: string[]; googleFontsUrls: string[] } {
  const sheets: string[] = [];
  const googleFontsUrls: string[] = [];
  for (const tag of html.match(/<link\b[^<>]{0,4000}>/gi) ?? []) {
    if ((quotedAttr(tag, 'rel') ?? '').toLowerCase() !== 'stylesheet') continue;
    const href = quotedAttr(tag, 'href');
    if (href === undefined) continue;
    const url = resolve(href, baseUrl);
    if (url === undefined) continue;
    if (new URL(url).hostname.toLowerCase() === googleHost.toLowerCase()) googleFontsUrls.push(url);
    else sheets.push(url);
  }
  return { sheets, googleFontsUrls };
}

export function extractNavLinks(html: string, baseUrl: string): { label: string; url: string }[] {
  const nav = firstElementWithin(html, 'nav', 12_000);
  const scope = nav ? html.slice(nav.innerStart, nav.innerEnd) : html.slice(0, 30_000);
  const links: { label: string; url: string }[] = [];
  for (const anchor of elementsWithin(scope, 'a', 200 + 1)) {
    if (links.length >= 20) break;
    if (anchor.inner.length > 200) continue;
    const href = /(?:^|[\s"'/])href\s*=\s*(?:"([^"#]*)"|'([^'#]*)')/i.exec(anchor.tag);
    if (!href) continue;
    const label = textOf(anchor.inner);
    if (label === '' || label.length > 40) continue;
    const url = resolve(href[1] ?? href[2] ?? '', baseUrl);
    if (url !== undefined) links.push({ label, url });
  }
  return links;
}

function headingTexts(html: string, levels: readonly string[]): string[] {
  return levels.flatMap((level) => elementsWithin(html, level, 4_000).map((e) => textOf(e.inner)).filter((t) => t !== ''));
}

/** Headings of the levels in document order (for extra pages, h1 and h2 interleaved). */
function headingsInOrder(html: string): string[] {
  return [...elementsWithin(html, 'h1', 4_000), ...elementsWithin(html, 'h2', 4_000)]
    .sort((a, b) => a.start - b.start)
    .map((e) => textOf(e.inner))
    .filter((t) => t !== '');
}

function paragraphTexts(html: string, limit: number): string[] {
  const found: string[] = [];
  const open = /<p[a-z0-9-]*\b[^<>]{0,2000}>/gi;
  for (let m = open.exec(html); m && found.length < limit; m = open.exec(html)) {
    const start = m.index + m[0].length;
    const end = indexOfAnyCase(html, '</p>', start);
    if (end < 0) break;
    if (end - start > 8_000) continue;
    const text = textOf(html.slice(start, end));
    if (text.length > 40) found.push(text);
  }
  return found;
}

const NOTICE_TITLE = 'Prefetch HTML truncated';

/** Whether the first `cap` characters are kept as the page copy (else a notice page stands in). */
function keepsPageCopy(html: string, head: string, cap: number): boolean {
  return /<body\b/i.test(head) || html.length < cap;
}

/** The first `cap` characters made inert; a notice page when they hold no body tag and the page was cut. */
export function previewablePrefetchHtml(html: string, cap: number = HTML_CAP): string {
  const head = html.slice(0, cap);
  return keepsPageCopy(html, head, cap) ? inertHtml(head) : truncatedNotice(head, cap);
}

/** `previewablePrefetchHtml` for the harvest: the inert pass runs on the harvest threads. */
async function previewablePrefetchHtmlOn(thread: Pick<HarvestThreads, 'inert'>, html: string, cap: number = HTML_CAP): Promise<string> {
  const head = html.slice(0, cap);
  return keepsPageCopy(html, head, cap) ? thread.inert(head) : truncatedNotice(head, cap);
}

function truncatedNotice(head: string, cap: number): string {
  const title = escapeHtmlAttribute(decodeHTML(rawTitle(head) ?? '').trim() || NOTICE_TITLE);
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${title}</title>`,
    '</head>',
    '<body>',
    '<h1>Prefetch HTML was truncated before the page body.</h1>',
    `<p>The fetched document exceeded the ${cap.toLocaleString('en-US')} byte preview cap before <code>&lt;body&gt;</code> appeared.</p>`,
    '<p>See <code>prefetch/material.md</code>, <code>prefetch/styles.css</code> and saved brand assets for extraction evidence.</p>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** What the harvest reads of the page's own copy. */
interface PageCopy {
  siteName: string;
  title: string;
  description: string;
  headings: string[];
  paragraphs: string[];
  nav: { label: string; url: string }[];
}

function readPageCopy(html: string, baseUrl: string): PageCopy {
  return {
    siteName: metaContent(html, 'og:site_name') || metaContent(html, 'og:title'),
    title: titleText(html),
    description: metaContent(html, 'description') || metaContent(html, 'og:description'),
    headings: headingTexts(html, ['h1', 'h2', 'h3']),
    paragraphs: paragraphTexts(html, 12),
    nav: extractNavLinks(html, baseUrl),
  };
}

export interface HarvestOptions {
  url?: string;
  onProgress?: HarvestProgress;
  signal?: AbortSignal;
  cssSeed?: string;
  settings?: Partial<HarvestSettings>;
  /** Where the page copy is made inert and the style text measured; the process's harvest threads by default. */
  threads?: Pick<HarvestThreads, 'inert' | 'measure'>;
}

export async function harvestFromHtml(html: string, baseUrl: string, brandDir: string, options: HarvestOptions = {}): Promise<BrandMaterial> {
  const { signal, onProgress } = options;
  const settings = harvestSettings(options.settings);
  stopIfAborted(signal);
  const blocked = isChallengePage(html);
  // The page copy is written last but made from the page alone: it is made meanwhile, beside the harvest.
  const threads = options.threads ?? sharedHarvestThreads();
  const pageCopy = previewablePrefetchHtmlOn(threads, html);
  pageCopy.catch(() => undefined);
  if (blocked) onProgress?.('blocked', 'anti-bot challenge page — discarding its content from the harvest');

  let css = '';
  let googleFontsUrls: string[] = [];
  if (!blocked) {
    onProgress?.('css');
    const pieces: string[] = [];
    if (options.cssSeed !== undefined && options.cssSeed.trim() !== '') pieces.push(options.cssSeed);
    pieces.push(...styleElementTexts(html));
    pieces.push(...inlineStyleRules(html));
    await yieldToLoop();
    const links = styleSheetLinks(html, baseUrl, settings.googleFontsCssHost);
    googleFontsUrls = links.googleFontsUrls;
    const fetchSheet = async (url: string) => (await fetchText(url, CSS_CAP, { signal, settings }))?.text;
    const sheets = await Promise.all(links.sheets.slice(0, MAX_CSS_FILES).map(fetchSheet));
    const google = await Promise.all(googleFontsUrls.slice(0, GOOGLE_FONTS_SHEETS).map(fetchSheet));
    for (const text of [...sheets, ...google]) if (text !== undefined && text !== '') pieces.push(text);
    css = pieces.join('\n');
  }
  let colors: ColorCandidate[] = [];
  let fontMeasurement: FontMeasurement = { fonts: [], fontFaceFamilies: [] };
  let radii: RadiusCount[] = [];
  let copy: PageCopy | undefined;
  let logosFound: PageLogos | undefined;
  if (!blocked) {
    // The style text is measured on a harvest thread; meanwhile this one reads what the later
    // stages take from the page (both depend on the page alone).
    const measuring = threads.measure(css);
    measuring.catch(() => undefined);
    await yieldToLoop();
    copy = readPageCopy(html, baseUrl);
    await yieldToLoop();
    logosFound = pageLogos(html, baseUrl);
    const measured = await measuring;
    ({ colors, fonts: fontMeasurement } = measured);
    radii = measured.radii ?? [];
  }
  onProgress?.('styles', `${colors.length} colors, ${fontMeasurement.fonts.length} fonts`);

  let fontFiles: FontFileRecord[] = [];
  if (!blocked && css.trim() !== '') {
    onProgress?.('fonts');
    try {
      fontFiles = await harvestFonts(css, baseUrl, brandDir, {
        preferFamilies: [...fontMeasurement.fonts.map((f) => f.family), ...fontMeasurement.fontFaceFamilies],
        fetcher: withSignal(settings.fetcher ?? brandAssetFetcher(), signal),
        limits: { timeoutMs: settings.fetchDeadlineMs },
      });
    } catch {
      fontFiles = [];
    }
    onProgress?.('fonts-done', `${fontFiles.length} font files`);
  }

  onProgress?.('logos');
  const logos = await harvestLogos({ html, baseUrl, brandDir, blocked, signal, settings, onProgress, found: logosFound });
  if (!blocked && logos.length > 0) {
    const svgColors = extractLogoSvgColorCandidates(path.join(brandDir, 'logos'), logos);
    if (svgColors.length > 0) colors = mergeColorCandidates(colors, svgColors);
  }
  const prefetchDir = path.join(brandDir, 'prefetch');
  fs.mkdirSync(prefetchDir, { recursive: true });
  onProgress?.('logos-done', `${logos.length} candidates`);

  let siteName = '';
  let title = '';
  let description = '';
  let headings: string[] = [];
  let paragraphs: string[] = [];
  let navLabels: string[] = [];
  const extraPages: ExtraPage[] = [];
  if (copy) {
    ({ siteName, title, description, headings, paragraphs } = copy);
    const nav = copy.nav;
    navLabels = nav.map((link) => link.label);
    let base: URL | undefined;
    try {
      base = new URL(baseUrl);
    } catch {
      base = undefined;
    }
    const candidates = base ? nav.filter((link) => new URL(link.url).host === base.host && EXTRA_PAGE_HINTS.test(link.url)).slice(0, MAX_EXTRA_PAGES) : [];
    for (const link of candidates) {
      onProgress?.('extra-page', link.url);
      const page = await fetchText(link.url, HTML_CAP, { signal, settings });
      if (!page) continue;
      const text = [...headingsInOrder(page.text), ...paragraphTexts(page.text, Number.POSITIVE_INFINITY)].join('\n').slice(0, 2_000);
      if (text === '') continue;
      extraPages.push({ url: link.url, title: titleText(page.text), text });
    }
  }
  const thin = blocked || colors.filter((c) => !c.extreme).length < 3 || (headings.length === 0 && description === '');
  const record: Omit<BrandMaterial, 'materialMd'> = {
    url: options.url ?? baseUrl,
    finalUrl: baseUrl,
    siteName,
    title,
    description,
    colors,
    fonts: fontMeasurement.fonts,
    fontFaceFamilies: fontMeasurement.fontFaceFamilies,
    headingFonts: fontMeasurement.headingFonts ?? [],
    bodyFonts: fontMeasurement.bodyFonts ?? [],
    fontFamilies: fontMeasurement.families ?? [],
    radii,
    googleFontsUrls,
    fontFiles,
    logos,
    headings,
    paragraphs,
    navLabels,
    extraPages,
    blocked,
    thin,
  };
  const materialMd = buildMaterialMd(record);
  fs.writeFileSync(path.join(prefetchDir, 'material.md'), materialMd);
  fs.writeFileSync(path.join(prefetchDir, 'page.html'), await pageCopy);
  fs.writeFileSync(path.join(prefetchDir, 'styles.css'), css.slice(0, STYLES_KEPT));
  return { ...record, materialMd };
}

export interface PrefetchOptions {
  onProgress?: HarvestProgress;
  signal?: AbortSignal;
  settings?: Partial<HarvestSettings>;
}

/** Fetches the site's page and harvests it; nothing when it cannot be had or is an ordinary error page. */
export async function prefetchBrand(url: string, brandDir: string, options: PrefetchOptions = {}): Promise<BrandMaterial | undefined> {
  const { signal } = options;
  stopIfAborted(signal);
  options.onProgress?.('fetch', url);
  let answer = await fetchText(url, HTML_CAP, { allowHttpError: true, signal, settings: options.settings });
  stopIfAborted(signal);
  if (answer && !answer.ok && !isChallengePage(answer.text)) answer = undefined;
  stopIfAborted(signal);
  if (!answer) return undefined;
  return harvestFromHtml(answer.text, answer.finalUrl, brandDir, { url, onProgress: options.onProgress, signal, settings: options.settings });
}

/** The browser path: captured HTML and CSS; nothing for blank HTML. */
export async function prefetchFromHtml(
  html: string,
  css: string,
  baseUrl: string,
  brandDir: string,
  onProgress?: HarvestProgress,
  signal?: AbortSignal,
  settings?: Partial<HarvestSettings>,
): Promise<BrandMaterial | undefined> {
  if (html.trim() === '') return undefined;
  let base = baseUrl;
  try {
    base = new URL(baseUrl).toString();
  } catch {
    // an unparseable base resolves no link at all
  }
  return harvestFromHtml(html.slice(0, HTML_CAP), base, brandDir, { url: baseUrl, cssSeed: css, onProgress, signal, settings });
}
