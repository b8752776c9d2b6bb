/**
 * One page from a deck template and its example slides: the slides' own head material (styles,
 * links) joins the template's head, and their body goes where the template marks a slides slot
 * (a `<!-- slides -->` comment), else at the end of the template's body, under a heading with
 * the title. The title also becomes the page's title. The title is escaped; the two pages come
 * from the same plugin folder and are served in the plugin sandbox.
 */
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';
import { bodyInner } from './pluginPreviewPages.js';

const HEAD_OPEN = /<head\b/i;
const HTML_OPEN = /<html\b/i;
const TITLE_OPEN = /<title\b/i;
const TITLE_CLOSE = /<\/title\s*>/i;
const HEAD_CLOSE = /<\/head\s*>/i;
const BODY_CLOSE = /<\/body\s*>/i;
const SLOT = /<!--\s*slides\s*-->/i;

/** Where the first opening tag the pattern finds ends (just past its ">"), or -1. */
function openTagEnd(html: string, open: RegExp): number {
  const found = open.exec(html);
  if (!found) return -1;
  const end = html.indexOf('>', found.index);
  return end < 0 ? -1 : end + 1;
}

/** The span of the first title element, or null. */
function titleSpan(html: string): { start: number; end: number } | null {
  const open = TITLE_OPEN.exec(html);
  if (!open) return null;
  const close = TITLE_CLOSE.exec(html.slice(open.index));
  return close ? { start: open.index, end: open.index + close.index + close[0].length } : null;
}

function headInner(html: string): string {
  const start = openTagEnd(html, HEAD_OPEN);
  if (start < 0) return '';
  const rest = html.slice(start);
  const close = HEAD_CLOSE.exec(rest);
  return close ? rest.slice(0, close.index) : '';
}

export function assembleExample(template: string, slides: string, title: string): string {
  const escapedTitle = escapeHtmlText(title);
  let slidesHead = headInner(slides);
  const slidesTitle = titleSpan(slidesHead);
  if (slidesTitle) slidesHead = slidesHead.slice(0, slidesTitle.start) + slidesHead.slice(slidesTitle.end);
  slidesHead = slidesHead.trim();
  const slidesBody = (bodyInner(slides) ?? slides).trim();
  const block = `<header class="mv-example-title"><h1>${escapedTitle}</h1></header>\n${slidesBody}`;

  let page = HTML_OPEN.test(template) ? template : `<!doctype html>\n<html>\n<head>\n</head>\n<body>\n${template}\n</body>\n</html>\n`;
  if (!HEAD_CLOSE.test(page)) {
    const at = openTagEnd(page, HTML_OPEN);
    page = at < 0 ? `<head>\n</head>\n${page}` : `${page.slice(0, at)}\n<head>\n</head>${page.slice(at)}`;
  }
  const titleTag = `<title>${escapedTitle}</title>`;
  const span = titleSpan(page);
  page = span ? page.slice(0, span.start) + titleTag + page.slice(span.end) : page.replace(HEAD_CLOSE, (close) => `${titleTag}\n${close}`);
  if (slidesHead !== '') page = page.replace(HEAD_CLOSE, (close) => `${slidesHead}\n${close}`);
  if (SLOT.test(page)) return page.replace(SLOT, () => block);
  if (BODY_CLOSE.test(page)) return page.replace(BODY_CLOSE, (close) => `${block}\n${close}`);
  return `${page}\n${block}\n`;
}
