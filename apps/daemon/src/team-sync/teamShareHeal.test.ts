/*
 * Runs the start-up heal against a seeded database and a fixed workspace directory. Three projects
 * start as synced team shares, and the heal may change a row only when the directory says its
 * workspace is personal. The first run must repair exactly one row, and the second must find
 * nothing left to do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { insertProject } from '../storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId, updateWorkspaceProject } from '../storage/workspaceProjectStore.js';
import type { WorkspaceDirectoryAnswer } from '../workspace/workspaceDirectory.js';
import { createWorkspaceServices } from '../workspace/workspaceServices.js';
import { createWorkspaceTypeRegistry } from '../workspace/workspaceTypeRegistry.js';
import { teamTransportSwitches } from './cloud-client/quarnResourceTransport.js';
import { createTeamSyncServices } from './teamSyncServices.js';

afterEach(closeTestDatabases);

const member = (workspaceId: string, workspaceType: 'team' | 'personal') => ({
  workspaceId,
  workspaceType,
  workspaceMemberId: 'm1',
  workspaceName: workspaceId,
  role: 'owner' as const,
  memberStatus: 'active' as const,
  lifecycleState: 'active' as const,
  permissions: { canShareProjects: true, canWriteSyncedFiles: true },
});

describe('start-up heal of impossible team shares', () => {
  it('turns team shares in workspaces listed as personal into personal ones and leaves unknown workspaces alone', async () => {
    const db = createTestDatabase();
    for (const [id, workspaceId] of [['a', 'mine'], ['b', 'unlisted'], ['c', 'team1']]) {
      insertProject(db, { id: id!, name: id!, createdAt: 1, updatedAt: 500 });
      ensureWorkspaceProject(db, { projectId: id!, workspaceId: workspaceId!, createdByWorkspaceMemberId: 'm1' });
      // The 700 differs from the project's own 500, so the later assertion can tell a kept
      // timestamp from one taken from the project row or the clock.
      updateWorkspaceProject(db, workspaceId!, id!, { visibility: 'team', resourceHubResourceId: `hub-${id}`, syncState: 'synced', updatedAt: 700 });
    }
    // `unlisted` is absent on purpose: with no entry its type stays unknown, which must not count
    // as personal.
    const directory: WorkspaceDirectoryAnswer = { ok: true, items: [member('mine', 'personal'), member('team1', 'team')] };
    // Each read method gives the same answer, so the result does not depend on which one the heal
    // goes through.
    const broker = { read: async () => directory, fresh: async () => directory, backgroundFresh: async () => directory, cached: async () => directory, refreshAfterMutation: async () => directory, invalidate() {}, setRealtimeHealthy() {}, resetIdentity() {} };
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-heal-'));
    const workspaces = createWorkspaceServices({ types: createWorkspaceTypeRegistry(), cloudDirectory: broker });
    const team = createTeamSyncServices({
      env: {},
      db,
      dataDir,
      switches: teamTransportSwitches({ MV_WORKSPACE_CONTEXT_SOURCE: 'quarn' }),
      workspaces,
      cloudDirectory: null,
      // The heal works from the directory and the database alone; a command started on the way
      // would throw here.
      runQuarnCommand: async () => {
        throw new Error('no child may start');
      },
      userSkillsDir: dataDir,
      userDesignSystemsDir: dataDir,
    });
    expect(await team.reconcileImpossibleTeamShares()).toBe(1);
    // The hub link is cleared along with the visibility, while `updatedAt` stays at 700 because
    // the heal is not an edit by the user.
    expect(getWorkspaceProjectByProjectId(db, 'a')).toMatchObject({ visibility: 'personal', resourceHubResourceId: null, syncState: 'local_only', updatedAt: 700 });
    expect(getWorkspaceProjectByProjectId(db, 'b')).toMatchObject({ visibility: 'team', resourceHubResourceId: 'hub-b' });
    expect(getWorkspaceProjectByProjectId(db, 'c')).toMatchObject({ visibility: 'team' });
    // Project `a` is no longer a team share, so repeating the heal at each start changes nothing
    // more.
    expect(await team.reconcileImpossibleTeamShares()).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
