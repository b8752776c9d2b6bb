/**
 * The small Markdown subset of the preview page's prose: fenced code, tables, four heading
 * levels, rules, quotes, flat lists and one paragraph per line. Lines are never joined. Every
 * pattern here is bounded by a character class its neighbour cannot match, so each is linear.
 */
import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { splitLines } from './designDocLines.js';

/** The inline rules, on text that is escaped first. */
export function renderInline(text: string): string {
  const escaped = escapeHtmlAttribute(text);
  // Each rule below needs at least one of these four characters, so text without them can skip all
  // five replacements.
  if (!/[`*_[]/.test(escaped)) return escaped;
  // Double stars are replaced first, so the single-star rule no longer sees them. The underscore
  // rule wants a line start, white space or "(" before it, which leaves `snake_case_name` alone. A
  // link whose address is not http or https stays as the text that was written.
  return escaped
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*]+)\*(?!\*)/g, '$1<em>$2</em>')
    .replace(/(^|[\s(])_([^_]+)_(?=[\s).,;:!?]|$)/g, '$1<em>$2</em>')
    .replace(/\[([^[\]]*)\]\(([^()\s]*)\)/g, (whole, label: string, url: string) =>
      /^https?:\/\//.test(url) ? `<a href="${url}" target="_blank" rel="noreferrer noopener">${label}</a>` : whole,
    );
}

type Align = 'center' | 'right' | null;

/**
 * One outer bar is dropped on each side, so `| a | b |` and `a | b` both give two cells; empty
 * cells in between are kept.
 */
function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|')) row = row.slice(0, -1);
  return row.split('|').map((cell) => cell.trim());
}

const SEPARATOR_CELL = /^:?-+:?$/;

function separatorAligns(line: string): Align[] | null {
  if (!line.includes('-')) return null;
  const cells = splitRow(line);
  if (cells.length === 0 || !cells.every((cell) => SEPARATOR_CELL.test(cell))) return null;
  // `:-:` centres and `-:` aligns right. `:-` gives null like `-`, since left needs no attribute.
  return cells.map((cell) => (cell.startsWith(':') && cell.endsWith(':') ? 'center' : cell.endsWith(':') ? 'right' : null));
}

/**
 * `align` is undefined when a row has more cells than the separator line; such cells get no
 * attribute.
 */
function tableCell(tag: 'th' | 'td', text: string, align: Align | undefined): string {
  return `<${tag}${align ? ` align="${align}"` : ''}>${renderInline(text)}</${tag}>`;
}

const HEADING = /^(#{1,4})[ \t]+(.*)$/;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
/**
 * No leading blanks are allowed, so an indented item becomes a paragraph and ends the list.
 */
const BULLET = /^[-*][ \t]+(.*)$/;
const NUMBERED = /^\d+\.[ \t]+(.*)$/;

export function renderMarkdownLite(markdown: string): string {
  // Both forms are needed: fenced code is written from `raw` with its trailing blanks, everything
  // else is matched on the trimmed lines.
  const raw = splitLines(markdown);
  const lines = raw.map((line) => line.trimEnd());
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  let quote = false;
  let code = false;
  // Closes whatever is open except the kind named in `keep`. An `ol` item after a `ul` closes the
  // `ul`; without an argument both list and quote end.
  const closeBlocks = (keep?: 'ul' | 'ol' | 'quote') => {
    if (list && list !== keep) {
      out.push(`</${list}>`);
      list = null;
    }
    if (quote && keep !== 'quote') {
      out.push('</blockquote>');
      quote = false;
    }
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    // Tested before everything else so that a fence can always end. Text after the backticks, such
    // as a language name, is dropped.
    if (line.startsWith('```')) {
      if (code) {
        out.push('</code></pre>');
        code = false;
      } else {
        closeBlocks();
        out.push('<pre><code>');
        code = true;
      }
      continue;
    }
    // Must precede the blank-line test, or empty lines inside a fence would be lost.
    if (code) {
      out.push(escapeHtmlAttribute(raw[i]!));
      continue;
    }
    if (line.trim() === '') {
      closeBlocks();
      continue;
    }
    // A table needs one line of lookahead: a bar here and a separator line next.
    const aligns = line.includes('|') && i + 1 < lines.length ? separatorAligns(lines[i + 1]!) : null;
    if (aligns) {
      closeBlocks();
      out.push('<div class="table-wrap"><table><thead><tr>');
      out.push(splitRow(line).map((cell, at) => tableCell('th', cell, aligns[at])).join(''));
      out.push('</tr></thead><tbody>');
      i += 2;
      for (; i < lines.length && lines[i]!.trim() !== '' && lines[i]!.includes('|'); i += 1) {
        out.push(`<tr>${splitRow(lines[i]!).map((cell, at) => tableCell('td', cell, aligns[at])).join('')}</tr>`);
      }
      i -= 1;
      out.push('</tbody></table></div>');
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeBlocks();
      const level = heading[1]!.length;
      out.push(`<h${level}>${renderInline(heading[2]!)}</h${level}>`);
      continue;
    }
    if (RULE.test(line)) {
      closeBlocks();
      out.push('<hr>');
      continue;
    }
    if (line.startsWith('>')) {
      closeBlocks('quote');
      if (!quote) {
        out.push('<blockquote>');
        quote = true;
      }
      out.push(`<p>${renderInline(line.slice(line[1] === ' ' ? 2 : 1))}</p>`);
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? 'ul' : 'ol';
      closeBlocks(kind);
      // After `closeBlocks(kind)` the list is either of this kind or null, so neighbouring items
      // share one element.
      if (list !== kind) {
        out.push(`<${kind}>`);
        list = kind;
      }
      out.push(`<li>${renderInline((bullet ?? numbered)![1]!)}</li>`);
      continue;
    }
    closeBlocks();
    out.push(`<p>${renderInline(line)}</p>`);
  }
  // A fence left open at the end of the text still gets its closing tags.
  if (code) out.push('</code></pre>');
  closeBlocks();
  return out.join('\n');
}
