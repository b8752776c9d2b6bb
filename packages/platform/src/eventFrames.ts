/**
 * The one reader of server-sent event streams, for every stream the daemon and its clients read
 * (the daemon's run, plugin and notice events, the cloud's workspace events, a provider's
 * streamed answer), in the daemon, the desktop and the page alike. This module holds no Node
 * import, so that the page bundles it; the Node entry (`eventStreamFrames.ts`) hands it Node's
 * faster decoder. The bytes are decoded as UTF-8 across chunks; CR LF is folded to LF (a pair split
 * across chunks too); a frame ends at the first blank line. Inside a frame a `data:` or `id:`
 * line gives its value with one leading blank removed, `data` lines joined with line feeds; an
 * `event:` line its name without the blanks around it; a line beginning with ":" is a comment. What is pending is capped: a peer that never
 * ends a frame fails the read instead of filling memory.
 */
/** The default bound on one pending frame, in characters. */
export const MAX_EVENT_FRAME_CHARS = 1024 * 1024;
/**
 * The bound for a client of a run's event stream (the command line, the local MCP tools, the
 * page): a run event can carry a whole tool result or file body, far more than any the daemon sends.
 */
export const RUN_EVENT_FRAME_CHARS = 64 * 1024 * 1024;

export interface EventFrame {
  /** The frame's `event`; "message" when it names none. */
  event: string;
  /** The frame's `data` lines joined with line feeds; undefined when it has none (a keep-alive). */
  data: string | undefined;
  /** The frame's `id`, when it has one. */
  id: string | undefined;
}

/** Turns the bytes of a stream into text, holding a character split across chunks for the next. */
export interface ChunkDecoder {
  write(bytes: Uint8Array): string;
  /** What is left at the end of the bytes. */
  end(): string;
}

/** The standard decoder, found in browsers and Node alike. */
export function textChunkDecoder(): ChunkDecoder {
  const decoder = new TextDecoder();
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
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

// Field names are matched by character codes: `startsWith` at an offset is a call for every
// line, which took a fifth of the reader's time on a stream of small frames.
function isDataField(text: string, at: number): boolean {
  return text.charCodeAt(at) === 0x64 && text.charCodeAt(at + 1) === 0x61 && text.charCodeAt(at + 2) === 0x74 && text.charCodeAt(at + 3) === 0x61 && text.charCodeAt(at + 4) === 0x3a;
}

function isEventField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 0x65 &&
    text.charCodeAt(at + 1) === 0x76 &&
    text.charCodeAt(at + 2) === 0x65 &&
    text.charCodeAt(at + 3) === 0x6e &&
    text.charCodeAt(at + 4) === 0x74 &&
    text.charCodeAt(at + 5) === 0x3a
  );
}

function isIdField(text: string, at: number): boolean {
  return text.charCodeAt(at) === 0x69 && text.charCodeAt(at + 1) === 0x64 && text.charCodeAt(at + 2) === 0x3a;
}

function emptyFrame(): EventFrame {
  return { event: 'message', data: undefined, id: undefined };
}

/** Adds what the line `text[start, end)` says to `frame`; other lines (comments, unknown fields) say nothing. */
function addLine(frame: EventFrame, text: string, start: number, end: number): void {
  if (isDataField(text, start)) {
    const value = fieldValue(text, start + 5, end);
    frame.data = frame.data === undefined ? value : `${frame.data}\n${value}`;
  } else if (isEventField(text, start)) {
    // A name has no blanks of its own: around it they are noise.
    const name = text.slice(start + 6, end).trim();
    frame.event = name === '' ? 'message' : name;
  } else if (isIdField(text, start)) {
    frame.id = fieldValue(text, start + 3, end);
  }
}

/** One frame from `text[start, end)`: the lines between, walked by index (no arrays per frame). */
export function parseEventFrame(text: string, start = 0, end = text.length): EventFrame {
  const frame = emptyFrame();
  for (let lineStart = start; lineStart < end; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    addLine(frame, text, lineStart, lineEnd);
    lineStart = lineEnd + 1;
  }
  return frame;
}

/**
 * Cuts a byte stream into frames, chunk by chunk, walking each line once: a line is read into the
 * pending frame as soon as what follows it is known, and a line followed by an empty one ends
 * the frame. Only the last line of a chunk waits for the next.
 */
export class EventFrameReader {
  readonly #decoder: ChunkDecoder;
  readonly #maxPending: number;
  /**
   * The text from the first line not yet walked, in the pieces it came in: a long line is joined
   * once, when it ends, not again with every chunk of it. `#restEnded` says whether that text
   * holds a line end (a line waiting to learn whether a blank line follows it).
   */
  #rest: string[] = [];
  #restChars = 0;
  #restEnded = false;
  /** The fields the walked lines of the pending frame gave. */
  #frame = emptyFrame();
  /** The walked text of the pending frame, kept for `finish`, and its length. */
  #walked: string[] = [];
  #walkedChars = 0;

  constructor(maxPendingChars = MAX_EVENT_FRAME_CHARS, decoder: ChunkDecoder = textChunkDecoder()) {
    this.#maxPending = maxPendingChars;
    this.#decoder = decoder;
  }

  /** The frames this chunk completes; throws `EventFrameTooLargeError` when what is left pending passes the bound. */
  push(chunk: Uint8Array | string): EventFrame[] {
    const text = typeof chunk === 'string' ? chunk : this.#decoder.write(chunk);
    // A chunk without a line end, after a line that has not ended, only lengthens that line; with
    // no LF there is no CR LF to fold either.
    if (!this.#restEnded && !text.includes('\n')) {
      if (text !== '') this.#rest.push(text);
      this.#restChars += text.length;
      this.#checkBound();
      return [];
    }
    const restChars = this.#restChars;
    let buffer = text;
    if (this.#rest.length > 0) {
      this.#rest.push(text);
      buffer = this.#rest.join('');
    }
    // A CR that ended the previous chunk may pair with an LF that starts this one.
    if (text.includes('\r') || (restChars > 0 && buffer.charCodeAt(restChars - 1) === 0x0d)) buffer = buffer.replace(/\r\n/g, '\n');
    const frames: EventFrame[] = [];
    let frame = this.#frame;
    let frameStart = 0;
    let pos = 0;
    // A pending line that had not ended holds no LF: the first one is in this chunk, or one
    // before it where a CR of the pending line folded with this chunk's LF.
    let from = this.#restEnded ? 0 : Math.max(0, restChars - 1);
    let lineEnd: number;
    for (;;) {
      lineEnd = buffer.indexOf('\n', from);
      // Whether a blank line follows this one is for the next chunk to say, also when all that
      // follows is a CR that an LF may yet pair with.
      if (lineEnd === -1 || lineEnd + 1 === buffer.length || (lineEnd + 2 === buffer.length && buffer.charCodeAt(lineEnd + 1) === 0x0d)) break;
      addLine(frame, buffer, pos, lineEnd);
      if (buffer.charCodeAt(lineEnd + 1) === 0x0a) {
        frames.push(frame);
        frame = emptyFrame();
        pos = frameStart = lineEnd + 2;
        this.#walked = [];
        this.#walkedChars = 0;
      } else {
        pos = lineEnd + 1;
      }
      from = pos;
    }
    this.#frame = frame;
    if (pos > frameStart) {
      this.#walked.push(buffer.slice(frameStart, pos));
      this.#walkedChars += pos - frameStart;
    }
    const left = pos > 0 ? buffer.slice(pos) : buffer;
    this.#rest = left === '' ? [] : [left];
    this.#restChars = left.length;
    this.#restEnded = lineEnd !== -1;
    this.#checkBound();
    return frames;
  }

  /** Fails as soon as what is pending passes the bound, not when its line ends. */
  #checkBound(): void {
    if (this.#walkedChars + this.#restChars > this.#maxPending) {
      this.#reset();
      throw new EventFrameTooLargeError(this.#maxPending);
    }
  }

  /**
   * At the end of the body: the frame left without its blank line, for a reader whose peer may
   * end its last frame with the body (a provider's answer); undefined when nothing is left.
   */
  finish(): EventFrame | undefined {
    const rest = (this.#walked.join('') + this.#rest.join('') + this.#decoder.end()).replace(/\r\n/g, '\n').trim();
    this.#reset();
    return rest === '' ? undefined : parseEventFrame(rest);
  }

  #reset(): void {
    this.#rest = [];
    this.#restChars = 0;
    this.#restEnded = false;
    this.#frame = emptyFrame();
    this.#walked = [];
    this.#walkedChars = 0;
  }
}

export interface EventStreamOptions {
  maxFrameChars?: number;
  keepLast?: boolean;
  decoder?: ChunkDecoder;
}

/**
 * The frames of a stream of chunks, in order. A piece left without its blank line when the
 * stream ends is dropped unless `keepLast` is set: the daemon and the cloud end every frame with
 * one, so only a cut stream leaves a piece behind.
 */
export async function* readEventStream(chunks: AsyncIterable<Uint8Array>, options: EventStreamOptions = {}): AsyncGenerator<EventFrame> {
  const reader = new EventFrameReader(options.maxFrameChars, options.decoder);
  for await (const chunk of chunks) yield* reader.push(chunk);
  if (options.keepLast) {
    const last = reader.finish();
    if (last) yield last;
  }
}
