/**
 * Workspace project moves and batches over HTTP (in process), with a recording collaboration
 * runtime that can fail or report an owner conflict and a team catalogue double: a move either
 * completes on both sides or leaves the binding exactly as it was; a batch delete stops the
 * projects' runs, removes folders and rows together, and no late write brings a folder back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { getProjectCommentAnchorConversationId } from '../src/storage/commentAnchorConversations.js';
import { getProject, insertProject } from '../src/storage/projectStore.js';
import { createServerProfiles } from '../src/project-tools/serverProfiles.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { childStarter, killQuietly, processAlive } from './runChild/runChildStarter.mjs';
import { until } from './runServiceRig.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { apiError, createProject, projectFolder, workspaceHeaders, writeDirectory, writeProjectFileOnDisk, type DirectoryMember } from './projectRoutesRig.js';
import { catalogEntry, createTeamDoubles, teamServices, type TeamDoubles } from './teamDoubles.js';
import { cleanupTestServices, type TestApp } from './testServices.js';

/**
 * One app, one database and one set of doubles serve the whole file, and rows pile up from test to
 * test. Each test therefore makes projects of its own and looks only at those, so no count over
 * all projects would hold here.
 */
let d: TestApp;
let doubles: TeamDoubles;
/**
 * Filled by the replaced memory method below. The batch delete test polls it instead of reading it
 * once, since the entries may go after the response has been sent.
 */
const removedMemory: string[] = [];
/**
 * Never reset, and shared by made() and the tests that build an id themselves, so no two generated
 * ids in the file collide: the first is mv-1, and a later one may be mv-remote-20.
 */
let counter = 0;

/**
 * Both 'me' and 'other' join the team with the default role of plain member. What one of them may
 * do to a project thus turns on who created it, not on a higher role.
 */
const team = (workspaceMemberId: string, role = 'member'): DirectoryMember => ({ workspaceId: 'w-team', workspaceMemberId, workspaceType: 'team', role });
const personal: DirectoryMember = { workspaceId: 'w-personal', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' };
const inTeam = (memberId = 'me') => workspaceHeaders('w-team', memberId);
const inPersonal = workspaceHeaders('w-personal', 'me');

beforeAll(async () => {
  doubles = createTeamDoubles();
  // The later `memory` key replaces the one from the spread, while its inner spread keeps the
  // other memory methods. `void` drops the number that push returns, so the stub resolves to
  // nothing.
  d = await buildCloudTestApp(
    ['projects', 'conversations'],
    (base) => ({
      ...teamServices(base, doubles),
      memory: { ...base.memory, removeWorkspaceProjectEntry: async (_dir, projectId) => void removedMemory.push(projectId) },
    }),
  );
});
// Puts back the directory, the outcome of shares and the catalogue's failure, which tests change.
// The recorded calls, the catalogue entries and `materialize` carry over, so a test that compares
// the whole call list empties it first, and catalogue entries need ids of their own.
beforeEach(() => {
  writeDirectory(d, [personal, team('me'), team('other')]);
  doubles.collab.shares = { kind: 'ok' };
  doubles.catalog.failure = null;
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

/** A project created (and so bound, as the creator's personal project) in the given workspace. */
async function made(headers: Record<string, string>): Promise<string> {
  // The status is checked here so that a failed creation shows up in the set-up and not as a
  // puzzling refusal of the move that follows.
  const id = `mv-${++counter}`;
  expect((await createProject(d, { id }, headers)).status).toBe(200);
  return id;
}

/**
 * The workspace in the path is given apart from the one in the headers, which lets a case send a
 * claim for w-personal to the route of w-team.
 */
const moveUrl = (workspaceId: string, projectId: string) => `/api/workspaces/${workspaceId}/projects/${projectId}/move`;
const move = (projectId: string, visibility: unknown, headers = inTeam(), workspaceId = 'w-team') =>
  d.request('POST', moveUrl(workspaceId, projectId), { body: { visibility }, headers });
/**
 * Reads the row from the store and not through a route, so comparing it before and after covers
 * the whole binding, not just the fields an answer shows. It is null for a project without a
 * binding.
 */
const binding = (projectId: string) => getWorkspaceProjectByProjectId(d.services.db, projectId);

describe('moving one project', () => {
  it('shares a project with the team and withdraws it again, asking the runtime each time', async () => {
    const id = await made(inTeam());
    // Emptied in place after the creation, so the exact list of operations expected below holds
    // only what the move itself caused.
    doubles.collab.calls.length = 0;
    const shared = await move(id, 'team');
    expect(shared.status).toBe(200);
    // Computed with the daemon's own function, so the test fixes which project, team and member go
    // into the id without repeating its format.
    const hubId = projectResourceIdFor(id, { teamId: 'w-team', memberId: 'me' });
    expect(shared.json.project).toMatchObject({ id, visibility: 'team', syncState: 'pending_upload', resourceHubResourceId: hubId, cloudTombstonedAt: null, createdByWorkspaceMemberId: 'me' });
    expect(doubles.collab.calls.map((c) => c.op)).toEqual(['requestTeamShare', 'invalidateTeamProjectCatalog']);
    // Sharing also has to leave the project with a conversation for comment anchors; the move's
    // answer is not checked for it, so the store is asked.
    expect(getProjectCommentAnchorConversationId(d.services.db, id)).not.toBeNull();

    const back = await move(id, 'personal');
    expect(back.json.project).toMatchObject({ visibility: 'personal', syncState: 'local_only', resourceHubResourceId: null });
    // Withdrawing clears the resource id but records when it happened, where the share had
    // answered with null. Only the type is checked because the time varies.
    expect(typeof back.json.project.cloudTombstonedAt).toBe('number');
    // The unshare is the last call but one because one more call follows it, just as the catalogue
    // invalidation followed the share above.
    expect(doubles.collab.calls.at(-2)?.op).toBe('requestTeamUnshare');
  });

  it.each([
    ['a failed share', { kind: 'error' } as const, 503, { code: 'UPSTREAM_UNAVAILABLE', message: 'team project synchronization is temporarily unavailable; retry the operation', retryable: true }],
    ['an owner conflict', { kind: 'owner-conflict' } as const, 409, { code: 'TEAM_PROJECT_OWNER_CONFLICT', message: 'project is owned by another team member' }],
  ])('leaves the binding exactly as it was after %s', async (_name, shares, status, answer) => {
    const id = await made(inTeam());
    // Taken before the share is made to fail. Comparing whole rows catches a leftover resource id
    // or sync state as well as a changed visibility.
    const before = binding(id);
    doubles.collab.shares = shares;
    expect(apiError(await move(id, 'team'))).toEqual({ status, ...answer });
    expect(binding(id)).toEqual(before);
  });

  it('lets the creator retry a share that failed to sync, although the project is already shared', async () => {
    const id = await made(inTeam());
    await move(id, 'team');
    // Written straight into the store to stand for an upload that failed later. Without it the
    // second share would meet the PROJECT_ALREADY_SHARED refusal tested below, since the first one
    // left the state at pending_upload.
    updateWorkspaceProject(d.services.db, 'w-team', id, { syncState: 'sync_failed' });
    expect((await move(id, 'team')).json.project).toMatchObject({ visibility: 'team', syncState: 'pending_upload' });
    // The retry has set the state back to pending_upload, where the creator would get 409. The
    // other member gets 403 instead, so the permission is decided ahead of the question whether
    // the project is already shared.
    expect(apiError(await move(id, 'team', inTeam('other')))).toMatchObject({ status: 403, code: 'PROJECT_DELETE_FORBIDDEN' });
  });

  it.each([
    ['a visibility that is neither', async () => [await made(inTeam()), 'public', inTeam(), 'w-team'], 400, 'BAD_REQUEST', 'visibility must be personal or team'],
    ['a request without a workspace', async () => [await made(inTeam()), 'team', {}, 'w-team'], 400, 'WORKSPACE_CONTEXT_REQUIRED', 'an explicit workspace context is required'],
    [
      'a claim of another workspace than the route',
      async () => [await made(inTeam()), 'team', inPersonal, 'w-team'],
      403,
      'WORKSPACE_ACCESS_DENIED',
      'the requested workspace does not match the route workspace',
    ],
    ['an unknown project', async () => ['mv-none', 'team', inTeam(), 'w-team'], 404, 'PROJECT_NOT_FOUND', 'not found'],
    ['a project homed in another workspace', async () => [await made(inPersonal), 'personal', inTeam(), 'w-team'], 404, 'PROJECT_NOT_FOUND', 'not found'],
    [
      'a team share in a personal workspace',
      async () => [await made(inPersonal), 'team', inPersonal, 'w-personal'],
      409,
      'WORKSPACE_TEAM_SHARE_REQUIRES_TEAM_WORKSPACE',
      'a project can only be shared to a team from a team workspace',
    ],
    ["a member sharing another member's project", async () => [await made(inTeam('other')), 'team', inTeam(), 'w-team'], 403, 'PROJECT_DELETE_FORBIDDEN', 'project move forbidden'],
    [
      'its creator sharing a project that is already shared',
      async () => {
        const id = await made(inTeam());
        // This share succeeds and leaves pending_upload, not sync_failed, so the second request is
        // no retry and has to be refused.
        expect((await move(id, 'team')).status).toBe(200);
        return [id, 'team', inTeam(), 'w-team'];
      },
      409,
      'PROJECT_ALREADY_SHARED',
      'project is already shared with the team',
    ],
  ])('refuses %s and changes nothing', async (_name, setup, status, code, message) => {
    // The set-up is a function because the table is built while tests are collected, before
    // beforeAll has made the app that made() needs.
    const [id, visibility, headers, workspaceId] = (await setup()) as [string, unknown, Record<string, string>, string];
    const before = binding(id);
    // Emptied after the set-up, since the already-shared case shares once while preparing. The
    // empty list expected at the end then proves that the refused move never reached the runtime.
    doubles.collab.calls.length = 0;
    expect(apiError(await move(id, visibility, headers, workspaceId))).toEqual({ status, code, message });
    // For the unknown project both sides are null, which shows that the refusal creates no binding
    // either.
    expect(binding(id)).toEqual(before);
    expect(doubles.collab.calls).toEqual([]);
  });

  it("pulls in a catalogue-only project for its owner before moving it to personal, and refuses when it cannot", async () => {
    const id = `mv-remote-${++counter}`;
    const entry = catalogEntry({ projectId: id, ownerMemberId: 'me' });
    // The project exists only as this catalogue entry: it has no local row and no binding, so a
    // move must first fetch it through `materialize`.
    doubles.catalog.entries.push(entry);
    doubles.collab.materialize = () => {
      throw new Error('hub offline');
    };
    expect(apiError(await move(id, 'personal'))).toEqual({ status: 503, code: 'UPSTREAM_UNAVAILABLE', message: 'team project content is temporarily unavailable', retryable: true });
    // `materialize` still throws at this point, yet the answer is 403 and not 503: ownership is
    // settled from the catalogue entry before any content is pulled.
    expect(apiError(await move(id, 'personal', inTeam('other')))).toMatchObject({ status: 403, code: 'PROJECT_DELETE_FORBIDDEN' });

    // Plays a pull that works by writing what the move needs to go on: the project's row and a
    // synced team binding in w-team. The name 'Pulled' in the answer shows that the move read
    // these rows.
    doubles.collab.materialize = (projectId) => {
      insertProject(d.services.db, { id: projectId, name: 'Pulled', createdAt: 1, updatedAt: 1 });
      ensureWorkspaceProject(d.services.db, {
        projectId,
        workspaceId: 'w-team',
        visibility: 'team',
        createdByWorkspaceMemberId: 'me',
        resourceHubResourceId: entry.resourceId,
        syncState: 'synced',
      });
    };
    expect((await move(id, 'personal')).json.project).toMatchObject({ id, visibility: 'personal', name: 'Pulled' });
  });

  it('recovers the team binding of a local project from the catalogue, or refuses while the catalogue is away', async () => {
    const id = `mv-orphan-${++counter}`;
    // Inserted straight into the store, with no ensureWorkspaceProject, so the project is on disk
    // locally but belongs to no workspace yet.
    insertProject(d.services.db, { id, name: 'Orphan', createdAt: 1, updatedAt: 1 });
    doubles.catalog.failure = 'catalog offline';
    expect(apiError(await move(id, 'personal'))).toEqual({ status: 503, code: 'UPSTREAM_UNAVAILABLE', message: 'team project catalog is temporarily unavailable', retryable: true });
    // While the catalogue cannot be read, nobody can tell whose project this is, so the refusal
    // must not leave a guessed binding behind.
    expect(binding(id)).toBeNull();
    doubles.catalog.failure = null;
    doubles.catalog.entries.push(catalogEntry({ projectId: id, ownerMemberId: 'me', resourceId: `project-orphan-${id}` }));
    const res = await move(id, 'personal');
    // The creator comes from the entry's ownerMemberId, as nothing local names one.
    expect(res.json.project).toMatchObject({ id, visibility: 'personal', createdByWorkspaceMemberId: 'me' });
  });
});

describe('batch moves', () => {
  const batch = (body: unknown, headers = inTeam()) => d.request('POST', '/api/workspaces/w-team/projects/batch-move', { body, headers });

  it('moves every project in the order asked, or none when one is forbidden', async () => {
    const a = await made(inTeam());
    const b = await made(inTeam());
    const foreign = await made(inTeam('other'));
    const before = [binding(a), binding(b)];
    // The forbidden project stands between the two allowed ones. `a` comes before it, so a batch
    // that moved items one by one until the first refusal would have changed `a` already.
    expect(apiError(await batch({ projectIds: [a, foreign, b], visibility: 'team' }))).toEqual({
      status: 403,
      code: 'PROJECT_BATCH_CONTAINS_FORBIDDEN_ITEMS',
      message: 'batch contains forbidden projects',
    });
    expect([binding(a), binding(b)]).toEqual(before);
    // Asked in the reverse of the creation order, so an answer sorted by age or by id would fail
    // the check on the pairs below.
    const res = await batch({ projectIds: [b, a], visibility: 'team' });
    expect(res.json.ok).toBe(true);
    expect(res.json.projects.map((p: { id: string; visibility: string }) => [p.id, p.visibility])).toEqual([
      [b, 'team'],
      [a, 'team'],
    ]);
  });

  it('puts every binding back when a later share of the batch fails', async () => {
    const ids = [await made(inTeam()), await made(inTeam()), await made(inTeam())];
    const before = ids.map(binding);
    // The failure strikes after the batch has begun sharing, unlike the forbidden item above,
    // which is known beforehand. Bindings that were already changed must therefore be restored,
    // not merely left alone.
    doubles.collab.shares = { kind: 'error', after: 1 };
    expect(apiError(await batch({ projectIds: ids, visibility: 'team' }))).toMatchObject({ status: 503, code: 'UPSTREAM_UNAVAILABLE', retryable: true });
    expect(ids.map(binding)).toEqual(before);
  });

  it.each([
    ['no ids', { visibility: 'team' }, 400, 'BAD_REQUEST', 'projectIds and visibility are required'],
    ['an empty list', { projectIds: [], visibility: 'team' }, 400, 'BAD_REQUEST', 'projectIds and visibility are required'],
    ['an id that is no text', { projectIds: [3], visibility: 'team' }, 400, 'BAD_REQUEST', 'projectIds and visibility are required'],
    ['no visibility', { projectIds: ['x'] }, 400, 'BAD_REQUEST', 'projectIds and visibility are required'],
    ['an unknown project', { projectIds: ['mv-none'], visibility: 'team' }, 404, 'PROJECT_NOT_FOUND', 'not found'],
  ])('refuses %s', async (_name, body, status, code, message) => {
    expect(apiError(await batch(body))).toEqual({ status, code, message });
  });
});

describe('batch deletes', () => {
  const remove = (projectIds: unknown, headers = inPersonal) =>
    d.request('POST', '/api/workspaces/w-personal/projects/batch-delete', { body: { projectIds }, headers });

  it('stops a run still going, removes folders and rows, and lets no late write make a folder again', async () => {
    const busy = await made(inPersonal);
    const idle = await made(inPersonal);
    // Both folders must exist beforehand; otherwise the later checks that they are gone would pass
    // without anything having been removed.
    for (const id of [busy, idle]) writeProjectFileOnDisk(projectFolder(d, id), 'index.html', '<h1>x</h1>');
    const runs = d.services.runs;
    const run = runs.create({ projectId: busy });
    let pid = 0;
    runs.start(run, childStarter(runs, run, ['--lines', '-1'], (pids: { pid: number }) => (pid = pids.pid)));
    // Waited for outside the try, so the finally never runs with pid still 0. On POSIX systems a
    // signal to pid 0 goes to the sender's own process group, which would hit the test runner.
    await until(() => pid > 0, 'the run printed its pid');
    try {
      const res = await remove([busy, idle]);
      expect(res.json).toEqual({ ok: true, deletedProjectIds: [busy, idle] });
      // Read without polling: the run must already be cancelled, with the cleanup as its origin,
      // when the response arrives. Only the end of the process itself is given time, up to 3
      // seconds.
      expect([run.status, run.cancelOrigin]).toEqual(['canceled', 'project_cleanup']);
      await until(() => !processAlive(pid), 'the agent is gone', 3000);
      for (const id of [busy, idle]) {
        expect(getProject(d.services.db, id)).toBeNull();
        expect(fs.existsSync(projectFolder(d, id))).toBe(false);
      }
      await until(() => removedMemory.includes(busy) && removedMemory.includes(idle), 'memory entries removed');
      // A write that arrives after the deletion (a request already past its checks) is refused.
      await expect(d.services.files.write({ id: busy }, 'late.html', '<p>late</p>')).rejects.toMatchObject({ status: 404, code: 'PROJECT_NOT_FOUND' });
      // `idle` never had a run, so the refusal depends on the deletion and not on a run having
      // been stopped.
      await expect(d.services.files.ensureDir({ id: idle })).rejects.toMatchObject({ status: 404 });
      expect(fs.existsSync(projectFolder(d, busy))).toBe(false);
    } finally {
      // Matters when a check above fails while the child is still going; normally it has ended by
      // then.
      killQuietly(pid);
    }
    // A new project may take a deleted id, and gets its folder.
    expect((await createProject(d, { id: busy }, inPersonal)).status).toBe(200);
    // The same kind of write for the same id was refused a moment ago, so creating the project
    // again must lift that refusal.
    await d.services.files.write({ id: busy }, 'again.html', '<p>new</p>');
    expect(fs.existsSync(projectFolder(d, busy))).toBe(true);
  });

  it("ends the projects' terminals and removes their server profiles, as a project deleted alone does", async () => {
    const id = await made(inPersonal);
    const terminal = await d.services.terminals.create(id, await d.services.files.ensureDir({ id }), 80, 24);
    // A second instance over the daemon's own data directory, so what it saves and lists is what
    // the deletion finds there.
    const profiles = createServerProfiles(d.services.paths.RUNTIME_DATA_DIR);
    await profiles.save('someone', id, { provider: 'tencent', name: 'Box', host: 'box.example', port: 22, username: 'deploy', identityFile: '/keys/id', deployDirectory: '/srv', publicUrl: '', allowAgentRead: false });
    expect((await remove([id])).json).toEqual({ ok: true, deletedProjectIds: [id] });
    // The session has to be off the list as soon as the response is in, whereas the shell behind
    // it may take up to 10 seconds to end.
    expect(d.services.terminals.list(id).map((session) => session.id)).toEqual([]);
    await until(() => terminal.status === 'exited', 'the shell ended', 10_000);
    expect(await profiles.list('someone', id)).toEqual([]);
  });

  it('keeps every folder and row when the database change fails', async () => {
    const a = await made(inPersonal);
    const b = await made(inPersonal);
    for (const id of [a, b]) writeProjectFileOnDisk(projectFolder(d, id), 'keep.html', 'kept');
    // Hyphens are not allowed in an unquoted SQL name, so an id such as mv-30 gives
    // refuse_delete_mv_30. The trigger fires for `b` alone, so `a`, first in the list, is kept
    // only if the deletion is undone as a whole. It stays in the database, but matches no other
    // test's project.
    d.services.db.exec(`CREATE TRIGGER refuse_delete_${b.replace(/-/g, '_')} BEFORE DELETE ON projects WHEN OLD.id = '${b}' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    const res = await remove([a, b]);
    expect(apiError(res)).toMatchObject({ status: 400, code: 'BAD_REQUEST' });
    for (const id of [a, b]) {
      expect(getProject(d.services.db, id)).not.toBeNull();
      expect(binding(id)).not.toBeNull();
      expect(fs.readFileSync(`${projectFolder(d, id)}/keep.html`, 'utf8')).toBe('kept');
    }
    // The folders stay writable: the deletion that failed holds nothing back.
    await d.services.files.write({ id: a }, 'after.html', 'ok');
  });

  it('refuses a batch with a shared team project and deletes nothing', async () => {
    // Both projects are the caller's own, so the refusal comes from the sharing alone, and the
    // local one stands first to show that nothing is deleted on the way to it.
    const local = await made(inTeam());
    const shared = await made(inTeam());
    await move(shared, 'team');
    const res = await d.request('POST', '/api/workspaces/w-team/projects/batch-delete', { body: { projectIds: [local, shared] }, headers: inTeam() });
    expect(apiError(res)).toEqual({ status: 403, code: 'PROJECT_UNSHARE_UNSUPPORTED', message: 'deleting shared team projects is not supported yet' });
    expect([getProject(d.services.db, local), getProject(d.services.db, shared)].every(Boolean)).toBe(true);
  });

  it("refuses another member's project in the batch, and a list that is not one", async () => {
    const mine = await made(inTeam());
    const theirs = await made(inTeam('other'));
    const res = await d.request('POST', '/api/workspaces/w-team/projects/batch-delete', { body: { projectIds: [mine, theirs] }, headers: inTeam() });
    expect(apiError(res)).toMatchObject({ status: 403, code: 'PROJECT_BATCH_CONTAINS_FORBIDDEN_ITEMS' });
    expect(getProject(d.services.db, mine)).not.toBeNull();
    expect(apiError(await remove('all'))).toEqual({ status: 400, code: 'BAD_REQUEST', message: 'projectIds are required' });
  });
});
