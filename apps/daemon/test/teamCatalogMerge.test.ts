/**
 * The team catalogue merged into a team workspace's list over HTTP (in process): which entries
 * show, how catalogue-only projects and local team projects look, the rights the catalogue
 * grants, and the corrections it makes to local bindings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectResourceIdFor } from '../src/collab/teamProjects.js';
import { getWorkspaceProjectByProjectId, updateWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { apiError, createProject, workspaceHeaders, writeDirectory, type DirectoryMember } from './projectRoutesRig.js';
import { catalogEntry, createTeamDoubles, teamServices, type TeamDoubles } from './teamDoubles.js';
import { cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
let doubles: TeamDoubles;
let counter = 0;

const team = (workspaceMemberId: string, over: Partial<DirectoryMember> = {}): DirectoryMember => ({
  workspaceId: 'w-team',
  workspaceMemberId,
  workspaceType: 'team',
  role: 'member',
  ...over,
});

beforeAll(async () => {
  doubles = createTeamDoubles();
  d = await buildCloudTestApp(['projects', 'conversations'], (base) => teamServices(base, doubles));
});
beforeEach(() => {
  writeDirectory(d, [team('me'), team('owner')]);
  doubles.catalog.entries = [];
  doubles.catalog.failure = null;
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
});

async function list(memberId = 'me') {
  const res = await d.request('GET', '/api/workspaces/w-team/projects', { headers: workspaceHeaders('w-team', memberId) });
  return res;
}

const summaries = async (memberId = 'me') => (await list(memberId)).json.projects as Array<Record<string, any>>;

/** A local project shared with the team by `owner`, with the hub id of the owner's principal. */
async function localTeamProject(name: string): Promise<{ id: string; resourceId: string }> {
  const id = `tc-${++counter}`;
  await createProject(d, { id, name }, workspaceHeaders('w-team', 'owner'));
  const resourceId = projectResourceIdFor(id, { teamId: 'w-team', memberId: 'owner' });
  updateWorkspaceProject(d.services.db, 'w-team', id, { visibility: 'team', syncState: 'synced', resourceHubResourceId: resourceId });
  return { id, resourceId };
}

describe('catalogue entries in a team list', () => {
  it('lists a catalogue-only project once per resource, under its display name or its id', async () => {
    doubles.catalog.entries = [
      catalogEntry({ projectId: 'remote-a', resourceId: 'res-a', displayName: '  Launch  ' }),
      catalogEntry({ projectId: 'remote-a', resourceId: 'res-a', displayName: 'Duplicate' }),
      catalogEntry({ projectId: 'remote-b', resourceId: 'res-b', displayName: '   ' }),
      catalogEntry({ projectId: 'remote-c', resourceId: 'res-c', workspaceId: 'w-elsewhere' }),
      catalogEntry({ projectId: 'remote-d', resourceId: 'res-d', access: { canView: false, canComment: false, canEdit: false, frozen: false } }),
    ];
    const remote = (await summaries()).filter((s) => s.metadata?.sharedProjectPlaceholderAt !== undefined);
    expect(remote.map((s) => [s.id, s.name, s.project.id])).toEqual([
      ['res-a', 'Launch', 'remote-a'],
      ['res-b', 'remote-b', 'remote-b'],
    ]);
    expect(remote[0]).toMatchObject({
      visibility: 'team',
      createdByWorkspaceMemberId: 'owner',
      syncState: 'synced',
      updatedAt: Date.parse('2026-01-03T03:04:05.000Z'),
      currentUserAccess: { canOpen: true, canRename: false, canMoveToTeam: false, canMoveToPersonal: false },
    });
  });

  it('shows the owner the local name and other members the catalogue name', async () => {
    const { id, resourceId } = await localTeamProject('Local name');
    doubles.catalog.entries = [catalogEntry({ projectId: id, resourceId, ownerMemberId: 'owner', displayName: 'Catalogue name' })];
    const byOwner = (await summaries('owner')).find((s) => s.id === id);
    const byMe = (await summaries('me')).find((s) => s.id === id);
    expect([byOwner?.name, byMe?.name, byMe?.project.name]).toEqual(['Local name', 'Catalogue name', 'Catalogue name']);
    expect(byOwner?.currentUserAccess).toMatchObject({ canRename: true, canDelete: true });
    expect(byMe?.currentUserAccess).toMatchObject({ canOpen: true, canRename: false });
  });

  it('marks a frozen entry and everything of a locked workspace', async () => {
    doubles.catalog.entries = [catalogEntry({ projectId: 'frozen-1', resourceId: 'res-frozen', access: { canView: true, canComment: true, canEdit: true, frozen: true } })];
    expect((await summaries()).find((s) => s.id === 'res-frozen')?.currentUserAccess.disabledReason).toBe('resource_frozen');
    writeDirectory(d, [team('me', { lifecycleState: 'locked' })]);
    doubles.catalog.entries = [catalogEntry({ projectId: 'open-1', resourceId: 'res-open' })];
    const locked = (await summaries()).find((s) => s.id === 'res-open');
    expect([locked?.resourceState, locked?.currentUserAccess.disabledReason]).toEqual(['frozen', 'workspace_locked']);
  });

  it('answers a catalogue that cannot be read with 502', async () => {
    doubles.catalog.failure = 'catalogue incomplete';
    expect(apiError(await list())).toEqual({ status: 502, code: 'TEAM_PROJECT_CATALOG_UNAVAILABLE', message: 'catalogue incomplete' });
  });
});

describe('local bindings corrected from the catalogue', () => {
  it('takes away a creator claim the catalogue does not back, keeping the binding time', async () => {
    const { id, resourceId } = await localTeamProject('Claimed');
    updateWorkspaceProject(d.services.db, 'w-team', id, { createdByWorkspaceMemberId: 'me', updatedAt: 1234 });
    doubles.catalog.entries = [catalogEntry({ projectId: id, resourceId, ownerMemberId: 'owner' })];
    await summaries('me');
    expect(getWorkspaceProjectByProjectId(d.services.db, id)).toMatchObject({ createdByWorkspaceMemberId: null, updatedAt: 1234, visibility: 'team' });
  });

  it('never lets an entry of another workspace, or one the member may not view, touch a binding', async () => {
    const { id, resourceId } = await localTeamProject('Untouched');
    const before = getWorkspaceProjectByProjectId(d.services.db, id);
    doubles.catalog.entries = [
      catalogEntry({ projectId: id, resourceId, ownerMemberId: 'me', workspaceId: 'w-elsewhere', syncState: 'failed' }),
      catalogEntry({ projectId: id, resourceId, ownerMemberId: 'me', syncState: 'failed', access: { canView: false, canComment: false, canEdit: true, frozen: false } }),
    ];
    await summaries('me');
    expect(getWorkspaceProjectByProjectId(d.services.db, id)).toEqual(before);
  });

  it('does not list again a share the member withdrew on this machine', async () => {
    const id = `tc-${++counter}`;
    await createProject(d, { id }, workspaceHeaders('w-team', 'me'));
    const resourceId = projectResourceIdFor(id, { teamId: 'w-team', memberId: 'me' });
    updateWorkspaceProject(d.services.db, 'w-team', id, { visibility: 'personal', cloudTombstonedAt: Date.now(), resourceHubResourceId: null });
    doubles.catalog.entries = [catalogEntry({ projectId: id, resourceId, ownerMemberId: 'me' })];
    const listed = (await summaries('me')).filter((s) => s.project.id === id);
    expect(listed.map((s) => s.visibility)).toEqual(['personal']);
    expect(getWorkspaceProjectByProjectId(d.services.db, id)?.visibility).toBe('personal');
  });
});
