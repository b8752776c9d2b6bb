/**
 * A brand's web fonts, self-hosted: the faces a site's CSS (or the record's hosted font style
 * sheets) declares are downloaded into the brand folder's `fonts/`, with a manifest and a
 * `fonts.css`, so brand pages render in the real typefaces without fetching anything at view
 * time. Face fields come from hostile CSS and end up in `<style>` of every brand page: a face
 * whose family, weight, style or range could break out of a declaration is dropped, both when
 * parsing and again when writing CSS from a manifest (which agents can edit).
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { brandAssetFetcher, readBrandAssetBody, type BrandFetcher } from './brandFetch.js';
import type { BrandRecord } from './brandModel.js';
import { hasCssBreakingCharacters } from './fontFamilies.js';

/**
 * Written into manifest.json by writeManifest; readFontManifest looks at the `files` array and
 * does not compare this string.
 */
export const FONT_MANIFEST_FORMAT = 'brand-fonts/1';
export const FETCH_TIMEOUT_MS = 15_000;
export const MAX_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 16 * 1024 * 1024;
/**
 * Counts the faces already in the manifest together with the new ones, so repeated harvests of one
 * brand share this allowance.
 */
export const MAX_FONT_FILES = 24;
export const MAX_STYLESHEET_BYTES = 1024 * 1024;
export const UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';

/**
 * The lowest rank wins when a face lists several sources, so woff2 (0) is taken before truetype
 * (2). The table also decides what is accepted: a format that looks up as undefined here is
 * skipped in parsing and left out of the written CSS.
 */
export const FORMAT_RANK: Readonly<Record<string, number>> = Object.freeze({ woff2: 0, woff: 1, truetype: 2, opentype: 3 });
export const FORMAT_EXT: Readonly<Record<string, string>> = Object.freeze({ woff2: '.woff2', woff: '.woff', truetype: '.ttf', opentype: '.otf' });
/**
 * Most words match anywhere in the family name, but `ic` must stand alone: "Comic Neue" is kept,
 * while a family with a separate word "IC" is dropped.
 */
export const ICON_FAMILY_RE = /icon|awesome|material symbols|glyph|dashicons|fontello|icomoon|octicons|\bic\b/i;
/**
 * Matches both the `/css?` and `/css2?` endpoints. The anchored host and scheme keep other style
 * sheet URLs in a brand record from being fetched by selfHostGoogleFonts.
 */
export const GF_CSS_RE = /^https:\/\/fonts\.googleapis\.com\/css2?\?/;
export const GF_FONT_HOST_ROOT = 'https://fonts.gstatic.com/';
/**
 * Stands in the manifest for a data URL, which would otherwise copy the whole encoded font into
 * the JSON.
 */
export const DATA_FONT_SOURCE = 'data:(inlined in site CSS)';

/**
 * A face as parsed, before download. Weight and style stay CSS text, since a variable font may
 * declare a range such as "100 900".
 */
export interface FontFaceRef {
  family: string;
  weight: string;
  style: string;
  url: string;
  format: string;
  unicodeRange?: string;
}

/**
 * A downloaded face as the manifest keeps it. `file` is a bare name inside `fonts/`; the path in
 * front of it is chosen when the CSS is written.
 */
export interface FontFileRecord {
  family: string;
  weight: string;
  style: string;
  file: string;
  format: string;
  sourceUrl: string;
  bytes: number;
  unicodeRange?: string;
}

export interface FontLimits {
  maxFileBytes: number;
  maxTotalBytes: number;
  maxFontFiles: number;
  timeoutMs: number;
}

export const DEFAULT_FONT_LIMITS: Readonly<FontLimits> = Object.freeze({
  maxFileBytes: MAX_FILE_BYTES,
  maxTotalBytes: MAX_TOTAL_BYTES,
  maxFontFiles: MAX_FONT_FILES,
  timeoutMs: FETCH_TIMEOUT_MS,
});

export interface FontFetchOptions {
  fetcher?: Pick<BrandFetcher, 'fetchExternalBrandAsset'>;
  limits?: Partial<FontLimits>;
}

/**
 * Merges field by field, so a caller can lower one cap and keep the other defaults.
 */
function limitsOf(options: FontFetchOptions): FontLimits {
  return { ...DEFAULT_FONT_LIMITS, ...options.limits };
}

/** Family, weight, style and range may be written into CSS. */
function isSafeFace(face: { family: string; weight: string; style: string; unicodeRange?: string }): boolean {
  return [face.family, face.weight, face.style, face.unicodeRange ?? ''].every((field) => !hasCssBreakingCharacters(field));
}

/**
 * Identifies a face for deduplication. The NUL separators keep neighbouring fields from running
 * together, and the family is lower-cased because CSS matches family names without regard to case.
 * The range is left out, so the subsets of one weight share a key and harvestFonts keeps one of
 * them.
 */
export function faceKey(face: { family: string; weight: string; style: string }): string {
  return `${face.family.toLowerCase()}\u0000${face.weight}\u0000${face.style}`;
}

function declaration(block: string, property: string): string | undefined {
  // The leading group makes the name begin at a boundary, so `font-style` is not found inside
  // `x-font-style`. The value runs to the next semicolon: `font-weight: 700; src: …` gives "700".
  // The property goes into the pattern unescaped, so pass plain names.
  const m = new RegExp(`(?:^|[;{\\s])${property}[ \\t\\r\\n]*:([^;]*)`, 'i').exec(block);
  return m ? m[1]!.trim() : undefined;
}

function unquote(text: string): string {
  return text.trim().replace(/^["']|["']$/g, '').trim();
}

export function formatFromUrl(url: string): string | undefined {
  const data = /^data:([^;,]*)/i.exec(url);
  if (data) {
    const type = data[1]!.toLowerCase();
    // woff2 must be tested before woff, because "font/woff2" contains both.
    if (type.includes('woff2')) return 'woff2';
    if (type.includes('woff')) return 'woff';
    if (type.includes('ttf') || type.includes('truetype') || type.includes('sfnt')) return 'truetype';
    if (type.includes('otf') || type.includes('opentype')) return 'opentype';
    return undefined;
  }
  // Query and fragment are cut first, so `a.woff2?v=3#x` still counts as woff2.
  const pathname = url.split(/[?#]/)[0]!.toLowerCase();
  if (pathname.endsWith('.woff2')) return 'woff2';
  if (pathname.endsWith('.woff')) return 'woff';
  if (pathname.endsWith('.ttf')) return 'truetype';
  if (pathname.endsWith('.otf')) return 'opentype';
  return undefined;
}

/** The usable faces of `@font-face` blocks, each with its best-ranked source. */
export function parseFontFaces(css: string, baseUrl: string): FontFaceRef[] {
  const faces: FontFaceRef[] = [];
  // The block may hold no inner braces, so each match ends at the first closing brace.
  for (const match of css.matchAll(/@font-face\s*\{([^{}]*)\}/gi)) {
    const block = match[1]!;
    const familyText = declaration(block, 'font-family');
    const family = familyText === undefined ? '' : unquote(familyText);
    if (family === '' || ICON_FAMILY_RE.test(family)) continue;
    // `||` rather than `??`, so a declaration with nothing after the colon gets the default too.
    const weight = declaration(block, 'font-weight') || '400';
    const style = declaration(block, 'font-style') || 'normal';
    const unicodeRange = declaration(block, 'unicode-range');
    if (!/(?:^|[;{\s])src\s*:/i.test(block)) continue;
    let best: { url: string; format: string; rank: number } | undefined;
    // Captures the address and the optional format hint: `url("a.woff2") format("woff2")` gives
    // both. `local()` sources do not match, as they name nothing to download.
    for (const source of block.matchAll(/url\(([^()]*)\)(?:\s*format\(([^()]*)\))?/gi)) {
      const raw = unquote(source[1]!);
      if (raw === '') continue;
      // Variable fonts may be declared as `woff2-variations`; without the suffix they find their
      // rank like any other woff2.
      const declared = source[2] !== undefined ? unquote(source[2]).toLowerCase().replace(/-variations$/, '') : undefined;
      // An absent or empty hint falls back to the MIME type or file ending of the address.
      const format = declared || formatFromUrl(raw);
      if (format === undefined || FORMAT_RANK[format] === undefined) continue;
      let url: string;
      if (/^data:/i.test(raw)) url = raw;
      else {
        try {
          url = new URL(raw, baseUrl).toString();
        } catch {
          continue;
        }
      }
      const rank = FORMAT_RANK[format]!;
      // The strict comparison keeps the earlier source on a tie. For woff followed by woff2, rank
      // 0 replaces rank 1.
      if (!best || rank < best.rank) best = { url, format, rank };
    }
    if (!best) continue;
    const face: FontFaceRef = { family, weight, style, url: best.url, format: best.format };
    if (unicodeRange) face.unicodeRange = unicodeRange;
    if (isSafeFace(face)) faces.push(face);
  }
  return faces;
}

export function fontMagicOk(bytes: Uint8Array, format: string): boolean {
  // Too short to be a font, and it ensures the four signature bytes read below exist.
  if (bytes.length < 8) return false;
  const head = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (format === 'woff2') return head === 'wOF2';
  if (format === 'woff') return head === 'wOFF';
  if (format === 'opentype') return head === 'OTTO';
  // The bytes must fit the format the CSS declared, not just some font format. TrueType has two
  // accepted openings: the bytes 00 01 00 00, or the text "true".
  if (format === 'truetype') return (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) || head === 'true';
  return false;
}

function decodeDataUrl(url: string, maxBytes: number): Buffer | undefined {
  const comma = url.indexOf(',');
  if (comma < 0) return undefined;
  // Accepts an optional MIME type and an optional `;base64`, nothing else; a header with another
  // parameter, such as `;charset=utf-8`, is refused.
  const head = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?(;base64)?$/i.exec(url.slice(0, comma));
  if (!head) return undefined;
  const data = url.slice(comma + 1);
  let bytes: Buffer;
  if (head[2]) {
    const compact = data.replace(/\s+/g, '');
    // Estimates the size before decoding, so an oversized string is not decoded. Four characters
    // carry up to three bytes; the extra 3 allows for padding: four bytes encode to eight
    // characters, estimated as 6. The exact cap is applied at the end.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length * 0.75 > maxBytes + 3) return undefined;
    bytes = Buffer.from(compact, 'base64');
  } else {
    try {
      // Without base64 the data is percent-encoded text; a malformed escape throws and the face is
      // given up.
      bytes = Buffer.from(decodeURIComponent(data), 'utf8');
    } catch {
      return undefined;
    }
  }
  return bytes.length > 0 && bytes.length <= maxBytes ? bytes : undefined;
}

/** The bytes of a font, or nothing on any problem (including a body over the per-file cap). */
export async function fetchFont(url: string, referer?: string, options: FontFetchOptions = {}): Promise<Buffer | undefined> {
  const limits = limitsOf(options);
  // An inlined font is decoded in place and needs no request, but the same per-file cap applies.
  if (/^data:/i.test(url)) return decodeDataUrl(url, limits.maxFileBytes);
  const fetcher = options.fetcher ?? brandAssetFetcher();
  try {
    const headers: Record<string, string> = {
      'User-Agent': UA,
      Accept: '*/*',
      'Sec-Fetch-Dest': 'font',
      'Sec-Fetch-Mode': 'cors',
      'Sec-Fetch-Site': 'cross-site',
    };
    if (referer) headers.Referer = referer;
    const response = await fetcher.fetchExternalBrandAsset(url, { headers, timeoutMs: limits.timeoutMs });
    if (!response.ok) {
      // Cancelling the unread body lets the connection go; a failure to cancel changes nothing
      // about the result.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    // Without `keepPrefix`, a body over the cap gives undefined instead of a cut-off font.
    const bytes = await readBrandAssetBody(response, limits.maxFileBytes);
    return bytes && bytes.length > 0 ? bytes : undefined;
  } catch {
    // A blocked address, a timeout and a broken read all end here, so one bad source does not stop
    // the harvest.
    return undefined;
  }
}

export function fontsDir(folder: string): string {
  return path.join(folder, 'fonts');
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest's files under a brand or project folder; empty when missing or unreadable. */
export function readFontManifest(folder: string): FontFileRecord[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(fontsDir(folder), 'manifest.json'), 'utf8'));
    if (!isRecordLike(parsed) || !Array.isArray(parsed.files)) return [];
    // Bad entries are dropped one by one and the rest still count. `bytes` is not checked here,
    // which is why harvestFonts tests its type before adding it up.
    return parsed.files.filter(
      (f): f is FontFileRecord =>
        isRecordLike(f) && typeof f.family === 'string' && typeof f.weight === 'string' && typeof f.style === 'string' && typeof f.file === 'string' && typeof f.format === 'string',
    );
  } catch {
    return [];
  }
}

function isWritableRecord(file: FontFileRecord): boolean {
  // The name may hold no slash and may not start with a dot, so `../x.woff2` and `.hidden` both
  // fail and the URL stays within the font folder.
  return /^[A-Za-z0-9._-]+$/.test(file.file) && !file.file.startsWith('.') && FORMAT_RANK[file.format] !== undefined && isSafeFace(file);
}

/** The `@font-face` rules of the files whose fields are safe to write. */
export function fontFaceCss(files: readonly FontFileRecord[], prefix: string): string {
  // Records that fail the check are left out of the CSS but stay in the manifest. The prefix is
  // put directly before the file name, so it has to bring its own slash, as './' does.
  return files
    .filter(isWritableRecord)
    .map((file) => {
      const lines = [
        '@font-face {',
        `  font-family: "${file.family.replace(/"/g, '')}";`,
        `  src: url("${prefix}${file.file}") format("${file.format}");`,
        `  font-weight: ${file.weight};`,
        `  font-style: ${file.style};`,
      ];
      if (file.unicodeRange) lines.push(`  unicode-range: ${file.unicodeRange};`);
      lines.push('  font-display: swap;', '}');
      return lines.join('\n');
    })
    .join('\n');
}

/** The document with a `<style data-brand-fonts>` of the faces right after its head tag. */
export function injectFontFaces(html: string, files: readonly FontFileRecord[], prefix: string): string {
  if (files.length === 0) return html;
  const style = `<style data-brand-fonts>\n${fontFaceCss(files, prefix)}\n</style>`;
  // Requires whitespace or `>` after the name, so `<header>` is not taken for the head tag.
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return `${style}\n${html}`;
  const at = head.index + head[0].length;
  // Slicing inserts the CSS literally, where a string replacement would interpret `$` sequences in
  // it.
  return `${html.slice(0, at)}\n${style}${html.slice(at)}`;
}

/**
 * Replaces both files from one list, so the caller passes the complete set, old entries included.
 * The CSS is derived from the same records, which keeps the two in step.
 */
export async function writeManifest(brandDir: string, files: readonly FontFileRecord[]): Promise<void> {
  const dir = fontsDir(brandDir);
  await fs.promises.mkdir(dir, { recursive: true });
  await writeFileAtomic(path.join(dir, 'manifest.json'), `${JSON.stringify({ format: FONT_MANIFEST_FORMAT, files }, null, 2)}\n`);
  await writeFileAtomic(path.join(dir, 'fonts.css'), `${fontFaceCss(files, './')}\n`);
}

function parseRanges(range: string): [number, number][] {
  const out: [number, number][] = [];
  for (const part of range.split(',')) {
    // Reads three forms: `U+26` becomes [0x26, 0x26], `U+0-FF` becomes [0, 0xff], and the wildcard
    // `U+4??` becomes [0x400, 0x4ff]. Parts that fit none are skipped.
    const m = /^\s*u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) continue;
    const start = m[1]!;
    if (start.includes('?')) out.push([parseInt(start.replace(/\?/g, '0'), 16), parseInt(start.replace(/\?/g, 'f'), 16)]);
    else out.push([parseInt(start, 16), m[2] ? parseInt(m[2], 16) : parseInt(start, 16)]);
  }
  return out;
}

/** A face without a range covers everything; else its ranges must hold the basic Latin letters. */
export function coversLatin(unicodeRange: string | undefined): boolean {
  if (unicodeRange === undefined || unicodeRange.trim() === '') return true;
  // One single range has to span "A" (0x41) to "z" (0x7a). `U+0000-00FF` does; `U+0100-024F`
  // starts too high, and separate ranges for upper and lower case are not added together.
  return parseRanges(unicodeRange).some(([lo, hi]) => lo <= 0x41 && hi >= 0x7a);
}

export function fileSlug(family: string, weight: string, style: string): string {
  // "Space Grotesk", "700", "normal" gives `space-grotesk-700-normal`. Different families can end
  // in the same slug; harvestFonts settles such clashes with a number.
  const slug = `${family}-${weight}-${style}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return slug === '' ? 'font' : slug;
}

export interface HarvestOptions extends FontFetchOptions {
  /**
   * Earlier names are downloaded earlier, which matters when a limit ends the harvest before every
   * face is fetched.
   */
  preferFamilies?: readonly string[];
  referer?: string;
}

/** Downloads the faces not yet in the manifest, best preferred first, within the limits; returns the manifest's files. */
export async function harvestFonts(css: string, baseUrl: string, brandDir: string, options: HarvestOptions = {}): Promise<FontFileRecord[]> {
  const limits = limitsOf(options);
  const current = readFontManifest(brandDir);
  const present = new Set(current.map(faceKey));
  const kept = new Map<string, FontFaceRef>();
  for (const face of parseFontFaces(css, baseUrl)) {
    const key = faceKey(face);
    // A face in the manifest is not downloaded again, even when the CSS now names another source
    // for it.
    if (present.has(key)) continue;
    // The first face of a key stays unless it lacks the Latin letters and a later one has them.
    // With a Cyrillic subset listed before the Latin one, the Latin file is the one kept.
    const held = kept.get(key);
    if (!held) kept.set(key, face);
    else if (!coversLatin(held.unicodeRange) && coversLatin(face.unicodeRange)) kept.set(key, face);
  }
  const prefer = (options.preferFamilies ?? []).map((f) => f.toLowerCase());
  // Families not on the list share the last rank. With Inter and Fraunces preferred, they rank 0
  // and 1 and everything else 2; ties keep the CSS order.
  const rank = (face: FontFaceRef): number => {
    const at = prefer.indexOf(face.family.toLowerCase());
    return at < 0 ? prefer.length : at;
  };
  const ordered = [...kept.values()].map((face, i) => ({ face, i })).sort((a, b) => rank(a.face) - rank(b.face) || a.i - b.i);

  const dir = fontsDir(brandDir);
  const added: FontFileRecord[] = [];
  let total = current.reduce((sum, f) => sum + (typeof f.bytes === 'number' ? f.bytes : 0), 0);
  for (const { face } of ordered) {
    // Reaching a cap ends the loop, while a font that would overshoot the total is merely skipped
    // below: with 15 of 16 MiB used, a 2 MiB file is passed over but a later 0.5 MiB one still
    // fits.
    if (current.length + added.length >= limits.maxFontFiles || total >= limits.maxTotalBytes) break;
    const bytes = await fetchFont(face.url, options.referer ?? baseUrl, options);
    if (!bytes || !fontMagicOk(bytes, face.format) || total + bytes.length > limits.maxTotalBytes) continue;
    const ext = FORMAT_EXT[face.format] ?? '.woff2';
    const slug = fileSlug(face.family, face.weight, face.style);
    let file = `${slug}${ext}`;
    // Looks at the disk and at this run's records, so an existing file is not overwritten. If
    // `inter-400-normal.woff2` is taken and three fonts are held, the next try is
    // `inter-400-normal-3.woff2`.
    for (let n = current.length + added.length; fs.existsSync(path.join(dir, file)) || added.some((a) => a.file === file); n += 1) file = `${slug}-${n}${ext}`;
    await fs.promises.mkdir(dir, { recursive: true });
    // `wx` makes the write fail if the file has appeared since the check; that error rejects the
    // harvest before the manifest is written.
    await fs.promises.writeFile(path.join(dir, file), bytes, { flag: 'wx' });
    total += bytes.length;
    const record: FontFileRecord = {
      family: face.family,
      weight: face.weight,
      style: face.style,
      file,
      format: face.format,
      sourceUrl: /^data:/i.test(face.url) ? DATA_FONT_SOURCE : face.url,
      bytes: bytes.length,
    };
    if (face.unicodeRange) record.unicodeRange = face.unicodeRange;
    added.push(record);
  }
  if (added.length === 0) return current;
  const files = [...current, ...added];
  // Written after the downloads, so the new entries point at files already on disk.
  await writeManifest(brandDir, files);
  return files;
}

/** Harvests the faces of the record's hosted font style sheets; returns the manifest's files. */
export async function selfHostGoogleFonts(brand: BrandRecord, brandDir: string, options: FontFetchOptions = {}): Promise<FontFileRecord[]> {
  const { display, body, mono } = brand.typography;
  const slots = [display, body, mono].filter((slot): slot is NonNullable<typeof slot> => slot !== undefined);
  // Slots often share one style sheet; the set makes sure each address is requested once.
  const urls = [...new Set(slots.map((s) => s.googleFontsUrl).filter((u): u is string => typeof u === 'string' && GF_CSS_RE.test(u)))];
  if (urls.length === 0) return readFontManifest(brandDir);
  // Display comes first, then body and mono, each followed by its fallbacks, so the main typefaces
  // get the font allowance first.
  const preferFamilies = slots.flatMap((s) => [s.family, ...s.fallbacks]);
  const fetcher = options.fetcher ?? brandAssetFetcher();
  const limits = limitsOf(options);
  const sheets: string[] = [];
  for (const url of urls) {
    try {
      // Google Fonts picks the font formats it lists by user agent, so the request presents itself
      // as a browser.
      const response = await fetcher.fetchExternalBrandAsset(url, { headers: { 'User-Agent': UA, Accept: 'text/css,*/*;q=0.1' }, timeoutMs: limits.timeoutMs });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      // A sheet over the cap is skipped whole, not parsed from a prefix.
      const bytes = await readBrandAssetBody(response, MAX_STYLESHEET_BYTES);
      if (bytes) sheets.push(bytes.toString('utf8'));
    } catch {
      // an unavailable style sheet is skipped
    }
  }
  if (sheets.length === 0) return readFontManifest(brandDir);
  // No referer is set here, so harvestFonts sends the font host root, its base URL, as the
  // referer.
  return harvestFonts(sheets.join('\n'), GF_FONT_HOST_ROOT, brandDir, { ...options, preferFamilies });
}
