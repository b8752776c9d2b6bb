import { describe, expect, it } from 'vitest';
import { parseEventFrames, readEventStream, type StreamEvent } from './eventStream.js';

describe('server-sent event frames read through fetch', () => {
  it('parses complete frames and keeps the unfinished rest', () => {
    const { events, rest } = parseEventFrames('id: 1\nevent: agent\ndata: {"type":"text_delta","delta":"hi"}\n\n: keep-alive\n\nid: 2\r\nevent: end\r\ndata: {"status":"succeeded"}\r\n\r\nid: 3\nevent: ag');
    expect(events).toEqual([
      { id: '1', event: 'agent', data: { type: 'text_delta', delta: 'hi' } },
      { id: '2', event: 'end', data: { status: 'succeeded' } },
    ]);
    expect(rest).toBe('id: 3\nevent: ag');
  });

  it('joins a frame\'s data lines and keeps text that is not JSON', () => {
    expect(parseEventFrames('data: line one\ndata: line two\n\n').events).toEqual([{ id: undefined, event: 'message', data: 'line one\nline two' }]);
  });

  it('reads frames split anywhere, also inside a multi-byte character, and a last frame without its blank line', async () => {
    const text = 'event: agent\ndata: {"delta":"café ☕"}\n\nevent: end\ndata: {"status":"failed"}';
    const bytes = new TextEncoder().encode(text);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 5) controller.enqueue(bytes.slice(i, i + 5));
        controller.close();
      },
    });
    const seen: StreamEvent[] = [];
    await readEventStream(body, (e) => seen.push(e));
    expect(seen.map((e) => [e.event, e.data])).toEqual([
      ['agent', { delta: 'café ☕' }],
      ['end', { status: 'failed' }],
    ]);
  });
});
