/**
 * Black-box: the ACP session attached to a real child process, the fake ACP agent, which follows
 * a script and logs every frame it receives. What only a real pipe shows: frames cut at any byte
 * (inside UTF-8 characters too), pretty-printed frames over several lines, a last frame without a
 * line feed, the child's exit code and signal, and the agent's view of cancel and end of input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { attachAcpSession, type AcpSessionOptions } from '../../src/agent-protocol/acp/acpSession.js';
import type { AgentErrorPayload, AgentEvent } from '../../src/agent-protocol/core/agentEvents.js';
import { spawnInGroup } from './fakeAgentRig.js';

/**
 * The path is taken from this module's own URL, so the fake is found whatever folder the test run
 * was started in.
 */
const FAKE_ACP_AGENT = fileURLToPath(new URL('./fakeAcpAgent.mjs', import.meta.url));
/**
 * Folders made by runAgent and not yet removed. The splice below empties the list as it reads it,
 * so a folder is handed to one cleanup, and force keeps a folder that is already gone from failing
 * the hook.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

type Step = Record<string, unknown>;

/**
 * The three requests the session sends, in order. The prompt is taken without a reply, so each
 * test's own steps decide how the turn ends. The cup in the session id takes three bytes in UTF-8,
 * so the id has to survive decoding and encoding in both directions.
 */
const HANDSHAKE: Step[] = [
  { expect: 'initialize', reply: { protocolVersion: 1, agentCapabilities: { loadSession: true } } },
  { expect: 'session/new', reply: { sessionId: 'sess-☕', models: { currentModelId: 'fake-model' } } },
  { expect: 'session/prompt' },
];

/**
 * The script must be on disk before the spawn, because the fake reads it at start and puts its
 * logs beside it. The same folder serves as the session's cwd. Options are spread last, so a test
 * can replace any default, such as the stage timeout.
 */
function runAgent(steps: Step[], options: Partial<AcpSessionOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-fake-acp-'));
  dirs.push(dir);
  const scriptPath = path.join(dir, 'script.json');
  fs.writeFileSync(scriptPath, JSON.stringify({ steps }));
  const { child, closed } = spawnInGroup(process.execPath, [FAKE_ACP_AGENT, scriptPath], { PATH: process.env.PATH }, dir);
  const events: AgentEvent[] = [];
  const errors: AgentErrorPayload[] = [];
  const session = attachAcpSession({
    child,
    prompt: 'Build a landing page for Fjord Coffee ☕',
    cwd: dir,
    // Everything that does not arrive on the 'agent' channel is collected as an error, so an empty
    // errors list also means no other channel was used.
    send: (channel, payload) => (channel === 'agent' ? events.push(payload as AgentEvent) : errors.push(payload as AgentErrorPayload)),
    ...options,
  });
  // Reads the fake's log afresh at each call. The log exists once the fake has received its first
  // frame, so a call before that throws. The filter drops the empty string that split leaves after
  // the last line feed.
  const received = () =>
    fs
      .readFileSync(`${scriptPath}.frames.jsonl`, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l));
  const text = () => events.filter((e) => e.type === 'text_delta').map((e) => (e as { delta: string }).delta).join('');
  return { child, closed, session, events, errors, received, text, dir };
}

describe('the ACP session over a real child process', () => {
  // The cup is the bytes E2 98 95, so one-byte pieces split it over three writes. The second
  // message repeats the first in full, and the joined text must still hold it once: of 'Brewing ☕
  // your page.' only ' your page.' is new.
  it('runs a whole turn from frames cut inside characters, with a permission request, a tool call and an unterminated answer', async () => {
    const agent = runAgent([
      ...HANDSHAKE,
      { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Planning the café page' } }, chunkBytes: 3 },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Brewing ☕' } }, chunkBytes: 1 },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Brewing ☕ your page.' } }, chunkBytes: 3 },
      { update: { sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'Write index.html', kind: 'edit', status: 'pending' }, pretty: true },
      { ask: 'session/request_permission', params: { toolCall: { toolCallId: 'call_1' }, options: [{ optionId: 'allow-once', name: 'Allow once', kind: 'allow_once' }, { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' }] }, awaitAnswer: true },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'in_progress', locations: [{ path: 'index.html' }] } },
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', content: [{ type: 'diff', path: 'index.html', oldText: '', newText: '<h1>Fjord</h1>' }] }, chunkBytes: 7 },
      { update: { sessionUpdate: 'usage_update', used: 53000, size: 200000 } },
      // The last frame without its line feed, then the exit: the close still completes the turn.
      { answer: 'session/prompt', result: { stopReason: 'end_turn', usage: { inputTokens: 120, outputTokens: 30 } }, noNewline: true, chunkBytes: 4 },
      { exit: 0 },
    ]);
    const { code, signal } = await agent.closed;

    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(agent.errors).toEqual([]);
    expect(agent.session.completedSuccessfully!()).toBe(true);
    expect(agent.text()).toBe('Brewing ☕ your page.');
    expect(agent.events.filter((e) => e.type === 'thinking_delta')).toEqual([{ type: 'thinking_delta', delta: 'Planning the café page' }]);
    // Three frames make one tool_use and one result. The pending frame has no locations, the
    // in_progress frame brings index.html, and the completed frame brings the diff. Its oldText is
    // empty, which leaves the blank line between '--- old' and '+++ new'.
    expect(agent.events.filter((e) => e.type === 'tool_use' || e.type === 'tool_result')).toEqual([
      { type: 'tool_use', id: 'call_1', name: 'Edit', input: { file_path: 'index.html' }, startedAt: expect.any(Number) },
      { type: 'tool_result', toolUseId: 'call_1', content: '--- old\n\n+++ new\n<h1>Fjord</h1>', isError: false },
    ]);
    // 'streaming' appears once although a thought and two message chunks arrive, while both tool
    // updates have their own label. The permission request adds none.
    expect(agent.events.filter((e) => e.type === 'status').map((e) => (e as { label: string }).label)).toEqual([
      'model', 'waiting_for_first_output', 'streaming', 'tool_call', 'tool_call_update', 'tool_call_update', 'usage_update',
    ]);
    // The token counts come from the answer to session/prompt. The earlier usage_update with 53000
    // used shows up as a status label and adds no second usage event.
    expect(agent.events.filter((e) => e.type === 'usage')).toEqual([
      { type: 'usage', usage: { input_tokens: 120, output_tokens: 30 }, durationMs: expect.any(Number) },
    ]);

    const received = agent.received();
    // An answer has no method, so it is listed by its id. The fake numbers its own requests from
    // 900, apart from the session's ids, which makes 'reply:900' the answer to the permission
    // request. The exact list also shows that no cancel was sent.
    expect(received.map((f) => f.method ?? `reply:${f.id}`)).toEqual(['initialize', 'session/new', 'session/prompt', 'reply:900']);
    expect(received[2].params).toEqual({ sessionId: 'sess-☕', prompt: [{ type: 'text', text: 'Build a landing page for Fjord Coffee ☕' }] });
    expect(received[3]).toEqual({ jsonrpc: '2.0', id: 900, result: { outcome: { outcome: 'selected', optionId: 'allow-once' } } });
  });

  it('fails an agent that exits before the prompt answer with its exit code', async () => {
    const agent = runAgent([...HANDSHAKE, { stderr: 'fatal: lost the model\n' }, { exit: 3 }]);
    expect((await agent.closed).code).toBe(3);
    // One turn of the event loop lets callbacks already queued by the child's end run before the
    // errors are read.
    await new Promise((r) => setImmediate(r));
    expect(agent.errors).toEqual([{ message: 'ACP session exited before completion (code=3, signal=none)' }]);
    expect(agent.session.hasFatalError()).toBe(true);
  });

  it('names the signal that ended the agent', async () => {
    const agent = runAgent([...HANDSHAKE, { update: { sessionUpdate: 'agent_message_chunk', content: { text: 'half' } } }, { signal: 'SIGKILL' }]);
    expect((await agent.closed).signal).toBe('SIGKILL');
    await new Promise((r) => setImmediate(r));
    // The absent half is worded differently on each side: a missing code prints as 'null', a
    // missing signal as 'none' in the test above.
    expect(agent.errors).toEqual([{ message: 'ACP session exited before completion (code=null, signal=SIGKILL)' }]);
    expect(agent.text()).toBe('half');
  });

  // The fake takes the prompt and never answers it. The error names the waiting stage, so the
  // handshake got through first, and since the fake has no SIGTERM handler the stop shows as a
  // signal, not an exit code.
  it('times a silent stage out and stops the agent', async () => {
    const agent = runAgent([...HANDSHAKE, { hang: true }], { stageTimeoutMs: 400 });
    const { signal } = await agent.closed;
    expect(agent.errors).toEqual([{ message: 'ACP session/prompt timed out after 400ms' }]);
    expect(signal).toBe('SIGTERM');
  });

  // Each row holds a name, the failing step, session options and the expected payload. Id 3 is the
  // prompt, after initialize and session/new. Without error data or a matched model message the
  // payload is the message alone. With retry data it gains an error object whose details repeat
  // that data, and the configured code replaces the general one for an unknown model.
  it.each([
    ['an internal error', { fail: 'session/prompt', code: -32603, message: 'Internal error' }, {}, { message: 'json-rpc id 3: Internal error' }],
    [
      'an overloaded model with retry data',
      { fail: 'session/prompt', code: -32000, message: 'model overloaded', data: { retryable: true } },
      {},
      { message: 'json-rpc id 3: model overloaded', error: { code: 'AGENT_EXECUTION_FAILED', message: 'json-rpc id 3: model overloaded', retryable: true, details: { retryable: true } } },
    ],
    [
      'a model the cloud does not know',
      { fail: 'session/prompt', code: -32000, message: 'Model not found: kesra/ghost' },
      { modelUnavailableErrorCode: 'KESRA_MODEL_UNAVAILABLE' },
      {
        message: 'json-rpc id 3: Model not found: kesra/ghost',
        error: { code: 'KESRA_MODEL_UNAVAILABLE', message: 'json-rpc id 3: Model not found: kesra/ghost', retryable: false, details: { kind: 'kesra_model', action: 'choose_model' } },
      },
    ],
  ])('fails the turn on %s from the model and stops the agent', async (_name, failure, options, payload) => {
    // The hang keeps the fake alive after its failure answer. Without it the script would run out
    // and exit with 0, and SIGTERM could not show that the session stopped the agent.
    const agent = runAgent([...HANDSHAKE, failure, { hang: true }], options);
    const { signal } = await agent.closed;
    expect(agent.errors).toEqual([payload]);
    expect(signal).toBe('SIGTERM');
  });

  it('on abort sends the cancel and ends the input, and the agent leaves by itself', async () => {
    const agent = runAgent([
      ...HANDSHAKE,
      { update: { sessionUpdate: 'agent_message_chunk', content: { text: 'Working' } } },
      { awaitStdinEnd: true },
      { exit: 0 },
    ]);
    // Waits until the text has come through the session, so the abort falls inside a running
    // prompt with a known session id. An earlier abort would test the handshake instead.
    await new Promise<void>((resolve) => {
      const poll = () => (agent.text() === 'Working' ? resolve() : setTimeout(poll, 10));
      poll();
    });
    agent.session.abort();
    // The fake reaches its exit step when its input has ended, so code 0 shows that it left by
    // itself and was not killed.
    expect((await agent.closed).code).toBe(0);
    // The cancel takes the next id after the prompt's 3 and is the last frame logged.
    expect(agent.received().at(-1)).toEqual({ jsonrpc: '2.0', id: 4, method: 'session/cancel', params: { sessionId: 'sess-☕' } });
    expect(agent.errors).toEqual([]);
    // An abort counts as neither: no error is sent, and the turn is not reported as a success.
    expect(agent.session.completedSuccessfully!()).toBe(false);
  });
});
