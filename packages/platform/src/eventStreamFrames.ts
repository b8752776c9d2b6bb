/**
 * The event-stream reader for Node callers (the daemon, the desktop): the browser-safe reader of
 * `eventFrames.ts` with Node's incremental decoder, which holds a character split across chunks
 * at a fraction of TextDecoder's cost in stream mode.
 */
import { StringDecoder } from 'node:string_decoder';
import { EventFrameReader as FrameReader, readEventStream as readFrames, type ChunkDecoder, type EventFrame, type EventStreamOptions } from './eventFrames.js';

export { EventFrameTooLargeError, MAX_EVENT_FRAME_CHARS, RUN_EVENT_FRAME_CHARS, parseEventFrame, type ChunkDecoder, type EventFrame, type EventStreamOptions } from './eventFrames.js';

export function stringChunkDecoder(): ChunkDecoder {
  const decoder = new StringDecoder('utf8');
  return {
    write: (bytes) => decoder.write(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    end: () => decoder.end(),
  };
}

export class EventFrameReader extends FrameReader {
  constructor(maxPendingChars?: number, decoder: ChunkDecoder = stringChunkDecoder()) {
    super(maxPendingChars, decoder);
  }
}

export function readEventStream(chunks: AsyncIterable<Uint8Array>, options: EventStreamOptions = {}): AsyncGenerator<EventFrame> {
  return readFrames(chunks, { ...options, decoder: options.decoder ?? stringChunkDecoder() });
}
