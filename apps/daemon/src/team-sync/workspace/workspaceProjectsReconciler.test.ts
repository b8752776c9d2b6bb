/*
 * Runs the reconciliation of local project bindings with a team catalog against a test database,
 * then covers the revoked mark and the display cache. A test seeds projects and bindings, supplies
 * the catalog as a function, runs the reconciler and compares its counts with the rows left
 * behind. Ownership decides the outcome for a team binding the catalog no longer lists: a
 * teammate's mirror is revoked, the member's own share is demoted to personal. Revocation shows in
 * three places that must agree: the binding's resource state, the project's metadata and the
 * in-memory set of revoked ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import type { TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import type { ResourceHubPrincipal } from '../../collab/teamProjects.js';
import type { Db } from '../../storage/db.js';
import { getProject, insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import {
  createTeamProjectsDisplayCache,
  reconcileWorkspaceProjectMetadataWithRemote,
  reconcileWorkspaceProjectsWithRemote,
  setTeamProjectMirrorRevoked,
  teamProjectsDisplayScopeFromContext,
  withoutLocallyUnsharedProjects,
  workspaceProjectsReconcilerDeps,
} from './workspaceProjectsReconciler.js';

afterEach(closeTestDatabases);

/**
 * The principal behind every reconciliation here. Entries and bindings owned by "me" count as the
 * member's own, and those of "mate" as a teammate's.
 */
const me: ResourceHubPrincipal = { teamId: 'w1', memberId: 'me', role: 'member', lifecycleState: 'active', workspaceType: 'team' };

/**
 * Builds a synced catalog row of w1 that may be viewed and commented on but not edited; extra
 * fields are spread last and win.
 */
function entry(projectId: string, ownerMemberId: string, extra: Partial<TeamProjectCatalogEntry> = {}): TeamProjectCatalogEntry {
  return {
    id: `row-${projectId}`,
    workspaceId: 'w1',
    projectId,
    resourceId: `project-${projectId}`,
    ownerMemberId,
    displayName: null,
    syncState: 'synced',
    lastSyncedVersionId: null,
    originProjectUpdatedAt: null,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    access: { canView: true, canComment: true, canEdit: false, frozen: false },
    ...extra,
  };
}

/**
 * Without a binding only the project row exists. The project defaults to update time 1000 and its
 * binding to 500, so an assertion can tell which of the two was touched or copied.
 */
function project(db: Db, id: string, binding?: Partial<Parameters<typeof ensureWorkspaceProject>[1]>, updatedAt = 1000) {
  insertProject(db, { id, name: id, skillId: null, designSystemId: null, metadata: null, createdAt: 1, updatedAt } as Parameters<typeof insertProject>[1]);
  // The binding is spread last, so a test can place the project in another workspace, as the w2
  // case does.
  if (binding) ensureWorkspaceProject(db, { projectId: id, workspaceId: 'w1', updatedAt: 500, ...binding });
}

/**
 * A null catalog stands for having no client to list with, which differs from a function that
 * returns an empty list. The revoked set is handed back so tests can look at what the reconciler
 * put into it.
 */
function depsFor(db: Db, catalog: (() => Promise<TeamProjectCatalogEntry[]>) | null, revoked = new Set<string>()) {
  const errors: unknown[] = [];
  const deps = workspaceProjectsReconcilerDeps({
    db,
    workspaceId: 'w1',
    // Only w1 has a team scope; another id resolves to null.
    teamScopeFor: async (id) => (id === 'w1' ? { principal: me } : null),
    listCatalog: catalog,
    revokedMirrors: revoked,
    // Errors are collected instead of thrown, so a test can check both the returned counts and
    // what was reported.
    onError: (e) => errors.push(e),
  });
  return { deps, errors, revoked };
}

describe('workspace project reconciliation', () => {
  it('binds, revokes and demotes from the strict catalog without touching update times', async () => {
    const db = createTestDatabase();
    project(db, 'own-personal', { visibility: 'personal', createdByWorkspaceMemberId: 'me' });
    project(db, 'mate-unbound');
    // Bound to another workspace while the catalog of w1 lists it: the reconciler moves the
    // binding to w1.
    project(db, 'elsewhere', { workspaceId: 'w2', visibility: 'team' });
    // The catalog lists this one with a failed sync state. It must not be revoked, since it is
    // still listed, and it does not add to the bound count.
    project(db, 'failed-row', { visibility: 'team', createdByWorkspaceMemberId: null });
    // Absent from the catalog and owned by a teammate, so it is revoked; being frozen does not
    // shield it.
    project(db, 'mate-frozen', { visibility: 'team', resourceState: 'frozen', createdByWorkspaceMemberId: 'mate' });
    // Absent from the catalog but the member's own, so it goes back to personal and loses its hub
    // resource id instead of being deleted.
    project(db, 'own-gone', { visibility: 'team', createdByWorkspaceMemberId: 'me', resourceHubResourceId: 'hub-x' });
    // Also absent, but already deleted, so it is not counted as a second revocation.
    project(db, 'already-deleted', { visibility: 'team', resourceState: 'deleted', createdByWorkspaceMemberId: 'mate' });
    const catalog = [
      entry('own-personal', 'me'),
      entry('mate-unbound', 'mate'),
      entry('elsewhere', 'mate'),
      entry('failed-row', 'mate', { syncState: 'failed' }),
      entry('nowhere', 'mate'),
    ];
    const { deps, revoked } = depsFor(db, async () => catalog);
    // Bound are own-personal, mate-unbound and elsewhere; demoted is own-gone; revoked is
    // mate-frozen. The entry "nowhere" has no local project and counts for nothing.
    expect(await reconcileWorkspaceProjectsWithRemote(deps)).toEqual({ bound: 3, demoted: 1, revoked: 1 });
    expect(getWorkspaceProjectByProjectId(db, 'own-personal')).toMatchObject({ visibility: 'team', createdByWorkspaceMemberId: 'me', syncState: 'synced', updatedAt: 500 });
    // The new binding has no creator recorded, because the owner is a teammate, and carries the
    // project's update time of 1000 rather than the time of the run.
    expect(getWorkspaceProjectByProjectId(db, 'mate-unbound')).toMatchObject({ workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: null, updatedAt: 1000 });
    expect(getWorkspaceProjectByProjectId(db, 'elsewhere')).toMatchObject({ workspaceId: 'w1', visibility: 'team' });
    expect(getWorkspaceProjectByProjectId(db, 'failed-row')).toMatchObject({ resourceState: 'active' });
    expect(getWorkspaceProjectByProjectId(db, 'mate-frozen')).toMatchObject({ resourceState: 'deleted', updatedAt: 500 });
    expect(getProject(db, 'mate-frozen')!.metadata).toHaveProperty('teamMirrorRevokedAt');
    // Writing the mark into the metadata leaves the project's own update time alone, so a
    // revocation does not look like an edit.
    expect(getProject(db, 'mate-frozen')!.updatedAt).toBe(1000);
    expect([...revoked]).toEqual(['mate-frozen']);
    expect(getWorkspaceProjectByProjectId(db, 'own-gone')).toMatchObject({ visibility: 'personal', resourceHubResourceId: null, syncState: 'local_only', updatedAt: 500 });
    expect(getWorkspaceProjectByProjectId(db, 'already-deleted')).toMatchObject({ resourceState: 'deleted' });
    // Reconciling binds projects that exist locally; it does not create a row for a catalog entry
    // that has none.
    expect(getProject(db, 'nowhere')).toBeNull();
  });

  it('revokes a teammate mirror the team no longer lists and leaves the member own projects alone when only revokes are asked for', async () => {
    const db = createTestDatabase();
    project(db, 'mate', { visibility: 'team', createdByWorkspaceMemberId: 'mate' });
    // A share of the member's own that the catalog does not list yet.
    project(db, 'own', { visibility: 'team', createdByWorkspaceMemberId: 'me' });
    project(db, 'own-personal', { visibility: 'personal', createdByWorkspaceMemberId: 'me' });
    const { deps, revoked } = depsFor(db, async () => [entry('own-personal', 'me')]);
    // A full run would demote "own", which is unlisted, and bind "own-personal", which is listed.
    // With revokesOnly both counts stay 0 and only the teammate's mirror changes.
    expect(await reconcileWorkspaceProjectsWithRemote(deps, { revokesOnly: true })).toEqual({ bound: 0, demoted: 0, revoked: 1 });
    expect([...revoked]).toEqual(['mate']);
    expect(getWorkspaceProjectByProjectId(db, 'mate')).toMatchObject({ resourceState: 'deleted' });
    expect(getWorkspaceProjectByProjectId(db, 'own')).toMatchObject({ visibility: 'team', createdByWorkspaceMemberId: 'me' });
    expect(getWorkspaceProjectByProjectId(db, 'own-personal')).toMatchObject({ visibility: 'personal' });
  });

  // An unavailable list must not be read as an empty one: an empty catalog would revoke "mate" and
  // demote "own". Both cases instead report one error and leave the bindings as they were.
  it.each([
    ['a failed listing', async () => Promise.reject(new Error('incomplete team project catalog: invalid project row'))],
    ['no catalog client', null],
  ])('revokes and demotes nothing on %s', async (_label, catalog) => {
    const db = createTestDatabase();
    project(db, 'mate', { visibility: 'team', createdByWorkspaceMemberId: 'mate' });
    project(db, 'own', { visibility: 'team', createdByWorkspaceMemberId: 'me' });
    const { deps, errors } = depsFor(db, catalog as (() => Promise<TeamProjectCatalogEntry[]>) | null);
    expect(await reconcileWorkspaceProjectsWithRemote(deps)).toEqual({ bound: 0, demoted: 0, revoked: 0 });
    expect(errors).toHaveLength(1);
    expect(getWorkspaceProjectByProjectId(db, 'mate')).toMatchObject({ resourceState: 'active', visibility: 'team' });
    expect(getWorkspaceProjectByProjectId(db, 'own')).toMatchObject({ visibility: 'team' });
  });

  it('keeps a project the member moved back to personal out of the binds and the display list', async () => {
    const db = createTestDatabase();
    // The tombstone records that the member took the project back, so the catalog entry that still
    // lists it must not bind it to the team again.
    project(db, 'p', { visibility: 'personal', createdByWorkspaceMemberId: 'me', cloudTombstonedAt: 123 });
    const list = [entry('p', 'me'), entry('q', 'mate')];
    const { deps } = depsFor(db, async () => list);
    // Nothing is bound: "p" is held back by its tombstone and "q" has no local project.
    expect(await reconcileWorkspaceProjectsWithRemote(deps)).toEqual({ bound: 0, demoted: 0, revoked: 0 });
    expect(getWorkspaceProjectByProjectId(db, 'p')).toMatchObject({ visibility: 'personal' });
    // The filter applies to the member who unshared the project. For "me" only "q" is left, while
    // another member of the same workspace still sees both entries.
    expect(withoutLocallyUnsharedProjects(db, list, { workspaceId: 'w1', workspaceMemberId: 'me' }).map((e) => e.projectId)).toEqual(['q']);
    expect(withoutLocallyUnsharedProjects(db, list, { workspaceId: 'w1', workspaceMemberId: 'other' })).toHaveLength(2);
  });

  it('refreshes a teammate mirror only forwards in time', async () => {
    const db = createTestDatabase();
    project(db, 'm', { visibility: 'team', createdByWorkspaceMemberId: null }, 2000);
    // The catalog function reads this variable on each listing, so changing it later moves the
    // remote time forward.
    let origin = 2000;
    const { deps } = depsFor(db, async () => [entry('m', 'mate', { displayName: ' Deck ', originProjectUpdatedAt: origin })]);
    // The remote time equals the local 2000, so nothing is refreshed, not even the differing name.
    expect(await reconcileWorkspaceProjectMetadataWithRemote(deps, 'm')).toBe(false);
    origin = 3000;
    expect(await reconcileWorkspaceProjectMetadataWithRemote(deps, 'm')).toBe(true);
    // At 3000 the remote is newer: the name is taken over trimmed, and the project adopts the
    // remote update time.
    expect(getProject(db, 'm')).toMatchObject({ name: 'Deck', updatedAt: 3000 });
    expect(await reconcileWorkspaceProjectMetadataWithRemote(deps, '  ')).toBe(false);
  });

  // In the first row each control character acts as a blank, runs of blanks collapse to one and
  // the ends are trimmed. In the second nothing remains, so the name stays "m" and the result is
  // false even though the remote time 3000 is newer than 2000.
  it.each([
    ['with control characters and runs of blanks, cleaned', 'Deck\u001b]0;owned\u0007   two\n', 'Deck ]0;owned two', true],
    ['of control characters alone, no name: nothing changes', '\u0007\u001b\n', 'm', false],
  ])("a teammate's name %s", async (_label, displayName, name, changed) => {
    const db = createTestDatabase();
    project(db, 'm', { visibility: 'team', createdByWorkspaceMemberId: null }, 2000);
    const { deps } = depsFor(db, async () => [entry('m', 'mate', { displayName, originProjectUpdatedAt: 3000 })]);
    expect(await reconcileWorkspaceProjectMetadataWithRemote(deps, 'm')).toBe(changed);
    expect(getProject(db, 'm')!.name).toBe(name);
  });
});

describe('revoke atomicity', () => {
  it('leaves the binding active and no mark when writing the mark fails', async () => {
    const db = createTestDatabase();
    project(db, 'mate', { visibility: 'team', createdByWorkspaceMemberId: 'mate' });
    // The mark lives in the projects table, so this trigger makes that write fail. The binding
    // must then stay active too, or the mirror would be deleted without a mark to say why.
    db.exec("CREATE TRIGGER refuse_mark BEFORE UPDATE ON projects BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    const { deps, errors, revoked } = depsFor(db, async () => []);
    // The count includes the mirror whose write failed; the failure itself arrives through the
    // error callback.
    expect(await reconcileWorkspaceProjectsWithRemote(deps)).toEqual({ bound: 0, demoted: 0, revoked: 1 });
    expect(errors).toHaveLength(1);
    expect(getWorkspaceProjectByProjectId(db, 'mate')).toMatchObject({ resourceState: 'active' });
    expect(getProject(db, 'mate')!.metadata ?? {}).toEqual({});
    // The in-memory set must agree with the database, so an id whose mark was not stored does not
    // enter it.
    expect(revoked.size).toBe(0);
  });
});

describe('revoked mirror mark', () => {
  it('keeps the first mark time and writes nothing when unmarking an unmarked project', () => {
    const db = createTestDatabase();
    project(db, 'p');
    const set = new Set<string>();
    setTeamProjectMirrorRevoked(db, set, 'p', true, () => 10);
    // The second call comes with a later clock, yet the stored time stays 10: marking again does
    // not move the moment of revocation.
    setTeamProjectMirrorRevoked(db, set, 'p', true, () => 20);
    expect(getProject(db, 'p')!.metadata).toEqual({ teamMirrorRevokedAt: 10 });
    // Unmarking clears both the set entry and the metadata key, again without changing the
    // project's update time.
    setTeamProjectMirrorRevoked(db, set, 'p', false);
    expect(set.size).toBe(0);
    expect(getProject(db, 'p')!.metadata ?? {}).toEqual({});
    expect(getProject(db, 'p')!.updatedAt).toBe(1000);
    // An id without a project row has nowhere to store the mark, so it is kept out of the set as
    // well.
    setTeamProjectMirrorRevoked(db, set, 'missing', true);
    expect(set.size).toBe(0);
  });
});

describe('team projects display', () => {
  // A removed member and a personal workspace get no scope. A locked team still gets one, so its
  // projects can be displayed, and its id is trimmed from " w " to "w".
  it.each([
    [{ workspaceId: 'w', workspaceMemberId: 'm', workspaceType: 'team', memberStatus: 'removed', lifecycleState: 'active' }, null],
    [{ workspaceId: 'w', workspaceMemberId: 'm', workspaceType: 'personal', memberStatus: 'active', lifecycleState: 'active' }, null],
    [{ workspaceId: ' w ', workspaceMemberId: 'm', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'locked' }, { workspaceId: 'w', workspaceMemberId: 'm' }],
  ])('gives the display scope of %j as %j', (context, scope) => {
    expect(teamProjectsDisplayScopeFromContext(context)).toEqual(scope);
  });

  it('invalidates one member scope alone, and a whole workspace at once', async () => {
    const invalidated: string[] = [];
    // Each scope gets its own reader, a function that also carries an invalidate method. Recording
    // the member id on invalidation shows whose reader was hit.
    const cache = createTeamProjectsDisplayCache((scope) => Object.assign(async () => [scope.workspaceMemberId], { invalidate: () => void invalidated.push(scope.workspaceMemberId) }));
    const a = { workspaceId: 'w', workspaceMemberId: 'a' };
    const b = { workspaceId: 'w', workspaceMemberId: 'b' };
    expect(await cache.read(a)).toEqual(['a']);
    await cache.read(b);
    cache.invalidate(a);
    expect(invalidated).toEqual(['a']);
    await cache.read(a);
    cache.invalidateWorkspace(' w ');
    // One "a" comes from the single-scope call; the workspace call adds "a" and "b", since both
    // scopes belong to the trimmed id "w". Sorting makes the order of that sweep irrelevant.
    expect(invalidated.sort()).toEqual(['a', 'a', 'b']);
  });
});
