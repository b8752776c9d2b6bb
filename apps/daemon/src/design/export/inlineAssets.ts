/**
 * Stylesheet links and external scripts of one project page copied into it, so the page shows
 * without fetching them. The work is pattern matching over the text, linear in its size, and
 * every size is bounded before or while it is read: the page, each asset, the number of
 * elements and the total. A reference that resolves to nothing, or an asset that is missing or
 * too large, keeps its element as written.
 */
import path from 'node:path';
import { decodeHTMLAttribute } from 'entities';
import { escapeCssString, findCssUrlFunctions, isCssIdentifierChar, skipCssComment, skipCssSpaceAndComments, skipCssString } from '../../standalone-bundler/cssUrlFunctions.js';
import { escapeAttribute } from '../../standalone-bundler/htmlEscapes.js';

export const MAX_INLINE_OWNER_BYTES = 5 * 1024 * 1024;
export const MAX_INLINE_ASSET_BYTES = 2 * 1024 * 1024;
export const MAX_INLINE_CANDIDATES = 256;
export const MAX_INLINE_TOTAL_BYTES = 16 * 1024 * 1024;
export const MAX_INLINE_READ_CONCURRENCY = 8;

export type InlineLimit = 'owner' | 'candidates' | 'total';

export class InlineAssetsLimitError extends Error {
  constructor(message: string, readonly limit: InlineLimit) {
    super(message);
    this.name = 'InlineAssetsLimitError';
  }
}

export interface InlineLimits {
  maxOwnerBytes?: number;
  maxAssetBytes?: number;
  maxCandidates?: number;
  maxTotalBytes?: number;
  maxReadConcurrency?: number;
}

/** A project file as the inliner reads it: nothing when it cannot be looked up or read. */
export interface InlineFileHandle {
  size: number;
  read: () => Promise<string | undefined>;
}
export type InlineFileReader = (projectPath: string) => Promise<InlineFileHandle | undefined>;

interface Candidate {
  start: number;
  end: number;
  projectPath: string;
  replace: (content: string) => string;
}

// No reference of a page can name this origin.
const PLACEHOLDER_ORIGIN = 'http://inline-owner.invalid';
const KEPT_AS_WRITTEN = /^(?:https?:|data:|blob:|mailto:|tel:|#|\/)/i;

/** The folder of a project path as the path of a URL: its segments encoded, "/" after each; "" at the root. */
function encodedFolderOf(projectPath: string): string {
  const dir = path.posix.dirname(projectPath);
  return dir === '.' || dir === '' ? '' : `${dir.split('/').filter(Boolean).map(encodeURIComponent).join('/')}/`;
}

/** A relative reference of a file in `folder` as a URL, or nothing (remote, absolute, malformed). */
function resolvedReference(folder: string, reference: string): URL | undefined {
  const ref = reference.trim();
  if (ref === '' || KEPT_AS_WRITTEN.test(ref)) return undefined;
  let url: URL;
  try {
    url = new URL(ref, `${PLACEHOLDER_ORIGIN}/${folder}`);
  } catch {
    return undefined;
  }
  return url.origin === PLACEHOLDER_ORIGIN ? url : undefined;
}

/** The project path a reference of the owner file names, or nothing (remote, absolute, malformed). */
export function resolveProjectRelativePath(ownerPath: string, reference: string): string | undefined {
  const url = resolvedReference(encodedFolderOf(ownerPath), reference);
  if (!url) return undefined;
  try {
    const projectPath = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
    return projectPath === '' ? undefined : projectPath;
  } catch {
    return undefined;
  }
}

/** The operation over the list with at most `limit` calls in flight; results in list order. */
export async function runWithConcurrency<T, R>(items: readonly T[], limit: number, operation: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await operation(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const ATTRIBUTE_NAME = /^[A-Za-z_:][-A-Za-z0-9_:.]*$/;

interface TagAttribute {
  name: string;
  value: string | undefined;
  quoted: boolean;
}

/** The attributes of an opening tag's inside (after its name), names lower-cased, values decoded. */
function parseAttributes(inside: string): TagAttribute[] {
  const out: TagAttribute[] = [];
  for (const match of inside.matchAll(ATTRIBUTE)) {
    const raw = match[2] ?? match[3] ?? match[4];
    out.push({ name: match[1]!.toLowerCase(), value: raw === undefined ? undefined : decodeHTMLAttribute(raw), quoted: match[2] !== undefined || match[3] !== undefined });
  }
  return out;
}

const attr = (list: TagAttribute[], name: string) => list.find((a) => a.name === name);

interface CssReference {
  start: number;
  end: number;
  reference: string;
  /** The reference as it is written back: a `url()` function, or the string of an `@import`. */
  write: (reference: string) => string;
}

/** The string of each `@import "..."` of a text (the `url()` form is a `url()` function); comments and strings passed over. */
function findCssImportStrings(css: string): CssReference[] {
  const found: CssReference[] = [];
  let i = 0;
  while (i < css.length) {
    const ch = css[i]!;
    if (ch === '/' && css[i + 1] === '*') i = skipCssComment(css, i);
    else if (ch === '"' || ch === "'") i = skipCssString(css, i);
    else if (ch === '@' && css.slice(i + 1, i + 7).toLowerCase() === 'import' && !isCssIdentifierChar(css[i + 7])) {
      const at = skipCssSpaceAndComments(css, i + 7);
      if (css[at] !== '"' && css[at] !== "'") {
        i = at;
        continue;
      }
      const end = skipCssString(css, at);
      if (css[end - 1] === css[at] && end - at >= 2) found.push({ start: at, end, reference: css.slice(at + 1, end - 1), write: escapeCssString });
      i = end;
    } else i++;
  }
  return found;
}

/**
 * A stylesheet's relative references (`url()` and `@import`), rewritten to name the same files
 * from the page that takes its text in: read from the page, "../fonts/a.woff2" of
 * "css/site.css" would name a file beside the project rather than "fonts/a.woff2", and the
 * page's fonts and backgrounds would be lost. A stylesheet in the page's own folder, and every
 * remote, absolute or escaped reference, stay as written.
 */
export function rebaseStylesheetUrls(css: string, stylesheetPath: string, ownerPath: string): string {
  const from = encodedFolderOf(stylesheetPath);
  const to = encodedFolderOf(ownerPath);
  if (from === to) return css;
  const references: CssReference[] = [
    ...findCssUrlFunctions(css).map((fn) => ({ ...fn, write: (reference: string) => `url(${escapeCssString(reference)})` })),
    ...findCssImportStrings(css),
  ].sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const ref of references) {
    if (ref.reference.includes('\\')) continue;
    const url = resolvedReference(from, ref.reference);
    if (!url) continue;
    const relative = path.posix.relative(`/${to}`, url.pathname);
    if (relative === '') continue;
    out += `${css.slice(at, ref.start)}${ref.write(`${relative}${url.search}${url.hash}`)}`;
    at = ref.end;
  }
  return at === 0 ? css : out + css.slice(at);
}

const STYLE_VALUED = ['media', 'title', 'nonce', 'id', 'class'];
const STYLE_BOOLEAN = ['disabled'];

function styleBlock(href: string, attributes: TagAttribute[], stylesheetPath: string, ownerPath: string): (css: string) => string {
  let carried = '';
  for (const name of STYLE_VALUED) {
    const found = attr(attributes, name);
    if (found?.value !== undefined) carried += ` ${name}="${escapeAttribute(found.value)}"`;
  }
  for (const name of STYLE_BOOLEAN) if (attr(attributes, name)) carried += ` ${name}`;
  return (css) => `<style data-mv-inline-asset="${escapeAttribute(href)}"${carried}>\n${rebaseStylesheetUrls(css, stylesheetPath, ownerPath).replace(/<\/style/gi, '<\\/style')}\n</style>`;
}

/**
 * The inline script is ours to write: the other attributes are carried escaped, and nothing in
 * the script text may end the element or open a comment that would swallow its end.
 */
function inlineScript(src: string, attributes: TagAttribute[]): (js: string) => string {
  let carried = '';
  for (const a of attributes) {
    if (a.name === 'src' || a.name === 'data-mv-inline-asset' || !ATTRIBUTE_NAME.test(a.name)) continue;
    carried += a.value === undefined ? ` ${a.name}` : ` ${a.name}="${escapeAttribute(a.value)}"`;
  }
  return (js) => `<script data-mv-inline-asset="${escapeAttribute(src)}"${carried}>\n${js.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')}\n</script>`;
}

const TAG_START = /<(link|script)\b/gi;
const SCRIPT_CLOSE = /<\/script\s*>/gi;

/**
 * Where an opening tag ends: after the first ">" outside a quoted attribute value, or -1 when
 * the text ends first (a browser then takes the rest of the text into the tag, so nothing after
 * it is an element). One pass over the tag.
 */
function openingTagEnd(html: string, from: number): number {
  let quote = '';
  for (let i = from; i < html.length; i++) {
    const ch = html[i];
    if (quote !== '') {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '>') {
      return i + 1;
    }
  }
  return -1;
}

function findCandidates(html: string, ownerPath: string): Candidate[] {
  const found: Candidate[] = [];
  TAG_START.lastIndex = 0;
  for (let open = TAG_START.exec(html); open; open = TAG_START.exec(html)) {
    const start = open.index;
    const end = openingTagEnd(html, start + open[0].length);
    if (end < 0) break;
    TAG_START.lastIndex = end;
    const attributes = parseAttributes(html.slice(start + open[0].length, end - 1));
    if (open[1]!.toLowerCase() === 'link') {
      const rel = attr(attributes, 'rel')?.value ?? '';
      const href = attr(attributes, 'href')?.value ?? '';
      if (!/(?:^|\s)stylesheet(?:\s|$)/i.test(rel) || href === '') continue;
      const projectPath = resolveProjectRelativePath(ownerPath, href);
      if (projectPath) found.push({ start, end, projectPath, replace: styleBlock(href, attributes, projectPath, ownerPath) });
      continue;
    }
    SCRIPT_CLOSE.lastIndex = end;
    const close = SCRIPT_CLOSE.exec(html);
    // Without a closing tag no later script can close either.
    if (!close) break;
    TAG_START.lastIndex = SCRIPT_CLOSE.lastIndex;
    const src = attr(attributes, 'src');
    if (!src?.quoted || !src.value || html.slice(end, close.index).trim() !== '') continue;
    const projectPath = resolveProjectRelativePath(ownerPath, src.value);
    if (projectPath) found.push({ start, end: SCRIPT_CLOSE.lastIndex, projectPath, replace: inlineScript(src.value, attributes) });
  }
  return found;
}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** The page with its relative stylesheets and external scripts copied in; throws an `InlineAssetsLimitError`. */
export async function inlineRelativeAssets(html: string, ownerPath: string, readFile: InlineFileReader, limits: InlineLimits = {}): Promise<string> {
  const maxOwner = limits.maxOwnerBytes ?? MAX_INLINE_OWNER_BYTES;
  const maxAsset = limits.maxAssetBytes ?? MAX_INLINE_ASSET_BYTES;
  const maxCandidates = limits.maxCandidates ?? MAX_INLINE_CANDIDATES;
  const maxTotal = limits.maxTotalBytes ?? MAX_INLINE_TOTAL_BYTES;
  const ownerBytes = utf8Bytes(html);
  if (ownerBytes > maxOwner) throw new InlineAssetsLimitError(`owner html ${ownerBytes} bytes exceeds maxOwnerBytes ${maxOwner}`, 'owner');
  const candidates = findCandidates(html, ownerPath);
  if (candidates.length === 0) return html;
  if (candidates.length > maxCandidates) throw new InlineAssetsLimitError(`found ${candidates.length} candidates, exceeds maxCandidates ${maxCandidates}`, 'candidates');
  let total = ownerBytes;
  let overflowed = false;
  const replacements = await runWithConcurrency(candidates, limits.maxReadConcurrency ?? MAX_INLINE_READ_CONCURRENCY, async (candidate) => {
    if (overflowed) return undefined;
    const file = await readFile(candidate.projectPath);
    if (!file || file.size > maxAsset) return undefined;
    if (total + file.size > maxTotal) {
      overflowed = true;
      return undefined;
    }
    // Reserved before the read is awaited, so reads in flight together cannot pass the limit.
    total += file.size;
    const content = await file.read();
    if (content === undefined) {
      total -= file.size;
      return undefined;
    }
    const actual = utf8Bytes(content);
    if (actual > maxAsset) {
      total -= file.size;
      return undefined;
    }
    total += actual - file.size;
    if (total > maxTotal) {
      overflowed = true;
      return undefined;
    }
    return candidate.replace(content);
  });
  if (overflowed) throw new InlineAssetsLimitError(`running total exceeded maxTotalBytes ${maxTotal} during reads`, 'total');
  let out = '';
  let bytes = 0;
  let at = 0;
  const append = (piece: string) => {
    out += piece;
    bytes += utf8Bytes(piece);
    if (bytes > maxTotal) throw new InlineAssetsLimitError(`assembled output ${bytes} bytes exceeds maxTotalBytes ${maxTotal}`, 'total');
  };
  candidates.forEach((candidate, i) => {
    append(html.slice(at, candidate.start));
    append(replacements[i] ?? html.slice(candidate.start, candidate.end));
    at = candidate.end;
  });
  append(html.slice(at));
  return out;
}
