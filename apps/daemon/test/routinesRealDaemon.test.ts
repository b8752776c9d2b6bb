/**
 * Routines through the real daemon: the fake agent plays the agent, a routine run by hand and
 * one that fires on its schedule each end as an ordinary chat run, and a restart inside the
 * minute of the slot leaves one run row.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKETIME_LIBRARY, NO_FAKETIME_REASON, fakeWallClock } from './fakeWallClock.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

function fakeAider() {
  const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks: [{ text: 'Digest written.\n' }], exitCode: 0 } });
  installed.push(fake);
  return fake;
}

const envFor = (fake: InstalledFakeAgent, home: string) => ({
  PATH: [fake.binDir, makeTempDir('mv-routine-empty-bin-')].join(path.delimiter),
  HOME: home,
});

/** Asks until the answer fits, or fails after the time limit. */
async function until(check: () => Promise<boolean>, label: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${label} not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function runs(d: DaemonHandle, id: string): Promise<Array<{ status: string; trigger: string; projectId: string; agentRunId: string; error: string | null; errorCode: string | null; summary: string | null; completedAt: number | null }>> {
  const res = await d.request('GET', `/api/routines/${id}/runs`);
  expect(res.status, res.text).toBe(200);
  return res.json.runs;
}

/** "HH:MM" of the first UTC minute at least 15 s away, and that slot's instant. */
function nextSlot(now = Date.now()): { time: string; at: number } {
  const at = Math.ceil((now + 15_000) / 60_000) * 60_000;
  const date = new Date(at);
  return { time: `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`, at };
}

describe('a routine run left running by a daemon that is gone', () => {
  it('is failed at the next start, as its chat run is, when the daemon was killed mid-run', async () => {
    const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), run: { chunks: [{ text: 'Working.\n' }], exitCode: 0 }, misbehave: { hangMs: 120_000 } });
    installed.push(fake);
    const home = makeTempDir('mv-routine-home-');
    const first = await startDaemon({ env: envFor(fake, home) });
    const created = await first.request('POST', '/api/routines', {
      body: { name: 'Killed', prompt: 'Keep working', agentId: 'aider', schedule: { kind: 'hourly', minute: 0 }, target: { mode: 'create_each_run' }, enabled: false },
    });
    const id = created.json.routine.id;
    const started = await first.request('POST', `/api/routines/${id}/run`);
    expect(started.status, started.text).toBe(202);
    await until(async () => (await first.request('GET', `/api/runs/${started.json.agentRunId}`)).json?.status === 'running', 'the chat run running', 30_000);
    expect((await runs(first, id))[0]).toMatchObject({ status: 'running' });
    first.proc.kill('SIGKILL');
    await first.exited;

    const second = await startDaemon({ env: envFor(fake, home), dataDir: first.dataDir });
    const chat = await second.request('GET', `/api/runs/${started.json.agentRunId}`);
    expect(chat.json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
    expect((await runs(second, id))[0]).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED', error: expect.any(String), summary: expect.stringMatching(/^Routine "Killed" failed: /), completedAt: expect.any(Number) });
  }, 90_000);

  it('takes the status of a chat run that ended while its row was not written', async () => {
    const fake = fakeAider();
    const home = makeTempDir('mv-routine-home-');
    const first = await startDaemon({ env: envFor(fake, home) });
    const created = await first.request('POST', '/api/routines', {
      body: { name: 'Ended', prompt: 'Write the notes', agentId: 'aider', schedule: { kind: 'hourly', minute: 0 }, target: { mode: 'create_each_run' }, enabled: false },
    });
    const id = created.json.routine.id;
    const started = await first.request('POST', `/api/routines/${id}/run`);
    await until(async () => (await runs(first, id))[0]?.status === 'succeeded', 'the run succeeded', 30_000);
    await first.stop();
    // As if the daemon had gone between the chat run's end and the routine's own record of it.
    const db = new Database(path.join(first.dataDir, 'app.sqlite'));
    db.prepare("UPDATE routine_runs SET status = 'running', completed_at = NULL, summary = NULL WHERE agent_run_id = ?").run(started.json.agentRunId);
    db.close();

    const second = await startDaemon({ env: envFor(fake, home), dataDir: first.dataDir });
    expect((await runs(second, id))[0]).toMatchObject({ status: 'succeeded', error: null, errorCode: null, summary: 'Routine "Ended" succeeded.' });
  }, 90_000);
});

describe.skipIf(!FAKETIME_LIBRARY)('routine runs after the wall clock was stepped back', () => {
  if (!FAKETIME_LIBRARY) console.log(NO_FAKETIME_REASON);

  it('the run just started is the one answered, shown as the last run and listed first', async () => {
    const fake = fakeAider();
    const clock = fakeWallClock('2027-06-01T12:00:00Z')!;
    const d = await startDaemon({ env: { ...envFor(fake, makeTempDir('mv-routine-home-')), ...clock.env } });
    const created = await d.request('POST', '/api/routines', {
      body: { name: 'Stepped', prompt: 'Write the notes', agentId: 'aider', schedule: { kind: 'hourly', minute: 0 }, target: { mode: 'create_each_run' }, enabled: false },
    });
    const id = created.json.routine.id;
    const first = await d.request('POST', `/api/routines/${id}/run`);
    expect(first.status, first.text).toBe(202);
    await until(async () => (await runs(d, id))[0]?.status === 'succeeded', 'the first run succeeded', 30_000);
    // The clock was a day ahead and is put right: the next run starts "earlier" than the last.
    clock.set('2027-05-31T12:00:00Z');
    const second = await d.request('POST', `/api/routines/${id}/run`);
    expect(second.status, second.text).toBe(202);
    expect(second.json.agentRunId).not.toBe(first.json.agentRunId);
    expect(second.json.run).toMatchObject({ agentRunId: second.json.agentRunId, trigger: 'manual' });
    expect(second.json.routine.lastRun).toMatchObject({ agentRunId: second.json.agentRunId });
    expect((await runs(d, id)).map((r) => r.agentRunId)).toEqual([second.json.agentRunId, first.json.agentRunId]);
  }, 90_000);
});

describe('routines in the real daemon', () => {
  it('a routine run by hand is an ordinary chat run of its own project that ends succeeded', async () => {
    const fake = fakeAider();
    const d = await startDaemon({ env: envFor(fake, makeTempDir('mv-routine-home-')) });
    const created = await d.request('POST', '/api/routines', {
      body: { name: 'Hand', prompt: 'Write the notes', agentId: 'aider', schedule: { kind: 'hourly', minute: 0 }, target: { mode: 'create_each_run' }, enabled: false },
    });
    expect(created.status, created.text).toBe(201);
    const id = created.json.routine.id;
    const started = await d.request('POST', `/api/routines/${id}/run`);
    expect(started.status, started.text).toBe(202);
    expect(started.json).toMatchObject({ projectId: expect.stringMatching(/^routine-/), conversationId: expect.stringMatching(/^routine-conv-/), run: { trigger: 'manual' } });
    await until(async () => (await runs(d, id))[0]?.status === 'succeeded', 'the manual run succeeded', 30_000);
    const run = await d.request('GET', `/api/runs/${started.json.agentRunId}`);
    expect(run.json).toMatchObject({ status: 'succeeded', projectId: started.json.projectId });
    const messages = await d.request('GET', `/api/projects/${started.json.projectId}/conversations/${started.json.conversationId}/messages`);
    expect(messages.json.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(fake.calls().some((c) => c.args.join(' ').includes('Write the notes'))).toBe(true);
  }, 60_000);

  it('a routine\'s turn in a project of the user\'s moves that project\'s change time, as a turn sent by hand does', async () => {
    const fake = fakeAider();
    const d = await startDaemon({ env: envFor(fake, makeTempDir('mv-routine-home-')) });
    expect((await d.request('POST', '/api/projects', { body: { id: 'kept-site', name: 'Kept site' } })).status).toBe(200);
    const changed = async () => (await d.request('GET', '/api/projects/kept-site')).json.project.updatedAt as number;
    const before = await changed();
    const created = await d.request('POST', '/api/routines', {
      body: { name: 'Into kept', prompt: 'Refresh the notes', agentId: 'aider', schedule: { kind: 'hourly', minute: 0 }, target: { mode: 'reuse', projectId: 'kept-site' }, enabled: false },
    });
    const id = created.json.routine.id;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await d.request('POST', `/api/routines/${id}/run`)).status).toBe(202);
    await until(async () => (await runs(d, id))[0]?.status === 'succeeded', 'the run succeeded', 30_000);
    expect(await changed()).toBeGreaterThan(before);
  }, 60_000);

  it('a daily routine due in under two minutes (UTC) fires once, and a restart inside that minute leaves one row', async () => {
    const fake = fakeAider();
    const home = makeTempDir('mv-routine-home-');
    const first = await startDaemon({ env: envFor(fake, home) });
    const slot = nextSlot();
    const created = await first.request('POST', '/api/routines', {
      body: { name: 'Daily', prompt: 'Daily notes', agentId: 'aider', schedule: { kind: 'daily', time: slot.time, timezone: 'UTC' }, target: { mode: 'create_each_run' } },
    });
    expect(created.status, created.text).toBe(201);
    expect(created.json.routine.nextRunAt).toBe(slot.at);
    const id = created.json.routine.id;
    await until(async () => (await runs(first, id))[0]?.status === 'succeeded', 'the scheduled run succeeded', 120_000);
    expect((await runs(first, id)).map((r) => r.trigger)).toEqual(['scheduled']);
    await first.stop();

    const second = await startDaemon({ env: envFor(fake, home), dataDir: first.dataDir });
    expect(Date.now()).toBeLessThan(slot.at + 60_000);
    const routine = await second.request('GET', `/api/routines/${id}`);
    expect(routine.json.routine.nextRunAt).toBe(slot.at + 86_400_000);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await runs(second, id)).toHaveLength(1);
    expect(fs.existsSync(path.join(first.dataDir, 'app.sqlite'))).toBe(true);
  }, 200_000);

  it('an applied memory proposal reaches runs: one ingested for a project that project\'s runs only, one of no project every run', async () => {
    const fake = fakeAider();
    const d = await startDaemon({ env: envFor(fake, makeTempDir('mv-routine-home-')) });
    for (const id of ['brand-site', 'other-site']) expect((await d.request('POST', '/api/projects', { body: { id, name: `Site ${id}` } })).status).toBe(200);
    const ingestAndApply = async (body: Record<string, unknown>) => {
      const ingested = await d.request('POST', '/api/automation-ingestions', { body: { sourceKind: 'upload', ...body } });
      expect(ingested.status, ingested.text).toBe(200);
      const applied = await d.request('POST', `/api/automation-proposals/${ingested.json.proposals[0].id}/apply`);
      expect(applied.status, applied.text).toBe(200);
    };
    await ingestAndApply({ title: 'Brand voice', bodyMarkdown: 'Write in a calm, plain voice. VOICE-5e1a', projectId: 'brand-site' });
    await ingestAndApply({ title: 'Type scale', bodyMarkdown: 'Headings step up by a ratio of 1.25. SCALE-77c2' });
    expect((await d.request('GET', '/api/memory/system-prompt')).json.body).toContain('SCALE-77c2');
    const promptOfRun = async (projectId: string, message: string) => {
      const conversationId = (await d.request('GET', `/api/projects/${projectId}/conversations`)).json.conversations[0].id;
      const { end } = await runToEnd(d, { projectId, conversationId, agentId: 'aider', message });
      expect(end.data).toMatchObject({ status: 'succeeded' });
      return JSON.stringify(fake.calls().at(-1)?.args ?? []);
    };
    const own = await promptOfRun('brand-site', 'refresh the heading type scale');
    expect(own).toContain('VOICE-5e1a');
    expect(own).toContain('SCALE-77c2');
    const other = await promptOfRun('other-site', 'refresh the heading type scale');
    expect(other).not.toContain('VOICE-5e1a');
    expect(other).toContain('SCALE-77c2');
  }, 90_000);

  it('an ingested url source with the design-system template applies into a DESIGN.md the catalogue serves', async () => {
    const d = await startDaemon({});
    const ingested = await d.request('POST', '/api/automation-ingestions', {
      body: { sourceKind: 'url', sourceRef: 'https://acme.example/', templateId: 'extract-design-system', bodyMarkdown: '# Acme Motion\n\nBold type.' },
    });
    expect(ingested.json.proposals.map((p: { targetKind: string }) => p.targetKind)).toEqual(['memory-node', 'design-system']);
    expect((await d.request('GET', '/api/design-systems/user:acme-motion')).status).toBe(404);
    const applied = await d.request('POST', `/api/automation-proposals/${ingested.json.proposals[1].id}/apply`);
    expect(applied.status, applied.text).toBe(200);
    expect(fs.readFileSync(path.join(d.dataDir, 'design-systems', 'acme-motion', 'DESIGN.md'), 'utf8')).toContain('# Acme Motion Design System');
    expect((await d.request('GET', '/api/design-systems/user:acme-motion')).status).toBe(200);
  }, 60_000);
});
