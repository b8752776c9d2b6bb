/*
 * Feeds Qoder output through the stream handler and compares the events that come out. One fixture
 * turn is read whole and then cut in two at each byte offset, which must not change the result.
 * Single lines built in the tables cover errors, missing fields and the wording of failed results,
 * and a last case covers input that is not a JSON object.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { createQoderStreamHandler } from './qoderStreamAdapter.js';

/**
 * Kept as bytes, so that the cuts below are made at byte offsets and not between decoded
 * characters.
 */
const fixture = fs.readFileSync(new URL('../../../test/fakeAgent/fixtures/qoder-turn.jsonl', import.meta.url));
const fixtureLines = fixture.toString('utf8').split('\n');

/**
 * Each call makes a new handler, so no reasoning state carries over from one case or cut to the
 * next.
 */
function events(chunks: Array<string | Uint8Array>): AgentEvent[] {
  const out: AgentEvent[] = [];
  const handler = createQoderStreamHandler((e) => out.push(e));
  for (const chunk of chunks) handler.feed(chunk);
  handler.flush();
  return out;
}

/**
 * The raw entries take their text from the fixture by zero-based index, so those lines must come
 * back exactly as they were fed.
 */
const TURN: AgentEvent[] = [
  { type: 'status', label: 'initializing', model: 'performance', sessionId: '9a8b7c6d-0000-4111-8222-abcdefabcdef', qodercliVersion: '0.1.29' },
  { type: 'thinking_start' },
  { type: 'thinking_delta', delta: 'One file, inline styles.' },
  // Reasoning of a later message is not announced again.
  { type: 'thinking_delta', delta: 'Check the folder first.' },
  { type: 'text_delta', delta: 'Writing the page \u2014 \u2615 ' },
  { type: 'raw', line: fixtureLines[3]! },
  { type: 'raw', line: fixtureLines[4]! },
  { type: 'text_delta', delta: 'Done: index.html is ready.' },
  {
    type: 'usage',
    usage: { input_tokens: 2850, output_tokens: 78, cache_read_input_tokens: 0 },
    modelUsage: { performance: { inputTokens: 2850, outputTokens: 78 } },
    costUsd: 0.0123,
    durationMs: 8123,
    stopReason: 'end_turn',
    isError: false,
  },
];

describe('the Qoder stream handler', () => {
  it('reads a whole turn, keeping the lines it does not know as raw', () => {
    expect(events([fixture])).toEqual(TURN);
  });

  it('reads the same events whatever the byte boundaries', () => {
    // The cuts at 0 and at the full length leave one of the two chunks empty, which must be
    // harmless too.
    for (let i = 0; i <= fixture.length; i++) expect(events([fixture.subarray(0, i), fixture.subarray(i)])).toEqual(TURN);
  });

  // Text holds back an error, reasoning does not: the first row reports `quota exceeded` after its
  // thinking events, while the second drops its error because `partial` was emitted.
  it.each<[string, Record<string, unknown>, AgentEvent[]]>([
    [
      'only reasoning and an error',
      { type: 'assistant', message: { content: [{ type: 'thinking', thinking: 'hmm' }, { type: 'thinking', thinking: '' }] }, error: 'quota exceeded' },
      [{ type: 'thinking_start' }, { type: 'thinking_delta', delta: 'hmm' }, { type: 'error', message: 'quota exceeded', raw: expect.any(String) }],
    ],
    ['an error beside text is not reported', { type: 'assistant', message: { content: 'partial' }, error: { message: 'x' } }, [{ type: 'text_delta', delta: 'partial' }]],
    ['an error record', { type: 'assistant', message: { content: [] }, error: { message: 'Model unavailable' } }, [{ type: 'error', message: 'Model unavailable', raw: expect.any(String) }]],
    ['an init without its fields', { type: 'system', subtype: 'init', model: 5 }, [{ type: 'status', label: 'initializing' }]],
    ['a result without numbers', { type: 'result' }, [{ type: 'usage', usage: null, costUsd: null, durationMs: null, stopReason: null, isError: false }]],
  ])('%s', (_name, line, expected) => {
    expect(events([`${JSON.stringify(line)}\n`])).toEqual(expected);
  });

  // The rows walk down the order of sources: the error's own text, the line's message, the stop
  // reason, then fixed words. In the third row the empty `error` is passed over for `Out of
  // credits`.
  it.each<[Record<string, unknown>, string]>([
    [{ error: 'Rate limited' }, 'Rate limited'],
    [{ error: { message: 'Auth expired' }, message: 'other' }, 'Auth expired'],
    [{ error: '', message: 'Out of credits' }, 'Out of credits'],
    [{ stop_reason: 'stop_sequence' }, 'Qoder run failed: stop_sequence'],
    [{}, 'Qoder run failed'],
  ])('a failed result %j reads as %j', (fields, message) => {
    const line = JSON.stringify({ type: 'result', is_error: true, ...fields });
    // A failed result gives its usage event first, so the error is looked for at the end of the
    // list.
    expect(events([`${line}\n`]).at(-1)).toEqual({ type: 'error', message, raw: line });
  });

  it('keeps a line that is not JSON as raw and ignores JSON that is not an object', () => {
    expect(events(['not json\n[1]\n"text"\n'])).toEqual([{ type: 'raw', line: 'not json' }]);
  });
});
