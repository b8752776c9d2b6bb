/*
 * Feeds recorded-style Claude stream records through the real stream handler and checks the
 * diagnostic facts it emits about child agents started by a Task call. The builders below make the
 * records, `facts` runs them to the end of the stream, and `brief` reduces the outcome to kind,
 * child and state so that order can be compared. Frames belong to a child through
 * `parent_tool_use_id`, which holds the id of the Task call.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES } from './claudeChildFacts.js';
import { createClaudeStreamHandler } from './claudeStreamAdapter.js';

/**
 * One JSON record per line; the final line break completes the last record as well.
 */
const lines = (...records: unknown[]) => records.map((r) => JSON.stringify(r)).join('\n') + '\n';
/**
 * A null parent marks a frame of the top-level run.
 */
const assistant = (content: unknown[], parent: string | null = null) => ({ type: 'assistant', message: { role: 'assistant', content, stop_reason: null }, parent_tool_use_id: parent });
const user = (content: unknown[], parent: string | null = null, toolUseResult?: unknown) => ({
  type: 'user',
  message: { role: 'user', content },
  parent_tool_use_id: parent,
  ...(toolUseResult !== undefined ? { tool_use_result: toolUseResult } : {}),
});
/**
 * The default prompt is 14 bytes long, which the first test expects as `promptBytes`. The tool
 * name can be changed because a child may also be opened by `Agent`.
 */
const task = (id: string, input: Record<string, unknown> = { description: 'Build', prompt: 'Build the page', subagent_type: 'builder' }, name = 'Task') => ({ type: 'tool_use', id, name, input });
const result = (id: string, isError = false) => ({ type: 'tool_result', tool_use_id: id, content: 'done', is_error: isError });

/** The child facts of a stream, each read at its own tick of a fake clock. */
function facts(...records: unknown[]): Array<Record<string, unknown>> {
  const events: AgentEvent[] = [];
  let tick = 1000;
  // The clock moves on by 10 at each reading, beginning with 1010, so two facts cannot share a
  // time and a strict comparison of start and end holds.
  const handler = createClaudeStreamHandler((e) => events.push(e), { now: () => (tick += 10) });
  handler.feed(lines(...records));
  // Ends the stream, which is what makes the handler close children that never got a result.
  handler.flush();
  return events.filter((e) => e.type === 'diagnostic') as Array<Record<string, unknown>>;
}
const brief = (list: Array<Record<string, unknown>>) => list.map((f) => [f.name === 'claude_child_runtime_fact' ? 'child' : 'tool', f.childId, f.state]);

describe('Claude child facts', () => {
  it('opens a child at its first own frame and closes it at its Task result, with its tools, usage and prompt identity', () => {
    const out = facts(
      { type: 'system', subtype: 'init', session_id: 'ses', claude_code_version: '2.1.0' },
      assistant([task('toolu_T')]),
      assistant([{ type: 'tool_use', id: 'toolu_R', name: 'Read', input: { file_path: 'a' } }], 'toolu_T'),
      user([result('toolu_R')], 'toolu_T'),
      user([result('toolu_T')], null, { agentId: 'agent-7', usage: { input_tokens: 120, output_tokens: 30, cache_read_input_tokens: 5 } }),
    );
    expect(brief(out)).toEqual([
      ['child', 'toolu_T', 'started'],
      ['tool', 'toolu_T', 'started'],
      ['tool', 'toolu_T', 'completed'],
      ['child', 'toolu_T', 'completed'],
    ]);
    const [started, , , done] = out;
    expect(started).toMatchObject({ runtimeReportedVersion: '2.1.0', runtimeSessionId: 'ses', promptBytes: 14, promptSafePayload: { excerpt: 'Build the page' }, nativeAgentType: 'builder' });
    expect(started!.promptHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(done).toMatchObject({ usage: { inputTokens: 120, outputTokens: 30, cacheReadTokens: 5 }, nativeAgentId: 'agent-7' });
    // Holds only if start and end are read from the clock separately.
    expect(done!.endedAtMs as number).toBeGreaterThan(started!.startedAtMs as number);
    expect(out[1]!.toolCallHash).toMatch(/^[0-9a-f]{64}$/);
    // The id of the child's own tool call must not appear anywhere in the facts; the hash checked
    // above takes its place.
    expect(JSON.stringify(out)).not.toContain('toolu_R');
  });

  it('names the enclosing child of a nested Task, and starts a failed child without frames at its Task call', () => {
    // `toolu_A` has a frame of its own, the nested Task call. `toolu_B` has none, yet it must
    // still be reported as started before it fails.
    const out = facts(
      assistant([task('toolu_A', { prompt: 'outer' }, 'Agent')]),
      assistant([task('toolu_B', { prompt: 'inner' })], 'toolu_A'),
      user([result('toolu_B', true)], 'toolu_A'),
      user([result('toolu_A')]),
    );
    expect(brief(out)).toEqual([
      ['child', 'toolu_A', 'started'],
      ['child', 'toolu_B', 'started'],
      ['child', 'toolu_B', 'failed'],
      ['child', 'toolu_A', 'completed'],
    ]);
    expect(out[1]).toMatchObject({ parentChildId: 'toolu_A', sourceEventType: 'tool_use' });
  });

  it('reports frames no Task opened, and frames after the result, as conflicted once', () => {
    // Two frames for each conflict show that the second one adds no further fact: `toolu_X` was
    // never opened, and `toolu_T` gets frames after its result.
    const out = facts(
      assistant([{ type: 'text', text: 'x' }], 'toolu_X'),
      assistant([{ type: 'text', text: 'y' }], 'toolu_X'),
      assistant([task('toolu_T')]),
      assistant([{ type: 'text', text: 'z' }], 'toolu_T'),
      user([result('toolu_T')]),
      assistant([{ type: 'text', text: 'late' }], 'toolu_T'),
      assistant([{ type: 'text', text: 'later' }], 'toolu_T'),
    );
    expect(brief(out)).toEqual([
      ['child', 'toolu_X', 'conflicted'],
      ['child', 'toolu_T', 'started'],
      ['child', 'toolu_T', 'completed'],
      ['child', 'toolu_T', 'conflicted'],
    ]);
    expect(out.map((f) => f.conflictReasons).filter(Boolean)).toEqual([['frame_without_task_tool_use'], ['frame_after_task_result']]);
  });

  it('ends a child still open when the stream closes, and bounds a long prompt', () => {
    // Each repeat is four characters but five bytes in UTF-8, so the prompt is five times the byte
    // limit and a cut by characters would not match a cut by bytes.
    const prompt = 'é a '.repeat(CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES);
    const out = facts(assistant([task('toolu_T', { prompt })]), assistant([{ type: 'tool_use', id: 'toolu_R', name: 'Read', input: {} }], 'toolu_T'));
    expect(brief(out)).toEqual([
      ['child', 'toolu_T', 'started'],
      ['tool', 'toolu_T', 'started'],
      ['tool', 'toolu_T', 'canceled'],
      ['child', 'toolu_T', 'interrupted'],
    ]);
    expect(out[3]).toMatchObject({ terminationReason: 'stream_closed_before_task_result', promptTruncated: true, promptBytes: Buffer.byteLength(prompt) });
    const excerpt = (out[3]!.promptSafePayload as { excerpt: string }).excerpt;
    expect(Buffer.byteLength(excerpt)).toBeLessThanOrEqual(CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES);
    // Together with the upper bound this leaves at most seven bytes unused, so the excerpt cannot
    // pass by being far too short.
    expect(Buffer.byteLength(excerpt)).toBeGreaterThan(CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES - 8);
    // Fails if the cut splits the two bytes of `é`, since the broken half would not decode to the
    // original character.
    expect(prompt.startsWith(excerpt)).toBe(true);
  });

  it('gives a top-level run without children no facts', () => {
    // The Read call has no parent and is not a Task, so neither a child nor a tool fact may
    // appear.
    expect(facts(assistant([{ type: 'tool_use', id: 'toolu_R', name: 'Read', input: {} }]), user([result('toolu_R')]))).toEqual([]);
  });
});
