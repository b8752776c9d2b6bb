/**
 * Black-box: a turn that got no report says why, and says it truly, through the run's report
 * route and `mv run report`. A stand-in Claude Code (its own stream format, its usage reported)
 * works in a real daemon: a turn that wrote a page and was cut short by the daemon's restart (its
 * files and undo are kept, but it ended while no daemon watched, so no one checked its pages), a turn that wrote no page,
 * and a turn that wrote a page while reports were turned off. None of them is told as the others.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

afterAll(cleanupDaemons);

const lines = (...records: unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');
const SESSION = '3c9d1e7a-2b4f-4a6e-9d8c-7b6a5f4e3d2c';
const MODEL = 'claude-sonnet-4-5-20250929';
const INIT = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: MODEL };
const SAID = { type: 'assistant', message: { id: 'msg_1', type: 'message', role: 'assistant', model: MODEL, content: [{ type: 'text', text: 'Done.' }], stop_reason: null, usage: { input_tokens: 120, output_tokens: 40 } }, parent_tool_use_id: null, session_id: SESSION };
const RESULT = { type: 'result', subtype: 'success', is_error: false, duration_ms: 2100, num_turns: 1, result: 'Done.', stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0.0123, usage: { input_tokens: 120, output_tokens: 40 } };
const PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Shop</title></head><body><main><h1>Shop</h1></main></body></html>';

/** The turns the stand-in plays, in order (a turn cut short stays alive until the daemon is gone). */
const TURNS: Record<string, FakeAgentRun> = {
  'cut short by a restart': { waitForStdinLine: true, writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ delayMs: 50, text: lines(INIT, SAID) }], keepStdinOpenMs: 20_000 },
  'wrote no page': { waitForStdinLine: true, writeFiles: [{ path: 'notes.md', content: '# Notes\n' }], chunks: [{ delayMs: 50, text: lines(INIT, SAID, RESULT) }] },
  'reports turned off': { waitForStdinLine: true, writeFiles: [{ path: 'about.html', content: PAGE }], chunks: [{ delayMs: 50, text: lines(INIT, SAID, RESULT) }] },
};

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ended = async (d: DaemonHandle, runId: string) =>
  (await poll(async () => (await d.request('GET', `/api/runs/${runId}`)).json?.status as string, (status) => ['succeeded', 'failed', 'canceled'].includes(status), 60_000));

describe('a turn without a report', () => {
  it('says why it has none: no page changed, the restart, or reports turned off, each as it was', async () => {
    const agent = installFakeAgent('claude', { probes: claudeProbes(), runs: Object.values(TURNS) });
    const env = {
      PATH: [agent.binDir, makeTempDir('mv-every-turn-bin-')].join(path.delimiter),
      HOME: makeTempDir('mv-every-turn-home-'),
      ...(chromiumPath ? { MV_BROWSER_EXECUTABLE_PATH: chromiumPath } : {}),
    };
    const dataDir = makeTempDir('mv-every-turn-data-');
    let d = await startDaemon({ env, dataDir });
    const project = await d.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } });
    expect(project.status, project.text).toBe(200);
    const turn = async (message: string) => {
      const started = await d.request('POST', '/api/runs', { body: { projectId: 'shop', conversationId: project.json.conversationId, agentId: 'claude', message } });
      expect(started.status, started.text).toBe(202);
      return started.json.runId as string;
    };

    const cut = await turn('Make index.html');
    const written = await poll(async () => (await d.request('GET', '/api/projects/shop/files')).text, (text) => text.includes('index.html'), 30_000);
    expect(written).toContain('index.html');
    await d.stop('SIGKILL');
    d = await startDaemon({ env, dataDir, token: d.token });
    expect(await ended(d, cut)).toBe('failed');

    const noPage = await turn('Write some notes');
    expect(await ended(d, noPage)).toBe('succeeded');

    const user = { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } };
    expect((await runMv(['config', 'set', 'turnReportsEnabled', 'false'], user)).status).toBe(0);
    const off = await turn('Make about.html');
    expect(await ended(d, off)).toBe('succeeded');

    const cases = [
      { runId: cut, why: 'the daemon restarted before the turn ended, so its pages were not checked' },
      { runId: noPage, why: 'it changed no page or deck (nor a stylesheet a page links)' },
      { runId: off, why: 'reports are turned off (turnReportsEnabled in the app configuration)' },
    ];
    for (const { runId, why } of cases) {
      // The reason is known once the run's end has been looked at, just after the end.
      const answer = await poll(() => d.request('GET', `/api/runs/${runId}/report`), (read) => read.json?.error?.message === `this turn has no report: ${why}`, 10_000);
      expect([answer.status, answer.json.error]).toEqual([404, { code: 'NOT_FOUND', message: `this turn has no report: ${why}`, details: { reason: 'none' } }]);
      const printed = await runMv(['run', 'report', runId], user);
      expect([printed.status, printed.stderr]).toEqual([74, expect.stringContaining(`this turn has no report: ${why}`)]);
    }
    await d.stop();
    agent.cleanup();
  }, 180_000);
});
