/**
 * A teammate's shared project reaches this member's disk through the started daemons alone: two
 * members in cloud mode over one fake cloud. B opens A's shared project (status, then the pull
 * route) and B's mirror holds A's files; a pull killed with the daemon leaves the old tree; a
 * revoked mirror is refused until a later pull clears it, across restarts; pull timings are
 * printed only when asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { withDataDirDatabase } from './databaseFixture.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { getProject, SYNC_KEEPS_UPDATED_AT, updateProject } from '../src/storage/projectStore.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
let memberB: CloudMember;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const PROFILE_LINE = '[mv] shared_project_pull_profile';

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const startB = (env: Record<string, string> = {}) => startDaemon({ dataDir: b.dataDir, env: { ...memberB.env, ...env } });
const mirror = (...parts: string[]) => path.join(b.dataDir, 'projects', 'p', ...parts);
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
/** Stages, recovery folders, swapped-out trees and clean-up quarantines all begin with a dot beside the mirror. */
const hiddenSiblings = () => fs.readdirSync(path.join(b.dataDir, 'projects')).filter((name) => name.startsWith('.p.'));
const syncIntent = (d: DaemonHandle, memberId: string, event: string) => d.request('POST', '/api/projects/p/collab/sync-intent', { body: { event }, headers: as(memberId) });
const status = async () => (await b.request('GET', '/api/projects/p/collab/status', { headers: as('m2') })).json as Record<string, unknown>;

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  memberB = member('m2', 'member');
  [a, b] = await Promise.all([startDaemon({ env: memberA.env }), startDaemon({ env: { ...memberB.env, MV_COLLAB_PULL_PROFILE: ' On ' } })]);
  expect((await a.request('POST', '/api/projects', { body: { id: 'p', name: 'Launch site' }, headers: as('m1') })).status).toBe(200);
  const root = path.join(a.dataDir, 'projects', 'p');
  fs.mkdirSync(path.join(root, 'styles'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<h1>from A</h1>');
  fs.writeFileSync(path.join(root, 'styles', 'site.css'), 'h1 { color: teal; }');
  expect((await syncIntent(a, 'm1', 'project_team_share_requested')).json).toMatchObject({ ok: true, publishedVersion: 1 });
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("opening a teammate's shared project", () => {
  it("the status read makes the placeholder and its first pull fills B's mirror with A's files", async () => {
    const first = await status();
    expect(first).toMatchObject({ awaitingFirstMaterialization: true, ownerMemberId: 'm1' });
    await expect.poll(() => read(mirror('index.html')), { timeout: 30_000 }).toBe('<h1>from A</h1>');
    expect(read(mirror('styles', 'site.css'))).toBe('h1 { color: teal; }');
    // Later reads carry the head, the version the mirror holds, and no placeholder.
    await expect.poll(status, { timeout: 30_000 }).toMatchObject({ awaitingFirstMaterialization: false, publishedVersion: 1, materializedVersion: 1 });
    const project = (await b.request('GET', '/api/projects/p', { headers: as('m2') })).json.project as { name: string };
    expect(project.name).not.toBe('共享项目');
    await expect.poll(hiddenSiblings).toEqual([]);
    // Pull timings were asked for: each phase is one line of JSON.
    const lines = (b.stdout() + b.stderr()).split('\n').filter((line) => line.includes(PROFILE_LINE));
    expect(lines.length).toBeGreaterThan(0);
    const profiles = lines.map((line) => JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>);
    expect(profiles.find((p) => p.phase === 'done')).toMatchObject({ event: 'shared_project_pull_profile', projectId: 'p', phase: 'done', status: 'pulled' });
    // The cloud client was asked for its own profile, and its line became a "quarn-child-done" line.
    const pulls = cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && c.argv[0] === 'resource' && c.argv[1] === 'pull');
    expect(pulls.length).toBeGreaterThan(0);
    expect(pulls.every((c) => c.env.QUARN_RESOURCE_PULL_PROFILE === '1')).toBe(true);
    expect(profiles.find((p) => p.phase === 'quarn-child-done')).toMatchObject({
      schemaVersion: 1,
      success: true,
      kind: 'project',
      ref: 'published',
      totalMs: 42,
      phases: [
        { name: 'resolve_ref', count: 1, totalMs: 5, maxMs: 5 },
        { name: 'object_store_download', count: 3, totalMs: 30, maxMs: 12 },
      ],
    });
  }, 90_000);

  it("the pull route brings A's next version, replacing the old tree whole; two pulls at once are one", async () => {
    fs.writeFileSync(path.join(a.dataDir, 'projects', 'p', 'index.html'), '<h1>from A, again</h1>');
    fs.rmSync(path.join(a.dataDir, 'projects', 'p', 'styles'), { recursive: true });
    expect((await a.request('POST', '/api/projects/p/collab/publish', { headers: as('m1') })).status).toBe(200);
    // Publishing runs behind the scheduler: pull once the hub holds the edit.
    await expect.poll(() => cloud.team.resources.find((r) => r.metadata.projectId === 'p')?.versions.length, { timeout: 30_000 }).toBe(2);
    // Two pulls at once: the second joins the first, held in the cloud client until both are in.
    const resourcePulls = () => cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && c.argv[0] === 'resource' && c.argv[1] === 'pull').length;
    const ownerLookups = () => cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && c.argv[0] === 'team-projects' && c.argv[1] === 'list').length;
    const before = { pulls: resourcePulls(), lookups: ownerLookups() };
    const hold = cloud.team.holdNext(['resource', 'pull']);
    const first = b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') });
    await hold.reached;
    const second = b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') });
    // The first request looked the owner up twice (its access, then the pull); the second reaches
    // the pull right after its own lookup.
    await expect.poll(ownerLookups, { timeout: 30_000 }).toBeGreaterThanOrEqual(before.lookups + 3);
    await new Promise((r) => setTimeout(r, 500));
    hold.release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((r) => [r.status, r.json])).toEqual([
      [200, { ok: true, version: 2 }],
      [200, { ok: true, version: 2 }],
    ]);
    expect(resourcePulls()).toBe(before.pulls + 1);
    expect(read(mirror('index.html'))).toBe('<h1>from A, again</h1>');
    expect(fs.existsSync(mirror('styles'))).toBe(false);
    await expect.poll(hiddenSiblings).toEqual([]);
    await expect.poll(status, { timeout: 30_000 }).toMatchObject({ publishedVersion: 2, materializedVersion: 2 });
  }, 90_000);
});

describe('a pull killed part way', () => {
  it('leaves the old tree, its version, and nothing beside it once the daemon starts again', async () => {
    fs.writeFileSync(path.join(a.dataDir, 'projects', 'p', 'index.html'), '<h1>from A, third</h1>');
    expect((await a.request('POST', '/api/projects/p/collab/publish', { headers: as('m1') })).status).toBe(200);
    await expect.poll(() => cloud.team.resources.find((r) => r.metadata.projectId === 'p')?.versions.length, { timeout: 30_000 }).toBe(3);
    // The cloud client has written the new tree into its folder and not answered yet.
    const hold = cloud.team.holdNext(['resource', 'pull']);
    void b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') }).catch(() => {});
    const folder = (await hold.reached).find((arg) => path.isAbsolute(arg));
    expect(path.basename(folder!)).toMatch(/^\.p\./);
    expect(fs.readFileSync(path.join(folder!, 'index.html'), 'utf8')).toBe('<h1>from A, third</h1>');
    await b.stop('SIGKILL');
    hold.release();

    b = await startB();
    await expect.poll(hiddenSiblings, { timeout: 30_000 }).toEqual([]);
    expect(read(mirror('index.html'))).toBe('<h1>from A, again</h1>');
    const journal = path.join(b.dataDir, 'team-mirror-journal');
    expect(fs.existsSync(journal) ? fs.readdirSync(journal) : []).toEqual([]);
    // The version on record is the tree's, never the one the killed pull was fetching.
    await expect.poll(status, { timeout: 30_000 }).toMatchObject({ publishedVersion: 3, materializedVersion: 2 });
  }, 90_000);
});

describe('a revoked mirror', () => {
  it('is refused (reads 404, writes 403) across a restart, until a successful pull clears it for good', async () => {
    // The team's lists no longer held the project when this member's daemon last looked: it marked the mirror.
    await b.stop();
    withDataDirDatabase(b.dataDir, (db) => {
      const metadata = (getProject(db, 'p')?.metadata ?? {}) as Record<string, unknown>;
      updateProject(db, 'p', { metadata: { ...metadata, teamMirrorRevokedAt: Date.now() }, updatedAt: SYNC_KEEPS_UPDATED_AT });
    });
    // Without the timing switch this time.
    b = await startB();
    const refusals = async () => ({
      read: (await b.request('GET', '/api/projects/p', { headers: as('m2') })).status,
      // Before any workspace claim is read.
      status: (await b.request('GET', '/api/projects/p/collab/status')).status,
      write: (await b.request('POST', '/api/projects/p/files', { headers: as('m2'), body: { name: 'x.html', content: '<p>x</p>' } })).status,
    });
    expect(await refusals()).toEqual({ read: 404, status: 404, write: 403 });
    expect(fs.existsSync(mirror('x.html'))).toBe(false);
    // The files stay on disk.
    expect(read(mirror('index.html'))).toBe('<h1>from A, again</h1>');

    // The team still shares it: a pull succeeds, takes the team's latest version and clears the mark.
    const pulled = await b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') });
    expect(pulled).toMatchObject({ status: 200, json: { ok: true, version: cloud.team.resources.find((r) => r.metadata.projectId === 'p')?.versions.length } });
    expect(pulled.json.version).toBeGreaterThanOrEqual(3);
    expect(read(mirror('index.html'))).toBe('<h1>from A, third</h1>');
    expect((await b.request('GET', '/api/projects/p', { headers: as('m2') })).status).toBe(200);
    expect(withDataDirDatabase(b.dataDir, (db) => getProject(db, 'p')?.metadata ?? {})).not.toHaveProperty('teamMirrorRevokedAt');
    // Profiling off: this daemon pulled and printed no timing line, and never asked the client for one.
    expect(b.stdout() + b.stderr()).not.toContain(PROFILE_LINE);
    const lastPull = cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && c.argv[0] === 'resource' && c.argv[1] === 'pull').at(-1);
    expect(lastPull?.env).not.toHaveProperty('QUARN_RESOURCE_PULL_PROFILE');
    await b.stop();
    b = await startB();
    expect((await b.request('GET', '/api/projects/p', { headers: as('m2') })).status).toBe(200);
    expect((await b.request('GET', '/api/projects/p/collab/status', { headers: as('m2') })).status).toBe(200);
  }, 120_000);

  it('a project the owner stopped sharing is not pulled again; the mirror keeps its files', async () => {
    expect((await syncIntent(a, 'm1', 'project_team_unshare_requested')).status).toBe(200);
    expect(await b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') })).toMatchObject({ status: 403, json: { error: 'WORKSPACE_PROJECT_PULL_DENIED' } });
    expect(read(mirror('index.html'))).toBe('<h1>from A, third</h1>');
    await expect.poll(hiddenSiblings).toEqual([]);
  }, 60_000);
});
