/*
 * Checks how an event stream body becomes parsed events. Each test encodes a text, streams it in
 * small byte pieces through `readEventStream`, and compares the events collected in order.
 */
import { describe, expect, it } from 'vitest';
import { readEventStream, type StreamEvent } from './eventStream.js';

/** What the page's reader hands on for a body of `text`, sent in pieces of `size` bytes. */
async function read(text: string, size = 5): Promise<StreamEvent[]> {
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Cuts by byte count, ignoring line and frame boundaries: at size 5, `event: agent` arrives
      // as `event`, `: age`, `nt` plus what follows.
      for (let i = 0; i < bytes.length; i += size) controller.enqueue(bytes.slice(i, i + size));
      // Without the close, `readEventStream` would wait for another piece and never settle.
      controller.close();
    },
  });
  const seen: StreamEvent[] = [];
  await readEventStream(body, (e) => seen.push(e));
  return seen;
}

describe('server-sent event frames read through fetch', () => {
  it('reads complete frames, skips a keep-alive, takes CRLF lines, and reads an unfinished last frame as it stands', async () => {
    const events = await read('id: 1\nevent: agent\ndata: {"type":"text_delta","delta":"hi"}\n\n: keep-alive\n\nid: 2\r\nevent: end\r\ndata: {"status":"succeeded"}\r\n\r\nid: 3\nevent: ag');
    // The keep-alive has neither id nor data, so it yields nothing; frame 3 has an id, and its
    // missing data becomes an empty string, which JSON parsing rejects and leaves unchanged.
    expect(events).toEqual([
      { id: '1', event: 'agent', data: { type: 'text_delta', delta: 'hi' } },
      { id: '2', event: 'end', data: { status: 'succeeded' } },
      { id: '3', event: 'ag', data: '' },
    ]);
  });

  it('joins a frame\'s data lines and keeps text that is not JSON', async () => {
    expect(await read('data: line one\ndata: line two\n\n')).toEqual([{ id: undefined, event: 'message', data: 'line one\nline two' }]);
  });

  it('reads frames split anywhere, also inside a multi-byte character, and a last frame without its blank line', async () => {
    const seen = await read('event: agent\ndata: {"delta":"café ☕"}\n\nevent: end\ndata: {"status":"failed"}');
    expect(seen.map((e) => [e.event, e.data])).toEqual([
      ['agent', { delta: 'café ☕' }],
      ['end', { status: 'failed' }],
    ]);
  });
});
