/**
 * The critique panel's settings and routes through the real daemon: a configuration the scale
 * cannot reach stops the start; a shipped artifact streams over a real socket from the artifacts
 * root; interrupts, the conformance proposal and the metrics answer behind the API token.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runToEnd, startRun } from './chatRunRig.js';
import { panelRun, roundBlock, runHead, shipBlock } from './critiqueTranscripts.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

const installed: InstalledFakeAgent[] = [];
// Taking the agents out with splice empties the list, so no agent is cleaned up again after the
// next test.
afterEach(() => installed.splice(0).forEach((agent) => agent.cleanup()));
afterAll(cleanupDaemons);

/**
 * Opens a second connection to the daemon's database and closes it as soon as `work` returns. The
 * work must therefore be synchronous: a promise would come back with the connection already
 * closed.
 */
function withDatabase<T>(d: DaemonHandle, work: (db: Database.Database) => T): T {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Writes a run row straight into the database, so a test can have a run in a given state without
 * an agent producing it. The project is fixed to 'p1', which the calling test creates first, and
 * the row has no rounds.
 */
function insertRun(d: DaemonHandle, id: string, status: string, artifactPath: string | null): void {
  withDatabase(d, (db) =>
    db
      .prepare("INSERT INTO critique_runs (id, project_id, artifact_path, status, rounds_json, protocol_version, created_at, updated_at) VALUES (?, 'p1', ?, ?, '[]', 1, ?, ?)")
      .run(id, artifactPath, status, Date.now(), Date.now()),
  );
}

describe('the critique configuration at start-up', () => {
  it('stops the start for a threshold above the scale, and accepts one equal to it', async () => {
    // The scale is not set here, so the 10 in the message is the one in force without a setting:
    // 11 is above it and the start rejects, while 10 passes below.
    await expect(startDaemon({ env: { MV_CRITIQUE_SCORE_THRESHOLD: '11' } })).rejects.toThrow(
      'MV_CRITIQUE_SCORE_THRESHOLD (11) must be <= MV_CRITIQUE_SCORE_SCALE (10)',
    );
    const d = await startDaemon({ env: { MV_CRITIQUE_SCORE_THRESHOLD: '10' } });
    expect((await d.request('GET', '/api/health')).status).toBe(200);
    await d.stop();
  });
});

describe('the critique routes over a socket', () => {
  it('streams a shipped page sandboxed, interrupts a run left running, and answers the proposal and the metrics', async () => {
    // The phase set here comes back as `current` in the conformance decision further down.
    const d = await startDaemon({ env: { MV_CRITIQUE_ROLLOUT_PHASE: 'M1' } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'p1', name: 'p1', skipDiscoveryBrief: true } })).status).toBe(200);

    // The page is laid out as critique-artifacts, project, run, which is also where the daemon
    // puts the pages of its own runs, as the deletion test shows.
    const runDir = path.join(d.dataDir, 'critique-artifacts', 'p1', 'r1');
    fs.mkdirSync(runDir, { recursive: true });
    // Each 'é' takes two bytes in UTF-8, so the page is 50,024 characters but 100,024 bytes. A
    // content-length counted in characters would fail the check below and cut the page short for a
    // client.
    const page = `<!doctype html><h1>${'é'.repeat(50_000)}</h1>`;
    fs.writeFileSync(path.join(runDir, 'artifact.html'), page);
    insertRun(d, 'r1', 'shipped', path.join(runDir, 'artifact.html'));
    const served = await d.request('GET', '/api/projects/p1/critique/r1/artifact');
    expect(served.status).toBe(200);
    expect(served.text).toBe(page);
    expect(served.headers['content-length']).toBe(String(Buffer.byteLength(page)));
    // A bare `sandbox` gives the page an opaque origin and lets no script run. Inline styles and
    // data: images are what the policy still lets it load.
    expect(served.headers['content-security-policy']).toBe("sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'");
    expect((await d.request('GET', '/api/projects/p1/critique/r1/artifact', { token: false })).status).toBe(401);

    // No process stands behind this row, as it was inserted by hand. The interrupt is still
    // accepted, with `recovered: true` in its answer, and the row itself moves to 'interrupted'.
    insertRun(d, 'r2', 'running', null);
    const interrupted = await d.request('POST', '/api/projects/p1/critique/r2/interrupt');
    expect({ status: interrupted.status, body: interrupted.json }).toEqual({ status: 202, body: { runId: 'r2', accepted: true, prevStatus: 'running', recovered: true } });
    expect(withDatabase(d, (db) => db.prepare('SELECT status FROM critique_runs WHERE id = ?').get('r2'))).toEqual({ status: 'interrupted' });
    // The run r1 has already shipped, so there is nothing left to interrupt and the route answers
    // with a conflict.
    expect((await d.request('POST', '/api/projects/p1/critique/r1/interrupt')).status).toBe(409);

    // The two rows inserted by hand add nothing to the history, so 0 of the 3 days asked for are
    // observed and the decision holds the current phase.
    const proposal = await d.request('GET', '/api/critique/conformance?windowDays=3');
    expect(proposal.json).toEqual({
      window: { days: 3, history: [] },
      decision: { kind: 'hold', current: 'M1', reason: 'insufficient data: 0 / 3 days observed', passingDays: 0, observedDays: 0 },
    });
    const metrics = await d.request('GET', '/api/metrics');
    expect(metrics.status).toBe(200);
    expect(metrics.text).toContain('# TYPE critique_parser_errors_total counter');
    expect((await d.request('GET', '/api/metrics', { token: false })).status).toBe(401);
    await d.stop();
  });
});

describe('the pages of the panel runs of a project', () => {
  it('are served while the project lives and go with it when it is deleted', async () => {
    // The fake answers the version probe and then prints a whole transcript in one chunk: one
    // round, a SHIP block and the end tag.
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: panelRun() }], exitCode: 0 } });
    installed.push(fake);
    // PATH holds the fake's folder and an empty one, so an agent installed on the machine is not
    // found in its place. HOME points to a fresh folder for the same isolation.
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-critique-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-critique-home-'), MV_CRITIQUE_ENABLED: '1' } });
    // The panel judges by a design system and a skill.
    const project = await d.request('POST', '/api/projects', { body: { id: 'cafe', name: 'Cafe', designSystemId: 'default', skillId: 'landing-page' } });
    expect(project.status).toBe(200);
    const { runId, end } = await runToEnd(d, { projectId: 'cafe', conversationId: project.json.conversationId, agentId: 'aider', message: 'a cafe landing page' });
    expect(end.data).toMatchObject({ status: 'succeeded' });
    const served = await d.request('GET', `/api/projects/cafe/critique/${runId}/artifact`);
    // This is the default body of the SHIP block, not the draft of round 1, so the route serves
    // what was shipped.
    expect([served.status, served.text]).toEqual([200, '<!doctype html><h1>Final</h1>']);
    const runDir = path.join(d.dataDir, 'critique-artifacts', 'cafe', runId);
    expect(fs.readdirSync(runDir).sort()).toEqual(['artifact.html', 'transcript.ndjson']);

    expect((await d.request('DELETE', '/api/projects/cafe')).status).toBe(200);
    // Deleting the project removes its own folder of panel runs, while the root shared by other
    // projects stays.
    expect(fs.existsSync(path.join(d.dataDir, 'critique-artifacts', 'cafe'))).toBe(false);
    expect(fs.existsSync(path.join(d.dataDir, 'critique-artifacts'))).toBe(true);
    await d.stop();
  });
});

describe('a panel run the user interrupts', () => {
  it('ends as one the user stopped, not as a failure to continue', async () => {
    // One round, then the panel keeps thinking (its output open) until it is interrupted.
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: `${runHead()}\n${roundBlock({ n: 1 })}\n` }, { delayMs: 60_000, text: '' }] } });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-critique-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-critique-home-'), MV_CRITIQUE_ENABLED: '1' } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'stopped', name: 'Stopped', designSystemId: 'default', skillId: 'landing-page' } });
    const { runId, stream } = await startRun(d, { projectId: 'stopped', conversationId: project.json.conversationId, agentId: 'aider', message: 'a landing page' });
    let answer: { status: number; json: any } = { status: 0, json: null };
    // The interrupt is repeated until it is accepted, as the run may not be ready for it just
    // after the start. With 100 tries and 100 ms between them it gives up after about ten seconds,
    // and the expectation below then shows the last answer.
    for (let tries = 0; tries < 100 && answer.status !== 202; tries++) {
      answer = await d.request('POST', `/api/projects/stopped/critique/${runId}/interrupt`);
      if (answer.status !== 202) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answer).toMatchObject({ status: 202, json: { accepted: true, prevStatus: 'running' } });
    // The events are read after the stream has ended, so the last one is the final event and a
    // late error would be seen too.
    await stream.ended;
    expect(stream.events.at(-1)!.data).toMatchObject({ status: 'canceled' });
    expect(stream.events.filter((e) => e.event === 'error')).toEqual([]);
    expect((await d.request('GET', `/api/runs/${runId}`)).json).toMatchObject({ status: 'canceled' });
    await d.stop();
  }, 60_000);
});

describe('a panel run the user stops mid-debate, by either door', () => {
  // Both ways of stopping share one signature, so the test body does not depend on the door. The
  // cancel route needs no project and ignores that argument.
  it.each([
    { door: 'the panel’s interrupt', stop: (d: DaemonHandle, project: string, runId: string) => d.request('POST', `/api/projects/${project}/critique/${runId}/interrupt`) },
    { door: 'the turn’s cancel', stop: (d: DaemonHandle, _project: string, runId: string) => d.request('POST', `/api/runs/${runId}/cancel`) },
  ])('is stored and announced as interrupted through $door, its best round kept, the agent not blamed', async ({ stop }) => {
    // One round, then the panel keeps debating (its output open) until it is stopped.
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: `${runHead()}\n${roundBlock({ n: 1, decision: 'continue' })}\n` }, { delayMs: 60_000, text: '' }] } });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-critique-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-critique-home-'), MV_CRITIQUE_ENABLED: '1' } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'halted', name: 'Halted', designSystemId: 'default', skillId: 'landing-page' } });
    // Lists the names of the project's HTML files. A list taken before the run lets the test tell
    // the page the run adds from those already there.
    const pages = async () => ((await d.request('GET', '/api/projects/halted/files')).json.files as Array<{ name: string }>).map((f) => f.name).filter((name) => name.endsWith('.html'));
    const before = await pages();
    const { runId, stream } = await startRun(d, { projectId: 'halted', conversationId: project.json.conversationId, agentId: 'aider', message: 'a landing page' });
    // Gives the entry of this run as the project's list shows it, or undefined while it is not
    // listed. The loop below treats that as zero rounds.
    const listed = async () => ((await d.request('GET', '/api/projects/halted/critique')).json.runs as Array<{ runId: string; status: string; rounds: unknown[]; hasArtifact: boolean }>).find((r) => r.runId === runId);
    // Waits up to about ten seconds for the first round to be stored. A stop sent earlier would
    // find no best round to keep, and the checks on round 1 would fail.
    for (let tries = 0; tries < 200 && ((await listed())?.rounds.length ?? 0) < 1; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    // The two routes need not answer with the same success code, so any status below 300 is
    // accepted.
    expect((await stop(d, 'halted', runId)).status).toBeLessThan(300);
    await stream.ended;

    const names = stream.events.map((e) => e.event);
    expect(names.at(-1)).toBe('end');
    expect(stream.events.at(-1)!.data).toMatchObject({ status: 'canceled' });
    expect(names).toContain('critique.interrupted');
    expect(names.filter((n) => n === 'critique.failed' || n === 'error')).toEqual([]);
    // Both numbers come from the scripted round: its n is 1, and its composite is the default of
    // 8.
    expect(stream.events.find((e) => e.event === 'critique.interrupted')!.data).toMatchObject({ bestRound: 1, composite: 8 });
    // The same run read back afterwards, from its stored events, its row and the agent's record.
    const replayed = await d.sse(`/api/runs/${runId}/events`);
    await replayed.ended;
    // Comparing the whole list of names checks the order and number of the replayed events as well
    // as their kinds.
    expect(replayed.events.map((e) => e.event)).toEqual(names);
    expect(await listed()).toMatchObject({ status: 'interrupted', hasArtifact: true });
    // The kept round's page is the turn's page in the project, not only the panel's record.
    await expect.poll(async () => (await pages()).filter((name) => !before.includes(name)), { timeout: 10_000 }).toEqual(['landing-page.html']);
    // The text is the designer's draft of round 1. No SHIP block was sent, so the draft is the
    // page that can be kept.
    expect((await d.request('GET', '/api/projects/halted/files/landing-page.html')).text).toBe('<!doctype html><p>draft 1</p>');
    // The stopped run counts as one run that did not ship, hence a rate of 0, but its output still
    // parsed cleanly, hence a rate of 1.
    const history = (await d.request('GET', '/api/critique/conformance?windowDays=1')).json.window.history;
    expect(history).toEqual([expect.objectContaining({ adapter: 'aider', totalRuns: 1, shippedRate: 0, cleanParseRate: 1 })]);
    await d.stop();
  }, 60_000);
});

describe('the page a panel turn ships', () => {
  it('becomes the turn’s page in the project, with its version, as any turn’s page does', async () => {
    // This body differs from the default one and from the draft of round 1, so finding it in the
    // project proves that the shipped page was written there.
    const body = '<!doctype html><h1>Final cafe</h1>';
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: panelRun([{ n: 1 }], shipBlock({ body, summary: 'A calm cafe page.' })) }], exitCode: 0 } });
    installed.push(fake);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-critique-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-critique-home-'), MV_CRITIQUE_ENABLED: '1' } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'shipped', name: 'Shipped', designSystemId: 'default', skillId: 'landing-page' } });
    const before = ((await d.request('GET', '/api/projects/shipped/files')).json.files as Array<{ name: string }>).map((f) => f.name);
    const { runId, end } = await runToEnd(d, { projectId: 'shipped', conversationId: project.json.conversationId, agentId: 'aider', message: 'a cafe landing page' });
    expect(end.data).toMatchObject({ status: 'succeeded' });

    const files = (await d.request('GET', '/api/projects/shipped/files')).json.files as Array<{ name: string }>;
    const added = files.map((f) => f.name).filter((name) => !before.includes(name) && name.endsWith('.html'));
    expect(added).toEqual(['landing-page.html']);
    const read = await d.request('GET', '/api/projects/shipped/files/landing-page.html');
    expect([read.status, read.text]).toEqual([200, body]);
    const versions = await d.request('GET', '/api/projects/shipped/files/landing-page.html/versions');
    // The page is new, so it has a single version, and the user's message is stored as the prompt
    // that led to it.
    expect(versions.json.versions).toEqual([expect.objectContaining({ version: 1, source: 'ai', prompt: 'a cafe landing page', current: true })]);
    // The panel's own record of the run stays where its route serves it.
    const record = await d.request('GET', `/api/projects/shipped/critique/${runId}/artifact`);
    expect([record.status, record.text]).toEqual([200, body]);
    await d.stop();
  }, 60_000);
});
