/**
 * Server-sent events read through fetch, so that the request carries the same Authorization as
 * every other call (EventSource cannot send a header, and a token in its URL would stay in logs).
 * The frames are cut by the reader the daemon and the desktop use; here each frame's data is read
 * as JSON where it is JSON.
 */
import { EventFrameReader, RUN_EVENT_FRAME_CHARS, type EventFrame } from '@morvantel/platform/event-frames';

export interface StreamEvent {
  id?: string;
  event: string;
  data: unknown;
}

/** The frame as the page's callers read it; undefined for a frame with neither data nor id (a keep-alive). */
function streamEventOf(frame: EventFrame): StreamEvent | undefined {
  if (frame.data === undefined && frame.id === undefined) return undefined;
  const text = frame.data ?? '';
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // a plain text frame
  }
  return { id: frame.id, event: frame.event, data };
}

/** Reads the frames of an answer body as they arrive; settles when the stream ends. */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (event: StreamEvent) => void): Promise<void> {
  const reader = body.getReader();
  const frames = new EventFrameReader(RUN_EVENT_FRAME_CHARS);
  const deliver = (frame: EventFrame | undefined) => {
    const event = frame && streamEventOf(frame);
    if (event) onEvent(event);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const frame of frames.push(value)) deliver(frame);
  }
  // A stream cut before its last blank line still says what it had.
  deliver(frames.finish());
}
