/*
 * Drives the team resource sync services by hand, without an open port or a real cloud, to check
 * two things: which workspaces a poll pass covers, and what a listing answers after a pass retired
 * a binding. Passes run only when a test calls `pollOnce`. The first two tests record the listings
 * that stub shares are asked for, while the last uses real share services over one shared command
 * cache and decides itself when each cloud read answers. The sync services wrap the share objects
 * in place, so calling `resolveScope` on a share after the setup also leaves a lease.
 */
import { buildWorkspacePermissions } from '@morvantel/contracts/workspace-identity';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createTempFolders } from '../../test/tempFolders.js';
import { DaemonLifecycle } from '../foundation/lifecycle.js';
import { workspaceTeamPluginBindingResourceId } from '../plugins/registry/registry.js';
import type { Db } from '../storage/db.js';
import { ensureWorkspaceResource, getWorkspaceResource } from '../storage/workspaceResourceStore.js';
import { createSharedResourceCommandCache, type SharedResourceCommandCache } from '../team-sync/team-resource/sharedResourceCommandCache.js';
import { createTeamResourceShareService, teamResourceRequestScopeForWorkspaceId, type TeamResourceRequestScope, type TeamResourceShareRouteDeps } from '../team-sync/team-resource/teamResourceShare.js';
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

/** The services over these share routes, signed in as the one member of w1; no other cloud command answers. */
function servicesOver(db: Db, shares: TeamResourceShareRouteDeps[], sharedResourceCommand: SharedResourceCommandCache) {
  // Serves as both the background and the fresh directory, so a scope found for a poll also passes
  // the later check of the member's standing.
  const directory = async () => ({ ok: true as const, items: [membership] });
  const root = folders.folder();
  // The cast covers a partial core holding just the fields the factory reads. Nothing here
  // announces that the port is open, so the interval timer never starts and cannot add passes to
  // the counts.
  const core = { db, env: {}, lifecycle: new DaemonLifecycle(), paths: { USER_PLUGINS_DIR: root, USER_DESIGN_SYSTEMS_DIR: root, USER_SKILLS_DIR: root } } as unknown as CoreDeps;
  return createTeamResourceSyncServices(core, {
    teamSync: { teamResourceShares: shares, sharedResourceCommand },
    resourcesEnabled: true,
    runQuarnCommand: async () => {
      throw new Error('no cloud command in this test');
    },
    versions: { get: () => null, set: async () => {} },
    workspaces: { fetchBackgroundWorkspaceDirectory: directory, fetchFreshWorkspaceDirectory: directory },
    emitWorkspaceEvent: () => {},
  });
}

/** The poll over the share services of the three kinds, whose cloud listings are empty; the listings asked for are kept. */
function rig() {
  const db = createTestDatabase();
  const listings: Array<{ kind: string; scope: TeamResourceRequestScope; authoritative: boolean }> = [];
  // The assertion holds because the membership is an active one in w1; the lookup can return null
  // for other ids.
  const scope = teamResourceRequestScopeForWorkspaceId([membership], 'w1')!;
  const shareOf = (basePath: string): TeamResourceShareRouteDeps => ({
    basePath,
    share: {
      share: async () => null,
      unshare: async () => false,
      sharedIds: async () => [],
      sharedResources: async (listed, read) => {
        // The route's base path is recorded as the kind, so expectations read `design-systems`,
        // not `design_system`. A missing read option counts as not authoritative.
        listings.push({ kind: basePath, scope: listed, authoritative: read?.authoritative === true });
        return [];
      },
      isShared: () => false,
      configured: true,
    },
    resolveScope: async () => ({ ok: true, scope }),
    validateId: (id) => id,
  });
  // These must be the base paths the sync services map to kinds; a share under another path would
  // get no list cache and no lease on `resolveScope`.
  const shares = ['plugins', 'design-systems', 'skills'].map(shareOf);
  const services = servicesOver(db, shares, { run: async () => '', invalidate: () => {} });
  return { services, share: shares[0]!, scope, listings };
}

describe('the background poll of team resources', () => {
  it('still covers a leased workspace after passes that had nothing to do', async () => {
    const { services, share, scope, listings } = rig();
    // No binding and no lease yet: these passes end without waiting on anything.
    await services.pollOnce();
    // The second empty pass matters: had the first stayed stored after settling, this call and
    // each later one would join it and poll nothing.
    await services.pollOnce();
    expect(listings).toEqual([]);

    // A verified request leaves a lease on its scope, which the next pass presents.
    expect((await share.resolveScope({ headers: {} })).ok).toBe(true);
    await services.pollOnce();
    // Sorted by kind first, so the order in which the pass lists the kinds does not matter.
    expect(listings.sort((x, y) => x.kind.localeCompare(y.kind))).toEqual(['design-systems', 'plugins', 'skills'].map((kind) => ({ kind, scope, authoritative: true })));
    await services.pollOnce();
    // The count is cumulative: three kinds in the previous pass and three in this one, as the
    // lease still stands.
    expect(listings).toHaveLength(6);
  });

  it('lets a tick during a pass join it rather than start a second one', async () => {
    const { services, share, listings } = rig();
    await share.resolveScope({ headers: {} });
    const first = services.pollOnce();
    // Identity is compared, not just the outcome: both callers must hold the same promise. A
    // second pass would also make six listings below instead of three.
    expect(services.pollOnce()).toBe(first);
    await first;
    expect(listings).toHaveLength(3);
  });
});

describe('the listing after a poll retired a binding', () => {
  it('is not answered from a shared output that an earlier read of another kind left behind', async () => {
    const db = createTestDatabase();
    const bindingId = workspaceTeamPluginBindingResourceId('w1', 'kit');
    // This active team binding alone makes w1 a background workspace, so the pass covers it
    // without a lease.
    ensureWorkspaceResource(db, 'plugin', 'w1', bindingId, { visibility: 'team', resourceState: 'active' });
    // Every `resource shared` read waits here until the test answers it.
    const pending: Array<(stdout: string) => void> = [];
    const sharedCommand = createSharedResourceCommandCache((args) => (args[0] === 'shared' ? new Promise<string>((resolve) => pending.push(resolve)) : Promise.reject(new Error('no other command'))));
    const withKit = JSON.stringify({ resources: [{ id: 'plugin-w1-kit', kind: 'plugin', ownerMemberId: 'ma', metadata: { localId: 'kit' } }] });
    const withoutKit = JSON.stringify({ resources: [] });
    const root = folders.folder();
    const scope = teamResourceRequestScopeForWorkspaceId([membership], 'w1')!;
    const shares = [
      ['plugins', 'plugin', 'plugin'],
      ['design-systems', 'design_system', 'ds'],
      ['skills', 'skill', 'skill'],
    ].map(([basePath, kind, idPrefix]): TeamResourceShareRouteDeps => ({
      basePath: basePath!,
      share: createTeamResourceShareService({ enabled: true, kind: kind!, idPrefix: idPrefix!, resolveDir: (id) => `${root}/${id}`, run: sharedCommand.run }),
      resolveScope: async () => ({ ok: true, scope }),
      validateId: (id) => id,
    }));
    // The cache that the share services read through is also the one handed over for invalidation,
    // so dropping a shared output affects all three kinds.
    const services = servicesOver(db, shares, sharedCommand);
    // Gives up silently after 20 seconds, so a condition that matters is asserted again after the
    // wait.
    const settle = async (until: () => boolean) => {
      const end = Date.now() + 20_000;
      while (!until() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    // The pass reads the shared output once per kind, plugins first.
    const pass = services.pollOnce();
    // All three reads must be under way before any is answered, or the later kinds would not hold
    // output from before the unshare.
    await settle(() => pending.length === 3);
    expect(pending).toHaveLength(3);
    // The plugins' read answers after the unshare and retires the binding...
    pending.shift()!(withoutKit);
    await settle(() => getWorkspaceResource(db, 'plugin', 'w1', bindingId)?.resourceState === 'deleted');
    expect(getWorkspaceResource(db, 'plugin', 'w1', bindingId)?.resourceState).toBe('deleted');
    // ...while the other kinds' reads, begun before it reached the cloud, settle later.
    for (const answer of pending.splice(0)) answer(withKit);
    await pass;

    // Not awaited yet: the listing waits on a read that the test has still to answer, so awaiting
    // it here would hang.
    const listing = services.teamResourceListByKind.plugin!(scope);
    await settle(() => pending.length > 0);
    pending.splice(0).forEach((answer) => answer(withoutKit));
    // An answer taken from the other kinds' late output would still contain `kit`.
    expect(await listing).toEqual({ ids: [], resources: [] });
  });
});
