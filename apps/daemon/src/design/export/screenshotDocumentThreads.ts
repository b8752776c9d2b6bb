/**
 * Picture PDFs and PowerPoint files assembled beside the daemon's event loop. Embedding sixty
 * slide pictures and writing the file holds a thread for seconds (a 300-slide PDF for longer
 * than a health probe waits); on the daemon's own thread every other answer would wait for it.
 * A kept thread (see `createKeptThreads`) builds the document, speaker notes included, and hands
 * its bytes back without a copy. At most `limit` documents are assembled at once.
 */
import { fileURLToPath } from 'node:url';
import { createKeptThreads } from '../../foundation/keptThreads.js';
import { buildScreenshotPdf, buildScreenshotPptx, type SlideImage } from './screenshotDocuments.js';
import { withPdfNotesPages, withPptxSpeakerNotes } from './speakerNotes.js';

/** The slide pictures as they cross to the thread (a `Buffer` arrives as a plain byte array). */
export interface SlidePicture {
  bytes: Uint8Array;
  jpeg: boolean;
}

export type ScreenshotDocumentRequest =
  /** With `notesHtml`, a notes page after each slide that has notes. */
  | { kind: 'pdf'; images: SlidePicture[]; notesHtml?: string }
  | { kind: 'pptx'; images: SlidePicture[]; title?: string; aspect?: number; notes: string[] };

export type ScreenshotDocumentReply = { ok: true; bytes: Uint8Array } | { ok: false; name: string; message: string };

export type ScreenshotDocumentAssembler = (request: ScreenshotDocumentRequest) => Promise<Buffer>;

export const SCREENSHOT_DOCUMENT_WORKER_SCRIPT = fileURLToPath(new URL('./screenshotDocumentWorker.js', import.meta.url));
export const SCREENSHOT_DOCUMENTS_AT_ONCE = 2;

const asBuffer = (bytes: Uint8Array) => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** Builds the document on the calling thread (the thread's own work, and the fallback without it). */
export async function assembleScreenshotDocument(request: ScreenshotDocumentRequest): Promise<Buffer> {
  const images: SlideImage[] = request.images.map((image) => ({ bytes: asBuffer(image.bytes), jpeg: image.jpeg }));
  if (request.kind === 'pdf') {
    const pdf = await buildScreenshotPdf(images);
    return request.notesHtml !== undefined ? withPdfNotesPages(pdf, request.notesHtml) : pdf;
  }
  const pptx = await buildScreenshotPptx(images, { ...(request.title ? { title: request.title } : {}), ...(request.aspect ? { aspect: request.aspect } : {}) });
  return withPptxSpeakerNotes(pptx, request.notes);
}

/** The whole buffer of a byte array that owns it, which can move to the other thread. */
function movable(bytes: Uint8Array): ArrayBuffer[] {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : [];
}

/**
 * The daemon's assembler. Where no thread script is built (the sources run as they are), the
 * documents are built on the calling thread, still at most `limit` at once.
 */
export function createScreenshotDocumentAssembler(options: { limit?: number; script?: string } = {}): ScreenshotDocumentAssembler {
  const assemble = createKeptThreads<ScreenshotDocumentRequest, ScreenshotDocumentReply>({
    script: options.script ?? SCREENSHOT_DOCUMENT_WORKER_SCRIPT,
    limit: options.limit ?? SCREENSHOT_DOCUMENTS_AT_ONCE,
    stoppedMessage: 'the document assembly thread stopped',
    here: async (request) => ({ ok: true, bytes: await assembleScreenshotDocument(request) }),
    // The pictures are read for this document only: they move rather than being copied.
    transfer: (request) => [...new Set(request.images.flatMap((image) => movable(image.bytes)))],
  });
  return async (request) => {
    const reply = await assemble(request);
    if (!reply.ok) {
      const error = new Error(reply.message);
      error.name = reply.name;
      throw error;
    }
    return asBuffer(reply.bytes);
  };
}
