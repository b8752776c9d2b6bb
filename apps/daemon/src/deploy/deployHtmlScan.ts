/**
 * The light scanner of a deployed page: the tags, attributes and CSS references it finds and
 * rewrites so that a page published as the site's `index.html` still points at its files. It
 * reads the text with plain patterns, not a parser. Every scan is linear in the text: pages come
 * from projects an agent wrote, and an unclosed `url(` or `<style>` repeated must not make it
 * quadratic.
 */
import path from 'node:path';

export interface HtmlTag {
  name: string;
  attrs: string;
  start: number;
  end: number;
}

export interface TextRange {
  start: number;
  end: number;
}

export const isOffsetInRanges = (offset: number, ranges: readonly TextRange[]): boolean => ranges.some((r) => r.start <= offset && offset < r.end);


/** The first `</name\s*>` at or after `from` in the lower-cased text: [start, end] or null. */
function findClosingTag(lower: string, name: string, from: number): [number, number] | null {
  let at = lower.indexOf(`</${name}`, from);
  while (at !== -1) {
    let i = at + 2 + name.length;
    while (i < lower.length && /\s/.test(lower[i]!)) i++;
    if (lower[i] === '>') return [at, i + 1];
    at = lower.indexOf(`</${name}`, at + 1);
  }
  return null;
}

/** Comments, then script and style contents: where tags are not looked for. */
export function htmlRawTextRanges(html: string): TextRange[] {
  const ranges: TextRange[] = [];
  for (let at = html.indexOf('<!--'); at !== -1; ) {
    const close = html.indexOf('-->', at + 4);
    // No later "-->": no later comment can close either.
    if (close === -1) break;
    ranges.push({ start: at, end: close + 3 });
    at = html.indexOf('<!--', close + 3);
  }
  const lower = html.toLowerCase();
  const opening = /<(script|style)(?![A-Za-z0-9_])[^<>]*>/gi;
  for (let match = opening.exec(html); match; match = opening.exec(html)) {
    const name = match[1]!.toLowerCase();
    const contentStart = match.index + match[0].length;
    const closing = findClosingTag(lower, name, contentStart);
    const contentEnd = closing ? closing[0] : html.length;
    if (contentEnd > contentStart) ranges.push({ start: contentStart, end: contentEnd });
    if (!closing) break;
    opening.lastIndex = closing[1];
  }
  return ranges;
}

const TAG = /<([a-zA-Z][a-zA-Z0-9:-]*)([^<>]*?)>/g;

export function parseHtmlTags(html: string, ranges: readonly TextRange[] = htmlRawTextRanges(html)): HtmlTag[] {
  const tags: HtmlTag[] = [];
  for (const match of html.matchAll(TAG)) {
    if (isOffsetInRanges(match.index, ranges)) continue;
    tags.push({ name: match[1]!.toLowerCase(), attrs: match[2] ?? '', start: match.index, end: match.index + match[0].length });
  }
  return tags;
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:(\s*=\s*)(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

export function parseHtmlAttributes(attrs: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of attrs.matchAll(ATTRIBUTE)) map.set(m[1]!.toLowerCase(), m[3] ?? m[4] ?? m[5] ?? '');
  return map;
}

const HREF_RELS = new Set(['stylesheet', 'icon', 'apple-touch-icon', 'manifest', 'preload', 'modulepreload', 'prefetch']);
const relWords = (attrs: Map<string, string>) => (attrs.get('rel') ?? '').toLowerCase().split(/\s+/).filter(Boolean);

export function shouldCollectHref(tagName: string, attrs: Map<string, string>): boolean {
  return tagName === 'link' && relWords(attrs).some((word) => HREF_RELS.has(word));
}

export const isStylesheetLink = (tagName: string, attrs: Map<string, string>) => tagName === 'link' && relWords(attrs).includes('stylesheet');

export function extractHtmlReferences(html: string): string[] {
  const refs: string[] = [];
  for (const tag of parseHtmlTags(html)) {
    const attrs = parseHtmlAttributes(tag.attrs);
    for (const key of ['src', 'poster']) if (attrs.get(key)) refs.push(attrs.get(key)!);
    if (attrs.get('href') && shouldCollectHref(tag.name, attrs)) refs.push(attrs.get('href')!);
    for (const piece of (attrs.get('srcset') ?? '').split(',')) {
      const candidate = piece.trim().split(/\s+/)[0];
      if (candidate) refs.push(candidate);
    }
  }
  return refs;
}

/** One CSS URL: where it stands, its quote and its value. */
interface CssUrl {
  start: number;
  end: number;
  quote: string;
  value: string;
}

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';
const isStop = (ch: string) => ch === '"' || ch === "'" || ch === ')';

/**
 * The matches of `url(\s*(['"]?)([^'")]+)\1\s*\)` (any case), found in one pass: the run of value
 * characters after a position ends where the run after an earlier position ended, so each
 * character is walked once however many `url(` openers stand unclosed.
 */
export function findCssUrls(css: string): CssUrl[] {
  const found: CssUrl[] = [];
  const lower = css.toLowerCase();
  let runEnd = -1;
  const runEndFrom = (from: number) => {
    if (from < runEnd) return runEnd;
    let i = from;
    while (i < css.length && !isStop(css[i]!)) i++;
    runEnd = i;
    return i;
  };
  let at = lower.indexOf('url(');
  while (at !== -1) {
    let i = at + 4;
    while (isSpace(css[i])) i++;
    const match = (() => {
      const quote = css[i] === '"' || css[i] === "'" ? css[i]! : '';
      const valueStart = quote ? i + 1 : i;
      let valueEnd = runEndFrom(valueStart);
      if (valueEnd === valueStart) {
        // An unquoted value of blanks only: the pattern gives its last blank back as the value.
        if (quote || i === at + 4) return null;
        return css[i] === ')' ? { start: at, end: i + 1, quote: '', value: css[i - 1]! } : null;
      }
      let j = valueEnd;
      if (quote) {
        if (css[j] !== quote) return null;
        j++;
      }
      while (isSpace(css[j])) j++;
      if (css[j] !== ')') {
        if (quote) return null;
        return null;
      }
      if (!quote) valueEnd = Math.min(valueEnd, j);
      return { start: at, end: j + 1, quote, value: css.slice(valueStart, valueEnd) };
    })();
    if (match) {
      found.push(match);
      at = lower.indexOf('url(', match.end);
    } else at = lower.indexOf('url(', at + 1);
  }
  return found;
}

const CSS_IMPORT = /@import\s+(['"])([^'"]*)\1/gi;

export function extractCssReferences(css: string): string[] {
  return [...findCssUrls(css).map((u) => u.value), ...[...css.matchAll(CSS_IMPORT)].map((m) => m[2]!)];
}

interface StyleElement {
  contentStart: number;
  contentEnd: number;
}

/** `<style ...>content</style>` elements whose opening lies outside the raw-text ranges. */
function styleElements(html: string, ranges: readonly TextRange[]): StyleElement[] {
  const out: StyleElement[] = [];
  const lower = html.toLowerCase();
  const opening = /<style(?![A-Za-z0-9_])[^<>]*>/gi;
  let noClosingAfter = Infinity;
  for (let m = opening.exec(html); m; m = opening.exec(html)) {
    const contentStart = m.index + m[0].length;
    if (contentStart >= noClosingAfter) break;
    const closing = findClosingTag(lower, 'style', contentStart);
    if (!closing) {
      noClosingAfter = contentStart;
      continue;
    }
    if (!isOffsetInRanges(m.index, ranges)) out.push({ contentStart, contentEnd: closing[0] });
    opening.lastIndex = closing[1];
  }
  return out;
}

export function extractInlineCssReferences(html: string): string[] {
  const ranges = htmlRawTextRanges(html);
  const refs = styleElements(html, ranges).flatMap((s) => extractCssReferences(html.slice(s.contentStart, s.contentEnd)));
  for (const tag of parseHtmlTags(html, ranges)) {
    const style = parseHtmlAttributes(tag.attrs).get('style');
    if (style !== undefined && parseHtmlAttributes(tag.attrs).has('style')) refs.push(...extractCssReferences(style));
  }
  return refs;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export function resolveReferencedPath(reference: unknown, baseDir: string): string | undefined {
  if (typeof reference !== 'string') return undefined;
  let text = reference.trim();
  if (text === '' || text.startsWith('#') || SCHEME.test(text) || text.startsWith('//')) return undefined;
  text = text.split('#')[0]!.split('?')[0]!;
  if (text === '') return undefined;
  if (text.startsWith('/')) return text.slice(1);
  return path.posix.normalize(path.posix.join(baseDir || '.', text));
}

const referenceSuffix = (text: string) => {
  const at = text.search(/[?#]/);
  return at === -1 ? '' : text.slice(at);
};

export function rewriteHtmlReference(reference: unknown, baseDir: string): unknown {
  if (typeof reference !== 'string') return reference;
  const text = reference.trim();
  if (text === '' || text.startsWith('/') || text.startsWith('#')) return reference;
  const resolved = resolveReferencedPath(reference, baseDir);
  if (!resolved) return reference;
  return `${resolved}${referenceSuffix(text)}`;
}

const rewriteText = (value: string, baseDir: string) => String(rewriteHtmlReference(value, baseDir));

export function rewriteSrcset(srcset: string, baseDir: string): string {
  return srcset
    .split(',')
    .map((piece) => {
      if (piece.trim() === '') return piece;
      const [first, ...rest] = piece.trim().split(/\s+/);
      return [rewriteText(first!, baseDir), ...rest].join(' ');
    })
    .join(', ');
}

export function rewriteCssReferences(css: string, baseDir: string): string {
  let out = '';
  let last = 0;
  for (const u of findCssUrls(css)) {
    out += `${css.slice(last, u.start)}url(${u.quote}${rewriteText(u.value, baseDir)}${u.quote})`;
    last = u.end;
  }
  out += css.slice(last);
  return out.replace(/(@import\s+)(['"])([^'"]*)\2/gi, (_all, prefix: string, quote: string, value: string) => `${prefix}${quote}${rewriteText(value, baseDir)}${quote}`);
}

export function rewriteHtmlAttributes(attrs: string, tagName: string, attrMap: Map<string, string>, baseDir: string): string {
  return attrs.replace(ATTRIBUTE, (all, name: string, eq: string | undefined, dq?: string, sq?: string, bare?: string) => {
    if (eq === undefined) return all;
    const value = dq ?? sq ?? bare ?? '';
    const key = name.toLowerCase();
    let next: string;
    if (key === 'src' || key === 'poster') next = rewriteText(value, baseDir);
    else if (key === 'srcset') next = rewriteSrcset(value, baseDir);
    else if (key === 'style') next = rewriteCssReferences(value, baseDir);
    else if (key === 'href' && shouldCollectHref(tagName, attrMap)) next = rewriteText(value, baseDir);
    else return all;
    const quote = dq !== undefined ? '"' : sq !== undefined ? "'" : '';
    return `${name}${eq}${quote}${next}${quote}`;
  });
}

export function rewriteEntryHtmlReferences(html: string, baseDir: string): string {
  let text = '';
  let last = 0;
  for (const s of styleElements(html, htmlRawTextRanges(html))) {
    text += html.slice(last, s.contentStart) + rewriteCssReferences(html.slice(s.contentStart, s.contentEnd), baseDir);
    last = s.contentEnd;
  }
  text += html.slice(last);
  let out = '';
  last = 0;
  for (const tag of parseHtmlTags(text)) {
    const name = text.slice(tag.start + 1, tag.start + 1 + tag.name.length);
    out += `${text.slice(last, tag.start)}<${name}${rewriteHtmlAttributes(tag.attrs, tag.name, parseHtmlAttributes(tag.attrs), baseDir)}>`;
    last = tag.end;
  }
  return out + text.slice(last);
}

export function normalizeDeployHookScriptUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : '';
  } catch {
    return '';
  }
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function injectDeployHookScript(html: string, scriptUrl: unknown): string {
  const url = normalizeDeployHookScriptUrl(scriptUrl);
  if (!url) return html;
  const tag = `<script src="${escapeAttribute(url)}" defer data-morvantel-deploy-hook="true" data-closeable="true"></script>`;
  const close = /<\/body\s*>/i.exec(html);
  if (!close) return html + tag;
  return `${html.slice(0, close.index)}${tag}</body>${html.slice(close.index + close[0].length)}`;
}

/** An absolute http(s) URL or a protocol-relative one: what a deploy does not carry along. */
export function isExternalUrl(value: string | undefined): boolean {
  if (!value) return false;
  if (value.startsWith('//')) return true;
  return /^https?:/i.test(value.trim()) && (() => {
    try {
      new URL(value.trim());
      return true;
    } catch {
      return false;
    }
  })();
}

const DOCTYPE = /^\uFEFF?\s*(?:<!--(?:(?!-->)[\s\S])*-->\s*)*<!doctype\s+html/i;
export const hasLeadingDoctype = (html: string) => DOCTYPE.test(html);
