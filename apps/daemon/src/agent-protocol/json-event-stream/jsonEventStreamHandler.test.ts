/**
 * Each JSON event dialect fed with streams shaped like its program's real output: whole, cut at
 * every byte (inside UTF-8 characters too) and in uneven pieces, which must all read the same.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { createJsonEventStreamHandler, JSON_EVENT_STREAM_DIALECTS, JSON_EVENT_STREAM_KINDS } from './jsonEventStreamHandler.js';

/**
 * Strings pass through unserialised, so a stream can mix in lines that are not JSON. The closing
 * line end terminates the last record too, which means these streams do not depend on flush to
 * complete it.
 */
const jsonl = (records: unknown[], lineEnd = '\n') => records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join(lineEnd) + lineEnd;

/**
 * Each call builds its own handler, because a dialect keeps the state of one agent process and a
 * second reading would otherwise see the ids and text of the first. The flush at the end belongs
 * to the reading: it brings out a last line without a line end and whatever the dialect still
 * holds back.
 */
function readPieces(kind: string, pieces: Array<string | Uint8Array>): AgentEvent[] {
  const events: AgentEvent[] = [];
  const handler = createJsonEventStreamHandler(kind, (e) => events.push(e));
  for (const piece of pieces) handler.feed(piece);
  handler.flush();
  return events;
}

/** The events of a stream, after checking that every way of cutting it gives the same. */
function read(kind: string, stream: string, { everyByte = true } = {}): AgentEvent[] {
  // The uncut string is the reference. It goes in as a string while the cut readings go in as
  // bytes, so the comparisons also cover both input types of feed.
  const whole = readPieces(kind, [stream]);
  const bytes = Buffer.from(stream, 'utf8');
  // One-byte pieces split every multi-byte character and every CRLF pair. Callers can switch off
  // this pass alone; the uneven cuts below still run for them.
  if (everyByte) expect(readPieces(kind, Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)))).toEqual(whole);
  const uneven: Uint8Array[] = [];
  // The piece sizes run 1, 8, 11, 9, 18, 12 and so on, the same in every run, so a failure can be
  // repeated. The remainder plus one stays between 1 and 23, so the loop always advances, and
  // subarray clamps the last piece to the end of the buffer.
  for (let i = 0, size = 1; i < bytes.length; i += size, size = (size * 7) % 23 + 1) uneven.push(bytes.subarray(i, i + size));
  expect(readPieces(kind, uneven)).toEqual(whole);
  return whole;
}

/**
 * Joining loses the borders between deltas. Tests that care how the text was divided compare the
 * text_delta events themselves.
 */
const texts = (events: AgentEvent[]) => events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');
/**
 * The cast gives the filtered events the fields of their own type, such as line on raw events,
 * which the plain filter does not provide here.
 */
const ofType = <T extends AgentEvent['type']>(events: AgentEvent[], type: T) => events.filter((e) => e.type === type) as Array<Extract<AgentEvent, { type: T }>>;

describe('codex', () => {
  // The items carry cumulative states, not increments: item_0 repeats its earlier text when it
  // completes, and item_3 sends its full list three times, the second time unchanged. A mapping
  // that forwarded each event as it stands would show text and lists twice.
  const turn = jsonl([
    { type: 'thread.started', thread_id: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
    { type: 'turn.started' },
    { type: 'item.updated', item: { id: 'item_0', type: 'reasoning', text: '**Searching' } },
    { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: '**Searching for README files**' } },
    { type: 'error', message: 'Reconnecting... 1/5 (stream disconnected before completion: Transport error)' },
    { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: '', status: 'in_progress' } },
    { type: 'item.updated', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: 'AGENTS', status: 'in_progress' } },
    { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: 'AGENTS.md\nREADME.md\n', exit_code: 0, status: 'completed' } },
    { type: 'item.completed', item: { id: 'item_2', type: 'reasoning', text: '**Checking repository root**' } },
    { type: 'item.started', item: { id: 'item_3', type: 'todo_list', items: [{ text: 'Draft hero', completed: false }, { text: 'Pick palette', completed: false }] } },
    { type: 'item.updated', item: { id: 'item_3', type: 'todo_list', items: [{ text: 'Draft hero', completed: false }, { text: 'Pick palette', completed: false }] } },
    { type: 'item.updated', item: { id: 'item_3', type: 'todo_list', items: [{ text: 'Draft hero', completed: true }, { text: 'Pick palette', completed: false }] } },
    { type: 'item.started', item: { id: 'item_4', type: 'file_change', changes: [{ path: 'index.html', kind: 'add' }], status: 'in_progress' } },
    { type: 'item.completed', item: { id: 'item_4', type: 'file_change', changes: [{ path: 'index.html', kind: 'add' }], status: 'completed' } },
    { type: 'item.completed', item: { id: 'item_5', type: 'mcp_tool_call', server: 'morvantel', tool: 'list_files', status: 'failed', error: { message: 'denied' } } },
    { type: 'item.completed', item: { id: 'item_6', type: 'agent_message', text: 'Yep — there’s a `README.md` in the repository root.' } },
    { type: 'item.completed', item: { id: 'item_7', type: 'agent_message', text: 'Anything else?' } },
    { type: 'item.completed', item: { id: 'item_8', type: 'error', message: 'command output truncated' } },
    { type: 'turn.completed', usage: { input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122, reasoning_output_tokens: 64 } },
  ]);

  it('reads a whole turn: reasoning by increments, a reconnect as status, commands, to-do snapshots and messages', () => {
    const events = read('codex', turn);
    // The completed reasoning text starts with the "**Searching" already sent, so only " for
    // README files**" follows. The reconnect notice arrives as an error event yet becomes a
    // status, since the turn goes on after it.
    expect(events.slice(0, 6)).toEqual([
      { type: 'status', label: 'initializing', sessionId: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
      { type: 'status', label: 'thinking' },
      { type: 'thinking_delta', delta: '**Searching' },
      { type: 'thinking_delta', delta: ' for README files**' },
      { type: 'status', label: 'Reconnecting... 1/5 (stream disconnected before completion: Transport error)' },
      { type: 'tool_use', id: 'item_1', name: 'Bash', input: { command: 'bash -lc ls' } },
    ]);
    // A file change gets one call per file, its id made of the item id and the position in the
    // change list, hence item_4:0. The command's result holds the output of the completed item,
    // not the partial "AGENTS" of the update.
    expect(ofType(events, 'tool_result')).toEqual([
      { type: 'tool_result', toolUseId: 'item_1', content: 'AGENTS.md\nREADME.md\n', isError: false },
      { type: 'tool_result', toolUseId: 'item_4:0', content: 'add index.html', isError: false },
    ]);
    // A new reasoning item is set off from the earlier one by a blank line, which travels in the
    // delta itself because consumers just append deltas.
    expect(ofType(events, 'thinking_delta').at(-1)).toEqual({ type: 'thinking_delta', delta: '\n\n**Checking repository root**' });
    // Three snapshots arrive but two are sent, as the second equals the first. Both carry the same
    // id, so they read as states of one list.
    expect(ofType(events, 'tool_use').filter((e) => e.name === 'TodoWrite')).toEqual([
      { type: 'tool_use', id: 'item_3:todo-native', name: 'TodoWrite', input: { todos: [{ content: 'Draft hero', status: 'pending' }, { content: 'Pick palette', status: 'pending' }] } },
      { type: 'tool_use', id: 'item_3:todo-native', name: 'TodoWrite', input: { todos: [{ content: 'Draft hero', status: 'completed' }, { content: 'Pick palette', status: 'pending' }] } },
    ]);
    // The change is named by both the started and the completed item, and must be announced once.
    expect(ofType(events, 'tool_use').filter((e) => e.id === 'item_4:0')).toEqual([{ type: 'tool_use', id: 'item_4:0', name: 'Write', input: { path: 'index.html', kind: 'add' } }]);
    // Items without a mapping are kept as raw lines, the command's partial update among them.
    expect(ofType(events, 'raw').map((e) => JSON.parse(e.line).item.type)).toEqual(['command_execution', 'mcp_tool_call']);
    // No tool call lies between item_6 and item_7, so a newline is put between the two messages.
    // Without it they would run together as one sentence.
    expect(texts(events)).toBe('Yep — there’s a `README.md` in the repository root.\nAnything else?');
    // An item of type error is only a warning inside a running turn, unlike a top-level error
    // event. In the usage, input_tokens stays at 24763: the 24448 cached tokens are reported
    // beside it and not subtracted.
    expect(events.slice(-2)).toEqual([
      { type: 'status', label: 'warning', detail: 'command output truncated' },
      { type: 'usage', usage: { input_tokens: 24763, output_tokens: 122, thought_tokens: 64, cached_read_tokens: 24448 } },
    ]);
    // Neither the reconnect notice nor the error item may count as a failure, because the turn
    // completes.
    expect(ofType(events, 'error')).toEqual([]);
  });

  it('shows the files of a patch as writes and edits, each with its result, and a failed patch as failed', () => {
    // As Codex prints a turn in which apply_patch added one file and a command ran.
    const events = read(
      'codex',
      jsonl([
        { type: 'thread.started', thread_id: '01a2b2e3-6c60-7392-9abb-aca5a40991cd' },
        { type: 'turn.started' },
        { type: 'item.started', item: { id: 'item_0', type: 'file_change', changes: [{ path: '/home/ada/site/note.md', kind: 'add' }], status: 'in_progress' } },
        { type: 'item.completed', item: { id: 'item_0', type: 'file_change', changes: [{ path: '/home/ada/site/note.md', kind: 'add' }], status: 'completed' } },
        { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: "/bin/bash -lc 'echo ran'", aggregated_output: '', exit_code: null, status: 'in_progress' } },
        { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: "/bin/bash -lc 'echo ran'", aggregated_output: 'ran\n', exit_code: 0, status: 'completed' } },
        { type: 'item.completed', item: { id: 'item_2', type: 'file_change', changes: [{ path: 'a.css', kind: 'update' }, { path: 'old.js', kind: 'delete' }, { kind: 'add' }], status: 'failed' } },
        { type: 'item.completed', item: { id: 'item_3', type: 'file_change', changes: [], status: 'completed' } },
        { type: 'item.completed', item: { id: 'item_4', type: 'agent_message', text: 'Done.' } },
        { type: 'turn.completed', usage: { input_tokens: 200, cached_input_tokens: 0, cache_write_input_tokens: 0, output_tokens: 40, reasoning_output_tokens: 0 } },
      ]),
    );
    // Calls and results are compared in one list to fix their order: each file's result follows
    // its own call directly. The item_2 patch has no started event, so its completed event yields
    // both. Its third change has no path and gets no call, while the failed status marks the
    // results of the other two as errors. Only an added file is a Write; updates and deletions are
    // Edits.
    expect(events.filter((e) => e.type === 'tool_use' || e.type === 'tool_result')).toEqual([
      { type: 'tool_use', id: 'item_0:0', name: 'Write', input: { path: '/home/ada/site/note.md', kind: 'add' } },
      { type: 'tool_result', toolUseId: 'item_0:0', content: 'add /home/ada/site/note.md', isError: false },
      { type: 'tool_use', id: 'item_1', name: 'Bash', input: { command: "/bin/bash -lc 'echo ran'" } },
      { type: 'tool_result', toolUseId: 'item_1', content: 'ran\n', isError: false },
      { type: 'tool_use', id: 'item_2:0', name: 'Edit', input: { path: 'a.css', kind: 'update' } },
      { type: 'tool_result', toolUseId: 'item_2:0', content: 'update a.css', isError: true },
      { type: 'tool_use', id: 'item_2:1', name: 'Edit', input: { path: 'old.js', kind: 'delete' } },
      { type: 'tool_result', toolUseId: 'item_2:1', content: 'delete old.js', isError: true },
    ]);
    // A change list naming no file is kept as it came.
    expect(ofType(events, 'raw').map((e) => JSON.parse(e.line).item.id)).toEqual(['item_3']);
    expect(texts(events)).toBe('Done.');
  });

  it('adds no newline between messages when a command came between them', () => {
    const events = read(
      'codex',
      jsonl([
        { type: 'item.completed', item: { id: 'a', type: 'agent_message', text: 'First' } },
        { type: 'item.completed', item: { id: 'c', type: 'command_execution', command: 'ls', exit_code: 2 } },
        { type: 'item.completed', item: { id: 'b', type: 'agent_message', text: 'Second\n' } },
        { type: 'item.completed', item: { id: 'd', type: 'agent_message', text: 'Third' } },
      ]),
    );
    // The command separates "First" from "Second", so nothing is inserted there. "Second\n"
    // already ends with a line end, so no further one is added before "Third".
    expect(texts(events)).toBe('FirstSecond\nThird');
    // The exit code 2 alone makes the result an error, and a command without aggregated_output
    // gives an empty string as content.
    expect(ofType(events, 'tool_result')).toEqual([{ type: 'tool_result', toolUseId: 'c', content: '', isError: true }]);
  });

  // Each row holds a name, the events that end the turn and the single message expected. Where an
  // error event and a failed turn both report, the message of the error event is the one kept, so
  // in the last row the "x" of turn.failed does not appear.
  it.each([
    [
      'an error notice followed by a failed turn',
      [{ type: 'error', message: 'unexpected status 401 Unauthorized: Incorrect API key provided: sk-proj-abcdefghijklmnopqrstuvwx' }, { type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } }],
      'unexpected status 401 Unauthorized: Incorrect API key provided: [REDACTED:sk_key]',
    ],
    ['a failed turn alone', [{ type: 'turn.failed', error: { message: 'stream disconnected: retry limit reached' } }], 'stream disconnected: retry limit reached'],
    ['a failed turn without a message', [{ type: 'turn.failed' }], 'Codex turn failed'],
    ['an error holding a JSON body', [{ type: 'error', message: '{"error":{"message":"Rate limit reached for gpt-5","type":"rate_limit"}}' }], 'Rate limit reached for gpt-5'],
    [
      'a reconnect that gives up',
      [{ type: 'error', message: 'Reconnecting... 5/5' }, { type: 'error', message: 'exceeded retry limit, last status: 503' }, { type: 'turn.failed', error: { message: 'x' } }],
      'exceeded retry limit, last status: 503',
    ],
  ])('reports %s as one failure, the text before it kept', (_name, failure, message) => {
    // The non-ASCII message ahead of the failure checks that text already sent survives it, also
    // when the cut falls inside the character.
    const events = read('codex', jsonl([{ type: 'turn.started' }, { type: 'item.completed', item: { id: 'm', type: 'agent_message', text: 'Starting ☕' } }, ...failure]));
    // Comparing the whole list proves that a failure told twice is reported once. The message is
    // cleaned on the way: a key is redacted, and a JSON body is reduced to its inner
    // error.message.
    expect(ofType(events, 'error')).toEqual([{ type: 'error', message }]);
    expect(texts(events)).toBe('Starting ☕');
    expect(ofType(events, 'usage')).toEqual([]);
  });

  it('turns a connector tool refusal in a command into the one failure', () => {
    // The refusal is visible only in the command's printed output, which is itself JSON inside the
    // event's JSON. The message is built from details.toolName and details.connectorId, and the
    // printed "no" is not used.
    const output = JSON.stringify({ ok: false, error: { code: 'CONNECTOR_TOOL_NOT_FOUND', message: 'no', details: { toolName: 'drive.delete', connectorId: 'gdrive' } } });
    const events = read('codex', jsonl([{ type: 'item.completed', item: { id: 'c', type: 'command_execution', command: 'mv tools connectors run', aggregated_output: output, exit_code: 1 } }]), { everyByte: false });
    // Only the error events are compared, so the test leaves open what else the command yields.
    expect(ofType(events, 'error')).toEqual([
      {
        type: 'error',
        message: 'Connector tool drive.delete is not allowed for connector gdrive. Re-list the connector catalog and choose one of the currently allowed read-only tools.',
      },
    ]);
  });
});

describe('opencode', () => {
  const session = 'ses_6783457c2ffeICANaRjenHkVxv';
  // Builds one state of the same call: callID stays call_1 throughout, which lets repeated states
  // be recognised as one call. The extra fields are spread last within state, so they can add an
  // output or replace the input.
  const tool = (status: string, extra: Record<string, unknown> = {}) => ({
    type: 'tool_use',
    timestamp: 1758919897000,
    sessionID: session,
    part: { type: 'tool', tool: 'write', callID: 'call_1', state: { status, input: { filePath: 'index.html', content: '<h1>Fjord</h1>' }, ...extra } },
  });

  // The write call arrives in four states, the completed one twice, and the bash call is first
  // seen when it has already failed. That one must still be announced before its result, or the
  // result would refer to an unknown call.
  it('announces a tool call once and gives it one result; a failed call ends as an error', () => {
    const events = read(
      'opencode',
      jsonl([
        { type: 'step_start', timestamp: 1758919896305, sessionID: session, part: { type: 'step-start' } },
        { type: 'text', sessionID: session, part: { type: 'text', text: 'Writing the page…', time: { start: 1, end: 2 } } },
        tool('pending'),
        tool('running'),
        tool('completed', { output: 'Wrote 1 file' }),
        tool('completed', { output: 'Wrote 1 file' }),
        { type: 'tool_use', sessionID: session, part: { type: 'tool', tool: 'bash', callID: 'call_2', state: { status: 'error', input: '{"command":"npm run build"}', error: 'exit status 1' } } },
        { type: 'text', sessionID: session, part: { type: 'text', text: '' } },
        { type: 'step_finish', sessionID: session, part: { type: 'step-finish', tokens: { input: 11087, output: 145, reasoning: 0, cache: { write: 0, read: 9 } }, cost: 0.0070147 } },
        { type: 'step_finish', sessionID: session, part: { type: 'step-finish', tokens: {} } },
      ]),
      { everyByte: false },
    );
    // Raw lines are left out here and counted below. The bash input arrives as a JSON string and
    // comes out as an object, and the error text takes the place of the missing output. Only the
    // step_finish with token counts gives a usage event.
    expect(events.filter((e) => e.type !== 'raw')).toEqual([
      { type: 'status', label: 'running', sessionId: session },
      { type: 'text_delta', delta: 'Writing the page…' },
      { type: 'tool_use', id: 'call_1', name: 'write', input: { filePath: 'index.html', content: '<h1>Fjord</h1>' } },
      { type: 'tool_result', toolUseId: 'call_1', content: 'Wrote 1 file', isError: false },
      { type: 'tool_use', id: 'call_2', name: 'bash', input: { command: 'npm run build' } },
      { type: 'tool_result', toolUseId: 'call_2', content: 'exit status 1', isError: true },
      // OpenCode's input leaves the cached part out: its cache counts are named so.
      { type: 'usage', usage: { input_tokens: 11087, output_tokens: 145, thought_tokens: 0, cache_read_input_tokens: 9, cache_creation_input_tokens: 0 }, costUsd: 0.0070147, step: true },
    ]);
    // The comparison above hides raw lines, so this count is what would reveal a further line that
    // went unrecognised.
    expect(ofType(events, 'raw')).toHaveLength(1);
  });

  it('reports an error event with the message found in its data and the event as raw', () => {
    // The useful text lies in error.data.message, while error.name says only "UnknownError". The
    // 13-digit timestamp matches the phone pattern of the redaction, which is why the expected raw
    // text has a placeholder where the number stood, leaving that text no longer valid JSON.
    const event = { type: 'error', timestamp: 1788875942731, sessionID: 'ses_f7', error: { name: 'UnknownError', data: { message: 'Unexpected server error. Check server logs for details.', ref: 'err_4014dc86' } } };
    expect(read('opencode', jsonl([event]))).toEqual([
      { type: 'error', message: 'Unexpected server error. Check server logs for details.', raw: JSON.stringify(event).replace('1788875942731', '[REDACTED:phone]') },
    ]);
  });
});

describe('cursor-agent', () => {
  const sid = 'c6b62c6f-7ead-4fd6-9922-e952131177ff';
  // Extra fields go on the event, not the message. They tell the kinds of assistant event apart in
  // these tests: timestamp_ms on streamed pieces, model_call_id on a replay of the text so far,
  // and neither on a plain message.
  const assistant = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] }, session_id: sid, ...extra });

  it('reads the documented sequence: pieces, tool calls kept raw, and a result without usage', () => {
    const events = read(
      'cursor-agent',
      jsonl([
        { type: 'system', subtype: 'init', apiKeySource: 'login', cwd: '/Users/user/project', session_id: sid, model: 'Claude 4 Sonnet', permissionMode: 'default' },
        { type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'Read README.md and create a summary' }] }, session_id: sid },
        assistant("I'll "),
        assistant('read the README.md file'),
        { type: 'tool_call', subtype: 'started', call_id: 'toolu_1', tool_call: { readToolCall: { args: { path: 'README.md' } } }, session_id: sid },
        assistant(' and create a summary'),
        { type: 'result', subtype: 'success', duration_ms: 5234, is_error: false, result: "I'll read the README.md file and create a summary", session_id: sid },
      ]),
      { everyByte: false },
    );
    expect(events[0]).toEqual({ type: 'status', label: 'initializing', model: 'Claude 4 Sonnet' });
    // The result event repeats the complete answer. It must not be appended, or the text would
    // show twice.
    expect(texts(events)).toBe("I'll read the README.md file and create a summary");
    // A successful result without usage has nothing to map, so it stays a raw line like the user
    // message and the tool call.
    expect(ofType(events, 'raw').map((e) => JSON.parse(e.line).type)).toEqual(['user', 'tool_call', 'result']);
  });

  it('sends streamed pieces once, adds what a replay adds, and shows a late copy of a streamed turn once', () => {
    const events = read(
      'cursor-agent',
      jsonl([
        assistant('Hel', { timestamp_ms: 1 }),
        assistant('lo', { timestamp_ms: 2 }),
        assistant('Hello there.', { model_call_id: 'mc1' }),
        assistant('Hello there.'),
        assistant('Next ', { timestamp_ms: 3 }),
        assistant('turn.', { timestamp_ms: 4 }),
        assistant('Next turn.', { model_call_id: 'mc2' }),
        assistant('Then more.'),
        assistant('', { model_call_id: 'mc3' }),
        { type: 'result', subtype: 'success', duration_ms: 900, usage: { inputTokens: 12, outputTokens: 5, cacheReadTokens: 3, cacheWriteTokens: 0 } },
      ]),
    );
    // After "Hel" and "lo", the replay "Hello there." adds only " there.", and the plain copy that
    // follows adds nothing. "Next turn." equals what was streamed and is dropped whole. "Then
    // more." matches no streamed text and goes out in full, and the empty replay gives no event at
    // all. Deltas are compared singly, because joined text would not show where they were cut.
    expect(ofType(events, 'text_delta').map((e) => e.delta)).toEqual(['Hel', 'lo', ' there.', 'Next ', 'turn.', 'Then more.']);
    // Here the result does carry usage, so it becomes a usage event with renamed counts. A zero
    // count is kept, not left out.
    expect(events.at(-1)).toEqual({ type: 'usage', usage: { input_tokens: 12, output_tokens: 5, cached_read_tokens: 3, cached_write_tokens: 0 }, durationMs: 900 });
  });

  it('reports a failed result as a failure', () => {
    // The failure text comes from the result field, which on success holds the answer. The
    // original event is attached as raw and matched by a fragment only.
    const events = read('cursor-agent', jsonl([assistant('Working'), { type: 'result', subtype: 'error', is_error: true, result: 'Authentication required. Run cursor-agent login.' }]));
    expect(ofType(events, 'error')).toEqual([
      { type: 'error', message: 'Authentication required. Run cursor-agent login.', raw: expect.stringContaining('"is_error":true') },
    ]);
  });
});

describe('gemini', () => {
  it('reads the documented tool turn', () => {
    const events = read(
      'gemini',
      jsonl([
        { type: 'init', timestamp: '2025-10-10T12:00:00.000Z', session_id: 'abc123', model: 'gemini-2.0-flash-exp' },
        { type: 'message', role: 'user', content: 'List files in current directory', timestamp: '2025-10-10T12:00:01.000Z' },
        { type: 'tool_use', tool_name: 'Bash', tool_id: 'bash-123', parameters: { command: 'ls -la' }, timestamp: '2025-10-10T12:00:02.000Z' },
        { type: 'tool_result', tool_id: 'bash-123', status: 'success', output: 'file1.txt\nfile2.txt', timestamp: '2025-10-10T12:00:03.000Z' },
        { type: 'message', role: 'assistant', content: 'Here are the files...', delta: true, timestamp: '2025-10-10T12:00:04.000Z' },
        { type: 'result', status: 'success', stats: { total_tokens: 250, input_tokens: 50, output_tokens: 200, duration_ms: 3000, tool_calls: 1 }, timestamp: '2025-10-10T12:00:05.000Z' },
      ]),
      { everyByte: false },
    );
    // The full list shows that the user's own message produces no event, not even a raw one. Of
    // the stats, the input and output counts and the duration are passed on, while total_tokens
    // and tool_calls are left out.
    expect(events).toEqual([
      { type: 'status', label: 'initializing', model: 'gemini-2.0-flash-exp' },
      { type: 'tool_use', id: 'bash-123', name: 'Bash', input: { command: 'ls -la' } },
      { type: 'tool_result', toolUseId: 'bash-123', content: 'file1.txt\nfile2.txt', isError: false },
      { type: 'text_delta', delta: 'Here are the files...' },
      { type: 'usage', usage: { input_tokens: 50, output_tokens: 200 }, durationMs: 3000 },
    ]);
  });

  it('shows a warning as a status and an error as a failure', () => {
    const events = read(
      'gemini',
      jsonl([
        { type: 'error', timestamp: 't', severity: 'warning', message: 'Loop detected, stopping execution' },
        { type: 'error', timestamp: 't', severity: 'error', message: 'Maximum session turns exceeded' },
        { type: 'tool_result', tool_id: 't1', status: 'error', error: { type: 'invalid_params', message: 'File not found' } },
        { type: 'result', status: 'error', error: { type: 'FatalTurnLimitedError', message: 'Reached max turns' } },
        { type: 'result', timestamp: 't', status: 'success', stats: { total_tokens: 0, input_tokens: 0, output_tokens: 0, cached: 0, input: 0, duration_ms: 12, tool_calls: 0, models: {} } },
      ]),
      { everyByte: false },
    );
    // Reduces each event to the part that matters: the message of an error, the detail of a
    // status, otherwise the type. A result with status "error" counts as a failure as well, and a
    // later successful result still delivers its usage.
    expect(events.map((e) => (e.type === 'error' ? e.message : e.type === 'status' ? e.detail : e.type))).toEqual([
      'Loop detected, stopping execution',
      'Maximum session turns exceeded',
      'tool_result',
      'Reached max turns',
      'usage',
    ]);
    // A failed tool has no output, so its error.message becomes the content.
    expect(ofType(events, 'tool_result')).toEqual([{ type: 'tool_result', toolUseId: 't1', content: 'File not found', isError: true }]);
    // The reported cached count of 0 appears as cached_read_tokens, whereas the turn above, whose
    // stats lack that field, has no such key.
    expect(events.at(-1)).toEqual({ type: 'usage', usage: { input_tokens: 0, output_tokens: 0, cached_read_tokens: 0 }, durationMs: 12 });
  });

  it('drops the echo of a written file that opens in one answer text and closes two texts later', () => {
    const events = read(
      'gemini',
      jsonl([
        { type: 'tool_use', tool_name: 'write_file', tool_id: 'w', parameters: { file_path: 'index.html', content: '<h1>x</h1>' } },
        { type: 'tool_result', tool_id: 'w', status: 'success', output: 'ok' },
        { type: 'message', role: 'assistant', content: 'Saved it. <artifact identifier="index">', delta: true },
        { type: 'message', role: 'assistant', content: '<h1>x</h1>', delta: true },
        { type: 'message', role: 'assistant', content: '</artifact> Enjoy <art', delta: true },
        { type: 'message', role: 'assistant', content: 'work!', delta: true },
      ]),
      { everyByte: false },
    );
    // Everything from the opening tag to the closing one is dropped, across three texts. The
    // spaces on either side of it both stay, hence the double space. "<art" could begin another
    // tag and is held back, but "work!" settles that it does not, so "<artwork!" comes out whole.
    expect(texts(events)).toBe('Saved it.  Enjoy <artwork!');
  });

  it('holds a possible tag start for the next text, and a write followed by plain prose disarms', () => {
    const held = read(
      'gemini',
      jsonl([
        { type: 'tool_use', tool_name: 'replace', tool_id: 'r', parameters: { path: 'styles.css', new_string: 'a' } },
        { type: 'message', role: 'assistant', content: 'Here: <arti', delta: true },
        { type: 'message', role: 'assistant', content: 'fact>body</artifact>done', delta: true },
      ]),
      { everyByte: false },
    );
    // "Here: " goes out at once and "<arti" waits. The next text completes the tag, so the held
    // part is dropped with the body and only "done" follows.
    expect(texts(held)).toBe('Here: done');

    // The filter acts only on the answer that directly follows a write. "Wrote a.md." contains no
    // tag or start of one, so the artifact in the next text is taken as intended content and kept.
    const disarmed = read(
      'gemini',
      jsonl([
        { type: 'tool_use', tool_name: 'write_file', tool_id: 'w', parameters: { file_path: 'a.md', content: '# A' } },
        { type: 'message', role: 'assistant', content: 'Wrote a.md.', delta: true },
        { type: 'message', role: 'assistant', content: '<artifact>kept</artifact>', delta: true },
      ]),
      { everyByte: false },
    );
    expect(texts(disarmed)).toBe('Wrote a.md.<artifact>kept</artifact>');
  });

  it('turns a to-do tool into a snapshot, unless none of its entries has text', () => {
    const events = read(
      'gemini',
      jsonl([
        { type: 'tool_use', tool_name: 'write_todos', tool_id: 't1', parameters: { todos: [{ description: 'Hero', status: 'in-progress' }, { description: 'Footer', status: 'done' }] } },
        { type: 'tool_use', tool_name: 'write_todos', tool_id: 't2', parameters: { todos: [{ status: 'pending' }] } },
      ]),
    );
    // Entries are normalised: description becomes content, "in-progress" becomes in_progress and
    // "done" becomes completed. The second call has no text to show as a list, so it stays an
    // ordinary tool call under its own id and name.
    expect(ofType(events, 'tool_use')).toEqual([
      { type: 'tool_use', id: 't1:todo-native', name: 'TodoWrite', input: { todos: [{ content: 'Hero', status: 'in_progress' }, { content: 'Footer', status: 'completed' }] } },
      { type: 'tool_use', id: 't2', name: 'write_todos', input: { todos: [{ status: 'pending' }] } },
    ]);
  });
});

describe('kimi', () => {
  it('reads the documented tool call, keeping the words that come with it', () => {
    const events = read(
      'kimi',
      jsonl([
        { role: 'assistant', content: 'Let me check the current directory.', tool_calls: [{ type: 'function', id: 'tc_1', function: { name: 'Shell', arguments: '{"command":"ls"}' } }, { type: 'function', id: ' ', function: { name: 'x' } }] },
        { role: 'tool', tool_call_id: ' tc_1 ', content: [{ type: 'text', text: 'file1.py' }, { type: 'text', text: 'file2.py' }] },
        { role: 'assistant', content: 'There are two Python files in the current directory.' },
        { role: 'meta', type: 'session.resume_hint', session_id: 's' },
      ]),
      { everyByte: false },
    );
    // Words and tool calls can share one message, and the words come first. The second call has a
    // blank id, to which no result could be matched, and yields nothing. The result's id is
    // trimmed to meet tc_1, its text parts are joined by a newline, and the meta line is swallowed
    // without a raw event.
    expect(events).toEqual([
      { type: 'text_delta', delta: 'Let me check the current directory.' },
      { type: 'tool_use', id: 'tc_1', name: 'Shell', input: { command: 'ls' } },
      { type: 'tool_result', toolUseId: 'tc_1', content: 'file1.py\nfile2.py', isError: false },
      { type: 'text_delta', delta: 'There are two Python files in the current directory.' },
    ]);
  });
});

describe('every dialect', () => {
  it('has a factory in the table', () => {
    // Both lists are sorted because only membership matters, and the kinds are copied first since
    // sort works in place on a list other tests read.
    expect(Object.keys(JSON_EVENT_STREAM_DIALECTS).sort()).toEqual([...JSON_EVENT_STREAM_KINDS].sort());
  });

  it.each(JSON_EVENT_STREAM_KINDS)('%s keeps lines it cannot read as raw, redacted, and handles the last line at the end', (kind) => {
    // One stream covers text that is not JSON, JSON that is not an object, blank lines, an object
    // no dialect knows, and a cut-off last line. The mystery object has both a type and a role
    // because the dialects tell events apart by one or the other.
    const stream = 'npm WARN config OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwx\r\n[1,2]\r\n\r\n   \n{"type":"mystery","role":"nobody"}\r\n{"unterminated":';
    // Blank lines leave no trace and the carriage return is not part of a raw line. The last line
    // has no line end, so it can only appear through flush.
    expect(read(kind, stream)).toEqual([
      { type: 'raw', line: 'npm WARN config OPENAI_API_KEY=[REDACTED:sk_key]' },
      { type: 'raw', line: '[1,2]' },
      { type: 'raw', line: '{"type":"mystery","role":"nobody"}' },
      { type: 'raw', line: '{"unterminated":' },
    ]);
  });

  it('turns every line of an unknown kind into raw', () => {
    // The line is a valid text event for opencode, so the raw result shows that an unknown kind
    // borrows no other dialect's mapping.
    expect(read('aider', jsonl([{ type: 'text', part: { text: 'x' } }]))).toEqual([{ type: 'raw', line: '{"type":"text","part":{"text":"x"}}' }]);
  });

  it('reports an oversized line as one raw notice and reads on', () => {
    const events: AgentEvent[] = [];
    // The factory is called directly because it takes the line limit as an option, which lets 100
    // characters stand in for a huge line.
    const handler = JSON_EVENT_STREAM_DIALECTS.codex((e) => events.push(e), { maxLineChars: 64 });
    // The first line exceeds the limit of 64, while the second has 23 characters and must be read
    // normally, although both arrive in the same chunk.
    handler.feed(`${'x'.repeat(100)}\n{"type":"turn.started"}\n`);
    handler.flush();
    expect(events).toEqual([
      { type: 'raw', line: `[line of 100 characters dropped: over the 64-character limit] ${'x'.repeat(100)}` },
      { type: 'status', label: 'thinking' },
    ]);
  });
});
