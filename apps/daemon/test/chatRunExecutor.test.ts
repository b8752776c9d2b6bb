/**
 * Chat runs end to end through the real daemon: a fake agent program on PATH plays the agent,
 * the daemon spawns it in the project folder, turns its output into run events, stores them in
 * the assistant message and finishes the run.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { installFakeAgent, waitForProcessGroupExit, type FakeAgentFixture, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const VERSION_PROBES = [
  { args: ['--version'], stdout: '1.0.0\n' },
  { args: ['-p', '--help'], stdout: '--include-partial-messages\n--add-dir\n' },
  { args: ['auth', 'status'], stdout: '{"loggedIn":true}\n' },
];

/** A daemon whose PATH starts with the fake agents' folders, and a project with its conversation. */
async function daemonWith(agents: Array<[name: string, fixture: FakeAgentFixture]>, env: Record<string, string> = {}) {
  const fakes = agents.map(([name, fixture]) => {
    const fake = installFakeAgent(name, { probes: VERSION_PROBES, ...fixture });
    installed.push(fake);
    return fake;
  });
  const home = makeTempDir('mv-run-home-');
  const d = await startDaemon({
    env: {
      PATH: [...fakes.map((f) => f.binDir), process.env.PATH ?? ''].join(path.delimiter),
      HOME: home,
      MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200',
      ...env,
    },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status).toBeLessThan(300);
  return { d, fakes, projectId: 'site', conversationId: project.json.conversationId as string };
}

async function runToEnd(d: DaemonHandle, body: Record<string, unknown>): Promise<{ runId: string; events: SseEvent[]; assistantMessageId: string }> {
  const res = await d.request('POST', '/api/runs', { body });
  expect(res.status, res.text).toBe(202);
  const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
  await stream.ended;
  return { runId: res.json.runId, events: stream.events, assistantMessageId: res.json.assistantMessageId };
}

function storedMessage(dataDir: string, messageId: string): { run_status: string; content: string; events: any[] } {
  const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT run_status, content, events_json FROM messages WHERE id = ?').get(messageId) as any;
    return { run_status: row.run_status, content: row.content, events: JSON.parse(row.events_json || '[]') };
  } finally {
    db.close();
  }
}

const shape = (e: SseEvent) => {
  if (e.event === 'agent') return `agent:${e.data.type}`;
  if (e.event === 'error') return `error:${e.data.error.code}`;
  if (e.event === 'end') return `end:${e.data.status}`;
  return e.event;
};

/** The event shapes in order, a run of consecutive output chunks counted as one (a guard may hold a line end back to the next chunk). */
const sequence = (events: SseEvent[]) => events.map(shape).filter((name, i, all) => !(name === 'stdout' || name === 'stderr') || all[i - 1] !== name);

describe('a chat run through the real daemon', () => {
  it('runs a plain agent in the project folder: its file is written, its output streamed and stored, the run succeeded', async () => {
    const { d, fakes, projectId, conversationId } = await daemonWith([
      [
        'aider',
        {
          run: {
            writeFiles: [{ path: 'index.html', content: '<!doctype html><title>Hi</title>' }],
            chunks: [{ text: 'Writing index.html\n' }, { text: 'Done.\n' }],
            exitCode: 0,
          },
        },
      ],
    ]);
    const { runId, events, assistantMessageId } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message: 'make a landing page' });
    expect(sequence(events)).toEqual(['start', 'agent:done_key', 'stdout', 'end:succeeded']);
    expect(events[0]!.data).toMatchObject({ runId, agentId: 'aider', bin: 'aider', streamFormat: 'plain', projectId });
    expect(events.filter((e) => e.event === 'stdout').map((e) => e.data.chunk).join('')).toBe('Writing index.html\nDone.\n');

    const call = fakes[0]!.calls().find((c) => c.args.includes('--message'))!;
    expect(fs.realpathSync(call.cwd)).toBe(fs.realpathSync(events[0]!.data.cwd));
    expect(call.args.at(-1)).toContain('make a landing page');
    expect(fs.readFileSync(path.join(events[0]!.data.cwd, 'index.html'), 'utf8')).toContain('<title>Hi</title>');

    const run = await d.request('GET', `/api/runs/${runId}`);
    expect(run.json).toMatchObject({ status: 'succeeded', exitCode: 0 });
    await until(() => storedMessage(d.dataDir, assistantMessageId).run_status === 'succeeded', 'the message settled');
  });
});
