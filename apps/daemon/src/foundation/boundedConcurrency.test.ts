/*
 * Follows `readAhead` through the order in which it begins items and the order in which it answers
 * them.
 */
import { describe, expect, it } from 'vitest';
import { readAhead } from './boundedConcurrency.js';

describe('readAhead', () => {
  it('begins each item once, at most the window ahead of the one asked, and answers each its own', async () => {
    const started: number[] = [];
    const items = readAhead(10, 4, async (index) => {
      started.push(index);
      return `item ${index}`;
    });
    expect(await items.at(0)).toBe('item 0');
    expect(started).toEqual([0, 1, 2, 3]);
    // Items 1 to 3 were begun by `at(0)`, so moving the window on by one begins item 4 alone.
    expect(await items.at(1)).toBe('item 1');
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // A caller that stops early leaves the rest unbegun past its window.
    expect(await items.at(7)).toBe('item 7');
    // Jumping to 7 moves the start past 5 and 6, which are never begun, and the count of 10 cuts
    // the window 7 to 10 short at 9.
    expect(started).toEqual([0, 1, 2, 3, 4, 7, 8, 9]);
    expect(await items.at(9)).toBe('item 9');
    expect(started).toHaveLength(8);
  });

  it('answers in the order asked whatever order the items settle in', async () => {
    const delays = [30, 0, 20, 5, 0];
    const items = readAhead(delays.length, 8, (index) => new Promise<number>((resolve) => setTimeout(() => resolve(index), delays[index])));
    const seen: number[] = [];
    for (let index = 0; index < delays.length; index++) seen.push(await items.at(index));
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });
});
