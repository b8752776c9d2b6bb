/**
 * Team sync under the cloud's faults, as two members see it: A shares a project, B holds its
 * mirror, both daemons real and over one loopback fake cloud. What each side's status and lists
 * say while the cloud fails and after it answers again, and that a retry lands where the last
 * good answer would have.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
let memberEnvA: Record<string, string> = {};
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const m1 = { teamId: 'w1', memberId: 'm1' };
const CLOUD_500 = { stderr: 'Error: API request failed with status 500: internal\n', exitCode: 1 };

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const rowOf = (id: string) => cloud.team.catalog.find((r) => r.workspaceId === 'w1' && r.projectId === id);
const versionsOf = (id: string) => cloud.team.resources.find((r) => r.id === projectResourceIdFor(id, m1) && r.deletedAt === null)?.versions ?? [];
const write = (d: DaemonHandle, memberId: string, id: string, content: string) =>
  d.request('POST', `/api/projects/${id}/files`, { body: { name: 'index.html', content, encoding: 'utf8' }, headers: as(memberId) });
/** `mv collab status <id> --json` of a member's daemon. */
async function mvStatus(d: DaemonHandle, memberId: string, id: string): Promise<Record<string, unknown>> {
  const result = await runMv(['collab', 'status', id, '--workspace', 'w1', '--workspace-member', memberId, '--json'], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as Record<string, unknown>;
}
const teamList = async (d: DaemonHandle, memberId: string) =>
  (((await d.request('GET', '/api/workspace/projects/team', { headers: as(memberId) })).json?.projects ?? []) as Array<{ projectId?: string; id?: string }>).map((p) => p.projectId ?? p.id);

/** A's project shared with the team, and B's mirror of it pulled. */
async function sharedAndMirrored(id: string): Promise<void> {
  expect((await a.request('POST', '/api/projects', { body: { id, name: `Shared ${id}` }, headers: as('m1') })).status).toBe(200);
  expect((await write(a, 'm1', id, '<h1>first</h1>')).status).toBe(200);
  const moved = await a.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility: 'team' }, headers: as('m1') });
  expect(moved.json?.project).toMatchObject({ visibility: 'team', syncState: 'synced' });
  expect((await b.request('POST', `/api/projects/${id}/collab/pull`, { headers: as('m2') })).json).toMatchObject({ ok: true, version: 1 });
  expect(fs.readFileSync(path.join(b.dataDir, 'projects', id, 'index.html'), 'utf8')).toBe('<h1>first</h1>');
}

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  memberEnvA = memberA.env;
  const memberB = member('m2', 'member');
  [a, b] = await Promise.all([startDaemon({ env: memberA.env }), startDaemon({ env: memberB.env })]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("an owner's publish that the cloud fails", () => {
  it('a catalog write refused after the retried upload is written again: teammates list the project, and the entry says what A says', async () => {
    await sharedAndMirrored('p');
    // The upload of the next edit fails once: A says so, and the catalog entry says "failed".
    cloud.team.quarnFault(['resource', 'push'], CLOUD_500);
    expect((await write(a, 'm1', 'p', '<h1>second</h1>')).status).toBe(200);
    await expect.poll(() => rowOf('p')?.syncState, { timeout: 30_000 }).toBe('failed');
    expect((await mvStatus(a, 'm1', 'p')).syncState).toBe('sync_failed');
    // The retried upload lands, and the entry's write after it is refused once.
    const resourceId = projectResourceIdFor('p', m1);
    cloud.team.quarnFault(['team-projects', 'upsert', 'p', '--resource-id', resourceId, '--display-name', 'Shared p', '--sync-state', 'synced'], CLOUD_500);
    await expect.poll(() => versionsOf('p').length, { timeout: 30_000 }).toBe(2);
    expect(versionsOf('p')[1]!.files['index.html']).toBe('<h1>second</h1>');
    await expect.poll(async () => (await mvStatus(a, 'm1', 'p')).syncState, { timeout: 30_000 }).toBe('synced');
    // A says "synced": the cloud's entry comes to say so too, and B sees the project again.
    await expect.poll(() => rowOf('p')?.syncState, { timeout: 30_000 }).toBe('synced');
    await expect.poll(() => teamList(b, 'm2'), { timeout: 30_000 }).toContain('p');
    await expect.poll(async () => (await mvStatus(b, 'm2', 'p')).ownerMemberId, { timeout: 30_000 }).toBe('m1');
    expect((await b.request('POST', '/api/projects/p/collab/pull', { headers: as('m2') })).json).toMatchObject({ ok: true, version: 2 });
    expect(fs.readFileSync(path.join(b.dataDir, 'projects', 'p', 'index.html'), 'utf8')).toBe('<h1>second</h1>');
  }, 120_000);
});

describe('a withdrawal that the cloud refuses', () => {
  // The answers the two ways of withdrawing a share give when the cloud refuses: the move's is retryable.
  const withdrawals = [
    ['a move to personal', 'wm', (id: string) => a.request('POST', `/api/workspaces/w1/projects/${id}/move`, { body: { visibility: 'personal' }, headers: as('m1') }), 503],
    ['a deletion', 'wd', (id: string) => a.request('DELETE', `/api/projects/${id}`, { headers: as('m1') }), 400],
  ] as const;

  it.each(withdrawals)('%s: the share stands, and the next edit reaches the team', async (_how, id, withdraw, refusedStatus) => {
    await sharedAndMirrored(id);
    cloud.team.quarnFault(['resource', 'remove'], CLOUD_500);
    expect((await withdraw(id)).status).toBe(refusedStatus);
    // Nothing was withdrawn: A still lists the share, and B still its owner.
    expect(fs.readFileSync(path.join(a.dataDir, 'projects', id, 'index.html'), 'utf8')).toBe('<h1>first</h1>');
    const listed = ((await a.request('GET', '/api/workspaces/w1/projects', { headers: as('m1') })).json.projects as Array<{ id: string; visibility: string }>).find((p) => p.id === id);
    expect(listed?.visibility).toBe('team');
    expect(rowOf(id)?.ownerMemberId).toBe('m1');
    // An edit of the share that stands is published, as any other.
    expect((await write(a, 'm1', id, '<h1>after the refusal</h1>')).status).toBe(200);
    await expect.poll(() => versionsOf(id).at(-1)?.files['index.html'], { timeout: 30_000 }).toBe('<h1>after the refusal</h1>');
    await expect.poll(async () => (await mvStatus(a, 'm1', id)).syncState, { timeout: 30_000 }).toBe('synced');
    await expect.poll(() => rowOf(id)?.syncState, { timeout: 30_000 }).toBe('synced');
    const pulled = await b.request('POST', `/api/projects/${id}/collab/pull`, { headers: as('m2') });
    expect(pulled.json).toMatchObject({ ok: true, version: versionsOf(id).at(-1)!.version });
    expect(fs.readFileSync(path.join(b.dataDir, 'projects', id, 'index.html'), 'utf8')).toBe('<h1>after the refusal</h1>');
    // Asked again with the cloud answering, the withdrawal is made, and B's mirror is refused from then on.
    expect((await withdraw(id)).status).toBe(200);
    expect(versionsOf(id)).toEqual([]);
    expect(rowOf(id)).toBeUndefined();
    expect((await b.request('POST', `/api/projects/${id}/collab/pull`, { headers: as('m2') })).json).toEqual({ error: 'WORKSPACE_PROJECT_PULL_DENIED' });
    const gone = await runMv(['collab', 'status', id, '--workspace', 'w1', '--workspace-member', 'm2'], { env: { MV_DAEMON_URL: b.url, MV_API_TOKEN: b.token } });
    expect(gone.status).toBe(65);
    expect(JSON.parse(gone.stderr).error).toMatchObject({ code: 'project-not-found', message: `project ${id} not found (mv project list lists the projects)` });
  }, 120_000);
});

describe('a daemon killed in the middle of a withdrawal', () => {
  it("after the hub's copy went and before the catalog entry did: started again, A withdraws the entry, and B no longer lists the project", async () => {
    await sharedAndMirrored('x');
    // The catalog's removal is held long enough to kill A while it waits, and is never carried out.
    cloud.team.quarnFault(['team-projects', 'remove'], { delayMs: 8_000, ...CLOUD_500 });
    const moving = a.request('POST', '/api/workspaces/w1/projects/x/move', { body: { visibility: 'personal' }, headers: as('m1'), timeoutMs: 30_000 }).catch(() => null);
    await expect.poll(() => cloud.team.runsOf(['team-projects', 'remove', 'x']), { timeout: 20_000 }).toBe(1);
    a.proc.kill('SIGKILL');
    await a.exited;
    await moving;
    expect(versionsOf('x')).toEqual([]);
    expect(rowOf('x')).toMatchObject({ ownerMemberId: 'm1', syncState: 'synced' });

    a = await startDaemon({ dataDir: a.dataDir, env: memberEnvA });
    await expect.poll(() => rowOf('x'), { timeout: 30_000 }).toBeUndefined();
    await expect.poll(() => teamList(b, 'm2'), { timeout: 30_000 }).not.toContain('x');
    // A's project is A's own again, its files in place.
    const listed = ((await a.request('GET', '/api/workspaces/w1/projects', { headers: as('m1') })).json.projects as Array<{ id: string; visibility: string; syncState: string }>).find((p) => p.id === 'x');
    expect(listed).toMatchObject({ visibility: 'personal', syncState: 'local_only' });
    expect(fs.readFileSync(path.join(a.dataDir, 'projects', 'x', 'index.html'), 'utf8')).toBe('<h1>first</h1>');
  }, 120_000);
});
