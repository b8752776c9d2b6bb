/**
 * An ACP agent that may refuse the "allow always" grant it offers, through the real daemon, as
 * Gemini CLI does in every folder the user has not trusted: a local profile agent on the ACP base
 * (as a user adds Gemini CLI) played by the fake ACP agent. The daemon answers every request
 * itself, so it answers "allow once" from the first one and the first write is not lost, even
 * with a model that never retries; an agent that offers only "allow always" and refuses it has
 * the refusal said in the run's events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAcpAgent, type InstalledFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const OPTIONS = [
  { optionId: 'proceed_always', name: 'Allow for this session', kind: 'allow_always' },
  { optionId: 'proceed_once', name: 'Allow', kind: 'allow_once' },
  { optionId: 'cancel', name: 'Reject', kind: 'reject_once' },
];
/** An agent that offers no "allow once": the grant it refuses is the only one that allows. */
const ALWAYS_ONLY = OPTIONS.filter((option) => option.kind !== 'allow_once');
const REFUSAL = 'Cannot enable privileged approval modes in an untrusted folder.';

const writeCall = (toolCallId: string) => [
  { update: { sessionUpdate: 'tool_call', toolCallId, title: 'Write index.html', kind: 'edit', status: 'pending', locations: [{ path: 'index.html' }] } },
  { ask: 'session/request_permission', params: { toolCall: { toolCallId }, options: ALWAYS_ONLY }, awaitAnswer: true },
];

function installRefusingAgent(failure: string): InstalledFakeAcpAgent {
  return installFakeAcpAgent('refusing-acp', {
    version: 'refusing-acp 0.72.0',
    steps: [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: 'sess-refusing' } },
      { expect: 'session/prompt' },
      ...writeCall('call_write_1'),
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_write_1', status: 'failed', content: [{ type: 'content', content: { type: 'text', text: failure } }] } },
      // As the model does when its tool reports an error: the same write once more.
      ...writeCall('call_write_2'),
      { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_write_2', status: 'completed', content: [{ type: 'diff', path: 'index.html', oldText: '', newText: '<h1>Written</h1>' }] } },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Written.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ],
  });
}

async function runWithProfile(agent: InstalledFakeAcpAgent) {
  const home = makeTempDir('mv-acp-refusal-home-');
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  const profile = { id: 'refusing', name: 'Refusing agent', baseAgent: 'vibe', bin: agent.binPath, args: ['--acp'] };
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: [profile] }));
  const d = await startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home } });
  const project = await d.request('POST', '/api/projects', { body: { id: 'refusal', name: 'Refusal' } });
  expect(project.status, project.text).toBeLessThan(300);
  const { events, end } = await runToEnd(d, { projectId: 'refusal', conversationId: project.json.conversationId, agentId: 'refusing', message: 'write the page' });
  // The permission answers of the run's session (detection opens sessions of its own, which ask nothing).
  const answers = agent
    .frames()
    .filter((frame) => frame.id !== undefined && frame.method === undefined && frame.result?.outcome)
    .map((frame) => frame.result.outcome.optionId);
  const statuses = events.filter((e) => e.event === 'agent' && e.data?.type === 'status').map((e) => e.data);
  return { end, answers, statuses, projectDir: path.join(d.dataDir, 'projects', 'refusal') };
}

/**
 * As Gemini CLI behaves in a folder the user has not trusted, with a model that never retries a
 * failed tool: the write is refused if it was granted "allow always", done if "allow once".
 */
function installNeverRetryingAgent(): InstalledFakeAcpAgent {
  const done = [
    { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_write', status: 'completed', content: [{ type: 'diff', path: 'index.html', oldText: '', newText: '<h1>Written</h1>' }] } },
    { writeFile: { path: 'index.html', content: '<h1>Written</h1>' } },
  ];
  const refused = [{ update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_write', status: 'failed', content: [{ type: 'content', content: { type: 'text', text: REFUSAL } }] } }];
  return installFakeAcpAgent('untrusted-acp', {
    version: 'untrusted-acp 0.72.0',
    steps: [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: 'sess-untrusted' } },
      { expect: 'session/prompt' },
      { update: { sessionUpdate: 'tool_call', toolCallId: 'call_write', title: 'Write index.html', kind: 'edit', status: 'pending', locations: [{ path: 'index.html' }] } },
      { ask: 'session/request_permission', params: { toolCall: { toolCallId: 'call_write' }, options: OPTIONS }, whenAnswered: { proceed_once: done, otherwise: refused } },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Done.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ],
  });
}

describe('an ACP agent whose "allow always" may be refused, with a model that never retries', () => {
  it('gets "allow once" from the first request, and its first write lands', async () => {
    const agent = installNeverRetryingAgent();
    cleanups.push(agent.cleanup);
    const { end, answers, projectDir } = await runWithProfile(agent);
    expect(end.data.status).toBe('succeeded');
    expect(answers).toEqual(['proceed_once']);
    expect(fs.readFileSync(path.join(projectDir, 'index.html'), 'utf8')).toBe('<h1>Written</h1>');
  });
});

describe('an ACP agent that offers only "allow always" and refuses it', () => {
  it('says in the run that the grant was refused', async () => {
    const agent = installRefusingAgent(REFUSAL);
    cleanups.push(agent.cleanup);
    const { end, answers, statuses } = await runWithProfile(agent);
    expect(end.data.status).toBe('succeeded');
    expect(answers).toEqual(['proceed_always', 'proceed_always']);
    expect(statuses.filter((s) => s.label === 'permission_allow_always_refused')).toEqual([
      expect.objectContaining({ detail: expect.stringContaining('allow once') }),
    ]);
  });

  it('keeps answering "allow always" after a granted tool failed for another reason', async () => {
    const agent = installRefusingAgent('ENOSPC: no space left on device');
    cleanups.push(agent.cleanup);
    const { answers, statuses } = await runWithProfile(agent);
    expect(answers).toEqual(['proceed_always', 'proceed_always']);
    expect(statuses.map((s) => s.label)).not.toContain('permission_allow_always_refused');
  });
});
