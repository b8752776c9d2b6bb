/**
 * Element searches in bounded windows: an element counts only when its closing tag follows its
 * opening within the window, so a page of several megabytes is scanned in linear time.
 */
import { indexOfAnyCase } from './htmlText.js';

export interface ElementSpan {
  /** Index of the opening tag. */
  start: number;
  /** Index just past the closing tag. */
  end: number;
  /** Index just past the opening tag. */
  innerStart: number;
  /** Index of the closing tag. */
  innerEnd: number;
}

/**
 * The first element of that name whose closing tag follows within `window` characters of its
 * opening. The next closing tag is found by one forward search that later openings reuse, so
 * a page of thousands of unclosed openings is still scanned once.
 */
export function firstElementWithin(html: string, name: string, window: number, from = 0, to = html.length): ElementSpan | undefined {
  const open = new RegExp(`<${name}\\b[^<>]{0,2000}>`, 'gi');
  const closing = new RegExp(`</${name}`, 'gi');
  open.lastIndex = from;
  let nextClose = -1;
  for (let m = open.exec(html); m && m.index < to; m = open.exec(html)) {
    const innerStart = m.index + m[0].length;
    if (nextClose !== Number.POSITIVE_INFINITY && nextClose < innerStart) {
      closing.lastIndex = innerStart;
      const found = closing.exec(html);
      nextClose = found ? found.index : Number.POSITIVE_INFINITY;
    }
    if (nextClose >= to || nextClose - m.index > window) continue;
    const close = html.indexOf('>', nextClose);
    return { start: m.index, innerStart, innerEnd: nextClose, end: close < 0 ? html.length : close + 1 };
  }
  return undefined;
}

/**
 * Every element of that name with the inner text up to its closing tag within `window`
 * characters. The closing tags are found in one forward pass over the page, so the search
 * stays linear however many openings there are.
 */
export function elementsWithin(html: string, name: string, window: number): { tag: string; inner: string; start: number }[] {
  const found: { tag: string; inner: string; start: number }[] = [];
  const open = new RegExp(`<${name}\\b[^<>]{0,2000}>`, 'gi');
  const closing = `</${name}`;
  let nextClose = -1;
  for (const m of html.matchAll(open)) {
    const innerStart = m.index + m[0].length;
    if (nextClose !== Number.POSITIVE_INFINITY && nextClose < innerStart) {
      const at = indexOfAnyCase(html, closing, innerStart);
      nextClose = at < 0 ? Number.POSITIVE_INFINITY : at;
    }
    if (nextClose - innerStart > window) continue;
    found.push({ tag: m[0], inner: html.slice(innerStart, nextClose), start: m.index });
  }
  return found;
}

/** The content of every style element, in page order. */
export function styleElementTexts(html: string): string[] {
  const found: string[] = [];
  const open = /<style\b[^<>]{0,2000}>/gi;
  for (let m = open.exec(html); m; m = open.exec(html)) {
    const start = m.index + m[0].length;
    const end = indexOfAnyCase(html, '</style', start);
    if (end < 0) break;
    found.push(html.slice(start, end));
    open.lastIndex = end;
  }
  return found;
}
