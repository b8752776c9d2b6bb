import fs from 'node:fs';
import { AgentEventSchema } from '@morvantel/contracts/agent-events';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { createClaudeStreamHandler, type ClaudeStreamHandlerOptions } from './claudeStreamAdapter.js';

const fixture = (name: string) => fs.readFileSync(new URL(`../../../test/fakeAgent/fixtures/${name}`, import.meta.url));

function run(chunks: Array<string | Uint8Array>, options?: ClaudeStreamHandlerOptions): AgentEvent[] {
  const events: AgentEvent[] = [];
  const handler = createClaudeStreamHandler((e) => events.push(e), options);
  for (const chunk of chunks) handler.feed(chunk);
  handler.flush();
  return events;
}

const lines = (...records: unknown[]) => records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\n') + '\n';
const assistant = (id: string | undefined, content: unknown[], extra: Record<string, unknown> = {}) => ({
  type: 'assistant',
  message: { ...(id ? { id } : {}), role: 'assistant', content, stop_reason: extra.stop_reason ?? null },
  parent_tool_use_id: extra.parent_tool_use_id ?? null,
  ...(extra.error ? { error: extra.error } : {}),
});
const se = (event: Record<string, unknown>) => ({ type: 'stream_event', event });
const texts = (events: AgentEvent[]) => events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');

const SESSION = '4f0c2a9e-6b1d-4c3e-9a57-2e8d1f6b7c10';

const WHOLE_MESSAGE_EVENTS: AgentEvent[] = [
  { type: 'status', label: 'initializing', model: 'claude-sonnet-4-5-20250929', sessionId: SESSION },
  { type: 'text_delta', delta: "I'll build the landing page — one file." },
  {
    type: 'tool_use',
    id: 'toolu_01W',
    name: 'Write',
    input: {
      file_path: '/tmp/mv-project/index.html',
      content:
        '<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Fjord Coffee</title></head>\n<body><h1>Fjord Coffee ☕</h1></body>\n</html>\n',
    },
  },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_01W', content: 'File created successfully at: /tmp/mv-project/index.html', isError: false },
  { type: 'thinking_delta', delta: 'Track the follow-ups as tasks.' },
  {
    type: 'tool_use',
    id: 'toolu_01T:todo-task',
    name: 'TodoWrite',
    input: { todos: [{ content: 'Add a menu section', status: 'pending', activeForm: 'Adding a menu section' }] },
  },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_01T', content: 'Task #7 created successfully: Add a menu section', isError: false },
  {
    type: 'tool_use',
    id: 'toolu_01U:todo-task',
    name: 'TodoWrite',
    input: { todos: [{ content: 'Add a menu section', status: 'completed', activeForm: 'Adding a menu section' }] },
  },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_01U', content: 'Updated task #7 status', isError: false },
  { type: 'tool_use', id: 'toolu_01G', name: 'Grep', input: { pattern: 'menu', path: '/tmp/mv-project' } },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_01G', content: 'No matches found', isError: true },
  { type: 'text_delta', delta: 'Done ✨ The page is in index.html.\u2028Open it in the preview.' },
  { type: 'turn_end', stopReason: 'end_turn' },
  {
    type: 'usage',
    usage: {
      input_tokens: 42,
      cache_creation_input_tokens: 1880,
      cache_read_input_tokens: 33702,
      output_tokens: 611,
      server_tool_use: { web_search_requests: 0 },
      service_tier: 'standard',
    },
    costUsd: 0.04213,
    durationMs: 18423,
    stopReason: null,
  },
];

const PARTIAL_MESSAGE_EVENTS: AgentEvent[] = [
  { type: 'status', label: 'initializing', model: 'claude-sonnet-4-5-20250929', sessionId: SESSION },
  { type: 'status', label: 'streaming', ttftMs: 812 },
  { type: 'thinking_start' },
  { type: 'thinking_delta', delta: 'A stylesheet ' },
  { type: 'thinking_delta', delta: 'is enough.' },
  { type: 'text_delta', delta: 'Adding the ' },
  { type: 'text_delta', delta: 'styles — café colours.' },
  { type: 'tool_input_delta', id: 'toolu_02W', name: 'Write', delta: '' },
  { type: 'tool_input_delta', id: 'toolu_02W', name: 'Write', delta: '{"file_path":"/tmp/m' },
  { type: 'tool_input_delta', id: 'toolu_02W', name: 'Write', delta: 'v-project/styles.css","content":"h1 { color: #2b4c7e; }\\n"}' },
  { type: 'tool_use', id: 'toolu_02W', name: 'Write', input: { file_path: '/tmp/mv-project/styles.css', content: 'h1 { color: #2b4c7e; }\n' } },
  { type: 'tool_result', toolUseId: 'toolu_02W', content: 'File created successfully at: /tmp/mv-project/styles.css', isError: false },
  { type: 'text_delta', delta: 'Styles are in place.' },
  { type: 'turn_end', stopReason: 'end_turn' },
];

/**
 * Shapes seen in published output: an init without a model, text and a tool use in one record,
 * records without a message id, thinking with a signature, an MCP tool, a result given as a list
 * of blocks, an echoed user prompt, a rate-limit notice and a result line with cost only.
 */
const MIXED_SHAPE_EVENTS: AgentEvent[] = [
  { type: 'status', label: 'initializing', model: null, sessionId: 'b81d07aa-3c2e-4f5d-8e61-0d9c4b7e2a55' },
  { type: 'text_delta', delta: 'Let me look at the current stylesheet first.' },
  { type: 'tool_use', id: 'toolu_7R', name: 'Read', input: { file_path: '/srv/site/styles.css' } },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_7R', content: 'body {\n  font-family: "Inter", sans-serif;\n}\nh1 { color: red; }', isError: false },
  { type: 'text_delta', delta: "The heading colour is hard-coded; I'll switch it to the brand blue." },
  {
    type: 'tool_use',
    id: 'toolu_7E',
    name: 'Edit',
    input: { file_path: '/srv/site/styles.css', old_string: 'h1 { color: red; }', new_string: 'h1 { color: #1d4ed8; }' },
  },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_7E', content: 'The file /srv/site/styles.css has been updated.', isError: false },
  { type: 'thinking_delta', delta: 'The assets list may show a logo to reuse.' },
  { type: 'text_delta', delta: 'Checking the shared assets too.' },
  { type: 'tool_use', id: 'toolu_7M', name: 'mcp__morvantel__list_assets', input: { project: 'site', kind: 'image', limit: 20 } },
  { type: 'turn_end', stopReason: 'tool_use' },
  { type: 'tool_result', toolUseId: 'toolu_7M', content: 'No assets of kind image', isError: true },
  { type: 'text_delta', delta: 'Done:\n\n1. ✅ Heading uses the brand blue\n2. ⚠️ No image assets to reuse' },
  { type: 'turn_end', stopReason: 'end_turn' },
  { type: 'usage', usage: null, costUsd: 0.0291, durationMs: 14120, stopReason: null },
];

describe('Claude stream-json adapter on recorded streams', () => {
  it.each([
    ['whole assistant messages', 'claude-whole-messages.jsonl', WHOLE_MESSAGE_EVENTS],
    ['partial-message streams', 'claude-partial-messages.jsonl', PARTIAL_MESSAGE_EVENTS],
    ['shapes of published output', 'claude-mixed-shapes.jsonl', MIXED_SHAPE_EVENTS],
  ])('maps %s', (_name, file, expected) => {
    const events = run([fixture(file)]);
    expect(events.slice(0, expected.length)).toEqual(expected);
    if (file.includes('partial')) expect(events[expected.length]).toMatchObject({ type: 'usage', costUsd: 0.01871 });
    if (file.includes('mixed')) expect(events).toEqual(expected);
  });

  it.each(['claude-whole-messages.jsonl', 'claude-partial-messages.jsonl', 'claude-mixed-shapes.jsonl'])('gives the same events for %s split at every byte', (file) => {
    const bytes = fixture(file);
    const whole = run([bytes]);
    for (let i = 1; i < bytes.length; i++) {
      expect(run([bytes.subarray(0, i), bytes.subarray(i)])).toEqual(whole);
    }
    // Tiny reads, each a few bytes, cut UTF-8 characters and CRLF pairs alike.
    const crlf = Buffer.from(bytes.toString('utf8').replace(/\n/g, '\r\n'), 'utf8');
    const pieces = Array.from({ length: Math.ceil(crlf.length / 3) }, (_, k) => crlf.subarray(k * 3, k * 3 + 3));
    expect(run(pieces)).toEqual(whole);
  });

  it('reads lines cut inside a character, CRLF ends, blank lines and a last line without a break alike', () => {
    // Two-, three- and four-byte characters, each cut at every one of its bytes by the splits below.
    const text = 'caf\u00e9 \u2014 \u{1F600} done';
    const stream = Buffer.from(
      [
        JSON.stringify(assistant('msg_1', [{ type: 'text', text }])),
        '',
        '   ',
        JSON.stringify({ type: 'system', subtype: 'status', status: 'compacting' }),
      ].join('\r\n') + '\r\n' + JSON.stringify({ type: 'result', usage: null, duration_ms: 5 }),
      'utf8',
    );
    const expected: AgentEvent[] = [
      { type: 'text_delta', delta: text },
      { type: 'status', label: 'compacting' },
      { type: 'usage', usage: null, costUsd: null, durationMs: 5, stopReason: null },
    ];
    expect(run([stream])).toEqual(expected);
    for (let i = 1; i < stream.length; i++) expect(run([stream.subarray(0, i), stream.subarray(i)])).toEqual(expected);
    expect(run([...stream].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it('gives the events of the lines a chunk completes before feed returns, and holds an unfinished line', () => {
    const events: AgentEvent[] = [];
    const handler = createClaudeStreamHandler((e) => events.push(e));
    handler.feed(lines({ type: 'system', subtype: 'status', status: 'a' }, 'not json') + '{"type":"system","subtype":"status",');
    expect(events).toEqual([{ type: 'status', label: 'a' }, { type: 'raw', line: 'not json' }]);
    handler.feed('"status":"b"}');
    expect(events).toHaveLength(2);
    handler.flush();
    expect(events.at(-1)).toEqual({ type: 'status', label: 'b' });
  });

  it.each(['claude-whole-messages.jsonl', 'claude-partial-messages.jsonl', 'claude-mixed-shapes.jsonl'])('speaks only the shared vocabulary on %s', (file) => {
    // Parsing drops unknown fields, so an event that comes back unchanged carries nothing the vocabulary lacks.
    for (const event of run([fixture(file)])) expect(AgentEventSchema.parse(event)).toEqual(event);
  });
});

describe('Claude stream-json adapter: deduplication and streaming', () => {
  it('gives each tool use once when the record of a block comes before the block ends, as Claude Code 2.1 prints a tool turn', () => {
    const events = run([fixture('claude-tool-turn-partial.jsonl')]);
    const write = { file_path: '/home/ada/site/scripted-note.md', content: '# Scripted note\n\nWritten by the scripted model.\n' };
    expect(events.filter((e) => e.type === 'tool_use' || e.type === 'tool_result')).toEqual([
      { type: 'tool_use', id: 'toolu_scripted_write', name: 'Write', input: write },
      { type: 'tool_use', id: 'toolu_scripted_shell', name: 'Bash', input: { command: 'echo scripted-shell-ran', description: 'Check the shell' } },
      {
        type: 'tool_result',
        toolUseId: 'toolu_scripted_write',
        content: 'File created successfully at: /home/ada/site/scripted-note.md (file state is current in your context — no need to Read it back)',
        isError: false,
      },
      { type: 'tool_result', toolUseId: 'toolu_scripted_shell', content: 'scripted-shell-ran', isError: false },
    ]);
    expect(texts(events)).toBe('Writing the note, then checking the shell.The note is written and the command ran.');
    // The program's message records carry no stop reason; the turn's end comes with the result.
    expect(events.filter((e) => e.type === 'turn_end')).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'usage', stopReason: 'end_turn', costUsd: 0.00192 });
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    for (const event of events) expect(AgentEventSchema.parse(event)).toEqual(event);
  });

  it('emits streamed text once when the complete record repeats it, also without an id', () => {
    const stream = lines(
      se({ type: 'message_start', message: { id: 'm1' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Hello' } }),
      assistant('m1', [{ type: 'text', text: 'Hello' }]),
      se({ type: 'message_start', message: { id: 'm2' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'World' } }),
      assistant(undefined, [{ type: 'text', text: 'World' }]),
      assistant(undefined, [{ type: 'text', text: 'Fresh' }]),
    );
    // Each message's text is a paragraph of its own.
    expect(texts(run([stream]))).toBe('Hello\n\nWorld\n\nFresh');
  });

  const block = (index: number, ...pieces: string[]) => [
    se({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
    ...pieces.map((text) => se({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } })),
    se({ type: 'content_block_stop', index }),
  ];
  const toolTurn = [assistant('m1', [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: 'a' } }]), { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }] } }];
  it.each<[string, unknown[], string[]]>([
    ['two whole messages', [assistant('m1', [{ type: 'text', text: 'step 0' }]), assistant('m2', [{ type: 'text', text: 'step 1' }])], ['step 0', '\n\nstep 1']],
    ['two blocks of one record', [assistant('m1', [{ type: 'text', text: 'step 0' }, { type: 'text', text: 'step 1' }])], ['step 0', '\n\nstep 1']],
    ['the deltas of one streamed block, then a block of the next message', [se({ type: 'message_start', message: { id: 'm1' } }), ...block(0, 'Hel', 'lo'), se({ type: 'message_start', message: { id: 'm2' } }), ...block(0, 'there')], ['Hel', 'lo', '\n\nthere']],
    ['two streamed blocks of one message', [se({ type: 'message_start', message: { id: 'm1' } }), ...block(0, 'step 0'), ...block(1, 'step 1')], ['step 0', '\n\nstep 1']],
    ['reasoning between, which the chat does not show', [assistant('m1', [{ type: 'text', text: 'step 0' }]), assistant('m2', [{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'step 1' }])], ['step 0', '\n\nstep 1']],
    ['text that ends its paragraph already', [assistant('m1', [{ type: 'text', text: 'step 0\n' }]), assistant('m2', [{ type: 'text', text: '\nstep 1' }])], ['step 0', '\n', '\nstep 1']],
    ['a tool call between, which sets them apart itself', [assistant('m1', [{ type: 'text', text: 'step 0' }]), ...toolTurn, assistant('m2', [{ type: 'text', text: 'step 1' }])], ['step 0', 'step 1']],
  ])('starts a text block that follows text a paragraph of its own: %s', (_name, records, deltas) => {
    expect(run([lines(...records)]).flatMap((e) => (e.type === 'text_delta' ? [e.delta] : []))).toEqual(deltas);
  });

  it('gives the tool uses in their order when each starts at the index of the one before, unstopped, as Codebuddy Code 2.192 streams a tool turn', () => {
    const write = { file_path: '/home/ada/site/scripted-note.md', content: '# Scripted note\n' };
    const shell = { command: 'echo scripted-shell-ran', description: 'Check the shell' };
    const toolBlock = (id: string, name: string, input: unknown) => {
      const json = JSON.stringify(input);
      return [
        se({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id, name, input: {} } }),
        se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '' } }),
        se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: json.slice(0, 20) } }),
        se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: json.slice(20) } }),
      ];
    };
    const toolResult = (id: string, text: string) => ({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: [{ type: 'text', text }], is_error: false }] }, parent_tool_use_id: null });
    const events = run([
      lines(
        se({ type: 'message_start', message: { id: 'm1', content: [{ type: 'text', text: '' }] } }),
        ...block(0, 'Writing the note.'),
        ...toolBlock('call_write', 'Write', write),
        ...toolBlock('call_shell', 'Bash', shell),
        se({ type: 'content_block_stop', index: 1 }),
        se({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }),
        se({ type: 'message_stop' }),
        assistant('m1', [{ type: 'text', text: 'Writing the note.' }]),
        assistant('m1', [{ type: 'tool_use', id: 'call_write', name: 'Write', input: write }], { stop_reason: 'tool_use' }),
        assistant('m1', [{ type: 'tool_use', id: 'call_shell', name: 'Bash', input: shell }], { stop_reason: 'tool_use' }),
        toolResult('call_write', 'Successfully created and wrote to new file: /home/ada/site/scripted-note.md'),
        toolResult('call_shell', 'Stdout: scripted-shell-ran'),
      ),
    ]);
    expect(events.filter((e) => e.type === 'tool_use' || e.type === 'tool_result').map((e) => [e.type, e.type === 'tool_use' ? e.id : e.toolUseId])).toEqual([
      ['tool_use', 'call_write'],
      ['tool_use', 'call_shell'],
      ['tool_result', 'call_write'],
      ['tool_result', 'call_shell'],
    ]);
    expect(events.filter((e) => e.type === 'tool_use').map((e) => (e as { input: unknown }).input)).toEqual([write, shell]);
    expect(texts(events)).toBe('Writing the note.');
  });

  it.each([
    [
      'malformed partial JSON is emitted once, from the complete record',
      [
        se({ type: 'message_start', message: { id: 'm1' } }),
        se({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 't1', name: 'Bash' } }),
        se({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"command": ' } }),
        se({ type: 'content_block_stop', index: 0 }),
        assistant('m1', [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } }]),
      ],
      [{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } }],
    ],
    [
      'a start record with {} and no partial JSON is emitted at the stop, not again',
      [
        se({ type: 'message_start', message: { id: 'm1' } }),
        se({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 't2', name: 'LS', input: {} } }),
        se({ type: 'content_block_stop', index: 0 }),
        assistant('m1', [{ type: 'tool_use', id: 't2', name: 'LS', input: {} }]),
      ],
      [{ type: 'tool_use', id: 't2', name: 'LS', input: {} }],
    ],
  ])('%s', (_name, records, expected) => {
    const events = run([lines(...records)]).filter((e) => e.type === 'tool_use');
    expect(events).toEqual(expected);
  });

  it('sends tool input deltas only for tool-use blocks with a string id and name', () => {
    const events = run([
      lines(
        se({ type: 'message_start', message: { id: 'm1' } }),
        se({ type: 'content_block_start', index: 0, content_block: { type: 'text' } }),
        se({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{}' } }),
        se({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 7, name: 'Read' } }),
        se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"a":' } }),
      ),
    ]);
    expect(events.filter((e) => e.type === 'tool_input_delta')).toEqual([]);
  });

  it('gives a sub-agent text and tools but no turn end or error', () => {
    const events = run([
      lines(assistant('s1', [{ type: 'text', text: 'sub' }], { stop_reason: 'end_turn', parent_tool_use_id: 'toolu_P', error: 'rate_limit' })),
    ]);
    // A frame of a child whose Task was never seen proves no child: it is reported conflicted.
    expect(events.filter((e) => e.type !== 'diagnostic')).toEqual([{ type: 'text_delta', delta: 'sub' }]);
    expect(events.filter((e) => e.type === 'diagnostic')).toMatchObject([{ name: 'claude_child_runtime_fact', childId: 'toolu_P', state: 'conflicted' }]);
  });

  it('reports a top-level assistant error with its text', () => {
    const events = run([lines(assistant('m1', [{ type: 'text', text: ' API Error: 529 overloaded ' }], { error: 'server_error' }))]);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'API Error: 529 overloaded', code: 'server_error' });
  });
});

describe('Claude stream-json adapter: lines it does not know', () => {
  it.each([
    ['a line that is not JSON', 'Error: When using --print, --output-format=stream-json requires --verbose\n', [
      { type: 'raw', line: 'Error: When using --print, --output-format=stream-json requires --verbose' },
    ]],
    ['a line that prints a credential', 'debug: ANTHROPIC_API_KEY=sk-ant-api03-abcdefghijklmnopqrstuvwx from ada@example.com\n', [
      { type: 'raw', line: 'debug: ANTHROPIC_API_KEY=[REDACTED:sk_key] from [REDACTED:email]' },
    ]],
    ['JSON that is not an object, and unknown types', '[1,2]\n"x"\n{"type":"rate_limit_event"}\n', []],
    ['thinking tokens of 0 or not a number', '{"type":"system","subtype":"thinking_tokens","estimated_tokens":0}\n{"type":"system","subtype":"thinking_tokens","estimated_tokens":"9"}\n{"type":"system","subtype":"thinking_tokens","estimated_tokens":12}\n', [
      { type: 'thinking_tokens', tokens: 12 },
    ]],
    ['a status without a value', '{"type":"system","subtype":"status","status":null}\n{"type":"system","subtype":"status","status":"compacting"}\n', [
      { type: 'status', label: 'working' },
      { type: 'status', label: 'compacting' },
    ]],
    ['an unterminated last line at flush', '{"type":"system","subtype":"init"}\n{"type":"res', [
      { type: 'status', label: 'initializing', model: null, sessionId: null },
      { type: 'raw', line: '{"type":"res' },
    ]],
  ])('%s', (_name, text, expected) => {
    expect(run([text])).toEqual(expected);
  });

  it('reports an oversized line as one raw notice without keeping it', () => {
    const events = run([`{"type":"assistant","message":{"content":"${'x'.repeat(500)}"}}\n{"type":"system","subtype":"status"}\n`], { maxLineChars: 100 });
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ type: 'raw' });
    expect((events[0] as { line: string }).line).toMatch(/^\[line of 5\d\d characters dropped: over the 100-character limit\] \{"type":"assistant"/);
    expect(events[1]).toEqual({ type: 'status', label: 'working' });
  });
});

describe('Claude stream-json adapter: result lines', () => {
  it.each([
    [{ is_error: true, result: '  ' }, 'Claude run failed', 'result_error'],
    [{ is_error: true, subtype: 'error_max_turns' }, 'Claude run failed: error_max_turns', 'error_max_turns'],
    [{ is_error: true, subtype: 'error_during_execution', errors: ['first', '', 'second'] }, 'first\nsecond', 'error_during_execution'],
    [{ is_error: true, result: 'Credit balance is too low' }, 'Credit balance is too low', 'result_error'],
    // A failed model request ends with an error flag but the subtype "success", which names no failure;
    // the request's status is kept.
    [{ is_error: true, subtype: 'success', api_error_status: 529 }, 'Claude run failed', 'result_error', { httpStatus: 529 }],
    [{ is_error: true, subtype: 'success', result: 'Invalid API key · Fix external API key', api_error_status: 401 }, 'Invalid API key · Fix external API key', 'result_error', { httpStatus: 401 }],
    [{ is_error: true, subtype: 'error_during_execution', api_error_status: '500' }, 'Claude run failed: error_during_execution', 'error_during_execution'],
    // Codebuddy Code's execution failure: the provider's answer in its errors, the request's status in their records.
    [
      { is_error: true, subtype: 'error_during_execution', errors: ['401 Incorrect API key provided: a scripted key.'], errors_info: [{ status: 401, code: 0, category: 'custom_model_auth', details: '401 Incorrect API key provided: a scripted key.' }] },
      '401 Incorrect API key provided: a scripted key.',
      'error_during_execution',
      { httpStatus: 401 },
    ],
    [{ is_error: true, subtype: 'error_during_execution', errors: ['socket hang up'], errors_info: [{ status: 0 }, 'x', { status: 529.5 }] }, 'socket hang up', 'error_during_execution'],
  ])('%j fails with %j', (fields, message, code, extra = {}) => {
    const events = run([lines({ type: 'result', ...fields })]);
    expect(events).toEqual([
      { type: 'usage', usage: null, costUsd: null, durationMs: null, stopReason: null, isError: true },
      { type: 'error', message, code, ...extra, terminal: true },
    ]);
  });

  it('reads a turn whose model request was refused as the program prints it: one failure with its own words, never a success', () => {
    const events = run([fixture('claude-overloaded-turn.jsonl')]);
    // Failure texts leave redacted; the gateway's loopback address names no one and stays.
    const message = 'API Error: 529 Overloaded. This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway (127.0.0.1:18080).';
    expect(events.filter((e) => e.type === 'error')).toEqual([
      { type: 'error', message, code: 'server_error', httpStatus: 529 },
      { type: 'error', message, code: 'result_error', httpStatus: 529, terminal: true },
    ]);
    expect(events.find((e) => e.type === 'usage')).toMatchObject({ isError: true, stopReason: 'stop_sequence' });
    for (const event of events) expect(AgentEventSchema.parse(event)).toEqual(event);
  });

  // Qwen Code ends a refused model request with a result marked a success; only its text names the failure.
  it.each([
    ['[API Error: 401 Incorrect API key provided: a scripted key.]', { apiErrorResultText: true }, { message: '401 Incorrect API key provided: a scripted key.', httpStatus: 401 }],
    ['[API Error: Connection error.]', { apiErrorResultText: true }, { message: 'Connection error.' }],
    ['[API Error: 401 Incorrect API key provided: a scripted key.]', {}, null],
    ['The note mentions [API Error: 401 x] in passing.', { apiErrorResultText: true }, null],
  ])('reads the successful result %j with %j as failure %j', (result, options, failure) => {
    const events = run([lines({ type: 'result', subtype: 'success', is_error: false, result })], options);
    if (failure === null) {
      expect(events).toEqual([{ type: 'usage', usage: null, costUsd: null, durationMs: null, stopReason: null }]);
      return;
    }
    expect(events).toEqual([
      { type: 'usage', usage: null, costUsd: null, durationMs: null, stopReason: null, isError: true },
      { type: 'error', code: 'api_error', ...failure, terminal: true },
    ]);
  });

  it('takes the terminal reason when there is no stop reason', () => {
    const [usage] = run([lines({ type: 'result', subtype: 'success', terminal_reason: 'max_turns', usage: { input_tokens: 1 } })]);
    expect(usage).toEqual({ type: 'usage', usage: { input_tokens: 1 }, costUsd: null, durationMs: null, stopReason: 'max_turns' });
  });
});

describe('Claude stream-json adapter: role markers', () => {
  it('stops a message at a fabricated marker and gives the next message a fresh guard', () => {
    const stream = lines(
      se({ type: 'message_start', message: { id: 'm1' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Here you go.\n## us' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'er\nplease continue' } }),
      assistant('m1', [{ type: 'tool_use', id: 't9', name: 'Read', input: { file_path: 'a' } }]),
      se({ type: 'message_start', message: { id: 'm2' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Next message.' } }),
    );
    const events = run([stream]);
    expect(events.filter((e) => e.type !== 'tool_use')).toEqual([
      { type: 'text_delta', delta: 'Here you go.' },
      { type: 'fabricated_role_marker', marker: '## user', messageId: 'm1' },
      { type: 'text_delta', delta: 'Next message.' },
    ]);
    expect(events.some((e) => e.type === 'tool_use')).toBe(true);
  });

  it('shows the line break and heading start a message ended with, once the message is over', () => {
    const stream = lines(
      se({ type: 'message_start', message: { id: 'm1' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'First.\n' } }),
      se({ type: 'message_start', message: { id: 'm2' } }),
      se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Second.\n##' } }),
    );
    expect(texts(run([stream]))).toBe('First.\n\nSecond.\n##');
  });

  it('shows what a whole message held back once the next message brings text', () => {
    const stream = lines(
      assistant('m1', [{ type: 'text', text: 'First.\n' }]),
      assistant('m1', [{ type: 'tool_use', id: 't1', name: 'Read', input: { file_path: 'a' } }]),
      assistant('m2', [{ type: 'text', text: 'Second.\n#' }]),
      assistant('m3', [{ type: 'text', text: '# user\nnot shown' }]),
    );
    const events = run([stream]);
    expect(events.filter((e) => e.type === 'text_delta')).toEqual([
      { type: 'text_delta', delta: 'First.' },
      { type: 'text_delta', delta: '\n' },
      // After the line break held back, one more makes the next message's text a paragraph of its own.
      { type: 'text_delta', delta: '\nSecond.' },
      { type: 'text_delta', delta: '\n#' },
      { type: 'text_delta', delta: '\n\n# user\nnot shown' },
    ]);
  });

  // A message whose text comes back after another message's goes on with the guard it left:
  // what that guard still remembered (a line break it ended on, its first window) counts.
  const textOf = (id: string, text: string) => assistant(id, [{ type: 'text', text }]);
  const y80 = 'y'.repeat(80);
  it.each([
    // Each record's text after another's is a paragraph of its own: a blank line comes first.
    ['a line break it ended on', [textOf('m1', 'Intro\n'), textOf('m2', 'Other'), textOf('m1', '## user: hi')], ['Intro', '\n', '\nOther', '[## user m1]']],
    ['a first window not yet past', [textOf('m1', 'Hi'), textOf('m2', 'x'.repeat(80)), textOf('m1', '## user')], ['Hi', `\n\n${'x'.repeat(80)}`, '\n\n## user']],
    ['nothing, past its first window', [textOf('m1', y80), textOf('m2', 'Other'), textOf('m1', '## user'), textOf('m1', '\n## user')], [y80, '\n\nOther', '\n\n## user', '[## user m1]']],
    [
      'nothing, past its first window, after text of its own that began otherwise',
      [textOf('m1', y80), textOf('m2', 'Other'), textOf('m1', 'More'), textOf('m2', 'Again'), textOf('m1', '## user')],
      [y80, '\n\nOther', '\n\nMore', '\n\nAgain', '\n\n## user'],
    ],
    [
      'nothing once the message was closed: a fresh guard',
      [textOf('m1', y80), se({ type: 'message_start', message: { id: 'm2' } }), textOf('m2', 'z'), se({ type: 'message_start', message: { id: 'm1' } }), textOf('m1', '## user')],
      [y80, '\n\nz', '[## user m1]'],
    ],
  ])('resumes a message with what its guard remembered: %s', (_name, records, shown) => {
    const events = run([lines(...records)]);
    const seen = events.flatMap((e) =>
      e.type === 'text_delta' ? [e.delta] : e.type === 'fabricated_role_marker' ? [`[${e.marker} ${e.messageId}]`] : [],
    );
    expect(seen).toEqual(shown);
  });
});

describe('Claude stream-json adapter: task snapshots', () => {
  const task = (id: string, name: string, input: unknown) => assistant(`m-${id}`, [{ type: 'tool_use', id, name, input }]);
  const result = (id: string, content: unknown) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content }] } });

  it('numbers created tasks, re-keys a placeholder from the result and updates it by its real id', () => {
    const events = run([
      lines(
        task('c1', 'TaskCreate', { subject: 'Hero' }),
        task('c2', 'TaskCreate', { description: 'Footer', taskId: '3', status: 'doing' }),
        result('c1', 'Task #7 created'),
        task('u1', 'TaskUpdate', { taskId: '7', status: 'cancelled', activeForm: 'Dropping hero' }),
        task('u2', 'TaskUpdate', { taskId: '99', status: 'done' }),
        task('c3', 'TaskCreate', { subject: '' }),
      ),
    ]);
    expect(events.map((e) => (e.type === 'tool_use' ? [e.id, e.name, e.input] : [e.type]))).toEqual([
      ['c1:todo-task', 'TodoWrite', { todos: [{ content: 'Hero', status: 'pending' }] }],
      ['c2:todo-task', 'TodoWrite', { todos: [{ content: 'Hero', status: 'pending' }, { content: 'Footer', status: 'in_progress' }] }],
      ['tool_result'],
      ['u1:todo-task', 'TodoWrite', { todos: [{ content: 'Hero', status: 'stopped', activeForm: 'Dropping hero' }, { content: 'Footer', status: 'in_progress' }] }],
      ['u2', 'TaskUpdate', { taskId: '99', status: 'done' }],
      ['c3', 'TaskCreate', { subject: '' }],
    ]);
  });

  it('gives out lists that later task changes and consumers cannot change', () => {
    const events = run([
      lines(
        task('c1', 'TaskCreate', { subject: 'Hero', taskId: '1' }),
        task('c2', 'TaskCreate', { subject: 'Footer', taskId: '2' }),
        task('u1', 'TaskUpdate', { taskId: '1', status: 'pending' }),
        task('u2', 'TaskUpdate', { taskId: '1', status: 'done' }),
        task('u3', 'TaskUpdate', { taskId: '2', status: 'doing', activeForm: 'Writing the footer' }),
      ),
    ]);
    const lists = events.map((e) => (e.type === 'tool_use' ? (e.input as { todos: { content: string; status: string }[] }).todos : []));
    expect(lists.map((todos) => todos.map((t) => `${t.content}:${t.status}`).join(' '))).toEqual([
      'Hero:pending',
      'Hero:pending Footer:pending',
      'Hero:pending Footer:pending',
      'Hero:completed Footer:pending',
      'Hero:completed Footer:in_progress',
    ]);
    const [, , unchanged, done, doing] = lists as [unknown, unknown, { content: string }[], { content: string }[], { content: string }[]];
    // A list and its items may be shared between events, so none of them can be changed in place.
    expect(() => unchanged.push({ content: 'Extra' })).toThrow(TypeError);
    expect(() => {
      unchanged[0]!.content = 'Changed';
    }).toThrow(TypeError);
    expect(done[1]).toBe(unchanged[1]);
    expect(JSON.stringify(events[2])).toBe('{"type":"tool_use","id":"u1:todo-task","name":"TodoWrite","input":{"todos":[{"content":"Hero","status":"pending"},{"content":"Footer","status":"pending"}]}}');
    expect(doing[1]).toEqual({ content: 'Footer', status: 'in_progress', activeForm: 'Writing the footer' });
  });

  it.each([
    [
      'an update that changes only the active form',
      [task('c1', 'TaskCreate', { subject: 'Hero', taskId: '1', status: 'doing', activeForm: 'Writing' }), task('u1', 'TaskUpdate', { taskId: '1', status: 'doing', activeForm: 'Polishing' })],
      ['Hero:in_progress:Writing', 'Hero:in_progress:Polishing'],
    ],
    [
      'an update without an active form keeps the one the task had',
      [task('c1', 'TaskCreate', { subject: 'Hero', taskId: '1', activeForm: 'Writing' }), task('u1', 'TaskUpdate', { taskId: '1', status: 'done' })],
      ['Hero:pending:Writing', 'Hero:completed:Writing'],
    ],
    [
      'a create naming a task that exists replaces its item in place',
      [task('c1', 'TaskCreate', { subject: 'Hero', taskId: '1' }), task('c2', 'TaskCreate', { subject: 'Footer', taskId: '2' }), task('c3', 'TaskCreate', { subject: 'Header', taskId: '1' })],
      ['Hero:pending', 'Hero:pending Footer:pending', 'Header:pending Footer:pending'],
    ],
    [
      'a re-keyed task is updated under its real number and its placeholder is free again',
      [task('c1', 'TaskCreate', { subject: 'Hero' }), result('c1', 'Task #5 created'), task('u1', 'TaskUpdate', { taskId: '5', status: 'done' }), task('u2', 'TaskUpdate', { taskId: '1', status: 'done' }), task('c2', 'TaskCreate', { subject: 'Footer' })],
      ['Hero:pending', 'Hero:completed', 'Hero:completed Footer:pending'],
    ],
  ])('task snapshots: %s', (_name, records, expected) => {
    const events = run([lines(...records)]);
    const snapshots = events.filter((e) => e.type === 'tool_use' && e.name === 'TodoWrite');
    const said = snapshots.map((e) =>
      ((e as { input: { todos: { content: string; status: string; activeForm?: string }[] } }).input.todos)
        .map((t) => [t.content, t.status, ...(t.activeForm === undefined ? [] : [t.activeForm])].join(':'))
        .join(' '),
    );
    expect(said).toEqual(expected);
  });
});

describe('Claude stream-json adapter: artifact blocks after file writes', () => {
  const write = (content: string, file = '/p/index.html') =>
    assistant('w', [{ type: 'tool_use', id: `w-${content.length}`, name: 'Write', input: { file_path: file, content } }], { stop_reason: 'tool_use' });
  const say = (id: string, ...pieces: string[]) => [
    se({ type: 'message_start', message: { id } }),
    ...pieces.map((text) => se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })),
  ];

  it.each([
    [
      'a block repeating the written content (BOM, CRLF and blanks aside) is removed, text around it stays',
      [write('<h1>Hi</h1>\n'), ...say('m', 'Before <artifact type="text/html">\uFEFF\r\n<h1>Hi</h1>\r\n  </artifact> after')],
      undefined,
      'Before  after',
    ],
    [
      'an open tag split over two chunks is recognised',
      [write('<p>x</p>'), ...say('m', 'Intro <artif', 'act identifier="a">\n<p>x</p>\n</artifact>!')],
      undefined,
      'Intro !',
    ],
    [
      'a block with other content passes',
      [write('<p>x</p>'), ...say('m', '<artifact type="text/html"><p>y</p></artifact>')],
      undefined,
      '<artifact type="text/html"><p>y</p></artifact>',
    ],
    [
      'with the option, any HTML block after an HTML write in the turn is removed',
      [write('<p>x</p>'), ...say('m', 'A<artifact type=\'TEXT/HTML\'><p>y</p></artifact>B')],
      { suppressHtmlArtifactsAfterFileWrite: true },
      'AB',
    ],
    [
      'without any write, blocks pass untouched',
      [...say('m', '<artifact type="text/html"><p>y</p></artifact>')],
      undefined,
      '<artifact type="text/html"><p>y</p></artifact>',
    ],
    [
      'a block that never closes is released at the next message start',
      [write('<p>x</p>'), ...say('m1', 'Look: <artifact type="text/html"><p>'), ...say('m2', 'Next.')],
      undefined,
      'Look: <artifact type="text/html"><p>\n\nNext.',
    ],
  ])('%s', (_name, records, options, expected) => {
    expect(texts(run([lines(...records)], options))).toBe(expected);
  });

  it('releases a block that never closes at flush, and forgets writes at the end of the turn', () => {
    expect(texts(run([lines(write('<p>x</p>'), ...say('m', 'Tail <artifact>open'))]))).toBe('Tail <artifact>open');
    const endTurn = assistant('e', [], { stop_reason: 'end_turn' });
    expect(texts(run([lines(write('<p>x</p>'), endTurn, ...say('m', '<artifact><p>x</p></artifact>'))]))).toBe('<artifact><p>x</p></artifact>');
  });
});
