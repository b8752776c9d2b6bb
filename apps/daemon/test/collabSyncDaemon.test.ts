/**
 * The collaboration sync routes end to end: two daemons in cloud mode over one fake cloud. The
 * owner shares a project through its sync intent; a teammate's status read of the project makes
 * the placeholder record and starts its first pull; refusals come in the flat body.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory } from './cloudDirectoryRig.js';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';

let cloud: FakeKesraCloud;
let owner: DaemonHandle;
let teammate: DaemonHandle;
/**
 * Workspace claim for the given member of w1. It is separate from the API token, which the request
 * helper sends unless a call passes `token: false`, so the last test can drop either one on its
 * own.
 */
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });

/**
 * Writes the member's directory entry before starting the daemon and passes on the env of that
 * same member, so a later claim from `as(memberId)` has a membership to match. The `dataDir` key
 * is left out entirely when no folder is given; the owner's folder is then read back from its
 * handle.
 */
function startMember(memberId: string, role: string, dataDir?: string) {
  const member = cloudMember(cloud, memberId);
  member.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return startDaemon({ env: member.env, ...(dataDir ? { dataDir } : {}) });
}

/** A data folder holding the mirror of a project the team no longer shares with this member. */
function withRevokedMirror(): string {
  const dataDir = makeTempDir('mv-collab-sync-seed-');
  const db = openDatabase(dataDir, { dataDir });
  try {
    // `teamMirrorRevokedAt` is what sets this project apart from an ordinary one; the last test
    // relies on it to get a 404. The cast lets the partial metadata past the store's type.
    insertProject(db, { id: 'gone', name: 'Old mirror', metadata: { teamMirrorRevokedAt: 5 } as never, createdAt: 1, updatedAt: 2 });
  } finally {
    // The seeding handle is closed even when the insert throws, and before a daemon opens the same
    // folder.
    closeDatabase(db);
  }
  return dataDir;
}

beforeAll(async () => {
  cloud = await startCloudDirectory();
  // The revoked mirror has to be in the teammate's folder before its daemon starts, so it is
  // seeded while the arguments are built. The owner starts without it.
  [owner, teammate] = await Promise.all([startMember('m1', 'owner'), startMember('m2', 'member', withRevokedMirror())]);
}, 90_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

const syncIntent = (d: DaemonHandle, id: string, memberId: string, event: string) => d.request('POST', `/api/projects/${id}/collab/sync-intent`, { body: { event }, headers: as(memberId) });

describe('sharing and opening a teammate project', () => {
  it('the owner shares through the sync intent; a teammate status read makes a placeholder and runs its first pull in the background', async () => {
    // Project p made here is the one the next tests go on using, so they depend on this test
    // having run first.
    expect((await owner.request('POST', '/api/projects', { body: { id: 'p', name: 'Launch site' }, headers: as('m1') })).status).toBe(200);
    // The page is put straight into the owner's project folder, and before the share request,
    // because the published version is expected to hold exactly this one file.
    fs.mkdirSync(path.join(owner.dataDir, 'projects', 'p'), { recursive: true });
    fs.writeFileSync(path.join(owner.dataDir, 'projects', 'p', 'index.html'), '<h1>from A</h1>');
    const shared = await syncIntent(owner, 'p', 'm1', 'project_team_share_requested');
    expect(shared.status).toBe(200);
    expect(shared.json).toEqual({ ok: true, syncState: 'synced', publishedVersion: 1 });
    // The resource id is worked out from the project, the team and the owning member. Lookups
    // therefore use m1 in every test, also where m2 makes the requests.
    const resourceId = projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' });
    expect(cloud.team.resources.find((r) => r.id === resourceId)?.versions.map((v) => Object.keys(v.files))).toEqual([['index.html']]);

    const status = await teammate.request('GET', '/api/projects/p/collab/status', { headers: as('m2') });
    expect(status.status).toBe(200);
    // The teammate's daemon was never told about p, so this answer has to come from what the cloud
    // knows. The same read starts the pull followed below.
    expect(status.json).toMatchObject({ awaitingFirstMaterialization: true, ownerMemberId: 'm1', syncState: 'synced' });
    const placeholder = await teammate.request('GET', '/api/projects/p', { headers: as('m2') });
    expect(placeholder.json.project).toMatchObject({ id: 'p', name: '共享项目' });

    // The first pull ran in the background for the scope (w1, w1, m2, m1) and finished its transfer.
    let transfer: { status?: string } | null = null;
    // Asks every 100 ms for at most 30 s and stops at the first idle state. Running out of time
    // does not throw here; the expectation after the loop then fails and shows the last state
    // seen.
    for (const deadline = Date.now() + 30_000; transfer?.status !== 'idle' && Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
      transfer = (await teammate.request('GET', '/api/projects/p/collab/status', { headers: as('m2') })).json.contentTransferState;
    }
    expect(transfer).toMatchObject({ status: 'idle', startedAt: expect.any(Number), updatedAt: expect.any(Number) });
  }, 90_000);

  it('a teammate cannot share what another member owns, nor unshare it, nor publish it', async () => {
    // The share request is answered as a success, but `publishedVersion` is null: nothing was
    // published for m2. The version count at the end of the test confirms it, still 1 after all
    // three attempts.
    expect((await syncIntent(teammate, 'p', 'm2', 'project_team_share_requested')).json).toEqual({ ok: true, syncState: 'synced', publishedVersion: null });
    const unshare = await syncIntent(teammate, 'p', 'm2', 'project_team_unshare_requested');
    expect(unshare).toMatchObject({ status: 403, json: { error: 'WORKSPACE_PROJECT_UNSHARE_DENIED' } });
    const publish = await teammate.request('POST', '/api/projects/p/collab/publish', { headers: as('m2') });
    expect(publish).toMatchObject({ status: 403, json: { error: 'WORKSPACE_PROJECT_PUBLISH_DENIED' } });
    expect(cloud.team.resources.find((r) => r.id === projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' }))?.versions).toHaveLength(1);
  }, 60_000);

  it('the owner publishes an edit; the teammate status soon carries the new hub head', async () => {
    fs.writeFileSync(path.join(owner.dataDir, 'projects', 'p', 'index.html'), '<h1>from A, again</h1>');
    expect(await owner.request('POST', '/api/projects/p/collab/publish', { headers: as('m1') })).toMatchObject({ status: 200, json: { ok: true } });
    const resourceId = projectResourceIdFor('p', { teamId: 'w1', memberId: 'm1' });
    let head: unknown = null;
    // The teammate may go on reporting version 1 for a while after the owner's publish, so the
    // status is read every 200 ms until it says 2 or 30 s have passed.
    for (const deadline = Date.now() + 30_000; head !== 2 && Date.now() < deadline; await new Promise((r) => setTimeout(r, 200))) {
      head = (await teammate.request('GET', '/api/projects/p/collab/status', { headers: as('m2') })).json.publishedVersion;
    }
    expect(head).toBe(2);
    // Version 2 is checked for its content as well, since a head of 2 alone would not show that
    // the edited page was uploaded.
    expect(cloud.team.resources.find((r) => r.id === resourceId)?.versions.at(-1)?.files['index.html']).toBe('<h1>from A, again</h1>');
  }, 60_000);

  it('refuses without the API token, without a workspace claim, for a revoked mirror and for ids that are no folder name', async () => {
    expect((await teammate.request('GET', '/api/projects/p/collab/status', { headers: as('m2'), token: false })).status).toBe(401);
    // Same path as the request before, now with the token but no workspace headers. The 400 in
    // place of 401 shows that the token is checked first and the claim after it.
    const unclaimed = await teammate.request('GET', '/api/projects/p/collab/status');
    expect(unclaimed).toMatchObject({ status: 400, json: { error: 'WORKSPACE_CONTEXT_REQUIRED' } });
    // A revoked mirror is not found, before any claim is read.
    expect(await teammate.request('GET', '/api/projects/gone/collab/status')).toMatchObject({ status: 404, json: { error: 'PROJECT_NOT_FOUND' } });
    // The claim is valid here, so only the id can be the cause of the refusal. A leading dash
    // could be read as an option if the id ever reached a command line.
    const flagLike = await teammate.request('POST', '/api/projects/-rf/collab/pull', { headers: as('m2') });
    expect(flagLike).toMatchObject({ status: 400, json: { error: 'invalid project id' } });
    // The member id is real but the directory lists m2 only in w1, so a claim on w9 is denied with
    // 403 even though the headers are complete.
    const stranger = await teammate.request('POST', '/api/projects/p/collab/pull', { headers: { 'x-mv-workspace-id': 'w9', 'x-mv-workspace-member-id': 'm2' } });
    expect(stranger).toMatchObject({ status: 403, json: { error: 'WORKSPACE_ACCESS_DENIED' } });
  }, 60_000);
});
