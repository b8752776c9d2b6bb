import { describe, expect, it } from 'vitest';
import { runRenderJob } from './desktopExports.js';

/** A platform whose windows are never asked for: the jobs here render nothing. */
const platform = { createWindow: () => { throw new Error('no window in this test'); }, dialogs: {}, images: {} } as unknown as Parameters<typeof runRenderJob>[0];
const after = (ms: number, value: string) => () => new Promise<string>((resolve) => setTimeout(() => resolve(value), ms));

describe("a render job's time limit", () => {
  it.each([
    ['a second', 1_000, after(50, 'rendered'), 'rendered'],
    // Past what a Node timer holds (2^31 - 1 ms): such a timer would fire after 1 ms.
    ['some weeks', 3_000_000_000, after(50, 'rendered'), 'rendered'],
    ['20 ms, for a job that never ends', 20, () => new Promise<string>(() => {}), 'render timed out after 20 ms'],
  ])('of %s', async (_label, limitMs, run, expected) => {
    expect(await runRenderJob(platform, limitMs, undefined, run, (message) => message)).toBe(expected);
  });
});
