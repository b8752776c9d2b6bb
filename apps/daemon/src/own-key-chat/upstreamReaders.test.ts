/*
 * Exercises the event-stream and NDJSON readers on bodies built from hand-cut byte chunks, so that
 * chunk borders fall inside characters, separators and JSON. The source body counts its pulls and
 * notes a cancellation, which shows whether a reader stopped early or drained it. The split cases
 * compare the collected records with one fixed result for each cut position. Other cases cover
 * stopping from the callback, the size cap and a last record that the body ends without closing.
 */
import { describe, expect, it } from 'vitest';
import { collectSseFrame, streamUpstreamNdjson, streamUpstreamSse, UpstreamFrameTooLargeError, type UpstreamFrame } from './upstreamReaders.js';

/** A body that yields the given byte chunks and records whether it was cancelled. */
function bodyOf(chunks: Uint8Array[]): { body: ReadableStream<Uint8Array>; cancelled: () => boolean; pulled: () => number } {
  let cancelled = false;
  // Counts calls to `pull`, including the one that finds no chunk left and closes the stream. With
  // a high-water mark of 0 the stream does not pull ahead, so the count follows the reads that
  // were really made.
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[pulled];
      pulled += 1;
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    cancel() {
      cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { body, cancelled: () => cancelled, pulled: () => pulled };
}

/** Splits the text's bytes at the given offsets. */
function splitBytes(text: string, cuts: number[]): Uint8Array[] {
  // The offsets count bytes, not characters, so a cut can land inside a multi-byte character.
  const bytes = new TextEncoder().encode(text);
  // Cuts at or past the end are dropped: 10 bytes with cuts 8, 9 and 13 give the edges 0, 8, 9, 10
  // and so three chunks. The cuts must be in ascending order.
  const edges = [0, ...cuts.filter((c) => c > 0 && c < bytes.length), bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

async function sseFrames(chunks: Uint8Array[]): Promise<UpstreamFrame[]> {
  const frames: UpstreamFrame[] = [];
  await streamUpstreamSse(bodyOf(chunks), (frame) => void frames.push(frame));
  return frames;
}

const deltaFrame = (text: string) => `event: content_block_delta\ndata: ${JSON.stringify({ delta: { text } })}`;

describe('server-sent event frames', () => {
  it('reads one frame: event name trimmed, data lines joined, comments and ids ignored', () => {
    // One space after `data:` is dropped and the two data lines are joined by a line feed. JSON
    // allows that line feed between the colon and the 1, so the payload still parses.
    expect(collectSseFrame(': ping\nid: 4\nevent:  delta \r\ndata:{"a":\ndata: 1}\nretry: 5')).toEqual({
      event: 'delta',
      payload: '{"a":\n1}',
      data: { a: 1 },
    });
  });

  it.each([
    ['no event line', 'data: {"x":1}', 'message', { x: 1 }],
    ['the end marker', 'data: [DONE]', 'message', undefined],
    ['a payload that is not JSON', 'event: e\ndata: {nope', 'e', undefined],
    ['no data at all', 'event: ping', 'ping', undefined],
  ])('%s', (_name, text, event, data) => {
    const frame = collectSseFrame(text);
    expect(frame.event).toBe(event);
    expect(frame.data).toEqual(data);
  });

  // The texts hold characters of two (é, ö), three (€) and four (🎉) UTF-8 bytes.
  const texts = ['héllo ', 'wörld €', ' 🎉 done'];
  const separators: Record<string, string> = { lf: '\n\n', crlf: '\r\n\r\n', mixed: '\r\n\n' };
  it.each(Object.keys(separators))('gives the same frames with %s separators, split at every byte', async (kind) => {
    const stream = texts.map(deltaFrame).join(separators[kind]) + separators[kind];
    const expected = texts.map((text) => ({ text }));
    const byteLength = new TextEncoder().encode(stream).length;
    for (let cut = 1; cut < byteLength; cut += 1) {
      // The three cuts make a one-byte chunk followed by a four-byte one, and as `cut` moves on,
      // each character and separator gets split somewhere.
      const frames = await sseFrames(splitBytes(stream, [cut, cut + 1, cut + 5]));
      expect(frames.map((f) => (f.data as { delta: unknown }).delta), `cut at ${cut}`).toEqual(expected);
    }
  });

  it('handles a last frame without a closing line break', async () => {
    // The second frame ends in a single line feed, so no blank line closes it and it can only be
    // delivered when the body ends.
    const frames = await sseFrames(splitBytes(`${deltaFrame('a')}\n\n${deltaFrame('b')}\n`, []));
    expect(frames.map((f) => f.data)).toEqual([{ delta: { text: 'a' } }, { delta: { text: 'b' } }]);
  });

  it('stops at the callback\'s word and cancels the body instead of draining it', async () => {
    // Each frame is a chunk of its own, so a pull count of 1 proves that the second frame was not
    // even read.
    const chunks = splitBytes(`${deltaFrame('a')}\n\n`, []).concat(splitBytes(`${deltaFrame('b')}\n\n`, []), splitBytes(`${deltaFrame('c')}\n\n`, []));
    const source = bodyOf(chunks);
    const seen: unknown[] = [];
    await streamUpstreamSse(source, (frame) => {
      seen.push(frame.data);
      return true;
    });
    expect(seen).toHaveLength(1);
    expect(source.cancelled()).toBe(true);
    expect(source.pulled()).toBe(1);
  });

  it('refuses a frame longer than the cap and cancels the body', async () => {
    // The separator does exist, but only in the third chunk; 2,006 characters have gathered before
    // it, past the cap of 1,000.
    const source = bodyOf([new TextEncoder().encode('data: '), new TextEncoder().encode('x'.repeat(2000)), new TextEncoder().encode('\n\n')]);
    await expect(streamUpstreamSse(source, () => undefined, 1000)).rejects.toBeInstanceOf(UpstreamFrameTooLargeError);
    expect(source.cancelled()).toBe(true);
  });

  it('takes many frames that together exceed the cap', async () => {
    // One frame is 55 or 56 characters, while the chunks hold 900 bytes or more, so the cap of 200
    // must apply to a single frame and not to a chunk or the total.
    const stream = Array.from({ length: 50 }, (_, i) => deltaFrame(String(i))).join('\n\n');
    const frames: UpstreamFrame[] = [];
    await streamUpstreamSse(bodyOf(splitBytes(stream, [900, 1800])), (f) => void frames.push(f), 200);
    expect(frames).toHaveLength(50);
  });
});

describe('newline-delimited JSON lines', () => {
  async function lines(chunks: Uint8Array[], stopAt?: number): Promise<unknown[]> {
    const seen: unknown[] = [];
    await streamUpstreamNdjson(bodyOf(chunks), ({ data }) => {
      seen.push(data);
      return stopAt !== undefined && seen.length >= stopAt;
    });
    return seen;
  }

  it('reads lines with LF or CR LF, split at every byte, skipping blank and broken lines', async () => {
    // Six lines, three of them usable: the empty one, the one of spaces and the broken one are
    // skipped. The last has no line feed and comes out at the end of the body.
    const stream = '{"m":"ä"}\r\n\n  \nnot json\n{"m":"€"}\r\n{"m":"🎉"}';
    const byteLength = new TextEncoder().encode(stream).length;
    for (let cut = 1; cut < byteLength; cut += 1) {
      expect(await lines(splitBytes(stream, [cut, cut + 2])), `cut at ${cut}`).toEqual([{ m: 'ä' }, { m: '€' }, { m: '🎉' }]);
    }
  });

  it('stops and cancels when the callback says so', async () => {
    // The first line with its line feed is exactly 8 bytes, so the second line waits in its own
    // chunk and the body is still open when the reader cancels it.
    const source = bodyOf(splitBytes('{"a":1}\n{"a":2}\n', [8]));
    const seen: unknown[] = [];
    await streamUpstreamNdjson(source, ({ data }) => {
      seen.push(data);
      return true;
    });
    expect(seen).toEqual([{ a: 1 }]);
    expect(source.cancelled()).toBe(true);
  });

  it('refuses a line longer than the cap', async () => {
    // No line feed ever comes, so the oversized text must be refused rather than parsed as a last
    // line, although it is valid JSON.
    const source = bodyOf([new TextEncoder().encode(`{"a":"${'x'.repeat(3000)}"}`)]);
    await expect(streamUpstreamNdjson(source, () => undefined, 1000)).rejects.toBeInstanceOf(UpstreamFrameTooLargeError);
  });
});
