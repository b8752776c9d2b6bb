/*
 * Holds `TextTail`, which drops whole chunks and cuts to the cap only when read, to the result of
 * cutting at every append. Strings and bytes go in with their boundaries at awkward places, and
 * the readings are compared with `appendTail` or with a slice of the full text. The last test
 * watches memory as well: long reads must be collectable while the tail that took them lives on.
 */
import { StringDecoder } from 'node:string_decoder';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { appendTail, TextTail } from './attemptText.js';

/** Appends `count` reads as a pipe gives them, each a view of its own 64 KiB; answers weak references to their memory and their text. */
function appendReads(tail: TextTail, count: number): { reads: WeakRef<ArrayBuffer>[]; all: string } {
  const reads: WeakRef<ArrayBuffer>[] = [];
  let all = '';
  for (let i = 0; i < count; i++) {
    const bytes = new TextEncoder().encode(`read ${i} ${'é'.repeat(i)}`.padEnd(64 * 1024, String(i)));
    reads.push(new WeakRef(bytes.buffer));
    // `Buffer.from` over an ArrayBuffer shares its memory, so a tail that kept this view would
    // keep the weakly referenced read alive.
    tail.append(Buffer.from(bytes.buffer));
    all += new TextDecoder().decode(bytes);
  }
  return { reads, all };
}

describe('TextTail', () => {
  // The 400 one-character chunks reach the compaction of dropped slots: with a cap of 3, the 67th
  // append leaves 64 dropped slots before the 3 kept.
  it.each([
    ['small chunks past the cap', 10, ['abc', 'defg', 'hij', 'klmnopq', 'r', 'stuvwxyz', '0123']],
    ['a chunk longer than the cap', 5, ['ab', 'cdefghijklmnop', 'q']],
    ['nothing past the cap', 50, ['one ', 'two ', 'three']],
    ['empty chunks', 4, ['', 'abcdef', '', 'g']],
    ['characters of two code units', 3, ['a😀', 'b😀c', '😀😀']],
    ['hundreds of one-character chunks', 3, Array.from({ length: 400 }, (_, i) => String.fromCharCode(97 + (i % 26)))],
    ['chunks of the cap and longer, then short ones', 4, ['abcd', 'efghij', 'k', 'lmnop', 'q', 'r', 's', 't', 'u']],
  ])('keeps what appendTail keeps: %s', (_name, cap, chunks) => {
    const tail = new TextTail(cap);
    let expected = '';
    expect(tail.text).toBe('');
    for (const chunk of chunks) {
      tail.append(chunk);
      expected = appendTail(expected, chunk, cap);
      expect(tail.text).toBe(expected);
    }
  });

  it('keeps of byte chunks what a decoding stream would give, characters split anywhere', () => {
    const text = 'plain start, ' + 'é€😀 mixed — text ✨\n'.repeat(60) + 'end ☕';
    const bytes = Buffer.from(text, 'utf8');
    // A byte chunk keeps at most 4 × cap + 3 bytes, 203 for a cap of 50: chunks of 203 are the
    // longest kept whole, chunks of 204 the shortest that are cut.
    for (const [cap, size] of [
      [2_000, 7],
      [50, 1],
      [50, 3],
      [120, 64],
      [50, 300],
      [50, 203],
      [50, 204],
      [20, 1_001],
      [5, 1_000_000],
    ]) {
      const tail = new TextTail(cap);
      const decoder = new StringDecoder('utf8');
      let decoded = '';
      for (let at = 0; at < bytes.length; at += size) {
        const chunk = bytes.subarray(at, at + size);
        tail.append(chunk);
        decoded += decoder.write(chunk);
        // A character whose last bytes have not come yet is not in the tail.
        expect(tail.text, `cap ${cap}, chunks of ${size}`).toBe(appendTail('', decoded, cap));
      }
    }
  });

  it('keeps text appended between byte chunks in its place', () => {
    const tail = new TextTail(20);
    const euro = Buffer.from('€', 'utf8');
    tail.append(Buffer.from('abc'));
    // One of the three bytes of '€': `text` uses one decoder for all byte pieces and joins strings
    // directly, so the character appears after the note.
    tail.append(euro.subarray(0, 1));
    tail.append('\nnote');
    tail.append(euro.subarray(1));
    tail.append(Buffer.from('d'));
    // As a stream decoding the bytes would give it: the character is whole when its last byte comes.
    expect(tail.text).toBe('abc\nnote€d');
  });

  it('keeps the last characters of a long stream of chunks', () => {
    const tail = new TextTail(2_000);
    let all = '';
    for (let i = 0; i < 3_000; i++) {
      const chunk = `line ${i} ${'x'.repeat(i % 97)}\n`;
      tail.append(chunk);
      all += chunk;
      if (i % 250 === 0) expect(tail.text).toBe(all.slice(-2_000));
    }
    expect(tail.text).toBe(all.slice(-2_000));
  });

  it('holds none of a long byte chunk beyond the bytes its last characters need', async () => {
    v8.setFlagsFromString('--expose-gc');
    const collect = vm.runInNewContext('gc') as () => void;
    const tail = new TextTail(2_000);
    const { reads, all } = appendReads(tail, 8);
    for (let i = 0; i < 3; i++) {
      // A WeakRef holds its target until the current job ends, so a turn of the event loop must
      // pass before a collection can free the reads.
      await new Promise((resolve) => setImmediate(resolve));
      collect();
    }
    expect(reads.filter((read) => read.deref() !== undefined)).toHaveLength(0);
    expect(tail.text).toBe(all.slice(-2_000));
  });
});
