/**
 * The `@font-face` rules of a design system's stylesheet, and the font files they name. A
 * package binds its type pairing in its token sheet by relative addresses; the run copies those
 * files into a project and the preview page points the same rules at the static route, so both
 * read them from here. Hand-written scans, linear in the text.
 */
import path from 'node:path';
import { sanitizeRelativeFilePath } from './packagePaths.js';

const COMMENT = /\/\*[\s\S]*?\*\//g;
// "@font-face", blanks, "{", then everything up to the first "}": a face rule holds no nested block.
const FONT_FACE = /@font-face\s*\{([^{}]*)\}/gi;
const CSS_URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^"'()\s]*))\s*\)/gi;

export const FONT_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.woff2', '.woff', '.ttf', '.otf']);

/** The face rules of a stylesheet, comments removed, each as written from "@font-face" to its "}". */
export function fontFaceRules(css: string): string[] {
  return [...css.replace(COMMENT, '').matchAll(FONT_FACE)].map((match) => match[0]);
}

/** The `url()` values of a text, in order. */
export function cssUrls(css: string): string[] {
  return [...css.matchAll(CSS_URL)].map((match) => match[1] ?? match[2] ?? match[3] ?? '');
}

/**
 * The package paths of the font files that the face rules of a sheet at `sheetDir` (a package
 * path, "." for the top) name by a relative address; absolute, remote and escaping addresses and
 * anything that is not a font file are left out, each path once.
 */
export function fontFaceFilePaths(css: string, sheetDir = '.'): string[] {
  const found = new Set<string>();
  for (const rule of fontFaceRules(css)) {
    for (const url of cssUrls(rule)) {
      const bare = url.trim().split(/[?#]/)[0] ?? '';
      if (bare === '' || bare.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(bare)) continue;
      const clean = sanitizeRelativeFilePath(path.posix.join(sheetDir, bare));
      if (clean && FONT_FILE_EXTENSIONS.has(path.posix.extname(clean).toLowerCase())) found.add(clean);
    }
  }
  return [...found];
}

/** A font file larger than this stays an address: a data URL of it would outweigh the page. */
export const MAX_EMBEDDED_FONT_BYTES = 1024 * 1024;
/** The most font bytes one stylesheet or page carries as data URLs. */
export const MAX_EMBEDDED_FONT_TOTAL_BYTES = 4 * 1024 * 1024;

const FONT_MIME: Readonly<Record<string, string>> = { '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.otf': 'font/otf' };

/** A package file's bytes as the embedding reads them: nothing when it is missing or not readable. */
export type PackageBytesReader = (packagePath: string) => Promise<Uint8Array | null | undefined>;

/**
 * The text with the relative font addresses of its `@font-face` rules (resolved from the sheet's
 * package folder `sheetDir`) replaced by data URLs of the files. Why: the pages that carry these
 * rules are served sandboxed, in an opaque origin, and a font load is a CORS request; the gate
 * refuses such requests from an opaque origin (it cannot tell the daemon's own frame from a
 * foreign one), so an address the daemon serves never loads there, with a token or without.
 * A data URL needs no request. A file that is missing, too large or beyond the total keeps its
 * address for the caller to rewrite.
 */
export async function embedFontFaceFiles(css: string, sheetDir: string, readBytes: PackageBytesReader): Promise<string> {
  const rules = [...css.matchAll(FONT_FACE)];
  if (rules.length === 0) return css;
  let total = 0;
  const cache = new Map<string, string | null>();
  const dataUrl = async (url: string): Promise<string | null> => {
    const bare = url.trim();
    if (bare === '' || bare.startsWith('/') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(bare) || /[?#]/.test(bare)) return null;
    const clean = sanitizeRelativeFilePath(path.posix.join(sheetDir, bare));
    const mime = clean ? FONT_MIME[path.posix.extname(clean).toLowerCase()] : undefined;
    if (!clean || !mime) return null;
    if (cache.has(clean)) return cache.get(clean)!;
    const bytes = await readBytes(clean).catch(() => null);
    const fits = bytes && bytes.length <= MAX_EMBEDDED_FONT_BYTES && total + bytes.length <= MAX_EMBEDDED_FONT_TOTAL_BYTES;
    const answer = fits ? `data:${mime};base64,${Buffer.from(bytes).toString('base64')}` : null;
    if (fits) total += bytes.length;
    cache.set(clean, answer);
    return answer;
  };
  let out = '';
  let at = 0;
  for (const rule of rules) {
    const start = rule.index;
    const text = rule[0];
    let rewritten = '';
    let from = 0;
    for (const url of text.matchAll(CSS_URL)) {
      const value = url[1] ?? url[2] ?? url[3] ?? '';
      const embedded = await dataUrl(value);
      rewritten += text.slice(from, url.index) + (embedded === null ? url[0] : `url("${embedded}")`);
      from = url.index + url[0].length;
    }
    out += css.slice(at, start) + rewritten + text.slice(from);
    at = start + text.length;
  }
  return out + css.slice(at);
}
