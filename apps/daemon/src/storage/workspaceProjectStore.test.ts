/*
 * Runs the project and resource binding stores against test databases and checks what they return
 * after each write. Project tests first insert their projects through `withProjects`, since a
 * binding to a project that does not exist is refused, then create bindings with an ensure call
 * and patch, move or list them. Resource tests need no such setup and show the same two promises:
 * one row per resource, and patches that keep what they do not name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import type { Db } from './db.js';
import { deleteProject, insertProject, SYNC_KEEPS_UPDATED_AT } from './projectStore.js';
import {
  countWorkspaceProjectRefs,
  ensureWorkspaceProject,
  findTeamWorkspaceIdForProject,
  getWorkspaceProject,
  getWorkspaceProjectByProjectId,
  listTeamWorkspaceProjectShares,
  listUnboundProjects,
  listWorkspaceProjects,
  rebindWorkspaceProject,
  setWorkspaceProjectMetadataRefreshPending,
  updateWorkspaceProject,
} from './workspaceProjectStore.js';
import {
  ensureWorkspaceResource,
  getWorkspaceResource,
  listTeamWorkspaceResourceWorkspaceIds,
  updateWorkspaceResource,
} from './workspaceResourceStore.js';

afterEach(closeTestDatabases);

/**
 * Times rise with the position of the id: the first project is updated at 1000, the second at
 * 1001. Tests that expect 1000 rely on their project being the first one given.
 */
function withProjects(...ids: string[]): Db {
  const db = createTestDatabase();
  ids.forEach((id, i) => insertProject(db, { id, name: id, createdAt: 100 + i, updatedAt: 1000 + i }));
  return db;
}

describe('workspace project bindings', () => {
  it('keeps one home per project: ensuring again, even for another workspace, returns the existing binding', () => {
    const db = withProjects('p1');
    // Only the creator is given, and the updater takes the same value.
    const first = ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'ws-a', createdByWorkspaceMemberId: 'm1' });
    expect(first).toMatchObject({
      visibility: 'personal',
      resourceState: 'active',
      createdByWorkspaceMemberId: 'm1',
      updatedByWorkspaceMemberId: 'm1',
      syncState: 'local_only',
      version: 1,
      // No time given: the project's own time, so the binding does not make it look active.
      updatedAt: 1000,
    });
    // Comparing the whole row shows that the second call ignores `ws-b` altogether: it neither
    // moves the binding nor changes its version or time.
    expect(ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'ws-b' })).toEqual(first);
    expect(countWorkspaceProjectRefs(db, 'p1')).toBe(1);
    expect(ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'ws-b' })).toEqual(first);
  });

  it('takes the project time for the keep marker too, and refuses a missing project or a bad visibility', () => {
    const db = withProjects('p1', 'p2');
    // The marker is not stored as a time; on a new binding it resolves to the project's own 1000.
    expect(ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w', updatedAt: SYNC_KEEPS_UPDATED_AT }).updatedAt).toBe(1000);
    expect(() => ensureWorkspaceProject(db, { projectId: 'ghost', workspaceId: 'w' })).toThrow(/FOREIGN KEY/);
    // This uses `p2` because `p1` is already bound: ensuring it again would return the existing
    // row, and the bad visibility would never reach the constraint.
    expect(() => ensureWorkspaceProject(db, { projectId: 'p2', workspaceId: 'w', visibility: 'public' })).toThrow(/CHECK/);
  });

  it('keeps the hub id and tombstone unless the patch gives them, null included', () => {
    const db = withProjects('p1');
    ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w', resourceHubResourceId: 'hub-1', cloudTombstonedAt: 5 });
    // On an update the marker leaves the binding's stored time alone, while the patched sync state
    // still changes.
    expect(updateWorkspaceProject(db, 'w', 'p1', { syncState: 'synced', updatedAt: SYNC_KEEPS_UPDATED_AT })).toMatchObject({
      resourceHubResourceId: 'hub-1',
      cloudTombstonedAt: 5,
      syncState: 'synced',
      updatedAt: 1000,
    });
    // Null counts as a given value, so it clears the hub id; the tombstone time is absent from the
    // patch and stays 5.
    expect(updateWorkspaceProject(db, 'w', 'p1', { resourceHubResourceId: null, updatedAt: 7 })).toMatchObject({
      resourceHubResourceId: null,
      cloudTombstonedAt: 5,
      updatedAt: 7,
    });
    // An update has to match both the workspace and the project. `p1` exists, but it is bound to
    // `w`, so nothing is changed and null comes back.
    expect(updateWorkspaceProject(db, 'other', 'p1', { syncState: 'x' })).toBeNull();
  });

  it('moves the single row on rebind', () => {
    const db = withProjects('p1');
    ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'old' });
    // Rebinding finds the row by project id alone, so the caller need not know the old workspace.
    expect(rebindWorkspaceProject(db, 'p1', { workspaceId: 'new', visibility: 'team' })).toMatchObject({ workspaceId: 'new', visibility: 'team' });
    expect(getWorkspaceProject(db, 'old', 'p1')).toBeNull();
    expect(countWorkspaceProjectRefs(db, 'p1')).toBe(1);
    // A project without a binding gives null; rebinding does not create one.
    expect(rebindWorkspaceProject(db, 'ghost', {})).toBeNull();
  });

  it('finds the team workspace only for a team binding with a real id', () => {
    const db = withProjects('personal', 'team', 'blank');
    ensureWorkspaceProject(db, { projectId: 'personal', workspaceId: 'w1' });
    ensureWorkspaceProject(db, { projectId: 'team', workspaceId: ' w2 ', visibility: 'team' });
    ensureWorkspaceProject(db, { projectId: 'blank', workspaceId: '  ', visibility: 'team' });
    // The id is trimmed, so ` w2 ` comes back as `w2` and the blank one counts as none. `personal`
    // has a real workspace id but the wrong visibility, and `unbound` has no binding at all.
    expect(['personal', 'team', 'blank', 'unbound'].map((p) => findTeamWorkspaceIdForProject(db, p))).toEqual([null, 'w2', null, null]);
  });

  it('lists team shares without deleted ones, and keeps the refresh flag', () => {
    const db = withProjects('a', 'b');
    ensureWorkspaceProject(db, { projectId: 'a', workspaceId: 't', visibility: 'team' });
    ensureWorkspaceProject(db, { projectId: 'b', workspaceId: 't', visibility: 'team', resourceState: 'deleted' });
    // The flag is set as a boolean but read back as the integer 1, as the expectation below shows.
    setWorkspaceProjectMetadataRefreshPending(db, 'a', true);
    expect(listTeamWorkspaceProjectShares(db)).toEqual([
      expect.objectContaining({ projectId: 'a', workspaceId: 't', metadataRefreshPending: 1 }),
    ]);
  });

  it('lists a workspace by the later of project and binding time, and the unbound projects', () => {
    const db = withProjects('quiet', 'busy', 'loose');
    ensureWorkspaceProject(db, { projectId: 'quiet', workspaceId: 'w', updatedAt: 50 });
    ensureWorkspaceProject(db, { projectId: 'busy', workspaceId: 'w', updatedAt: 9000 });
    const rows = listWorkspaceProjects(db, 'w');
    // `quiet` counts as 1000, its project time, because its binding time of 50 is earlier; `busy`
    // counts as 9000, its binding time, because its project time is only 1001. The latest comes
    // first.
    expect(rows.map((r) => r.id)).toEqual(['busy', 'quiet']);
    // `workspaceUpdatedAt` is the binding's own time, not that of the project.
    expect(rows[0]).toMatchObject({ workspaceProjectId: 'busy', workspaceVisibility: 'personal', workspaceUpdatedAt: 9000, metadataJson: null });
    expect(listUnboundProjects(db).map((p) => p.id)).toEqual(['loose']);
  });

  it('goes with its project', () => {
    const db = withProjects('p1');
    ensureWorkspaceProject(db, { projectId: 'p1', workspaceId: 'w' });
    // Only the project is deleted here; the binding has to disappear as a consequence, without a
    // call of its own.
    deleteProject(db, 'p1');
    expect(getWorkspaceProjectByProjectId(db, 'p1')).toBeNull();
  });
});

describe('workspace resource bindings', () => {
  it('never makes a second row for one resource, and patches with the same keep rules', () => {
    const db = createTestDatabase();
    const first = ensureWorkspaceResource(db, 'skill', 'w1', 'skill-1', { createdByWorkspaceMemberId: 'm', resourceHubResourceId: 'h' });
    // Unlike a project binding, which starts as `active`, a resource binding made without a state
    // holds null.
    expect(first).toMatchObject({ visibility: 'personal', resourceState: null, updatedByWorkspaceMemberId: 'm', version: 1 });
    expect(ensureWorkspaceResource(db, 'skill', 'w2', 'skill-1')).toEqual(first);
    // The read matches the exact workspace, so it shows that the ensure call for `w2` returned the
    // row of `w1` without adding one.
    expect(getWorkspaceResource(db, 'skill', 'w2', 'skill-1')).toBeNull();
    // The hub id is not in the patch, so it survives the change of visibility.
    expect(updateWorkspaceResource(db, 'skill', 'w1', 'skill-1', { visibility: 'team', updatedAt: 3 })).toMatchObject({
      visibility: 'team',
      resourceHubResourceId: 'h',
      updatedAt: 3,
    });
    // The kind is part of the identity: the same workspace and resource id under `plugin` match
    // nothing.
    expect(updateWorkspaceResource(db, 'plugin', 'w1', 'skill-1', {})).toBeNull();
  });

  it('lists the team workspaces holding live resources, ascending', () => {
    const db = createTestDatabase();
    ensureWorkspaceResource(db, 'plugin', 'w-b', 'x', { visibility: 'team' });
    ensureWorkspaceResource(db, 'plugin', 'w-a', 'y', { visibility: 'team' });
    ensureWorkspaceResource(db, 'plugin', 'w-c', 'z', { visibility: 'team', resourceState: 'deleted' });
    ensureWorkspaceResource(db, 'plugin', 'w-d', 'v');
    // `w-b` was inserted before `w-a`, so the result shows sorting rather than insertion order.
    // `w-c` is left out because its resource is deleted, and `w-d` because its visibility defaults
    // to personal.
    expect(listTeamWorkspaceResourceWorkspaceIds(db)).toEqual(['w-a', 'w-b']);
  });
});
