/**
 * Readers of a provider's streamed answer: server-sent event frames and newline-delimited JSON
 * lines. Both decode with a streaming UTF-8 decoder (a character split across chunks comes out
 * whole), accept CR LF and LF alike, cap one frame or line so that a peer that never sends a
 * separator cannot make the daemon buffer without end, and cancel the body once the caller has
 * its outcome instead of draining it.
 */
import { EventFrameReader, EventFrameTooLargeError, parseEventFrame, type EventFrame } from '../foundation/eventStreamFrames.js';

/** The longest frame or line, in characters, that a reader holds while waiting for its end. */
export const MAX_UPSTREAM_FRAME_CHARS = 1024 * 1024;

export interface UpstreamFrame {
  /** The frame's event name; "message" when it names none. */
  event: string;
  /** The frame's data lines joined with line feeds. */
  payload: string;
  /** The parsed payload; undefined when it is empty, "[DONE]" or not JSON. */
  data: unknown;
}

/** What a reader needs of an upstream answer: its streamed body. */
export interface UpstreamBody {
  body: ReadableStream<Uint8Array> | null;
}

/** Returns true to stop reading. */
export type FrameCallback<T> = (frame: T) => boolean | void | Promise<boolean | void>;

export class UpstreamFrameTooLargeError extends Error {
  constructor(limit: number) {
    super(`upstream stream frame exceeds ${limit} characters`);
    this.name = 'UpstreamFrameTooLargeError';
  }
}

function parsePayload(payload: string): unknown {
  if (payload === '' || payload === '[DONE]') return undefined;
  try {
    return JSON.parse(payload) as unknown;
  } catch {
    return undefined;
  }
}

function upstreamFrame(frame: EventFrame): UpstreamFrame {
  const payload = frame.data ?? '';
  return { event: frame.event, payload, data: parsePayload(payload) };
}

/** Parses the text of one server-sent event frame, by the one event-stream reader's rule. */
export function collectSseFrame(text: string): UpstreamFrame {
  return upstreamFrame(parseEventFrame(text.replace(/\r/g, '')));
}

interface ChunkSource {
  /** The next decoded text, or null at the end of the body. */
  next(): Promise<string | null>;
  /** Cancels the body read; never waits and never throws. */
  cancel(): void;
}

function openChunkSource(response: UpstreamBody): ChunkSource {
  const reader = response.body?.getReader();
  const decoder = new TextDecoder('utf-8');
  let done = reader === undefined;
  return {
    async next() {
      if (done || !reader) return null;
      const { value, done: ended } = await reader.read();
      if (ended) {
        done = true;
        const tail = decoder.decode();
        return tail === '' ? null : tail;
      }
      return decoder.decode(value, { stream: true });
    },
    cancel() {
      done = true;
      reader?.cancel().catch(() => undefined);
    },
  };
}

/**
 * Cuts records off a growing buffer at separators and hands each to `emit`. `find` returns the
 * index and length of the first separator at or after a position; the search resumes a few
 * characters before where the last one stopped, so a long frame is scanned once, not per chunk.
 */
async function readRecords(
  response: UpstreamBody,
  find: (buffer: string, from: number) => { index: number; length: number } | null,
  overlap: number,
  emit: (record: string) => Promise<boolean>,
  emitLast: (rest: string) => Promise<void>,
  limit: number,
): Promise<void> {
  const source = openChunkSource(response);
  let buffer = '';
  let scanFrom = 0;
  try {
    for (;;) {
      const text = await source.next();
      if (text === null) break;
      buffer += text;
      for (;;) {
        const found = find(buffer, scanFrom);
        if (!found) break;
        const record = buffer.slice(0, found.index);
        buffer = buffer.slice(found.index + found.length);
        scanFrom = 0;
        if (await emit(record)) {
          source.cancel();
          return;
        }
      }
      if (buffer.length > limit) throw new UpstreamFrameTooLargeError(limit);
      scanFrom = Math.max(0, buffer.length - overlap);
    }
  } catch (error) {
    source.cancel();
    throw error;
  }
  await emitLast(buffer.trim());
}

function findLineFeed(buffer: string, from: number): { index: number; length: number } | null {
  const index = buffer.indexOf('\n', from);
  return index < 0 ? null : { index, length: 1 };
}

/**
 * Reads the body as server-sent events with the one event-stream reader, awaiting the callback
 * for each frame; a last frame that ends with the body (no blank line after it) counts too.
 */
export async function streamUpstreamSse(
  response: UpstreamBody,
  onFrame: FrameCallback<UpstreamFrame>,
  limit: number = MAX_UPSTREAM_FRAME_CHARS,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  const cancel = () => void reader.cancel().catch(() => undefined);
  const frames = new EventFrameReader(limit);
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (const frame of frames.push(value)) {
        if ((await onFrame(upstreamFrame(frame))) === true) {
          cancel();
          return;
        }
      }
    }
  } catch (error) {
    cancel();
    if (error instanceof EventFrameTooLargeError) throw new UpstreamFrameTooLargeError(limit);
    throw error;
  }
  const last = frames.finish();
  if (last) await onFrame(upstreamFrame(last));
}

/** Reads the body as newline-delimited JSON; lines that are blank or do not parse are skipped. */
export async function streamUpstreamNdjson(
  response: UpstreamBody,
  onLine: FrameCallback<{ data: unknown }>,
  limit: number = MAX_UPSTREAM_FRAME_CHARS,
): Promise<void> {
  const handle = async (line: string): Promise<boolean> => {
    const text = line.trim();
    if (text === '') return false;
    let data: unknown;
    try {
      data = JSON.parse(text) as unknown;
    } catch {
      return false;
    }
    return (await onLine({ data })) === true;
  };
  await readRecords(response, findLineFeed, 0, handle, async (rest) => void (await handle(rest)), limit);
}
