/**
 * The staged form of a teammate's project pull, as the daemon's own services run it over the fake
 * cloud: A's started daemon shares a project, and B's services (as start-up wires them) pull an
 * exact version. The cloud client fills a hidden stage and prints a receipt; the stage is swapped
 * in under the journal and the mirror transaction stores the receipt. A client without the staged
 * form gets the older resource pull; a version the hub no longer publishes changes nothing. The
 * owner on another computer pulls its own project in when renaming what only the catalog lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { getProject } from '../src/storage/projectStore.js';
import { getTeamProjectMaterialization } from '../src/storage/teamProjectMaterializations.js';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import type { FakeKesraCloud } from './fakeKesraCloud.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

let cloud: FakeKesraCloud;
let a: DaemonHandle;
let memberB: CloudMember;
const as = (memberId: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': memberId });
const scope = { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm2', ownerMemberId: 'm1' };

function member(memberId: string, role: string): CloudMember {
  const m = cloudMember(cloud, memberId);
  m.state([{ workspaceId: 'w1', workspaceMemberId: memberId, workspaceType: 'team', workspaceName: 'Team One', role }]);
  return m;
}

/** B's services over a data folder of its own. */
function servicesOfB(): DaemonServices {
  return createTestServices({}, { env: memberB.env });
}
const pull = (services: DaemonServices, version: number) => services.teamSyncWiring!.collabSyncRoutes.pullSharedProject({ projectId: 'p', scope, expectedVersion: version });
const projectsOf = (services: DaemonServices) => path.join(services.paths.PROJECTS_DIR);
const read = (services: DaemonServices, ...parts: string[]) => fs.readFileSync(path.join(projectsOf(services), 'p', ...parts), 'utf8');
/** Whatever a pull left beside the mirror, and in the promotion journal. */
const leftovers = (services: DaemonServices) => {
  const journal = path.join(services.paths.RUNTIME_DATA_DIR, 'team-mirror-journal');
  return [...fs.readdirSync(projectsOf(services)).filter((name) => name.startsWith('.')), ...(fs.existsSync(journal) ? fs.readdirSync(journal) : [])];
};
const callsOfB = (...prefix: string[]) => cloud.team.quarnCalls.filter((c) => c.key?.startsWith('ctl-m2-') && prefix.every((word, i) => c.argv[i] === word));

beforeAll(async () => {
  cloud = await startCloudDirectory();
  const memberA = member('m1', 'owner');
  memberB = member('m2', 'member');
  a = await startDaemon({ env: memberA.env });
  expect((await a.request('POST', '/api/projects', { body: { id: 'p', name: 'Launch site' }, headers: as('m1') })).status).toBe(200);
  const root = path.join(a.dataDir, 'projects', 'p');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<h1>from A</h1>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1);');
  const shared = await a.request('POST', '/api/projects/p/collab/sync-intent', { body: { event: 'project_team_share_requested' }, headers: as('m1') });
  expect(shared.json).toMatchObject({ ok: true, publishedVersion: 1 });
}, 90_000);

afterAll(async () => {
  await cleanupTestServices();
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe("an exact version of a teammate's project", () => {
  it('is staged by the cloud client, swapped in under the journal, and its receipt stored with the mirror', async () => {
    const b = servicesOfB();
    const before = callsOfB('resource', 'pull').length;
    expect(await pull(b, 1)).toEqual({ status: 'pulled', version: 1 });
    expect(read(b, 'index.html')).toBe('<h1>from A</h1>');
    expect(read(b, 'assets', 'app.js')).toBe('console.log(1);');
    const staged = callsOfB('team-projects', 'pull');
    expect(staged).toHaveLength(1);
    expect(staged[0]!.argv).toEqual(expect.arrayContaining(['--expected-version', '1', '--ref', 'published', '--live-dir', path.join(projectsOf(b), 'p')]));
    expect(callsOfB('resource', 'pull').length).toBe(before);
    expect(getTeamProjectMaterialization(b.db, 'w1', 'p')).toMatchObject({ projectId: 'p', viewerMemberId: 'm2', ownerMemberId: 'm1', version: 1 });
    expect(getProject(b.db, 'p')).toMatchObject({ id: 'p' });
    expect(b.teamSyncWiring!.syncRouteDeps.readMaterializedVersion('p', scope)).toBe(1);
    await expect.poll(() => leftovers(b)).toEqual([]);
  }, 60_000);

  it('that the hub no longer publishes fails the pull and leaves the mirror as it was', async () => {
    const b = servicesOfB();
    await pull(b, 1);
    await expect(pull(b, 7)).rejects.toThrow(/version_mismatch|409/);
    expect(read(b, 'index.html')).toBe('<h1>from A</h1>');
    expect(getTeamProjectMaterialization(b.db, 'w1', 'p')).toMatchObject({ version: 1 });
    await expect.poll(() => leftovers(b)).toEqual([]);
  }, 60_000);

  it('comes through the older resource pull when the client lacks the staged form', async () => {
    const b = servicesOfB();
    cloud.team.quarnFault(['team-projects', 'pull'], { stderr: 'Error: unknown flag: --live-dir\n', exitCode: 1 });
    const before = callsOfB('resource', 'pull').length;
    expect(await pull(b, 1)).toEqual({ status: 'pulled', version: 1 });
    expect(callsOfB('resource', 'pull').length).toBe(before + 1);
    expect(read(b, 'assets', 'app.js')).toBe('console.log(1);');
    // No receipt, so no materialization row: the version is the older pull's record.
    expect(getTeamProjectMaterialization(b.db, 'w1', 'p')).toBeNull();
    expect(b.teamSyncWiring!.syncRouteDeps.readMaterializedVersion('p', scope)).toBe(1);
    await expect.poll(() => leftovers(b)).toEqual([]);
  }, 60_000);

  it('waits for the recovery of what a killed daemon left, even where no start hook ran it', async () => {
    const b = servicesOfB();
    const stage = path.join(projectsOf(b), '.p.mv-pull-stage-0123456789abcdef');
    fs.mkdirSync(stage, { recursive: true });
    fs.writeFileSync(path.join(stage, 'index.html'), 'half');
    expect(await pull(b, 1)).toEqual({ status: 'pulled', version: 1 });
    expect(fs.existsSync(stage)).toBe(false);
    expect(read(b, 'index.html')).toBe('<h1>from A</h1>');
    await expect.poll(() => leftovers(b)).toEqual([]);
  }, 60_000);
});

describe("the owner's project on a computer that has only the catalog entry", () => {
  it('is pulled in by a rename, with the owner as its own viewer', async () => {
    // The cloud lets the owner edit the entry (the fake's rows say so for nobody).
    const row = cloud.team.catalog.find((r) => r.projectId === 'p')!;
    row.access = { ...(row.access as object), canEdit: true };
    const elsewhere = await startDaemon({ env: member('m1', 'owner').env });
    expect((await elsewhere.request('GET', '/api/projects/p', { headers: as('m1') })).status).toBe(404);
    const renamed = await elsewhere.request('PATCH', '/api/projects/p', { headers: as('m1'), body: { name: 'Launch site, renamed' } });
    expect(renamed.status).toBe(200);
    expect(fs.readFileSync(path.join(elsewhere.dataDir, 'projects', 'p', 'assets', 'app.js'), 'utf8')).toBe('console.log(1);');
    expect((await elsewhere.request('GET', '/api/projects/p', { headers: as('m1') })).json.project).toMatchObject({ id: 'p', name: 'Launch site, renamed' });
    await elsewhere.stop();
  }, 90_000);
});
