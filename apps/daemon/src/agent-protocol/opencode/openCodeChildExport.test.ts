/*
 * Checks the path from a finished OpenCode Task part to the facts about its child session. A
 * scripted Task line goes through the JSON event stream handler, which yields a candidate; a
 * scripted export is read from an in-memory stream, and the two are joined into facts. The
 * fixtures share their session ids, so a case can break a single link and expect the matching
 * reason. No OpenCode process is started.
 */
import { Readable } from 'node:stream';
import { OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts/child-runtime-evidence';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { createJsonEventStreamHandler } from '../json-event-stream/jsonEventStreamHandler.js';
import { openCodeChildRuntimeFacts, readOpenCodeChildExport } from './openCodeChildExport.js';

const ROOT = 'ses_root1';
/**
 * The part after `ses_` has letters and digits only, because the id is also picked out of a failed
 * Task's error text by a pattern that stops at any other character.
 */
const CHILD = 'ses_child1';
const PROMPT = 'Answer with one word (scripted-subagent-errand).';

// The root session's Task part as OpenCode 1.19 streams it at its end.
const taskPart = (status: 'completed' | 'error') => ({
  type: 'tool_use',
  sessionID: ROOT,
  part: {
    type: 'tool',
    tool: 'task',
    callID: 'call_task',
    state: {
      status,
      input: { description: 'Scripted errand', prompt: PROMPT, subagent_type: 'general' },
      ...(status === 'completed' ? { output: `<task id="${CHILD}" state="completed">done</task>` } : { error: `Subagent failed (task_id: ${CHILD}): refused` }),
      metadata: status === 'completed' ? { parentSessionId: ROOT, sessionId: CHILD, model: { modelID: 'scripted-model', providerID: 'scripted' } } : {},
      time: { start: 1000, end: 1400 },
    },
  },
});

// The child session's export, cut to the members the reader reads (plus a path it must not carry on).
const childExport = (extra: { error?: unknown; parentID?: string } = {}) => ({
  info: { id: CHILD, parentID: extra.parentID ?? ROOT, version: '1.19.5', directory: '/home/ada/secret-project', time: { created: 1001, updated: 1399 } },
  messages: [
    { info: { role: 'user', time: { created: 1002 } }, parts: [{ type: 'text', text: PROMPT }] },
    { info: { role: 'assistant', path: { cwd: '/home/ada/secret-project' }, tokens: { input: 120, output: 24, reasoning: 0, cache: { read: 3, write: 0 } }, ...(extra.error ? { error: extra.error } : {}) }, parts: [] },
    { info: { role: 'assistant', tokens: { input: 30, output: 6, cache: {} } }, parts: [] },
  ],
});

/**
 * Feeds one whole line and flushes, as a run would at its end. The length check sits in here, so
 * every test that uses this helper also fails if the part yields no diagnostic or more than one.
 */
function candidateOf(status: 'completed' | 'error'): Record<string, unknown> {
  const events: AgentEvent[] = [];
  const handler = createJsonEventStreamHandler('opencode', (e) => events.push(e));
  handler.feed(JSON.stringify(taskPart(status)) + '\n');
  handler.flush();
  const found = events.filter((e) => e.type === 'diagnostic');
  expect(found).toHaveLength(1);
  return found[0] as Record<string, unknown>;
}

/**
 * Pieces of 7 bytes split keys and values in the middle, so the reader passes only if it joins the
 * pieces before parsing.
 */
const streamOf = (value: unknown, chunkBytes = 7) => {
  const text = Buffer.from(JSON.stringify(value));
  const chunks: Buffer[] = [];
  for (let i = 0; i < text.length; i += chunkBytes) chunks.push(text.subarray(i, i + chunkBytes));
  return Readable.from(chunks);
};

describe('OpenCode task candidates', () => {
  it('names the child of a finished Task with its times, prompt identity and model', () => {
    expect(candidateOf('completed')).toMatchObject({
      name: 'opencode_child_task_candidate',
      childSessionId: CHILD,
      rootSessionId: ROOT,
      toolCallId: 'call_task',
      state: 'completed',
      startedAtMs: 1000,
      endedAtMs: 1400,
      promptBytes: Buffer.byteLength(PROMPT),
      promptSafePayload: { excerpt: PROMPT },
      model: { modelId: 'scripted-model', providerId: 'scripted' },
    });
  });

  // The failed part has empty metadata, so the child id can come only from `task_id: ses_child1`
  // in the error, and the root id only from the line's own session id. The part's status `error`
  // becomes the state `failed`.
  it('finds the child of a failed Task in its error text', () => {
    expect(candidateOf('error')).toMatchObject({ childSessionId: CHILD, rootSessionId: ROOT, state: 'failed' });
  });
});

describe('the child export', () => {
  // Usage is summed over the two assistant messages: input 120 + 30 = 150, output 24 + 6 = 30. The
  // second has no reasoning or cache counts, which add nothing. The times 1000 and 1400 are the
  // Task part's, not the export's 1001 and 1399.
  it('reads a streamed export into a running and an ending fact, with the summed usage and nothing of its texts', async () => {
    const candidate = candidateOf('completed');
    const { facts, limitation } = openCodeChildRuntimeFacts(candidate, await readOpenCodeChildExport(streamOf(childExport())));
    expect(limitation).toBeUndefined();
    expect(facts.map((f) => f.state)).toEqual(['started', 'completed']);
    expect(facts[0]).not.toHaveProperty('usage');
    expect(facts[1]).toMatchObject({ childSessionId: CHILD, cliVersion: '1.19.5', startedAtMs: 1000, endedAtMs: 1400, usage: { inputTokens: 150, outputTokens: 30, thoughtTokens: 0, cacheReadTokens: 3, cacheWriteTokens: 0 } });
    // The fixture has the folder both in the session's `directory` and in a message's `path`;
    // neither may reach a fact.
    expect(JSON.stringify(facts)).not.toContain('secret-project');
  });

  // The Task part says `completed` here, so this shows that an error on an answer in the export is
  // enough to make the end `failed`.
  it('ends a child whose answer failed as failed', async () => {
    const { facts } = openCodeChildRuntimeFacts(candidateOf('completed'), await readOpenCodeChildExport(streamOf(childExport({ error: { name: 'APIError' } }))));
    expect(facts.map((f) => f.state)).toEqual(['started', 'failed']);
  });

  // In the first case the padding alone fills the bound and the JSON around it goes past. The
  // `ses_other` export keeps the right parent, so only its id can cause the mismatch. Each stream
  // can be read once, and each belongs to one case.
  it.each([
    ['one byte over the bound', streamOf({ pad: 'x'.repeat(OPENCODE_CHILD_EXPORT_MAX_BYTES) }, 1 << 20), 'opencode_child_export_over_limit'],
    ['text that is no JSON', Readable.from([Buffer.from('{"info": ')]), 'opencode_child_export_unreadable'],
    ['a stream that fails', Readable.from((async function* () { yield Buffer.from('{'); throw new Error('EPIPE'); })()), 'opencode_child_export_unreadable'],
    ['another session', streamOf({ ...childExport(), info: { id: 'ses_other', parentID: ROOT } }), 'opencode_child_export_session_mismatch'],
    ['another parent', streamOf(childExport({ parentID: 'ses_elsewhere' })), 'opencode_child_export_parent_mismatch'],
  ])('gives no fact for %s, and says why', async (_label, source, reason) => {
    const read = await readOpenCodeChildExport(source);
    expect(openCodeChildRuntimeFacts(candidateOf('completed'), read)).toEqual({ facts: [], limitation: reason });
  });

  // Of 64 pieces of 1 MiB, eight fit within the bound and the ninth passes it. The count of 9
  // proves that the reader stops pulling there instead of draining the source and judging the size
  // afterwards.
  it('stops reading at the bound rather than taking the whole export', async () => {
    let pulled = 0;
    const source = (async function* () {
      for (let i = 0; i < 64; i++) {
        pulled += 1;
        yield Buffer.alloc(1 << 20, 0x20);
      }
    })();
    expect(await readOpenCodeChildExport(source)).toEqual({ ok: false, limitation: 'opencode_child_export_over_limit' });
    expect(pulled).toBe(9);
  });

  // JSON allows trailing spaces, so padding reaches the exact size without changing the value.
  // Together with the over-limit case this pins the comparison: equal is accepted, more is not.
  it('takes an export of exactly the bound', async () => {
    const body = JSON.stringify(childExport());
    const padded = body + ' '.repeat(OPENCODE_CHILD_EXPORT_MAX_BYTES - Buffer.byteLength(body));
    expect((await readOpenCodeChildExport(Readable.from([Buffer.from(padded)]))).ok).toBe(true);
  });
});
