/**
 * What a teammate keeps of a project its owner shared and then made personal again, and what
 * reaches the cloud of a shared project at all. Two members on one fake cloud: A shares projects
 * holding the product's own stores beside their pages, B pulls them; neither the hub nor B's
 * mirror ever holds the stores. Then A unshares, and each road by which B's daemon can learn it
 * (the pull route, one reconciliation pass, the member's project listing) marks the mirror
 * revoked on its own, with no hub event stream: reads answer 404 and writes 403, also after a
 * restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let b: DaemonHandle;
let memberB: CloudMember;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const PROJECTS = ['road-pull', 'road-listing', 'road-reconcile'] as const;

/** The product's own per-project stores, each planted with a file whose text must stay home. */
const STORES: Record<string, string> = {
  '.mv-versions/index.html/manifest.json': '{"versions":["deleted draft"]}',
  '.mv-versions/index.html/v1.html': '<p>deleted draft text</p>',
  '.live-artifacts/board/artifact.json': '{"secret":"live"}',
  '.morvantel-skills/brand/SKILL.md': '# staged skill',
  '.morvantel/memory/notes.md': 'owner memory',
  '.morvantel/runs/r1/events.jsonl': '{"type":"delta"}',
};

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

const startB = () => startDaemon({ dataDir: b.dataDir, env: memberB.env });
const mirror = (project: string, ...parts: string[]) => path.join(b.dataDir, 'projects', project, ...parts);
const syncIntent = (project: string, event: string) => a.request('POST', `/api/projects/${project}/collab/sync-intent`, { body: { event }, headers: as('m1') });
const pull = (project: string) => b.request('POST', `/api/projects/${project}/collab/pull`, { headers: as('m2') });
/** A read of the mirror's page and a write into it, as B's interface makes them. */
async function reach(project: string): Promise<{ read: number; write: number }> {
  const read = (await b.request('GET', `/api/projects/${project}/raw/index.html`, { headers: as('m2') })).status;
  const write = (await b.request('POST', `/api/projects/${project}/files`, { headers: as('m2'), body: { name: 'x.html', content: '<p>x</p>' } })).status;
  return { read, write };
}
const REVOKED = { read: 404, write: 403 };

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  memberB = member('m2', 'member');
  [a, b] = await Promise.all([startDaemon({ env: memberA.env }), startDaemon({ env: memberB.env })]);
  for (const id of PROJECTS) {
    expect((await a.request('POST', '/api/projects', { body: { id, name: `Project ${id}` }, headers: as('m1') })).status).toBe(200);
    const root = path.join(a.dataDir, 'projects', id);
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), `<h1>${id}</h1>`);
    for (const [rel, text] of Object.entries(STORES)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    expect((await syncIntent(id, 'project_team_share_requested')).json).toMatchObject({ ok: true, publishedVersion: 1 });
    expect(await pull(id)).toMatchObject({ status: 200, json: { ok: true, version: 1 } });
    // A member reads a teammate's mirror; writing into it is the owner's.
    expect(await reach(id)).toEqual({ read: 200, write: 403 });
  }
}, 120_000);

afterAll(async () => {
  await cleanupDaemons();
  await cleanupTestServices();
  await closeCloudDirectories();
});

describe("a shared project's own stores", () => {
  it('never reach the hub nor a teammate mirror', () => {
    for (const id of PROJECTS) {
      const pushed = cloud.team.resources.find((r) => r.metadata.projectId === id)?.versions.at(-1)?.files ?? {};
      expect(Object.keys(pushed)).toContain('index.html');
      expect(Object.keys(pushed).filter((name) => name in STORES || name.startsWith('.mv-versions'))).toEqual([]);
      for (const rel of Object.keys(STORES)) expect(fs.existsSync(mirror(id, rel)), rel).toBe(false);
    }
  });
});

describe('a project its owner made personal again', () => {
  /** The owner makes one project personal; nothing tells the teammate's daemon. */
  const unshare = async (id: string) => expect((await syncIntent(id, 'project_team_unshare_requested')).status).toBe(200);

  it('is revoked by the pull route that learns it', async () => {
    await unshare('road-pull');
    expect(await pull('road-pull')).toMatchObject({ status: 403, json: { error: 'WORKSPACE_PROJECT_PULL_DENIED' } });
    expect(await reach('road-pull')).toEqual(REVOKED);
  }, 60_000);

  it("is revoked by the member's listing that no longer holds it", async () => {
    await unshare('road-listing');
    // Nothing has told this daemon yet.
    expect((await reach('road-listing')).read).toBe(200);
    const listed = await b.request('GET', '/api/workspaces/w1/projects?view=all', { headers: as('m2') });
    expect(listed.status).toBe(200);
    expect(await reach('road-listing')).toEqual(REVOKED);
    // The project the team still shares stays readable.
    expect((await reach('road-reconcile')).read).toBe(200);
  }, 60_000);

  it('is revoked by one reconciliation pass, and every road holds across a restart', async () => {
    await unshare('road-reconcile');
    // Nothing has told this daemon yet.
    expect((await reach('road-reconcile')).read).toBe(200);
    await b.stop();
    // One pass of the workspace's poller over B's data, as the daemon's own timer makes it after a start.
    const services = createTestServices({}, { dataDir: b.dataDir, env: memberB.env });
    await services.workspaceInvalidationPollers!.pollWorkspaceInvalidationForWorkspace('w1');
    await expect.poll(() => services.collabSync!.revokedTeamProjectMirrors.has('road-reconcile'), { timeout: 30_000 }).toBe(true);
    await services.lifecycle.shutdown();
    b = await startB();
    for (const id of PROJECTS) expect(await reach(id), id).toEqual(REVOKED);
    // The files stay on disk.
    for (const id of PROJECTS) expect(fs.readFileSync(mirror(id, 'index.html'), 'utf8')).toBe(`<h1>${id}</h1>`);
  }, 90_000);
});
