/**
 * How a run ends when an agent program fails or is stopped, through the real daemon, with fakes
 * shaped like the real programs' output: the program's own words are the run's error, and a
 * prompt the agent's session completed is not failed by the stop that followed it.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAcpAgent, type FakeAcpScript } from './fakeAgent/fakeAcpAgentRig.js';
import { claudeProbes, claudeRefuses } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentFixture } from './fakeAgent/fakeAgentRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const PROBES = claudeProbes('1.0.0');

async function daemonOn(binDir: string, env: Record<string, string> = {}): Promise<{ d: DaemonHandle; projectId: string; conversationId: string }> {
  const d = await startDaemon({ env: { PATH: [binDir, makeTempDir('mv-words-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-words-home-'), ...env } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status).toBeLessThan(300);
  return { d, projectId: 'site', conversationId: project.json.conversationId as string };
}

function fakeProgram(name: string, fixture: FakeAgentFixture): string {
  const fake = installFakeAgent(name, { probes: PROBES, ...fixture });
  cleanups.push(fake.cleanup);
  return fake.binDir;
}

function fakeAcp(name: string, script: FakeAcpScript): string {
  const fake = installFakeAcpAgent(name, script);
  cleanups.push(fake.cleanup);
  return fake.binDir;
}

async function runToEnd(d: DaemonHandle, body: Record<string, unknown>) {
  const res = await d.request('POST', '/api/runs', { body: { message: 'build the landing page', ...body } });
  expect(res.status, res.text).toBe(202);
  const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
  await stream.ended;
  const status = (await d.request('GET', `/api/runs/${res.json.runId}`)).json;
  return { events: stream.events, status };
}

const errorsOf = (events: Array<{ event: string; data: any }>) => events.filter((e) => e.event === 'error').map((e) => e.data);

describe("the program's own words are the run's error", () => {
  it('Claude Code refusing the key of a custom endpoint: its words, the endpoint diagnosis in the details', async () => {
    const words = 'Invalid API key · Fix external API key';
    const bin = fakeProgram('claude', { run: claudeRefuses(words) });
    const { d, projectId, conversationId } = await daemonOn(bin, { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9', ANTHROPIC_API_KEY: 'sk-ant-test-not-a-key' });
    const { events, status } = await runToEnd(d, { projectId, conversationId, agentId: 'claude' });
    const errors = errorsOf(events);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      message: words,
      error: { code: 'AGENT_AUTH_REQUIRED', details: { diagnosis: 'Claude Code could not authenticate with the configured custom Anthropic endpoint.' } },
    });
    expect(status).toMatchObject({ status: 'failed', error: words, errorCode: 'AGENT_AUTH_REQUIRED' });
  });

  it("Copilot's failed session: its words and the sign-in code, not a bare exit code", async () => {
    const failed = { type: 'session.error', data: { errorType: 'authentication', message: 'Authentication failed with provider (HTTP 401).\n  Check your COPILOT_PROVIDER_API_KEY.', statusCode: 401 } };
    const bin = fakeProgram('copilot', { run: { chunks: [{ text: `${JSON.stringify(failed)}\n` }], exitCode: 1 } });
    const { d, projectId, conversationId } = await daemonOn(bin);
    const { events, status } = await runToEnd(d, { projectId, conversationId, agentId: 'copilot' });
    const errors = errorsOf(events);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toContain('Authentication failed with provider (HTTP 401).');
    expect(errors[0].error.code).toBe('AGENT_AUTH_REQUIRED');
    expect(status).toMatchObject({ status: 'failed', errorCode: 'AGENT_AUTH_REQUIRED' });
    expect(status.error).not.toContain('The agent exited with code');
  });

  it("Qwen Code's refused key, which its stream ends as a successful result: a failed run with its words", async () => {
    const words = '401 Incorrect API key provided: a scripted key.';
    const said = { type: 'assistant', session_id: 'qs-1', parent_tool_use_id: null, message: { id: 'm-1', type: 'message', role: 'assistant', content: [{ type: 'text', text: `[API Error: ${words}]` }], stop_reason: null } };
    const result = { type: 'result', subtype: 'success', session_id: 'qs-1', is_error: false, num_turns: 1, result: `[API Error: ${words}]`, permission_denials: [] };
    const bin = fakeProgram('qwen', { run: { chunks: [{ text: `${JSON.stringify(said)}\n${JSON.stringify(result)}\n` }], exitCode: 0 } });
    const { d, projectId, conversationId } = await daemonOn(bin);
    const { events, status } = await runToEnd(d, { projectId, conversationId, agentId: 'qwen' });
    const errors = errorsOf(events);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe(words);
    expect(status).toMatchObject({ status: 'failed', error: words });
    expect(events.at(-1)!.data.failureCategory).toBe('auth');
  });
});

const ACP_OPENING: FakeAcpScript['steps'] = [
  { expect: 'initialize', reply: { protocolVersion: 1, agentCapabilities: { loadSession: true } } },
  { expect: 'session/new', reply: { sessionId: 'sess-kilo' } },
  { expect: 'session/prompt' },
];

describe('an ACP agent stopped by the session', () => {
  it('after it answered cleanly and waited for the next prompt: succeeded, the signal recorded', async () => {
    const bin = fakeAcp('kilo', {
      version: 'kilo 7.7.7',
      steps: [
        ...ACP_OPENING,
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'The page is ready.' } } },
        { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
        // Waits for its next prompt, as the real program does.
        { hang: true },
      ],
    });
    const { d, projectId, conversationId } = await daemonOn(bin);
    const { events, status } = await runToEnd(d, { projectId, conversationId, agentId: 'kilo' });
    expect(errorsOf(events)).toEqual([]);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded', signal: 'SIGTERM' } });
    expect(status).toMatchObject({ status: 'succeeded', signal: 'SIGTERM', errorCode: null });
  });

  it('before it answered: failed with the signal', async () => {
    const bin = fakeAcp('kilo', { version: 'kilo 7.7.7', steps: [...ACP_OPENING, { signal: 'SIGTERM' }] });
    const { d, projectId, conversationId } = await daemonOn(bin);
    const { events, status } = await runToEnd(d, { projectId, conversationId, agentId: 'kilo' });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', signal: 'SIGTERM' } });
    expect(status.status).toBe('failed');
  });
});
