/*
 * Builds the sync services over a test database and drives sharing and owner lookup through them,
 * with a stub publish adapter and stub catalog functions deciding each outcome. The cases pin
 * which error class a failed share surfaces as, what a successful one writes to the workspace
 * binding, and how a missing catalog differs from a failing one.
 */
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { TeamProjectOwnerConflictError, TeamSyncError, type ResourceHubPrincipal } from '../collab/teamProjects.js';
import { insertProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { createCollabSyncServices, type CollabSyncServicesDeps } from './collabSyncServices.js';
import type { PublishAdapter } from './collabRuntime.js';

afterEach(closeTestDatabases);

const m1: ResourceHubPrincipal = { teamId: 'w1', memberId: 'm1', role: 'owner', lifecycleState: 'active', workspaceType: 'team' };

/**
 * Seeds a team project whose upload is pending and wires inert dependencies around it: no cloud,
 * no catalog, empty listings. The extras are spread last, so a case replaces just the dependency
 * it is about.
 */
function services(adapter: PublishAdapter, extra: Partial<CollabSyncServicesDeps> = {}) {
  const db = createTestDatabase();
  insertProject(db, { id: 'p', name: 'P', createdAt: 1, updatedAt: 500 });
  // The binding's update time, 600, differs from the project's 500, so a later check on 600 cannot
  // be met by the project's time.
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
    const { built } = services({
      // Publishing succeeds here, so the rejection can come only from the catalog write that
      // follows.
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
    expect(getWorkspaceProjectByProjectId(db, 'p')).toMatchObject({ syncState: 'synced', updatedAt: 600 });
    // With strictCatalogList null there is nothing to ask, and the answer is null rather than an
    // error.
    expect(await built.resolveSharedProjectOwner('p', { workspaceId: 'w1', workspaceMemberId: 'm1' })).toBeNull();
    built.dispose();
  });

  it('propagates a failed owner listing instead of answering "no owner"', async () => {
    // A listing that exists but rejects must stay distinguishable from an absent owner, since null
    // would read as a definite answer.
    const { built } = services({ publish: async () => null }, { strictCatalogList: async () => Promise.reject(new Error('incomplete team project catalog')) });
    await expect(built.resolveSharedProjectOwner('p', { workspaceId: 'w1', workspaceMemberId: 'm1' })).rejects.toThrow('incomplete team project catalog');
    built.dispose();
  });
});
