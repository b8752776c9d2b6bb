import { describe, expect, it } from 'vitest';
import { createJsonLineFeed, JsonLineFeed, LineFramer, type OversizedLine } from './lineFramer.js';

function frame(chunks: Array<string | Uint8Array>, maxLineChars?: number) {
  const lines: string[] = [];
  const oversized: OversizedLine[] = [];
  const framer = new LineFramer((l) => lines.push(l), { maxLineChars, onOversizedLine: (o) => oversized.push(o) });
  for (const c of chunks) framer.push(c);
  framer.end();
  return { lines, oversized };
}

/** Every way of cutting the bytes into two chunks. */
function everySplit(bytes: Buffer): Buffer[][] {
  return Array.from({ length: bytes.length + 1 }, (_, i) => [bytes.subarray(0, i), bytes.subarray(i)]);
}

describe('LineFramer', () => {
  it('splits on "\\n" only, keeps U+2028/U+2029 and lone "\\r" inside a line, strips "\\r\\n"', () => {
    const text = '{"t":"a\u2028b\u2029c"}\r\nx\ry\n\nlast';
    expect(frame([text]).lines).toEqual(['{"t":"a\u2028b\u2029c"}', 'x\ry', '', 'last']);
  });

  it('decodes a multi-byte character cut at any byte boundary', () => {
    const bytes = Buffer.from('héllo \u{1F600} wörld\nnext \u2028 line\n', 'utf8');
    for (const chunks of everySplit(bytes)) {
      expect(frame(chunks).lines).toEqual(['héllo \u{1F600} wörld', 'next \u2028 line']);
    }
    // One byte at a time too.
    expect(frame([...bytes].map((b) => Uint8Array.of(b))).lines).toEqual(['héllo \u{1F600} wörld', 'next \u2028 line']);
  });

  it('reports an oversized line instead of buffering it, then goes on normally', () => {
    const big = 'x'.repeat(50);
    const { lines, oversized } = frame(['ok\n', big.slice(0, 20), big.slice(20), '\r\nafter\n'], 30);
    expect(lines).toEqual(['ok', 'after']);
    expect(oversized).toEqual([{ length: 51, head: big }]);
  });

  it('reports an unterminated oversized tail at the end', () => {
    const { lines, oversized } = frame(['a\n', 'y'.repeat(40)], 10);
    expect(lines).toEqual(['a']);
    expect(oversized).toHaveLength(1);
    expect(oversized[0]!.length).toBe(40);
  });

  it('accepts a line exactly at the cap', () => {
    expect(frame(['z'.repeat(10), '\n'], 10).lines).toEqual(['z'.repeat(10)]);
  });
});

describe('the JSON line feed', () => {
  const stream = [' {"a":1}\t\r\n', '\n   \n', 'not json\n', '[2', ']\n', 'x'.repeat(40), '\n', '\u00a0"s"\u00a0\n', '{"last":true}'];
  const expected = [
    'value {"a":1} | {"a":1}',
    'raw not json',
    'value [2] | [2]',
    'raw [line of 40 characters dropped: over the 30-character limit] ' + 'x'.repeat(40),
    'value "s" | "s"',
    'value {"last":true} | {"last":true}',
  ];

  it('hands a sink each trimmed line parsed, a line that is not JSON or is over the cap raw, and skips blank ones', () => {
    const seen: string[] = [];
    const feed = new JsonLineFeed(
      {
        value: (value, line) => seen.push(`value ${JSON.stringify(value)} | ${line}`),
        raw: (line) => seen.push(`raw ${line}`),
      },
      30,
    );
    for (const chunk of stream) feed.feed(Buffer.from(chunk, 'utf8'));
    feed.flush();
    expect(seen).toEqual(expected);
  });

  it('gives the callbacks the same, through a feed and flush that need no receiver', () => {
    const seen: string[] = [];
    const { feed, flush } = createJsonLineFeed(
      (value, line) => seen.push(`value ${JSON.stringify(value)} | ${line}`),
      (line) => seen.push(`raw ${line}`),
      30,
    );
    for (const chunk of stream) feed(chunk);
    flush();
    expect(seen).toEqual(expected);
  });
});
