import type { OutgoingHttpHeader, OutgoingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SendApiError } from '../http/apiError.js';
import { contentTypeFor } from '../file-store/fileKinds.js';
import { failureLine } from '../file-store/fileStoreError.js';
import type { OpenFile } from '../file-store/openFile.js';
import { HTML_PREVIEW_BRIDGE_MAX_BYTES, isHtmlMime } from './htmlMime.js';
import { contentEtag, httpDate, ifNoneMatchHolds, ifRangeAllowsPartial, rawRequestIsFresh, statRevalidationHeaders } from './rawValidators.js';

/**
 * A project file the file store opened for a request, proven to lie inside the project. Its
 * size and modification time are the open handle's, so they describe the bytes sent.
 */
export interface OpenedFile {
  handle: OpenFile;
  name: string;
  size: number;
  mtime: number;
  mime: string;
}

/** A page read whole for rewriting. */
export interface ReadProjectFile {
  buffer: Buffer;
  name: string;
  size: number;
  mtime: number;
  mime: string;
}

export type ByteRangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

export interface SendProjectFileDeps<M> {
  /** Opens the file once for the whole answer; its refusals are the route's failures. */
  openProjectFile: (projectId: string, name: string, metadata: M) => Promise<OpenedFile>;
  /**
   * What `openProjectFile` would answer, without a turn, for a file whose descriptor is kept
   * open; null when it cannot say so at once (`openProjectFile` answers then).
   */
  leaseKeptProjectFile?: (projectId: string, name: string, metadata: M) => OpenedFile | null;
  parseByteRange: (header: string | null | undefined, fileSize: number) => ByteRangeAnswer;
  sendApiError: SendApiError;
}

/** Rewrites a page read whole into the body to send. */
export type TransformFile = (file: ReadProjectFile) => Promise<string | Uint8Array>;

export interface SendOptions {
  /** Called with the file's type once it is open, before anything is sent (headers of the route). */
  beforeSend?: (mime: string) => void;
  /** The rewrite of an HTML page; pages over the rewrite limit are streamed as stored. */
  transform?: TransformFile;
  /** Send validators and answer conditional requests. */
  revalidate?: boolean;
}

export type SendProjectFile<M> = (req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, metadata: M, options?: SendOptions) => Promise<void>;

/** How many times a file that changes while it is read is opened before the answer fails. */
export const CHANGED_FILE_ATTEMPTS = 3;
/** The pause before a changed file is opened again: a rewrite's truncate and write are that close. */
const CHANGED_FILE_PAUSE_MS = 10;

/** Larger reads than the default 64 KiB: fewer trips through the file-system thread pool. */
export const STREAM_CHUNK_BYTES = 256 * 1024;
/**
 * A body up to this size is read in one read and written in one write: a stream of 256 KiB
 * chunks costs a trip through the stream machinery per chunk, the larger part of a 1 MiB range.
 */
export const SINGLE_READ_MAX_BYTES = 1024 * 1024;

/**
 * Read buffers of one chunk, each taken back once the answer it carried has gone out (its
 * bytes are with the system by then: at once when the socket took them whole, else at the
 * response's "finish"). The few in use at a time stay in
 * the processor's caches, where a new buffer per request is memory untouched since long ago.
 * Only the bytes read into a buffer are ever sent from it.
 */
class ChunkBuffers {
  private readonly spare: Buffer[] = [];

  constructor(private readonly keep: number) {}

  take(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(STREAM_CHUNK_BYTES);
  }

  give(buffer: Buffer): void {
    if (this.spare.length < this.keep) this.spare.push(buffer);
  }
}

// As many as answers commonly go out at once; more are made when needed and then dropped.
const chunkBuffers = new ChunkBuffers(16);

function toBuffer(body: string | Uint8Array): Buffer {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

/**
 * Ends the answer with a body read whole, written straight to the response: the head is every
 * header the route set on the reply, then the sender's own (`head`, which wins over a route's
 * header of the same name), the range and the length of the body. It is what the framework's
 * send would write for a buffer whose type is set (no send hooks are installed), without the
 * work it does to find that out on every request. The head goes to the runtime as a list of
 * names and values, which it writes as it stands: a record built up name by name costs the
 * engine a change of shape per name.
 */
function endWithBody(reply: FastifyReply, status: 200 | 206, head: OutgoingHttpHeaders, contentRange: string | null, body: Buffer, sent: () => void): void {
  const lines: OutgoingHttpHeader[] = [];
  const routes = reply.getHeaders();
  for (const name in routes) {
    const value = routes[name];
    if (value !== undefined && !(name in head) && name !== 'content-range' && name !== 'content-length') lines.push(name, value);
  }
  for (const name in head) lines.push(name, head[name]!);
  if (contentRange !== null) lines.push('content-range', contentRange);
  lines.push('content-length', body.length);
  const res = reply.raw;
  res.writeHead(status, lines);
  res.end(body);
  // Nearly always the socket takes the whole answer within `end`, and then neither the response
  // nor its socket holds any of the body: the buffer is free at once. A listener for the end of
  // every answer costs a small answer a few per cent of its time. An answer that waits (a slow
  // reader, a pipelined answer behind another) frees its buffer once it has gone out.
  if (res.writableLength === 0) sent();
  else res.once('finish', sent);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * How a request for a file as stored is answered, decided from its headers and the file's facts
 * alone. `head` holds the sender's own headers (validators, then the body's), in the names and
 * order they are sent.
 */
type StoredAnswer =
  /** No body: a fresh copy (304), an empty file or a range past its end (416). */
  | { body: 'none'; status: 200 | 304 | 416; head: OutgoingHttpHeaders }
  /** The bytes from `start` to `end` inclusive, in one read, streamed, or (HEAD) not at all. */
  | { body: 'read' | 'stream' | 'head'; status: 200 | 206; head: OutgoingHttpHeaders; start: number; end: number; contentRange: string | null };

function storedAnswer(req: FastifyRequest, file: OpenedFile, revalidate: boolean, parseRange: SendProjectFileDeps<unknown>['parseByteRange']): StoredAnswer {
  const { size, mtime } = file;
  const head: OutgoingHttpHeaders = {};
  if (revalidate) {
    const validators = statRevalidationHeaders(size, mtime);
    head['etag'] = validators.ETag;
    head['last-modified'] = validators['Last-Modified'];
    head['cache-control'] = validators['Cache-Control'];
    if (rawRequestIsFresh(req.headers, validators.ETag, mtime)) return { body: 'none', status: 304, head };
  }
  head['accept-ranges'] = 'bytes';
  head['content-type'] = contentTypeFor(file.mime);
  if (size === 0) {
    head['content-length'] = '0';
    return { body: 'none', status: 200, head };
  }
  let range: ByteRangeAnswer = null;
  if (!revalidate || ifRangeAllowsPartial(req.headers, mtime)) range = parseRange(headerText(req.headers.range), size);
  if (range === 'unsatisfiable') {
    head['content-range'] = `bytes */${size}`;
    return { body: 'none', status: 416, head };
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const contentRange = range ? `bytes ${start}-${end}/${size}` : null;
  const body = req.method === 'HEAD' ? 'head' : end - start + 1 <= SINGLE_READ_MAX_BYTES ? 'read' : 'stream';
  return { body, status: range ? 206 : 200, head, start, end, contentRange };
}

/**
 * The one sender of project files for the raw, preview, powered-preview and file routes. Every
 * file is opened once and streamed from that handle, with byte ranges and (when asked) stat
 * validators; only an HTML page to be rewritten, within the rewrite limit, is read whole, and
 * is revalidated by the tag of the bytes sent. It answers every conditional request itself;
 * nothing in the framework decides freshness.
 */
export function createSendProjectFile<M>(deps: SendProjectFileDeps<M>): SendProjectFile<M> {
  const { sendApiError, parseByteRange } = deps;

  /** Headers and status of an answer with a body, set on the reply for the framework to send. */
  function setBodyHeaders(reply: FastifyReply, answer: Extract<StoredAnswer, { start: number }>): void {
    reply.headers(answer.head);
    if (answer.contentRange !== null) reply.header('Content-Range', answer.contentRange);
    reply.code(answer.status).header('Content-Length', String(answer.end - answer.start + 1));
  }

  /** Every answer but one read: none are on the hot path of media and pages. */
  async function sendOtherwise(reply: FastifyReply, file: OpenedFile, answer: StoredAnswer): Promise<void> {
    const { handle } = file;
    if (answer.body === 'none') {
      await handle.close();
      reply.headers(answer.head).code(answer.status).send();
      return;
    }
    if (answer.body === 'head') {
      await handle.close();
      setBodyHeaders(reply, answer);
      // Handed a file stream, the framework's HEAD handling reads it to the end and throws the
      // bytes away; an empty one keeps the headers and reads nothing from disk.
      await reply.send(Readable.from([]));
      return;
    }
    const stream = handle.createReadStream({ start: answer.start, end: answer.end, highWaterMark: STREAM_CHUNK_BYTES });
    // Wait for the first bytes: a read that fails before anything is sent gets an error reply.
    const ready = await new Promise<unknown>((resolve) => {
      stream.once('readable', () => resolve(null));
      stream.once('error', (error) => resolve(error ?? new Error('read failed')));
    });
    if (ready !== null) {
      stream.destroy();
      sendApiError(reply, 500, 'STREAM_ERROR', failureLine(ready));
      return;
    }
    setBodyHeaders(reply, answer);
    // After this the framework owns the stream: a later read failure cuts the connection.
    await reply.send(stream);
  }

  /** A rewritten page: read whole from the same handle, revalidated by the tag of its bytes. */
  async function sendRewritten(req: FastifyRequest, reply: FastifyReply, opened: OpenedFile, transform: TransformFile, revalidate: boolean): Promise<void> {
    const { handle, ...facts } = opened;
    const buffer = await handle.readFileAndClose();
    const bytes = toBuffer(await transform({ buffer, ...facts }));
    if (revalidate) {
      const etag = contentEtag(bytes);
      reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Last-Modified', httpDate(facts.mtime));
      if (ifNoneMatchHolds(req.headers, etag)) {
        reply.code(304).send();
        return;
      }
    }
    reply.header('Content-Type', contentTypeFor(facts.mime)).send(bytes);
  }

  // Serving a page's files and a video's ranges runs this for every request: a body of one
  // read (the common answer) takes no step but the open and the read.
  const send = async (req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, metadata: M, options: SendOptions = {}, attempt = 1): Promise<void> => {
    // A second look opens the file afresh: a kept descriptor's facts are those of the first.
    const file = (attempt === 1 ? deps.leaseKeptProjectFile?.(projectId, relPath, metadata) : null) ?? (await deps.openProjectFile(projectId, relPath, metadata));
    const { handle } = file;
    const { transform, revalidate = false } = options;
    let answer: StoredAnswer | null = null;
    try {
      options.beforeSend?.(file.mime);
      if (transform === undefined || !isHtmlMime(file.mime) || file.size > HTML_PREVIEW_BRIDGE_MAX_BYTES) answer = storedAnswer(req, file, revalidate, parseByteRange);
    } catch (error) {
      await handle.close();
      throw error;
    }
    if (answer === null) return sendRewritten(req, reply, file, transform!, revalidate);
    if (answer.body !== 'read') return sendOtherwise(reply, file, answer);
    // A body of one read: as a stream would read it, without the stream. Bodies over a chunk get
    // a buffer of their own, dropped once sent; the pool keeps chunk-sized ones only.
    const length = answer.end - answer.start + 1;
    const pooled = length <= STREAM_CHUNK_BYTES;
    const chunk = pooled ? chunkBuffers.take() : Buffer.allocUnsafeSlow(length);
    const giveBack = () => {
      if (pooled) chunkBuffers.give(chunk);
    };
    let changed = false;
    try {
      const { bytesRead } = await handle.read(chunk, 0, length, answer.start);
      // A file cut short since its size was taken cannot give what the headers promise.
      changed = bytesRead !== length;
      if (changed && attempt >= CHANGED_FILE_ATTEMPTS) throw new Error('the file changed while it was read');
    } catch (error) {
      giveBack();
      sendApiError(reply, 500, 'STREAM_ERROR', failureLine(error));
      return;
    } finally {
      // Closed while the answer goes out, as a stream closes its file after its last read.
      void handle.close().catch(() => {});
    }
    if (changed) {
      // An agent rewriting the page as a frame loads it: the writer truncates, then writes.
      // Nothing is sent yet, so the answer is taken again from the file as it is now.
      giveBack();
      await new Promise((resolve) => setTimeout(resolve, CHANGED_FILE_PAUSE_MS));
      return send(req, reply, projectId, relPath, metadata, options, attempt + 1);
    }
    endWithBody(reply, answer.status, answer.head, answer.contentRange, chunk.subarray(0, length), giveBack);
  };
  return send;
}
