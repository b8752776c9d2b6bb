/**
 * The harvest's logo pass: the header's inline SVG, the images the page names as icons, social
 * images and header or logo images, and, when none of those can be saved, the icons the two
 * public favicon services hold for the host. Every saved file is a `LogoCandidate` in `logos/`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pngSize } from '../imageHeaders.js';
import { firstElementWithin } from '../elementWindows.js';
import { harvestSettings, type HarvestSettings } from '../outsideFetch.js';
import { fetchBinary } from './harvestFetch.js';
import { attrOf, decodeHTML, quotedAttr } from '../htmlText.js';

/**
 * The file field is a bare name inside logos/, so a reader has to add the folder itself. For the
 * inline SVG there is no image address, and sourceUrl holds the page's base URL instead.
 */
export interface LogoCandidate {
  file: string;
  sourceUrl: string;
  kind: string;
  bytes: number;
  contentType: string;
}

export interface LogoRef {
  url: string;
  kind: string;
}

/** Logo files saved from the page itself, the inline SVG included. */
export const MAX_LOGOS = 6;
export const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The key must match exactly, case included. The first tag that matches decides the result: if it
 * has no content, the answer is an empty string and later tags with the same key are not tried.
 * That empty string is falsy, which lets the caller chain keys with ||.
 */
function rawMeta(html: string, key: string): string {
  for (const tag of html.match(/<meta\b[^<>]{0,4000}>/gi) ?? []) {
    if (attrOf(tag, 'name') === key || attrOf(tag, 'property') === key) return attrOf(tag, 'content') ?? '';
  }
  return '';
}

/**
 * The order of the result is a priority, because harvestLogos fetches from the front and stops at
 * its cap: icons first, then one social image, then header and nav images, then images elsewhere
 * that mention a logo.
 */
export function findLogoRefs(html: string, baseUrl: string): LogoRef[] {
  const raw: LogoRef[] = [];
  for (const tag of html.match(/<link\b[^<>]{0,4000}>/gi) ?? []) {
    const rel = quotedAttr(tag, 'rel');
    const href = quotedAttr(tag, 'href');
    // A substring test on rel, so "shortcut icon" and "apple-touch-icon" both pass as well as a
    // plain "icon".
    if (rel === undefined || !rel.toLowerCase().includes('icon') || href === undefined) continue;
    raw.push({ url: href, kind: /apple-touch/i.test(tag) ? 'apple-touch-icon' : 'favicon' });
  }
  const og = rawMeta(html, 'og:image') || rawMeta(html, 'twitter:image');
  if (og) raw.push({ url: og, kind: 'og-image' });
  const header = firstElementWithin(html, 'header', 8_000);
  const nav = firstElementWithin(html, 'nav', 8_000);
  const headerText = [header, nav].map((span) => (span ? html.slice(span.start, span.end) : '')).join('');
  // Inside the header or nav any image counts; elsewhere the tag must contain "logo" somewhere, be
  // it in its class, alt text or path. The second pass covers the whole page and meets header
  // images again, and so does a nav nested in the header; the seen set below removes those
  // repeats.
  for (const [text, inHeader] of [
    [headerText, true],
    [html, false],
  ] as const) {
    for (const tag of text.match(/<img\b[^<>]{0,4000}>/gi) ?? []) {
      const src = quotedAttr(tag, 'src');
      if (src === undefined) continue;
      if (inHeader || /logo/i.test(tag)) raw.push({ url: src, kind: 'header-img' });
    }
  }
  // Duplicates are judged on the resolved URL, and the first kind wins. On a page at the site
  // root, "/a.png" as an icon and "a.png" as a header image become one reference of kind favicon.
  const seen = new Set<string>();
  const refs: LogoRef[] = [];
  for (const ref of raw) {
    const text = ref.url.trim();
    if (text === '' || /^data:/i.test(text)) continue;
    let url: string;
    try {
      // Entities are decoded before resolving, since an &amp; left in a query string would change
      // the address that is requested. An address that URL cannot parse throws and is dropped
      // without ending the loop.
      url = new URL(decodeHTML(text), baseUrl).toString();
    } catch {
      continue;
    }
    if (seen.has(url)) continue;
    seen.add(url);
    refs.push({ url, kind: ref.kind });
  }
  return refs;
}

export function extractInlineHeaderSvg(html: string): string | undefined {
  // The nav is searched only when no header element is found; a header without an SVG does not
  // fall back to it.
  const scope = firstElementWithin(html, 'header', 12_000) ?? firstElementWithin(html, 'nav', 12_000);
  if (!scope) return undefined;
  const svg = firstElementWithin(html, 'svg', 20_000, scope.innerStart, scope.innerEnd);
  if (!svg) return undefined;
  const text = html.slice(svg.start, svg.end);
  if (text.length < 80) return undefined;
  // Inline in HTML an SVG needs no namespace, but saved as a file of its own it is parsed as XML
  // and will not render as an image without one.
  return text.includes('xmlns') ? text : text.replace(/^<svg\b/i, `<svg xmlns="${SVG_NS}"`);
}

/**
 * The content type outranks the name in the URL, and .png is the last resort. An image/svg+xml
 * answer for "/logo.png" is therefore stored as .svg.
 */
export function extFor(contentType: string, url: string): string {
  if (contentType.includes('svg')) return '.svg';
  if (contentType.includes('png')) return '.png';
  if (contentType.includes('jpeg') || contentType.includes('jpg')) return '.jpg';
  if (contentType.includes('webp')) return '.webp';
  if (contentType.includes('gif')) return '.gif';
  if (contentType.includes('icon') || contentType.includes('ico')) return '.ico';
  // Query and fragment are cut off first, because the pattern is anchored at the end:
  // "/logo.svg?v=2" still yields .svg.
  const pathPart = url.split(/[?#]/)[0] ?? '';
  const ext = /\.(svg|png|jpe?g|webp|gif|ico)$/i.exec(pathPart)?.[1];
  return ext ? `.${ext.toLowerCase()}` : '.png';
}

/**
 * Overwrites a file of the same name and does not create the folder, so logosDir must exist before
 * the call.
 */
function save(logosDir: string, file: string, bytes: Uint8Array): void {
  fs.writeFileSync(path.join(logosDir, file), bytes);
}

/** Asks both favicon services; keeps a Google PNG of at least 64×64 and a DuckDuckGo icon over 1,000 bytes. */
export async function fetchServiceFavicons(host: string, logosDir: string, signal?: AbortSignal, overrides?: Partial<HarvestSettings>): Promise<LogoCandidate[]> {
  const settings = harvestSettings(overrides);
  const saved: LogoCandidate[] = [];
  const google = `${settings.googleFaviconOrigin}/s2/favicons?${new URLSearchParams({ domain: host, sz: '256' })}`;
  const g = await fetchBinary(google, undefined, signal, settings);
  // A size of 256 is requested, but the answer may be smaller, so the PNG itself is measured. An
  // answer without a readable PNG size is not kept.
  const size = g ? pngSize(g.buf) : undefined;
  if (g && size && size.width >= 64 && size.height >= 64) {
    save(logosDir, 'service-google.png', g.buf);
    saved.push({ file: 'service-google.png', sourceUrl: google, kind: 'favicon', bytes: g.buf.length, contentType: g.contentType });
  }
  const ddg = `${settings.duckDuckGoIconOrigin}/ip3/${encodeURIComponent(host)}.ico`;
  // Asked even when Google's icon was kept, so the result can hold two candidates, one or none.
  const d = await fetchBinary(ddg, undefined, signal, settings);
  if (d && d.buf.length > 1000) {
    save(logosDir, 'service-ddg.ico', d.buf);
    saved.push({ file: 'service-ddg.ico', sourceUrl: ddg, kind: 'favicon', bytes: d.buf.length, contentType: d.contentType });
  }
  return saved;
}

export interface LogoPassInput {
  html: string;
  baseUrl: string;
  brandDir: string;
  /**
   * When true, html and found are both ignored and the pass goes straight to the favicon services.
   */
  blocked: boolean;
  signal?: AbortSignal;
  settings?: Partial<HarvestSettings>;
  onProgress?: (phase: string, detail?: string) => void;
  /** The page's inline header SVG and logo references, when the caller already read them. */
  found?: PageLogos;
}

export interface PageLogos {
  svg: string | undefined;
  refs: LogoRef[];
}

/** What the logo pass reads from the page itself. */
export function pageLogos(html: string, baseUrl: string): PageLogos {
  return { svg: extractInlineHeaderSvg(html), refs: findLogoRefs(html, baseUrl) };
}

export async function harvestLogos(input: LogoPassInput): Promise<LogoCandidate[]> {
  const logosDir = path.join(input.brandDir, 'logos');
  fs.mkdirSync(logosDir, { recursive: true });
  const logos: LogoCandidate[] = [];
  if (!input.blocked) {
    const found = input.found ?? pageLogos(input.html, input.baseUrl);
    const svg = found.svg;
    if (svg !== undefined) {
      save(logosDir, 'header-inline.svg', Buffer.from(svg, 'utf8'));
      logos.push({ file: 'header-inline.svg', sourceUrl: input.baseUrl, kind: 'inline-svg', bytes: Buffer.byteLength(svg, 'utf8'), contentType: 'image/svg+xml' });
    }
    for (const ref of found.refs) {
      // The cap counts saved files, not attempts: a failed fetch uses no slot, while the inline
      // SVG takes one and leaves five for references.
      if (logos.length >= MAX_LOGOS) break;
      const image = await fetchBinary(ref.url, input.baseUrl, input.signal, input.settings);
      if (!image) continue;
      // The count of logos saved so far keeps names unique, since it grows with each save. After
      // an inline SVG, a PNG favicon becomes favicon-1.png.
      const file = `${ref.kind}-${logos.length}${extFor(image.contentType, ref.url)}`;
      save(logosDir, file, image.buf);
      logos.push({ file, sourceUrl: ref.url, kind: ref.kind, bytes: image.buf.length, contentType: image.contentType });
    }
  }
  if (logos.length === 0) {
    input.onProgress?.('logos', 'origin logos unavailable — trying public favicon services');
    let host: string | undefined;
    try {
      host = new URL(input.baseUrl).hostname;
    } catch {
      host = undefined;
    }
    // A base URL that does not parse, or has no host name, leaves nothing to ask for, and the
    // result is an empty list rather than an error.
    if (host) logos.push(...(await fetchServiceFavicons(host, logosDir, input.signal, input.settings)));
  }
  return logos;
}

