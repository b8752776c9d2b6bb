/**
 * An ACP agent that refuses the "allow always" grant it offered, through the real daemon, as
 * Gemini CLI does in every folder the user has not trusted: a local profile agent on the ACP base
 * (as a user adds Gemini CLI) played by the fake ACP agent. Its first write fails with the
 * program's refusal; the daemon must answer the retried write's request with "allow once", and
 * the run's events must say that the grant was refused.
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
const REFUSAL = 'Cannot enable privileged approval modes in an untrusted folder.';

const writeCall = (toolCallId: string) => [
  { update: { sessionUpdate: 'tool_call', toolCallId, title: 'Write index.html', kind: 'edit', status: 'pending', locations: [{ path: 'index.html' }] } },
  { ask: 'session/request_permission', params: { toolCall: { toolCallId }, options: OPTIONS }, awaitAnswer: true },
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
  return { end, answers, statuses };
}

describe('an ACP agent that refuses the "allow always" grant', () => {
  it('gets "allow once" for the rest of the session, and the run says the grant was refused', async () => {
    const agent = installRefusingAgent(REFUSAL);
    cleanups.push(agent.cleanup);
    const { end, answers, statuses } = await runWithProfile(agent);
    expect(end.data.status).toBe('succeeded');
    expect(answers).toEqual(['proceed_always', 'proceed_once']);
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
