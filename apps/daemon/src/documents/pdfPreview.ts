/**
 * PDF text through the outside program `pdftotext`, at most two conversions at once for the
 * whole daemon, each in a temporary folder of its own that is removed whatever the outcome.
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BoundedSlots } from '../foundation/boundedConcurrency.js';
import { assertPreviewInputSize } from './previewGuards.js';
import type { PreviewSection } from './officePreviews.js';

export const MAX_PDF_PREVIEW_CONCURRENCY = 2;
export const PDFTOTEXT_TIMEOUT_MS = 5000;
export const PDFTOTEXT_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const PDF_UNAVAILABLE_LINE = 'Text preview is unavailable. Use Open or Download to inspect the PDF.';

export type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * At most `limit` tasks at once; the others wait and start in the order they came. A task
 * never starts inside the call that submits it.
 */
export function createLimiter(limit: number): Limiter {
  const slots = new BoundedSlots(limit);
  return (task) =>
    slots.run(0, async () => {
      await Promise.resolve();
      return task();
    });
}

export interface PdfPreviewSettings {
  /** The environment `pdftotext` is looked up in and run with (its search path). */
  env: Record<string, string | undefined>;
  /** Where the conversions' temporary folders are made. */
  tempDir: string;
  /** The daemon's one queue of conversions. */
  queue: Limiter;
}

function runPdftotext(file: string, env: PdfPreviewSettings['env']): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'pdftotext',
      ['-layout', file, '-'],
      { env, timeout: PDFTOTEXT_TIMEOUT_MS, maxBuffer: PDFTOTEXT_MAX_OUTPUT_BYTES, windowsHide: true, encoding: 'utf8' },
      // Not found, failed, too slow or too verbose: all the same to the reader.
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

async function convert(bytes: Buffer, settings: PdfPreviewSettings): Promise<PreviewSection[]> {
  assertPreviewInputSize(bytes.length);
  const dir = await fsp.mkdtemp(path.join(settings.tempDir, 'mv-preview-'));
  try {
    const input = path.join(dir, 'input.pdf');
    let text: string | null = null;
    try {
      await fsp.writeFile(input, bytes, { flag: 'wx' });
      text = await runPdftotext(input, settings.env);
    } catch {
      text = null;
    }
    if (text === null) return [{ title: 'PDF', lines: [PDF_UNAVAILABLE_LINE] }];
    // pdftotext ends each page with a form feed, which would begin the next page's first line.
    const lines = text
      .split(/\n|\f/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '');
    return [{ title: 'PDF', lines: lines.length > 0 ? lines : ['No readable text found.'] }];
  } finally {
    void fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

/** The PDF's text, queued behind the conversions that came first. */
export function previewPdf(bytes: Buffer, settings: PdfPreviewSettings): Promise<PreviewSection[]> {
  return settings.queue(() => convert(bytes, settings));
}
