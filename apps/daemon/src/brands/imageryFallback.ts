/**
 * The imagery fallback: tops up a brand's image samples to at least four, first with unlisted
 * files of its `imagery/` folder (largest first), then with representative images of the site's
 * page (social covers, hero images, responsive sources, large images, CSS backgrounds), skipping
 * icons, logos, trackers and small or decorative images, up to eight in all.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decodeFiveEntities, metaValue, resolveUrl, tagsNamed } from './fallbackPage.js';
import { quotedAttr } from './htmlText.js';
import { imageSize } from './imageHeaders.js';
import type { FallbackOptions, FallbackResult } from './logoFallback.js';
import { BROWSER_UA, fetchCapped, harvestSettings } from './outsideFetch.js';

export const IMAGERY_TIMEOUT_MS = 7_000;
export const IMAGERY_IMAGE_CAP = 6_291_456;
export const IMAGERY_PAGE_CAP = 1_500_000;
/**
 * A smaller image is rejected whatever its dimensions.
 */
export const MIN_ASSET_BYTES = 3072;
/**
 * Stands in for the dimension test when the header gives no readable size, as with AVIF.
 */
export const UNSIZED_MIN_BYTES = 20_480;
export const MIN_LONG_EDGE = 320;
export const MIN_SHORT_EDGE = 160;
/**
 * Counts samples already listed as well as new ones, so with three listed at most five are added.
 */
export const TARGET_SAVED = 8;
/**
 * The threshold for doing anything at all: a brand with four or more samples is left at that
 * number, while one below it is filled towards TARGET_SAVED.
 */
export const MIN_SAMPLES = 4;
/** References tried per harvest, so a page naming thousands of images cannot hold a finalisation. */
export const MAX_IMAGE_CANDIDATES = 40;

/**
 * The extension must end the URL or stand before a query or fragment: "/a.jpg?w=800" matches,
 * "/a.jpg/large" does not. Without the global flag, repeated test and exec calls carry no
 * lastIndex between them.
 */
export const IMAGE_EXT_RE = /\.(png|jpe?g|webp|gif|avif)(?=[?#]|$)/i;
export const IMAGE_FILE_RE = /\.(?:png|jpe?g|webp|gif|avif)$/i;
/**
 * The first group of words matches anywhere in the URL. The shorter ones must stand apart from
 * letters, digits and underscores, so "/icons/" is junk but "silicon.jpg" is not.
 */
export const JUNK_URL_RE =
  /sprite|favicon|wordmark|avatar|tracking|beacon|analytics|spacer|1x1|loading|placeholder|emoji|(?<![A-Za-z0-9_])(?:icons?|logo|pixel|loader|badge|flag|qr)(?![A-Za-z0-9_])/i;

export interface ImagerySampleRecord {
  file: string;
  kind?: string;
  caption?: string;
}

export interface ImageryMember {
  samples?: unknown;
  [member: string]: unknown;
}

export interface ImageRef {
  url: string;
  rank: number;
  kind: string;
}

export interface SavedImage {
  rel: string;
  kind: string;
  sourceUrl: string;
}

export { imageSize };

/**
 * Both edges must pass: 320x160 is accepted, 1000x150 is refused for its short edge.
 */
export function isRepresentative(bytes: Uint8Array): boolean {
  if (bytes.length < MIN_ASSET_BYTES) return false;
  const size = imageSize(bytes);
  if (!size) return bytes.length > UNSIZED_MIN_BYTES;
  return Math.max(size.width, size.height) >= MIN_LONG_EDGE && Math.min(size.width, size.height) >= MIN_SHORT_EDGE;
}

/**
 * Picks the heaviest candidate. Width descriptors weigh their number and density descriptors a
 * thousand times theirs, so "a.jpg 1x, b.jpg 2x" compares 1000 with 2000 and yields b.jpg. A
 * candidate with no recognised descriptor weighs 1, and on a tie the earlier one stays.
 */
export function pickFromSrcset(srcset: string): string | undefined {
  let best: { url: string; weight: number } | undefined;
  for (const part of srcset.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const [url = '', descriptor = ''] = part.split(/\s+/);
    if (url === '' || /^data:/i.test(url)) continue;
    let weight = 1;
    const w = /^(\d+)w$/.exec(descriptor);
    const x = /^([\d.]+)x$/.exec(descriptor);
    if (w) weight = Number(w[1]);
    else if (x && Number.isFinite(Number(x[1]))) weight = Number(x[1]) * 1000;
    if (!best || weight > best.weight) best = { url, weight };
  }
  return best?.url;
}

function numberAttr(tag: string, name: string): number | undefined {
  const m = new RegExp(`${name}=["']?(\\d{1,5})`, 'i').exec(tag);
  return m ? Number(m[1]) : undefined;
}

function firstQuoted(tag: string, re: RegExp): string | undefined {
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

const SRCSET_RE = /(?:^|[\s"'/])(?:data-)?srcset\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const SRC_RE = /(?:^|[\s"'/])(?:data-)?src\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
/**
 * The excluded characters keep the match inside one declaration, and the bounded gap limits the
 * scanning. The capture may be empty; findImageRefs drops blank references later.
 */
const BACKGROUND_RE = /background(?:-image)?\s*:[^;"':{}]{0,2000}?url\(\s*["']?([^"')]*)/gi;

/**
 * Collects references of every sort first, then cleans, filters and de-duplicates them in one
 * pass, and last sorts by rank. A lower rank is downloaded sooner: 0 for social covers, 1 for
 * preloads and sources, 2 for large img elements, 3 for CSS backgrounds, 4 for other images.
 */
export function findImageRefs(html: string, baseUrl: string): ImageRef[] {
  const raw: ImageRef[] = [];
  // Only the first non-empty value in this order is taken, so the three keys give at most one
  // cover.
  const cover = ['og:image:secure_url', 'og:image:url', 'og:image'].map((k) => metaValue(html, k)).find((v) => v !== '');
  if (cover) raw.push({ url: cover, rank: 0, kind: 'cover' });
  const twitter = metaValue(html, 'twitter:image:src') || metaValue(html, 'twitter:image');
  if (twitter) raw.push({ url: twitter, rank: 0, kind: 'cover' });
  for (const tag of tagsNamed(html, 'link')) {
    if ((quotedAttr(tag, 'rel') ?? '').toLowerCase() !== 'preload' || (quotedAttr(tag, 'as') ?? '').toLowerCase() !== 'image') continue;
    const set = quotedAttr(tag, 'imagesrcset');
    const url = set !== undefined ? pickFromSrcset(set) : quotedAttr(tag, 'href');
    if (url !== undefined) raw.push({ url, rank: 1, kind: 'hero' });
  }
  for (const tag of tagsNamed(html, 'source')) {
    const set = firstQuoted(tag, SRCSET_RE);
    const url = set !== undefined ? pickFromSrcset(set) : undefined;
    if (url !== undefined) raw.push({ url, rank: 1, kind: 'hero' });
  }
  for (const tag of tagsNamed(html, 'img')) {
    const set = firstQuoted(tag, SRCSET_RE);
    // A srcset without a usable candidate falls back to the src attribute.
    const url = (set !== undefined ? pickFromSrcset(set) : undefined) ?? firstQuoted(tag, SRC_RE);
    if (url === undefined) continue;
    const width = numberAttr(tag, 'width');
    const height = numberAttr(tag, 'height');
    // Either declared dimension below 100 drops the image before any download; undeclared
    // dimensions are let through and judged from the bytes by isRepresentative.
    if ((width !== undefined && width < 100) || (height !== undefined && height < 100)) continue;
    const hero = (width !== undefined && width >= 480) || (height !== undefined && height >= 360);
    raw.push({ url, rank: hero ? 2 : 4, kind: hero ? 'hero' : 'image' });
  }
  for (const m of html.matchAll(BACKGROUND_RE)) raw.push({ url: m[1]!, rank: 3, kind: 'hero' });
  const seen = new Set<string>();
  const refs: ImageRef[] = [];
  for (const ref of raw) {
    const text = ref.url.trim();
    if (text === '' || /^data:/i.test(text)) continue;
    // Entities are decoded before resolving, so "&amp;" in a query does not end up in the
    // requested URL.
    const url = resolveUrl(decodeFiveEntities(text), baseUrl);
    // Duplicates are compared as resolved URLs, so relative and absolute forms of one address
    // count once. The first collected mention wins: a cover that is also an img keeps rank 0.
    if (url === undefined || seen.has(url) || !IMAGE_EXT_RE.test(url) || JUNK_URL_RE.test(url)) continue;
    seen.add(url);
    refs.push({ ...ref, url });
  }
  // The sort is stable, so references of equal rank stay in the order they were collected.
  return refs.sort((a, b) => a.rank - b.rank);
}

/**
 * Builds a fresh list without touching the record. Entries lacking a non-blank file are dropped,
 * the first entry for a trimmed file name wins, and only file, kind and caption survive.
 */
export function normalizeSamples(imagery: ImageryMember): ImagerySampleRecord[] {
  const list = Array.isArray(imagery.samples) ? (imagery.samples as unknown[]) : [];
  const seen = new Set<string>();
  const samples: ImagerySampleRecord[] = [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const { file, kind, caption } = entry as Record<string, unknown>;
    if (typeof file !== 'string' || file.trim() === '') continue;
    const trimmed = file.trim();
    if (seen.has(trimmed)) continue;
    seen.add(trimmed);
    const sample: ImagerySampleRecord = { file: trimmed };
    if (typeof kind === 'string' && kind !== '') sample.kind = kind;
    if (typeof caption === 'string' && caption !== '') sample.caption = caption;
    samples.push(sample);
  }
  return samples;
}

/**
 * Unreadable files and those without a known size count as 0 and therefore sort last among the
 * candidates.
 */
function areaOf(file: string): number {
  try {
    const size = imageSize(fs.readFileSync(file));
    return size ? size.width * size.height : 0;
  } catch {
    return 0;
  }
}

/**
 * Changes imagery.samples only when it adds something; a missing or unreadable folder is simply no
 * change.
 */
export function adoptExistingImagery(imageryDir: string, imagery: ImageryMember): FallbackResult {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(imageryDir, { withFileTypes: true });
  } catch {
    return { changed: false };
  }
  const samples = normalizeSamples(imagery);
  const listed = new Set(samples.map((s) => s.file));
  const candidates = entries
    .filter((e) => e.isFile() && IMAGE_FILE_RE.test(e.name) && !listed.has(`imagery/${e.name}`))
    .map((e, order) => ({ name: e.name, order, area: areaOf(path.join(imageryDir, e.name)) }))
    .sort((a, b) => b.area - a.area || a.order - b.order);
  // The outer max keeps the slice end from going negative, which would otherwise take files from
  // the front when more than eight samples are listed.
  const added = candidates.slice(0, Math.max(0, TARGET_SAVED - samples.length)).map((c) => ({ file: `imagery/${c.name}`, kind: 'image' }));
  if (added.length === 0) return { changed: false };
  imagery.samples = [...samples, ...added];
  return { changed: true };
}

/**
 * The response's content type outranks the URL, since a server may send WebP for a ".jpg" address.
 * The URL's extension comes next, and ".jpg" is the last resort.
 */
export function imageryExtension(contentType: string, url: string): string {
  const type = contentType.toLowerCase();
  if (type.includes('png')) return '.png';
  if (type.includes('jpeg') || type.includes('jpg')) return '.jpg';
  if (type.includes('webp')) return '.webp';
  if (type.includes('gif')) return '.gif';
  if (type.includes('avif')) return '.avif';
  const ext = IMAGE_EXT_RE.exec(url)?.[1]?.toLowerCase();
  if (ext) return ext === 'jpeg' ? '.jpg' : `.${ext}`;
  return '.jpg';
}

/**
 * The place counts from zero within one kind: hero 0 is "Hero image", hero 1 is "Hero image 2",
 * while image 0 is already "Site image 1".
 */
export function captionFor(kind: string, place: number): string {
  if (kind === 'cover') return 'Social cover image';
  if (kind === 'hero') return place === 0 ? 'Hero image' : `Hero image ${place + 1}`;
  return `Site image ${place + 1}`;
}

/**
 * Tries the given indexes in order, then counts up from the last one until a name is unused. The
 * list must not be empty. The kind is reduced to letters, digits and hyphens, so it cannot add a
 * path separator.
 */
function freeName(imageryDir: string, kind: string, indexes: number[], ext: string): string {
  const base =
    kind
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .toLowerCase() || 'image';
  const taken = (index: number) => fs.existsSync(path.join(imageryDir, `${base}-${index}${ext}`));
  for (const index of indexes) if (!taken(index)) return `${base}-${index}${ext}`;
  let index = indexes[indexes.length - 1]! + 1;
  while (taken(index)) index += 1;
  return `${base}-${index}${ext}`;
}

/**
 * Downloads one image at a time in rank order and returns only what was written to disk. An
 * invalid site URL, an unfetched page or a page without usable references gives an empty list;
 * file system errors reach the caller.
 */
export async function harvestSiteImagery(siteUrl: string, imageryDir: string, alreadySaved = 0, options: FallbackOptions = {}): Promise<SavedImage[]> {
  try {
    new URL(siteUrl);
  } catch {
    return [];
  }
  const settings = harvestSettings(options.settings);
  const page = await fetchCapped(siteUrl, {
    headers: { 'User-Agent': BROWSER_UA, Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    timeoutMs: IMAGERY_TIMEOUT_MS,
    maxBytes: IMAGERY_PAGE_CAP,
    keepPrefix: true,
    signal: options.signal,
    fetcher: settings.fetcher,
  });
  if (!page) return [];
  const refs = findImageRefs(page.body.toString('utf8'), siteUrl);
  if (refs.length === 0) return [];
  // Created only once there are references to try, so a page without any leaves no empty folder
  // behind.
  fs.mkdirSync(imageryDir, { recursive: true });
  const saved: SavedImage[] = [];
  const digests = new Set<string>();
  for (const ref of refs.slice(0, MAX_IMAGE_CANDIDATES)) {
    // Checked before each download, so an abort keeps the images already saved.
    if (alreadySaved + saved.length >= TARGET_SAVED || options.signal?.aborted) break;
    const image = await fetchCapped(ref.url, {
      headers: {
        'User-Agent': BROWSER_UA,
        Accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
        'Sec-Fetch-Dest': 'image',
        'Sec-Fetch-Mode': 'no-cors',
        'Sec-Fetch-Site': 'cross-site',
        Referer: siteUrl,
      },
      timeoutMs: IMAGERY_TIMEOUT_MS,
      maxBytes: IMAGERY_IMAGE_CAP,
      signal: options.signal,
      fetcher: settings.fetcher,
    });
    if (!image || image.body.length === 0 || !isRepresentative(image.body)) continue;
    // Hashing the bytes catches the same picture served under different URLs, which the URL
    // comparison in findImageRefs cannot.
    const digest = crypto.createHash('sha1').update(image.body).digest('hex');
    if (digests.has(digest)) continue;
    digests.add(digest);
    const ext = imageryExtension(image.contentType, ref.url);
    // With two samples already present and one saved, the indexes tried are 3 and 5, then 6
    // upwards.
    const file = freeName(imageryDir, ref.kind, [alreadySaved + saved.length, alreadySaved + 2 * saved.length + 1], ext);
    fs.writeFileSync(path.join(imageryDir, file), image.body);
    saved.push({ rel: `imagery/${file}`, kind: ref.kind, sourceUrl: ref.url });
  }
  return saved;
}

/**
 * Works in stages, each run only while fewer than MIN_SAMPLES are present: normalise the list,
 * adopt files from the folder, then harvest the site. The record is updated in place, and the
 * result reports whether samples were added, not whether normalising altered the list.
 */
export async function ensureImageryFallback(siteUrl: string, imageryDir: string, imagery: ImageryMember, options: FallbackOptions = {}): Promise<FallbackResult> {
  if (imagery === null || typeof imagery !== 'object' || Array.isArray(imagery)) throw new TypeError('imagery must be a record');
  imagery.samples = normalizeSamples(imagery);
  if ((imagery.samples as ImagerySampleRecord[]).length >= MIN_SAMPLES) return { changed: false };
  const adopted = adoptExistingImagery(imageryDir, imagery).changed;
  const present = normalizeSamples(imagery);
  if (present.length >= MIN_SAMPLES) return { changed: adopted };
  let saved: SavedImage[];
  try {
    // The present count serves both as the share of the target already used and as the base for
    // file numbering.
    saved = await harvestSiteImagery(siteUrl, imageryDir, present.length, options);
  } catch {
    // A failed harvest counts as nothing saved, so samples adopted earlier are still reported.
    saved = [];
  }
  if (saved.length === 0) return { changed: adopted };
  const listed = new Set(present.map((s) => s.file));
  const places = new Map<string, number>();
  const added: ImagerySampleRecord[] = [];
  for (const image of saved) {
    // A record may list a file that was absent from disk, and freeName can then give a download
    // that very name. The existing entry covers it, so no second one is added.
    if (listed.has(image.rel)) continue;
    const place = places.get(image.kind) ?? 0;
    places.set(image.kind, place + 1);
    added.push({ file: image.rel, kind: image.kind, caption: captionFor(image.kind, place) });
  }
  if (added.length === 0) return { changed: adopted };
  imagery.samples = [...present, ...added];
  return { changed: true };
}
