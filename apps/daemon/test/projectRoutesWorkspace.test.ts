/*
 * Checks who may create, read, change, copy and list projects once a request claims a workspace
 * through its headers. A fake cloud directory decides whether the claimed member exists; each test
 * states that directory, sends requests to one shared daemon, and compares the refusal or the
 * result. Projects made without a claim stay unbound until a copy, a workspace list or the store
 * binds them, and after that a plain read without headers is refused. A few tests write to the
 * stores directly, for states that the requests here do not produce.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { updateProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { apiError, createProject, projectFolder, workspaceHeaders, writeDirectory, writeProjectFileOnDisk, type DirectoryMember } from './projectRoutesRig.js';

let d: TestApp;
let counter = 0;
/**
 * Ids must differ across the whole file, because one daemon keeps the projects of all its tests.
 */
const nextId = () => `ws-${++counter}`;

/**
 * These two entries are the memberships of one signed-in user in two workspaces. The member id
 * differs by workspace, so a claim has to pair the right two values.
 */
const me: DirectoryMember = { workspaceId: 'w-personal', workspaceMemberId: 'me', workspaceType: 'personal', role: 'owner' };
const teammate: DirectoryMember = { workspaceId: 'w-team', workspaceMemberId: 'me-in-team', workspaceType: 'team', role: 'member' };
/**
 * The claim that matches the personal membership above; tests that should succeed in that
 * workspace send it.
 */
const mine = workspaceHeaders('w-personal', 'me');

beforeAll(async () => {
  d = await buildCloudTestApp();
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});
// Many tests replace the directory and do not put it back, so both memberships are stated again
// before each test.
beforeEach(() => writeDirectory(d, [me, teammate]));

describe('creating a project in a claimed workspace', () => {
  // Each row gives a name, the directory's state, the claim and the expected refusal. An expired
  // sign-in is a 401, while a failed or unreadable directory is a 503 marked retryable. The
  // comparison is of the whole error, so the other rows also assert that they are not retryable.
  it.each([
    ['nobody signed in', null, mine, { status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project creation is not allowed' }],
    [
      'an expired sign-in',
      { ok: false as const, reason: 'unauthorized' },
      mine,
      { status: 401, code: 'KESRA_AUTH_REQUIRED', message: 'Kesra authorization expired. Sign in again to continue.' },
    ],
    [
      'an unreadable directory',
      '{not json',
      mine,
      { status: 503, code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'workspace membership authority is temporarily unavailable', retryable: true },
    ],
    [
      'a directory that reports a failure',
      { ok: false as const, reason: 'timeout' },
      mine,
      { status: 503, code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'workspace membership authority is temporarily unavailable', retryable: true },
    ],
    [
      'a claim without a member',
      [me],
      { 'x-mv-workspace-id': 'w-personal' },
      { status: 400, code: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'workspace project creation requires both workspace and member identity' },
    ],
    [
      'a membership the directory does not know',
      [me],
      workspaceHeaders('w-personal', 'impostor'),
      { status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project creation is not allowed' },
    ],
    [
      'a removed membership',
      [{ ...me, memberStatus: 'removed' }],
      mine,
      { status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project creation is not allowed' },
    ],
  ])('refuses %s before making anything', async (_name, directory, headers, expected) => {
    // The rows hold several shapes of directory, and their inferred union does not fit the
    // parameter type, hence the cast.
    writeDirectory(d, directory as never);
    const id = nextId();
    expect(apiError(await createProject(d, { id }, headers))).toEqual(expected);
    writeDirectory(d, [me, teammate]);
    // A bound project would answer a read without headers with 400, so a 404 shows that no project
    // exists under this id, bound or not.
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
    // The record and the folder are checked separately, since a refusal that came too late could
    // leave either one behind.
    expect(fs.existsSync(projectFolder(d, id))).toBe(false);
  });

  it('binds a verified creation to the member as a personal project', async () => {
    const id = nextId();
    const res = await createProject(d, { id }, mine);
    expect(res.status).toBe(200);
    // The workspace comes from the claim in the headers; the request body does not mention one.
    expect(res.json.project.workspaceId).toBe('w-personal');
    const list = await d.request('GET', '/api/workspaces/w-personal/projects', { headers: mine });
    const summary = list.json.projects.find((p: { id: string }) => p.id === id);
    // The creator is the member id from the verified claim, and the access flags are those of the
    // owner in a personal workspace.
    expect(summary).toMatchObject({
      visibility: 'personal',
      resourceState: 'active',
      createdByWorkspaceMemberId: 'me',
      syncState: 'local_only',
      currentUserAccess: { canOpen: true, canRename: true, canDelete: true, canMoveToTeam: false },
      project: { id, workspaceId: 'w-personal' },
    });
    // A personal workspace is never a target of a team share.
    expect(summary.currentUserAccess.canMoveToTeam).toBe(false);
    // It is no longer an unbound project.
    expect((await d.request('GET', '/api/projects')).json.projects.some((p: { id: string }) => p.id === id)).toBe(false);
  });
});

describe('reading and changing a bound project', () => {
  // One bound project serves this whole group. The tests run in order and one of them renames it,
  // so a new test should not rely on its name.
  let id: string;
  beforeAll(async () => {
    // The group's beforeAll runs before the file's beforeEach, so the directory may still hold
    // what the previous test left. Without this line the creation below could be refused.
    writeDirectory(d, [me, teammate]);
    id = nextId();
    expect((await createProject(d, { id }, mine)).status).toBe(200);
  });

  // The two 403 rows differ in where they fail. An unknown member is refused by the directory and
  // gets WORKSPACE_ACCESS_DENIED; a real member of another workspace passes the directory and is
  // then refused for this project.
  it.each([
    ['no workspace claim', {}, { status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['an incomplete claim', { 'x-mv-workspace-id': 'w-personal' }, { status: 400, code: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' }],
    ['a claim the directory refuses', workspaceHeaders('w-personal', 'impostor'), { status: 403, code: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' }],
    ['a verified member of another workspace', workspaceHeaders('w-team', 'me-in-team'), { status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project read is not allowed' }],
  ])('refuses a read with %s', async (_name, headers, expected) => {
    expect(apiError(await d.request('GET', `/api/projects/${id}`, { headers }))).toEqual(expected);
  });

  it('answers the outcomes of the directory to a verified write', async () => {
    // One and the same patch is sent under a changing directory, so each difference in the answer
    // comes from the directory alone.
    writeDirectory(d, null);
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { name: 'x' }, headers: mine })).code).toBe('WORKSPACE_ACCESS_DENIED');
    writeDirectory(d, { ok: false, reason: 'unauthorized' });
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { name: 'x' }, headers: mine })).code).toBe('KESRA_AUTH_REQUIRED');
    // Valid JSON, but not in the shape of a directory. It counts as a failure that may pass, with
    // a 503, and not as a member without workspaces, which would be a 403.
    writeDirectory(d, '[]');
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { name: 'x' }, headers: mine }))).toMatchObject({ status: 503, retryable: true });
    // The membership is still known here and only its lifecycle state has changed, so the refusal
    // has a code of its own.
    writeDirectory(d, [{ ...me, lifecycleState: 'locked' }]);
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body: { name: 'x' }, headers: mine }))).toEqual({
      status: 403,
      code: 'WORKSPACE_LOCKED',
      message: 'workspace project mutation is not allowed',
    });
    // With the plain membership restored the same kind of patch goes through, which shows that the
    // earlier refusals were not caused by the request.
    writeDirectory(d, [me]);
    const renamed = await d.request('PATCH', `/api/projects/${id}`, { body: { name: 'Renamed' }, headers: mine });
    expect(renamed.json.project.name).toBe('Renamed');
  });

  it('tells a headerless client which workspace the project lives in', async () => {
    // No headers are sent. The member id in the answer therefore has to come from the directory,
    // matched against the project's workspace.
    const scope = await d.request('GET', `/api/projects/${id}/workspace-scope`);
    expect(scope.json.scope).toMatchObject({ kind: 'personal', projectId: id, workspaceId: 'w-personal', visibility: 'personal', context: { workspaceMemberId: 'me' } });
    // Without a signed-in member there is nobody to match, so even this route, which needs no
    // claim, refuses.
    writeDirectory(d, null);
    expect(apiError(await d.request('GET', `/api/projects/${id}/workspace-scope`))).toMatchObject({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED' });
    // A directory failure gets a code here that differs from the one given for a creation, but it
    // is retryable in the same way.
    writeDirectory(d, { ok: false, reason: 'network' });
    expect(apiError(await d.request('GET', `/api/projects/${id}/workspace-scope`))).toEqual({
      status: 503,
      code: 'WORKSPACE_DIRECTORY_UNAVAILABLE',
      message: 'workspace membership directory is unavailable',
      retryable: true,
    });
  });

  it('hides a revoked team mirror from reads and freezes it for writes', async () => {
    // The project is unbound, so no claim is needed and the revocation mark alone decides the
    // answers below.
    const revoked = nextId();
    await createProject(d, { id: revoked });
    // The team sync marks a revoked mirror; a client cannot.
    updateProject(d.services.db, revoked, { metadata: { teamMirrorRevokedAt: 1 } });
    // A read answers as if the project did not exist, whereas the write below gets a 403.
    expect(apiError(await d.request('GET', `/api/projects/${revoked}`))).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'project not found' });
    const write = await d.request('PATCH', `/api/projects/${revoked}`, { body: { name: 'again' } });
    expect(apiError(write)).toEqual({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project mutation is not allowed' });
    // Saving a template reads the source project, so it follows the rule for reads and answers
    // 404.
    expect(apiError(await d.request('POST', '/api/templates', { body: { name: 'T', sourceProjectId: revoked } })).status).toBe(404);
    const fileWrite = await d.request('POST', `/api/projects/${revoked}/files`, { body: { name: 'notes.md', content: 'x' } });
    expect(apiError(fileWrite)).toEqual({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project mutation is not allowed' });
    // The file named here was never written, because the request before it was refused. The 403
    // still comes back, not an answer about a missing file.
    const rename = await d.request('POST', `/api/projects/${revoked}/files/rename`, { body: { from: 'notes.md', to: 'b.md' } });
    expect(rename.status).toBe(403);
  });

  it('checks read authority before a template copies a bound project', async () => {
    // The source is bound, so copying it into a template needs the same claim as reading it. The
    // second request differs only in its headers.
    const saved = await d.request('POST', '/api/templates', { body: { name: 'T', sourceProjectId: id } });
    expect(apiError(saved).code).toBe('WORKSPACE_CONTEXT_REQUIRED');
    expect((await d.request('POST', '/api/templates', { body: { name: 'T', sourceProjectId: id }, headers: mine })).status).toBe(200);
  });
});

describe('copies in a claimed workspace', () => {
  it('adopts an unbound source into the verified workspace and binds the copy there', async () => {
    const id = nextId();
    // Created without headers, so it belongs to no workspace yet.
    await createProject(d, { id, name: 'Loose' });
    const copy = await d.request('POST', `/api/projects/${id}/duplicate`, { body: {}, headers: mine });
    expect(copy.status).toBe(200);
    expect(copy.json.project.workspaceId).toBe('w-personal');
    // The source was bound along with the copy. A read without headers, which an unbound project
    // allows, is now refused for want of a claim.
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(400);
    const source = await d.request('GET', `/api/projects/${id}`, { headers: mine });
    expect(source.json.project.workspaceId).toBe('w-personal');
  });

  it('refuses a copy whose claimed home the directory does not confirm, before anything is made', async () => {
    const id = nextId();
    await createProject(d, { id });
    const res = await d.request('POST', `/api/projects/${id}/duplicate`, { body: {}, headers: workspaceHeaders('w-personal', 'impostor') });
    expect(apiError(res)).toEqual({ status: 403, code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project creation is not allowed' });
    // One read shows two things: it succeeds without headers and the workspace is null, so the
    // refused copy did not adopt the source.
    expect((await d.request('GET', `/api/projects/${id}`)).json.project.workspaceId).toBeNull();
  });
});

describe('workspace project lists', () => {
  // In the second row the claim itself is valid. It is refused because its workspace is not the
  // one in the route.
  it.each([
    ['no claim', {}, 400, 'WORKSPACE_CONTEXT_REQUIRED'],
    ['a claim for another workspace', workspaceHeaders('w-team', 'me-in-team'), 403, 'WORKSPACE_ACCESS_DENIED'],
  ])('refuses %s', async (_name, headers, status, code) => {
    expect(apiError(await d.request('GET', '/api/workspaces/w-personal/projects', { headers }))).toMatchObject({ status, code });
  });

  it('names a verified workspace that is not the route workspace', async () => {
    const res = await d.request('GET', '/api/workspaces/w-personal/projects', { headers: workspaceHeaders('w-team', 'me-in-team') });
    // The code is shared with an unknown membership, so only the message tells a client that route
    // and claim disagree.
    expect(res.json.error.message).toBe('the requested workspace does not match the route workspace');
  });

  it('adopts unbound projects into a personal workspace once, keeping their times', async () => {
    const id = nextId();
    const created = await createProject(d, { id });
    // Listing a personal workspace has an effect: it binds the unbound projects it finds. A test
    // that needs a project to stay unbound must not request this list.
    const first = await d.request('GET', '/api/workspaces/w-personal/projects', { headers: mine });
    const adopted = first.json.projects.find((p: { id: string }) => p.id === id);
    // Nobody is recorded as creator of an adopted project, and the update time must still be that
    // of its creation, so adoption does not make old projects look recently changed.
    expect(adopted).toMatchObject({ createdByWorkspaceMemberId: null, updatedAt: created.json.project.updatedAt });
    // The second list must not adopt the project again, hence exactly one entry. It also passes
    // the owner filter although its creator is null.
    const second = await d.request('GET', '/api/workspaces/w-personal/projects?owner=mine', { headers: mine });
    expect(second.json.projects.filter((p: { id: string }) => p.id === id)).toHaveLength(1);
  });

  it('lets claimed capabilities hide an action but never grant one', async () => {
    // The directory grants both permissions, so the action is available at first and only the
    // header can take it away.
    writeDirectory(d, [{ ...teammate, permissions: { canShareProjects: true, canWriteSyncedFiles: true } }]);
    const teamHeaders = workspaceHeaders('w-team', 'me-in-team');
    const id = nextId();
    expect((await createProject(d, { id }, teamHeaders)).status).toBe(200);
    const shown = await d.request('GET', '/api/workspaces/w-team/projects', { headers: teamHeaders });
    expect(shown.json.projects.find((p: { id: string }) => p.id === id).currentUserAccess.canMoveToTeam).toBe(true);
    // The claim is the same member with one more header. A value of 'false' turns off an action
    // that the directory allows.
    const hidden = await d.request('GET', '/api/workspaces/w-team/projects', {
      headers: { ...teamHeaders, 'x-mv-workspace-can-share-projects': 'false' },
    });
    expect(hidden.json.projects.find((p: { id: string }) => p.id === id).currentUserAccess.canMoveToTeam).toBe(false);
    const invalidView = await d.request('GET', '/api/workspaces/w-team/projects?view=everything', { headers: teamHeaders });
    expect(apiError(invalidView)).toEqual({ status: 400, code: 'BAD_REQUEST', message: 'view must be all, recent, drafts, or team' });
  });

  it('refuses a membership the directory shows as removed', async () => {
    writeDirectory(d, [{ ...teammate, memberStatus: 'removed' }]);
    // The view is invalid as well, and for a valid member that is a 400. Getting the access code
    // instead shows that the membership is checked before the query.
    expect(apiError(await d.request('GET', '/api/workspaces/w-team/projects?view=nonsense', { headers: workspaceHeaders('w-team', 'me-in-team') })).code).toBe(
      'WORKSPACE_ACCESS_DENIED',
    );
  });
});

describe('raw reads of a project that changes meanwhile', () => {
  it('refuse a revoked or deleted project on the very next read, and check an adopted one against its workspace', async () => {
    const id = nextId();
    await createProject(d, { id });
    // Written straight to the managed folder, so the raw route is the only one that has handled
    // this file when the reads begin.
    writeProjectFileOnDisk(projectFolder(d, id), 'notes.txt', 'hello');
    const raw = `/api/projects/${id}/raw/notes.txt`;
    // Each step reads the same address, with a claim or without, so only the state of the project
    // and the headers vary.
    const read = async (headers: Record<string, string> = {}) => d.request('GET', raw, { headers });
    // Twice: the second read is answered from the row kept since the first.
    expect((await read()).text).toBe('hello');
    expect((await read()).status).toBe(200);

    // The change goes through the store and not through a route, yet the very next read must see
    // it. A kept row that outlived the change would still serve the file.
    updateProject(d.services.db, id, { metadata: { teamMirrorRevokedAt: 1 } });
    expect(apiError(await read())).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'project not found' });
    // The new metadata has no revocation mark, and reads work again at once.
    updateProject(d.services.db, id, { metadata: { kind: 'prototype' } });
    expect((await read()).status).toBe(200);

    // Binds the project under the reader's feet. From here a read needs a claim, and a verified
    // member of the other workspace is still refused.
    ensureWorkspaceProject(d.services.db, { projectId: id, workspaceId: 'w-personal', createdByWorkspaceMemberId: 'me' });
    expect(apiError(await read()).code).toBe('WORKSPACE_CONTEXT_REQUIRED');
    expect(apiError(await read(workspaceHeaders('w-team', 'me-in-team'))).status).toBe(403);
    expect((await read(mine)).text).toBe('hello');

    expect((await d.request('DELETE', `/api/projects/${id}`, { headers: mine })).status).toBe(200);
    // The claim is valid, so the 404 comes from the deletion and not from missing authority. A row
    // kept from the reads above must not answer.
    expect(apiError(await read(mine))).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'project not found' });
  });
});
