/**
 * A run created with a plugin: the snapshot is applied, stored, pinned and linked, and its
 * pipeline runs beside the fake agent under the stub runner, raising a project-tier surface and
 * recording an iteration row per stage. A second run reuses an answer prefilled for the project.
 * `mv plugin run --snapshot-id` starts a run from a stored snapshot, whose inputs it already holds.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { prefillProjectSurface } from '../src/plugins/pipeline/genuiSurfaces.js';
import type { Db } from '../src/storage/db.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { installPluginFolder } from './pluginInstallFixture.js';
import { createTempFolders } from './tempFolders.js';

const temp = createTempFolders('mv-plugin-run-');
const installed: InstalledFakeAgent[] = [];
// Emptying the list after each test makes `installed[0]` the agent of the test that is running.
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
// Daemons started by the tests keep running until the end of the file; they stop before the shared
// folders are removed.
afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

/**
 * The input `topic` is required and fills the brief: with 'tea' it reads "Write a page about tea".
 * The pipeline declares only `generate`, while the run is expected to put `plan` before it and
 * `critique` after it. The surface persists per project, which lets a later run reuse its answer.
 */
const MANIFEST = {
  specVersion: '1.0.0',
  name: 'tone-kit',
  version: '1.0.0',
  title: 'Tone kit',
  hv: {
    kind: 'scenario',
    taskKind: 'new-generation',
    useCase: { query: 'Write a page about {{topic}}' },
    inputs: [{ name: 'topic', type: 'string', required: true }],
    pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] },
    genui: { surfaces: [{ id: 'tone', kind: 'choice', persist: 'project', prompt: 'Which tone?', options: ['calm', 'bold'] }] },
  },
};

/**
 * Prepares a data folder with the plugin, a fake agent and a daemon over both, then a project
 * named 'site'. The plugin is installed straight into the data folder before the daemon starts on
 * it. Entries in `env` override the defaults, as they are spread last.
 */
async function daemonWithPlugin(env: Record<string, string> = {}): Promise<{ d: DaemonHandle; conversationId: string }> {
  const dataDir = makeTempDir('mv-plugin-run-data-');
  await installPluginFolder(dataDir, temp.folder({ 'morvantel.json': JSON.stringify(MANIFEST), 'SKILL.md': '---\nname: tone-kit\ndescription: d\n---\nBody\n' }));
  // The fake agent answers the `--version` probe and, when run, prints one chunk and exits with 0,
  // so a run can finish as succeeded.
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 } });
  installed.push(fake);
  // PATH holds just the fake agent's folder and a new temporary one, so an agent installed on the
  // machine isn't picked up by name. HOME is temporary for the same reason: settings from the
  // user's own home would alter the run.
  const d = await startDaemon({
    dataDir,
    env: { PATH: [fake.binDir, makeTempDir('mv-plugin-run-bin-')].join(path.delimiter), HOME: makeTempDir('mv-plugin-run-home-'), MV_PIPELINE_RUNNER: 'stub', ...env },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
  expect(project.status, project.text).toBeLessThan(300);
  return { d, conversationId: project.json.conversationId as string };
}

/**
 * Passed as `grantCaps` by the runs that are followed to their end. 'genui:choice' matches the
 * kind of the manifest's surface; the second entry covers the pipeline.
 */
const GRANTS = ['genui:choice', 'pipeline:*'];

/**
 * Opens a connection of its own to the daemon's database file while the daemon is running.
 * `fileMustExist` makes a wrong path fail instead of creating an empty database. `work` must be
 * synchronous and return plain rows, because the connection is closed as soon as it returns or
 * throws.
 */
function withDb<T>(d: DaemonHandle, work: (db: Db) => T): T {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { fileMustExist: true });
  try {
    return work(db as unknown as Db);
  } finally {
    db.close();
  }
}

describe('a run with a plugin', () => {
  it('pins the snapshot, raises the surface and runs plan, generate and critique once each', async () => {
    const { d, conversationId } = await daemonWithPlugin();
    const body = { projectId: 'site', conversationId, agentId: 'aider', message: '  ', pluginId: 'tone-kit', pluginInputs: { topic: 'tea' }, grantCaps: GRANTS };
    const first = await runToEnd(d, body);
    expect(first.end.data).toMatchObject({ status: 'succeeded' });
    const pipeline = first.events.filter((e) => e.event.startsWith('pipeline_stage_') || e.event.startsWith('genui_'));
    // The stage events have a `stageId` and the surface event a `surfaceId`, so one column holds
    // whichever is there. `converged` is set only when a stage completes.
    expect(pipeline.map((e) => [e.event, e.data.stageId ?? e.data.surfaceId, e.data.iteration, e.data.converged])).toEqual([
      ['genui_surface_request', 'tone', undefined, undefined],
      ['pipeline_stage_started', 'plan', 0, undefined],
      ['pipeline_stage_completed', 'plan', 0, true],
      ['pipeline_stage_started', 'generate', 0, undefined],
      ['pipeline_stage_completed', 'generate', 0, true],
      ['pipeline_stage_started', 'critique', 0, undefined],
      ['pipeline_stage_completed', 'critique', 0, true],
    ]);
    const stored = withDb(d, (db) => ({
      iterations: db.prepare('SELECT stage_id, iteration FROM run_devloop_iterations WHERE run_id = ? ORDER BY rowid').all(first.runId),
      snapshot: db.prepare('SELECT id, run_id, expires_at, plugin_id FROM applied_plugin_snapshots').get() as { id: string; run_id: string; expires_at: number | null },
      pin: (db.prepare("SELECT applied_plugin_snapshot_id AS s FROM projects WHERE id = 'site'").get() as { s: string }).s,
      surfaces: db.prepare('SELECT surface_id, persist, status FROM genui_surfaces').all(),
    }));
    // The events number a stage's iterations from 0, the stored rows from 1, so the single pass of
    // each stage reads 0 above and 1 here. Ordering by rowid also checks that the rows were
    // written in stage order.
    expect(stored.iterations).toEqual([
      { stage_id: 'plan', iteration: 1 },
      { stage_id: 'generate', iteration: 1 },
      { stage_id: 'critique', iteration: 1 },
    ]);
    // A snapshot linked to its run has no expiry date, and the project is pinned to that same
    // snapshot.
    expect(stored.snapshot).toMatchObject({ run_id: first.runId, expires_at: null, plugin_id: 'tone-kit' });
    expect(stored.pin).toBe(stored.snapshot.id);
    // Nobody answered the surface, and the run still ended as succeeded: under the stub runner an
    // open question doesn't hold it back.
    expect(stored.surfaces).toEqual([{ surface_id: 'tone', persist: 'project', status: 'pending' }]);
    // The blank message took the rendered brief: the agent was asked it.
    const agent = installed[0]!;
    // The arguments and the standard input are searched together, so the check holds whichever way
    // the prompt reaches the agent.
    expect(JSON.stringify(agent.calls().map((c) => c.args)) + agent.stdinLog()).toContain('Write a page about tea');

    // Stores the answer directly in the database, under the project and not under a run, as the
    // surface's persistence asks.
    withDb(d, (db) => prefillProjectSurface(db, { projectId: 'site', pluginSnapshotId: stored.snapshot.id, surfaceId: 'tone', kind: 'choice', persist: 'project', value: 'calm' }));
    const second = await runToEnd(d, { ...body, message: 'again' });
    const genui = second.events.filter((e) => e.event.startsWith('genui_'));
    // The single event is a response taken from the cache. No `genui_surface_request` comes before
    // it, so the second run doesn't ask again.
    expect(genui.map((e) => [e.event, e.data.respondedBy, e.data.value])).toEqual([['genui_surface_response', 'cache', 'calm']]);
  });

  it.each([
    ['missing inputs', { pluginId: 'tone-kit' }, 422, 'missing-input'],
    ['an unknown snapshot', { appliedPluginSnapshotId: 'nope' }, 404, 'snapshot-not-found'],
    ['an unknown plugin', { pluginId: 'ghost' }, 404, 'PLUGIN_NOT_FOUND'],
  ])('refuses %s and writes nothing', async (_name, fields, status, code) => {
    // Each case gets a daemon of its own, so a count of 0 afterwards speaks for this one request.
    const { d, conversationId } = await daemonWithPlugin();
    // The first case names the plugin but sends no `pluginInputs`, so the required `topic` is
    // missing. The second gives a snapshot id and no plugin at all.
    const res = await d.request('POST', '/api/runs', { body: { projectId: 'site', conversationId, agentId: 'aider', message: 'hi', ...fields } });
    expect([res.status, res.json.error?.code]).toEqual([status, code]);
    expect(withDb(d, (db) => db.prepare('SELECT COUNT(*) AS n FROM applied_plugin_snapshots').get())).toEqual({ n: 0 });
  });

  it('mv plugin run --snapshot-id starts from the stored snapshot, with the inputs it holds', async () => {
    const { d, conversationId } = await daemonWithPlugin();
    // This run exists to store a snapshot that holds `topic: 'tea'`; the command below starts from
    // it.
    const first = await runToEnd(d, { projectId: 'site', conversationId, agentId: 'aider', message: 'hi', pluginId: 'tone-kit', pluginInputs: { topic: 'tea' }, grantCaps: GRANTS });
    const snapshotId = withDb(d, (db) => (db.prepare('SELECT id FROM applied_plugin_snapshots WHERE run_id = ?').get(first.runId) as { id: string }).id);
    const env = { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token };
    // No --inputs: the snapshot has them.
    const r = await runMvInProcess(['plugin', 'run', 'tone-kit', '--project', 'site', '--snapshot-id', snapshotId, '--agent', 'aider', '--message', 'again'], { env });
    // Comparing the status together with stderr makes a failing command show its own error text.
    expect([r.status, r.stderr]).toEqual([0, '']);
    // The first group is the id of the new run, the second the snapshot it started from, which
    // must be the one passed in.
    const started = /^\[run\] started run (\S+) \(snapshot (\S+)\)\n$/.exec(r.stdout);
    expect(started?.[2], r.stdout).toBe(snapshotId);
    // The command returns once the run has started, so its event stream is followed to the end
    // here. Otherwise the cleanup after the test could remove the fake agent while the run still
    // needs it.
    await (await d.sse(`/api/runs/${started![1]}/events`)).ended;
  });
});
