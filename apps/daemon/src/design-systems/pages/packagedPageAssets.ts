/**
 * A packaged page of a design system (its showcase, a preview page of its static files) made to
 * carry what it shows. These pages are served sandboxed, in an opaque origin, and the requests
 * such a page makes for its stylesheet, pictures and fonts go out without the viewer's
 * credentials, so the daemon refuses them: the page would show unstyled, in the browser's default
 * face, its logo broken. So the package stylesheets it links are copied into it (their font files
 * as data URLs, as the rendered preview carries its fonts), the face rules of its own style
 * blocks carry their files too, and its pictures come as data URLs; what stays an address (a
 * file too large, or one that is missing) is pointed at the static route as before.
 */
import path from 'node:path';
import { decodeHTMLAttribute } from 'entities';
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { embedFontFaceFiles, MAX_EMBEDDED_FONT_BYTES } from '../package/fontFaces.js';
import { sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { rewriteDesignSystemCssUrls, rewriteDesignSystemShowcaseAssetUrls, type NavigationScope } from './designSystemShowcase.js';

/** A package file as the page reads it: its bytes and type, or nothing when missing or not visible. */
export type PackagedFileReader = (packagePath: string) => Promise<{ bytes: Uint8Array; contentType: string } | null | undefined>;

/** The largest stylesheet a page carries, its fonts included; a larger one stays a link. */
export const MAX_CARRIED_SHEET_BYTES = 8 * 1024 * 1024;

/** The most picture bytes one page carries as data URLs; a larger picture stays an address. */
export const MAX_CARRIED_PICTURE_TOTAL_BYTES = 8 * 1024 * 1024;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const SRC_ATTRIBUTE = /(<(?:img|source|input)\b[^>]*?\s)(src)=(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\([ \t\n\r\f]*(?:"([^"')]*)"|'([^"')]*)'|([^"'()\s]+))[ \t\n\r\f]*\)/gi;

/** The package path a relative reference of a file in `baseDir` names, without its query; null for any other reference. */
function packagePathOf(reference: string, baseDir: string): string | null {
  const trimmed = reference.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('/') || SCHEME.test(trimmed)) return null;
  const bare = trimmed.split(/[?#]/)[0] ?? '';
  if (bare === '') return null;
  let decoded = bare;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    return null;
  }
  return sanitizeRelativeFilePath(path.posix.join(baseDir, decoded));
}

const LINK_ATTRIBUTE = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

/**
 * The page with each `<link rel="stylesheet">` to a package sheet replaced by a style element of
 * the sheet's carried text (its media kept); a link that names no package file, or whose sheet
 * cannot be read, stays. One pass over the text.
 */
async function carryLinkedSheets(html: string, pageDir: string, sheet: (packagePath: string) => Promise<string | null>): Promise<string> {
  const lower = html.toLowerCase();
  let out = '';
  let at = 0;
  for (let open = lower.indexOf('<link', at); open >= 0; open = lower.indexOf('<link', at)) {
    const close = html.indexOf('>', open);
    if (close < 0) break;
    if (!/[\s/>]/.test(html[open + 5] ?? '')) {
      out += html.slice(at, open + 5);
      at = open + 5;
      continue;
    }
    const attributes = new Map<string, string>();
    for (const match of html.slice(open + 5, close).matchAll(LINK_ATTRIBUTE)) attributes.set(match[1]!.toLowerCase(), decodeHTMLAttribute(match[2] ?? match[3] ?? match[4] ?? ''));
    const file = /(?:^|\s)stylesheet(?:\s|$)/i.test(attributes.get('rel') ?? '') ? packagePathOf(attributes.get('href') ?? '', pageDir) : null;
    const css = file ? await sheet(file) : null;
    const media = attributes.get('media');
    const carried = css === null ? null : `<style data-mv-package-sheet="${escapeHtmlAttribute(file!)}"${media ? ` media="${escapeHtmlAttribute(media)}"` : ''}>\n${css.replace(/<\/style/gi, '<\\/style')}\n</style>`;
    out += html.slice(at, open) + (carried ?? html.slice(open, close + 1));
    at = close + 1;
  }
  return out + html.slice(at);
}

/** Replaces the matches of `pattern` in `text` by what `replace` answers (the match kept for null), in order. */
async function replaceAsync(text: string, pattern: RegExp, replace: (match: RegExpMatchArray) => Promise<string | null>): Promise<string> {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    const next = await replace(match);
    out += text.slice(at, match.index) + (next ?? match[0]);
    at = match.index! + match[0].length;
  }
  return out + text.slice(at);
}

export interface CarriedPageOptions {
  /** The design system, for the static-route addresses of what stays an address. */
  id: string;
  scope: NavigationScope | null;
  read: PackagedFileReader;
}

/** The page, at package path `pagePath`, carrying its package stylesheets, their fonts and its pictures. */
export async function carryPackagedPageAssets(html: string, pagePath: string, options: CarriedPageOptions): Promise<string> {
  const { id, scope, read } = options;
  const pageDir = path.posix.dirname(pagePath);
  let pictureBytes = 0;
  const pictures = new Map<string, string | null>();
  /** A picture of the package as a data URL, within the page's bound; null to keep its address. */
  const pictureUrl = async (reference: string, baseDir: string): Promise<string | null> => {
    const file = packagePathOf(reference, baseDir);
    if (!file) return null;
    if (pictures.has(file)) return pictures.get(file)!;
    const found = await read(file).catch(() => null);
    const fits = found && found.contentType.startsWith('image/') && found.bytes.length <= MAX_EMBEDDED_FONT_BYTES && pictureBytes + found.bytes.length <= MAX_CARRIED_PICTURE_TOTAL_BYTES;
    const answer = fits ? `data:${found.contentType.split(';')[0]};base64,${Buffer.from(found.bytes).toString('base64')}` : null;
    if (fits) pictureBytes += found.bytes.length;
    pictures.set(file, answer);
    return answer;
  };
  const fontBytes = async (file: string) => (await read(file).catch(() => null))?.bytes ?? null;
  /** A stylesheet's text as it stands in the page: its fonts and pictures carried, the rest of its addresses on the static route. */
  const carriedSheet = async (css: string, sheetDir: string): Promise<string> => {
    const withFonts = await embedFontFaceFiles(css, sheetDir, fontBytes);
    const withPictures = await replaceAsync(withFonts, CSS_URL, async (match) => {
      const carried = await pictureUrl(match[1] ?? match[2] ?? match[3] ?? '', sheetDir);
      return carried ? `url("${carried}")` : null;
    });
    return rewriteDesignSystemCssUrls(withPictures, id, sheetDir, scope);
  };
  const linked = await carryLinkedSheets(html, pageDir, async (file) => {
    const found = await read(file).catch(() => null);
    if (!found || !found.contentType.startsWith('text/css') || found.bytes.length > MAX_CARRIED_SHEET_BYTES) return null;
    return carriedSheet(Buffer.from(found.bytes).toString('utf8'), path.posix.dirname(file));
  });
  const ownFonts = await embedFontFaceFiles(linked, pageDir, fontBytes);
  const withPictures = await replaceAsync(ownFonts, SRC_ATTRIBUTE, async (match) => {
    const value = match[3] ?? match[4] ?? '';
    const carried = await pictureUrl(value, pageDir);
    return carried ? `${match[1]}${match[2]}="${carried}"` : null;
  });
  return rewriteDesignSystemShowcaseAssetUrls(withPictures, id, pageDir, scope);
}
