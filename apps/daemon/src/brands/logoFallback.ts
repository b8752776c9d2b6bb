/**
 * The logo fallback: a brand without a primary logo adopts the logo files already in its
 * `logos/` folder, or else fetches the site's own icons and social image and, as a last resort,
 * asks two public favicon services. Deliberately separate from the harvest's logo pass (other
 * caps, names and no retry). Network and file-read failures never leave it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeFiveEntities, metaValue, resolveUrl, tagsNamed } from './fallbackPage.js';
import { quotedAttr } from './htmlText.js';
import { pngSize } from './imageHeaders.js';
import { BROWSER_UA, fetchCapped, harvestSettings, type HarvestSettings } from './outsideFetch.js';
import { lazyCollator } from '../foundation/lazyCollator.js';

export const LOGO_TIMEOUT_MS = 7_000;
export const LOGO_IMAGE_CAP = 2_097_152;
/** A page is read up to this many bytes; the rest is never held in memory. */
export const LOGO_PAGE_CAP = 1_500_000;
export const MAX_SAVED = 6;
/** References tried per harvest, so a page naming thousands of icons cannot hold a finalisation. */
export const MAX_LOGO_CANDIDATES = 24;
export const LOGO_FILE_RE = /\.(?:svg|png|webp|jpe?g|gif|ico)$/i;
export const LOGO_EXT_PRIORITY = ['.svg', '.png', '.webp', '.jpg', '.jpeg', '.gif', '.ico'] as const;
export const ADOPTED_NOTE = 'Logo files saved during extraction.';
export const HARVESTED_NOTE = 'Auto-fetched site icon (no logo markup was saved during extraction).';

export interface LogoMember {
  primary?: string | null;
  alternates: string[];
  notes?: string;
}

export interface FallbackOptions {
  signal?: AbortSignal;
  settings?: Partial<HarvestSettings>;
}

export interface FallbackResult {
  changed: boolean;
}

interface Ref {
  url: string;
  rank: number;
  kind: string;
}

export interface SavedLogo {
  rel: string;
  file: string;
  kind: string;
  sourceUrl: string;
}

function assertAlternates(logo: LogoMember): void {
  if (!Array.isArray(logo.alternates)) throw new TypeError('logo.alternates must be a list');
}

function regularFiles(dir: string): string[] | undefined {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return undefined;
  }
}

const collator = lazyCollator('en');

export function adoptExistingLogos(logosDir: string, logo: LogoMember): FallbackResult {
  assertAlternates(logo);
  if (logo.primary) return { changed: false };
  const files = regularFiles(logosDir);
  if (!files) return { changed: false };
  const rank = (name: string) => LOGO_EXT_PRIORITY.indexOf(path.extname(name).toLowerCase() as (typeof LOGO_EXT_PRIORITY)[number]);
  const names = files.filter((name) => LOGO_FILE_RE.test(name)).sort((a, b) => rank(a) - rank(b) || collator.compare(a, b));
  if (names.length === 0) return { changed: false };
  const primary = `logos/${names[0]}`;
  const alternates: string[] = [];
  for (const entry of [...logo.alternates, ...names.slice(1).map((n) => `logos/${n}`)]) {
    if (entry !== primary && !alternates.includes(entry)) alternates.push(entry);
  }
  logo.primary = primary;
  logo.alternates = alternates;
  if (!logo.notes) logo.notes = ADOPTED_NOTE;
  return { changed: true };
}

async function fetchPage(url: string, options: FallbackOptions): Promise<string | undefined> {
  const settings = harvestSettings(options.settings);
  const answer = await fetchCapped(url, {
    headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    timeoutMs: LOGO_TIMEOUT_MS,
    maxBytes: LOGO_PAGE_CAP,
    keepPrefix: true,
    signal: options.signal,
    fetcher: settings.fetcher,
  });
  return answer?.body.toString('utf8');
}

async function fetchImage(url: string, options: FallbackOptions): Promise<{ bytes: Buffer; contentType: string } | undefined> {
  const settings = harvestSettings(options.settings);
  const answer = await fetchCapped(url, {
    headers: { 'User-Agent': BROWSER_UA, Accept: 'image/*,*/*;q=0.8' },
    timeoutMs: LOGO_TIMEOUT_MS,
    maxBytes: LOGO_IMAGE_CAP,
    signal: options.signal,
    fetcher: settings.fetcher,
  });
  if (!answer || answer.body.length === 0) return undefined;
  return { bytes: answer.body, contentType: answer.contentType };
}

export function logoRefs(html: string, siteUrl: string): Ref[] {
  const raw: Ref[] = [];
  for (const tag of tagsNamed(html, 'link')) {
    const rel = quotedAttr(tag, 'rel');
    if (rel === undefined || !rel.toLowerCase().includes('icon')) continue;
    const href = quotedAttr(tag, 'href');
    if (href === undefined) continue;
    const touch = /apple-touch/i.test(tag);
    raw.push({ url: decodeFiveEntities(href), rank: touch ? 0 : 2, kind: touch ? 'apple-touch-icon' : 'favicon' });
  }
  const social = metaValue(html, 'og:image') || metaValue(html, 'twitter:image');
  if (social) raw.push({ url: social, rank: 4, kind: 'og-image' });
  const seen = new Set<string>();
  const refs: Ref[] = [];
  for (const ref of raw) {
    const text = ref.url.trim();
    if (text === '' || /^data:/i.test(text)) continue;
    const url = resolveUrl(text, siteUrl);
    if (url === undefined || seen.has(url)) continue;
    seen.add(url);
    refs.push({ ...ref, url });
  }
  return refs.sort((a, b) => a.rank - b.rank);
}

export function logoExtension(contentType: string, url: string): string {
  const type = contentType.toLowerCase();
  if (type.includes('svg')) return '.svg';
  if (type.includes('png')) return '.png';
  if (type.includes('jpeg') || type.includes('jpg')) return '.jpg';
  if (type.includes('webp')) return '.webp';
  if (type.includes('gif')) return '.gif';
  if (type.includes('icon') || type.includes('ico')) return '.ico';
  const ext = /\.(svg|png|jpe?g|webp|gif|ico)(?=[?#]|$)/i.exec(url)?.[1];
  return ext ? `.${ext.toLowerCase()}` : '.png';
}

export function isUsableImage(bytes: Uint8Array, ext: string): boolean {
  if (ext === '.svg') return bytes.length > 80;
  const png = pngSize(bytes);
  if (png) return png.width >= 32 && png.height >= 32;
  return bytes.length > 700;
}

function baseName(kind: string): string {
  return (
    kind
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'logo'
  );
}

function fileName(kind: string, index: number, ext: string): string {
  return index === 0 ? `${baseName(kind)}${ext}` : `${baseName(kind)}-${index}${ext}`;
}

function saveLogo(logosDir: string, kind: string, index: number, ext: string, bytes: Buffer, sourceUrl: string): SavedLogo {
  fs.mkdirSync(logosDir, { recursive: true });
  let n = index;
  while (fs.existsSync(path.join(logosDir, fileName(kind, n, ext)))) n += 1;
  const file = fileName(kind, n, ext);
  fs.writeFileSync(path.join(logosDir, file), bytes);
  return { rel: `logos/${file}`, file, kind, sourceUrl };
}

/** Fetches the site's icons (and then the services) into the folder; fails only on file writes. */
export async function harvestFallbackLogos(siteUrl: string, logosDir: string, options: FallbackOptions = {}): Promise<SavedLogo[]> {
  let site: URL;
  try {
    site = new URL(siteUrl);
  } catch {
    return [];
  }
  // A brand without a website (a pasted DESIGN.md names itself designmd://<its heading>) has no
  // site to take icons from, and its made-up host is nothing to ask the public services about.
  if (site.protocol !== 'http:' && site.protocol !== 'https:') return [];
  const settings = harvestSettings(options.settings);
  const html = await fetchPage(siteUrl, options);
  const refs = html === undefined ? [] : logoRefs(html, siteUrl);
  const favicon = `${site.origin}/favicon.ico`;
  if (!refs.some((r) => r.url === favicon)) refs.push({ url: favicon, rank: 3, kind: 'favicon' });
  refs.sort((a, b) => a.rank - b.rank);
  const saved: SavedLogo[] = [];
  for (const ref of refs.slice(0, MAX_LOGO_CANDIDATES)) {
    if (saved.length >= MAX_SAVED || options.signal?.aborted) break;
    const image = await fetchImage(ref.url, options);
    if (!image) continue;
    const ext = logoExtension(image.contentType, ref.url);
    if (!isUsableImage(image.bytes, ext)) continue;
    saved.push(saveLogo(logosDir, ref.kind, saved.length, ext, image.bytes, ref.url));
  }
  if (saved.length > 0) return saved;
  const host = site.hostname;
  const services = [
    { url: `${settings.googleFaviconOrigin}/s2/favicons?domain=${encodeURIComponent(host)}&sz=256`, accept: (b: Buffer) => { const s = pngSize(b); return !!s && s.width >= 64 && s.height >= 64; } },
    { url: `${settings.duckDuckGoIconOrigin}/ip3/${encodeURIComponent(host)}.ico`, accept: (b: Buffer) => b.length > 1000 },
  ];
  for (const service of services) {
    if (options.signal?.aborted) break;
    const image = await fetchImage(service.url, options);
    if (!image || !service.accept(image.bytes)) continue;
    saved.push(saveLogo(logosDir, 'favicon', 0, logoExtension(image.contentType, service.url), image.bytes, service.url));
    break;
  }
  return saved;
}

export async function ensureLogoFallback(siteUrl: string, logosDir: string, logo: LogoMember, options: FallbackOptions = {}): Promise<FallbackResult> {
  assertAlternates(logo);
  if (logo.primary) return { changed: false };
  const files = regularFiles(logosDir);
  if (files && files.length > 0 && adoptExistingLogos(logosDir, logo).changed) return { changed: true };
  let saved: SavedLogo[];
  try {
    saved = await harvestFallbackLogos(siteUrl, logosDir, options);
  } catch {
    saved = [];
  }
  if (saved.length === 0) return { changed: false };
  logo.primary = saved[0]!.rel;
  logo.alternates = saved.slice(1).map((s) => s.rel);
  if (!logo.notes) logo.notes = HARVESTED_NOTE;
  return { changed: true };
}
