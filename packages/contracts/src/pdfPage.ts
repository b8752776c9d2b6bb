/**
 * The print style that puts a page on a PDF paper, and the printable document of a Markdown text.
 * The papers and their validation are in `pdfPaper.ts`.
 */
import { normalizePdfPage } from './pdfPaper.js';
import { renderMarkdownToSafeHtml } from './safeMarkdown.js';

export { PDF_PAPER_SIZES_MM, normalizePdfPage } from './pdfPaper.js';
export type { PdfPageMargins, PdfPageSettings, PdfPaper, PdfPaperName } from './pdfPaper.js';

const mm = (value: number) => `${Number(value.toFixed(3))}mm`;

/** The `@page` rule of the settings and the print rules that let a screen page flow onto paper. */
export function pdfPageStyles(value: unknown): string {
  const page = normalizePdfPage(value);
  const { top, right, bottom, left } = page.margins;
  return [
    `@page { size: ${mm(page.width)} ${mm(page.height)} !important; margin: ${mm(top)} ${mm(right)} ${mm(bottom)} ${mm(left)} !important; }`,
    '@media print {',
    '  html, body { height: auto !important; min-height: 0 !important; max-height: none !important; overflow: visible !important; }',
    '  body * { max-height: none !important; overflow: visible !important; }',
    '  img, svg, video, canvas { max-width: 100% !important; height: auto; }',
    '  h1, h2, h3, h4, h5, h6 { break-after: avoid; page-break-after: avoid; }',
    '  tr, figure, img, pre, blockquote { break-inside: avoid; page-break-inside: avoid; }',
    '  thead { display: table-header-group; }',
    '  [data-no-print], .no-print { display: none !important; }',
    '}',
  ].join('\n');
}

const MARKDOWN_PRINT_STYLES = [
  'body { font: 11pt/1.55 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1a1a1a; margin: 0; }',
  'h1, h2, h3, h4 { line-height: 1.25; margin: 1.2em 0 0.5em; }',
  'pre, code { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 0.92em; }',
  'pre { background: #f5f5f5; padding: 0.8em; white-space: pre-wrap; word-break: break-word; }',
  'table { border-collapse: collapse; width: 100%; }',
  'th, td { border: 1px solid #ccc; padding: 0.35em 0.6em; text-align: left; }',
  'blockquote { border-left: 3px solid #ccc; margin-left: 0; padding-left: 1em; color: #555; }',
  'img { max-width: 100%; }',
].join('\n');

/** A complete printable page of the Markdown, rendered to safe HTML (raw HTML shown as text). */
export function markdownPdfDocument(markdown: string): string {
  const body = renderMarkdownToSafeHtml(markdown);
  return `<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<style>\n${MARKDOWN_PRINT_STYLES}\n</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}
