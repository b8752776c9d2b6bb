/**
 * What the file routes ask of the document subsystem: a readable outline of a PDF, Word,
 * PowerPoint or Excel file, as a title and sections of text lines.
 */
import path from 'node:path';
import { kindFor } from '../file-store/fileKinds.js';
import { previewDocx, previewPptx, previewXlsx, PreviewTextBudget, type PreviewSection } from './officePreviews.js';
import { createLimiter, MAX_PDF_PREVIEW_CONCURRENCY, previewPdf, type Limiter } from './pdfPreview.js';
import { assertPreviewInputSize, assertZipPreviewSize, PreviewHttpError } from './previewGuards.js';
import { openZipPackage, type ZipPackage } from './zipPackage.js';

export interface DocumentPreviewRecord {
  kind: string;
  title: string;
  sections: unknown[];
  /** Set when the document held more text than one preview gives. */
  truncated?: true;
}

export interface DocumentPreviews {
  /**
   * Refuses, from the file's name and size alone, what would be refused once read, so that a
   * file is not read whole only to be turned away.
   */
  checkDocumentPreview?: (file: { name: string; size: number }) => void;
  /** A failure may carry the HTTP status it is answered with (`status` or `statusCode`). */
  buildDocumentPreview?: (file: { name: string; buffer: Buffer }) => DocumentPreviewRecord | Promise<DocumentPreviewRecord>;
}

export function disabledDocumentPreviews(): DocumentPreviews {
  return {};
}

type PreviewKind = 'pdf' | 'document' | 'presentation' | 'spreadsheet';

const OFFICE_PREVIEWS: Record<Exclude<PreviewKind, 'pdf'>, (pkg: ZipPackage, budget: PreviewTextBudget) => Promise<PreviewSection[]>> = {
  document: previewDocx,
  presentation: previewPptx,
  spreadsheet: previewXlsx,
};

function previewKind(name: string): PreviewKind {
  const kind = kindFor(name);
  if (kind === 'pdf' || kind === 'document' || kind === 'presentation' || kind === 'spreadsheet') return kind;
  throw new PreviewHttpError('unsupported preview type', 415);
}

export interface DocumentPreviewSettings {
  /** The daemon's environment; `pdftotext` is found on its search path. */
  env: Record<string, string | undefined>;
  /** Where PDF conversions make their temporary folders. */
  tempDir: string;
}

async function previewOffice(kind: Exclude<PreviewKind, 'pdf'>, buffer: Buffer, budget: PreviewTextBudget): Promise<PreviewSection[]> {
  assertPreviewInputSize(buffer.length);
  const pkg = await openZipPackage(buffer);
  try {
    assertZipPreviewSize(pkg.entries);
    return await OFFICE_PREVIEWS[kind](pkg, budget);
  } finally {
    pkg.close();
  }
}

/**
 * What `pdftotext` runs with: the search path (and the system folder Windows needs), nothing of
 * the daemon's own settings or secrets.
 */
function converterEnv(env: DocumentPreviewSettings['env']): Record<string, string | undefined> {
  const picked: Record<string, string | undefined> = {};
  for (const key of ['PATH', 'Path', 'SystemRoot']) if (env[key] !== undefined) picked[key] = env[key];
  return picked;
}

/** The daemon's document previews; the PDF queue is this instance's, one per daemon. */
export function createDocumentPreviews(settings: DocumentPreviewSettings): Required<DocumentPreviews> & { pdfQueue: Limiter } {
  const pdfQueue = createLimiter(MAX_PDF_PREVIEW_CONCURRENCY);
  const env = converterEnv(settings.env);
  return {
    pdfQueue,
    checkDocumentPreview(file) {
      previewKind(file.name);
      assertPreviewInputSize(file.size);
    },
    async buildDocumentPreview(file) {
      const kind = previewKind(file.name);
      const budget = new PreviewTextBudget();
      const sections =
        kind === 'pdf' ? await previewPdf(file.buffer, { env, tempDir: settings.tempDir, queue: pdfQueue }) : await previewOffice(kind, file.buffer, budget);
      return { kind, title: path.posix.basename(file.name), sections, ...(budget.cut ? { truncated: true as const } : {}) };
    },
  };
}
