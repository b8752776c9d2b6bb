/**
 * Cuts an agent's standard output into lines. Lines end at "\n" only: a U+2028 or U+2029 inside
 * a JSON string is text, not a line break, and a lone "\r" is not a break either (a "\r" right
 * before the "\n" is stripped). Byte chunks are decoded as UTF-8 with the decoder's state kept
 * across chunks, so a character split between two reads arrives whole.
 *
 * A line is bounded: once the text since the last break passes `maxLineChars`, the rest of that
 * line is discarded as it streams and, at its end, `onOversizedLine` is told its length and
 * first characters instead of `onLine` getting it. A misbehaving agent that never writes a
 * newline therefore costs at most the cap in memory.
 */
import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_MAX_LINE_CHARS = 32 * 1024 * 1024;
/**
 * From this size a byte chunk that is all ASCII is decoded whole and its lines cut from the
 * text: one decode in place of one per line, and each line a one-byte string all the same. A
 * smaller chunk holds a line or two, where the two ways cost the same and the check would not pay.
 */
const WHOLE_ASCII_CHUNK_BYTES = 4096;
const OVERSIZED_HEAD_CHARS = 200;
const CARRIAGE_RETURN = 13;

export interface OversizedLine {
  /** Characters of the line, its "\n" not counted. */
  length: number;
  /** Its first characters. */
  head: string;
}

export interface LineFramerOptions {
  maxLineChars?: number;
  onOversizedLine?: (line: OversizedLine) => void;
}

/**
 * Who a framer hands its lines to. A stream handler made anew for each run is its framer's sink
 * itself, so the framer calls the same shared methods run after run.
 */
export interface LineSink {
  line(line: string): void;
  oversizedLine(line: OversizedLine): void;
}

/** The sink of a framer given plain callbacks. */
class CallbackLineSink implements LineSink {
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversizedLine: ((line: OversizedLine) => void) | undefined,
  ) {}

  line(line: string): void {
    this.onLine(line);
  }

  oversizedLine(line: OversizedLine): void {
    this.onOversizedLine?.(line);
  }
}

export class LineFramer {
  private readonly decoder = new StringDecoder('utf8');
  private readonly sink: LineSink;
  private readonly maxLineChars: number;
  private pending = '';
  /** Set while the current line is over the cap and being discarded. */
  private oversized: OversizedLine | null = null;
  /**
   * Byte chunks are cut at "\n" bytes (never part of a multi-byte character) and each line is
   * decoded alone, so a chunk with one character beyond ASCII does not make every line of it a
   * two-byte string for whoever parses it (a large chunk of plain ASCII is decoded whole, see
   * `WHOLE_ASCII_CHUNK_BYTES`). The bytes of a line not finished yet wait here.
   */
  private pendingBytes: Buffer[] = [];
  private pendingByteCount = 0;
  /** True while the current line goes through the text path: text was pushed, a large ASCII chunk came, or the line grew past the cap in bytes. */
  private inText = false;

  /** Lines go to `onLine` (with `options.onOversizedLine`), or to a sink's methods. */
  constructor(onLine: ((line: string) => void) | LineSink, options: LineFramerOptions = {}) {
    this.sink = typeof onLine === 'function' ? new CallbackLineSink(onLine, options.onOversizedLine) : onLine;
    this.maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  }

  push(chunk: string | Uint8Array): void {
    if (typeof chunk === 'string') {
      this.enterText();
      if (chunk !== '') this.take(chunk);
      return;
    }
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (bytes.length >= WHOLE_ASCII_CHUNK_BYTES && isAscii(bytes)) {
      // Through the decoder, which may hold the start of a character split before this chunk.
      this.enterText();
      this.take(this.decoder.write(bytes));
      return;
    }
    let start = 0;
    if (this.inText) {
      const nl = bytes.indexOf(10);
      if (nl === -1) {
        const text = this.decoder.write(bytes);
        if (text !== '') this.take(text);
        return;
      }
      // Up to and including the "\n", which ends the line and leaves the decoder holding nothing.
      this.take(this.decoder.write(bytes.subarray(0, nl + 1)));
      this.inText = false;
      start = nl + 1;
    }
    for (let nl = bytes.indexOf(10, start); nl !== -1; nl = bytes.indexOf(10, start)) {
      let line: string;
      if (this.pendingByteCount === 0) {
        line = bytes.toString('utf8', start, nl);
      } else {
        this.pendingBytes.push(bytes.subarray(start, nl));
        line = Buffer.concat(this.pendingBytes, this.pendingByteCount + nl - start).toString('utf8');
        this.pendingBytes = [];
        this.pendingByteCount = 0;
      }
      start = nl + 1;
      this.sink.line(stripCarriageReturn(line));
    }
    if (start >= bytes.length) return;
    const rest = bytes.subarray(start);
    this.pendingBytes.push(Buffer.from(rest));
    this.pendingByteCount += rest.length;
    // Past the cap in bytes it may be past it in characters: the text path counts those.
    if (this.pendingByteCount > this.maxLineChars) this.enterText();
  }

  /** Hands the bytes of the unfinished line to the text path, which goes on with the line. */
  private enterText(): void {
    this.inText = true;
    if (this.pendingByteCount === 0) return;
    const bytes = Buffer.concat(this.pendingBytes, this.pendingByteCount);
    this.pendingBytes = [];
    this.pendingByteCount = 0;
    const text = this.decoder.write(bytes);
    if (text !== '') this.take(text);
  }

  /** Handles the text after the last "\n" as a final line. */
  end(): void {
    if (!this.inText) {
      if (this.pendingByteCount === 0) return;
      const line = Buffer.concat(this.pendingBytes, this.pendingByteCount).toString('utf8');
      this.pendingBytes = [];
      this.pendingByteCount = 0;
      this.sink.line(stripCarriageReturn(line));
      return;
    }
    const rest = this.decoder.end();
    if (rest !== '') this.take(rest);
    if (this.oversized) {
      this.finishOversized();
    } else if (this.pending !== '') {
      const line = this.pending;
      this.pending = '';
      this.sink.line(stripCarriageReturn(line));
    }
  }

  private take(text: string): void {
    let start = 0;
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const piece = text.slice(start, nl);
      start = nl + 1;
      if (this.oversized) {
        this.oversized.length += piece.length;
        this.finishOversized();
        continue;
      }
      if (this.pending.length + piece.length > this.maxLineChars) {
        this.beginOversized(piece);
        this.finishOversized();
        continue;
      }
      const line = this.pending === '' ? piece : this.pending + piece;
      this.pending = '';
      this.sink.line(stripCarriageReturn(line));
    }
    if (start >= text.length) return;
    const rest = start === 0 ? text : text.slice(start);
    if (this.oversized) this.oversized.length += rest.length;
    else if (this.pending.length + rest.length > this.maxLineChars) this.beginOversized(rest);
    else this.pending += rest;
  }

  private beginOversized(piece: string): void {
    const whole = this.pending + piece.slice(0, OVERSIZED_HEAD_CHARS);
    this.oversized = { length: this.pending.length + piece.length, head: whole.slice(0, OVERSIZED_HEAD_CHARS) };
    this.pending = '';
  }

  private finishOversized(): void {
    const line = this.oversized!;
    this.oversized = null;
    this.sink.oversizedLine(line);
  }
}

/** Whether `String.prototype.trim` could remove this character: ASCII space and controls, or anything not ASCII. */
function isTrimmable(code: number): boolean {
  return code <= 32 || code >= 127;
}

function stripCarriageReturn(line: string): string {
  return line.length !== 0 && line.charCodeAt(line.length - 1) === CARRIAGE_RETURN ? line.slice(0, -1) : line;
}

/** A complete line trimmed at both ends, as the stream handlers read lines; '' for a blank one. */
function trimLine(line: string): string {
  // Nearly every line starts and ends with a bracket: trimming it would only copy it.
  return line !== '' && !isTrimmable(line.charCodeAt(0)) && !isTrimmable(line.charCodeAt(line.length - 1)) ? line : line.trim();
}

/**
 * The line handling that every stream handler shares: each complete line trimmed at both ends,
 * blank ones skipped. An oversized line is handed on as `onOversized` so each handler can state
 * what it makes of one.
 */
export function createTrimmedLineFeed(
  onLine: (line: string) => void,
  options: { maxLineChars?: number; onOversized?: (line: OversizedLine) => void } = {},
): { feed(chunk: string | Uint8Array): void; flush(): void } {
  const framer = new LineFramer(
    (line) => {
      const trimmed = trimLine(line);
      if (trimmed !== '') onLine(trimmed);
    },
    { maxLineChars: options.maxLineChars, onOversizedLine: options.onOversized },
  );
  return { feed: (chunk) => framer.push(chunk), flush: () => framer.end() };
}

/** The "raw" text of an oversized line: what it was, without keeping it. */
export function describeOversizedLine(line: OversizedLine, maxLineChars = DEFAULT_MAX_LINE_CHARS): string {
  return `[line of ${line.length} characters dropped: over the ${maxLineChars}-character limit] ${line.head}`;
}

/** Who a JSON line feed hands its lines to: each parsed with its text, or as it is when it is not JSON. */
export interface JsonLineSink {
  value(value: unknown, line: string): void;
  raw(line: string): void;
}

/** What a line that is not JSON parses to in a batch: no value `JSON.parse` gives is this. */
const NOT_JSON: unique symbol = Symbol('not JSON');

/**
 * A batch is handed on once it holds this many characters of lines, even before the chunk that
 * brought them is done, so one huge chunk never holds all its values at once.
 */
const MAX_BATCH_CHARS = 1024 * 1024;

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return NOT_JSON;
  }
}

/**
 * The line reader of the stream handlers whose agents print one JSON value per line. A line that
 * is not JSON, and a line over the limit (as its description), go to the sink's `raw` as they
 * are; every other line goes to its `value` parsed, with its text. Blank lines are skipped and
 * lines are trimmed, as in the trimmed line feed.
 *
 * The lines of a chunk are parsed together and then handed on together, in their order, before
 * `feed` returns. Parsing a line and handling its value one after the other, line by line, made
 * each evict what the other had in the processor's caches: the parse alone took a sixth longer.
 */
export class JsonLineFeed implements LineSink {
  private readonly framer: LineFramer;
  /** The trimmed lines of the chunk being read, not handed on yet, and their characters. */
  private batch: string[] = [];
  private batchChars = 0;

  constructor(
    private readonly sink: JsonLineSink,
    private readonly maxLineChars = DEFAULT_MAX_LINE_CHARS,
  ) {
    this.framer = new LineFramer(this, { maxLineChars });
  }

  feed(chunk: string | Uint8Array): void {
    this.framer.push(chunk);
    this.deliver();
  }

  flush(): void {
    this.framer.end();
    this.deliver();
  }

  line(line: string): void {
    const trimmed = trimLine(line);
    if (trimmed === '') return;
    this.batch.push(trimmed);
    this.batchChars += trimmed.length;
    if (this.batchChars >= MAX_BATCH_CHARS) this.deliver();
  }

  oversizedLine(line: OversizedLine): void {
    // The lines before it go first.
    this.deliver();
    this.sink.raw(describeOversizedLine(line, this.maxLineChars));
  }

  /** Parses the lines of the batch, then hands each on in order. */
  private deliver(): void {
    const lines = this.batch;
    const count = lines.length;
    if (count === 0) return;
    this.batch = [];
    this.batchChars = 0;
    const values: unknown[] = new Array(count);
    for (let i = 0; i < count; i++) values[i] = parseLine(lines[i]!);
    const sink = this.sink;
    for (let i = 0; i < count; i++) {
      const value = values[i];
      if (value === NOT_JSON) sink.raw(lines[i]!);
      else sink.value(value, lines[i]!);
    }
  }
}

/** The sink of a JSON line feed given plain callbacks. */
class CallbackJsonLineSink implements JsonLineSink {
  constructor(
    readonly value: (value: unknown, line: string) => void,
    readonly raw: (line: string) => void,
  ) {}
}

/** A JSON line feed with callbacks, as a record whose `feed` and `flush` need no receiver. */
export function createJsonLineFeed(
  onValue: (value: unknown, line: string) => void,
  onRaw: (line: string) => void,
  maxLineChars = DEFAULT_MAX_LINE_CHARS,
): { feed(chunk: string | Uint8Array): void; flush(): void } {
  const feed = new JsonLineFeed(new CallbackJsonLineSink(onValue, onRaw), maxLineChars);
  return { feed: (chunk) => feed.feed(chunk), flush: () => feed.flush() };
}
