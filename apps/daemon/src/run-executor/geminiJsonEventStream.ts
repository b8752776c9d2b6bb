/**
 * Recognising the Gemini JSON event stream in buffered output. Antigravity prints either plain
 * text or, in its JSON mode, this stream; the run executor holds its stdout until the child
 * closes and only then decides which it was, so the decision must be exact: an "init" line with
 * a session and a model first, then only lines of the six known types, each a JSON object.
 */
import { isRecord } from '@morvantel/contracts';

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
