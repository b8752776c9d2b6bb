/**
 * Markdown to HTML that is safe to show or print: CommonMark with the GitHub extensions through
 * micromark in its safe mode (raw HTML written as text, dangerous link protocols dropped), with
 * the table pipes inside code spans repaired first and the HTML tidied after, every plain link
 * rebuilt through one safe-link filter.
 */
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';
import { escapeHtmlAttribute } from './prompts/promptText.js';

export { escapeHtmlAttribute };

export function renderMarkdownToSafeHtml(markdown: string): string {
  const html = micromark(escapeTableCodePipes(String(markdown ?? '')), { extensions: [gfm()], htmlExtensions: [gfmHtml()] });
  return postProcessMarkdownHtml(html);
}

/** A line with a pipe that is not only a leading or trailing one. */
export function isLikelyTableHeader(line: string): boolean {
  if (!line.includes('|')) return false;
  return stripOuterPipes(line.trim()).includes('|');
}

/** At least two cells, each an optional colon, three or more hyphens and an optional colon. */
export function isTableDelimiter(line: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.includes('-') || !trimmed.includes('|')) return false;
  const cells = stripOuterPipes(trimmed).split('|');
  return cells.length >= 2 && cells.every((cell) => /^:?-{3,}:?$/.test(cell.trim()));
}

function stripOuterPipes(text: string): string {
  let out = text;
  if (out.startsWith('|')) out = out.slice(1);
  if (out.endsWith('|')) out = out.slice(0, -1);
  return out;
}

/** The pipes inside backtick-delimited runs escaped, so that they do not split table cells. */
export function escapeCodeSpanPipes(line: string): string {
  if (!line.includes('|') || !line.includes('`')) return line;
  let out = '';
  let at = 0;
  while (at < line.length) {
    const open = line.indexOf('`', at);
    if (open === -1) break;
    const close = line.indexOf('`', open + 1);
    if (close === -1) break;
    const inner = line.slice(open + 1, close);
    if (!inner.includes('|')) {
      // No pipe: not a match; the scan goes on from the closing backtick.
      out += line.slice(at, close);
      at = close;
      continue;
    }
    out += `${line.slice(at, open)}\`${inner.replace(/\|/g, '\\|')}\``;
    at = close + 1;
  }
  return out + line.slice(at);
}

const FENCE = /^\s*(```|~~~)/;

/** Table lines outside fenced code with their code-span pipes escaped; CR LF becomes LF. */
export function escapeTableCodePipes(markdown: string): string {
  const lines = markdown.replace(/\r\n/g, '\n').split('\n');
  let inFence = false;
  let inTable = false;
  return lines
    .map((line, index) => {
      if (FENCE.test(line)) {
        inFence = !inFence;
        inTable = false;
        return line;
      }
      if (inFence) return line;
      if (!inTable) {
        if (isLikelyTableHeader(line) && index + 1 < lines.length && isTableDelimiter(lines[index + 1]!)) {
          inTable = true;
          return escapeCodeSpanPipes(line);
        }
        return line;
      }
      if (!line.includes('|')) {
        inTable = false;
        return line;
      }
      return isTableDelimiter(line) ? line : escapeCodeSpanPipes(line);
    })
    .join('\n');
}

/** A link target from rendered HTML, its entities and then its percent escapes decoded. */
export function decodeHref(href: string): string {
  const entities = href.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>');
  try {
    return decodeURIComponent(entities);
  } catch {
    return entities;
  }
}

const TRAILING_PUNCTUATION = /[\s!"')}\],.;:]+$/;
const SAFE_TARGET = /^(#|\/|\.\/|\.\.\/|https?:\/\/|mailto:)/i;

/** The target when it is a fragment, a relative path, an http(s) or a mailto address; else null. */
export function normalizeSafeHref(href: string): string | null {
  const target = decodeHref(href).replace(TRAILING_PUNCTUATION, '');
  return SAFE_TARGET.test(target) ? target : null;
}

export function postProcessMarkdownHtml(html: string): string {
  return html
    .trim()
    .replace(/>\n+</g, '><')
    .replace(/(<pre><code[^>]*>[\s\S]*?)\n<\/code>/g, '$1</code>')
    .replace(/<blockquote><p>([\s\S]*?)<\/p><\/blockquote>/g, (whole, inner: string) => (inner.includes('<p>') ? whole : `<blockquote>${inner}</blockquote>`))
    .replace(/ align="(left|center|right)"/g, ' style="text-align:$1"')
    .replace(/<table>/g, '<div class="md-table-wrap"><table class="md-table">')
    .replace(/<\/table>/g, '</table></div>')
    .replace(/<a href="([^"]*)">([\s\S]*?)<\/a>/g, (_whole, href: string, content: string) => {
      const target = normalizeSafeHref(href);
      if (target === null) return content;
      const escaped = escapeHtmlAttribute(target);
      return target.startsWith('#') ? `<a href="${escaped}">${content}</a>` : `<a href="${escaped}" rel="noreferrer noopener" target="_blank">${content}</a>`;
    });
}
