/**
 * The GenUI routes of the real daemon around a plugin run whose `review` stage holds
 * `diff-review`: the run raises the automatic diff-review surface, and answering it applies the
 * decision to the project folder (review decision and handoff manifest), once. A link planted as
 * `review/` is refused by the bridge while the answer itself stays stored; `mv ui respond` says
 * so beside its "resolved" line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { createTempFolders } from './tempFolders.js';

const temp = createTempFolders('mv-genui-bridge-');
const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

const MANIFEST = {
  specVersion: '1.0.0',
  name: 'migrate-kit',
  version: '1.0.0',
  title: 'Migrate kit',
  hv: { kind: 'scenario', taskKind: 'code-migration', pipeline: { stages: [{ id: 'review', atoms: ['diff-review'] }] } },
};
const SURFACE = '__auto_diff_review_review';
const GRANTS = ['genui:choice', 'pipeline:*'];

async function daemonWithRun(): Promise<{ d: DaemonHandle; runId: string; projectDir: string }> {
  const dataDir = makeTempDir('mv-genui-bridge-data-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    const source = temp.folder({ 'morvantel.json': JSON.stringify(MANIFEST), 'SKILL.md': '---\nname: migrate-kit\ndescription: d\n---\nBody\n' });
    const events = [];
    for await (const event of installPlugin(db, { source, roots: registryRootsForDataDir(dataDir) })) events.push(event);
    expect(events.at(-1)).toMatchObject({ kind: 'success' });
  } finally {
    closeDatabase(db);
  }
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 } });
  installed.push(fake);
  const d = await startDaemon({
    dataDir,
    env: { PATH: [fake.binDir, makeTempDir('mv-genui-bridge-bin-')].join(path.delimiter), HOME: makeTempDir('mv-genui-bridge-home-'), MV_PIPELINE_RUNNER: 'stub' },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'mig', name: 'Migration' } });
  expect(project.status, project.text).toBeLessThan(300);
  const projectDir = path.join(dataDir, 'projects', 'mig');
  const files: Record<string, unknown> = {
    'plan/steps.json': [{ id: 's1', files: ['src/a.ts'], rationale: 'Rewrite a', risk: 'low', status: 'completed' }],
    'plan/receipts/step-s1.json': { step: 's1', files: ['src/a.ts'], added: 2, removed: 1, rationale: '', completedAt: '2026-01-01T00:00:00.000Z' },
    'critique/build-test.json': { build: 'passing', tests: 'failing', signals: { 'build.passing': true, 'tests.passing': false, 'critique.score': 3 } },
  };
  for (const [rel, value] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(projectDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(projectDir, rel), JSON.stringify(value));
  }
  const run = await runToEnd(d, { projectId: 'mig', conversationId: project.json.conversationId, agentId: 'aider', message: 'go', pluginId: 'migrate-kit', grantCaps: GRANTS });
  expect(run.end.data).toMatchObject({ status: 'succeeded' });
  return { d, runId: run.runId, projectDir };
}

async function pendingSurface(d: DaemonHandle, runId: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const list = await d.request('GET', `/api/runs/${runId}/genui`);
    if (list.json.surfaces.some((s: { surfaceId: string; status: string }) => s.surfaceId === SURFACE && s.status === 'pending')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the diff-review surface was never raised');
}

describe('answering the automatic diff-review surface', () => {
  it('applies the decision to the project folder and refuses a second answer', async () => {
    const { d, runId, projectDir } = await daemonWithRun();
    await pendingSurface(d, runId);
    const answer = await d.request('POST', `/api/runs/${runId}/genui/${SURFACE}/respond`, { body: { value: { decision: 'accept' } } });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, surface: { surfaceId: SURFACE, status: 'resolved', respondedBy: 'user', value: { decision: 'accept' } }, diffReviewBridge: { ok: true } });
    expect(JSON.parse(fs.readFileSync(path.join(projectDir, 'review/decision.json'), 'utf8'))).toMatchObject({ decision: 'accept', accepted_files: ['src/a.ts'], reviewer: 'user' });
    expect(JSON.parse(fs.readFileSync(path.join(projectDir, 'handoff/manifest.json'), 'utf8'))).toMatchObject({ handoffKind: 'patch' });

    const again = await d.request('POST', `/api/runs/${runId}/genui/${SURFACE}/respond`, { body: { value: { decision: 'reject' } } });
    expect([again.status, again.json]).toEqual([404, { error: 'no pending surface for runId/surfaceId' }]);
    const one = await d.request('GET', `/api/runs/${runId}/genui/${SURFACE}`);
    expect(one.json).toMatchObject({ surfaceId: SURFACE, status: 'resolved', spec: { id: SURFACE, kind: 'choice' } });
    const iterations = await d.request('GET', `/api/runs/${runId}/devloop-iterations`);
    expect(iterations.json.iterations.map((row: { stageId: string }) => row.stageId)).toContain('review');
  });

  it('reports a refused bridge beside the stored answer when review/ is a link', async () => {
    const { d, runId, projectDir } = await daemonWithRun();
    const outside = temp.folder();
    fs.symlinkSync(outside, path.join(projectDir, 'review'));
    await pendingSurface(d, runId);
    const answer = await d.request('POST', `/api/runs/${runId}/genui/${SURFACE}/respond`, { body: { value: { decision: 'accept' }, respondedBy: 'agent' } });
    expect(answer.status).toBe(200);
    expect(answer.json.surface).toMatchObject({ status: 'resolved', respondedBy: 'agent' });
    expect(answer.json.diffReviewBridge).toMatchObject({ ok: false, error: expect.stringContaining('symbolic link') });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(projectDir, 'handoff'))).toBe(false);
  });

  it('mv ui respond says when the decision could not be applied, beside the stored answer', async () => {
    const { d, runId, projectDir } = await daemonWithRun();
    await pendingSurface(d, runId);
    // A partial decision must name every file the patch touched; this one leaves src/a.ts out.
    const r = await runMvInProcess(['ui', 'respond', '--run', runId, SURFACE, '--value-json', '{"decision":"partial","accepted_files":[]}'], {
      env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token },
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(new RegExp(`^\\[ui\\] ${SURFACE} resolved \\(rowId=\\S+\\)\\n$`));
    expect(r.stderr).toBe("[ui] the diff review decision was not applied to the project: diff-review: 'partial' decision must cover every touched file; missing src/a.ts\n");
    expect(fs.existsSync(path.join(projectDir, 'review/decision.json'))).toBe(false);
  });

  it('answers the routes own refusals as flat records', async () => {
    const { d, runId } = await daemonWithRun();
    expect((await d.request('GET', '/api/runs/nope/genui')).json).toEqual({ error: 'run not found' });
    const replay = await d.request('POST', `/api/runs/${runId}/replay`, { body: {} });
    expect([replay.status, replay.json.error]).toEqual([400, 'snapshotId is required (runs are in-memory; pass the snapshotId returned by /api/plugins/:id/apply)']);
    expect((await d.request('POST', `/api/runs/${runId}/replay`, { body: { snapshotId: 'ghost' } })).json).toEqual({ error: 'snapshot not found' });
    const prefill = await d.request('POST', '/api/projects/mig/genui/prefill', { body: { surfaceId: 'x' } });
    expect([prefill.status, prefill.json]).toEqual([400, { error: 'snapshotId and surfaceId are required' }]);
    for (const unknown of [' ', 'ghost']) {
      const refused = await d.request('POST', '/api/projects/mig/genui/prefill', { body: { snapshotId: unknown, surfaceId: 'tone', value: 'calm' } });
      expect([refused.status, refused.json]).toEqual([404, { error: 'snapshot not found' }]);
    }
    const list = await d.request('GET', '/api/projects/mig/genui');
    const snapshotId = list.json.surfaces[0].pluginSnapshotId as string;
    const replayed = await d.request('POST', `/api/runs/${runId}/replay`, { body: { snapshotId } });
    expect(replayed.json).toMatchObject({ ok: true, runId, snapshotId, rerun: { pluginId: 'migrate-kit', pluginVersion: '1.0.0', inputs: {} } });
    const filled = await d.request('POST', '/api/projects/mig/genui/prefill', { body: { snapshotId, surfaceId: 'tone', kind: 'weird', value: 'calm' } });
    expect(filled.json.surface).toMatchObject({ kind: 'confirmation', persist: 'project', value: 'calm', status: 'resolved' });
    expect((await d.request('POST', '/api/projects/mig/genui/tone/revoke')).json).toEqual({ ok: true, invalidated: 1 });
  });
});
