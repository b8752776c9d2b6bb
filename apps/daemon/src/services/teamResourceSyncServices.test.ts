import { buildWorkspacePermissions } from '@morvantel/contracts';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createTempFolders } from '../../test/tempFolders.js';
import { DaemonLifecycle } from '../foundation/lifecycle.js';
import { teamResourceRequestScopeForWorkspaceId, type TeamResourceRequestScope, type TeamResourceShareRouteDeps } from '../team-sync/teamResourceShare.js';
import type { WorkspaceDirectoryItem } from '../workspace/workspaceDirectory.js';
import type { CoreDeps } from './coreDeps.js';
import { createTeamResourceSyncServices } from './teamResourceSyncServices.js';

const folders = createTempFolders('mv-team-resource-poll-');
afterAll(() => folders.cleanup());
afterEach(() => closeTestDatabases());

const membership: WorkspaceDirectoryItem = {
  workspaceId: 'w1',
  workspaceType: 'team',
  workspaceMemberId: 'm1',
  workspaceName: 'Team',
  role: 'member',
  memberStatus: 'active',
  lifecycleState: 'active',
  permissions: buildWorkspacePermissions('member', 'active', 'active'),
};

/** The poll over the share services of the three kinds, whose cloud listings are empty; the listings asked for are kept. */
function rig() {
  const db = createTestDatabase();
  const listings: Array<{ kind: string; scope: TeamResourceRequestScope; authoritative: boolean }> = [];
  const scope = teamResourceRequestScopeForWorkspaceId([membership], 'w1')!;
  const shareOf = (basePath: string): TeamResourceShareRouteDeps => ({
    basePath,
    share: {
      share: async () => null,
      unshare: async () => false,
      sharedIds: async () => [],
      sharedResources: async (listed, read) => {
        listings.push({ kind: basePath, scope: listed, authoritative: read?.authoritative === true });
        return [];
      },
      isShared: () => false,
      configured: true,
    },
    resolveScope: async () => ({ ok: true, scope }),
    validateId: (id) => id,
  });
  const shares = ['plugins', 'design-systems', 'skills'].map(shareOf);
  const directory = async () => ({ ok: true as const, items: [membership] });
  const root = folders.folder();
  const core = { db, env: {}, lifecycle: new DaemonLifecycle(), paths: { USER_PLUGINS_DIR: root, USER_DESIGN_SYSTEMS_DIR: root, USER_SKILLS_DIR: root } } as unknown as CoreDeps;
  const services = createTeamResourceSyncServices(core, {
    teamSync: { teamResourceShares: shares, sharedResourceCommand: { run: async () => '', invalidate: () => {} } },
    resourcesEnabled: true,
    runQuarnCommand: async () => {
      throw new Error('no cloud command in this test');
    },
    versions: { get: () => null, set: async () => {} },
    workspaces: { fetchBackgroundWorkspaceDirectory: directory, fetchFreshWorkspaceDirectory: directory },
    emitWorkspaceEvent: () => {},
  });
  return { services, share: shares[0]!, scope, listings };
}

describe('the background poll of team resources', () => {
  it('still covers a leased workspace after passes that had nothing to do', async () => {
    const { services, share, scope, listings } = rig();
    // No binding and no lease yet: these passes end without waiting on anything.
    await services.pollOnce();
    await services.pollOnce();
    expect(listings).toEqual([]);

    // A verified request leaves a lease on its scope, which the next pass presents.
    expect((await share.resolveScope({ headers: {} })).ok).toBe(true);
    await services.pollOnce();
    expect(listings.sort((x, y) => x.kind.localeCompare(y.kind))).toEqual(['design-systems', 'plugins', 'skills'].map((kind) => ({ kind, scope, authoritative: true })));
    await services.pollOnce();
    expect(listings).toHaveLength(6);
  });

  it('lets a tick during a pass join it rather than start a second one', async () => {
    const { services, share, listings } = rig();
    await share.resolveScope({ headers: {} });
    const first = services.pollOnce();
    expect(services.pollOnce()).toBe(first);
    await first;
    expect(listings).toHaveLength(3);
  });
});
