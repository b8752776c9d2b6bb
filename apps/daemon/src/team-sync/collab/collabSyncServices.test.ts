/*
 * Checks the publishing services against a test database while the cloud side is replaced by stub
 * functions. The first group calls the share operation, the owner lookup and the own-project pull
 * directly, and looks at the errors thrown and the state left on the binding. The second group
 * runs real folder watchers over a temporary directory and follows an edit from disk through the
 * ownership check and the debounce window to a recorded publish. Both groups start from the same
 * seeded project `p`, shared in workspace `w1` by member `m1`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProjectWatchers } from '../../projects/projectWatchers.js';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { TeamProjectOwnerConflictError, TeamSyncError, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { createCollabSyncServices, materializeOwnTeamProject, type CollabSyncServicesDeps } from './collabSyncServices.js';
import type { PublishAdapter } from './collabRuntime.js';

afterEach(closeTestDatabases);

const m1: ResourceHubPrincipal = { teamId: 'w1', memberId: 'm1', role: 'owner', lifecycleState: 'active', workspaceType: 'team' };

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that never holds fails the test with its own error.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Services over an existing database whose runtime records its publishes, with a 50 ms window. */
function createCollabSyncServicesWith(db: ReturnType<typeof createTestDatabase>, published: Array<{ projectId: string; reason: string }>) {
  return createCollabSyncServices({
    db,
    dataDir: os.tmpdir(),
    resources: { enabled: false, run: async () => '' },
    resolveProjectDir: () => '/nowhere',
    catalogWrites: null,
    // `shouldPublish` compares this owner with the caller's member id: `p` gives `m1` and passes,
    // `mate` gives `m2` and is refused.
    strictCatalogList: async () => [{ projectId: 'p', ownerMemberId: 'm1' }, { projectId: 'mate', ownerMemberId: 'm2' }] as never,
    listTeamProjects: async () => [],
    invalidateCatalogCache: () => {},
    // The caller's scope is resolved from this membership. With an empty directory there would be
    // no scope, and `shouldPublish` would refuse every project before looking at the owner.
    fetchWorkspaceDirectory: async () => ({ ok: true, items: [{ workspaceId: 'w1', workspaceName: 'T', workspaceMemberId: 'm1', workspaceType: 'team', role: 'owner', memberStatus: 'active', lifecycleState: 'active' }] }) as never,
    emitWorkspaceEvent: () => false,
    cloud: null,
    teamResourceKindRoots: [],
    backgroundPullMaxEntries: 5000,
    emitProjectEvent: () => false,
    runtimeOptions: {
      debounceMs: 50,
      adapter: { publish: async (input) => (published.push({ projectId: input.projectId, reason: input.reason ?? '' }), { version: published.length }) },
    },
  });
}

/**
 * `extra` is spread last, so a key in it replaces the default whole; passing `runtimeOptions`
 * there would also drop `adapter`.
 */
function services(adapter: PublishAdapter, extra: Partial<CollabSyncServicesDeps> = {}) {
  const db = createTestDatabase();
  insertProject(db, { id: 'p', name: 'P', createdAt: 1, updatedAt: 500 });
  // The binding's 600 differs from the project's 500, so a later check can tell that the binding
  // kept its own time.
  ensureWorkspaceProject(db, { projectId: 'p', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: 'm1', syncState: 'pending_upload', updatedAt: 600 });
  const built = createCollabSyncServices({
    db,
    dataDir: os.tmpdir(),
    resources: { enabled: false, run: async () => '' },
    resolveProjectDir: () => '/nowhere',
    catalogWrites: null,
    strictCatalogList: null,
    listTeamProjects: async () => [],
    invalidateCatalogCache: () => {},
    fetchWorkspaceDirectory: async () => ({ ok: true, items: [] }),
    emitWorkspaceEvent: () => false,
    cloud: null,
    teamResourceKindRoots: [],
    backgroundPullMaxEntries: 5000,
    emitProjectEvent: () => false,
    runtimeOptions: { adapter },
    ...extra,
  });
  return { db, built };
}

describe('collab sync operations of the project moves', () => {
  it('fails a share that published nothing as a team sync error', async () => {
    const { built } = services({ publish: async () => null });
    await expect(built.collab.requestTeamShare('p', m1)).rejects.toBeInstanceOf(TeamSyncError);
    built.dispose();
  });

  it('turns the hub owner conflict into the conflict error the moves answer 409', async () => {
    // The publish itself succeeds with version 1, so the failure can only come from the catalog
    // upsert. Its message contains `team_project_owner_conflict`, the text by which the share
    // operation recognises the conflict.
    const { built } = services({
      publish: async () => ({ version: 1 }),
    }, {
      catalogWrites: { upsert: async () => Promise.reject(new Error('Error: API request failed with status 409: team_project_owner_conflict')), remove: async () => {} },
    });
    await expect(built.collab.requestTeamShare('p', m1)).rejects.toBeInstanceOf(TeamProjectOwnerConflictError);
    built.dispose();
  });

  it('writes the synced state to the binding without moving its update time, and answers no owner without a catalog', async () => {
    const { db, built } = services({ publish: async () => ({ version: 3, versionId: 'v3' }) });
    await built.collab.requestTeamShare('p', m1);
    // The stored publish moves the binding from `pending_upload` to `synced`, while 600 stays as
    // seeded.
    expect(getWorkspaceProjectByProjectId(db, 'p')).toMatchObject({ syncState: 'synced', updatedAt: 600 });
    // `strictCatalogList` is null in these defaults, so the lookup answers null before any
    // listing.
    expect(await built.resolveSharedProjectOwner('p', { workspaceId: 'w1', workspaceMemberId: 'm1' })).toBeNull();
    built.dispose();
  });

  it.each([
    ['with a pull that revokes', { status: 'revoked' } as const, 'team project materialization revoked'],
    ['with a pull that pulls', { status: 'pulled' } as const, null],
  ])('materializes an own catalog-only project %s', async (_label, outcome, failure) => {
    const scopes: unknown[] = [];
    const run = materializeOwnTeamProject(async ({ projectId, scope }) => (scopes.push([projectId, scope]), outcome as never), 'p', m1);
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    // The caller is both viewer and owner, and the principal's `teamId` fills both the workspace
    // and the resource team.
    expect(scopes).toEqual([['p', { workspaceId: 'w1', resourceTeamId: 'w1', viewerMemberId: 'm1', ownerMemberId: 'm1' }]]);
  });

  it('propagates a failed owner listing instead of answering "no owner"', async () => {
    // A null answer would read as "not the owner" and silently stop publishing, so the rejection
    // has to reach the caller.
    const { built } = services({ publish: async () => null }, { strictCatalogList: async () => Promise.reject(new Error('incomplete team project catalog')) });
    await expect(built.resolveSharedProjectOwner('p', { workspaceId: 'w1', workspaceMemberId: 'm1' })).rejects.toThrow('incomplete team project catalog');
    built.dispose();
  });
});

describe('publish watcher over the folder watchers', () => {
  it('publishes an owner project once when watched and again after an edit; a teammate project is not watched', async () => {
    const projectsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-publish-watch-'));
    const published: Array<{ projectId: string; reason: string }> = [];
    // The seeded database: p is m1's team project; mate is a teammate's mirror.
    const { db, built: seeded } = services({ publish: async () => null });
    // Disposing the services leaves the database open; only its seeded rows are reused below.
    seeded.dispose();
    insertProject(db, { id: 'mate', name: 'Mate', createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(db, { projectId: 'mate', workspaceId: 'w1', visibility: 'team', createdByWorkspaceMemberId: null });
    for (const id of ['p', 'mate']) fs.mkdirSync(path.join(projectsRoot, id), { recursive: true });
    const built = createCollabSyncServicesWith(db, published);
    const watcher = built.createPublishWatcherOver(createProjectWatchers(), projectsRoot);
    await watcher.reconcile();
    // `reconcile` has been awaited, so the ownership checks are finished by now.
    expect(watcher.watchedProjectIds()).toEqual(['p']);
    // No file has been edited yet: starting to watch `p` is enough to cause the first publish.
    await until(() => published.length === 1);
    expect(published[0]).toEqual({ projectId: 'p', reason: 'file-change' });
    // Edits until one is seen: the folder watcher becomes ready on its own time.
    let edits = 0;
    // Each write has new content, and 250 ms between writes leaves room for the 50 ms window to
    // close.
    const editing = setInterval(() => fs.writeFileSync(path.join(projectsRoot, 'p', 'index.html'), `<p>edit ${(edits += 1)}</p>`), 250);
    try {
      await until(() => published.length >= 2, 20_000);
    } finally {
      // Also runs when the wait times out, so no timer keeps writing into the folder.
      clearInterval(editing);
    }
    expect(published[1]).toEqual({ projectId: 'p', reason: 'file-change' });
    expect(built.runtime.projectSyncState('p')).toBe('synced');
    // This watcher was not begun through `startPublishWatcher`, so `built.dispose()` does not
    // cover it. It stops before the folder is removed.
    watcher.dispose();
    built.dispose();
    fs.rmSync(projectsRoot, { recursive: true, force: true });
  });
});
