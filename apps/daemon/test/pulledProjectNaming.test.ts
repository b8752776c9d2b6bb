/**
 * A teammate's pulled project as the teammate sees it: named as the team shares it, not after its
 * id, whichever way the pull came (the pull route, the background pull of a new version), and a
 * name the cloud hands over is cleaned before it is stored; once the owner stops sharing it, the
 * teammate's list, told so by the cloud, stops listing it at its next read. Two real daemons over
 * one loopback fake cloud: A owns and shares, B pulls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { changeDaemonDatabase, daemonDatabaseRows } from './daemonDatabaseFile.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const write = (d: DaemonHandle, memberId: string, id: string, content: string) =>
  d.request('POST', `/api/projects/${id}/files`, { body: { name: 'index.html', content, encoding: 'utf8' }, headers: as(memberId) });
const nameOn = async (d: DaemonHandle, memberId: string, id: string) => (await d.request('GET', `/api/projects/${id}`, { headers: as(memberId) })).json?.project?.name as string | undefined;
const mvInfo = (d: DaemonHandle, id: string) => runMv(['project', 'info', id, '--workspace', 'w1', '--workspace-member', 'm2'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });

/** A's project under `name`, shared with the team. */
async function shared(id: string, name: string): Promise<void> {
  expect((await a.request('POST', '/api/projects', { body: { id, name }, headers: as('m1') })).status).toBe(200);
  expect((await write(a, 'm1', id, '<h1>first</h1>')).status).toBe(200);
  const moved = await a.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility: 'team' }, headers: as('m1') });
  expect(moved.json?.project).toMatchObject({ visibility: 'team', syncState: 'synced' });
}

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  const memberB = member('m2', 'member');
  [a, b] = await Promise.all([startDaemon({ env: memberA.env }), startDaemon({ env: memberB.env })]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("a teammate's pulled project is named as the team shares it", () => {
  it('pulled through the route, and again in the background after the owner edits: B names it as the team list does, in the page and in mv', async () => {
    await shared('harbour', 'Harbour café');
    const pulled = await b.request('POST', '/api/projects/harbour/collab/pull', { headers: as('m2') });
    expect(pulled.json).toMatchObject({ ok: true, version: 1 });
    const listed = ((await b.request('GET', '/api/workspace/projects/team', { headers: as('m2') })).json?.projects ?? []) as Array<{ projectId: string; name?: string }>;
    expect(listed.find((p) => p.projectId === 'harbour')?.name).toBe('Harbour café');
    expect(await nameOn(b, 'm2', 'harbour')).toBe('Harbour café');
    // Its times are the origin's, as the team's list gives them: made when the owner made it, never after its last change.
    const record = (await b.request('GET', '/api/projects/harbour', { headers: as('m2') })).json?.project as { createdAt: number; updatedAt: number };
    expect(record.createdAt).toBeLessThanOrEqual(record.updatedAt);
    const origin = (await a.request('GET', '/api/projects/harbour', { headers: as('m1') })).json?.project as { createdAt: number };
    expect(record.createdAt).toBe(origin.createdAt);
    const teamListed = ((await b.request('GET', '/api/workspace/projects/team', { headers: as('m2') })).json?.projects ?? []) as Array<{ projectId: string; createdAt?: number }>;
    expect(teamListed.find((p) => p.projectId === 'harbour')?.createdAt).toBe(origin.createdAt);
    const info = await mvInfo(b, 'harbour');
    expect(info.status, info.stderr).toBe(0);
    expect(info.stdout).toMatch(/^name\tHarbour café$/m);

    // A's next edit reaches B by the background pull of the new version (B's page holds the
    // workspace's event stream, so B hears of it): the name stays the team's.
    const events = await b.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
    expect(events.status).toBe(200);
    await events.next((e) => e.event === 'ready');
    await expect.poll(() => cloud.team.events.open('w1').length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect((await write(a, 'm1', 'harbour', '<h1>second</h1>')).status).toBe(200);
    await expect.poll(() => fs.readFileSync(path.join(b.dataDir, 'projects', 'harbour', 'index.html'), 'utf8'), { timeout: 30_000 }).toBe('<h1>second</h1>');
    expect(cloud.team.runsOf(['team-projects', 'pull', 'harbour'])).toBeGreaterThan(0);
    expect(await nameOn(b, 'm2', 'harbour')).toBe('Harbour café');
    // The owner keeps the name of the own project.
    expect(await nameOn(a, 'm1', 'harbour')).toBe('Harbour café');
    events.close();
  }, 120_000);

  it('a name the cloud gives with control characters and runs of blanks is stored and listed cleaned', async () => {
    await shared('quay', 'Quay');
    const row = cloud.team.catalog.find((r) => r.workspaceId === 'w1' && r.projectId === 'quay');
    expect(row).toBeDefined();
    row!.displayName = 'Quay\u0007\u001b[31m   side\n';
    const pulled = await b.request('POST', '/api/projects/quay/collab/pull', { headers: as('m2') });
    expect(pulled.json).toMatchObject({ ok: true });
    expect(await nameOn(b, 'm2', 'quay')).toBe('Quay [31m side');
    // The team's list of B names it cleaned as well, also a project B has no copy of.
    await shared('dock', 'Dock');
    cloud.team.catalog.find((r) => r.workspaceId === 'w1' && r.projectId === 'dock')!.displayName = 'Dock\u001b]0;owned\u0007 two';
    const listedName = async (id: string) =>
      (((await b.request('GET', '/api/workspaces/w1/projects', { headers: as('m2') })).json?.projects ?? []) as Array<{ name: string; project?: { id: string } }>).find((p) => p.project?.id === id)?.name;
    await expect.poll(() => listedName('quay'), { timeout: 30_000 }).toBe('Quay [31m side');
    await expect.poll(() => listedName('dock'), { timeout: 30_000 }).toBe('Dock ]0;owned two');
  }, 120_000);
});

const listedOn = async (d: DaemonHandle, memberId: string) =>
  ((await d.request('GET', '/api/workspaces/w1/projects', { headers: as(memberId) })).json?.projects ?? []) as Array<{
    name: string;
    project?: { id: string; name: string };
    currentUserAccess?: { canOpen?: boolean };
  }>;

describe('a mirror pulled before B last listed the workspace', () => {
  it('stays open to B, named as the team shares it, once B lists the workspace again', async () => {
    await shared('mole', 'Mole');
    // B's list last read the team's catalogue while it did not hold the project yet (its entry
    // taken out for a moment); B then pulls the project by its id, as \`mv collab pull\` does.
    const catalog = cloud.team.catalog;
    const [entry] = catalog.splice(catalog.findIndex((r) => r.workspaceId === 'w1' && r.projectId === 'mole'), 1);
    await new Promise((resolve) => setTimeout(resolve, 3_200));
    for (let i = 0; i < 2; i += 1) {
      expect((await listedOn(b, 'm2')).some((p) => p.project?.id === 'mole')).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    catalog.push(entry!);
    expect((await b.request('POST', '/api/projects/mole/collab/pull', { headers: as('m2') })).json).toMatchObject({ ok: true });
    const listed = (await listedOn(b, 'm2')).find((p) => p.project?.id === 'mole');
    expect(listed?.currentUserAccess?.canOpen).toBe(true);
    expect(await nameOn(b, 'm2', 'mole')).toBe('Mole');
    expect(daemonDatabaseRows(b.dataDir, "SELECT metadata_json AS metadata FROM projects WHERE id = 'mole'")[0]?.metadata ?? '').not.toContain('teamMirrorRevokedAt');
  }, 120_000);
});

describe('a mirror an earlier pull named after its id', () => {
  const storedOf = (d: DaemonHandle, id: string) => daemonDatabaseRows(d.dataDir, `SELECT name, updated_at AS updatedAt FROM projects WHERE id = '${id}'`)[0] as { name: string; updatedAt: number };

  it("takes the team's name once B lists the workspace, keeping its times; the owner's own project keeps the name its owner gave it", async () => {
    await shared('jetty', 'Jetty Steps');
    // B sees it in the list first, then brings its copy.
    await expect.poll(async () => (await listedOn(b, 'm2')).some((p) => p.project?.id === 'jetty'), { timeout: 30_000 }).toBe(true);
    expect((await b.request('POST', '/api/projects/jetty/collab/pull', { headers: as('m2') })).json).toMatchObject({ ok: true });
    // As a pull made before mirrors were named as the team shares them stored it.
    changeDaemonDatabase(b.dataDir, "UPDATE projects SET name = 'jetty' WHERE id = 'jetty'");
    const before = storedOf(b, 'jetty');
    expect(before.name).toBe('jetty');

    expect((await listedOn(b, 'm2')).find((p) => p.project?.id === 'jetty')?.name).toBe('Jetty Steps');
    expect(await nameOn(b, 'm2', 'jetty')).toBe('Jetty Steps');
    expect(storedOf(b, 'jetty')).toEqual({ name: 'Jetty Steps', updatedAt: before.updatedAt });
    const info = await mvInfo(b, 'jetty');
    expect(info.stdout).toMatch(/^name\tJetty Steps$/m);

    // An owner may name a project after its id: the team's name for it never overrides that.
    await shared('pier', 'pier');
    cloud.team.catalog.find((r) => r.workspaceId === 'w1' && r.projectId === 'pier')!.displayName = 'Pier Seen Elsewhere';
    await expect.poll(async () => (await listedOn(a, 'm1')).find((p) => p.project?.id === 'pier')?.name, { timeout: 30_000 }).toBe('pier');
    expect(await nameOn(a, 'm1', 'pier')).toBe('pier');
    expect(storedOf(a, 'pier').name).toBe('pier');
  }, 120_000);
});

describe('after the owner stops sharing', () => {
  it("B's list, once the cloud has told B, no longer offers to open the projects, which a pull now refuses", async () => {
    await shared('lagoon', 'Lagoon');
    await shared('reef', 'Reef');
    expect((await b.request('POST', '/api/projects/lagoon/collab/pull', { headers: as('m2') })).json).toMatchObject({ ok: true });
    const events = await b.sse('/api/workspace/events?workspaceId=w1&workspaceMemberId=m2', { headers: as('m2') });
    await events.next((e) => e.event === 'ready');
    await expect.poll(() => cloud.team.events.open('w1').length, { timeout: 30_000 }).toBeGreaterThan(0);
    /** What B's list offers of each project: "open" when it may be opened, "shown" when listed as gone, else absent. */
    const offered = async () => {
      const projects = ((await b.request('GET', '/api/workspaces/w1/projects', { headers: as('m2') })).json?.projects ?? []) as Array<{ project?: { id: string }; currentUserAccess?: { canOpen?: boolean } }>;
      const of = (id: string) => {
        const p = projects.find((entry) => entry.project?.id === id);
        return p ? (p.currentUserAccess?.canOpen ? 'open' : 'shown') : 'absent';
      };
      return { lagoon: of('lagoon'), reef: of('reef') };
    };
    await expect.poll(offered, { timeout: 30_000 }).toEqual({ lagoon: 'open', reef: 'open' });

    const seen = events.events.length;
    const told = (id: string) => events.next((e) => events.events.indexOf(e) >= seen && e.event === 'team-projects-changed' && e.data?.projectId === id, 30_000);
    for (const id of ['lagoon', 'reef']) {
      expect((await a.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility: 'personal' }, headers: as('m1') })).status).toBe(200);
      await told(id);
    }
    // B's mirror stays listed as gone; the other is gone, or gone too when B had fetched it meanwhile.
    const after = await offered();
    expect(after.lagoon).toBe('shown');
    expect(['shown', 'absent']).toContain(after.reef);
    for (const id of ['lagoon', 'reef']) {
      expect((await b.request('POST', `/api/projects/${id}/collab/pull`, { headers: as('m2') })).json).toEqual({ error: 'WORKSPACE_PROJECT_PULL_DENIED' });
    }
    events.close();
  }, 120_000);
});
