/*
 * Checks two layers of event streaming: cutting raw bytes into frames with `readEventFrames`, and
 * the idle ending of `tailEvents` when it does not follow. The frame tests feed finite streams
 * that close by themselves. The tail tests use streams that never close, so only the hand-moved
 * clock can end them, with short real waits between steps for the promises to run.
 */
import { describe, expect, it } from 'vitest';
import { tailEvents, type IdleClock } from './eventCommands.js';
import { readEventFrames, type StreamFrame } from './pluginClient.js';

const bytes = (text: string) => new TextEncoder().encode(text);

function streamOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

async function framesOf(chunks: readonly Uint8Array[]): Promise<StreamFrame[]> {
  const frames: StreamFrame[] = [];
  for await (const frame of readEventFrames(streamOf(chunks))) frames.push(frame);
  return frames;
}

/**
 * The sample mixes characters of two, three and four UTF-8 bytes (é, ☕, 🎉). It also has an `id`
 * line that frames do not carry, a block without an event name, which becomes `message`, and a
 * comment-only block, which yields undefined data.
 */
const STREAM = 'event: progress\ndata: {"phase":"copying","message":"Café ☕ 🎉"}\n\nevent: success\nid: 7\ndata: {"plugin":{"id":"p"}}\n\ndata: not json\n\n: keep-alive\n\n';

describe('readEventFrames', () => {
  it('yields the same frames wherever the bytes are cut, inside a character or a blank line too', async () => {
    const whole = bytes(STREAM);
    const expected = await framesOf([whole]);
    expect(expected).toEqual([
      { event: 'progress', data: '{"phase":"copying","message":"Café ☕ 🎉"}' },
      { event: 'success', data: '{"plugin":{"id":"p"}}' },
      { event: 'message', data: 'not json' },
      { event: 'message', data: undefined },
    ]);
    // Starting at 1 and stopping before the length keeps both halves non-empty.
    for (let cut = 1; cut < whole.length; cut++) {
      expect(await framesOf([whole.subarray(0, cut), whole.subarray(cut)])).toEqual(expected);
    }
    expect(await framesOf([...whole].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('drops a last frame that has no blank line after it', async () => {
    expect(await framesOf([bytes('event: a\ndata: 1\n\nevent: b\ndata: 2\n')])).toEqual([{ event: 'a', data: '1' }]);
  });
});

/** A clock the test moves by hand; its timer runs only when the test ticks it. */
function manualClock() {
  let now = 0;
  const ticks = new Set<() => void>();
  const clock: IdleClock = {
    now: () => now,
    every: (_ms, tick) => {
      ticks.add(tick);
      // Removing the tick lets `running()` show whether the tail stopped its timer.
      return { stop: () => void ticks.delete(tick) };
    },
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // Loops over a copy, because a tick may stop itself or start another timer while the loop
      // runs.
      for (const tick of [...ticks]) tick();
    },
    running: () => ticks.size,
  };
}

describe('tailEvents without following', () => {
  it('ends an open, silent stream once more than 200 ms passed since the last chunk, on the next 100 ms check', async () => {
    const { clock, advance, running } = manualClock();
    const stream = new ReadableStream<Uint8Array>({ start: () => undefined });
    const printed: string[] = [];
    let ended = false;
    const done = tailEvents(stream, { follow: false, json: false, filter: {}, print: (line) => printed.push(line), clock }).then(() => (ended = true));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    advance(100);
    await settle();
    // The clock now stands at exactly 200, which is not more than 200, so the tail stays open; the
    // next advance, to 300, ends it.
    advance(100);
    await settle();
    expect(ended).toBe(false);
    advance(100);
    await done;
    expect(printed).toEqual([]);
    expect(running()).toBe(0);
  });

  it('keeps reading while chunks arrive, prints what passes the filter, and renders each channel', async () => {
    const { clock, advance } = manualClock();
    // The stream calls `start` inside its constructor, so `push` is set before its first use.
    let push!: (text: string) => void;
    const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (push = (text) => controller.enqueue(bytes(text))) });
    const printed: string[] = [];
    const done = tailEvents(stream, { follow: false, json: false, filter: { kind: 'plugin.installed' }, print: (line) => printed.push(line), clock });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    push('event: backlog\ndata: {"id":1,"at":0,"kind":"plugin.installed","pluginId":"p1","details":{"a":1,"b":2,"c":3,"d":4}}\n\n');
    await settle();
    advance(150);
    push('event: plugin\ndata: {"id":2,"at":1700000000000,"kind":"plugin.installed"}\n\nevent: plugin\ndata: {"id":3,"kind":"plugin.uninstalled"}\n\n');
    await settle();
    // The chunks at 150 restarted the idle count: at 300 only 150 ms are idle, at 450 it is 300
    // and the tail ends.
    advance(150);
    await settle();
    advance(150);
    await done;
    // Time 0 prints as "?", only three of the four detail names appear, a missing plugin id
    // becomes "-", and event 3 fails the kind filter.
    expect(printed).toEqual(['[bk] #1  ?  plugin.installed  pluginId=p1  details=a,b,c', '[ev] #2  2023-11-14T22:13:20.000Z  plugin.installed  pluginId=-']);
  });
});
