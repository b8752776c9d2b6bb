/**
 * Black-box: the self-verification history filled by real runs. A fake agent on PATH writes a
 * page (an artifact turn) and ends its answer with a scorecard, or without one; the memory holds
 * two verified rules. Each finished artifact turn is one record, and a "verify" event goes out.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

/**
 * Each scripted run that writes this page leaves a file in the project, and that write is what
 * makes its turn count for the history. The content itself is never compared.
 */
const PAGE = '<!doctype html><title>Landing</title><h1>Hello</h1>';
/**
 * These two names serve twice, as the rules stored in memory and as the rows of the scorecards, so
 * changing one here changes both sides of the match together.
 */
const SERIF = 'Headings use the brand serif';
const FOCUS = 'Buttons show a visible focus ring';
/**
 * Wraps the scorecard as JSON inside the tag the daemon looks for in the answer text. The summary
 * counts the rows, and every row gets the same note.
 */
const card = (status: string, rows: Array<{ rule: string; status: string }>) =>
  `<hv-card type="verify-scorecard">${JSON.stringify({ status, summary: `${rows.length} checks`, rows: rows.map((row) => ({ ...row, note: 'checked' })) })}</hv-card>`;
const page = (text: string): FakeAgentRun => ({ writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ text }], exitCode: 0 });

/**
 * The order is the script: run i answers turn i of the test, and the expected records point back
 * by that index. In the first card the second row differs from FOCUS in case and in its final full
 * stop, yet the record counts it as covering that rule.
 */
const RUNS: FakeAgentRun[] = [
  page(`Built the page.\n${card('pass', [{ rule: SERIF, status: 'pass' }, { rule: 'buttons show a visible focus ring.', status: 'fixed' }])}\nDone.\n`),
  page(`Built the page.\n${card('fail', [{ rule: SERIF, status: 'fail' }])}\n`),
  page('Built the page, no scorecard.\n'),
  // No file written: not an artifact turn, nothing recorded.
  { chunks: [{ text: 'Just an answer.\n' }], exitCode: 0 },
];

let fake: InstalledFakeAgent;
let d: DaemonHandle;
let conversationId: string;

beforeAll(async () => {
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], runs: RUNS });
  d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-verify-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-verify-home-') } });
  // Both rules have to be in memory before the first run, since every record is expected to show
  // two active rules.
  for (const name of [SERIF, FOCUS]) {
    const created = await d.request('POST', '/api/memory', { body: { type: 'rule', name, description: 'a verified rule', body: `${name}.` } });
    expect(created.status, created.text).toBe(200);
  }
  const project = await d.request('POST', '/api/projects', { body: { id: 'verify', name: 'Verify' } });
  conversationId = project.json.conversationId;
});

afterAll(async () => {
  await cleanupDaemons();
  fake.cleanup();
});

describe('the verification history of artifact turns', () => {
  it('records pass, fail and missing as runs end, newest first, each with its run, and says so on the events', async () => {
    const events = await d.sse('/api/memory/events');
    // Waiting for the greeting makes sure the stream is open before the first run ends, so its
    // event can't be missed.
    await events.next((e) => e.event === 'connected');
    const runIds: string[] = [];
    // One run at a time in one conversation: each has ended before the next starts, which fixes
    // both the script order and the record order.
    for (let i = 0; i < RUNS.length; i++) {
      const { runId, end } = await runToEnd(d, { projectId: 'verify', conversationId, agentId: 'aider', message: `turn ${i}` });
      expect(end.data.status).toBe('succeeded');
      runIds.push(runId);
    }
    const res = await d.request('GET', '/api/memory/verifications');
    expect(res.status).toBe(200);
    // Four runs give three records, as the fourth wrote no file. A failed row still covers its
    // rule: the second run names only SERIF, so one is covered, one row failed and FOCUS stays
    // uncovered. A "fixed" row is not a failed one, so the first run passes with zero failures.
    expect(res.json.verifications).toEqual([
      { id: expect.any(String), at: expect.any(Number), runId: runIds[2], status: 'missing', rulesActive: 2, rulesCovered: 0, rowsFailed: 0, uncoveredRules: expect.arrayContaining([SERIF, FOCUS]) },
      { id: expect.any(String), at: expect.any(Number), runId: runIds[1], status: 'fail', rulesActive: 2, rulesCovered: 1, rowsFailed: 1, uncoveredRules: [FOCUS] },
      { id: expect.any(String), at: expect.any(Number), runId: runIds[0], status: 'pass', rulesActive: 2, rulesCovered: 2, rowsFailed: 0, uncoveredRules: [] },
    ]);
    // Asked for only after all runs are over, yet the first run's event is expected, so the stream
    // has to hand out events in order of arrival.
    const verify = await events.next((e) => e.event === 'verify');
    expect(verify.data).toMatchObject({ kind: 'record', record: { runId: runIds[0], status: 'pass' } });
    events.close();
  }, 90_000);
});
