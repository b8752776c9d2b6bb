/*
 * Holds the event schemas to their contract: accepted records come back unchanged, broken ones are
 * refused, and unknown fields are dropped except on diagnostics. The tables go through the union
 * of all events, so a row also shows that its type selects the right member. The last test turns
 * to the separate payload of a session driver's fatal failure.
 */
import { describe, expect, it } from 'vitest';
import { AgentErrorPayloadSchema, AgentEventSchema } from './agentEvents.js';

describe('the agent event vocabulary', () => {
  // The usage row with inputTokens does not fit the strict normalised record, which refuses keys
  // it does not name; the union's open record takes it instead and keeps it whole.
  it.each([
    { type: 'status', label: 'initializing', model: null, sessionId: 'thread-1' },
    { type: 'status', label: 'streaming', ttftMs: 812 },
    { type: 'text_delta', delta: '' },
    { type: 'thinking_start' },
    { type: 'thinking_tokens', tokens: 12 },
    { type: 'tool_use', id: null, name: 'Write', input: null },
    { type: 'tool_use', id: 't1', name: null, input: { file_path: 'a.html' }, startedAt: 1_700_000_000_000 },
    { type: 'tool_input_delta', id: 't1', name: 'Write', delta: '{"file_' },
    { type: 'tool_result', toolUseId: null, content: 'ok', isError: false },
    { type: 'usage', usage: { input_tokens: 3, output_tokens: 5 }, costUsd: null, stopReason: 'end_turn' },
    { type: 'usage', usage: { inputTokens: 3, server_tool_use: { web_search_requests: 1 } }, isError: true },
    { type: 'usage', usage: null },
    { type: 'turn_end', stopReason: 'tool_use' },
    { type: 'diagnostic', name: 'prompt_budget_v1', source: 'acp-json-rpc', schemaVersion: 1, frameBytes: 2048 },
    { type: 'error', message: 'boom', raw: { type: 'error' }, code: 'E', terminal: true },
    { type: 'raw', line: 'not json' },
    { type: 'fabricated_role_marker', marker: '## user', messageId: 'm1' },
    { type: 'tool_loop', reason: 'consecutive-errors', action: 'halt', toolName: 'Bash', signature: 's', count: 4 },
    { type: 'conversation_title', title: 'Fjord Coffee' },
    { type: 'done_key', key: 'k' },
    { type: 'live_artifact', action: 'created', projectId: 'p', artifactId: 'a' },
    { type: 'live_artifact_refresh', projectId: 'p', artifactId: 'a', refreshId: 'r', phase: 'done', refreshedSourceCount: 2 },
    { type: 'artifact', filePath: 'index.html' },
  ])('accepts and keeps $type %#', (event) => {
    // Plain object schemas strip undeclared keys, so equality with the input shows that no field
    // of the row was lost.
    expect(AgentEventSchema.parse(event)).toEqual(event);
  });

  // The rows lean on fine distinctions: a tool use may have a null id but not a missing one, a
  // token estimate must be above zero, and terminal is either true or absent.
  it.each([
    ['an unknown type', { type: 'stdout', chunk: 'x' }],
    ['a status without a label', { type: 'status' }],
    ['a tool use without its id member', { type: 'tool_use', name: 'Write', input: {} }],
    ['a zero reasoning-token estimate', { type: 'thinking_tokens', tokens: 0 }],
    ['an error that says it is not terminal', { type: 'error', message: 'x', terminal: false }],
    ['a tool loop with an unknown action', { type: 'tool_loop', reason: 'repeated-failure', action: 'stop', toolName: 'a', signature: 's', count: 1 }],
    ['a usage record that is a list', { type: 'usage', usage: [1, 2] }],
  ])('refuses %s', (_name, event) => {
    // Only the verdict is checked, so the wording of the messages is free to change.
    expect(AgentEventSchema.safeParse(event).success).toBe(false);
  });

  it('drops fields it does not know, except on diagnostics', () => {
    expect(AgentEventSchema.parse({ type: 'raw', line: 'x', extra: 1 })).toEqual({ type: 'raw', line: 'x' });
    // The diagnostic schema is a loose object, so milestone survives although the schema does not
    // name it; on a raw record, extra is removed without an error.
    expect(AgentEventSchema.parse({ type: 'diagnostic', name: 'n', source: 's', milestone: 'initialize' })).toEqual({
      type: 'diagnostic',
      name: 'n',
      source: 's',
      milestone: 'initialize',
    });
  });

  it('reads both forms of a session driver failure', () => {
    expect(AgentErrorPayloadSchema.parse({ message: 'm', code: 'PI_PARENT_SESSION_FAILED' })).toEqual({ message: 'm', code: 'PI_PARENT_SESSION_FAILED' });
    // Here the code sits inside error and not at top level. Both places are optional, and message
    // alone is required, which is why a payload with just a code is refused below.
    const wrapped = { message: 'm', error: { code: 'AGENT_EXITED', message: 'm', retryable: true, details: { exitCode: 1 } } };
    expect(AgentErrorPayloadSchema.parse(wrapped)).toEqual(wrapped);
    expect(AgentErrorPayloadSchema.safeParse({ code: 'X' }).success).toBe(false);
  });
});
