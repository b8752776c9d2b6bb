/*
 * Pins how run events and agent payloads turn into the items stored with an assistant message, and
 * which of them yield null and are not stored. The first table goes through the run-event entry
 * point, which takes a channel name and data; the second hands payloads straight to the agent
 * converter, which the first reaches for the `agent` channel. Both are tables of input and
 * expected item, so a new payload type or a changed rule normally means one more or one edited
 * row. A last test checks that converting does not alter its argument.
 */
import { describe, expect, it } from 'vitest';
import { daemonAgentPayloadToPersistedAgentEvent, runSseEventToPersistedAgentEvent } from './persistedAgentEvents.js';

describe('run events as stored items', () => {
  // Each row is a title, the channel, its data and the expected item. In the error rows the body's
  // message wins over the outer one even when it is empty: `''` is not nullish, so 'outer' is not
  // used, and the empty detail is then left out. The tail is trimmed first, so '  last line \n'
  // becomes 'last line' and a tail of three blanks disappears. Data that is not an object is read
  // as an empty record, which still gives a bare error status.
  it.each([
    ['start with the agent label', 'start', { runId: 'r1', bin: 'claude' }, { kind: 'status', label: 'starting', detail: 'claude' }],
    ['start without a label', 'start', {}, { kind: 'status', label: 'starting' }],
    ['stdout', 'stdout', { chunk: 'hello' }, { kind: 'text', text: 'hello' }],
    ['stdout with an empty chunk', 'stdout', { chunk: '' }, null],
    ['stdout without a chunk', 'stdout', {}, null],
    [
      'an error with its body, code and tail',
      'error',
      { message: 'outer', error: { code: 'AGENT_EXIT_1', message: 'inner' }, stderrTail: '  last line \n' },
      { kind: 'status', label: 'error', detail: 'inner', code: 'AGENT_EXIT_1', stderrTail: 'last line' },
    ],
    ['an error whose body message is empty', 'error', { message: 'outer', error: { code: 'X', message: '' } }, { kind: 'status', label: 'error', code: 'X' }],
    ['an error with only its own message', 'error', { message: 'outer', stderrTail: '   ' }, { kind: 'status', label: 'error', detail: 'outer' }],
    ['an error with data that is not an object', 'error', 'boom', { kind: 'status', label: 'error' }],
    ['stderr', 'stderr', { chunk: 'noise' }, null],
    ['end', 'end', { status: 'succeeded' }, null],
    ['a diagnostic channel event', 'diagnostic', { type: 'model_capability_preflight' }, null],
    ['a retry event', 'run_retry_attempted', {}, null],
    ['an agent text delta', 'agent', { type: 'text_delta', delta: 'hi' }, { kind: 'text', text: 'hi' }],
  ])('%s', (_name, event, data, expected) => {
    // toEqual treats a key holding undefined as absent but fails on an extra key with a value, so
    // a row proves that no further field of the data leaks into the item.
    expect(runSseEventToPersistedAgentEvent(event, data)).toEqual(expected);
  });
});

// Unlike an empty `stdout` chunk above, which gives null, an empty `text_delta` is kept as an item
// with empty text; only a delta that is not a string gives null. An empty done key is refused,
// since the converter tests that one for truth.
describe('agent payloads as stored items', () => {
  // The full sentence the converter builds around the payload's marker `<|user|>`. It is written
  // out here rather than assembled, so any change of wording in the stored detail fails the row
  // that uses it.
  const marker = 'Model emitted fabricated role marker ("<|user|>"). Response was truncated at this point to prevent unauthorized instruction injection. See issue #3247.';
  // The detail of a status is the first string among detail and model, then the first-token time;
  // an empty detail ends that search, so 'gpt-5' is not used. Times round to tenths: 1234 ms gives
  // 12.34, rounded to 12, so 1.2s; 40 ms gives 0.4, so 0s; 50 ms gives 0.5, which rounds up to 1,
  // so 0.1s. A NaN `startedAt` is not finite and is left out, while `isError: 1` is turned into
  // true.
  it.each([
    ['a status with a detail', { type: 'status', label: 'working', detail: 'reading' }, { kind: 'status', label: 'working', detail: 'reading' }],
    ['a status with a model', { type: 'status', label: 'model', model: 'gpt-5' }, { kind: 'status', label: 'model', detail: 'gpt-5' }],
    ['an empty detail wins over the model and is dropped', { type: 'status', label: 'model', detail: '', model: 'gpt-5' }, { kind: 'status', label: 'model' }],
    ['first token 1234 ms', { type: 'status', label: 'streaming', ttftMs: 1234 }, { kind: 'status', label: 'streaming', detail: 'first token in 1.2s' }],
    ['first token 2000 ms', { type: 'status', label: 'streaming', ttftMs: 2000 }, { kind: 'status', label: 'streaming', detail: 'first token in 2s' }],
    ['first token 40 ms', { type: 'status', label: 'streaming', ttftMs: 40 }, { kind: 'status', label: 'streaming', detail: 'first token in 0s' }],
    ['first token 50 ms', { type: 'status', label: 'streaming', ttftMs: 50 }, { kind: 'status', label: 'streaming', detail: 'first token in 0.1s' }],
    ['a transient session notice', { type: 'status', label: 'tool_call_update', detail: 'x' }, null],
    ['a status without a label', { type: 'status', detail: 'x' }, null],
    ['an empty text delta', { type: 'text_delta', delta: '' }, { kind: 'text', text: '' }],
    ['a text delta without text', { type: 'text_delta' }, null],
    ['a done key', { type: 'done_key', key: 'k1' }, { kind: 'done_key', key: 'k1' }],
    ['an empty done key', { type: 'done_key', key: '' }, null],
    ['a conversation title', { type: 'conversation_title', title: 'Landing page' }, { kind: 'conversation_title', title: 'Landing page' }],
    ['a thinking delta', { type: 'thinking_delta', delta: 'hmm' }, { kind: 'thinking', text: 'hmm' }],
    ['thinking starts', { type: 'thinking_start' }, { kind: 'status', label: 'thinking' }],
    [
      'a live artifact',
      { type: 'live_artifact', action: 'created', projectId: 'p', artifactId: 'a', title: 'T', refreshStatus: 'idle', extra: 1 },
      { kind: 'live_artifact', action: 'created', projectId: 'p', artifactId: 'a', title: 'T', refreshStatus: 'idle' },
    ],
    [
      'a live artifact with an unknown action and missing fields',
      { type: 'live_artifact', action: 'renamed' },
      { kind: 'live_artifact', action: 'updated', projectId: '', artifactId: '', title: '' },
    ],
    [
      'a live artifact refresh',
      { type: 'live_artifact_refresh', phase: 'failed', projectId: 'p', artifactId: 'a', refreshId: 'r', error: 'down', refreshedSourceCount: 2 },
      { kind: 'live_artifact_refresh', phase: 'failed', projectId: 'p', artifactId: 'a', refreshId: 'r', error: 'down', refreshedSourceCount: 2 },
    ],
    [
      'a tool use',
      { type: 'tool_use', id: 't1', name: 'TodoWrite', input: { todos: [{ content: 'a', status: 'done' }] }, startedAt: 17 },
      { kind: 'tool_use', id: 't1', name: 'TodoWrite', input: { todos: [{ content: 'a', status: 'done' }] }, startedAt: 17 },
    ],
    ['a tool use without input', { type: 'tool_use', id: 't1', name: 'Read', startedAt: Number.NaN }, { kind: 'tool_use', id: 't1', name: 'Read', input: null }],
    ['a tool use without an id', { type: 'tool_use', name: 'Read', input: {} }, null],
    ['a tool input delta', { type: 'tool_input_delta', id: 't1', name: 'Write', delta: '{"' }, null],
    ['a tool result', { type: 'tool_result', toolUseId: 't1', content: 'ok', isError: 1 }, { kind: 'tool_result', toolUseId: 't1', content: 'ok', isError: true }],
    ['a tool result without content', { type: 'tool_result', toolUseId: 't1' }, { kind: 'tool_result', toolUseId: 't1', content: '', isError: false }],
    ['a tool result without an id', { type: 'tool_result', content: 'ok' }, null],
    [
      'usage',
      { type: 'usage', usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 }, costUsd: 0.1, durationMs: 900, stopReason: 'end_turn', isError: false },
      { kind: 'usage', inputTokens: 10, outputTokens: 5, costUsd: 0.1, durationMs: 900, stopReason: 'end_turn' },
    ],
    ['usage without a usage record', { type: 'usage', costUsd: 0.2 }, { kind: 'usage', costUsd: 0.2 }],
    [
      'a diagnostic keeps the first eight file names',
      { type: 'diagnostic', name: 'd', source: 's', files: ['1', '2', 3, '4', '5', '6', '7', '8', '9', '10', '11'], suppressing: true, shape: { a: 1 }, other: 'x' },
      { kind: 'diagnostic', name: 'd', source: 's', files: ['1', '2', '4', '5', '6', '7', '8', '9'], suppressing: true, shape: { a: 1 } },
    ],
    ['a diagnostic with a shape that is not an object', { type: 'diagnostic', name: 'd', shape: 'flat', elapsedMs: 5 }, { kind: 'diagnostic', name: 'd', elapsedMs: 5 }],
    ['a fabricated role marker', { type: 'fabricated_role_marker', marker: '<|user|>', messageId: 'm' }, { kind: 'status', label: 'warning', detail: marker }],
    [
      'a tool loop halt',
      { type: 'tool_loop', toolName: 'Bash', action: 'halt', count: 4 },
      { kind: 'status', label: 'warning', detail: 'Run stopped: the agent repeated a failing Bash call 4\u00d7 without progress. Re-check the actual target before retrying.' },
    ],
    [
      'a tool loop warning without a count',
      { type: 'tool_loop', toolName: 'Bash', action: 'warn' },
      { kind: 'status', label: 'warning', detail: 'Heads up \u2014 the agent has repeated a failing Bash call 0\u00d7 and may be stuck.' },
    ],
    ['a raw line', { type: 'raw', line: 'not json' }, { kind: 'raw', line: 'not json' }],
    ['an agent error', { type: 'error', message: 'x' }, null],
    ['an unknown type', { type: 'mystery' }, null],
    ['a payload that is not an object', 'text', null],
  ])('%s', (_name, payload, expected) => {
    // The diagnostic row shows the order of filter and cut: of eleven entries the number 3 goes
    // first, leaving ten strings, and the first eight of those end at '9'. Cutting before
    // filtering would keep seven and end at '8'. Fields the item type does not name, such as
    // `extra`, `other` or `total_tokens`, must not appear in the result.
    expect(daemonAgentPayloadToPersistedAgentEvent(payload)).toEqual(expected);
  });

  // Only the outer item is newly allocated. A tool use's input and a diagnostic's shape are
  // carried over by reference, so code that changes those inside a stored item would change the
  // payload too.
  it('allocates a new item and leaves the payload as it was', () => {
    const payload = { type: 'usage', usage: { input_tokens: 1 } };
    const item = daemonAgentPayloadToPersistedAgentEvent(payload);
    expect(item).not.toBe(payload);
    // Compared with a fresh literal, not with `payload` itself, so a field added or removed during
    // the conversion would show.
    expect(payload).toEqual({ type: 'usage', usage: { input_tokens: 1 } });
  });
});
