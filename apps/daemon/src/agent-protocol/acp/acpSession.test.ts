/**
 * The ACP session against an in-memory agent: its ids, stages, permission answers, time-outs,
 * failures and cancellation. The real-process side (framing over a pipe, exit, signals) is in
 * test/fakeAgent/acpFakeAgent.test.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AcpMemoryPeer, settle, type Frame } from '../../../test/acpMemoryPeer.js';
import { attachAcpSession, choosePermissionOutcome, type AcpSessionOptions } from './acpSession.js';

afterEach(() => {
  vi.useRealTimers();
});

function attach(peer: AcpMemoryPeer, options: Partial<AcpSessionOptions> = {}) {
  return attachAcpSession({ child: peer.child, prompt: 'Build a page', cwd: '/srv/projects/demo', send: peer.send, ...options });
}

const text = (t: string) => ({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } });
const kesraClassifier = (t: string) =>
  /insufficient balance/i.test(t) ? { code: 'KESRA_INSUFFICIENT_BALANCE', message: 'Top up.', details: { kind: 'kesra_account', action: 'recharge' } } : null;

/** Runs a turn up to the prompt request and returns its id. */
async function toPrompt(peer: AcpMemoryPeer, sessionResult?: Frame): Promise<number> {
  await peer.openSession(sessionResult);
  return (await peer.request('session/prompt')).id;
}

describe('the handshake and the prompt', () => {
  it('writes each request once, in order, with fixed ids and member order, and finishes on the prompt answer', async () => {
    const peer = new AcpMemoryPeer();
    const completed = vi.fn();
    const sessionInit = vi.fn();
    const session = attach(peer, {
      imagePaths: ['/tmp/a.png', '  ', '/tmp/b.png'],
      mcpServers: [{ name: 'files', command: 'node', args: ['srv.js'], env: { A: '1', B: '2' } }],
      onPromptComplete: completed,
      onSessionInit: sessionInit,
    });
    const promptId = await toPrompt(peer, { sessionId: 'sess-1', openCodeSessionId: 'oc-9' });
    peer.update(text('Hello'));
    peer.update(text('Hello, world'));
    peer.reply(promptId, { stopReason: 'end_turn', usage: { inputTokens: 10, outputTokens: 4 } });
    await settle();

    expect(peer.lines[0]).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":1,"clientCapabilities":{"terminal":false},"clientInfo":{"name":"morvantel","version":"runtime-adapter"}}}',
    );
    expect(peer.frames[1]).toEqual({
      jsonrpc: '2.0',
      id: 2,
      method: 'session/new',
      params: {
        cwd: path.resolve('/srv/projects/demo'),
        mcpServers: [{ type: 'stdio', name: 'files', command: 'node', args: ['srv.js'], env: [{ name: 'A', value: '1' }, { name: 'B', value: '2' }] }],
      },
    });
    expect(peer.frames[2]).toEqual({
      jsonrpc: '2.0',
      id: 3,
      method: 'session/prompt',
      params: {
        sessionId: 'sess-1',
        prompt: [{ type: 'text', text: 'Build a page' }, { type: 'resource_link', uri: '/tmp/a.png' }, { type: 'resource_link', uri: '/tmp/b.png' }],
      },
    });
    expect(peer.frames).toHaveLength(3);
    expect(peer.diagnostics('acp_handshake_milestone').map((d) => d.milestone)).toEqual([
      'session_attached', 'initialize_sent', 'initialize_acked', 'session_new_sent', 'session_new_acked', 'prompt_sent',
    ]);
    expect(peer.text()).toBe('Hello, world');
    expect(peer.events.filter((e) => e.type === 'status').map((e) => (e as Frame).label)).toEqual(['waiting_for_first_output', 'streaming']);
    expect(peer.eventsOf('usage')).toEqual([{ type: 'usage', usage: { input_tokens: 10, output_tokens: 4 }, durationMs: expect.any(Number) }]);
    expect(peer.errors).toEqual([]);
    expect(peer.stdinEnded).toBe(true);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(sessionInit).toHaveBeenCalledWith({ sessionId: 'sess-1', durableSessionId: 'oc-9' });
    expect(session.completedSuccessfully!()).toBe(true);
    expect(session.hasFatalError()).toBe(false);
    expect(session.getDurableSessionId!()).toBe('oc-9');
  });

  it('resumes with session/load and reports the prompt budget without leaking the model id', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer, {
      resumeSessionId: 'prev-7',
      promptBudgetContext: { modelId: 'sk-proj-abcdefghijklmnopqrstuvwx', modelIdSource: 'model_catalog', contextWindowTokens: 200000, contextWindowSource: 'model_metadata', priorSessionInputTokens: -1, priorSessionUsageSource: 'agent_session' },
    });
    await toPrompt(peer);
    expect(peer.frames[1]).toMatchObject({ id: 2, method: 'session/load', params: { sessionId: 'prev-7', cwd: path.resolve('/srv/projects/demo') } });
    const [budget] = peer.diagnostics('prompt_budget_v1');
    expect(budget).toEqual({
      type: 'diagnostic',
      name: 'prompt_budget_v1',
      source: 'acp-json-rpc',
      schemaVersion: 1,
      frameBytes: Buffer.byteLength(peer.lines[2]!) + 1,
      promptBytes: 12,
      promptTokenEstimate: 4,
      tokenEstimateMethod: 'utf8_bytes_div_3_ceil_v1',
      sessionMode: 'resume',
      modelId: 'redacted',
      contextWindowSource: 'model_metadata',
      contextWindowTokens: 200000,
      priorSessionUsageSource: 'unknown',
    });
  });

  it('prompts the loaded session when the session/load answer does not name it again, and reports it as the durable one', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer, { resumeSessionId: 'ses_prev7' });
    await toPrompt(peer, {});
    expect(peer.frames.find((f) => f.method === 'session/prompt')).toMatchObject({ params: { sessionId: 'ses_prev7' } });
    expect(peer.errors).toEqual([]);
    expect(session.getDurableSessionId!()).toBe('ses_prev7');
  });

  it('sends an object environment as a map when asked, and a list environment as entries by default', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer, { envFormat: 'map', mcpServers: [{ name: 's', command: 'c', env: [{ name: 'K', value: 'v' }, { value: 'x' }] }] });
    await settle();
    peer.reply(1, {});
    await settle();
    expect(peer.frames[1]!.params.mcpServers).toEqual([{ type: 'stdio', name: 's', command: 'c', args: [], env: { K: 'v', '': 'x' } }]);
  });
});

describe('model selection', () => {
  it.each([
    ['no model', undefined],
    ['the model "default"', 'default'],
  ])('sends no model request for %s: the prompt follows with id 3', async (_name, model) => {
    const peer = new AcpMemoryPeer();
    attach(peer, { model });
    expect((await toPrompt(peer)) as number).toBe(3);
    expect(peer.methods()).toEqual(['initialize', 'session/new', 'session/prompt']);
  });

  it('sets the model through the model configuration option when the session offers one', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer, { model: 'gpt-5' });
    await peer.openSession({
      sessionId: 'sess-1',
      configOptions: [{ id: 'mode', type: 'select', currentValue: 'ask' }, { id: ' Model_Id ', type: 'select', currentValue: 'gpt-4', options: [] }],
    });
    expect(peer.frames[2]).toEqual({ jsonrpc: '2.0', id: 3, method: 'session/set_config_option', params: { sessionId: 'sess-1', configId: 'Model_Id', value: 'gpt-5' } });
    peer.reply(3, { configOptions: [{ id: 'model', currentValue: 'gpt-5' }] });
    expect((await peer.request('session/prompt')).id).toBe(4);
    expect(peer.events.filter((e) => e.type === 'status' && e.label === 'model')).toEqual([
      { type: 'status', label: 'model', model: 'gpt-4' },
      { type: 'status', label: 'model', model: 'gpt-5' },
    ]);
    expect(peer.diagnostics('acp_handshake_milestone').map((d) => d.milestone)).toContain('model_set_acked');
  });

  it('goes on with the agent\'s own model after a recoverable model error', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer, { model: 'gpt-5' });
    await peer.openSession({ sessionId: 'sess-1' });
    expect(peer.frames[2]).toMatchObject({ id: 3, method: 'session/set_model', params: { sessionId: 'sess-1', modelId: 'gpt-5' } });
    peer.fail(3, -32601, 'Method not found');
    expect((await peer.request('session/prompt')).id).toBe(4);
    expect(peer.events.filter((e) => e.type === 'status' && e.label === 'model')).toEqual([{ type: 'status', label: 'model', model: 'default' }]);
    expect(peer.errors).toEqual([]);
  });

  it('takes a null result as the answer of the request it awaits, as JSON-RPC allows, at every stage', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer, { model: 'gpt-5', resumeSessionId: 'sess-old' });
    peer.reply((await peer.request('initialize')).id, null);
    peer.reply((await peer.request('session/load')).id, null);
    peer.reply((await peer.request('session/set_model')).id, null);
    const prompt = await peer.request('session/prompt');
    expect(prompt.params.sessionId).toBe('sess-old');
    peer.update(text('Done'), 'sess-old');
    peer.reply(prompt.id, null);
    await settle();
    expect(peer.errors).toEqual([]);
    expect(peer.text()).toBe('Done');
    expect(session.completedSuccessfully()).toBe(true);
  });

  it('fails a new session answered with a null result at once, for want of a session id', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer);
    peer.reply((await peer.request('initialize')).id, null);
    peer.reply((await peer.request('session/new')).id, null);
    await settle();
    expect(peer.errors).toEqual([{ message: 'invalid session/new response: {"jsonrpc":"2.0","id":2,"result":null}' }]);
  });

  it('fails the turn on any other model error; for the cloud agent an unknown model is its own failure', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer, { model: 'gpt-5' });
    await peer.openSession();
    peer.fail(3, -32000, 'quota');
    await settle();
    expect(peer.errors).toEqual([{ message: 'json-rpc id 3: quota' }]);

    const cloud = new AcpMemoryPeer();
    attach(cloud, { model: 'kesra/x', modelUnavailableErrorCode: 'KESRA_MODEL_UNAVAILABLE' });
    await cloud.openSession();
    cloud.fail(3, -32000, 'ProviderModelNotFoundError: Model Not Found');
    await settle();
    expect(cloud.errors).toEqual([
      {
        message: 'json-rpc id 3: ProviderModelNotFoundError: Model Not Found',
        error: {
          code: 'KESRA_MODEL_UNAVAILABLE',
          message: 'json-rpc id 3: ProviderModelNotFoundError: Model Not Found',
          retryable: false,
          details: { kind: 'kesra_model', action: 'choose_model' },
        },
      },
    ]);
    expect(cloud.child.signals).toEqual(['SIGTERM']);
  });

  it('fails a session answer without a session id with its raw line, before any model request', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer, { model: 'gpt-5' });
    await peer.openSession({ configOptions: [] });
    expect(peer.errors).toEqual([{ message: 'invalid session/new response: {"jsonrpc":"2.0","id":2,"result":{"configOptions":[]}}' }]);
    expect(peer.methods()).toEqual(['initialize', 'session/new']);
    expect(session.hasFatalError()).toBe(true);
  });
});

describe('error answers', () => {
  it('ignores an internal error for an id it does not await, and fails with the same on the awaited id', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.fail(77, -32603, 'Internal error');
    await settle();
    expect(peer.errors).toEqual([]);
    peer.fail(promptId, -32603, 'Internal error', { retryable: true, hint: 'see ada@example.com' });
    await settle();
    expect(peer.errors).toEqual([
      {
        message: 'json-rpc id 3: Internal error',
        error: { code: 'AGENT_EXECUTION_FAILED', message: 'json-rpc id 3: Internal error', retryable: true, details: { retryable: true, hint: 'see [REDACTED:email]' } },
      },
    ]);
  });

  it.each([
    ['an overloaded upstream', 'Upstream overloaded, try later', undefined, true],
    ['a request that is too large', 'upstream_error: request_too_large', undefined, false],
    ['a message that says nothing', 'boom', undefined, undefined],
  ])('infers retryability of %s', async (_name, message, data, retryable) => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.fail(promptId, -32000, message, data);
    await settle();
    const [payload] = peer.errors;
    expect(payload!.error?.retryable).toBe(retryable);
    expect(payload!.message).toBe(`json-rpc id 3: ${message}`);
  });

  it('promotes OpenCode\'s fabricated role marker to its own code', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.fail(promptId, -32000, 'session error', { kind: 'opencode_session_error', source: 'opencode', code: 'ROLE_MARKER_HALLUCINATION', message: ' Fabricated user turn ' });
    await settle();
    expect(peer.errors).toEqual([
      {
        message: 'Fabricated user turn',
        error: {
          code: 'ROLE_MARKER_HALLUCINATION',
          message: 'Fabricated user turn',
          retryable: true,
          details: { kind: 'opencode_session_error', source: 'opencode', code: 'ROLE_MARKER_HALLUCINATION', message: ' Fabricated user turn ', promoted_by: 'morvantel_acp' },
        },
      },
    ]);
  });
});

describe('permission requests', () => {
  it('chooses allow-once, else the session-wide approval, else the first allow-always, never a rejection', () => {
    const allowOnce = { optionId: 'once', kind: 'allow_once' };
    const allowAlways = { optionId: 'always', kind: 'allow_always' };
    const session = { optionId: 'approve_for_session', kind: 'other' };
    expect(choosePermissionOutcome([allowAlways, allowOnce])).toBe('once');
    expect(choosePermissionOutcome([allowAlways, session, allowOnce])).toBe('once');
    expect(choosePermissionOutcome([allowAlways, session])).toBe('approve_for_session');
    expect(choosePermissionOutcome([{ kind: 'allow_once' }, allowAlways])).toBe('always');
    expect(choosePermissionOutcome([{ optionId: 'no', kind: 'reject_once' }, { optionId: 'never', kind: 'reject_always' }])).toBeUndefined();
    expect(choosePermissionOutcome('all')).toBeUndefined();
  });

  it('answers a request under its id and fails a request it cannot allow', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer), toPrompt(peer));
    peer.frame({ jsonrpc: '2.0', id: 'perm-1', method: 'session/request_permission', params: { options: [{ optionId: 'once', kind: 'allow_once' }, { optionId: 'always', kind: 'allow_always' }] } });
    await settle();
    expect(peer.lines.at(-1)).toBe('{"jsonrpc":"2.0","id":"perm-1","result":{"outcome":{"outcome":"selected","optionId":"once"}}}');
    expect(peer.diagnostics('acp_approval_request')).toEqual([
      { type: 'diagnostic', name: 'acp_approval_request', source: 'acp-json-rpc', elapsedMs: expect.any(Number), optionId: 'once' },
    ]);

    const request = { jsonrpc: '2.0', id: 5, method: 'session/request_permission', params: { options: [{ optionId: 'no', kind: 'reject_once' }] } };
    peer.frame(request);
    await settle();
    expect(peer.errors).toEqual([{ message: `unhandled ACP permission request: ${JSON.stringify(request)}` }]);
    // The user is told the turn waited on a permission only they could give.
    expect(peer.diagnostics('acp_permission_unanswered')).toEqual([{ type: 'diagnostic', name: 'acp_permission_unanswered', source: 'acp-json-rpc', elapsedMs: expect.any(Number) }]);
  });

  it('fails the turn in plain words when the answer cannot be written', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer), toPrompt(peer));
    peer.child.stdin.write = () => {
      throw new Error('write after end');
    };
    peer.frame({ jsonrpc: '2.0', id: 7, method: 'session/request_permission', params: { options: [{ optionId: 'once', kind: 'allow_once' }] } });
    await settle();
    expect(peer.errors).toEqual([{ message: 'stdin write failed: write after end' }]);
  });
});

describe('turn output', () => {
  it('passes incremental chunks through and sends thoughts with one start', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'Plan' } });
    peer.update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: ' more' } });
    for (const piece of ['Hel', 'lo', ' there']) peer.update(text(piece));
    peer.update({ sessionUpdate: 'plan', entries: [] });
    peer.reply(promptId, {});
    await settle();
    expect(peer.events.filter((e) => e.type.startsWith('thinking'))).toEqual([
      { type: 'thinking_start' },
      { type: 'thinking_delta', delta: 'Plan' },
      { type: 'thinking_delta', delta: ' more' },
    ]);
    expect(peer.text()).toBe('Hello there');
    expect(peer.eventsOf('status').find((s) => s.label === 'plan')).toEqual({ type: 'status', label: 'plan', elapsedMs: expect.any(Number) });
  });

  it('sends a tool call once, at its completion, with the time of its first announcement', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'Reading configuration file', kind: 'read', status: 'pending', locations: [{ path: '/p/a.json' }] });
    await settle();
    vi.setSystemTime(1_005_000);
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'in_progress', content: [{ type: 'content', content: { type: 'text', text: 'Found 3 files' } }] });
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', rawOutput: 'token=ghp_abcdefghijklmnopqrstuvwxyz0123456789' });
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', rawOutput: 'again' });
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'call_2', kind: 'execute', rawInput: { command: 'ls' }, status: 'in_progress' });
    peer.reply(promptId, {});
    await settle();
    expect(peer.events.filter((e) => e.type === 'tool_use' || e.type === 'tool_result')).toEqual([
      { type: 'tool_use', id: 'call_1', name: 'Read', input: { file_path: '/p/a.json' }, startedAt: 1_000_000 },
      { type: 'tool_result', toolUseId: 'call_1', content: 'token=[REDACTED:github_token]', isError: false },
      { type: 'tool_use', id: 'call_2', name: 'Bash', input: { command: 'ls' }, startedAt: 1_005_000 },
      { type: 'tool_result', toolUseId: 'call_2', content: '', isError: false },
    ]);
  });

  it('keeps a name from a recognised kind, never lets "Tool" replace a name, sends nothing for think-only tools, and nothing for a repeated snapshot', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.update(text('Same'));
    peer.update(text('Same'));
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'k', kind: 'search', status: 'pending' });
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'k', kind: 'browse', name: 'lookup', status: 'completed' });
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'n', name: 'deploy_preview', status: 'pending' });
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'n', status: 'completed' });
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 't', kind: 'think', title: 'Thinking about layout', status: 'completed' });
    peer.reply(promptId, {});
    await settle();
    expect(peer.text()).toBe('Same');
    expect(peer.eventsOf('tool_use').map((e) => [e.id, e.name])).toEqual([
      ['k', 'Grep'],
      ['n', 'deploy_preview'],
    ]);
  });

  it('closes open tool calls as errors when the turn fails', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer), toPrompt(peer));
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 't', kind: 'edit', status: 'pending', rawInput: { path: 'index.html' } });
    await settle();
    peer.child.exit(1);
    await settle();
    const kinds = peer.events.map((e) => e.type);
    expect(kinds.slice(-2)).toEqual(['tool_use', 'tool_result']);
    expect(peer.eventsOf('tool_result')).toEqual([{ type: 'tool_result', toolUseId: 't', content: '', isError: true }]);
    expect(peer.errors).toEqual([{ message: 'ACP session exited before completion (code=1, signal=none)' }]);
  });

  it('drops tool-call markup from the prose and an artifact echoed after a write, and says so', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.update(text('Writing. <tool_call>{"name":"write"}</tool_'));
    peer.update(text('call> '));
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'w', kind: 'edit', title: 'Write index.html', status: 'in_progress', locations: [{ path: 'index.html' }] });
    peer.update(text('Done: <artifact identifier="p">'));
    peer.update(text('<h1>x</h1></artifact> enjoy'));
    peer.update({ sessionUpdate: 'tool_call_update', toolCallId: 'w', status: 'completed' });
    peer.reply(promptId, {});
    await settle();
    expect(peer.text()).toBe('Writing.  Done:  enjoy');
    expect(peer.diagnostics('acp_tool_call_text_suppression').map((d) => d.reason)).toEqual(['tool_call_xml', 'tool_call_xml']);
    expect(peer.diagnostics('acp_artifact_text_suppression').map((d) => d.reason)).toEqual(['artifact_echo', 'artifact_echo']);
    expect(peer.diagnostics('acp_tool_call_text_suppression_summary')).toEqual([
      expect.objectContaining({ suppressedChars: 39, suppressedChunks: 3, openedBlocks: 1, closedBlocks: 1 }),
    ]);
    const names = peer.events.filter((e) => e.type === 'diagnostic').map((e) => (e as Frame).name);
    expect(names.indexOf('unexpected_text_artifact_in_filesystem_run')).toBe(names.indexOf('acp_artifact_text_suppression_summary') - 1);
  });

  it('sends no streaming status and no suppression note when nothing was suppressed and nothing shown', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer), toPrompt(peer));
    peer.update(text('<tool_call>x</tool_call>'));
    peer.reply(promptId, {});
    await settle();
    expect(peer.eventsOf('status').map((s) => s.label)).not.toContain('streaming');
    expect(peer.eventsOf('text_delta')).toEqual([]);
  });

  it('turns observability updates into diagnostics only', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer), toPrompt(peer));
    peer.update({ sessionUpdate: 'model_step_lifecycle', phase: ' start ', stepIndex: 2, attempt: Number.NaN, usage: { inputTokens: 5, note: 'x' } });
    await settle();
    expect(peer.events.at(-1)).toEqual({
      type: 'diagnostic',
      name: 'model_step_lifecycle',
      source: 'kesra-opencode',
      elapsedMs: expect.any(Number),
      phase: 'start',
      stepIndex: 2,
      usage: { inputTokens: 5 },
    });
    expect(peer.eventsOf('status').map((s) => s.label)).not.toContain('model_step_lifecycle');
  });
});

describe('the cloud command line\'s child lifecycle', () => {
  const recorded = () =>
    fs
      .readFileSync(new URL('../../../test/fixtures/quarn-child-lifecycle.jsonl', import.meta.url), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Frame);

  it('forwards each recorded lifecycle update as its fact, and nothing beyond the fact', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer), toPrompt(peer));
    for (const { type: _type, name, source: _source, ...fact } of recorded()) peer.update({ sessionUpdate: name, ...fact, stray: { secret: 1 }, usage: fact.usage === undefined ? undefined : { ...(fact.usage as Frame), note: 'x' } });
    await settle();
    const facts = peer.diagnostics('quarn_opencode_child_agent_lifecycle');
    expect(facts).toEqual(recorded().map((fact) => ({ ...fact, source: 'acp-json-rpc' })));
    expect(peer.eventsOf('status').map((s) => s.label)).not.toContain('quarn_opencode_child_agent_lifecycle');
  });
});

describe('turn end', () => {
  it('is only a status unless the definition lets it complete the prompt', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer);
    await toPrompt(peer);
    peer.update({ sessionUpdate: 'turn_end' });
    await settle();
    expect(session.completedSuccessfully!()).toBe(false);
    expect(peer.eventsOf('status').at(-1)).toMatchObject({ label: 'turn_end' });

    const kiro = new AcpMemoryPeer();
    const finished = attach(kiro, { completePromptOnTurnEnd: true });
    const promptId = await toPrompt(kiro);
    kiro.update(text('ok'));
    kiro.update({ sessionUpdate: 'turn_end', usage: { output_tokens: 3 } });
    kiro.reply(promptId, { usage: { output_tokens: 99 } });
    await settle();
    expect(finished.completedSuccessfully!()).toBe(true);
    expect(kiro.eventsOf('usage')).toEqual([{ type: 'usage', usage: { output_tokens: 3 }, durationMs: expect.any(Number) }]);
  });
});

describe('the cloud agent\'s rules', () => {
  const cloud = { modelUnavailableErrorCode: 'KESRA_MODEL_UNAVAILABLE', classifyAccountFailure: kesraClassifier };

  it('fails a turn that showed model activity but nothing visible, retryably', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer, cloud), toPrompt(peer));
    peer.update(text('<tool_call>'));
    peer.reply(promptId, { usage: { outputTokens: 12 } });
    await settle();
    expect(peer.eventsOf('usage')).toHaveLength(1);
    expect(peer.errors).toEqual([
      {
        message: 'ACP session completed after reporting model activity, but did not produce visible assistant text, concrete tool results, or artifacts.',
        error: {
          code: 'AGENT_EXECUTION_FAILED',
          message: expect.any(String),
          retryable: true,
          details: { kind: 'acp_no_visible_output', output_tokens: 12, raw_tool_update_seen: false, text_chunk_seen: true },
        },
      },
    ]);
    expect(peer.diagnostics('acp_raw_event_shape')).toHaveLength(1);
  });

  it('fails a turn without any output as an unavailable model', async () => {
    const peer = new AcpMemoryPeer();
    const promptId = await (attach(peer, cloud), toPrompt(peer));
    peer.reply(promptId, {});
    await settle();
    expect(peer.errors[0]!.error).toEqual({
      code: 'KESRA_MODEL_UNAVAILABLE',
      message: 'ACP session completed without producing any assistant text. Refresh the Kesra model list, choose a supported model, and retry this run.',
      retryable: false,
      details: { kind: 'kesra_model', action: 'choose_model' },
    });
  });

  it('promotes an account failure in a retry status or in the standard-error retry lines', async () => {
    const peer = new AcpMemoryPeer();
    await (attach(peer, cloud), toPrompt(peer));
    peer.update({ sessionUpdate: 'session_status', status: 'retrying', error: { message: 'Insufficient balance' } });
    await settle();
    expect(peer.errors).toEqual([
      {
        message: 'Top up.',
        error: { code: 'KESRA_INSUFFICIENT_BALANCE', message: 'Top up.', retryable: false, details: { kind: 'kesra_account', action: 'recharge', promoted_by: 'morvantel_acp_retry_status' } },
      },
    ]);

    const viaStderr = new AcpMemoryPeer();
    await (attach(viaStderr, cloud), toPrompt(viaStderr));
    viaStderr.child.stderr.write('opencode_event_stream_failure session.status ');
    await settle();
    expect(viaStderr.errors).toEqual([]);
    viaStderr.child.stderr.write('retry 2: insufficient balance\n');
    await settle();
    expect(viaStderr.errors[0]!.error!.details).toMatchObject({ promoted_by: 'morvantel_acp_stderr_retry_status' });
  });

  it('applies none of these rules to other agents', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer, { classifyAccountFailure: kesraClassifier });
    const promptId = await toPrompt(peer);
    peer.update({ sessionUpdate: 'session_status', status: 'retrying', error: { message: 'Insufficient balance' } });
    peer.reply(promptId, {});
    await settle();
    expect(peer.errors).toEqual([]);
    expect(session.completedSuccessfully!()).toBe(true);
  });
});

describe('the stage watchdog', () => {
  it('fails an agent that says nothing after initialize with the label "initialize" after 600,000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = new AcpMemoryPeer();
    attach(peer);
    await settle();
    vi.advanceTimersByTime(599_999);
    expect(peer.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(peer.errors).toEqual([{ message: 'ACP initialize timed out after 600000ms' }]);
    expect(peer.child.signals).toEqual(['SIGTERM']);
  });

  it('takes the label of the last reset: a frame received, or a permission answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = new AcpMemoryPeer();
    attach(peer, { stageTimeoutMs: 1000 });
    await settle();
    peer.frame({ jsonrpc: '2.0', method: 'noise' });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(peer.errors).toEqual([{ message: 'ACP response timed out after 1000ms' }]);

    const asked = new AcpMemoryPeer();
    attach(asked, { stageTimeoutMs: 1000 });
    await toPrompt(asked);
    asked.frame({ jsonrpc: '2.0', id: 9, method: 'session/request_permission', params: { options: [{ optionId: 'y', kind: 'allow_once' }] } });
    await settle();
    vi.advanceTimersByTime(1000);
    expect(asked.errors).toEqual([{ message: 'ACP session/request_permission timed out after 1000ms' }]);
  });

  it('stretches while a running tool declares a longer run time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const peer = new AcpMemoryPeer();
    attach(peer, { stageTimeoutMs: 1000 });
    await toPrompt(peer);
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'b', kind: 'execute', status: 'in_progress', rawInput: { command: 'npm test', timeout: 60_000 } });
    await settle();
    vi.advanceTimersByTime(60_000 + 29_000);
    expect(peer.errors).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(peer.errors).toEqual([{ message: 'ACP response timed out after 90000ms' }]);
  });

  it('never fires with a period of 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = new AcpMemoryPeer();
    attach(peer, { stageTimeoutMs: 0 });
    await settle();
    vi.advanceTimersByTime(86_400_000 * 2);
    expect(peer.errors).toEqual([]);
  });
});

describe('the end of the child and abort', () => {
  it('completes on a final prompt answer without a line feed, and fails an exit before the answer', async () => {
    const peer = new AcpMemoryPeer();
    const session = attach(peer);
    const promptId = await toPrompt(peer);
    peer.update(text('Hi'));
    peer.write(JSON.stringify({ jsonrpc: '2.0', id: promptId, result: { stopReason: 'end_turn' } }));
    peer.child.exit(0);
    await settle();
    expect(session.completedSuccessfully!()).toBe(true);
    expect(peer.errors).toEqual([]);

    const early = new AcpMemoryPeer();
    attach(early);
    await early.openSession();
    early.child.exit(0);
    await settle();
    expect(early.errors).toEqual([{ message: 'ACP session exited before completion (code=0, signal=none)' }]);
  });

  it('reports an error of the child or of its input once', async () => {
    const peer = new AcpMemoryPeer();
    attach(peer);
    peer.child.emit('error', new Error('spawn agent ENOENT'));
    peer.child.stdin.emit('error', new Error('EPIPE'));
    await settle();
    expect(peer.errors).toEqual([{ message: 'spawn agent ENOENT' }]);

    const broken = new AcpMemoryPeer();
    attach(broken);
    broken.child.stdin.emit('error', new Error('write EPIPE'));
    expect(broken.errors).toEqual([{ message: 'stdin error: write EPIPE' }]);
  });

  it('kills a cleanly finished child that lingers after 500 ms, and stays successful', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = new AcpMemoryPeer();
    const session = attach(peer);
    const promptId = await toPrompt(peer);
    peer.reply(promptId, {});
    await settle();
    vi.advanceTimersByTime(499);
    expect(peer.child.signals).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(peer.child.signals).toEqual(['SIGTERM']);
    peer.child.exit(null, 'SIGTERM');
    await settle();
    expect(session.completedSuccessfully!()).toBe(true);
    expect(peer.errors).toEqual([]);
  });

  it('aborts before the session answer without a cancel, after it with one under the next id, and not at all after the end', async () => {
    const early = new AcpMemoryPeer();
    const first = attach(early);
    await settle();
    first.abort();
    await settle();
    expect(early.methods()).toEqual(['initialize']);
    expect(early.stdinEnded).toBe(true);

    const peer = new AcpMemoryPeer();
    const session = attach(peer);
    await toPrompt(peer);
    peer.update({ sessionUpdate: 'tool_call', toolCallId: 'x', kind: 'read', status: 'pending' });
    await settle();
    session.abort();
    session.abort();
    await settle();
    expect(peer.frames.at(-1)).toEqual({ jsonrpc: '2.0', id: 4, method: 'session/cancel', params: { sessionId: 'sess-1' } });
    expect(peer.eventsOf('tool_result')).toEqual([{ type: 'tool_result', toolUseId: 'x', content: '', isError: true }]);
    peer.child.exit(null, 'SIGTERM');
    await settle();
    expect(peer.errors).toEqual([]);
    expect(session.hasFatalError()).toBe(false);
    expect(session.completedSuccessfully!()).toBe(false);
    expect(peer.child.signals).toEqual([]);

    const done = new AcpMemoryPeer();
    const finished = attach(done);
    done.reply((await done.openSession(), 3), {});
    await settle();
    const written = done.frames.length;
    finished.abort();
    await settle();
    expect(done.frames).toHaveLength(written);
    expect(finished.completedSuccessfully!()).toBe(true);
  });

  it('refuses a child without its pipes', () => {
    const peer = new AcpMemoryPeer();
    expect(() => attachAcpSession({ child: { ...peer.child, stdin: null } as never, prompt: 'x', send: peer.send })).toThrow(
      'ACP child process must expose stdin and stdout streams',
    );
  });
});
