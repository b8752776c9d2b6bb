import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { timeLimit } from './timeLimit.js';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('timeLimit', () => {
  it('aborts at its time with the reason AbortSignal.timeout gives, though only a composite signal listens and collections run meanwhile', async () => {
    // Nothing but the composite refers to the limit's signal, as where work is bounded by both.
    const composite = AbortSignal.any([new AbortController().signal, timeLimit(500).signal]);
    for (let i = 0; i < 5; i++) {
      collect();
      await sleep(5);
    }
    expect(composite.aborted).toBe(false);
    await expect.poll(() => composite.aborted, { timeout: 5_000 }).toBe(true);
    expect(composite.reason).toBeInstanceOf(DOMException);
    expect((composite.reason as DOMException).name).toBe('TimeoutError');
  });

  it('never aborts once cleared', async () => {
    const limit = timeLimit(20);
    limit.clear();
    await sleep(60);
    expect(limit.signal.aborted).toBe(false);
  });
});
