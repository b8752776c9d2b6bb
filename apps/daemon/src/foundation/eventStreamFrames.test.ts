/*
 * Feeds byte chunks to the event stream reader and compares the frames it answers.
 * `EventFrameReader` is pushed by hand where the exact cut or bound matters; `readEventStream` is
 * run over an async source where the end of the body matters.
 */
import { describe, expect, it } from 'vitest';
import { EventFrameReader, EventFrameTooLargeError, readEventStream } from './eventStreamFrames.js';

const bytes = (text: string) => new TextEncoder().encode(text);

async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield bytes(part);
}

async function collect(source: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const item of source) out.push(item);
  return out;
}

describe('EventFrameReader', () => {
  // Mixes CR LF and LF. Data lines are joined by LF, one blank after `data:` is dropped while a
  // second stays, a comment alone still makes a frame without data, and the id 4 is not carried
  // into later frames.
  const STREAM = 'id: 4\r\nevent:  progress \r\ndata: {"a":\r\ndata:1}\r\n\r\n: keep-alive\n\ndata:  two blanks\n\n';
  const EXPECTED = [
    { event: 'progress', data: '{"a":\n1}', id: '4' },
    { event: 'message', data: undefined, id: undefined },
    { event: 'message', data: ' two blanks', id: undefined },
  ];

  it('reads one rule for fields wherever the bytes are cut, inside CR LF and a character too', () => {
    const whole = bytes(STREAM.replace('two', 'tw\u00f6'));
    const expected = EXPECTED.map((frame) => (frame.data === ' two blanks' ? { ...frame, data: ' tw\u00f6 blanks' } : frame));
    // Both ends are included, so one push may be empty; `ö` takes two bytes in UTF-8, so one cut
    // falls inside it.
    for (let cut = 0; cut <= whole.length; cut++) {
      const reader = new EventFrameReader();
      expect([...reader.push(whole.subarray(0, cut)), ...reader.push(whole.subarray(cut))]).toEqual(expected);
    }
  });

  it('holds a pending frame up to its bound and fails one character past it', () => {
    const bound = 32;
    const atBound = new EventFrameReader(bound);
    // `data: ` is 6 characters, so 26 more fill the bound of 32 exactly, and the 27 used below
    // make 33.
    expect(atBound.push(bytes(`data: ${'a'.repeat(bound - 6)}`))).toEqual([]);
    expect(atBound.push(bytes('\n\n'))).toEqual([{ event: 'message', data: 'a'.repeat(bound - 6), id: undefined }]);
    const past = new EventFrameReader(bound);
    expect(() => past.push(bytes(`data: ${'a'.repeat(bound - 5)}`))).toThrow(EventFrameTooLargeError);
  });

  it('drops the piece a cut stream leaves, unless asked to keep a last frame that ends with the body', async () => {
    expect(await collect(readEventStream(chunksOf('data: 1\n\n', 'data: 2')))).toEqual([{ event: 'message', data: '1', id: undefined }]);
    // The last piece has its line break but no blank line after it, so only `keepLast` makes it a
    // frame.
    expect(await collect(readEventStream(chunksOf('data: 1\n\n', 'data: 2\r\n'), { keepLast: true }))).toEqual([
      { event: 'message', data: '1', id: undefined },
      { event: 'message', data: '2', id: undefined },
    ]);
  });
});
