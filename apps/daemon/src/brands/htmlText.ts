/**
 * Text taken out of outside HTML: one decoder of character references for everything the
 * harvest reads (links, titles, labels, font family names), and the inner text of an element.
 */
import fs from 'node:fs';
import { decodeHTML } from 'entities';

export { decodeHTML };

/** The inner HTML's text: tags removed, references decoded, white space collapsed, trimmed. */
export function textOf(innerHtml: string): string {
  return decodeHTML(innerHtml.replace(/<[^<>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}

/** The value of the quoted (or bare) attribute in an opening tag's text, or nothing. */
const ATTR_RES = new Map<string, RegExp>();

export function attrOf(tag: string, name: string): string | undefined {
  let re = ATTR_RES.get(name);
  if (!re) {
    re = new RegExp(`(?:^|[\\s"'/])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
    ATTR_RES.set(name, re);
  }
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3]) : undefined;
}

const QUOTED_RES = new Map<string, RegExp>();

/** The first quoted value of the attribute (single or double quotes), or nothing. */
export function quotedAttr(tag: string, name: string): string | undefined {
  let re = QUOTED_RES.get(name);
  if (!re) {
    re = new RegExp(`(?:^|[\\s"'/])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i');
    QUOTED_RES.set(name, re);
  }
  const m = re.exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Decoded text that names or describes a page, on one line as a browser shows it: a line break
 * written as a reference ("&#10;") would otherwise reach the brand's name and the Markdown made
 * from it as a heading or section of the site's own choosing.
 */
function oneLine(encoded: string): string {
  return decodeHTML(encoded).replace(/\s+/g, ' ').trim();
}

/** The content attribute of the first meta element whose name or property equals the key, on one line; "" when none. */
export function metaContent(html: string, key: string): string {
  for (const tag of html.match(/<meta\b[^<>]{0,4000}>/gi) ?? []) {
    if (attrOf(tag, 'name') !== key && attrOf(tag, 'property') !== key) continue;
    return oneLine(attrOf(tag, 'content') ?? '');
  }
  return '';
}

const FOLDED_RES = new Map<string, RegExp>();

/**
 * The index of the first occurrence of `needle` (ASCII letters in any case) at or after `from`,
 * or -1. Searching the text itself, not a lower-cased copy, spares a copy of a large page and
 * keeps indices right where lower-casing changes a text's length ("İ" becomes two characters).
 */
export function indexOfAnyCase(text: string, needle: string, from = 0): number {
  let re = FOLDED_RES.get(needle);
  if (!re) {
    re = new RegExp(needle.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'gi');
    FOLDED_RES.set(needle, re);
  }
  re.lastIndex = from;
  const found = re.exec(text);
  return found ? found.index : -1;
}

/** The raw text of the first title element, or nothing. */
export function rawTitle(html: string): string | undefined {
  const open = /<title\b[^<>]{0,2000}>/i.exec(html);
  if (!open) return undefined;
  const start = open.index + open[0].length;
  const end = indexOfAnyCase(html, '</title', start);
  return end < 0 ? undefined : html.slice(start, end);
}

/** The first title element's text, decoded and on one line; "" when there is none. */
export function titleText(html: string): string {
  return oneLine(rawTitle(html) ?? '');
}

/** A file read as UTF-8, or nothing. */
export function readUtf8(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
