/*
 * Runs Copilot CLI output through the stream handler and compares the complete list of agent
 * events that comes out. A recorded turn is read once whole and then cut in two at every byte
 * position, with the same expected list both times. Single lines then cover failed results, odd
 * field types, output that is not JSON and session errors. Every check goes through one helper
 * that builds a new handler, feeds it the chunks and flushes it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../core/agentEvents.js';
import { createCopilotStreamHandler } from './copilotStreamAdapter.js';

/**
 * Read without an encoding, so it stays bytes: the split test can then cut inside a character that
 * takes several bytes, which slicing a string could not do.
 */
const fixture = fs.readFileSync(new URL('../../../test/fakeAgent/fixtures/copilot-turn.jsonl', import.meta.url));

function events(chunks: Array<string | Uint8Array>): AgentEvent[] {
  const out: AgentEvent[] = [];
  const handler = createCopilotStreamHandler((e) => out.push(e));
  for (const chunk of chunks) handler.feed(chunk);
  // Flushing marks the end of the output, and events given out at that point land in the same
  // list.
  handler.flush();
  return out;
}

/**
 * Order counts, and deltas keep their outer spaces because they are passed on untrimmed. The null
 * input of `call_3` is what the handler gives when a tool start has no arguments, and 7003 appears
 * twice because `durationMs` is copied from the usage record's `sessionDurationMs`.
 */
const TURN: AgentEvent[] = [
  { type: 'status', label: 'initializing', model: 'claude-sonnet-4.6' },
  { type: 'status', label: 'streaming' },
  { type: 'thinking_delta', delta: 'The user wants one page \u2014 ' },
  { type: 'thinking_delta', delta: 'keep it self-contained.' },
  { type: 'text_delta', delta: 'I\u2019ll write ' },
  { type: 'text_delta', delta: 'index.html \u2615 now.' },
  { type: 'tool_use', id: 'call_1', name: 'create', input: { path: '/tmp/mv-project/index.html', file_text: '<h1>Fjord Coffee</h1>\n' } },
  { type: 'tool_result', toolUseId: 'call_1', content: 'Created file /tmp/mv-project/index.html with 22 characters', isError: false },
  { type: 'tool_use', id: 'call_2', name: 'bash', input: { command: 'ls /nope', description: 'List' } },
  { type: 'tool_result', toolUseId: 'call_2', content: "ls: cannot access '/nope': No such file or directory", isError: true },
  { type: 'tool_use', id: 'call_3', name: 'view', input: null },
  { type: 'tool_result', toolUseId: 'call_3', content: '', isError: false },
  {
    type: 'usage',
    usage: { premiumRequests: 1, totalApiDurationMs: 5120, sessionDurationMs: 7003, codeChanges: { linesAdded: 1, linesRemoved: 0, filesModified: ['/tmp/mv-project/index.html'] } },
    stopReason: 'completed',
    durationMs: 7003,
  },
];

describe('the Copilot stream handler', () => {
  it('reads a whole turn, dropping the line types that carry nothing for the run', () => {
    expect(events([fixture])).toEqual(TURN);
  });

  it('reads the same events whatever the byte boundaries', () => {
    // The bound includes the length itself, so the first and last rounds pair an empty chunk with
    // the whole fixture; a 3-byte input would give 4 splits.
    for (let i = 0; i <= fixture.length; i++) expect(events([fixture.subarray(0, i), fixture.subarray(i)])).toEqual(TURN);
  });

  // Either `success` true or exit code 0 makes a result completed, so success with exit code 2
  // still passes. A duration of "n/a" stays in `usage` but gives a null `durationMs`, and a status
  // code sent as the text "401" is not an integer, so no `httpStatus` is set.
  it.each<[string, string, AgentEvent[]]>([
    ['a failed result with neither success nor exit status 0', '{"type":"result","exitCode":1}', [{ type: 'usage', usage: null, stopReason: 'error', durationMs: null }]],
    ['a result that says success', '{"type":"result","success":true,"exitCode":2,"usage":{"sessionDurationMs":"n/a"}}', [{ type: 'usage', usage: { sessionDurationMs: 'n/a' }, stopReason: 'completed', durationMs: null }]],
    ['a tool result that is a record without text', '{"type":"tool.execution_complete","data":{"toolCallId":"t","success":true,"result":{"files":2}}}', [{ type: 'tool_result', toolUseId: 't', content: '{"files":2}', isError: false }]],
    ['deltas that are not text', '{"type":"assistant.message_delta","data":{"deltaContent":5}}', []],
    ['a line without a data object', '{"type":"assistant.turn_start","data":"x"}', [{ type: 'status', label: 'streaming' }]],
    ['a line that is not JSON', 'Error: not logged in', [{ type: 'raw', line: 'Error: not logged in' }]],
    ['JSON without a type', '[1,2]\n{"type":7}', []],
    [
      // As the program ends a session whose provider refused the key, after its own retries.
      'a failed session, with its words, kind and status',
      '{"type":"session.error","data":{"errorType":"authentication","message":"Authentication failed with provider (HTTP 401).\\n  Check your COPILOT_PROVIDER_API_KEY.","statusCode":401}}',
      [{ type: 'error', message: 'Authentication failed with provider (HTTP 401).\n  Check your COPILOT_PROVIDER_API_KEY.', code: 'authentication', httpStatus: 401, terminal: true }],
    ],
    ['a failed session that says nothing', '{"type":"session.error","data":{"statusCode":"401"}}', [{ type: 'error', message: 'The Copilot session failed.', terminal: true }]],
  ])('%s', (_name, text, expected) => {
    // The added newline completes the last line; the row with two JSON values already holds one
    // between them.
    expect(events([`${text}\n`])).toEqual(expected);
  });
});
