/**
 * What of an agent's output is redacted on its way to the event stream and the stored assistant
 * message, through the real daemon: a fake Claude Code runs a shell command carrying a bearer
 * token and reads a dev server on loopback. The tool's input loses the token, the tool's output
 * keeps the loopback address, and the answer and the thinking stay as the model wrote them.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd, storedMessage } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

/**
 * The same token stands in the command, the answer and the thinking, so the differing results
 * depend on where the text appears and not on its value.
 */
const TOKEN = 'abcDEF0123456789ghiJKL0123456789';
const COMMAND = `curl -s -H "Authorization: Bearer ${TOKEN}" http://127.0.0.1:5173/api/ping`;
/**
 * Three kinds of address in one line: loopback, private network and public. Only the last is
 * expected to be replaced.
 */
const TOOL_OUTPUT = 'dev server on http://127.0.0.1:5173 (LAN http://192.168.1.20:5173), upstream 203.0.113.7';
const ANSWER = `The server answers at http://127.0.0.1:5173; ada@example.com asked for token ${TOKEN} to stay in the note.`;
const THINKING = `The user's bearer is ${TOKEN}.`;

const SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
/**
 * One JSON record per line, each with its closing newline, so the records can be joined into one
 * chunk.
 */
const lines = (...records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * The `id` keeps the two assistant messages of the turn apart; the records share one session id.
 */
const assistant = (id: string, content: unknown[]) => ({
  type: 'assistant',
  message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content, stop_reason: null, usage: { input_tokens: 4, output_tokens: 8 } },
  parent_tool_use_id: null,
  session_id: SESSION,
});

let daemon: DaemonHandle;
let cleanup: () => void;

beforeAll(async () => {
  // The whole turn is one chunk, sent after a line arrives on stdin. The tool result repeats
  // `toolu_1`, which ties it to the Bash call before it.
  const fake = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      chunks: [
        {
          text: lines(
            { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5-20250929', permissionMode: 'bypassPermissions' },
            assistant('msg_1', [{ type: 'thinking', thinking: THINKING, signature: 'sig' }, { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: COMMAND, description: 'ping the dev server' } }]),
            { type: 'user', message: { role: 'user', content: [{ tool_use_id: 'toolu_1', type: 'tool_result', content: TOOL_OUTPUT }] }, parent_tool_use_id: null, session_id: SESSION },
            assistant('msg_2', [{ type: 'text', text: ANSWER }]),
            { type: 'result', subtype: 'success', is_error: false, duration_ms: 10, num_turns: 2, result: ANSWER, stop_reason: 'end_turn', session_id: SESSION, usage: { input_tokens: 4, output_tokens: 8 } },
          ),
        },
      ],
    },
  });
  // Kept before the daemon starts, so the fake is removed even if that start fails.
  cleanup = fake.cleanup;
  daemon = await startDaemon({ env: { PATH: [fake.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-redaction-home-') } });
}, 60_000);

afterAll(async () => {
  // The daemon stops before its agent's files go. The optional call covers a setup that failed
  // before `cleanup` was set.
  await cleanupDaemons();
  cleanup?.();
});

describe('redaction of the output of a run', () => {
  it('takes credentials out of a tool input, keeps loopback and private addresses, and leaves the answer and thinking as written', async () => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: 'redact', name: 'Redact' } });
    const { events, end, assistantMessageId } = await runToEnd(daemon, { projectId: 'redact', conversationId: project.json.conversationId, agentId: 'claude', message: 'ping the server' });
    expect(end.data.status).toBe('succeeded');
    const agent = events.filter((e) => e.event === 'agent').map((e) => e.data);

    // Only the token itself gives way to the marker; the header name, the word Bearer and the
    // loopback address stay, so the command remains readable.
    const expectedCommand = 'curl -s -H "Authorization: Bearer [REDACTED:bearer_token]" http://127.0.0.1:5173/api/ping';
    expect(agent.find((e) => e.type === 'tool_use')?.input).toEqual({ command: expectedCommand, description: 'ping the dev server' });
    expect(agent.find((e) => e.type === 'tool_result')?.content).toBe('dev server on http://127.0.0.1:5173 (LAN http://192.168.1.20:5173), upstream [REDACTED:ipv4]');
    // The deltas are joined before comparing, so the test does not depend on how the text was cut
    // into events.
    expect(agent.filter((e) => e.type === 'text_delta').map((e) => e.delta).join('')).toBe(ANSWER);
    expect(agent.filter((e) => e.type === 'thinking_delta').map((e) => e.delta).join('')).toBe(THINKING);

    // The stored message is read from the data directory, apart from the stream, because the
    // redaction has to hold in both places.
    const stored = storedMessage(daemon.dataDir, assistantMessageId);
    expect(stored.events.find((e) => e.kind === 'tool_use')?.input).toEqual({ command: expectedCommand, description: 'ping the dev server' });
    // Searching the serialised items finds the token in any field. Text and thinking items are
    // left out of the search because they are meant to keep it.
    expect(JSON.stringify(stored.events.filter((e) => e.kind === 'tool_use' || e.kind === 'tool_result'))).not.toContain(TOKEN);
    expect(stored.content).toBe(ANSWER);
  });
});
