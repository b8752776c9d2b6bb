/*
 * Checks `readTraceAnswer` on both kinds of reply it accepts: one with a body stream, read through
 * the byte cap, and one without, read by `text()`. `streamed` builds replies of a chosen size and
 * counts the bytes handed over, so a test can tell an early stop from a full read.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONFIGURED_HOST_ANSWER_MAX_BYTES } from './analyticsClient.js';
import { readTraceAnswer, type TraceFetchResponse } from './traceFetch.js';

/** A standard reply whose body streams `size` bytes of "a" in 64 KiB chunks, counting what was pulled. */
function streamed(size: number, headers: Record<string, string> = {}) {
  let pulled = 0;
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled >= size) return controller.close();
      const next = chunk.subarray(0, Math.min(chunk.byteLength, size - pulled));
      pulled += next.byteLength;
      controller.enqueue(next);
    },
  });
  // `pulled` is returned as a function because the count grows while the body is read, after this
  // return.
  return { response: new Response(body, { status: 200, headers }), pulled: () => pulled };
}

describe('reading a trace answer through the cap', () => {
  it('reads a standard reply up to the cap and refuses one past it without pulling the rest', async () => {
    const fits = streamed(CONFIGURED_HOST_ANSWER_MAX_BYTES);
    expect((await readTraceAnswer(fits.response)).length).toBe(CONFIGURED_HOST_ANSWER_MAX_BYTES);

    const over = streamed(CONFIGURED_HOST_ANSWER_MAX_BYTES * 8);
    await expect(readTraceAnswer(over.response)).rejects.toThrow('trace answer too large');
    // A stream queues chunks ahead of its reader, so the count may pass the cap a little; twice
    // the cap out of eight still proves an early stop.
    expect(over.pulled()).toBeLessThan(CONFIGURED_HOST_ANSWER_MAX_BYTES * 2);

    // Sixteen bytes would fit, so the refusal here comes from the declared length alone.
    const declared = streamed(16, { 'content-length': String(CONFIGURED_HOST_ANSWER_MAX_BYTES + 1) });
    await expect(readTraceAnswer(declared.response)).rejects.toThrow('trace answer too large');
  });

  it("takes the daemon's own reply, which has no stream, by its text", async () => {
    const text = vi.fn(async () => '{"ok":true}');
    const reply: TraceFetchResponse = { status: 200, text };
    expect(await readTraceAnswer(reply)).toBe('{"ok":true}');
    expect(await readTraceAnswer(new Response('{"ok":1}'))).toBe('{"ok":1}');
    // A null body is not `undefined`, so this reply takes the capped path and not `text()`.
    expect(await readTraceAnswer(new Response(null, { status: 204 }))).toBe('');
  });
});
