/**
 * The one reader of server-sent event streams, for every stream the daemon and its clients read
 * (the daemon's run and plugin events, the cloud's workspace events, a provider's streamed
 * answer). The bytes are decoded as UTF-8 across chunks; CR LF is folded to LF (a pair split
 * across chunks too); a frame ends at the first blank line. Inside a frame a `data:` or `id:`
 * line gives its value with one leading blank removed, `data` lines joined with line feeds; an
 * `event:` line its name without the blanks around it; a line beginning with ":" is a comment. What is pending is capped: a peer that never
 * ends a frame fails the read instead of filling memory.
 */
import { StringDecoder } from 'node:string_decoder';

/** The default bound on one pending frame, in characters. */
export const MAX_EVENT_FRAME_CHARS = 1024 * 1024;

export interface EventFrame {
  /** The frame's `event`; "message" when it names none. */
  event: string;
  /** The frame's `data` lines joined with line feeds; undefined when it has none (a keep-alive). */
  data: string | undefined;
  /** The frame's `id`, when it has one. */
  id: string | undefined;
}

export class EventFrameTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`event stream frame exceeds ${limit} characters`);
    this.name = 'EventFrameTooLargeError';
  }
}

function fieldValue(text: string, from: number, end: number): string {
  return text.charCodeAt(from) === 0x20 ? text.slice(from + 1, end) : text.slice(from, end);
}

/** One frame from `text[start, end)`: the lines between, walked by index (no arrays per frame). */
export function parseEventFrame(text: string, start = 0, end = text.length): EventFrame {
  let event = 'message';
  let data: string | undefined;
  let id: string | undefined;
  for (let lineStart = start; lineStart < end; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    if (text.startsWith('data:', lineStart)) {
      const value = fieldValue(text, lineStart + 5, lineEnd);
      data = data === undefined ? value : `${data}\n${value}`;
    } else if (text.startsWith('event:', lineStart)) {
      // A name has no blanks of its own: around it they are noise.
      event = text.slice(lineStart + 6, lineEnd).trim();
    } else if (text.startsWith('id:', lineStart)) {
      id = fieldValue(text, lineStart + 3, lineEnd);
    }
    lineStart = lineEnd + 1;
  }
  return { event: event === '' ? 'message' : event, data, id };
}

/** Cuts a byte stream into frames, chunk by chunk. */
export class EventFrameReader {
  // Node's incremental decoder holds a character split across chunks, at a fraction of
  // TextDecoder's cost in stream mode.
  readonly #decoder = new StringDecoder('utf8');
  readonly #maxPending: number;
  #buffer = '';

  constructor(maxPendingChars = MAX_EVENT_FRAME_CHARS) {
    this.#maxPending = maxPendingChars;
  }

  /** The frames this chunk completes; throws `EventFrameTooLargeError` when what is left pending passes the bound. */
  push(chunk: Uint8Array | string): EventFrame[] {
    const text = typeof chunk === 'string' ? chunk : this.#decoder.write(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    // A CR that ended the previous chunk may pair with an LF that starts this one.
    const folding = text.includes('\r') || this.#buffer.endsWith('\r');
    const buffer = folding ? (this.#buffer + text).replace(/\r\n/g, '\n') : this.#buffer + text;
    const frames: EventFrame[] = [];
    let start = 0;
    for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n', start)) {
      frames.push(parseEventFrame(buffer, start, end));
      start = end + 2;
    }
    this.#buffer = start > 0 ? buffer.slice(start) : buffer;
    if (this.#buffer.length > this.#maxPending) {
      this.#buffer = '';
      throw new EventFrameTooLargeError(this.#maxPending);
    }
    return frames;
  }

  /**
   * At the end of the body: the frame left without its blank line, for a reader whose peer may
   * end its last frame with the body (a provider's answer); undefined when nothing is left.
   */
  finish(): EventFrame | undefined {
    const rest = (this.#buffer + this.#decoder.end()).replace(/\r\n/g, '\n').trim();
    this.#buffer = '';
    return rest === '' ? undefined : parseEventFrame(rest);
  }
}

/**
 * The frames of a stream of chunks, in order. A piece left without its blank line when the
 * stream ends is dropped unless `keepLast` is set: the daemon and the cloud end every frame with
 * one, so only a cut stream leaves a piece behind.
 */
export async function* readEventStream(chunks: AsyncIterable<Uint8Array>, options: { maxFrameChars?: number; keepLast?: boolean } = {}): AsyncGenerator<EventFrame> {
  const reader = new EventFrameReader(options.maxFrameChars);
  for await (const chunk of chunks) yield* reader.push(chunk);
  if (options.keepLast) {
    const last = reader.finish();
    if (last) yield last;
  }
}
