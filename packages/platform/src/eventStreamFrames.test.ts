import { describe, expect, it } from 'vitest';
import { textChunkDecoder } from './eventFrames.js';
import { EventFrameReader, EventFrameTooLargeError, parseEventFrame, readEventStream, type EventFrame } from './eventStreamFrames.js';

const bytes = (text: string) => new TextEncoder().encode(text);

async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield bytes(part);
}

async function collect(source: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const item of source) out.push(item);
  return out;
}

// Node's decoder and the standard one the page reads with must cut the same frames.
const DECODERS: [string, () => EventFrameReader][] = [
  ['Node decoder', () => new EventFrameReader()],
  ['standard decoder', () => new EventFrameReader(undefined, textChunkDecoder())],
];

describe('EventFrameReader', () => {
  const STREAM = 'id: 4\r\nevent:  progress \r\ndata: {"a":\r\ndata:1}\r\n\r\n: keep-alive\n\ndata:  two blanks\n\n';
  const EXPECTED = [
    { event: 'progress', data: '{"a":\n1}', id: '4' },
    { event: 'message', data: undefined, id: undefined },
    { event: 'message', data: ' two blanks', id: undefined },
  ];

  it.each(DECODERS)('reads one rule for fields wherever the bytes are cut, inside CR LF and a character too (%s)', (_name, newReader) => {
    const whole = bytes(STREAM.replace('two', 'tw\u00f6'));
    const expected = EXPECTED.map((frame) => (frame.data === ' two blanks' ? { ...frame, data: ' tw\u00f6 blanks' } : frame));
    for (let cut = 0; cut <= whole.length; cut++) {
      const reader = newReader();
      expect([...reader.push(whole.subarray(0, cut)), ...reader.push(whole.subarray(cut))]).toEqual(expected);
    }
  });

  // The frames of a whole stream read at once: fold CR LF, cut at each blank line.
  function framesOfWhole(text: string): EventFrame[] {
    const folded = text.replace(/\r\n/g, '\n');
    const frames: EventFrame[] = [];
    let start = 0;
    for (let end = folded.indexOf('\n\n'); end !== -1; end = folded.indexOf('\n\n', start)) {
      frames.push(parseEventFrame(folded, start, end));
      start = end + 2;
    }
    return frames;
  }

  it.each(DECODERS)('gives the frames of the whole stream for any cut into three and for one byte at a time (%s)', (_name, newReader) => {
    // Runs of line feeds, a blank line that opens a frame, a stray CR, a CR LF split from its
    // frame's end, names with blanks, a repeated id, and characters of two, three and four bytes.
    const text = '\n\n\nevent: a \ndata: \u00e9\r\n\r\n\ndata: x\rdata:y\n\n:c\nid: 1\nid: 2\ndata:\n\n\nevent:\ndata: \u20ac\u{1f600}\r\n\r\ndata: tail';
    const whole = bytes(text);
    const expected = framesOfWhole(text);
    expect(expected.length).toBeGreaterThan(4);
    for (let a = 0; a <= whole.length; a++) {
      for (let b = a; b <= whole.length; b += 3) {
        const reader = newReader();
        const got = [...reader.push(whole.subarray(0, a)), ...reader.push(whole.subarray(a, b)), ...reader.push(whole.subarray(b))];
        expect(got, `cut at ${a} and ${b}`).toEqual(expected);
      }
    }
    const bytewise = newReader();
    const got: EventFrame[] = [];
    for (let i = 0; i < whole.length; i++) got.push(...bytewise.push(whole.subarray(i, i + 1)));
    expect(got).toEqual(expected);
    expect(bytewise.finish()).toEqual({ event: 'message', data: 'tail', id: undefined });
  });

  it('reads a frame of a megabyte that comes in 16 KiB chunks, each cut inside a character', () => {
    const chunkBytes = 16 * 1024;
    // "ab\u00e9" is four bytes, so past the 13 bytes of the head every cut falls inside the
    // \u00e9; the two "x" put the CR of the long line's CR LF last in its chunk.
    const data = `${'ab\u00e9'.repeat(262_140)}xx`;
    const whole = bytes(`id: 9\r\ndata: ${data}\r\n\r\ndata: next\r\n\r\n`);
    expect(whole.length).toBeGreaterThan(1024 * 1024);
    expect(whole[(1024 * 1024) - 1]).toBe(0x0d);
    const reader = new EventFrameReader();
    const got: EventFrame[] = [];
    for (let at = 0; at < whole.length; at += chunkBytes) got.push(...reader.push(whole.subarray(at, at + chunkBytes)));
    expect(got).toEqual([
      { event: 'message', data, id: '9' },
      { event: 'message', data: 'next', id: undefined },
    ]);
  });

  it('counts a pending frame across every chunk it came in, and keeps it whole for the end of the body', () => {
    const bound = 40;
    const frame = `id: 7\ndata: ${'a'.repeat(bound - 'id: 7\ndata: '.length)}`;
    const held = new EventFrameReader(bound);
    for (const character of frame) expect(held.push(character)).toEqual([]);
    expect(held.finish()).toEqual({ event: 'message', data: 'a'.repeat(bound - 'id: 7\ndata: '.length), id: '7' });
    const past = new EventFrameReader(bound);
    for (const character of frame) past.push(character);
    expect(() => past.push('a')).toThrow(EventFrameTooLargeError);
    // After the failure nothing of the dropped frame is left over.
    expect(past.push('data: next\n\n')).toEqual([{ event: 'message', data: 'next', id: undefined }]);
  });

  it('holds a pending frame up to its bound and fails one character past it', () => {
    const bound = 32;
    const atBound = new EventFrameReader(bound);
    expect(atBound.push(bytes(`data: ${'a'.repeat(bound - 6)}`))).toEqual([]);
    expect(atBound.push(bytes('\n\n'))).toEqual([{ event: 'message', data: 'a'.repeat(bound - 6), id: undefined }]);
    const past = new EventFrameReader(bound);
    expect(() => past.push(bytes(`data: ${'a'.repeat(bound - 5)}`))).toThrow(EventFrameTooLargeError);
  });

  it('drops the piece a cut stream leaves, unless asked to keep a last frame that ends with the body', async () => {
    expect(await collect(readEventStream(chunksOf('data: 1\n\n', 'data: 2')))).toEqual([{ event: 'message', data: '1', id: undefined }]);
    expect(await collect(readEventStream(chunksOf('data: 1\n\n', 'data: 2\r\n'), { keepLast: true }))).toEqual([
      { event: 'message', data: '1', id: undefined },
      { event: 'message', data: '2', id: undefined },
    ]);
  });
});
