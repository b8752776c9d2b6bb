/**
 * A turn cut short by a daemon stopped in mid-run, through the real daemon: a stand-in agent
 * changes a page and adds another, then works on while the daemon is killed with SIGKILL or
 * stopped with SIGTERM. After the next start on the same data folder the run tells what the turn
 * wrote (its artifact count, and for a lost run its `end` with the paths), its turn is kept so
 * that "Undo this turn" and `mv run revert` take it back byte for byte, and no record of the
 * run's start is left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(cleanupDaemons);

const BEFORE = '<!doctype html><html><body><h1>Before</h1></body></html>';
const CUT = '<!doctype html><html><body><h1>Cut short</h1></body></html>';
const ABOUT = '<!doctype html><html><body>About</body></html>';

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function turnOf(d: DaemonHandle, conversationId: string, runId: string) {
  const read = await d.request('GET', `/api/projects/site/conversations/${conversationId}/messages`);
  expect(read.status, read.text).toBe(200);
  return (read.json.messages as Array<{ runId?: string; turn?: unknown }>).find((m) => m.runId === runId)?.turn;
}

function lastLogged(dataDir: string, runId: string): { event: string; data: Record<string, unknown> } {
  const lines = fs.readFileSync(path.join(dataDir, 'runs', runId, 'events.jsonl'), 'utf8').trim().split('\n');
  return JSON.parse(lines.at(-1)!);
}

/** Start records left in the data folder's turn stores. */
function startRecords(dataDir: string): string[] {
  const root = path.join(dataDir, 'run-turns');
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root).flatMap((folder) => {
    const starts = path.join(root, folder, 'starts');
    return fs.existsSync(starts) ? fs.readdirSync(starts) : [];
  });
}

const STOPS = [
  // Lost: the next start ends the run as interrupted, and its `end` says what the turn wrote.
  { signal: 'SIGKILL' as const, ended: { status: 'failed', errorCode: 'DAEMON_RESTARTED' }, endTells: true },
  // Stopped: the shutdown cancels the run; its `end` went out before the folder was looked at.
  { signal: 'SIGTERM' as const, ended: { status: 'canceled', errorCode: null }, endTells: false },
];

describe.each(STOPS)('a turn the daemon stopped in mid-run ($signal)', ({ signal, ended, endTells }) => {
  it('is told as it wrote and can be undone after the next start', async () => {
    const fake = installFakeAgent('aider', {
      probes: claudeProbes('1.0.0'),
      runs: [
        { writeFiles: [{ path: 'index.html', content: BEFORE }], chunks: [{ text: 'Made the page\n' }], exitCode: 0 },
        {
          writeFiles: [
            { path: 'index.html', content: CUT },
            { path: 'about.html', content: ABOUT },
          ],
          chunks: [{ text: 'Writing the pages\n' }],
          // Still at work when the daemon is stopped.
          keepStdinOpenMs: 120_000,
          exitCode: 0,
        },
      ],
    });
    installed.push(fake);
    const env = { PATH: [fake.binDir, makeTempDir('mv-cut-bin-')].join(path.delimiter), HOME: makeTempDir('mv-cut-home-') };
    const first = await startDaemon({ env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'site', name: 'site' } });
    expect(project.status, project.text).toBeLessThan(300);
    const conversationId = project.json.conversationId as string;
    const root = path.join(first.dataDir, 'projects', 'site');
    // A turn that ends as turns do leaves nothing of its start behind.
    const made = await startRun(first, { projectId: 'site', conversationId, agentId: 'aider', message: 'make the page' });
    await made.stream.ended;
    expect(made.stream.events.at(-1)?.data).toMatchObject({ status: 'succeeded', artifactCount: 1 });
    expect(startRecords(first.dataDir)).toEqual([]);
    // The walk before the next run keeps a hash only for a file that settled before it began.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const { runId, stream } = await startRun(first, { projectId: 'site', conversationId, agentId: 'aider', message: 'make the pages' });
    await stream.next((e) => e.event === 'stdout' || (e.event === 'agent' && e.data?.type === 'text_delta'), 20_000);
    await until(() => fs.existsSync(path.join(root, 'about.html')), 'the agent to write its pages');
    await first.stop(signal);
    stream.close();

    const second = await startDaemon({ env, dataDir: first.dataDir });
    const run = await second.request('GET', `/api/runs/${runId}`);
    expect(run.status, run.text).toBe(200);
    expect(run.json).toMatchObject({ ...ended, artifactCount: 2 });
    const end = lastLogged(second.dataDir, runId);
    expect(end.event).toBe('end');
    expect(end.data.status).toBe(ended.status);
    if (endTells) {
      expect(end.data.artifactCount).toBe(2);
      expect([...(end.data.artifactPaths as string[])].sort()).toEqual(['about.html', 'index.html']);
    }
    expect(await turnOf(second, conversationId, runId)).toEqual({ kept: true, undone: false, undoable: true, changed: ['about.html', 'index.html'] });
    expect(startRecords(second.dataDir)).toEqual([]);

    const mvEnv = { env: { MV_DAEMON_URL: second.url, MV_API_TOKEN: second.token } };
    const reverted = await runMv(['run', 'revert', runId], mvEnv);
    expect(reverted.status, reverted.stderr).toBe(0);
    expect(fs.readFileSync(path.join(root, 'index.html'), 'utf8')).toBe(BEFORE);
    expect(fs.existsSync(path.join(root, 'about.html'))).toBe(false);
    expect(await turnOf(second, conversationId, runId)).toMatchObject({ kept: true, undone: true });
  }, 120_000);
});

describe('two turns the daemon lost while they worked in the same project at once', () => {
  it('keeps neither for undo, since neither can tell its own changes from the other\'s', async () => {
    const working = (file: string) => ({ writeFiles: [{ path: file, content: ABOUT }], chunks: [{ text: `Writing ${file}\n` }], keepStdinOpenMs: 120_000, exitCode: 0 });
    const fake = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), runs: [working('one.html'), working('two.html')] });
    installed.push(fake);
    const env = { PATH: [fake.binDir, makeTempDir('mv-cut-bin-')].join(path.delimiter), HOME: makeTempDir('mv-cut-home-') };
    const first = await startDaemon({ env });
    const project = await first.request('POST', '/api/projects', { body: { id: 'site', name: 'site' } });
    expect(project.status, project.text).toBeLessThan(300);
    const other = await first.request('POST', '/api/projects/site/conversations', { body: {} });
    expect(other.status, other.text).toBeLessThan(300);
    const root = path.join(first.dataDir, 'projects', 'site');
    const conversations = [project.json.conversationId as string, other.json.conversation.id as string];
    const runIds: string[] = [];
    for (const [i, conversationId] of conversations.entries()) {
      const { runId, stream } = await startRun(first, { projectId: 'site', conversationId, agentId: 'aider', message: 'make a page' });
      await until(() => fs.existsSync(path.join(root, i === 0 ? 'one.html' : 'two.html')), 'the agent to write its page');
      stream.close();
      runIds.push(runId);
    }
    await first.stop('SIGKILL');

    const second = await startDaemon({ env, dataDir: first.dataDir });
    for (const [i, runId] of runIds.entries()) {
      expect((await second.request('GET', `/api/runs/${runId}`)).json).toMatchObject({ status: 'failed', errorCode: 'DAEMON_RESTARTED' });
      expect(await turnOf(second, conversations[i]!, runId)).toMatchObject({ kept: false, undoable: false, reason: 'Another run changed the same project at the same time.' });
      const refused = await second.request('POST', `/api/runs/${runId}/revert`, { body: {} });
      expect([refused.status, refused.json?.error?.details?.reason]).toEqual([409, 'turn_not_kept']);
    }
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.html')).sort()).toEqual(['one.html', 'two.html']);
    expect(startRecords(second.dataDir)).toEqual([]);
  }, 120_000);
});
