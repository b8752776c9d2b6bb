/*
 * Checks the JSON classifier alone and then the line stream that relies on it. The stream tries to
 * parse a line first and asks the classifier only after a failure, so the classifier's table
 * decides which failed lines are held and which are dropped.
 */
import { describe, expect, it } from 'vitest';
import { classifyJsonCandidate } from './jsonCompleteness.js';
import { createJsonLineStream } from './jsonLineStream.js';

describe('classifyJsonCandidate', () => {
  // Trailing commas count as complete although JSON.parse refuses them: more lines could not
  // repair such a text, so it must not be held. A number cut off at the end, as in "[-", is
  // invalid, while a cut literal such as "[tr" is incomplete.
  it.each([
    ['{"a":1}', 'complete'],
    ['[1, 2, ]', 'complete'],
    ['{"a":1,}', 'complete'],
    ['  "x"  ', 'complete'],
    ['{"a":', 'incomplete'],
    ['{"a":"unterminated', 'incomplete'],
    ['[tr', 'incomplete'],
    ['[', 'incomplete'],
    ['{"a":1}{"b":2}', 'invalid'],
    ['[-', 'invalid'],
    ['[1.', 'invalid'],
    ['[1e', 'invalid'],
    ['[01]', 'invalid'],
    ['{"a" 1}', 'invalid'],
    ['[1}', 'invalid'],
    ['[trux]', 'invalid'],
    ['{"a":"\\"}"}', 'complete'],
  ])('%s is %s', (text, state) => {
    expect(classifyJsonCandidate(text)).toBe(state);
  });
});

function collect(chunks: string[]) {
  const got: Array<{ value: unknown; text: string }> = [];
  const stream = createJsonLineStream((value, text) => got.push({ value, text }));
  for (const c of chunks) stream.feed(c);
  // Without this, a last line lacking its newline and any lines still held would never reach the
  // handler.
  stream.flush();
  return got;
}

describe('createJsonLineStream', () => {
  it('reassembles a pretty-printed value and keeps its exact text', () => {
    const pretty = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { a: [1, 2], b: 'x' } }, null, 2);
    expect(pretty.split('\n').length).toBeGreaterThanOrEqual(10);
    const got = collect([`${pretty}\n{"next":true}\n`]);
    expect(got.map((g) => g.value)).toEqual([JSON.parse(pretty), { next: true }]);
    // Lines arrive trimmed and are joined again with line breaks, so the expected text has no
    // indentation.
    expect(got[0]!.text).toBe(pretty.split('\n').map((l) => l.trim()).join('\n'));
  });

  // The opening brace and k0 to k254 fill the 256 held lines. k255 forces the release, where no
  // line parses alone; the rest are dropped one at a time until the last object parses.
  it('gives up on a value held for 256 lines and delivers later lines normally', () => {
    const lines = ['{', ...Array.from({ length: 300 }, (_, i) => `"k${i}": ${i},`), '{"ok":1}'];
    expect(collect([lines.join('\n') + '\n']).map((g) => g.value)).toEqual([{ ok: 1 }]);
  });

  it.each([
    ['a trailing comma array', '[1,2,]\n'],
    ['two objects on a line', '{"a":1}{"b":2}\n'],
    ['plain text', 'hello\n'],
  ])('drops %s', (_name, text) => {
    expect(collect([text])).toEqual([]);
  });

  it('handles output without a final newline and a handler that throws', () => {
    const got: unknown[] = [];
    const stream = createJsonLineStream((v) => {
      if ((v as { bad?: boolean }).bad) throw new Error('consumer failure');
      got.push(v);
    });
    // The throwing handler makes the first line count as unparsed, but it classifies as complete,
    // so it is not held and cannot swallow the next line.
    stream.feed('{"bad":true}\r\n{"a":1}\r\n{"b":');
    stream.feed('2}');
    stream.flush();
    expect(got).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('delivers held lines one by one at flush when the whole never completes', () => {
    expect(collect(['{"a":1,\n']).map((g) => g.value)).toEqual([]);
    // Neither "[" nor the joined text parses at flush, but the held line "1" is a valid value by
    // itself and is delivered.
    expect(collect(['[\n1\n']).map((g) => g.value)).toEqual([1]);
  });
});
