/*
 * Drives the critique routes over a test app: interrupting a run, listing a project's runs,
 * serving a shipped artifact, the conformance proposal and the metrics text. State is arranged in
 * two ways. Some tests write rows straight into the database, which gives a run without a live
 * handle; others play a scripted transcript through `runCritiquePanel`, so that the routes read
 * what a real run stored. Both work on the one app in `t`, which is rebuilt with projects `p1` and
 * `p2` before each test, so rows, files and counters do not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunksOf, panelRun, roundBlock, runHead, shipBlock } from '../../test/critiqueTranscripts.js';
import { buildTestApp, cleanupTestServices, type TestApp } from '../../test/testServices.js';
import { critiqueRunArtifactDir, runCritiquePanel } from '../critique/critiqueServices.js';
import { getCritiqueRun, insertCritiqueRun, markRunInterruptedRecovery } from '../storage/critiqueRunStore.js';

/**
 * Assigned in `beforeEach`, so it may be read only inside hooks, tests and functions they call,
 * not while the `describe` bodies are being collected.
 */
let t: TestApp;

/**
 * Goes through the HTTP route and checks the status, so a broken setup fails here and not later as
 * a puzzling 404.
 */
async function project(id: string): Promise<void> {
  const res = await t.request('POST', '/api/projects', { body: { id, name: id, skipDiscoveryBrief: true } });
  expect(res.status).toBe(200);
}

/**
 * Inserts a row only. No handle is registered, so a `running` row made here looks like a run whose
 * process is gone.
 */
function row(id: string, status: string, extra: { projectId?: string; artifactPath?: string | null } = {}) {
  return insertCritiqueRun(t.services.db, { id, projectId: extra.projectId ?? 'p1', status, protocolVersion: 1, artifactPath: extra.artifactPath ?? null, rounds: [{ n: 1 }] });
}

/** A shipped file of `run` in its directory below the artifacts root. */
function shippedFile(run: string, name: string, content: string | Buffer): string {
  // The directory is that of `p1` whichever project the row names. The case of a run of another
  // project relies on this: its file exists, and only the row's project differs.
  const dir = critiqueRunArtifactDir(t.services.critique.artifactsRoot, 'p1', run);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), content);
  return path.join(dir, name);
}

// The app must exist first, as `project` sends its request through `t`.
beforeEach(async () => {
  t = await buildTestApp(['projects', 'chat', 'critique']);
  await project('p1');
  await project('p2');
});
afterEach(cleanupTestServices);

describe('interrupting a critique run', () => {
  const interrupt = (projectId: string, runId: string) => t.request('POST', `/api/projects/${projectId}/critique/${runId}/interrupt`);

  // Each case sees all three rows below, so the answer depends on the ids asked for and not on
  // what is stored. `%20` decodes to a single blank, which counts as a missing id.
  it.each([
    ['an unknown run', 'p1', 'nope', 404, { error: { code: 'NOT_FOUND', message: 'critique run not found' } }],
    ['the right run under another project', 'p2', 'r-running', 404, { error: { code: 'NOT_FOUND', message: 'critique run not found' } }],
    ['a run already interrupted', 'p1', 'r-interrupted', 202, { runId: 'r-interrupted', accepted: true, prevStatus: 'interrupted' }],
    ['a shipped run', 'p1', 'r-shipped', 409, { error: { code: 'CONFLICT', message: 'run is already in terminal status: shipped', currentStatus: 'shipped' } }],
    ['ids of blanks only', 'p1', '%20', 400, { error: { code: 'BAD_REQUEST', message: 'projectId and runId are required' } }],
  ])('answers %s', async (_name, projectId, runId, status, body) => {
    row('r-running', 'running');
    row('r-interrupted', 'interrupted');
    row('r-shipped', 'shipped');
    // The row is compared before and after, because none of these answers may change anything. For
    // an unknown id this shows that no row was created.
    const before = getCritiqueRun(t.services.db, runId);
    const res = await interrupt(projectId, runId);
    expect({ status: res.status, body: res.json }).toEqual({ status, body });
    expect(getCritiqueRun(t.services.db, runId)).toEqual(before);
  });

  it('aborts a live run through its handle', async () => {
    row('r1', 'running');
    const abort = new AbortController();
    // With a handle registered under the same run and project, the route has something to abort
    // and need not touch the row itself.
    t.services.critique.registry.register({ runId: 'r1', projectId: 'p1', abort, startedAt: Date.now() });
    const res = await interrupt('p1', 'r1');
    expect({ status: res.status, body: res.json }).toEqual({ status: 202, body: { runId: 'r1', accepted: true, prevStatus: 'running' } });
    // The reason on the signal is how the run can tell a user's request from other aborts.
    expect(abort.signal.reason).toBe('user_requested');
    // the run itself ends the row when it sees the abort
    expect(getCritiqueRun(t.services.db, 'r1')?.status).toBe('running');
  });

  it('moves a running row without a live run to interrupted, recording why', async () => {
    row('r1', 'running');
    const res = await interrupt('p1', 'r1');
    // `recovered` appears only on this path. The comparison is exact, so the tests of live runs
    // would fail if it turned up there.
    expect(res.json).toEqual({ runId: 'r1', accepted: true, prevStatus: 'running', recovered: true });
    expect(getCritiqueRun(t.services.db, 'r1')).toMatchObject({ status: 'interrupted', rounds: [{ n: 1 }] });
    // Reads the raw column because the reason is stored beside the rounds in the same JSON value,
    // while the store's reader still returns the plain list under `rounds`.
    const stored = t.services.db.prepare('SELECT rounds_json FROM critique_runs WHERE id = ?').get('r1') as { rounds_json: string };
    expect(JSON.parse(stored.rounds_json)).toEqual({ rounds: [{ n: 1 }], recoveryReason: 'no_live_handle' });
  });

  it('interrupts a panel run while the agent is still writing, ending it interrupted with its best round', async () => {
    // A promise runs its executor at once, so `stopAgent` is set before the next line; the `!`
    // only tells the type checker so.
    let stopAgent!: () => void;
    const stopped = new Promise<void>((resolve) => (stopAgent = resolve));
    async function* stdout() {
      // Sends a complete first round and then hangs without a ship block, like an agent still at
      // work. The stream ends only once `stopAgent` is called.
      yield* chunksOf(`${runHead()}\n${roundBlock({ n: 1, decision: 'continue' })}\n`, 100);
      await stopped;
    }
    const events: string[] = [];
    const running = runCritiquePanel(t.services.critique, t.services.db, {
      runId: 'r1', projectId: 'p1', conversationId: null, adapter: 'claude',
      // Stream and child exit hang on the same promise, so the panel must call `stopAgent` itself
      // for the agent to end; the test never does.
      send: (channel) => events.push(channel), stdout: stdout(), childExit: stopped.then(() => ({ code: null, signal: 'SIGTERM' })), stopAgent, exitGraceMs: 10,
    });
    // Waits until round 1 has been closed. An interrupt sent sooner could arrive before any round
    // exists, and the outcome below expects round 1.
    await expect.poll(() => events.includes('critique.round_end')).toBe(true);
    // The answer has no `recovered`, which shows that the live handle was used and not the
    // fallback for a lost run.
    expect((await interrupt('p1', 'r1')).json).toEqual({ runId: 'r1', accepted: true, prevStatus: 'running' });
    const outcome = await running;
    expect(outcome).toMatchObject({ status: 'interrupted', round: 1 });
    expect(events.at(-1)).toBe('critique.interrupted');
    expect(getCritiqueRun(t.services.db, 'r1')?.status).toBe('interrupted');
    // The handle has to be gone when the run ends; the next request then finds an ended row and is
    // accepted without doing anything.
    expect(t.services.critique.registry.list()).toEqual([]);
    expect((await interrupt('p1', 'r1')).json).toMatchObject({ prevStatus: 'interrupted' });
  });
});

describe("listing a project's critique runs", () => {
  const list = (projectId: string) => t.request('GET', `/api/projects/${projectId}/critique`);

  it('lists the runs of the project asked for, newest first, with their stored rounds and how they ended', async () => {
    // Round 1 declares a composite of 7 although the panel's scores give 8, so the listing can be
    // checked for keeping both numbers apart.
    const outcome = await runCritiquePanel(t.services.critique, t.services.db, {
      runId: 'r-shipped', projectId: 'p1', conversationId: null, adapter: 'claude', send: () => {},
      stdout: chunksOf(panelRun([{ n: 1, decision: 'continue', composite: 7 }, { n: 2 }], shipBlock({ round: 2 })), 64), childExit: Promise.resolve({ code: 0, signal: null }), exitGraceMs: 10,
    });
    expect(outcome.status).toBe('shipped');
    // Dated one second ahead so that it sorts before the shipped run even when both are written
    // within the same millisecond.
    insertCritiqueRun(t.services.db, { id: 'r-later', projectId: 'p1', status: 'running', protocolVersion: 1, createdAt: Date.now() + 1000 });
    insertCritiqueRun(t.services.db, { id: 'r-other', projectId: 'p2', status: 'failed', protocolVersion: 1 });
    // Turns the running row into an interrupted one with a reason, as the first entry of the
    // listing then shows.
    markRunInterruptedRecovery(t.services.db, 'r-later', 'daemon_restart');
    const res = await list('p1');
    expect(res.status).toBe(200);
    expect(res.json.runs.map((r: { runId: string }) => r.runId)).toEqual(['r-later', 'r-shipped']);
    expect(res.json.runs[0]).toMatchObject({ status: 'interrupted', recoveryReason: 'daemon_restart', hasArtifact: false, rounds: [] });
    // Every panelist scored 8 in both rounds: the stored composite is the daemon's 8, beside the 7 the agent declared for round 1.
    const scores = { critic: 8, brand: 8, a11y: 8, copy: 8 };
    expect(res.json.runs[1]).toMatchObject({
      status: 'shipped', score: 8, hasArtifact: true, recoveryReason: null,
      rounds: [
        { n: 1, composite: 8, declaredComposite: 7, mustFix: 0, decision: 'continue', scores: expect.objectContaining(scores) },
        { n: 2, composite: 8, declaredComposite: 8, mustFix: 0, decision: 'ship', scores: expect.objectContaining(scores) },
      ],
    });
    expect((await list('p2')).json.runs.map((r: { runId: string }) => r.runId)).toEqual(['r-other']);
    // An unknown project gives an empty list, not a 404.
    expect((await list('nope')).json).toEqual({ runs: [] });
  });
});

describe("serving a critique run's artifact", () => {
  // Asks as `p1` unless told otherwise, which is what makes a row of `p2` foreign in the cases
  // below.
  const fetchArtifact = (runId: string, projectId = 'p1') => t.request('GET', `/api/projects/${projectId}/critique/${runId}/artifact`);

  it('serves what a panel run shipped, sandboxed, from the run directory below the root', async () => {
    const outcome = await runCritiquePanel(t.services.critique, t.services.db, {
      runId: 'r1', projectId: 'p1', conversationId: null, adapter: 'claude', send: () => {},
      stdout: chunksOf(panelRun(), 64), childExit: Promise.resolve({ code: 0, signal: null }), exitGraceMs: 10,
    });
    // Fixes the layout on disk: artifacts root, project id, run id, then the file. The cases below
    // build their paths by the same pattern.
    expect(outcome.artifactPath).toBe(path.join(t.services.critique.artifactsRoot, 'p1', 'r1', 'artifact.html'));
    const res = await fetchArtifact('r1');
    expect(res.status).toBe(200);
    expect(res.text).toBe('<!doctype html><h1>Final</h1>');
    // The length in characters can stand for the length in bytes only because this text is plain
    // ASCII; with other characters the two would differ.
    expect(res.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(res.text.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'",
      'cache-control': 'private, max-age=3600',
    });
  });

  // The last column says whether a content security policy is expected. An SVG can carry script
  // when opened as a document, so it gets one like HTML does; Markdown is served without.
  it.each([
    ['an SVG drawing', 'artifact.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml; charset=utf-8', true],
    ['a Markdown text', 'artifact.md', '# Title', 'text/markdown; charset=utf-8', false],
  ])('serves %s with the type of its extension', async (_name, file, content, type, policy) => {
    row('r1', 'shipped', { artifactPath: shippedFile('r1', file, content) });
    const res = await fetchArtifact('r1');
    expect(res.headers['content-type']).toBe(type);
    expect('content-security-policy' in res.headers).toBe(policy);
    expect(res.text).toBe(content);
  });

  // The second column holds functions because the table is built at collection time, before `t`
  // exists; each is called inside its test. Where the stored path is at fault, the cases share one
  // message, so the answer does not tell a missing file from a forbidden one.
  it.each([
    ['a run without an artifact', () => row('r1', 'degraded'), { code: 'NOT_FOUND', message: 'critique run has no persisted artifact', currentStatus: 'degraded' }],
    ['a run of another project', () => row('r1', 'shipped', { projectId: 'p2', artifactPath: shippedFile('r1', 'artifact.html', 'x') }), { code: 'NOT_FOUND', message: 'critique run not found' }],
    ['a path outside the root', () => row('r1', 'shipped', { artifactPath: path.join(t.dataDir, 'app.sqlite') }), { code: 'NOT_FOUND', message: 'critique artifact not found' }],
    ['the root itself', () => row('r1', 'shipped', { artifactPath: t.services.critique.artifactsRoot }), { code: 'NOT_FOUND', message: 'critique artifact not found' }],
    ['a path that climbs out', () => row('r1', 'shipped', { artifactPath: `${t.services.critique.artifactsRoot}/p1/../../app.sqlite` }), { code: 'NOT_FOUND', message: 'critique artifact not found' }],
    ['a missing file', () => row('r1', 'shipped', { artifactPath: path.join(t.services.critique.artifactsRoot, 'p1', 'r1', 'artifact.html') }), { code: 'NOT_FOUND', message: 'critique artifact not found' }],
    ['a folder', () => row('r1', 'shipped', { artifactPath: path.dirname(shippedFile('r1', 'artifact.html', 'x')) }), { code: 'NOT_FOUND', message: 'critique artifact not found' }],
    [
      'a final link to a file outside',
      () => {
        // The link itself lies inside the run directory, so comparing path texts would accept it;
        // only its target is outside.
        const link = path.join(path.dirname(shippedFile('r1', 'x.txt', 'x')), 'artifact.html');
        fs.symlinkSync(path.join(t.dataDir, 'app.sqlite'), link);
        row('r1', 'shipped', { artifactPath: link });
      },
      { code: 'NOT_FOUND', message: 'critique artifact not found' },
    ],
    [
      'a folder on the way that links outside',
      () => {
        // Here the final file is a regular one and the link is a folder above it, so looking at
        // the last path element alone would not notice.
        const outside = path.join(t.dataDir, 'outside');
        fs.mkdirSync(outside);
        fs.writeFileSync(path.join(outside, 'artifact.html'), 'secret');
        // Creates the project folder only, since `r1` must not exist yet for the link to take its
        // place.
        fs.mkdirSync(path.join(t.services.critique.artifactsRoot, 'p1'), { recursive: true });
        fs.symlinkSync(outside, path.join(t.services.critique.artifactsRoot, 'p1', 'r1'));
        row('r1', 'shipped', { artifactPath: path.join(t.services.critique.artifactsRoot, 'p1', 'r1', 'artifact.html') });
      },
      { code: 'NOT_FOUND', message: 'critique artifact not found' },
    ],
    ['a file one byte above the cap', () => row('r1', 'shipped', { artifactPath: shippedFile('r1', 'artifact.html', Buffer.alloc(262_145, 'a')) }), { code: 'NOT_FOUND', message: 'critique artifact exceeds response cap' }],
  ])('answers 404 for %s', async (_name, arrange, error) => {
    arrange();
    const res = await fetchArtifact('r1');
    // Compares the whole body, so an added field that gave away the stored path would fail the
    // test.
    expect({ status: res.status, body: res.json }).toEqual({ status: 404, body: { error } });
  });

  it('serves a file of exactly the cap', async () => {
    // The cap is inclusive: 262,144 bytes, which is 256 × 1024, are served, while the table above
    // has 262,145 refused.
    row('r1', 'shipped', { artifactPath: shippedFile('r1', 'artifact.txt', Buffer.alloc(262_144, 'a')) });
    const res = await fetchArtifact('r1');
    expect(res.status).toBe(200);
    expect(res.text).toHaveLength(262_144);
  });
});

describe('the conformance proposal and the metrics', () => {
  it('proposes a hold without history, with the defaults for values out of bounds', async () => {
    // A window of 0 days and a threshold of 1.5, above a full rate of 1, are out of bounds. They
    // are replaced and not refused: the answer is 200 with a window of 14 days.
    const res = await t.request('GET', '/api/critique/conformance?windowDays=0&shippedThreshold=1.5&cleanParseThreshold=');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      window: { days: 14, history: [] },
      decision: { kind: 'hold', current: 'M0', reason: 'insufficient data: 0 / 14 days observed', passingDays: 0, observedDays: 0 },
    });
  });

  it('reads the history the panel runs wrote, over the window asked for', async () => {
    // Two shipped runs of one adapter fold into a single history entry: 2 of 2 shipped gives a
    // rate of 1, with `totalRuns` 2.
    for (const runId of ['r1', 'r2']) {
      await runCritiquePanel(t.services.critique, t.services.db, {
        runId, projectId: 'p1', conversationId: null, adapter: 'claude', send: () => {},
        stdout: [panelRun()], childExit: Promise.resolve({ code: 0, signal: null }), exitGraceMs: 10,
      });
    }
    // The window of 1.9 is cut down to 1 day. That day's rate of 1 meets the threshold of 0.5, so
    // one passing day fills the window and the proposal moves from M0 to M1 with one day of
    // evidence.
    const res = await t.request('GET', '/api/critique/conformance?windowDays=1.9&shippedThreshold=0.5');
    expect(res.json.window).toMatchObject({ days: 1, history: [{ adapter: 'claude', shippedRate: 1, cleanParseRate: 1, totalRuns: 2 }] });
    expect(res.json.decision).toEqual({ kind: 'promote', from: 'M0', to: 'M1', evidenceDays: 1 });
  });

  it('serves the parser-recovery counter as metrics text', async () => {
    // Raised by hand instead of through a faulty transcript. The expected value of exactly 1
    // relies on the counter being new with each app.
    t.services.critique.critiqueParserErrorsTotal.inc({ kind: 'weak_debate', adapter: 'claude' });
    const res = await t.request('GET', '/api/metrics');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    // The type line and the sample are matched as one piece, which also fixes the order of the
    // labels.
    expect(res.text).toContain('# TYPE critique_parser_errors_total counter\ncritique_parser_errors_total{kind="weak_debate",adapter="claude"} 1\n');
  });
});

describe('the routes under other settings', () => {
  it('serves no metrics when the endpoint is disabled, and the phase in force from the environment', async () => {
    // Needs an app of its own, as the settings come from the environment handed over when it is
    // built. The phase is given in lower case as `m2` and reported as `M2`.
    const other = await buildTestApp(['critique'], {}, { env: { MV_METRICS_ENDPOINT: 'disabled', MV_CRITIQUE_ROLLOUT_PHASE: 'm2' } });
    expect((await other.request('GET', '/api/metrics')).status).toBe(404);
    expect((await other.request('GET', '/api/critique/conformance')).json.decision).toMatchObject({ current: 'M2' });
  });
});
