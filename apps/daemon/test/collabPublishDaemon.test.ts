/**
 * Publishing shared projects end to end: an owner daemon in cloud mode shares a project through
 * the move route, and the fake cloud alone says what was pushed (files, versions), what the
 * catalog holds, and what a restart after a kill -9 at the fake published.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, setWorkspaceProjectMetadataRefreshPending } from '../src/storage/workspaceProjectStore.js';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir, teamResourceWorkspaceRoot } from '../src/collab/teamResources.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { until } from './runServiceRig.js';

/**
 * One fake cloud serves every test below, and its catalog, resources and recorded calls carry over
 * from one test to the next. The tests therefore use project ids of their own; reusing one would
 * mix up the counts of versions, rows and pushes.
 */
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let owner: DaemonHandle;
const team = { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' };
/**
 * The same member as in the headers above, in the form `projectResourceIdFor` takes. The two must
 * name the same ids, or `resourceOf` looks for a resource the daemon did not push.
 */
const m1 = { teamId: 'w1', memberId: 'm1' };

/**
 * Starts a daemon signed in as m1. Each start gets a new home with the same keys, so two starts
 * share nothing on disk but the `dataDir` given to both; the restart tests rest on that. It reads
 * `cloud` and `quarn`, so it can run only once `beforeAll` has set them.
 */
function startOwner(dataDir?: string) {
  const home = makeTempDir('mv-publish-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  // The control key is the one `beforeAll` registers the workspace directory under; with another
  // key the fake would have no directory entry for this member.
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'rt-m1', controlKey: 'ctl-m1' } } }), { mode: 0o600 });
  // The fake's folder stands first in PATH, so `quarn` resolves to it even on a machine that has a
  // real one.
  return startDaemon({
    ...(dataDir ? { dataDir } : {}),
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });
}

/**
 * Makes a project through the API, then writes its files straight into its folder under the data
 * directory. Of the files written here only `index.html` may reach the cloud; the others are there
 * to be left out of a push.
 */
async function projectWithFiles(d: DaemonHandle, id: string): Promise<void> {
  const created = await d.request('POST', '/api/projects', { body: { id, name: `Project ${id}` }, headers: team });
  expect(created.status).toBe(200);
  const folder = path.join(d.dataDir, 'projects', id);
  fs.mkdirSync(path.join(folder, '.git'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'index.html'), '<h1>hello</h1>');
  fs.writeFileSync(path.join(folder, '.env'), 'SECRET=1\n');
  fs.writeFileSync(path.join(folder, '.env.local'), 'SECRET=2\n');
  fs.writeFileSync(path.join(folder, '.git', 'config'), '[core]\n');
  // Keys kept beside the pages reach no teammate either.
  fs.mkdirSync(path.join(folder, 'certs'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'id_rsa'), 'PRIVATE KEY\n');
  fs.writeFileSync(path.join(folder, 'certs', 'site.pem'), 'PRIVATE KEY\n');
}

/**
 * Resolves with the response whatever its status, so the tests of refused shares can read the 503
 * or 409 from it.
 */
const move = (d: DaemonHandle, id: string, visibility: 'team' | 'personal') => d.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility }, headers: team });
/**
 * Finds live resources only: an unshared one may still be in the fake's list with `deletedAt` set,
 * and counts as gone here.
 */
const resourceOf = (id: string) => cloud.team.resources.find((r) => r.id === projectResourceIdFor(id, m1) && r.deletedAt === null);
/**
 * Does not filter by owner, so a row registered by another member shows up too.
 */
const rowsOf = (id: string) => cloud.team.catalog.filter((r) => r.workspaceId === 'w1' && r.projectId === id);

/**
 * Reads the share's state from the database file itself, so it works beside a running daemon and
 * after one was killed. The connection is closed again on each call, also when the read throws.
 */
function bindingOf(dataDir: string, id: string) {
  const db = openDatabase(dataDir, { dataDir });
  try {
    return getWorkspaceProjectByProjectId(db, id);
  } finally {
    closeDatabase(db);
  }
}

/** A data folder holding team shares of m1 in w1, as a daemon killed at some point leaves them. */
function seededShare(ids: string | string[], syncState: string, extra: { metadataRefreshPending?: boolean } = {}): string {
  const dataDir = makeTempDir('mv-publish-seed-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    // Takes one id or a list: `[ids].flat()` turns 's' into ['s'] and leaves a list of ten as
    // those ten.
    for (const id of [ids].flat()) {
      insertProject(db, { id, name: `Project ${id}`, createdAt: 1, updatedAt: 500 });
      // The binding already names the hub resource, though nothing has been pushed to the fake.
      // The update time 600 is what the metadata refresh test later expects to find unchanged.
      ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', resourceHubResourceId: projectResourceIdFor(id, m1), syncState, updatedAt: 600 });
      if (extra.metadataRefreshPending) setWorkspaceProjectMetadataRefreshPending(db, id, true);
      fs.mkdirSync(path.join(dataDir, 'projects', id), { recursive: true });
      // Gives a publish after the start something to push.
      fs.writeFileSync(path.join(dataDir, 'projects', id, 'index.html'), '<p>seeded</p>');
    }
  } finally {
    // Closed before the path is returned, so the daemon started on this folder does not share it
    // with an open connection of the test.
    closeDatabase(db);
  }
  return dataDir;
}

/** The most calls that overlapped in time among those given. */
function peakOverlap(calls: Array<{ startedAt?: number; endedAt?: number }>): number {
  // Each call becomes +1 at its start and -1 at its end. At equal times the -1 sorts first, so a
  // call that starts just as another ends does not overlap it. Calls 0–10, 5–12 and 10–20 give
  // running counts 1, 2, 1, 2, 1, 0, a peak of 2. Both times must be set by then, so measure only
  // calls that have ended.
  const edges = calls.flatMap((c) => [
    [c.startedAt!, 1],
    [c.endedAt!, -1],
  ]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  let now = 0;
  let peak = 0;
  for (const [, step] of edges) peak = Math.max(peak, (now += step!));
  return peak;
}

/**
 * Selects the two columns directly, so the test compares the numbers as stored: 0 or 1 for the
 * flag, and the plain update time.
 */
function rawBinding(dataDir: string, id: string): { metadata_refresh_pending: number; updated_at: number } {
  const db = openDatabase(dataDir, { dataDir });
  try {
    return db.prepare('SELECT metadata_refresh_pending, updated_at FROM workspace_projects WHERE project_id = ?').get(id) as { metadata_refresh_pending: number; updated_at: number };
  } finally {
    closeDatabase(db);
  }
}

// The order matters: the fake agent needs the cloud's relay address, and the directory must know
// m1 before the owner daemon starts and asks who it is working for.
beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  cloud.team.setDirectory('ctl-m1', [{ workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', workspaceName: 'Team One', role: 'owner' }]);
  owner = await startOwner();
}, 60_000);

// The daemons go first, so none is left calling a closed cloud. The `?.` covers a setup that
// failed before `cloud` was set.
afterAll(async () => {
  await cleanupDaemons();
  await cloud?.close();
});

describe('sharing a project through the move route', () => {
  it('publishes version 1 without .env, .git or keys, with a synced catalog row; unsharing leaves neither', async () => {
    await projectWithFiles(owner, 'p');
    const stream = await owner.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m1', { headers: team });
    // Waiting for `ready` before the move makes sure the stream is listening when the change is
    // announced; an event sent earlier could be lost.
    await stream.next((e) => e.event === 'ready');
    const shared = await move(owner, 'p', 'team');
    expect(shared.status).toBe(200);
    expect((await stream.next((e) => e.event === 'team-projects-changed', 10_000)).data).toMatchObject({ type: 'team-projects-changed', projectId: 'p', kind: 'catalog', at: expect.any(Number) });
    stream.close();
    const resource = resourceOf('p')!;
    expect(resource.versions.map((v) => v.version)).toEqual([1]);
    // The exact list of keys is the check: `.env`, `.env.local`, `.git/config`, `id_rsa` and
    // `certs/site.pem` were all in the folder, and any of them here would fail the test.
    expect(Object.keys(resource.versions[0]!.files)).toEqual(['index.html']);
    expect(resource.metadata).toMatchObject({ projectId: 'p', name: 'Project p' });
    // The row must name the id of the version just pushed, which ties the catalog entry to the
    // stored files.
    expect(rowsOf('p')).toEqual([expect.objectContaining({ ownerMemberId: 'm1', syncState: 'synced', lastSyncedVersionId: resource.versions[0]!.id })]);
    expect(bindingOf(owner.dataDir, 'p')).toMatchObject({ visibility: 'team', syncState: 'synced' });

    const back = await move(owner, 'p', 'personal');
    expect(back.status).toBe(200);
    expect(resourceOf('p')).toBeUndefined();
    expect(rowsOf('p')).toEqual([]);
    expect(back.json.project).toMatchObject({ visibility: 'personal', syncState: 'local_only' });
    expect(typeof back.json.project.cloudTombstonedAt).toBe('number');
  }, 60_000);

  it('a failed catalog upsert leaves no resource and no row, and the project personal', async () => {
    await projectWithFiles(owner, 'q');
    // The catalog upsert comes after the push, so by the time it fails the resource is already in
    // the cloud. The checks below therefore show that the daemon takes its push back, and that the
    // 503 reaches the caller.
    cloud.team.quarnFault(['team-projects', 'upsert'], { stderr: 'Error: API request failed with status 503: unavailable\n', exitCode: 1 });
    const res = await move(owner, 'q', 'team');
    expect(res.status).toBe(503);
    expect(resourceOf('q')).toBeUndefined();
    expect(rowsOf('q')).toEqual([]);
    expect(bindingOf(owner.dataDir, 'q')).toMatchObject({ visibility: 'personal' });
  }, 60_000);

  it('answers 409 when the team already registers the project under another member, and leaves no resource', async () => {
    await projectWithFiles(owner, 'r');
    // Put straight into the fake's catalog, as if m2 had shared a project of the same id first.
    cloud.team.catalog.push({ id: 'row-foreign', workspaceId: 'w1', projectId: 'r', ownerMemberId: 'm2', syncState: 'synced', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' });
    const res = await move(owner, 'r', 'team');
    expect(res.status).toBe(409);
    expect(res.json.error.code).toBe('TEAM_PROJECT_OWNER_CONFLICT');
    expect(resourceOf('r')).toBeUndefined();
    // One row, still owned by m2: the refused share neither replaced it nor added its own, and the
    // cleanup did not remove it.
    expect(rowsOf('r')).toEqual([expect.objectContaining({ ownerMemberId: 'm2' })]);
  }, 60_000);
});

describe('edits of a shared project', () => {
  // Counts push calls by the resource id in their fourth argument. Calls stay recorded after a
  // resource is deleted, so this also works once a project is unshared.
  const pushesOf = (id: string) => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'resource' && c.argv[1] === 'push' && c.argv[3] === projectResourceIdFor(id, m1)).length;
  // Used where nothing should happen, so there is no condition to wait for. The pause has to
  // outlast the debounce, or a late publish would go unseen.
  const settle = () => new Promise((r) => setTimeout(r, 3_000));

  /**
   * Edits the file until `seen` holds: the folder watcher becomes ready on its own time, and
   * edits further apart than the debounce, which each edit starts over.
   */
  async function editUntil(d: DaemonHandle, id: string, seen: () => boolean, what: string): Promise<void> {
    let edits = 0;
    // The first write comes after three seconds, not at once. The counter makes each content
    // differ from the last, so every write is a real change.
    const editing = setInterval(() => fs.writeFileSync(path.join(d.dataDir, 'projects', id, 'index.html'), `<p>edit ${(edits += 1)}</p>`), 3_000);
    try {
      await until(seen, what, 45_000);
    } finally {
      // Also runs when `until` times out; otherwise the timer would go on editing the project
      // during later tests.
      clearInterval(editing);
    }
  }

  it('an edit publishes again after the debounce; an unshared project, or one unshared since, publishes nothing', async () => {
    await projectWithFiles(owner, 'ed');
    await projectWithFiles(owner, 'local');
    expect((await move(owner, 'ed', 'team')).status).toBe(200);
    expect(resourceOf('ed')!.versions.map((v) => v.version)).toEqual([1]);
    // The share pushed what is there: nothing more without an edit.
    await settle();
    expect(resourceOf('ed')!.versions.map((v) => v.version)).toEqual([1]);

    // Written before the edits of `ed` begin. Their first write is three seconds away, so this
    // file has had at least that long to cause a push by the time its count is checked.
    fs.writeFileSync(path.join(owner.dataDir, 'projects', 'local', 'index.html'), '<p>not shared</p>');
    await editUntil(owner, 'ed', () => (resourceOf('ed')?.versions.length ?? 0) >= 2, 'the edit published');
    // Takes the second version by index, not the last one: the timer may have written more than
    // once, and further versions may follow. For the same reason the content is matched with any
    // edit number.
    const second = resourceOf('ed')!.versions[1]!;
    expect(second.version).toBe(2);
    expect(second.files['index.html']).toMatch(/^<p>edit \d+<\/p>$/);
    expect(Object.keys(second.files)).toEqual(['index.html']);
    // The last version is looked up anew on each poll, because a publish from a late edit may
    // still be under way and move it.
    await until(() => rowsOf('ed').some((r) => r.syncState === 'synced' && r.lastSyncedVersionId === resourceOf('ed')!.versions.at(-1)!.id), 'the row names the last version', 30_000);
    expect(rowsOf('ed')).toHaveLength(1);
    expect(pushesOf('local')).toBe(0);
    // Searches by the project id in the metadata as well, so a resource pushed under some other id
    // would be found too.
    expect(cloud.team.resources.some((r) => (r.metadata as { projectId?: string } | undefined)?.projectId === 'local')).toBe(false);

    expect((await move(owner, 'ed', 'personal')).status).toBe(200);
    // The number of pushes so far depends on how many edits it took, so the count after the
    // unshare serves as the baseline instead of a fixed number.
    const afterUnshare = pushesOf('ed');
    fs.writeFileSync(path.join(owner.dataDir, 'projects', 'ed', 'index.html'), '<p>after unshare</p>');
    await settle();
    expect(pushesOf('ed')).toBe(afterUnshare);
    expect(resourceOf('ed')).toBeUndefined();
    expect(rowsOf('ed')).toEqual([]);
  }, 120_000);
});

describe('sharing a design system', () => {
  it('pushes the design system and publishes its backing project as a team project; unsharing withdraws both', async () => {
    const created = await owner.request('POST', '/api/design-systems', { headers: team, body: { title: 'Brand Kit', body: '# Brand Kit\n' } });
    expect(created.status).toBeLessThan(300);
    // Accepts the id either nested under `designSystem` or at the top level of the answer.
    const id = created.json.designSystem?.id ?? created.json.id;
    expect(typeof id).toBe('string');
    const shared = await owner.request('POST', `/api/workspace/design-systems/${encodeURIComponent(id)}/share`, { headers: team });
    expect(shared.status).toBe(200);
    expect(shared.json.shared).toBe(true);
    // The test does not learn the backing project's id from the share's answer, so it finds the
    // project by the name it took from the design system. That works while no other test publishes
    // a project called Brand Kit.
    const projects = cloud.team.resources.filter((r) => r.kind === 'project' && r.deletedAt === null && (r.metadata as { name?: string }).name === 'Brand Kit');
    expect(projects).toHaveLength(1);
    const backing = (projects[0]!.metadata as { projectId: string }).projectId;
    expect(rowsOf(backing)).toEqual([expect.objectContaining({ syncState: 'synced', ownerMemberId: 'm1' })]);
    expect(bindingOf(owner.dataDir, backing)).toMatchObject({ visibility: 'team', workspaceId: 'w1' });
    expect(cloud.team.resources.some((r) => r.kind === 'design_system' && r.deletedAt === null)).toBe(true);

    const withdrawn = await owner.request('DELETE', `/api/workspace/design-systems/${encodeURIComponent(id)}/share`, { headers: team });
    expect(withdrawn.status).toBe(200);
    // Checks any live design system, not just this one, which holds because no other test here
    // shares one.
    expect(cloud.team.resources.filter((r) => r.deletedAt === null && (r.kind === 'design_system' || r.id === projects[0]!.id))).toEqual([]);
    expect(rowsOf(backing)).toEqual([]);
    expect(bindingOf(owner.dataDir, backing)).toMatchObject({ visibility: 'personal' });
  }, 60_000);
});

describe('publishing many shares at once', () => {
  it('never runs more than four pushes at once, and publishes every one', async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `many${i}`);
    // Seeded as `pending_upload`, so starting the daemon is enough to set off all ten publishes
    // together, with no requests from the test.
    const dataDir = seededShare(ids, 'pending_upload');
    // Holding each answer for 1.5 seconds makes pushes that run together overlap measurably. Ten
    // pushes, four at a time, need three rounds, about 4.5 seconds, well within the minute
    // allowed.
    for (const id of ids) cloud.team.quarnFault(['resource', 'push', 'project', projectResourceIdFor(id, m1)], { answerAfterMs: 1500 });
    const d = await startOwner(dataDir);
    await until(() => ids.every((id) => rowsOf(id).some((r) => r.syncState === 'synced')), 'every share published', 60_000);
    const pushes = cloud.team.quarnCalls.filter((c) => c.argv[0] === 'resource' && c.argv[1] === 'push' && ids.some((id) => c.argv[3] === projectResourceIdFor(id, m1)));
    // Exactly ten, so no share was pushed twice.
    expect(pushes).toHaveLength(10);
    expect(peakOverlap(pushes)).toBeLessThanOrEqual(4);
    // The upper limit alone would also hold if pushes ran one by one; this shows that they do run
    // side by side.
    expect(peakOverlap(pushes)).toBeGreaterThan(1);
    await d.stop();
  }, 90_000);
});

describe('kill -9 at the fake, then restart', () => {
  it('after the push and before the catalog upsert: the restored share publishes once, one resource and one synced row', async () => {
    const dataDir = makeTempDir('mv-publish-crash-');
    const first = await startOwner(dataDir);
    await projectWithFiles(first, 'k');
    // The five-second delay keeps the upsert open, which leaves time to kill the daemon while the
    // push is done and the row is not yet written.
    cloud.team.quarnFault(['team-projects', 'upsert'], { delayMs: 5_000, stderr: 'Error: killed\n', exitCode: 1 });
    // Not awaited here, since the answer will not come before the kill. The `catch` is attached at
    // once because the request breaks off when the daemon dies, and the rejection would otherwise
    // go unhandled.
    const pending = move(first, 'k', 'team').catch(() => null);
    await until(() => cloud.team.quarnCalls.some((c) => c.argv[0] === 'team-projects' && c.argv[1] === 'upsert' && c.argv[2] === 'k'), 'the catalog upsert reached the fake', 30_000);
    first.proc.kill('SIGKILL');
    await pending;
    expect(resourceOf('k')?.versions).toHaveLength(1);
    expect(rowsOf('k')).toEqual([]);
    // This stored state is what the next start goes by: the share was recorded as team and pending
    // before the catalog confirmed it.
    expect(bindingOf(dataDir, 'k')).toMatchObject({ visibility: 'team', syncState: 'pending_upload' });

    const again = await startOwner(dataDir);
    await until(() => rowsOf('k').some((r) => r.syncState === 'synced'), 'the restored share published', 30_000);
    await until(() => bindingOf(dataDir, 'k')?.syncState === 'synced', 'the binding is synced', 10_000);
    expect(cloud.team.resources.filter((r) => r.id === projectResourceIdFor('k', m1) && r.deletedAt === null)).toHaveLength(1);
    // One version from before the kill and one from the restart. Both went to the same resource,
    // because its id is derived from the project and member.
    expect(resourceOf('k')!.versions).toHaveLength(2);
    expect(rowsOf('k')).toHaveLength(1);
    await again.stop();
  }, 90_000);

  it('a scheduled publish mid-push: one more publish after start and one catalog row', async () => {
    const dataDir = seededShare('s', 'pending_upload');
    // The fake takes the push but holds its answer for a minute, so the daemon is killed without
    // learning that the version arrived. The publish after the restart has only 30 seconds, so
    // this delay must not apply to it as well.
    cloud.team.quarnFault(['resource', 'push', 'project', projectResourceIdFor('s', m1)], { answerAfterMs: 60_000 });
    const first = await startOwner(dataDir);
    await until(() => resourceOf('s') !== undefined, 'the restored publish reached the fake', 30_000);
    first.proc.kill('SIGKILL');
    // Waits for the process to be gone, so that two daemons do not work on one data folder.
    await first.exited;
    expect(rowsOf('s')).toEqual([]);
    const again = await startOwner(dataDir);
    await until(() => rowsOf('s').some((r) => r.syncState === 'synced'), 'the publish after start', 30_000);
    expect(resourceOf('s')!.versions).toHaveLength(2);
    expect(rowsOf('s')).toHaveLength(1);
    await again.stop();
  }, 90_000);

  it('a metadata refresh pending: one upsert after start, then the flag is 0 and the update time kept', async () => {
    // The share itself counts as synced; only the flag asks for work, so the start should refresh
    // the catalog row without pushing files.
    const dataDir = seededShare('md', 'synced', { metadataRefreshPending: true });
    const upserts = () => cloud.team.quarnCalls.filter((c) => c.argv[0] === 'team-projects' && c.argv[1] === 'upsert' && c.argv[2] === 'md').length;
    const d = await startOwner(dataDir);
    await until(() => upserts() === 1, 'the catalog refresh', 30_000);
    await until(() => rawBinding(dataDir, 'md').metadata_refresh_pending === 0, 'the flag cleared', 10_000);
    // Still the seeded 600: clearing the flag must not make the project look newly changed.
    expect(rawBinding(dataDir, 'md').updated_at).toBe(600);
    expect(rowsOf('md')).toEqual([expect.objectContaining({ syncState: 'synced', displayName: 'Project md' })]);
    // Nothing was pushed: the share was synced.
    expect(resourceOf('md')).toBeUndefined();
    // `until` returned at the first upsert, so a second one needs a moment in which to show
    // itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(upserts()).toBe(1);
    await d.stop();
  }, 60_000);

  it('a team resource swap killed between the two renames: the daemon started next puts the old copy back', async () => {
    const dataDir = makeTempDir('mv-publish-swapkill-');
    const pluginsRoot = path.join(dataDir, 'plugins');
    // The child process loads the built module from `dist`, so the daemon must be built before
    // this test runs. `JSON.stringify` turns the address into a quoted literal that can be pasted
    // into the script.
    const built = JSON.stringify(new URL('../dist/team-sync/team-resource/teamResourceMaterialization.js', import.meta.url).href);
    // Two swaps of one resource: the first commits "old", the second is killed between its renames.
    const swapper = `
      const { materializeWorkspaceScopedTeamResource } = await import(${built});
      const fs = await import('node:fs/promises');
      const copy = (content, betweenRenames) => materializeWorkspaceScopedTeamResource({
        kindRoot: process.argv[1],
        identity: { kind: 'plugin', workspaceId: 'w1', resourceId: 'deck', hubResourceId: 'hub-deck' },
        pullInto: (dir) => fs.writeFile(dir + '/content.txt', content),
        verifyWorkspaceScope: () => true,
        verifyStillShared: () => true,
        ...(betweenRenames ? { betweenRenames } : {}),
      });
      await copy('old');
      await copy('new', () => (process.stdout.write('between\\n'), new Promise(() => {})));
    `;
    // With `-e` there is no script path in `process.argv`, so the folder passed here is
    // `process.argv[1]` in the child. The module input type allows the top-level `await` the
    // script uses.
    const child = spawn(process.execPath, ['--input-type=module', '-e', swapper, pluginsRoot], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Listens before the wait and the kill: the exit event comes once, and a listener added after
    // it would wait forever.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await until(() => out.includes('between'), 'the swap between its renames', 30_000);
    child.kill('SIGKILL');
    await exited;
    const target = teamResourceMaterializationDir(pluginsRoot, 'w1', 'deck', 'deck');
    const root = teamResourceWorkspaceRoot(pluginsRoot, 'w1');
    // Confirms the kill hit the gap: the old copy has been moved aside and the new one is not in
    // place yet.
    expect(fs.existsSync(target)).toBe(false);

    const d = await startOwner(dataDir);
    await until(() => fs.existsSync(target), 'the old copy put back', 20_000);
    // The single entry left must be the target, which the line above saw appear. Cleanup may
    // finish later than the restore, hence a wait of its own.
    await until(() => fs.readdirSync(root).length === 1, 'leftovers removed', 10_000);
    expect(fs.readFileSync(path.join(target, 'content.txt'), 'utf8')).toBe('old');
    expect(JSON.parse(fs.readFileSync(path.join(target, MATERIALIZATION_FILE), 'utf8'))).toMatchObject({ resourceId: 'deck', workspaceId: 'w1' });
    await d.stop();
  }, 60_000);

  it('a team resource swap between the two renames: the old copy is back at the target, no sibling left', async () => {
    const dataDir = makeTempDir('mv-publish-swap-');
    const pluginsRoot = path.join(dataDir, 'plugins');
    const target = teamResourceMaterializationDir(pluginsRoot, 'w1', 'deck', 'deck');
    const root = teamResourceWorkspaceRoot(pluginsRoot, 'w1');
    // 4198625, above 4194304, the highest limit Linux allows for process ids. No running process
    // can have it, so the leftovers below belong to a process that is gone.
    const deadPid = 2 ** 22 + 4321;
    // The same state as in the test above, built by hand without the swap code. The folder names
    // must keep the form the daemon looks for, or it would not recognise them as leftovers of
    // `deck`.
    const recovery = path.join(root, `deck.recovery-${deadPid}-1000`);
    fs.mkdirSync(recovery, { recursive: true });
    fs.writeFileSync(path.join(recovery, 'content.txt'), 'old');
    fs.writeFileSync(path.join(recovery, MATERIALIZATION_FILE), JSON.stringify({ kind: 'plugin', workspaceId: 'w1', resourceId: 'deck', hubResourceId: 'hub', sourceKey: 'team:plugin:w1:deck' }));
    // A half-finished pull with nothing in it. It must be removed and not restored, so that the
    // target ends up as the only entry.
    fs.mkdirSync(path.join(root, `.deck.pull-${deadPid}-abcdef`));
    const d = await startOwner(dataDir);
    await until(() => fs.existsSync(target), 'the old copy put back', 20_000);
    await until(() => fs.readdirSync(root).length === 1, 'leftovers removed', 10_000);
    expect(fs.readFileSync(path.join(target, 'content.txt'), 'utf8')).toBe('old');
    await d.stop();
  }, 60_000);
});
