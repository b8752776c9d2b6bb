/**
 * Cloud mode end to end: two daemons with their own HOME, data and control key are two members
 * of team w1 in the one fake cloud, which alone holds memberships, hub resources and the log of
 * every relayed `quarn` call. Sharing a plugin, listing and withdrawing it, the refusals of the
 * share routes, the directory's failures, the invitation nonce and the active-workspace file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../src/storage/database.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES } from '../src/team-sync/cloud-client/quarnResourceTransport.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { createTempFolders } from './tempFolders.js';

/**
 * One cloud and two daemons serve the whole file, and the tests build on each other in order:
 * plugin p is installed in beforeAll, shared, listed, pushed again with a failure and then
 * withdrawn. Running one of these tests alone or moving it changes what it finds.
 */
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let m1: DaemonHandle;
let m2: DaemonHandle;
const temp = createTempFolders('mv-team-share-');
/**
 * Builds only the claim a request makes; what the member may really do comes from the directory
 * set for the daemon's control key. Extra headers are spread last, so they can add to the claim or
 * replace part of it.
 */
const team = (member: string, extra: Record<string, string> = {}) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member, ...extra });

/**
 * The control key decides which member the daemon is, because the fake cloud's directories are set
 * per key (ctl-m1, ctl-m2, ctl-m3). It reads cloud.apiUrl, so the cloud must be running first.
 */
function homeWithKey(controlKey: string): string {
  const home = makeTempDir('mv-team-home-');
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: `rt-${controlKey}`, controlKey } } }), { mode: 0o600 });
  return home;
}

/**
 * Passing an earlier dataDir again restarts a member over its old data; HOME is a new folder each
 * time but holds the same key. The fake client's folder comes first on PATH, so it is found before
 * a real one. With a directory lifetime of 0, a changed or failing directory shows on the next
 * request.
 */
function startMember(controlKey: string, dataDir?: string) {
  return startDaemon({
    ...(dataDir ? { dataDir } : {}),
    env: {
      HOME: homeWithKey(controlKey),
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
  });
}

/**
 * Counts over the whole run of the file, not per test, so an expectation on it depends on which
 * tests came before.
 */
const pushCalls = () => cloud.team.quarnCalls.filter((call) => call.argv[0] === 'resource' && call.argv[1] === 'push');
/**
 * The hub keeps a withdrawn resource in its list with deletedAt set, so the plain length of the
 * list would not show a withdrawal.
 */
const liveResources = () => cloud.team.resources.filter((r) => r.deletedAt === null);

beforeAll(async () => {
  cloud = await startFakeKesraCloud();
  quarn = installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl });
  // Under one key m1 is a plain member of team w1 and the owner of personal workspace p1. The
  // refused share from p1, the start-up heal and the switching of the active workspace all need
  // both entries.
  cloud.team.setDirectory('ctl-m1', [
    { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team', workspaceName: 'Team One', role: 'member' },
    { workspaceId: 'p1', workspaceMemberId: 'm1', workspaceType: 'personal', role: 'owner' },
  ]);
  cloud.team.setDirectory('ctl-m2', [{ workspaceId: 'w1', workspaceMemberId: 'm2', workspaceType: 'team', workspaceName: 'Team One', role: 'member' }]);
  [m1, m2] = await Promise.all([startMember('ctl-m1'), startMember('ctl-m2')]);
  // The name and description here come back later as id p, title P and the shared description. The
  // second file's name begins with .env, one of the two prefixes the push is checked to exclude.
  const folder = temp.folder({ 'SKILL.md': '---\nname: p\ndescription: A shared kit\n---\nBody\n', '.env.local': 'SECRET=1\n' });
  const installed = await m1.request('POST', '/api/plugins/install', { body: { source: folder }, headers: team('m1') });
  expect(installed.status).toBe(200);
  // The install answers with a stream of events, so status 200 alone does not say that it
  // succeeded; the success event does.
  expect(installed.text).toContain('event: success');
}, 60_000);

// The daemons stop first, since they still use the fake client and the cloud that are removed
// after them.
afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  temp.cleanup();
  await cloud.close();
});

describe('cloud mode workspace authority', () => {
  it('takes role, type and standing from the directory, never from the claim', async () => {
    // Both claimed values contradict the directory: owner against member, and personal against
    // team. An answer that echoed either header would fail the checks below.
    const res = await m1.request('GET', '/api/workspace/context', { headers: team('m1', { 'x-mv-workspace-role': 'owner', 'x-mv-workspace-type': 'personal' }) });
    expect(res.status).toBe(200);
    expect(res.json.context).toMatchObject({ workspaceId: 'w1', workspaceType: 'team', role: 'member', teamId: 'w1' });
    expect(res.json.context.permissions).toMatchObject({ canManageSharedResources: false, canShareProjects: true });
  });

  it('refuses a claim the directory does not hold, and reads no directory for a missing or incomplete claim', async () => {
    const before = cloud.requests.filter((r) => r.url === '/api/v1/workspaces').length;
    const cases = [
      { headers: {}, status: 400, error: 'WORKSPACE_CONTEXT_REQUIRED' },
      { headers: { 'x-mv-workspace-id': 'w1' }, status: 400, error: 'WORKSPACE_CONTEXT_INCOMPLETE' },
    ];
    for (const c of cases) {
      const res = await m1.request('GET', '/api/workspace/plugins/team', { headers: c.headers });
      expect({ status: res.status, error: res.json.error }).toEqual({ status: c.status, error: c.error });
    }
    // Compared here, before the stranger's request below, because that claim is complete and has
    // to be looked up in the directory.
    expect(cloud.requests.filter((r) => r.url === '/api/v1/workspaces').length).toBe(before);
    // A directory file left from local mode is ignored (and left in place).
    const leftover = path.join(m1.dataDir, 'workspace-directory.json');
    // The leftover file would grant exactly the claim made next, m2 in w1, while the directory for
    // this daemon's key lists only m1. The 403 therefore shows that the file was not consulted.
    fs.writeFileSync(leftover, JSON.stringify({ ok: true, items: [{ workspaceId: 'w1', workspaceType: 'team', workspaceMemberId: 'm2' }] }));
    const stranger = await m1.request('GET', '/api/workspace/plugins/team', { headers: team('m2') });
    expect(fs.existsSync(leftover)).toBe(true);
    expect(stranger.status).toBe(403);
    expect(stranger.json).toEqual({ error: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' });
    // The claim itself is true, as m1 owns p1. What is refused is sharing with a team from a
    // personal workspace.
    const personal = await m1.request('POST', '/api/workspace/plugins/p/share', { headers: { 'x-mv-workspace-id': 'p1', 'x-mv-workspace-member-id': 'm1' } });
    expect(personal.status).toBe(403);
  });

  it('answers a failing directory 503 retryable', async () => {
    cloud.fault('/api/v1/workspaces', { status: 503 });
    const res = await m1.request('POST', '/api/workspace/plugins/p/share', { headers: team('m1') });
    expect(res.status).toBe(503);
    expect(res.json).toEqual({ error: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'workspace membership authority is temporarily unavailable', retryable: true });
    // Zero holds only while no earlier test shares anything; the first successful push comes in
    // the next describe.
    expect(pushCalls()).toHaveLength(0);
  });
});

describe('sharing a plugin with the team', () => {
  it('pushes it into the team with 56 excludes, 2 prefixes and the metadata last, then lists it without hub ids', async () => {
    const res = await m1.request('POST', '/api/workspace/plugins/p/share', { headers: team('m1') });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ shared: true, version: 1 });
    // Takes the first push of the whole run, which is this one only because no test before it got
    // as far as pushing.
    const [push] = pushCalls();
    expect(push!.env).toMatchObject({ QUARN_WORKSPACE_ID: 'w1', QUARN_INVOCATION_SOURCE: 'morvantel' });
    // The daemon's own token must not reach the child. The whole recorded environment is searched,
    // so it would be found under whatever variable name it had.
    expect(JSON.stringify(push!.env)).not.toContain(m1.token);
    const argv = push!.argv;
    expect(argv.slice(0, 3)).toEqual(['resource', 'push', 'plugin']);
    // The hub id joins the kind, the workspace and the local id, so the same plugin shared again
    // maps to the same resource. The later crash test relies on this.
    expect(argv[3]).toBe('plugin-w1-p');
    expect(argv.slice(5, 8)).toEqual(['--ref', 'published', '--json']);
    // Pairs each flag with the argument after it: --exclude a --exclude b gives [a, b]. The exact
    // comparison keeps --exclude-prefix out of this list.
    const excludes = argv.flatMap((arg, i) => (arg === '--exclude' ? [argv[i + 1]] : []));
    expect(excludes).toEqual([...MEMBER_MIRROR_PUSH_EXCLUDED_ENTRIES]);
    // The line above compares with the exported list and would follow a change to it unnoticed;
    // the fixed count makes such a change show up here.
    expect(excludes).toHaveLength(56);
    expect(argv.flatMap((arg, i) => (arg === '--exclude-prefix' ? [argv[i + 1]] : []))).toEqual(['.env', 'deriveddata-/']);
    expect(argv.at(-2)).toBe('--metadata-json');
    expect(JSON.parse(argv.at(-1)!)).toMatchObject({ localId: 'p', title: 'P', description: 'A shared kit' });

    const listed = await m1.request('GET', '/api/workspace/plugins/team', { headers: team('m1') });
    expect(listed.json).toMatchObject({ ids: ['p'], resources: [{ id: 'p', ownerMemberId: 'm1', version: 1, canUnshare: true }] });
    expect(listed.text).not.toContain('plugin-w1-p');
  });

  it('lets the teammate see it but neither share nor withdraw it', async () => {
    const listed = await m2.request('GET', '/api/workspace/plugins/team', { headers: team('m2') });
    expect(listed.json.resources).toEqual([expect.objectContaining({ id: 'p', ownerMemberId: 'm1', canUnshare: false })]);
    const share = await m2.request('POST', '/api/workspace/plugins/p/share', { headers: team('m2') });
    expect(share).toMatchObject({ status: 403, json: { error: 'WORKSPACE_RESOURCE_SHARE_DENIED' } });
    const unshare = await m2.request('DELETE', '/api/workspace/plugins/p/share', { headers: team('m2') });
    expect(unshare).toMatchObject({ status: 403, json: { error: 'WORKSPACE_RESOURCE_UNSHARE_DENIED' } });
    // The plugin shared by the previous test is still live, so the refused withdrawal changed
    // nothing at the hub.
    expect(liveResources()).toHaveLength(1);
  });

  // The first id decodes to ../../api; its encoded slashes keep it in one path segment, so it
  // still reaches the share route. The last one ends in an incomplete escape, which cannot be
  // decoded at all, and its error is an object where the other two are plain strings.
  it.each([
    ['a traversal', '..%2F..%2Fapi', { error: 'invalid resource id' }],
    ['a flag', '--exclude', { error: 'invalid resource id' }],
    ['a malformed escape', '%E0%A4%A', { error: { code: 'BAD_REQUEST', message: 'malformed URL' } }],
  ])('refuses %s as the resource id before any scope or child', async (_name, id, body) => {
    // Both counts are taken unfiltered, so a child call or cloud request of whatever kind, made
    // before the refusal, would be noticed.
    const calls = cloud.team.quarnCalls.length;
    const directoryReads = cloud.requests.length;
    const res = await m1.request('POST', `/api/workspace/plugins/${id}/share`, { headers: team('m1') });
    expect(res.status).toBe(400);
    expect(res.json).toEqual(body);
    expect(cloud.team.quarnCalls.length).toBe(calls);
    expect(cloud.requests.length).toBe(directoryReads);
  });

  it('answers a failing push 500 with the redacted client error', async () => {
    // The fault is matched by the leading arguments of the call. Plugin p is still shared at this
    // point, so this is a repeated push, and the token-like text on stderr must not come through
    // in the answer.
    cloud.team.quarnFault(['resource', 'push'], { stderr: 'Error: upload failed token=sk-live-abcdefghijklmnopqrstuvwx\n', exitCode: 1 });
    const res = await m1.request('POST', '/api/workspace/plugins/p/share', { headers: team('m1') });
    expect(res.status).toBe(500);
    expect(res.text).not.toContain('sk-live-abcdefghijklmnopqrstuvwx');
  });

  it('withdraws it again: the hub marks it removed and the list is empty', async () => {
    const res = await m1.request('DELETE', '/api/workspace/plugins/p/share', { headers: team('m1') });
    expect(res.json).toEqual({ unshared: true });
    expect(liveResources()).toHaveLength(0);
    expect((await m1.request('GET', '/api/workspace/plugins/team', { headers: team('m1') })).json).toEqual({ ids: [], resources: [] });
  });

  it('after a kill -9 during the push, sharing again answers shared and the hub holds one resource', async () => {
    const dataDir = makeTempDir('mv-team-crash-');
    cloud.team.setDirectory('ctl-m3', [{ workspaceId: 'w1', workspaceMemberId: 'm3', workspaceType: 'team', role: 'member' }]);
    const first = await startMember('ctl-m3', dataDir);
    const folder = temp.folder({ 'SKILL.md': '---\nname: crashkit\ndescription: d\n---\nBody\n' });
    expect((await first.request('POST', '/api/plugins/install', { body: { source: folder }, headers: team('m3') })).status).toBe(200);
    // The hub records the push but its answer is held back for a minute. The kill then lands when
    // the resource already exists and the daemon has not yet heard of it.
    cloud.team.quarnFault(['resource', 'push'], { answerAfterMs: 60_000 });
    // The killed daemon drops this connection, so the rejection is turned into null; otherwise
    // awaiting it below would fail the test.
    const pending = first.request('POST', '/api/workspace/plugins/crashkit/share', { headers: team('m3') }).catch(() => null);
    const end = Date.now() + 20_000;
    // Waits until the hub holds the resource before killing. If the deadline passes the loop just
    // ends, and the version expected below then fails.
    while (!cloud.team.resources.some((r) => r.id === 'plugin-w1-crashkit') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    first.proc.kill('SIGKILL');
    await pending;
    const again = await startMember('ctl-m3', dataDir);
    const res = await again.request('POST', '/api/workspace/plugins/crashkit/share', { headers: team('m3') });
    // The interrupted push had already made version 1. The repeated one adds version 2 to the same
    // resource instead of creating a second.
    expect(res.json).toEqual({ shared: true, version: 2 });
    expect(liveResources().filter((r) => r.id === 'plugin-w1-crashkit')).toHaveLength(1);
  }, 60_000);
});

describe('start-up heal', () => {
  it('turns team shares homed in a personal workspace back into personal ones; an unlisted workspace stays', async () => {
    const dataDir = makeTempDir('mv-team-heal-');
    const db = openDatabase(dataDir, { dataDir });
    try {
      // Three outcomes from one start: p1 is listed as personal, so its share is healed; elsewhere
      // is not in the directory at all, so nothing is decided about it; w1 is a team, so the share
      // stays.
      for (const [id, workspaceId] of [['in-personal', 'p1'], ['in-unknown', 'elsewhere'], ['in-team', 'w1']] as const) {
        insertProject(db, { id, name: id, createdAt: 1, updatedAt: 500 });
        ensureWorkspaceProject(db, { projectId: id, workspaceId, createdByWorkspaceMemberId: 'm1' });
        updateWorkspaceProject(db, workspaceId, id, { visibility: 'team', resourceHubResourceId: `hub-${id}`, syncState: 'synced', updatedAt: 600 });
      }
    } finally {
      closeDatabase(db);
    }
    const daemon = await startMember('ctl-m1', dataDir);
    const end = Date.now() + 20_000;
    while (!daemon.stderr().includes('healing project in-personal') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(daemon.stderr()).toContain('healing project in-personal: its team share pointed at personal workspace p1, which has no team plane. Re-share it from a team workspace.');
    const check = openDatabase(dataDir, { dataDir });
    try {
      // updatedAt is still the 600 written by the seeding, so the heal does not make the project
      // look newly changed.
      expect(getWorkspaceProjectByProjectId(check, 'in-personal')).toMatchObject({ visibility: 'personal', resourceHubResourceId: null, syncState: 'local_only', updatedAt: 600 });
      expect(getWorkspaceProjectByProjectId(check, 'in-unknown')).toMatchObject({ visibility: 'team' });
      expect(getWorkspaceProjectByProjectId(check, 'in-team')).toMatchObject({ visibility: 'team' });
    } finally {
      closeDatabase(check);
    }
  }, 60_000);
});

describe('kill -9', () => {
  it('leaves the old or the new selection in workspace-selection.json, never a torn one', async () => {
    const dataDir = makeTempDir('mv-team-select-crash-');
    const member = await startMember('ctl-m1', dataDir);
    const file = path.join(dataDir, 'workspace-selection.json');
    // The exact text of the two files that may exist after the kill, w1 at index 0 and p1 at index
    // 1.
    const whole = ['w1', 'p1'].map((id) => `{\n  "workspaceId": "${id}"\n}\n`);
    let turn = 0;
    // The counter is shared by all writers, so the requests alternate: turn 0 chooses w1, turn 1
    // chooses p1, turn 2 w1 again. A null answer means that the connection failed, which the
    // writers take as the sign to stop.
    const choose = () => member.request('PUT', '/api/workspace/active', { body: { workspaceId: turn++ % 2 === 0 ? 'w1' : 'p1', workspaceMemberId: 'm1' } }).catch(() => null);
    // Awaited before the writers start, so that a whole file exists whenever the kill lands.
    expect((await choose())?.status).toBe(200);
    // Selections keep being written while the daemon is killed.
    const writers = Array.from({ length: 8 }, async () => {
      for (let i = 0; i < 40; i += 1) if ((await choose()) === null) return;
    });
    await new Promise((r) => setTimeout(r, 150));
    member.proc.kill('SIGKILL');
    await Promise.all(writers);
    const kept = fs.readFileSync(file, 'utf8');
    // This is membership in an array, not a substring test: a file cut short equals neither entry
    // and fails.
    expect(whole).toContain(kept);
    // A restarted daemon starts over it and keeps choosing.
    const again = await startMember('ctl-m1', dataDir);
    expect((await again.request('PUT', '/api/workspace/active', { body: { workspaceId: 'p1', workspaceMemberId: 'm1' } })).status).toBe(200);
    expect(fs.readFileSync(file, 'utf8')).toBe(whole[1]);
  }, 60_000);

  it('leaves each binding of an interrupted heal healed or untouched, and the next start heals the rest', async () => {
    const dataDir = makeTempDir('mv-team-heal-crash-');
    // With 300 bindings the heal has enough work that a kill soon after its first message can land
    // in the middle.
    const ids = Array.from({ length: 300 }, (_, i) => `stray-${i}`);
    const db = openDatabase(dataDir, { dataDir });
    try {
      for (const id of ids) {
        insertProject(db, { id, name: id, createdAt: 1, updatedAt: 500 });
        ensureWorkspaceProject(db, { projectId: id, workspaceId: 'p1', createdByWorkspaceMemberId: 'm1' });
        updateWorkspaceProject(db, 'p1', id, { visibility: 'team', resourceHubResourceId: `hub-${id}`, syncState: 'synced', updatedAt: 600 });
      }
    } finally {
      closeDatabase(db);
    }
    const first = await startMember('ctl-m1', dataDir);
    const end = Date.now() + 20_000;
    // Polls every 5 ms, unlike the 50 ms used elsewhere, so that the kill follows closely on the
    // first healed project.
    while (!first.stderr().includes('healing project') && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    first.proc.kill('SIGKILL');
    // Opens the database anew for each reading and closes it again. Rows come back in the order of
    // ids, which lets the loop below match row i with ids[i].
    const states = () => {
      const check = openDatabase(dataDir, { dataDir });
      try {
        return ids.map((id) => {
          const row = getWorkspaceProjectByProjectId(check, id)!;
          return { visibility: row.visibility, resourceHubResourceId: row.resourceHubResourceId, syncState: row.syncState, updatedAt: row.updatedAt };
        });
      } finally {
        closeDatabase(check);
      }
    };
    // The kill signal does not wait for the process to end, so it gets a moment to go before its
    // database is opened here.
    await new Promise((r) => setTimeout(r, 200));
    const healed = { visibility: 'personal', resourceHubResourceId: null, syncState: 'local_only', updatedAt: 600 };
    for (const [i, row] of states().entries()) {
      // Each row must equal one of the two whole states. A mixture, such as personal visibility
      // with the hub id still set, matches neither.
      expect([healed, { visibility: 'team', resourceHubResourceId: `hub-${ids[i]}`, syncState: 'synced', updatedAt: 600 }]).toContainEqual(row);
    }
    const second = await startMember('ctl-m1', dataDir);
    const until = Date.now() + 30_000;
    while (states().some((row) => row.visibility === 'team') && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    // Comparing as text works because states() builds its objects with the keys in the same order
    // as healed; reordering one of them would break the check.
    expect(states().every((row) => JSON.stringify(row) === JSON.stringify(healed))).toBe(true);
    await second.request('GET', '/api/health');
  }, 90_000);
});

describe('workspace routes in cloud mode', () => {
  it('lists the synced team projects of the catalog, and the shared resources for an older client', async () => {
    // Calls of this test only: daemons started before it check their own team projects at start.
    const before = cloud.team.quarnCalls.length;
    // Only the first entry is synced, so the pending draft must be missing from the list. The
    // spaces around its display name are there to be trimmed: the answer says Site.
    cloud.team.catalog.push(
      { id: 'r1', workspaceId: 'w1', projectId: 'site', resourceId: 'project-site', ownerMemberId: 'm2', displayName: ' Site ', syncState: 'synced', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'r2', workspaceId: 'w1', projectId: 'draft', resourceId: 'project-draft', ownerMemberId: 'm2', syncState: 'pending_upload', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' },
    );
    const listed = await m1.request('GET', '/api/workspace/projects/team', { headers: team('m1') });
    expect(listed.json.projects).toEqual([expect.objectContaining({ projectId: 'site', name: 'Site', ownerMemberId: 'm2' })]);
    // An older client does not know the team-projects command. That error makes the daemon read
    // the hub's resources instead, where project-old becomes project old, named from its metadata.
    cloud.team.quarnFault(['team-projects', 'list'], { stderr: 'Error: unknown command "team-projects" for "quarn"\n', exitCode: 1 });
    cloud.team.resources.push({ id: 'project-old', kind: 'project', teamId: 'w1', ownerMemberId: 'm2', createdAt: '2026-01-03T00:00:00.000Z', deletedAt: null, metadata: { name: 'Old' }, versions: [] });
    const older = await m1.request('GET', '/api/workspace/projects/team', { headers: team('m1') });
    expect(older.json.projects).toEqual([expect.objectContaining({ projectId: 'old', name: 'Old' })]);
    // One call for each of the two listings: the one that was answered and the one that failed,
    // which is not tried again.
    expect(cloud.team.quarnCalls.slice(before).filter((call) => call.argv[0] === 'team-projects').length).toBe(2);
  });

  it('refuses an invitation nonce that could change the cloud path, before any request', async () => {
    // All cloud requests are counted, so the refusal has to come before the nonce is used in a
    // request path. The second nonce shows that underscores and hyphens are accepted.
    const before = cloud.requests.length;
    const res = await m1.request('POST', '/api/workspace/invite/continue', { body: { nonce: '../../v1/echo' } });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: 'invalid_nonce' });
    expect(cloud.requests.length).toBe(before);
    const ok = await m1.request('POST', '/api/workspace/invite/continue', { body: { nonce: 'nonce_ok-1' } });
    expect(ok.json).toMatchObject({ context: { workspaceId: 'w1' }, workspaceMemberId: 'm1' });
  });

  it('keeps the active workspace in workspace-selection.json, written whole', async () => {
    const res = await m1.request('PUT', '/api/workspace/active', { body: { workspaceId: 'w1', workspaceMemberId: 'm1' } });
    expect(res.status).toBe(200);
    expect(fs.readFileSync(path.join(m1.dataDir, 'workspace-selection.json'), 'utf8')).toBe('{\n  "workspaceId": "w1"\n}\n');
    // A sibling whose name merely starts with the file's name would be a leftover of the write, so
    // there must be none.
    expect(fs.readdirSync(m1.dataDir).filter((name) => name.startsWith('workspace-selection.json') && name !== 'workspace-selection.json')).toEqual([]);
  });

  it('answers a refused key 401 KESRA_AUTH_REQUIRED and marks the sign-in expired', async () => {
    // This leaves m2 signed out as far as its daemon knows, so a test that needs m2 must come
    // before this one.
    cloud.fault('/api/v1/workspaces', { status: 401 });
    const res = await m2.request('GET', '/api/workspace/plugins/team', { headers: team('m2') });
    expect(res.status).toBe(401);
    expect(res.json.error).toBe('KESRA_AUTH_REQUIRED');
    const status = await m2.request('GET', '/api/integrations/quarn/status');
    expect(status.json.sessionState).toBe('reauth_required');
  });
});
