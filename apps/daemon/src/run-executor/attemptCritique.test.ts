import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { stdoutChunks } from './attemptCritique.js';

async function readAll(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

describe("the panel's view of the agent's output", () => {
  it('keeps what the agent wrote before the panel asked for its first chunk, while the tail keeps the stream flowing', async () => {
    const stdout = new PassThrough();
    const tail: Buffer[] = [];
    // The stdout tail listens from the spawn, so the stream flows whether the panel reads or not.
    stdout.on('data', (chunk: Buffer) => tail.push(chunk));
    const chunks = stdoutChunks({ stdout } as never);
    // The agent writes everything, split inside a character, and ends, before the panel starts.
    const text = 'round 1 — ship\n';
    const bytes = Buffer.from(text);
    stdout.write(bytes.subarray(0, 9));
    stdout.write(bytes.subarray(9));
    stdout.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(tail).toString()).toBe(text);
    expect(await readAll(chunks)).toBe(text);
  });
});
