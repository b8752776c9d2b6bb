const HEAD_OPEN = /<head(?:\s[^>]*)?>/i;
const HTML_OPEN = /<html(?:\s[^>]*)?>/i;
const BODY_CLOSE = /<\/body\s*>/i;

/**
 * Puts `text` right after the opening head tag; without one, in a new head right after the
 * opening html tag; without either, at the very start. A page that already holds `marker`
 * is returned unchanged, so a bridge is never added twice.
 */
export function injectAfterHeadOpen(html: string, marker: string, text: string): string {
  if (html.includes(marker)) return html;
  const head = HEAD_OPEN.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + text + html.slice(at);
  }
  const root = HTML_OPEN.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}<head>${text}</head>${html.slice(at)}`;
  }
  return text + html;
}

/** Puts `text` right before the first closing body tag, else at the end; never twice. */
export function injectBeforeBodyClose(html: string, marker: string, text: string): string {
  if (html.includes(marker)) return html;
  const close = BODY_CLOSE.exec(html);
  if (!close) return html + text;
  return html.slice(0, close.index) + text + html.slice(close.index);
}
