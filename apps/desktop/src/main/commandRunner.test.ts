/*
 * Runs the current Node binary as the child program to pin the output cap as inclusive: 1000
 * one-byte characters pass a cap of 1000, and 1001 reject.
 */
import { describe, expect, it } from 'vitest';
import { runSystemCommand } from './commandRunner.js';

describe('runSystemCommand', () => {
  const print = (bytes: number) => ['-e', `process.stdout.write('x'.repeat(${bytes}))`];

  it('answers the standard output within the output cap and fails past it', async () => {
    expect(await runSystemCommand(process.execPath, print(1000), { timeoutMs: 10_000, maxOutputBytes: 1000 })).toBe('x'.repeat(1000));
    await expect(runSystemCommand(process.execPath, print(1001), { timeoutMs: 10_000, maxOutputBytes: 1000 })).rejects.toThrow(/maxBuffer/);
  });
});
