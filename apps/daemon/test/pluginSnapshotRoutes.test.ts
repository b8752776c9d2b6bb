/**
 * The applied-snapshot routes (read, canon, lists, export, prune) and the plugin event routes
 * (snapshot, stats, purge) in process; the live stream is tested against the real daemon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportPlugin } from '../src/plugins/snapshots/export.js';
import { purgePluginEventBuffer, recordPluginEvent } from '../src/plugins/registry/pluginEvents.js';
import { upsertInstalledPlugin } from '../src/plugins/registry/registry.js';
import { createSnapshot, type CreateSnapshotInput } from '../src/plugins/snapshots/snapshots.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { installedPluginFixture } from './installedPluginFixture.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { workspaceHeaders, writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * Runs the snapshot and plugin event routes against one in-process app whose database serves the
 * whole file. Setup creates four projects, one outside any workspace and three in `w1`, and
 * installs `snap-kit`; the tests then create snapshots straight in the store and read them back
 * through the routes, with or without alice's headers. Snapshots pile up from test to test, so the
 * list checks look for given ids and not for exact lists. The event buffer is shared as well, so
 * tests that count events purge it first.
 */
let d: TestApp;
const temp = createTempFolders('mv-plugin-snapshots-');

/**
 * The defaults describe a snapshot of the installed `snap-kit` in the project without a workspace.
 * `over` is spread last, so a test names only what it changes and can also replace a default with
 * null, as with `query`.
 */
function snapshotInput(over: Partial<CreateSnapshotInput> = {}): CreateSnapshotInput {
  return {
    projectId: 'p-free',
    pluginId: 'snap-kit',
    pluginVersion: '1.2.0',
    manifestSourceDigest: 'sha256:abc',
    taskKind: 'new-generation',
    inputs: {},
    resolvedContext: { items: [{ kind: 'atom', id: 'file-write', label: 'File write' }, { kind: 'skill', id: 's', label: 'S' }] },
    capabilitiesGranted: ['prompt:inject'],
    assetsStaged: [],
    pluginTitle: 'Snap Kit',
    pluginDescription: 'Makes snaps',
    query: 'Make a snap',
    ...over,
  };
}

beforeAll(async () => {
  d = await buildCloudTestApp(['plugins']);
  const db = d.services.db;
  const now = Date.now();
  for (const id of ['p-free', 'p-team', 'p-alice', 'p-bob']) insertProject(db, { id, name: id, metadata: {}, createdAt: now, updatedAt: now });
  // These rows give alice three cases: a team project created by bob, her own personal project and
  // bob's personal project. `p-free` gets no row, which leaves it outside any workspace.
  ensureWorkspaceProject(db, { projectId: 'p-team', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'bob' });
  ensureWorkspaceProject(db, { projectId: 'p-alice', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'alice' });
  ensureWorkspaceProject(db, { projectId: 'p-bob', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'bob' });
  // The words `Original skill` mark the text of the plugin's own folder, so the export test can
  // tell a copied SKILL.md from a generated one.
  upsertInstalledPlugin(db, installedPluginFixture('snap-kit', { fsPath: temp.folder({ 'SKILL.md': '---\nname: snap-kit\n---\nOriginal skill\n' }) }));
});
// The directory lists alice alone as a member of `w1`; bob appears only as the creator of
// projects.
beforeEach(() => writeDirectory(d, [{ workspaceId: 'w1', workspaceMemberId: 'alice', workspaceType: 'team' }]));
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  temp.cleanup();
});

const alice = workspaceHeaders('w1', 'alice');

describe('applied snapshots', () => {
  it('reads one snapshot and its prompt block as JSON or text', async () => {
    const snapshot = createSnapshot(d.services.db, snapshotInput());
    const one = await d.request('GET', `/api/applied-plugins/${snapshot.snapshotId}`);
    expect(one.status).toBe(200);
    expect(one.json).toMatchObject({ snapshotId: snapshot.snapshotId, pluginId: 'snap-kit' });
    const json = await d.request('GET', `/api/applied-plugins/${snapshot.snapshotId}/canon`, { headers: { accept: 'application/json' } });
    expect(json.json).toMatchObject({ snapshotId: snapshot.snapshotId, pluginId: 'snap-kit', block: expect.stringContaining('## Active plugin') });
    // The mixed case is deliberate: the media type has to be recognised whatever its case, and the
    // text must equal the JSON answer's `block`.
    const text = await d.request('GET', `/api/applied-plugins/${snapshot.snapshotId}/canon`, { headers: { accept: 'TEXT/Plain' } });
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(text.text).toBe(json.json.block);
    expect((await d.request('GET', '/api/applied-plugins/nope')).json).toEqual({ error: 'snapshot not found' });
  });

  it('refuses a snapshot of another member\'s personal project', async () => {
    // Alice is in the same workspace as this project, so the refusal shows that membership alone
    // does not open a personal project.
    const snapshot = createSnapshot(d.services.db, snapshotInput({ projectId: 'p-bob' }));
    const res = await d.request('GET', `/api/applied-plugins/${snapshot.snapshotId}`, { headers: alice });
    expect(res.status).toBe(403);
    expect(res.json.error.code).toBe('WORKSPACE_PROJECT_PERMISSION_DENIED');
  });

  it('lists snapshots by the visibility rule', async () => {
    // Maps each project id to the id of its new snapshot, so the checks below can name snapshots
    // by project.
    const made = Object.fromEntries(['p-free', 'p-team', 'p-alice', 'p-bob'].map((projectId) => [projectId, createSnapshot(d.services.db, snapshotInput({ projectId })).snapshotId]));
    const outside = (await d.request('GET', '/api/applied-plugins')).json.snapshots.map((s: { snapshotId: string }) => s.snapshotId);
    expect(outside).toContain(made['p-free']);
    expect(outside).not.toContain(made['p-team']);
    const inside = (await d.request('GET', '/api/applied-plugins', { headers: alice })).json.snapshots.map((s: { snapshotId: string }) => s.snapshotId);
    expect(inside).toEqual(expect.arrayContaining([made['p-team'], made['p-alice']]));
    expect(inside).not.toContain(made['p-bob']);
    // The workspace view is narrower, not wider: `p-free` is listed for a request without headers
    // but drops out once alice's workspace is named.
    expect(inside).not.toContain(made['p-free']);
    const project = await d.request('GET', '/api/projects/p-free/applied-plugins');
    // The first test already left a snapshot in `p-free`, so finding the new one at index 0 shows
    // that the newest comes first.
    expect(project.json.snapshots[0].snapshotId).toBe(made['p-free']);
  });

  it('exports every target, and refuses a missing target or snapshot', async () => {
    const snapshot = createSnapshot(d.services.db, snapshotInput({ pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] } as never }));
    // All three targets write into the same `snap-kit` folder below this one. The `files` of each
    // answer are therefore those of that export alone: `agent-skill` reports two although
    // `morvantel.json` from the first export is still there.
    const outDir = temp.folder();
    for (const [target, files] of [
      ['hv', ['SKILL.md', 'morvantel.json', 'README.md']],
      ['claude-plugin', ['SKILL.md', path.join('.claude-plugin', 'plugin.json'), 'README.md']],
      ['agent-skill', ['SKILL.md', 'README.md']],
    ] as const) {
      const res = await d.request('POST', '/api/applied-plugins/export', { body: { target, outDir, snapshotId: snapshot.snapshotId } });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ ok: true, folder: path.join(outDir, 'snap-kit'), snapshotId: snapshot.snapshotId });
      expect(res.json.files).toEqual(files.map((file) => path.join(outDir, 'snap-kit', file)));
    }
    // Only the `hv` export writes this manifest, so it survives the later rounds, while SKILL.md
    // and README.md are listed by every target and hold what the last one wrote.
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'snap-kit', 'morvantel.json'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'snap-kit', license: 'MIT', hv: { kind: 'skill', useCase: { query: 'Make a snap' }, context: { atoms: ['file-write'] } } });
    expect(manifest.$schema).toMatch(/\/schemas\/plugin\.v1\.json$/);
    expect(fs.readFileSync(path.join(outDir, 'snap-kit', 'SKILL.md'), 'utf8')).toContain('Original skill');
    expect(fs.readFileSync(path.join(outDir, 'snap-kit', 'README.md'), 'utf8')).toContain(`- Snapshot id: \`${snapshot.snapshotId}\``);

    // The format is given here; what is missing is a snapshot or project id to say what should be
    // exported, and that is what the error code refers to.
    const noTarget = await d.request('POST', '/api/applied-plugins/export', { body: { target: 'hv', outDir } });
    expect(noTarget.status).toBe(400);
    expect(noTarget.json.error.code).toBe('PLUGIN_EXPORT_TARGET_REQUIRED');
    const missing = await d.request('POST', '/api/applied-plugins/export', { body: { target: 'hv', outDir, snapshotId: 'gone' } });
    expect(missing.json).toEqual({ error: 'snapshot not found' });
    // The project id is valid, so the unknown format is the only reason left for a refusal.
    const badTarget = await d.request('POST', '/api/applied-plugins/export', { body: { target: 'zip', outDir, projectId: 'p-free' } });
    expect(badTarget.json).toEqual({ error: 'target must be one of: hv, claude-plugin, agent-skill' });
  });

  it('generates the skill text of an uninstalled plugin and exports the latest snapshot of a project', async () => {
    const db = d.services.db;
    createSnapshot(db, snapshotInput({ projectId: 'p-team', pluginId: 'gone-kit', query: null }));
    const latest = createSnapshot(db, snapshotInput({ projectId: 'p-team', pluginId: 'gone-kit', pluginTitle: 'Gone', resolvedContext: { items: [] }, query: null }));
    // Two snapshots made back to back can carry the same time. Moving the second one forward makes
    // it the latest beyond doubt.
    db.prepare('UPDATE applied_plugin_snapshots SET applied_at = applied_at + 1000 WHERE id = ?').run(latest.snapshotId);
    const outDir = temp.folder();
    // Only a project id is passed, so the export has to pick the snapshot itself, and it must
    // choose the one moved forward above.
    const result = await exportPlugin({ db, target: 'hv', outDir, projectId: 'p-team' });
    expect(result.snapshotId).toBe(latest.snapshotId);
    const skill = fs.readFileSync(path.join(outDir, 'gone-kit', 'SKILL.md'), 'utf8');
    // `gone-kit` is not installed, so there is no folder to copy from: the front matter is built
    // from the snapshot, with `Makes snaps` coming from its stored description.
    expect(skill).toMatch(/^---\nname: gone-kit\ndescription: Makes snaps\nhv:\n {2}scenario: general\n---\n/);
    expect(skill.endsWith(`Snapshot id: ${latest.snapshotId}\nManifest digest: sha256:abc\n`)).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, 'gone-kit', 'morvantel.json'), 'utf8'));
    // An empty item list gives an empty context object, while a null query leaves `useCase` out of
    // the manifest altogether.
    expect(manifest.hv.context).toEqual({});
    expect(manifest.hv.useCase).toBeUndefined();
    // An unknown snapshot id must fail even beside a valid project id; it does not fall back to
    // the project's latest snapshot.
    await expect(exportPlugin({ db, target: 'hv', outDir, snapshotId: 'nope', projectId: 'p-team' })).rejects.toThrow('snapshot nope not found');
  });

  it('prunes and records an event only when something went', async () => {
    purgePluginEventBuffer();
    // No snapshot was applied before time 0, so nothing matches and the event buffer, emptied just
    // above, must stay empty.
    const nothing = await d.request('POST', '/api/applied-plugins/prune', { body: { before: 0 } });
    expect(nothing.json).toMatchObject({ ok: true, removed: 0, ids: [] });
    expect((await d.request('GET', '/api/plugins/events/snapshot')).json.count).toBe(0);
  });
});

describe('plugin events', () => {
  it('keeps only events of visible plugins, reads since, and purges', async () => {
    // Purging also restarts the numbering, so the four events below get the ids 1 to 4 that the
    // checks rely on.
    purgePluginEventBuffer();
    recordPluginEvent({ kind: 'plugin.installed', pluginId: 'snap-kit' });
    recordPluginEvent({ kind: 'plugin.snapshot-pruned', pluginId: '' });
    recordPluginEvent({ kind: 'plugin.installed', pluginId: 'not-installed' });
    recordPluginEvent({ kind: 'plugin.trust-changed', pluginId: 'snap-kit' });
    const all = await d.request('GET', '/api/plugins/events/snapshot');
    // Ids keep their gaps when events are held back: 3 is missing because its plugin is not
    // installed, and the others are not renumbered.
    expect(all.json.events.map((e: { id: number }) => e.id)).toEqual([1, 4]);
    // A `since` that is not a plain number, is negative or is given twice counts as absent, so
    // both visible events return; a single `since=3` leaves only event 4.
    for (const since of ['abc', '-5']) expect((await d.request('GET', `/api/plugins/events/snapshot?since=${since}`)).json.count).toBe(2);
    expect((await d.request('GET', '/api/plugins/events/snapshot?since=3&since=3')).json.count).toBe(2);
    expect((await d.request('GET', '/api/plugins/events/snapshot?since=3')).json.events.map((e: { id: number }) => e.id)).toEqual([4]);
    const stats = await d.request('GET', '/api/plugins/events/stats');
    expect(stats.json.stats).toMatchObject({ total: 2, byKind: { 'plugin.installed': 1, 'plugin.trust-changed': 1 } });
    const purge = await d.request('POST', '/api/plugins/events/purge');
    // The purge counts the whole buffer, hidden events included: 4 are removed although the lists
    // and the stats show 2.
    expect(purge.json).toEqual({ ok: true, purged: 4, firstId: 1, lastId: 4, preNextId: 5 });
    const again = await d.request('POST', '/api/plugins/events/purge');
    // On an empty buffer the id range is null, and `preNextId` is back at 1 where the first purge
    // reported 5.
    expect(again.json).toEqual({ ok: true, purged: 0, firstId: null, lastId: null, preNextId: 1 });
  });

  it('refuses a purge from a peer that is not loopback', async () => {
    const res = await d.app.inject({ method: 'POST', url: '/api/plugins/events/purge', remoteAddress: '10.0.0.7' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('FORBIDDEN');
  });
});
