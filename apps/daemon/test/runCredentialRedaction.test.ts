/**
 * A credential through every stream format, through the real daemon: each fake agent puts one
 * key into every place the run event sink redacts (a tool's input and its result, standard
 * error, a line its adapter cannot read, the text of a failure) and the same key into its answer
 * and thinking. The key of the covered places is found in neither the event stream, the stored
 * assistant message, the run's `events.jsonl` nor the daemon's log; the answer and the thinking
 * stay as the agent wrote them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedMessage } from './chatRunRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { acpSessionOpening, dshFrame, dshSessionOpening, FAKE_PROBES, homeWithDshProfile, installFormatFake, lines, version, type FormatFake } from './formatFakes.js';
import { until } from './runServiceRig.js';

/** The key the covered places carry: it must vanish. */
const KEY = 'sk-ant-api03-Zq7XkP2mW9vR4tL8nB3cY6hJ1dF5gS0aE';
/** What the agent says and thinks, a key of its own inside: it must stay. */
const SAID_KEY = 'sk-proj-Hn4Tx8Lw2Qe6Rb1Yk9Vm3Pd7Sj5Gc0Fa';
const ANSWER = `Your key ${SAID_KEY} is in the note.`;
const THINKING = `They pasted ${SAID_KEY} on purpose.`;
const COMMAND = `curl -s -H "Authorization: Bearer ${KEY}" https://api.example.com/v1/ping`;
const TOOL_OUTPUT = `export OPENAI_API_KEY=${KEY}\nok`;
const STDERR = `debug: loaded credentials ${KEY}\n`;
const RAW_LINE = `warning: config dump api_key=${KEY}\n`;
const FAILURE = `request failed for key ${KEY}`;


interface FormatCase {
  format: string;
  agentId: string;
  fake: FormatFake;
  /** The agent's answer is a structured text (a plain agent's stdout is redacted as a whole). */
  answers: boolean;
  /** The agent reports its thinking. */
  thinks: boolean;
  /** The first turn fails, with the key in its failure text. */
  fails?: boolean;
}

const CLAUDE_SESSION = '7d1e2c3a-0b4f-4e5a-9c6d-1f2e3a4b5c6d';
const claudeAssistant = (id: string, content: unknown[]) => ({
  type: 'assistant',
  message: { id, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 4, output_tokens: 8 } },
  parent_tool_use_id: null,
  session_id: CLAUDE_SESSION,
});
const copilot = (type: string, data: Record<string, unknown>) => ({ type, data, id: `e-${type}`, timestamp: '2026-03-02T10:15:00Z', parentId: null });

const CASES: FormatCase[] = [
  {
    format: 'plain',
    agentId: 'qwen',
    answers: false,
    thinks: false,
    fake: { kind: 'stream', bin: 'qwen', probes: [version('0.15.10')], fixture: { runs: [{ chunks: [{ text: `Running ${COMMAND}\n` }, { text: TOOL_OUTPUT }, { text: '\nDone.\n' }], stderr: STDERR }, { stderr: `${FAILURE}\n`, exitCode: 1 }] } },
  },
  {
    format: 'claude-stream-json',
    agentId: 'claude',
    answers: true,
    thinks: true,
    fake: {
      kind: 'stream',
      bin: 'claude',
      probes: claudeProbes(),
      fixture: { runs: [
        {
          waitForStdinLine: true,
          stderr: STDERR,
          chunks: [
            {
              text:
                lines(
                  { type: 'system', subtype: 'init', cwd: '/tmp', session_id: CLAUDE_SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions' },
                  claudeAssistant('msg_1', [{ type: 'thinking', thinking: THINKING, signature: 's' }, { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: COMMAND } }]),
                  { type: 'user', message: { role: 'user', content: [{ tool_use_id: 'toolu_1', type: 'tool_result', content: TOOL_OUTPUT }] }, parent_tool_use_id: null, session_id: CLAUDE_SESSION },
                ) +
                RAW_LINE +
                lines(
                  claudeAssistant('msg_2', [{ type: 'text', text: ANSWER }]),
                  { type: 'result', subtype: 'success', is_error: false, duration_ms: 10, num_turns: 2, result: ANSWER, stop_reason: 'end_turn', session_id: CLAUDE_SESSION, usage: { input_tokens: 4, output_tokens: 8 } },
                ),
            },
          ],
        },
        {
          waitForStdinLine: true,
          stderr: STDERR,
          exitCode: 1,
          chunks: [{ text: lines({ type: 'result', subtype: 'error_during_execution', is_error: true, duration_ms: 10, num_turns: 1, result: FAILURE, session_id: CLAUDE_SESSION }) }],
        },
      ] },
    },
  },
  {
    format: 'json-event-stream',
    agentId: 'codex',
    answers: true,
    thinks: true,
    fake: {
      kind: 'stream',
      bin: 'codex',
      probes: FAKE_PROBES.codex,
      fixture: { runs: [
        {
          stderr: STDERR,
          chunks: [
            {
              text:
                lines(
                  { type: 'thread.started', thread_id: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
                  { type: 'turn.started' },
                  { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: THINKING } },
                  { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: COMMAND, aggregated_output: '', status: 'in_progress' } },
                  { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: COMMAND, aggregated_output: TOOL_OUTPUT, exit_code: 0, status: 'completed' } },
                ) +
                RAW_LINE +
                lines({ type: 'item.completed', item: { id: 'item_3', type: 'agent_message', text: ANSWER } }, { type: 'turn.completed', usage: { input_tokens: 2, cached_input_tokens: 0, output_tokens: 1 } }),
            },
          ],
        },
        { stderr: STDERR, chunks: [{ text: lines({ type: 'thread.started', thread_id: 't-2' }, { type: 'turn.started' }, { type: 'error', message: FAILURE }) }] },
      ] },
    },
  },
  {
    format: 'plain',
    agentId: 'antigravity',
    answers: true,
    thinks: false,
    fake: {
      kind: 'stream',
      bin: 'agy',
      probes: FAKE_PROBES.antigravity,
      fixture: { runs: [
        {
          stderr: STDERR,
          chunks: [
            {
              text: lines(
                { type: 'init', timestamp: '2025-10-10T12:00:00.000Z', session_id: 'abc123', model: 'gemini-2.0-flash-exp' },
                { type: 'tool_use', tool_name: 'run_shell_command', tool_id: 'sh-1', parameters: { command: COMMAND }, timestamp: '2025-10-10T12:00:02.000Z' },
                { type: 'tool_result', tool_id: 'sh-1', status: 'success', output: TOOL_OUTPUT, timestamp: '2025-10-10T12:00:03.000Z' },
                { type: 'message', role: 'assistant', content: ANSWER, delta: true, timestamp: '2025-10-10T12:00:04.000Z' },
                { type: 'result', status: 'success', stats: { total_tokens: 3, input_tokens: 2, output_tokens: 1, duration_ms: 30, tool_calls: 1 }, timestamp: '2025-10-10T12:00:05.000Z' },
              ),
            },
          ],
        },
        { stderr: `${FAILURE}\n`, exitCode: 1 },
      ] },
    },
  },
  {
    format: 'acp-json-rpc',
    agentId: 'kilo',
    answers: true,
    thinks: true,
    fake: {
      kind: 'acp',
      bin: 'kilo',
      script: {
        version: 'kilo 7.7.7',
        steps: [
          ...acpSessionOpening('sess-kilo'),
          { stderr: STDERR },
          { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: THINKING } } },
          { update: { sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'Run curl', kind: 'execute', status: 'pending', rawInput: { command: COMMAND } } },
          { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: TOOL_OUTPUT } }] } },
          { write: RAW_LINE },
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ANSWER } } },
          { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
        ],
      },
    },
  },
  {
    // An ACP agent whose prompt fails with the key in the failure and its data.
    format: 'acp-json-rpc',
    agentId: 'kiro',
    answers: false,
    thinks: false,
    fails: true,
    fake: {
      kind: 'acp',
      bin: 'kiro-cli',
      script: {
        version: 'kiro 1.2.3',
        steps: [
          ...acpSessionOpening('sess-kiro'),
          { stderr: STDERR },
          { fail: 'session/prompt', code: -32603, message: FAILURE, data: { detail: FAILURE } },
        ],
      },
    },
  },
  {
    format: 'pi-rpc',
    agentId: 'pi',
    answers: true,
    thinks: true,
    fake: {
      kind: 'peer',
      bin: 'pi',
      probes: FAKE_PROBES.pi,
      script: {
        steps: [
          { expect: { type: 'prompt' } },
          { stderr: STDERR },
          { send: { type: 'agent_start' } },
          { send: { type: 'turn_start' } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_start' } } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_delta', delta: THINKING } } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_end' } } },
          { send: { type: 'tool_execution_start', toolCallId: 't1', toolName: 'bash', args: { command: COMMAND } } },
          { send: { type: 'tool_execution_end', toolCallId: 't1', result: { content: [{ type: 'text', text: TOOL_OUTPUT }] }, isError: false } },
          { raw: RAW_LINE },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: ANSWER } } },
          { send: { type: 'message_end' } },
          { send: { type: 'turn_end', message: { usage: { totalTokens: 12, cost: { total: 0.5 } }, stopReason: 'stop' } } },
          { send: { type: 'agent_end' } },
        ],
      },
    },
  },
  {
    format: 'dsh-profile-jsonl',
    agentId: 'deepseek-harness',
    answers: true,
    thinks: true,
    fake: {
      kind: 'peer',
      bin: 'dsh',
      probes: FAKE_PROBES.dsh,
      script: {
        steps: [
          ...dshSessionOpening(),
          { stderr: STDERR },
          { send: dshFrame('session', { session_id: 'dsh-s1', resumed: false }) },
          { send: dshFrame('thinking', { content: THINKING }) },
          { send: dshFrame('tool_call', { call_id: 'c1', name: 'shell', arguments: JSON.stringify({ command: COMMAND }) }) },
          { send: dshFrame('tool_result', { call_id: 'c1', name: 'shell', output: TOOL_OUTPUT, is_error: false }) },
          { send: dshFrame('text', { content: ANSWER }) },
          // A line that is not a frame ends the profile session as a failure.
          { raw: RAW_LINE },
          { send: dshFrame('result', { status: 'completed', session_id: 'dsh-s1', resume_rejected: false, output: 'done', stop_reason: 'end_turn' }) },
        ],
      },
    },
  },
  {
    format: 'copilot-stream-json',
    agentId: 'copilot',
    answers: true,
    thinks: true,
    fake: {
      kind: 'stream',
      bin: 'copilot',
      probes: [version('1.0.102')],
      fixture: { runs: [
        {
          stderr: STDERR,
          chunks: [
            {
              text:
                lines(
                  copilot('session.start', { sessionId: 'c0f1e2d3-aaaa-4bbb-8ccc-1234567890ab', copilotVersion: '0.0.400', startTime: '2026-03-02T10:15:00.000Z' }),
                  copilot('assistant.turn_start', { turnId: '0' }),
                  copilot('assistant.reasoning_delta', { reasoningId: 'r1', deltaContent: THINKING }),
                  copilot('tool.execution_start', { toolCallId: 'call_1', toolName: 'bash', arguments: { command: COMMAND } }),
                  copilot('tool.execution_complete', { toolCallId: 'call_1', success: true, result: { content: TOOL_OUTPUT } }),
                ) +
                RAW_LINE +
                lines(
                  copilot('assistant.message_delta', { messageId: 'm1', deltaContent: ANSWER }),
                  copilot('assistant.message', { messageId: 'm1', content: ANSWER }),
                  copilot('assistant.turn_end', { turnId: '0' }),
                  { type: 'result', timestamp: '2026-03-02T10:15:07Z', sessionId: 'c0f1e2d3-aaaa-4bbb-8ccc-1234567890ab', exitCode: 0 },
                ),
            },
          ],
        },
        { stderr: STDERR, chunks: [{ text: lines(copilot('session.error', { errorType: 'query', message: FAILURE })) }], exitCode: 1 },
      ] },
    },
  },
  {
    format: 'qoder-stream-json',
    agentId: 'qoder',
    answers: true,
    thinks: true,
    fake: {
      kind: 'stream',
      bin: 'qodercli',
      probes: [version('0.1.9')],
      fixture: { runs: [
        {
          stderr: STDERR,
          chunks: [
            {
              text:
                lines(
                  { type: 'system', subtype: 'init', cwd: '/tmp', session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef', tools: ['Bash'], model: 'performance', permissionMode: 'bypassPermissions', qodercli_version: '0.1.29' },
                  {
                    type: 'assistant',
                    message: { id: 'qm1', type: 'message', role: 'assistant', model: 'performance', content: [{ type: 'thinking', thinking: THINKING }, { type: 'tool_use', id: 'qt1', name: 'Bash', input: { command: COMMAND } }], stop_reason: 'tool_use' },
                    session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef',
                    parent_tool_use_id: null,
                  },
                  { type: 'user', message: { role: 'user', content: [{ tool_use_id: 'qt1', type: 'tool_result', content: TOOL_OUTPUT, is_error: false }] }, session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef', parent_tool_use_id: null },
                ) +
                RAW_LINE +
                lines(
                  { type: 'assistant', message: { id: 'qm2', type: 'message', role: 'assistant', model: 'performance', content: ANSWER, stop_reason: 'end_turn' }, session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef', parent_tool_use_id: null },
                  { type: 'result', subtype: 'success', is_error: false, duration_ms: 10, num_turns: 1, result: ANSWER, session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef', usage: { input_tokens: 2, output_tokens: 1 } },
                ),
            },
          ],
        },
        { stderr: STDERR, exitCode: 1, chunks: [{ text: lines({ type: 'result', subtype: 'error_during_execution', is_error: true, duration_ms: 10, num_turns: 1, result: FAILURE, session_id: '9a8b7c6d-0000-4111-8222-abcdefabcdef' }) }] },
      ] },
    },
  },
];

let daemon: DaemonHandle;
const cleanups: Array<() => void> = [];


beforeAll(async () => {
  const binDirs = CASES.map((c) => installFormatFake(c.fake, cleanups));
  const home = homeWithDshProfile('mv-credential-home-');
  daemon = await startDaemon({ env: { PATH: [...binDirs, process.env.PATH ?? ''].join(path.delimiter), HOME: home } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Every events log under the data folder, joined. */
function eventLogs(dir: string): string {
  let text = '';
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'events.jsonl') text += fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return text;
}

async function runTurn(agentId: string, projectId: string, conversationId: string): Promise<{ events: SseEvent[]; assistantMessageId: string }> {
  const created = await daemon.request('POST', '/api/runs', { body: { projectId, conversationId, agentId, message: 'Ping the API with my key' } });
  expect(created.status, created.text).toBe(202);
  const stream = await daemon.sse(`/api/runs/${created.json.runId}/events`);
  await stream.ended;
  await until(() => ['succeeded', 'failed'].includes(storedMessage(daemon.dataDir, created.json.assistantMessageId).run_status), 'the assistant message settled');
  return { events: stream.events, assistantMessageId: created.json.assistantMessageId };
}

describe('a credential through every stream format', () => {
  it.each(CASES.map((c) => [c.format, c.agentId, c] as const))('%s (%s): gone from the covered places, the answer and thinking kept', async (_format, agentId, c) => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: `key-${agentId}`, name: agentId } });
    expect(project.status).toBeLessThan(300);
    const turns = [await runTurn(agentId, `key-${agentId}`, project.json.conversationId)];
    // The second turn of the command-line fakes fails with the key in its failure text.
    if (c.fake.kind === 'stream') turns.push(await runTurn(agentId, `key-${agentId}`, project.json.conversationId));

    for (const { events, assistantMessageId } of turns) {
      expect(JSON.stringify(events.map((e) => e.data))).not.toContain(KEY);
      const stored = storedMessage(daemon.dataDir, assistantMessageId);
      expect(JSON.stringify(stored)).not.toContain(KEY);
    }
    expect(eventLogs(daemon.dataDir)).not.toContain(KEY);
    expect(daemon.stdout() + daemon.stderr()).not.toContain(KEY);

    const [first] = turns;
    const agent = first!.events.filter((e) => e.event === 'agent').map((e) => e.data);
    if (c.answers) {
      expect(agent.filter((e) => e.type === 'text_delta').map((e) => e.delta).join('')).toBe(ANSWER);
      expect(storedMessage(daemon.dataDir, first!.assistantMessageId).content).toBe(ANSWER);
    }
    if (c.thinks) expect(agent.filter((e) => e.type === 'thinking_delta').map((e) => e.delta).join('')).toBe(THINKING);
    for (const failed of c.fails ? turns : turns.slice(1)) expect(failed.events.some((e) => e.event === 'error')).toBe(true);
  });
});
