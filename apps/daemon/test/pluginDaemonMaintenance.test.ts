/**
 * Plugin machinery inside the real daemon process: the snapshot maintenance timer on a short
 * interval prunes an expired snapshot while sparing the ones a GenUI surface and a strategy task
 * name; a pipeline in registry mode whose atom worker throws records the worker's error on its
 * iteration and leaves the run's outcome alone; and a successful run shows the skill-plugin
 * candidate an earlier run of its conversation deferred.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prefillProjectSurface } from '../src/plugins/pipeline/genuiSurfaces.js';
import { insertAppliedPluginSnapshot } from '../src/storage/appliedPluginSnapshots.js';
import type { Db } from '../src/storage/db.js';
import { makeTempDir } from './daemonRig.js';
import { installPluginFolder } from './pluginInstallFixture.js';
import { cleanupRunRoutesDaemons, createRunProject, startRunRoutesDaemon, type RunRoutesDaemon } from './runRoutesRig.js';
import { createTempFolders } from './tempFolders.js';

/**
 * Every run request in this file passes this list as `runChildArgs`; the failing run of the
 * candidate test spreads it and adds `--exit 3`.
 */
const quick = ['--lines', '1', '--interval', '5'];
const temp = createTempFolders('mv-plugin-maintenance-');
// The daemons are cleaned up first, and only then the source folders that the page-kit plugin was
// installed from.
afterAll(async () => {
  await cleanupRunRoutesDaemons();
  temp.cleanup();
});

/**
 * Opens a second connection to the database file the daemon is using, hands it to `work` and
 * closes it again whatever happens. `work` has to be synchronous: a promise returned from it would
 * go on with a connection the `finally` has already closed.
 */
function withDb<T>(d: RunRoutesDaemon, work: (db: Db) => T): T {
  // `fileMustExist` makes a wrong path throw instead of creating an empty database. The timeout
  // lets this connection wait up to five seconds for a lock the daemon holds, where it would
  // otherwise fail as busy.
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { fileMustExist: true, timeout: 5000 });
  try {
    // Foreign key enforcement is a per-connection setting in SQLite, so what the daemon's own
    // connection uses does not carry over to this one.
    db.pragma('foreign_keys = ON');
    return work(db as unknown as Db);
  } finally {
    db.close();
  }
}

/**
 * Polls `check` every 20 ms, starting at once, and throws with `what` in the message when the
 * deadline passes. `check` runs at least once even with a timeout of zero, and an error thrown
 * inside it ends the wait at once.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Polls the run until it reaches one of the three end states. On a timeout it does not throw but
 * returns the last body read, so a caller has to assert on `status` to notice a run that never
 * ended.
 */
async function finished(d: RunRoutesDaemon, runId: string): Promise<Record<string, any>> {
  let body: Record<string, any> = {};
  const deadline = Date.now() + 10_000;
  for (;;) {
    body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body.status) || Date.now() > deadline) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the snapshot maintenance timer in the daemon', () => {
  it('prunes the expired snapshot nothing names and spares those of a surface and a strategy task', async () => {
    // With a 40 ms interval the maintenance timer ticks many times within the test, so the test
    // can watch a real tick instead of calling the pruning itself.
    const d = await startRunRoutesDaemon({
      env: { MV_SNAPSHOT_GC_INTERVAL_MS: '40', HV_NEXT_STRATEGY_ROLLOUT: 'active', MV_TEST_STRATEGY_BUNDLE: 'ok', HV_NEXT_STRATEGY_LOCAL_SYNTHETIC_CANARY: '1', MV_DEV: '1' },
    });
    const { projectId, conversationId } = await createRunProject(d, 'maintained', { metadata: { kind: 'prototype' } });
    // The request names no plugin, yet the answer carries a task execution id and a snapshot id.
    // That snapshot is the one the strategy task has to spare below.
    const admitted = await d.request('POST', '/api/runs', { body: { projectId, agentId: 'claude', message: 'a page', runChildArgs: quick } });
    expect(admitted.json.taskExecutionId).toEqual(expect.any(String));
    const taskSnapshot = admitted.json.appliedPluginSnapshotId as string;
    // The run has to be over first, since its snapshot is about to be backdated and cut off from
    // it.
    expect((await finished(d, admitted.json.runId)).status).toBe('succeeded');

    // In one transaction: the daemon's tick runs every 40 ms, and one that came between the
    // inserts and the surface that spares one of them would prune both.
    const ids = withDb(d, (db) =>
      db.transaction(() => {
        // An expiry of 1 lies just after the epoch, so it is past at every tick. Both rows are
        // made from this one object and differ only in what names them afterwards.
        const expired = { projectId, conversationId, pluginId: 'deck-kit', pluginVersion: '1.0.0', expiresAt: 1 };
        const plain = insertAppliedPluginSnapshot(db, expired);
        const answered = insertAppliedPluginSnapshot(db, expired);
        // This surface is the only thing that sets `answered` apart from `plain`, so if one stays
        // and the other goes, the surface is the reason.
        prefillProjectSurface(db, { projectId, pluginSnapshotId: answered, surfaceId: 'tone', kind: 'choice', persist: 'project', value: 'calm' });
        // Backdates the strategy snapshot too and clears its `run_id`, so that the finished run
        // cannot be what keeps it; the strategy task is left as the reason.
        db.prepare('UPDATE applied_plugin_snapshots SET expires_at = 1, run_id = NULL WHERE id = ?').run(taskSnapshot);
        // `db.transaction` gives back a function, and the call right after it runs the inserts,
        // commits and passes this value out through `withDb`.
        return { plain, answered };
      })(),
    );
    await until(() => d.output().includes('snapshot GC removed'), 'a pruning tick');
    // The whole log line is compared, count and ids included: had a spared row gone as well, the
    // count would be 2 or 3 and the id list longer.
    expect(d.output()).toContain(`[plugins] snapshot GC removed 1 expired snapshot(s) {"ids":["${ids.plain}"]}`);
    const left = withDb(d, (db) => (db.prepare('SELECT id FROM applied_plugin_snapshots ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id));
    // Sorting both sides takes the order out of the comparison, as the test does not know which of
    // the two ids sorts first.
    expect(left.sort()).toEqual([ids.answered, taskSnapshot].sort());
    // The answer stays with its surface as JSON text, which is why the string `calm` is read back
    // with its quotes.
    expect(withDb(d, (db) => db.prepare('SELECT surface_id, value_json FROM genui_surfaces').all())).toEqual([{ surface_id: 'tone', value_json: '"calm"' }]);
    // Later ticks find nothing to do and never fail on the spared rows.
    await new Promise((r) => setTimeout(r, 200));
    // The 200 ms above leave room for about five more ticks at 40 ms each.
    expect(d.output()).not.toContain('snapshot GC tick failed');
    // Splitting gives one piece more than there are matches, so two pieces mean that exactly one
    // removal was logged.
    expect(d.output().split('snapshot GC removed').length).toBe(2);
  });
});

describe('a pipeline in registry mode inside the daemon', () => {
  it('records a throwing worker as its note and the run still succeeds', async () => {
    // The data directory is made by hand because the plugin goes into it before the daemon starts:
    // `installPluginFolder` opens the database there itself and closes it again.
    const dataDir = makeTempDir('mv-plugin-maintenance-data-');
    const manifest = {
      specVersion: '1.0.0',
      name: 'page-kit',
      version: '1.0.0',
      hv: { kind: 'scenario', taskKind: 'new-generation', useCase: { query: 'A page' }, pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] } },
    };
    await installPluginFolder(dataDir, temp.folder({ 'morvantel.json': JSON.stringify(manifest) }));
    // The value is the atom id from the manifest, so the worker that throws is the one the
    // `generate` stage calls.
    const d = await startRunRoutesDaemon({ dataDir, env: { MV_TEST_THROWING_WORKER: 'file-write' } });
    const { projectId, conversationId } = await createRunProject(d, 'registry-mode');
    const res = await d.request('POST', '/api/runs', {
      body: { projectId, conversationId, agentId: 'claude', message: 'hi', pluginId: 'page-kit', grantCaps: ['pipeline:*'], runChildArgs: quick },
    });
    // 202 only says that the run was accepted; how it ended is read separately through `finished`.
    expect(res.status, res.text).toBe(202);
    expect((await finished(d, res.json.runId)).status).toBe('succeeded');
    // Queries anew on each call, so that it can be polled. Ordering by `rowid` gives the rows in
    // the order they were inserted, which is the stage order expected below.
    const iterations = () =>
      withDb(d, (db) => db.prepare('SELECT stage_id, iteration, critique_summary FROM run_devloop_iterations WHERE run_id = ? ORDER BY rowid').all(res.json.runId)) as Array<Record<string, unknown>>;
    // Asks for exactly three rows, so a stage that was repeated and left a fourth would end in a
    // timeout here.
    await until(() => iterations().length === 3, 'three iteration rows');
    // The manifest declares only `generate`, yet a `plan` and a `critique` row surround it. The
    // note has the form `[atom] worker error: message` and sits only on the stage whose atom
    // threw; the other two keep null.
    expect(iterations()).toEqual([
      { stage_id: 'plan', iteration: 1, critique_summary: null },
      { stage_id: 'generate', iteration: 1, critique_summary: '[file-write] worker error: test worker failed' },
      { stage_id: 'critique', iteration: 1, critique_summary: null },
    ]);
  });
});

describe('the skill-plugin candidate message', () => {
  it('shows a deferred candidate after the next successful run of the conversation, and not after a failed one', async () => {
    const d = await startRunRoutesDaemon();
    const { projectId, conversationId } = await createRunProject(d, 'candidates');
    // The insert leaves `assistant_message_id` out, so the candidate starts without a message, as
    // one that was found earlier but not yet shown.
    withDb(d, (db) =>
      db
        .prepare(
          `INSERT INTO skill_plugin_candidates (id, project_id, conversation_id, fingerprint, title, description, confidence, source_refs_json, provenance_json, created_at, updated_at)
           VALUES ('cand-1', ?, ?, 'f1', 'Pitch deck skill', 'Slides from a brief.', 0.7, '[]', '{}', 1, 1)`,
        )
        .run(projectId, conversationId),
    );
    // Null means the candidate has not been shown; once it has, this is the id of the chat message
    // that shows it.
    const candidateMessage = () => withDb(d, (db) => db.prepare("SELECT assistant_message_id AS m FROM skill_plugin_candidates WHERE id = 'cand-1'").get() as { m: string | null });

    const failing = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'one', runChildArgs: [...quick, '--exit', '3'] } });
    expect((await finished(d, failing.json.runId)).status).toBe('failed');
    // That nothing happens can only be checked by waiting a little: a message written just after
    // the status turned to failed would otherwise be missed.
    await new Promise((r) => setTimeout(r, 100));
    expect(candidateMessage().m).toBeNull();

    const ok = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message: 'two', runChildArgs: quick } });
    expect((await finished(d, ok.json.runId)).status).toBe('succeeded');
    // Polled because the run can already read as succeeded before the message is stored.
    await until(() => candidateMessage().m !== null, 'the candidate message');
    const messages = withDb(d, (db) => db.prepare('SELECT id, role, content, events_json FROM messages WHERE conversation_id = ? ORDER BY position').all(conversationId)) as Array<Record<string, string>>;
    const shown = messages.at(-1)!;
    // The last message by position must carry the id stored on the candidate, so the link between
    // the two is checked as well as the text.
    expect(shown).toMatchObject({ id: candidateMessage().m, role: 'assistant', content: 'Morvantel found reusable skill material that can become a plugin: Pitch deck skill' });
    // The event repeats the inserted row field by field; `draftPath` is null because the row was
    // given no draft.
    expect(JSON.parse(shown.events_json)).toEqual([{ kind: 'plugin_candidate', candidateId: 'cand-1', title: 'Pitch deck skill', description: 'Slides from a brief.', confidence: 0.7, draftPath: null }]);
  });

  it('detects the skill material a successful run was given and shows it once', async () => {
    const d = await startRunRoutesDaemon();
    const { projectId, conversationId } = await createRunProject(d, 'detected');
    // The skill file is put into the project's folder before the run, because the message refers
    // to it by name.
    const folder = path.join(d.dataDir, 'projects', projectId);
    fs.mkdirSync(folder, { recursive: true });
    // The first heading of this file is what comes back as the candidate's title, `Pitch deck
    // builder`.
    fs.writeFileSync(
      path.join(folder, 'pitch-skill.md'),
      '# Pitch deck builder\n\nTurns a one-page brief into a ten-slide pitch deck with a title, problem, solution and ask.\n\n## When to use\n\nWhenever a founder brings a brief and needs slides for investors.\n',
    );
    // Both runs send this same body, so the second brings the same material into the same
    // conversation.
    const body = { projectId, conversationId, agentId: 'claude', message: 'Make the deck with `pitch-skill.md`.', runChildArgs: quick };
    const first = await d.request('POST', '/api/runs', { body });
    expect((await finished(d, first.json.runId)).status).toBe('succeeded');
    const candidates = () => withDb(d, (db) => db.prepare('SELECT id, title, assistant_message_id AS m FROM skill_plugin_candidates').all()) as Array<Record<string, string | null>>;
    // The optional chaining covers the time before a row exists, and the loose `!= null` rejects
    // undefined as well as null.
    await until(() => candidates()[0]?.m != null, 'the candidate message');
    expect(candidates()).toEqual([{ id: expect.any(String), title: 'Pitch deck builder', m: expect.any(String) }]);
    const shownId = candidates()[0]!.m;

    // The same material again: the one message is moved after the new reply, not repeated.
    const second = await d.request('POST', '/api/runs', { body });
    expect((await finished(d, second.json.runId)).status).toBe('succeeded');
    const order = () => withDb(d, (db) => (db.prepare('SELECT id FROM messages WHERE conversation_id = ? ORDER BY position').all(conversationId) as Array<{ id: string }>).map((m) => m.id));
    await until(() => order().at(-1) === shownId && order().indexOf(second.json.assistantMessageId) < order().length - 1, 'the message moved to the end');
    expect(order().filter((id) => id === shownId)).toHaveLength(1);
    // The second run found the same material without adding a row: it is matched to the candidate
    // already there.
    expect(candidates()).toHaveLength(1);
  });
});
