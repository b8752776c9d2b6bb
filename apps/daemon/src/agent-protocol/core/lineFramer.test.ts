/*
 * Runs the line framer and the JSON line feed on chopped-up input and compares what comes out with
 * what the undivided stream should give. The framer cases go through one helper that pushes the
 * chunks in order, ends the framer and returns normal and oversized lines in separate arrays. The
 * first three feed cases share one stream and one expected list; their callbacks write into a
 * single array, so the order of parsed values against raw lines is checked too.
 */
import { describe, expect, it } from 'vitest';
import { createJsonLineFeed, JsonLineFeed, LineFramer, type OversizedLine } from './lineFramer.js';

/**
 * `end` runs after the last push, so the result includes an unterminated tail.
 */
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
  // With n bytes this gives n + 1 pairs, since the cuts before the first byte and after the last
  // one count too; those pairs contain an empty chunk.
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
    // The first 20 characters fit under 30 and wait; the next 30 make 50 and tip the line over,
    // fixing the head at those 50. The "\r" that arrives afterwards only adds to the length, hence
    // 51: it is not stripped from an oversized line's count.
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

  it('cuts large all-ASCII chunks as the whole decoded stream splits, whatever comes before and after', () => {
    // About 11,500 characters, well past the 4096 bytes from which an all-ASCII chunk is decoded
    // whole. It has no line break at its end, so each case decides how the last record goes on.
    const ascii = Array.from({ length: 300 }, (_, i) => `{"n":${i},"text":"${'a'.repeat(i % 40)}"}`).join('\n');
    const cases: [string, Buffer[]][] = [
      ['ASCII chunks only', [Buffer.from(`${ascii}\n`), Buffer.from(`${ascii}\nend`)]],
      ['a line that starts in bytes and ends in a large ASCII chunk', [Buffer.from('{"x":"é'), Buffer.from(`"}\n${ascii}`)]],
      ['a character split between two chunks, then a large ASCII chunk', [Buffer.from('z\u00e9'), Buffer.from(`\u20ac\n${ascii}`).subarray(0, 1), Buffer.from(`\u20ac\n${ascii}`).subarray(1)]],
      // An agent that breaks off a character: the decoder holds its start until the ASCII comes.
      ['a broken-off character before a large ASCII chunk', [Buffer.from([0x61, 0xe2, 0x82]), Buffer.from(`${ascii}\n`), Buffer.from('ü\n')]],
      ['a large ASCII chunk between text and bytes', [Buffer.from('ab'), Buffer.from(ascii), Buffer.from('\u00fc\n\u00fcx')]],
    ];
    for (const [name, chunks] of cases) {
      const expected = Buffer.concat(chunks).toString('utf8').split('\n');
      // A final "\n" leaves an empty string after the split, while `end` emits no line when
      // nothing follows the last break.
      if (expected.at(-1) === '') expected.pop();
      expect(frame(chunks).lines, name).toEqual(expected);
    }
    // And as text pushed between byte chunks.
    expect(frame(['{"a":', Buffer.from(`1}\n${ascii}\n`), 'tail']).lines).toEqual(['{"a":1}', ...ascii.split('\n'), 'tail']);
  });

  it('holds a large ASCII chunk to the cap', () => {
    // The head keeps up to 200 characters whatever the cap is, so here it is longer than the 100 a
    // line may have.
    const { lines, oversized } = frame([Buffer.from(`ok\n${'q'.repeat(6000)}\nafter\n`)], 100);
    expect(lines).toEqual(['ok', 'after']);
    expect(oversized).toEqual([{ length: 6000, head: 'q'.repeat(200) }]);
  });

  it('accepts a line exactly at the cap', () => {
    expect(frame(['z'.repeat(10), '\n'], 10).lines).toEqual(['z'.repeat(10)]);
  });
});

describe('the JSON line feed', () => {
  // The no-break spaces around "s" matter: `JSON.parse` rejects them, so a value comes out only if
  // the line is trimmed first. The last record has no line break and needs the flush.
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

  /** A feed with callbacks and a 30-character cap, writing what it is handed into `seen`. */
  function callbackFeed() {
    const seen: string[] = [];
    const { feed, flush } = createJsonLineFeed(
      (value, line) => seen.push(`value ${JSON.stringify(value)} | ${line}`),
      (line) => seen.push(`raw ${line}`),
      30,
    );
    return { seen, feed, flush };
  }

  it('gives the callbacks the same, through a feed and flush that need no receiver', () => {
    const { seen, feed, flush } = callbackFeed();
    for (const chunk of stream) feed(chunk);
    flush();
    expect(seen).toEqual(expected);
  });

  it('keeps the order of values and raw lines read from one chunk, and hands them on before feed returns', () => {
    const { seen, feed, flush } = callbackFeed();
    const whole = stream.join('');
    const lastBreak = whole.lastIndexOf('\n') + 1;
    feed(whole.slice(0, lastBreak));
    // Everything but the unterminated last line is out already.
    expect(seen).toEqual(expected.slice(0, -1));
    // This record is complete JSON already, yet the feed goes by line breaks and keeps it until
    // `flush`.
    feed(whole.slice(lastBreak));
    expect(seen).toHaveLength(expected.length - 1);
    flush();
    expect(seen).toEqual(expected);
  });

  it('keeps the order across a chunk of more lines than one batch holds', () => {
    // About 2.5 MB in one chunk, with a line that is not JSON now and then.
    const records = Array.from({ length: 5000 }, (_, i) => (i % 997 === 0 ? `not json ${i}` : JSON.stringify({ i, pad: 'p'.repeat(500) })));
    const seen: string[] = [];
    const { feed, flush } = createJsonLineFeed(
      (value) => seen.push(String((value as { i: number }).i)),
      (line) => seen.push(line),
    );
    // At roughly 519 characters a record, the batch limit of 1,048,576 characters is reached twice
    // inside this chunk, and the remainder goes out before `feed` returns. The six raw lines must
    // keep their places across those batches.
    feed(records.join('\n') + '\n');
    expect(seen).toEqual(records.map((r, i) => (r.startsWith('not') ? r : String(i))));
    flush();
    expect(seen).toHaveLength(records.length);
  });
});
