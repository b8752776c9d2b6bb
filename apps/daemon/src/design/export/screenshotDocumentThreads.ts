/**
 * Picture PDFs and PowerPoint files assembled beside the daemon's event loop and handed on as
 * they are written. Embedding sixty slide pictures and writing the file holds a thread for
 * seconds (a 300-slide PDF for longer than a health probe waits); on the daemon's own thread
 * every other answer would wait for it. A kept thread (see `createKeptThreads`) writes the
 * document, speaker notes included, and sends each chunk over a channel of its own; it writes
 * the next only when the reader wants more, so neither thread holds the file whole. At most
 * `limit` documents are assembled at once.
 */
import { MessageChannel, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createKeptThreads } from '../../foundation/keptThreads.js';
import type { ChunkSink } from './documentOutput.js';
import { writePicturePdf } from './picturePdfWriter.js';
import { reusingPictureReader, writeScreenshotPptx, type SlidePicture } from './screenshotDocuments.js';

export type { SlidePicture } from './screenshotDocuments.js';

export type ScreenshotDocumentRequest =
  /** With `notes`, a notes page after each slide that has notes: their texts, and the PDF of those pages printed. */
  | { kind: 'pdf'; images: SlidePicture[]; notes?: { texts: string[]; pdf: Uint8Array } }
  | { kind: 'pptx'; images: SlidePicture[]; title?: string; aspect?: number; notes: string[] };

/** The thread's answer once the document is written (or failed): its length. */
export type ScreenshotDocumentReply = { ok: true; bytes: number } | { ok: false; name: string; message: string };

/** What goes over a document's channel: to the reader, and back. */
type ToReader = { type: 'chunk'; chunk: Uint8Array } | { type: 'end' } | { type: 'failed'; name: string; message: string };
type ToWriter = { type: 'more' } | { type: 'cancel' };

export interface AssembledDocument {
  /** The document's bytes as they are written; destroyed with the failure when the assembly fails part way. */
  stream: Readable;
  /** Settles once the assembly is over: the document's length, or why it stopped (the reader leaving among them). */
  done: Promise<number>;
}

/** Answers once the first bytes are written; a failure before them is thrown. */
export type ScreenshotDocumentAssembler = (request: ScreenshotDocumentRequest) => Promise<AssembledDocument>;

export const SCREENSHOT_DOCUMENT_WORKER_SCRIPT = fileURLToPath(new URL('./screenshotDocumentWorker.js', import.meta.url));
export const SCREENSHOT_DOCUMENTS_AT_ONCE = 2;
export const DOCUMENT_READER_LEFT_MESSAGE = 'the reader of the document left before it was written';

/** Writes the document to `sink`, on whichever thread calls it; answers its length. */
export function writeScreenshotDocument(request: ScreenshotDocumentRequest, sink: ChunkSink): Promise<number> {
  if (request.kind === 'pdf') {
    const read = reusingPictureReader();
    return writePicturePdf({ pictures: request.images.length, picture: async (index) => ({ bytes: await read(request.images[index]!), jpeg: request.images[index]!.jpeg }), ...(request.notes ? { notes: request.notes } : {}) }, sink);
  }
  return writeScreenshotPptx(request.images, { ...(request.title ? { title: request.title } : {}), ...(request.aspect ? { aspect: request.aspect } : {}), notes: request.notes }, sink);
}

const owned = (bytes: Uint8Array) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;

const failureOf = (error: unknown) => ({ name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) });

/**
 * The writing end: writes the document chunk by chunk over `port`, each after the reader asked
 * for more, and answers how it went. A chunk moves rather than being copied (one that shares its
 * memory with more is copied out first).
 */
export async function serveScreenshotDocument(request: ScreenshotDocumentRequest, port: MessagePort): Promise<ScreenshotDocumentReply> {
  let wanted: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let cancelled = false;
  port.on('message', (message: ToWriter) => {
    const waiting = wanted;
    wanted = undefined;
    if (message.type === 'cancel') {
      cancelled = true;
      waiting?.reject(new Error(DOCUMENT_READER_LEFT_MESSAGE));
    } else waiting?.resolve();
  });
  const sink: ChunkSink = (chunk) =>
    new Promise<void>((resolve, reject) => {
      if (cancelled) return reject(new Error(DOCUMENT_READER_LEFT_MESSAGE));
      wanted = { resolve, reject };
      const moving = owned(chunk) ? chunk : Uint8Array.prototype.slice.call(chunk);
      port.postMessage({ type: 'chunk', chunk: moving } satisfies ToReader, [moving.buffer as ArrayBuffer]);
    });
  try {
    const bytes = await writeScreenshotDocument(request, sink);
    port.postMessage({ type: 'end' } satisfies ToReader);
    return { ok: true, bytes };
  } catch (error) {
    const failure = failureOf(error);
    port.postMessage({ type: 'failed', ...failure } satisfies ToReader);
    return { ok: false, ...failure };
  } finally {
    port.close();
  }
}

const namedError = (failure: { name: string; message: string }) => Object.assign(new Error(failure.message), { name: failure.name });

/**
 * The reading end: the chunks as a stream, more asked for whenever the stream wants it, and a
 * stream destroyed by its reader tells the writer to stop. `first` settles with the first chunk,
 * or with the failure that came before one.
 */
function readScreenshotDocument(port: MessagePort): { stream: Readable; first: Promise<void>; fail: (error: Error) => void } {
  let owed = false;
  let started = false;
  let firstSettled: { resolve: () => void; reject: (error: Error) => void };
  const first = new Promise<void>((resolve, reject) => {
    firstSettled = { resolve, reject };
  });
  first.catch(() => {});
  const stream = new Readable({
    read() {
      if (!owed) return;
      owed = false;
      port.postMessage({ type: 'more' } satisfies ToWriter);
    },
    destroy(error, callback) {
      port.postMessage({ type: 'cancel' } satisfies ToWriter);
      port.close();
      callback(error);
    },
  });
  const fail = (error: Error) => {
    if (!started) firstSettled.reject(error);
    if (!stream.destroyed) stream.destroy(started ? error : undefined);
  };
  port.on('message', (message: ToReader) => {
    if (message.type === 'chunk') {
      started = true;
      firstSettled.resolve();
      const chunk = Buffer.from(message.chunk.buffer, message.chunk.byteOffset, message.chunk.byteLength);
      if (stream.push(chunk)) port.postMessage({ type: 'more' } satisfies ToWriter);
      else owed = true;
    } else if (message.type === 'end') {
      firstSettled.resolve();
      stream.push(null);
      port.close();
    } else fail(namedError(message));
  });
  return { stream, first, fail };
}

/** Starts a document on `serve` (the writing end, given its port) and answers once its first bytes came. */
async function assembleOver(serve: (port: MessagePort) => Promise<ScreenshotDocumentReply>): Promise<AssembledDocument> {
  const { port1, port2 } = new MessageChannel();
  const reading = readScreenshotDocument(port1);
  const done = serve(port2).then(
    (reply) => {
      if (!reply.ok) throw namedError(reply);
      return reply.bytes;
    },
    (error: Error) => {
      reading.fail(error);
      throw error;
    },
  );
  done.catch(() => {});
  await reading.first;
  return { stream: reading.stream, done };
}

/** Builds the document on the calling thread (the fallback without a thread), still streamed. */
export function assembleScreenshotDocument(request: ScreenshotDocumentRequest): Promise<AssembledDocument> {
  return assembleOver((port) => serveScreenshotDocument(request, port));
}

/** The memory of the request's pictures that can move to the other thread. */
function movable(request: ScreenshotDocumentRequest): ArrayBuffer[] {
  const buffers = request.images.flatMap((image) => ('bytes' in image && owned(image.bytes) ? [image.bytes.buffer as ArrayBuffer] : []));
  return [...new Set(buffers)];
}

interface ThreadRequest {
  request: ScreenshotDocumentRequest;
  port: MessagePort;
}

/**
 * The daemon's assembler. Where no thread script is built (the sources run as they are), the
 * documents are built on the calling thread, still at most `limit` at once.
 */
export function createScreenshotDocumentAssembler(options: { limit?: number; script?: string } = {}): ScreenshotDocumentAssembler {
  const assemble = createKeptThreads<ThreadRequest, ScreenshotDocumentReply>({
    script: options.script ?? SCREENSHOT_DOCUMENT_WORKER_SCRIPT,
    limit: options.limit ?? SCREENSHOT_DOCUMENTS_AT_ONCE,
    stoppedMessage: 'the document assembly thread stopped',
    here: ({ request, port }) => serveScreenshotDocument(request, port),
    // The pictures are read for this document only: they move rather than being copied.
    transfer: ({ request, port }): TransferListItem[] => [port, ...movable(request)],
  });
  return (request) => assembleOver((port) => assemble({ request, port }));
}
