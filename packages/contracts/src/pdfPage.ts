/**
 * Paper settings of a document PDF: the named papers, their validation and orientation, the
 * print style that puts a page on that paper, and the printable document of a Markdown text.
 */
import { renderMarkdownToSafeHtml } from './safeMarkdown.js';
import { isRecord } from './vocabulary.js';

/** Width and height in millimetres, portrait. */
export const PDF_PAPER_SIZES_MM = Object.freeze({
  A4: [210, 297],
  A3: [297, 420],
  A5: [148, 210],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
} as const);

export type PdfPaperName = keyof typeof PDF_PAPER_SIZES_MM;
export type PdfPaper = PdfPaperName | 'custom';

export interface PdfPageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PdfPageSettings {
  paper: PdfPaper;
  landscape: boolean;
  width: number;
  height: number;
  margins: PdfPageMargins;
}

const MIN_SIDE_MM = 50;
const MAX_SIDE_MM = 1000;
const MAX_MARGIN_MM = 200;
const MIN_CONTENT_MM = 20;

const finiteWithin = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/** Validated settings, width and height oriented by `landscape`; throws with the rule that failed. */
export function normalizePdfPage(value: unknown): PdfPageSettings {
  const record = isRecord(value) ? value : {};
  const paper = record.paper;
  const named = typeof paper === 'string' && Object.hasOwn(PDF_PAPER_SIZES_MM, paper);
  if ((!named && paper !== 'custom') || typeof record.landscape !== 'boolean') throw new Error('Invalid PDF paper settings');
  const [w, h] = named ? PDF_PAPER_SIZES_MM[paper as PdfPaperName] : [record.width, record.height];
  if (!finiteWithin(w, MIN_SIDE_MM, MAX_SIDE_MM) || !finiteWithin(h, MIN_SIDE_MM, MAX_SIDE_MM)) {
    throw new Error('PDF dimensions must be between 50 and 1000 mm');
  }
  const rawMargins = isRecord(record.margins) ? record.margins : {};
  const margins = { top: rawMargins.top, right: rawMargins.right, bottom: rawMargins.bottom, left: rawMargins.left };
  for (const side of Object.values(margins)) {
    if (!finiteWithin(side, 0, MAX_MARGIN_MM)) throw new Error('PDF margins must be between 0 and 200 mm');
  }
  const checked = margins as PdfPageMargins;
  const long = Math.max(w, h);
  const short = Math.min(w, h);
  const width = record.landscape ? long : short;
  const height = record.landscape ? short : long;
  if (width - checked.left - checked.right < MIN_CONTENT_MM || height - checked.top - checked.bottom < MIN_CONTENT_MM) {
    throw new Error('PDF margins must leave at least 20 mm of content');
  }
  return { paper: paper as PdfPaper, landscape: record.landscape, width, height, margins: { ...checked } };
}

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
