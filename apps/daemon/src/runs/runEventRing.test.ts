/*
 * Checks the circular event ring against a plain array that follows the same bounds, feeding both
 * the same pseudo-random sizes and comparing contents, totals and access from the end. Further
 * tests cover what the random runs leave out: the reuse of the array that `records()` returns,
 * replacing the contents, and trimming followed by growth.
 */
import type { RunEventRecord } from '@morvantel/contracts/run-events';
import { describe, expect, it } from 'vitest';
import { RunEventRing } from './runEventRing.js';

const record = (id: number): RunEventRecord => ({ id, event: 'agent', data: { n: id }, timestamp: id });

/** What the ring must hold: the plain array it replaced, dropping its oldest with `shift()`. */
class ArrayRing {
  events: RunEventRecord[] = [];
  sizes: number[] = [];
  bytes = 0;
  push(r: RunEventRecord, size: number, maxEvents: number, maxBytes: number): void {
    this.events.push(r);
    this.sizes.push(size);
    this.bytes += size;
    // The `length > 1` guard belongs to the byte bound alone, so an event larger than `maxBytes`
    // stays as the only one held.
    while (this.events.length > maxEvents || (this.bytes > maxBytes && this.events.length > 1)) {
      this.events.shift();
      this.bytes -= this.sizes.shift()!;
    }
  }
}

/** A small deterministic generator, so a failing sequence can be run again. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` gives a signed 32-bit result; `>>> 0` makes the sum unsigned, which keeps the
    // quotient in [0, 1). Seed 1 first gives 1015568748, about 0.236, hence a size of 14 below.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('the run event ring', () => {
  it.each([
    ['count bound only', 1, 7, Infinity],
    ['a count bound of one', 2, 1, Infinity],
    ['byte bound only', 3, 10_000, 300],
    ['both bounds, byte bound biting now and then', 4, 40, 900],
    ['sizes larger than the byte bound', 5, 50, 40],
  ])('holds what the shifting array held, in order, with its byte total: %s', (_name, seed, maxEvents, maxBytes) => {
    const random = generator(seed);
    const ring = new RunEventRing();
    const expected = new ArrayRing();
    // With 2,000 pushes, the count bound of 10,000 in the byte-only row is never reached.
    for (let id = 1; id <= 2_000; id++) {
      const size = Math.floor(random() * 60);
      ring.push(record(id), size, maxEvents, maxBytes);
      expected.push(record(id), size, maxEvents, maxBytes);
      if (random() < 0.1) {
        expect(ring.records()).toEqual(expected.events);
        expect(ring.bytes).toBe(expected.bytes);
        expect(ring.first()).toEqual(expected.events[0]);
        expect(ring.last()).toEqual(expected.events.at(-1));
        // Walking back over every held event also crosses the point where the ring wraps to slot
        // 0.
        for (let back = 0; back < ring.length; back++) {
          expect(ring.idFromEnd(back)).toBe(expected.events[expected.events.length - 1 - back]!.id);
          expect(ring.sizeFromEnd(back)).toBe(expected.sizes[expected.sizes.length - 1 - back]);
        }
      }
    }
    expect(ring.records()).toEqual(expected.events);
  });

  it('gives one array until it changes, and a new one after', () => {
    const ring = new RunEventRing();
    ring.push(record(1), 5, 10, Infinity);
    const first = ring.records();
    expect(ring.records()).toBe(first);
    // The push discards the cached view but leaves the array already handed out unchanged.
    ring.push(record(2), 5, 10, Infinity);
    expect(first.map((r) => r.id)).toEqual([1]);
    expect(ring.records().map((r) => r.id)).toEqual([1, 2]);
  });

  it('takes over a rebuilt run’s events with their sizes, and trims them to its bounds on the next event', () => {
    const ring = new RunEventRing();
    ring.push(record(99), 5, 10, Infinity);
    const rebuilt = [1, 2, 3, 4].map(record);
    ring.replace(rebuilt);
    // The ring holds its own copy of the array, so shortening the source must not remove event 4.
    rebuilt.pop();
    expect(ring.records().map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(ring.bytes).toBe(4 * JSON.stringify({ n: 1 }).length);
    // Four events are held against a bound of 3, so 1 and 2 go before 5 is added.
    ring.push(record(5), 7, 3, Infinity);
    expect(ring.records().map((r) => r.id)).toEqual([3, 4, 5]);
    ring.replace([]);
    expect([ring.length, ring.bytes, ring.first(), ring.last()]).toEqual([0, 0, undefined, undefined]);
    // An empty replacement leaves zero slots, so this push must grow the ring before it can
    // compute a position.
    ring.push(record(6), 1, 3, Infinity);
    expect(ring.records().map((r) => r.id)).toEqual([6]);
  });

  it('trims to a byte bound from the oldest, never below the newest, and grows again after', () => {
    const ring = new RunEventRing();
    for (let id = 1; id <= 40; id++) ring.push(record(id), 10, 100, Infinity);
    ring.trim(35);
    expect([ring.records().map((r) => r.id), ring.bytes]).toEqual([[38, 39, 40], 30]);
    // The last event's 10 bytes exceed 5, yet it stays because trimming stops at one event.
    ring.trim(5);
    expect([ring.records().map((r) => r.id), ring.bytes, ring.idFromEnd(0), ring.sizeFromEnd(0)]).toEqual([[40], 10, 40, 10]);
    // Trimming left a single, full slot, so these pushes make the ring grow again, to 16 slots and
    // then 32.
    for (let id = 41; id <= 60; id++) ring.push(record(id), 10, 100, Infinity);
    expect(ring.records().map((r) => r.id)).toEqual(Array.from({ length: 21 }, (_, i) => i + 40));
  });
});
