/**
 * Recognising the Gemini JSON event stream in buffered output. Antigravity prints either plain
 * text or, in its JSON mode, this stream; the run executor holds its stdout until the child
 * closes and only then decides which it was, so the decision must be exact: an "init" line with
 * a session and a model first, then only lines of the six known types, each a JSON object.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export const GEMINI_JSON_EVENT_TYPES: ReadonlySet<string> = new Set(['init', 'message', 'tool_use', 'tool_result', 'error', 'result']);

/** One buffered stdout chunk and the time it arrived (epoch milliseconds). */
export interface BufferedStdoutChunk {
  text: string;
  receivedAt: number;
}

type JsonObject = Record<string, unknown>;

const LINE_END = /\r?\n/;

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** Every non-blank line as a JSON object; null when there is none or any line is not an object. */
export function parseGeminiJsonEventStreamEvents(text: string): JsonObject[] | null {
  const lines = text
    .split(LINE_END)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return null;
  const events: JsonObject[] = [];
  for (const line of lines) {
    const event = parseObject(line);
    if (event === null) return null;
    events.push(event);
  }
  return events;
}

export function isGeminiJsonEventStream(events: readonly JsonObject[] | null): boolean {
  if (events === null || events.length === 0) return false;
  const first = events[0]!;
  if (first.type !== 'init' || !nonEmptyText(first.session_id) || !nonEmptyText(first.model)) return false;
  return events.every((event) => typeof event.type === 'string' && GEMINI_JSON_EVENT_TYPES.has(event.type));
}

export function looksLikeGeminiJsonEventStream(text: string): boolean {
  return isGeminiJsonEventStream(parseGeminiJsonEventStreamEvents(text));
}

function isVisibleAssistantLine(event: JsonObject): boolean {
  return event.type === 'message' && event.role === 'assistant' && nonEmptyText(event.content);
}

export function geminiJsonEventStreamHasVisibleAssistantText(events: readonly JsonObject[] | null): boolean {
  return events !== null && events.some(isVisibleAssistantLine);
}

/**
 * When the first visible assistant text arrived: the receive time of the chunk in which its
 * line ended (the last chunk's when the line ran past them all). Null when there is none.
 */
export function bufferedAntigravityGeminiFirstTokenAt(chunks: readonly BufferedStdoutChunk[]): number | null {
  if (chunks.length === 0) return null;
  const joined = chunks.map((chunk) => chunk.text).join('');
  const events = parseGeminiJsonEventStreamEvents(joined);
  if (!isGeminiJsonEventStream(events) || !geminiJsonEventStreamHasVisibleAssistantText(events)) return null;
  let consumed = 0;
  for (const piece of joined.split(/(\r?\n)/)) {
    consumed += piece.length;
    if (piece.trim() === '') continue;
    const event = parseObject(piece.trim());
    if (event === null) return null;
    if (!isVisibleAssistantLine(event)) continue;
    let received = 0;
    for (const chunk of chunks) {
      received += chunk.text.length;
      if (received >= consumed) return chunk.receivedAt;
    }
    return chunks[chunks.length - 1]!.receivedAt;
  }
  return null;
}

/** A line still unfinished past this cannot be one of a Gemini stream's (a whole page in one message stays far below it). */
export const GEMINI_STREAM_MAX_PENDING_LINE_CHARS = 16 * 1024 * 1024;

/**
 * Watches Antigravity's output as it arrives and tells, as early as the text allows, that it
 * cannot be a Gemini JSON event stream: a line that does not begin as an object, a finished line
 * that is not an event of the stream (the first not an "init"), or a line longer than any of the
 * stream's. Until then the output may be
 * the stream and waits for the close; from then on it is plain text and can go out as it comes.
 */
export class GeminiStreamSniffer {
  private pending = '';
  private seenFirst = false;
  private possible = true;

  /** Feeds a chunk; false once the output can no longer be a Gemini JSON event stream. */
  feed(chunk: string): boolean {
    if (!this.possible) return false;
    const text = this.pending + chunk;
    let from = 0;
    for (let cut = text.indexOf('\n'); cut >= 0; cut = text.indexOf('\n', from)) {
      const line = text.slice(from, cut).trim();
      from = cut + 1;
      if (line !== '' && !this.lineMayBelong(line)) return (this.possible = false);
    }
    this.pending = text.slice(from);
    // Every line of the stream is an object: one that begins otherwise is known before its end.
    const begun = this.pending.trimStart();
    if (begun !== '' && begun[0] !== '{') this.possible = false;
    if (this.pending.length > GEMINI_STREAM_MAX_PENDING_LINE_CHARS) this.possible = false;
    return this.possible;
  }

  private lineMayBelong(line: string): boolean {
    const event = parseObject(line);
    if (!event) return false;
    if (!this.seenFirst) {
      this.seenFirst = true;
      return isGeminiJsonEventStream([event]);
    }
    return typeof event.type === 'string' && GEMINI_JSON_EVENT_TYPES.has(event.type);
  }
}
