/**
 * Server-sent events read through fetch, so that the request carries the same Authorization as
 * every other call (EventSource cannot send a header, and a token in its URL would stay in logs).
 */
export interface StreamEvent {
  id?: string;
  event: string;
  data: unknown;
}

/** Splits a growing text into complete frames; what is left is the start of the next frame. */
export function parseEventFrames(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const normalized = buffer.replace(/\r\n?/g, '\n');
  const blocks = normalized.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') event = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length === 0 && id === undefined) continue;
    const text = data.join('\n');
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a plain text frame
    }
    events.push({ id, event, data: parsed });
  }
  return { events, rest };
}

/** Reads the frames of an answer body as they arrive; settles when the stream ends. */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (event: StreamEvent) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const { events, rest } = parseEventFrames(buffer);
    buffer = rest;
    for (const event of events) onEvent(event);
  }
  const { events } = parseEventFrames(`${buffer}${decoder.decode()}\n\n`);
  for (const event of events) onEvent(event);
}
