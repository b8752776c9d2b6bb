/**
 * Paper settings of a document PDF: the named papers and their validation and orientation. No
 * Markdown or schema library here: the command line's client checks its paper flags with it.
 */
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
