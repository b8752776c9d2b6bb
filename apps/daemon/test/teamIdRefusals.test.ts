/**
 * Ids that a teammate already holds, and a member who left, seen from outside: two daemons in
 * cloud mode over one fake cloud are members m1 and m2 of team w1. A skill import, a resource
 * share and a project pull under an id a teammate's team resource has are refused as conflicts
 * (409), with nothing left behind and no child command line in the answer; a member removed
 * from the team is refused as such, not told to retry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MATERIALIZATION_FILE, teamResourceMaterializationDir } from '../src/collab/teamResources.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
let memberA: CloudMember;
let memberB: CloudMember;
let a: DaemonHandle;
let b: DaemonHandle;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const inTeam = (memberId: string, role: string) => [{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Studio', role }];

async function waitFor<T>(what: string, read: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** B's data folder already holds a team binding in w1, so its background poll covers w1 from the start. */
function dataDirPolledForW1(): string {
  const dataDir = makeTempDir('mv-team-id-b-');
  const seeded = openDatabase(dataDir, { dataDir });
  ensureWorkspaceResource(seeded, 'skill', 'w1', 'legacy-skill', { visibility: 'team', resourceState: 'active' });
  closeDatabase();
  return dataDir;
}

function writeFile(d: DaemonHandle, projectId: string, text: string): void {
  fs.mkdirSync(path.join(d.dataDir, 'projects', projectId), { recursive: true });
  fs.writeFileSync(path.join(d.dataDir, 'projects', projectId, 'index.html'), text);
}

const poll = { MV_TEAM_RESOURCES_POLL_MS: '400' };

beforeAll(async () => {
  cloud = await startCloudDirectory();
  memberA = cloudMember(cloud, 'm1');
  memberA.state(inTeam('m1', 'owner'));
  memberB = cloudMember(cloud, 'm2');
  memberB.state(inTeam('m2', 'member'));
  [a, b] = await Promise.all([startDaemon({ env: { ...memberA.env, ...poll } }), startDaemon({ dataDir: dataDirPolledForW1(), env: { ...memberB.env, ...poll } })]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("an id a teammate's team resource holds", () => {
  it("refuses a skill import under the id of a teammate's team skill and writes nothing", async () => {
    // B's own skill of the id exists first, so that B may try to share it later.
    expect((await b.request('POST', '/api/skills/import', { headers: as('m2'), body: { name: 'tone-guide', body: 'Mine.' } })).status).toBe(201);
    for (const name of ['studio-voice', 'tone-guide']) {
      expect((await a.request('POST', '/api/skills/import', { headers: as('m1'), body: { name, body: `Speak as the studio (${name}).` } })).status).toBe(201);
    }
    expect((await a.request('POST', '/api/workspace/skills/studio-voice/share', { headers: as('m1') })).json).toMatchObject({ shared: true });
    const mirror = teamResourceMaterializationDir(path.join(b.dataDir, 'skills'), 'w1', 'studio-voice', 'studio-voice');
    await waitFor("the team skill on B's disk", () => fs.existsSync(path.join(mirror, MATERIALIZATION_FILE)));
    const listed = async () => ((await b.request('GET', '/api/skills', { headers: as('m2') })).json.skills as Array<{ id: string; teamSynced?: boolean }>).filter((s) => s.id === 'studio-voice');
    await waitFor("the team skill in B's list", async () => (await listed()).length === 1);

    const res = await b.request('POST', '/api/skills/import', { headers: as('m2'), body: { name: 'studio-voice', description: 'mine', body: 'My own voice.' } });
    expect(res.status).toBe(409);
    expect(res.json.error).toMatchObject({ code: 'WORKSPACE_RESOURCE_ID_CONFLICT' });
    expect(fs.existsSync(path.join(b.dataDir, 'skills', 'studio-voice'))).toBe(false);
    expect(await listed()).toEqual([expect.objectContaining({ id: 'studio-voice', teamSynced: true })]);
    // Nothing of B's is bound under the plain id: the same import outside the workspace still works.
    expect((await b.request('POST', '/api/skills/import', { body: { name: 'studio-voice', body: 'Outside any workspace.' } })).status).toBe(201);
  }, 90_000);

  it("answers a share whose hub id a teammate owns 409, with the client's line and without its command line", async () => {
    expect((await a.request('POST', '/api/workspace/skills/tone-guide/share', { headers: as('m1') })).json).toMatchObject({ shared: true });
    const res = await b.request('POST', '/api/workspace/skills/tone-guide/share', { headers: as('m2') });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ error: 'WORKSPACE_RESOURCE_ID_CONFLICT', detail: expect.stringContaining('status 409: resource_owner_conflict') });
    expect(res.json.message).toMatch(/teammate/);
    for (const leak of ['--exclude', 'resource push', b.dataDir]) expect(res.text).not.toContain(leak);
    // The teammate's resource is untouched.
    const hub = cloud.team.resources.find((r) => r.id === 'skill-w1-tone-guide');
    expect(hub).toMatchObject({ ownerMemberId: 'm1', deletedAt: null });
    expect(hub!.versions).toHaveLength(1);
  }, 60_000);

  it("answers a pull of a teammate's shared project whose id a local project of B has 409, leaving B's project", async () => {
    expect((await b.request('POST', '/api/projects', { body: { id: 'hero', name: 'My hero' }, headers: as('m2') })).status).toBe(200);
    writeFile(b, 'hero', '<h1>B</h1>');
    expect((await a.request('POST', '/api/projects', { body: { id: 'hero', name: 'Their hero' }, headers: as('m1') })).status).toBe(200);
    writeFile(a, 'hero', '<h1>A</h1>');
    const shared = await a.request('POST', '/api/projects/hero/collab/sync-intent', { body: { event: 'project_team_share_requested' }, headers: as('m1') });
    expect(shared.json).toMatchObject({ ok: true, publishedVersion: 1 });

    const res = await b.request('POST', '/api/projects/hero/collab/pull', { headers: as('m2') });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: 'CONFLICT', message: 'team mirror binding conflict for hero' });
    expect(fs.readFileSync(path.join(b.dataDir, 'projects', 'hero', 'index.html'), 'utf8')).toBe('<h1>B</h1>');
  }, 60_000);
});

describe('a member removed from the team', () => {
  it("is refused the team's project list as a member without access, not asked to retry", async () => {
    const removed = cloudMember(cloud, 'm3');
    removed.state(inTeam('m3', 'member'));
    // With the directory's usual lifetime, a verification just made still stands for the next request.
    const { MV_WORKSPACE_DIRECTORY_TTL_MS: _ttl, ...env } = removed.env;
    const d = await startDaemon({ env });
    const listTeamProjects = () => d.request('GET', '/api/workspace/projects/team', { headers: as('m3') });
    expect((await listTeamProjects()).status).toBe(200);
    removed.state([]);
    // The first request after the removal, and the next one that verifies afresh, are one refusal.
    for (let i = 0; i < 2; i++) {
      const res = await listTeamProjects();
      expect([res.status, res.json]).toEqual([403, { error: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' }]);
    }
  }, 60_000);
});
