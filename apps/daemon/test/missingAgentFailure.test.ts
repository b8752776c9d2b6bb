/**
 * A run whose agent program is not there, through the real daemon: it ends before anything is
 * spawned, and its record still says what failed and what the user can do (install the agent), as
 * the record of every failed run does; the run ends with its error and end alone, without the
 * events of a spawned agent's close and of a retry decision.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const CASES: Array<{ name: string; agentId: string; removeAfterDetection: boolean }> = [
  { name: 'an agent never installed', agentId: 'codex', removeAfterDetection: false },
  { name: 'a program removed after the daemon found it', agentId: 'claude', removeAfterDetection: true },
];

describe('the record of a run whose agent is missing', () => {
  it.each(CASES)('$name', async ({ agentId, removeAfterDetection }) => {
    const fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeReplies('Done.') });
    cleanups.push(fake.cleanup);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-missing-bin-')].join(path.delimiter), HOME: makeTempDir('mv-missing-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    expect(project.status, project.text).toBe(200);
    if (removeAfterDetection) {
      const agents = await d.request('GET', '/api/agents');
      expect(agents.text).toContain('"claude"');
      fs.rmSync(fake.binPath);
    }
    const res = await d.request('POST', '/api/runs', { body: { message: 'make a page', projectId: 'site', conversationId: project.json.conversationId, agentId } });
    expect(res.status, res.text).toBe(202);
    const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
    await stream.ended;
    const names = stream.events.map((e) => e.event);
    expect(names).toContain('error');
    expect(names).not.toContain('run_retry_finished');
    expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed', failureCategory: 'process_exit' } });
    const run = (await d.request('GET', `/api/runs/${res.json.runId}`)).json;
    expect(run).toMatchObject({ status: 'failed', failureAction: 'install_cli' });
    // The failure stored with the turn's message carries the same classification.
    const messages = (await d.request('GET', `/api/projects/site/conversations/${project.json.conversationId}/messages`)).json.messages;
    const failure = messages.find((m: { runId?: string }) => m.runId === res.json.runId)?.events?.find((e: { label?: string }) => e.label === 'error');
    expect(failure).toMatchObject({ failureCategory: 'process_exit' });
  }, 60_000);
});
