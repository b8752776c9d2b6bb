/*
 * Checks how local team rows are retired against a remote listing, when a refresh emits an event,
 * and which requests reach the coordinator at all. The planning and signature tests call pure
 * functions; the others inject fakes for identity, listing, storage and clock, so no network or
 * database is involved. Coordinator tests depend on call order: an earlier refresh stores the
 * signature that a later one on the same coordinator is compared with. The last group replaces the
 * coordinator with a mock and looks only at what is handed to it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createWorkspaceTeamResourceEventCoordinator,
  kindsOfRefresh,
  persistentTeamResourceBackgroundWorkspaceIds,
  planWorkspaceResourceReconciliation,
  reconcileTeamResourcesFromRemote,
  reconcileWorkspaceResourcesWithRemote,
  teamResourceListingSignature,
  type RemoteTeamResource,
  type TeamResourceEventCoordinatorDeps,
  type TeamResourceKind,
  type TeamResourceRefreshInput,
} from './teamResourceReconciliation.js';
import type { TeamResourceRequestScope } from './teamResourceShare.js';

/**
 * The scope's teamId matches the 'w1' used as workspace id throughout; the rig below reads it to
 * label its invalidation entries.
 */
const scope: TeamResourceRequestScope = { principal: { teamId: 'w1', memberId: 'm2', role: 'member', lifecycleState: 'active', workspaceType: 'team' }, canShare: true };
const row = (resourceId: string, workspaceId = 'w1') => ({ resourceId, workspaceId, visibility: 'team', resourceState: 'active' });

describe('reconciliation plan', () => {
  // Each case gives local rows, listed ids and the ids expected to be retired. The 'w2' row is
  // absent from the listing too, so only the workspace check keeps it from being retired.
  it.each([
    ['a listed row stays', [row('a')], ['a'], []],
    ['an unlisted row is retired', [row('a'), row('b')], ['a'], ['b']],
    ['a row of another workspace is never touched', [row('a', 'w2')], [], []],
    ['an empty listing retires every row of the workspace, in order', [row('b'), row('a')], [], ['b', 'a']],
    ['a listed resource without a row creates nothing', [], ['new'], []],
  ])('%s', (_name, local, listed, retired) => {
    const remote = listed.map((resourceId) => ({ resourceId }));
    // toEqual compares the array by position, so this also fixes that actions follow the order of
    // the local rows: 'b' before 'a' in the fourth case.
    expect(planWorkspaceResourceReconciliation('w1', remote, local)).toEqual(retired.map((resourceId) => ({ kind: 'retire', resourceId, workspaceId: 'w1' })));
  });
});

describe('reconciliation run', () => {
  const base = () => ({
    getWorkspaceIdentity: () => 'w1',
    listRemoteTeamResources: () => [] as RemoteTeamResource[],
    // With the empty listing above, all three rows are due for retirement. A failed listing
    // mistaken for an empty one would therefore show up as calls to applyRetire.
    listLocalActiveTeamRows: () => [row('a'), row('b'), row('c')],
    applyRetire: vi.fn(() => true),
    onError: vi.fn(),
  });

  it('retires nothing when the identity or the listing fails, and reports why', async () => {
    // Each pass breaks one dependency and leaves the other working, so the single reported error
    // can only come from the one that was broken.
    for (const broken of [{ getWorkspaceIdentity: () => Promise.reject(new Error('who')) }, { listRemoteTeamResources: () => Promise.reject(new Error('listing down')) }]) {
      const deps = { ...base(), ...broken };
      expect(await reconcileWorkspaceResourcesWithRemote(deps)).toEqual({ retired: 0 });
      expect(deps.applyRetire).not.toHaveBeenCalled();
      expect(deps.onError).toHaveBeenCalledTimes(1);
    }
    // A null identity is a normal answer, not a failure: the run ends with zero retired and
    // nothing reported.
    const none = { ...base(), getWorkspaceIdentity: () => null };
    expect(await reconcileWorkspaceResourcesWithRemote(none)).toEqual({ retired: 0 });
    expect(none.onError).not.toHaveBeenCalled();
  });

  it('keeps going past a failing retirement and counts only rows that changed', async () => {
    const deps = base();
    // The mock is declared without parameters, so the two-argument version has to be cast to be
    // accepted.
    deps.applyRetire.mockImplementation(((_w: string, id: string) => {
      if (id === 'a') throw new Error('locked');
      // "b" was already gone: a retirement that changed nothing is not counted.
      return id !== 'b';
    }) as never);
    // 'a' throws, 'b' answers false and 'c' answers true, which leaves a count of 1.
    expect(await reconcileWorkspaceResourcesWithRemote(deps)).toEqual({ retired: 1 });
    expect(deps.applyRetire.mock.calls.map((call) => (call as unknown[])[1])).toEqual(['a', 'b', 'c']);
    expect(deps.onError).toHaveBeenCalledTimes(1);
  });
});

describe('listing signature and kinds', () => {
  it('is equal for equal listings in any order and differs on an id or a version', () => {
    // The pairs are sorted by id before being serialised, and a missing version becomes null, so
    // this listing gives [["a","v1"],["b",null]] whichever resource comes first.
    const one = teamResourceListingSignature([{ resourceId: 'a', versionId: 'v1' }, { resourceId: 'b' }]);
    expect(teamResourceListingSignature([{ resourceId: 'b' }, { resourceId: 'a', versionId: 'v1' }])).toBe(one);
    expect(teamResourceListingSignature([{ resourceId: 'a', versionId: 'v2' }, { resourceId: 'b' }])).not.toBe(one);
    expect(teamResourceListingSignature([{ resourceId: 'a', versionId: 'v1' }])).not.toBe(one);
  });

  // Only undefined widens to all three kinds. An unknown name such as the plural 'plugins' must
  // give none, or a mistyped kind would refresh everything.
  it.each([
    [undefined, ['plugin', 'design_system', 'skill']],
    ['skill', ['skill']],
    ['project', []],
    ['plugins', []],
  ])('a refresh naming %s covers %j', (kind, kinds) => {
    expect(kindsOfRefresh(kind)).toEqual(kinds);
  });

  it('unites the background workspaces without duplicates or blanks, in source order', () => {
    // ' ' and '' trim to nothing and are dropped, ' w1 ' becomes 'w1', and the second 'w2' is
    // ignored because the set keeps the position of the first.
    expect(persistentTeamResourceBackgroundWorkspaceIds([['w2', ' '], [' w1 ', 'w2'], ['w3', '']])).toEqual(['w2', 'w1', 'w3']);
  });
});

/**
 * Builds a coordinator over fakes that read listings and retiredByKind on every call. Both objects
 * are handed back, so a test can change them between refreshes while the coordinator keeps its
 * stored signatures. An Error as a listing makes that kind fail, and a kind left out lists as
 * empty.
 */
function coordinatorWith(listings: Partial<Record<TeamResourceKind, RemoteTeamResource[] | Error>>, retiredByKind: Partial<Record<TeamResourceKind, number>> = {}) {
  // Invalidations and events share one array, so their relative order can be asserted.
  const emitted: Array<{ workspaceId: string; event: unknown }> = [];
  const errors: Array<[unknown, TeamResourceKind]> = [];
  const deps: TeamResourceEventCoordinatorDeps = {
    materializeAndList: async (kind) => {
      const listing = listings[kind] ?? [];
      if (listing instanceof Error) throw listing;
      return listing;
    },
    reconcile: async (kind) => ({ retired: retiredByKind[kind] ?? 0 }),
    emit: (workspaceId, event) => void emitted.push({ workspaceId, event }),
    invalidateListings: (kind, invalidated) => void emitted.push({ workspaceId: invalidated.principal.teamId, event: { invalidated: kind } }),
    now: () => 42,
    onError: (error, kind) => void errors.push([error, kind]),
  };
  return { coordinator: createWorkspaceTeamResourceEventCoordinator(deps), emitted, errors, listings, retiredByKind };
}

/**
 * The overrides are spread last, so passing resourceKind: undefined replaces 'plugin' and asks for
 * all three kinds.
 */
const input = (extra: Partial<TeamResourceRefreshInput> = {}): TeamResourceRefreshInput => ({ workspaceId: 'w1', scope, resourceKind: 'plugin', reason: 'poll', ...extra });

describe('team resource event coordinator', () => {
  it.each([
    ['a first poll of an empty listing', [], 0, 'poll', undefined, false],
    ['a first poll of a listing', [{ resourceId: 'p' }], 0, 'poll', undefined, true],
    ['an unchanged poll', [{ resourceId: 'p' }], 0, 'poll', [{ resourceId: 'p' }], false],
    ['a poll after a new version', [{ resourceId: 'p', versionId: 'v2' }], 0, 'poll', [{ resourceId: 'p', versionId: 'v1' }], true],
    ['a poll that retired a binding', [], 1, 'poll', [], true],
    ['a push of an unchanged listing', [{ resourceId: 'p' }], 0, 'push', [{ resourceId: 'p' }], true],
    ['a catch-up of an unchanged listing', [{ resourceId: 'p' }], 0, 'catch-up', [{ resourceId: 'p' }], false],
  ] as const)('%s emits: %s', async (_name, listing, retired, reason, before, emits) => {
    const rig = coordinatorWith({ plugin: before ? [...before] : [...listing] });
    // This first refresh only stores a signature. With before set to [] the stored and new
    // signatures are equal, so in the retirement case the count of 1 is the sole reason to emit.
    if (before) await rig.coordinator.refresh(input());
    // Clears what the preparing refresh emitted, so only the second one is judged.
    rig.emitted.length = 0;
    rig.listings.plugin = [...listing];
    rig.retiredByKind.plugin = retired;
    const result = await rig.coordinator.refresh(input({ reason, resourceId: 'p' }));
    expect(result).toEqual({ processedKinds: ['plugin'], emittedKinds: emits ? ['plugin'] : [], failedKinds: [] });
    // The listings are dropped before the event, so the read it prompts sees this listing.
    expect(rig.emitted).toEqual(
      emits ? [{ workspaceId: 'w1', event: { invalidated: 'plugin' } }, { workspaceId: 'w1', event: { type: 'team-resources-changed', resourceKind: 'plugin', resourceId: 'p', at: 42 } }] : [],
    );
  });

  it('reports a failed kind, keeps its last signature, and still runs the other kinds', async () => {
    const rig = coordinatorWith({ plugin: [{ resourceId: 'p' }], skill: [{ resourceId: 's' }] });
    await rig.coordinator.refresh(input({ resourceKind: undefined }));
    rig.listings.plugin = new Error('team resource plugin/q was not materialized');
    rig.listings.skill = [{ resourceId: 's2' }];
    const failed = await rig.coordinator.refresh(input({ resourceKind: undefined }));
    // 'design_system' has no listing, so it is processed without an event, while 'skill' emits
    // because its id changed from 's' to 's2'.
    expect(failed).toEqual({ processedKinds: ['design_system', 'skill'], emittedKinds: ['skill'], failedKinds: ['plugin'] });
    expect(rig.errors.map(([, kind]) => kind)).toEqual(['plugin']);
    // The failed pass stored nothing: the same listing as before the failure is unchanged.
    rig.listings.plugin = [{ resourceId: 'p' }];
    // Had the failure cleared the signature, this non-empty listing would count as a first one and
    // emit.
    expect((await rig.coordinator.refresh(input())).emittedKinds).toEqual([]);
  });

  it('skips a refresh that is no longer wanted, and does nothing for a kind outside the three', async () => {
    const rig = coordinatorWith({ plugin: [{ resourceId: 'p' }] });
    // A skipped kind appears in none of the three lists, so it can be told apart from both success
    // and failure.
    expect(await rig.coordinator.refresh(input({ isRefreshCurrent: () => false }))).toEqual({ processedKinds: [], emittedKinds: [], failedKinds: [] });
    expect(await rig.coordinator.refresh(input({ resourceKind: 'project' }))).toEqual({ processedKinds: [], emittedKinds: [], failedKinds: [] });
    expect(rig.emitted).toEqual([]);
  });

  it('never lets two refreshes of one workspace and kind overlap, and keeps their order', async () => {
    const log: string[] = [];
    let running = 0;
    let most = 0;
    const coordinator = createWorkspaceTeamResourceEventCoordinator({
      materializeAndList: async (kind) => {
        running += 1;
        most = Math.max(most, running);
        log.push(`start ${kind}`);
        // The pause keeps the first run open while the other two are requested; without it an
        // overlap could go unnoticed.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        log.push(`end ${kind}`);
        // The log holds two entries only when the first run ends, so just that run fails. The
        // counter is lowered before the throw, which keeps it right for the runs that follow.
        if (log.length === 2) throw new Error('first one fails');
        return [];
      },
      reconcile: async () => ({ retired: 0 }),
      emit: () => {},
      onError: () => {},
    });
    const results = await Promise.all([coordinator.refresh(input()), coordinator.refresh(input()), coordinator.refresh(input())]);
    expect(most).toBe(1);
    expect(log).toEqual(['start plugin', 'end plugin', 'start plugin', 'end plugin', 'start plugin', 'end plugin']);
    // The failure stays with its own caller, and the two queued refreshes still run and succeed.
    expect(results.map((r) => r.failedKinds.length)).toEqual([1, 0, 0]);
  });
});

describe('reconciling from the remote', () => {
  const rig = () => {
    const refresh = vi.fn(async () => ({ processedKinds: [], emittedKinds: [], failedKinds: [] }));
    const deps = {
      resolveScopeForWorkspaceId: vi.fn(async (id: string) => (id === 'w1' ? scope : null)),
      isLeaseCurrent: vi.fn(() => true),
      invalidateListings: vi.fn(),
      coordinator: { refresh },
    };
    return { deps, refresh };
  };
  const lease = { workspaceId: 'w1', key: 'k', generation: 1 };

  // The resolver knows only the exact id 'w1', so the ' w1 ' case passes only if the id is trimmed
  // before the lookup.
  it.each([
    ['a blank workspace', { workspaceId: '  ' }, false],
    ['a workspace without an active team membership', { workspaceId: 'w9' }, false],
    ['a lease that is no longer current', { workspaceId: 'w1', lease, leaseCurrent: false }, false],
    ['the kind "project"', { workspaceId: 'w1', resourceKind: 'project' }, false],
    ['a poll of every kind', { workspaceId: ' w1 ' }, true],
    ['a push of one kind', { workspaceId: 'w1', resourceKind: 'skill', reason: 'push' as const, resourceId: 's' }, true],
  ])('%s refreshes: %s', async (_name, given, refreshes) => {
    const { deps, refresh } = rig();
    // leaseCurrent is a switch for the test alone and is split off so that it never becomes part
    // of the request.
    const { leaseCurrent, ...request } = given as typeof given & { leaseCurrent?: boolean };
    if (leaseCurrent === false) deps.isLeaseCurrent.mockReturnValue(false);
    await reconcileTeamResourcesFromRemote(deps, request);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    // The checks that end a request early come before the invalidation, so a refused request
    // leaves the listing caches untouched.
    expect(deps.invalidateListings).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('invalidates the named kind (or all) and hands the reason, resource and lease test on', async () => {
    const { deps, refresh } = rig();
    await reconcileTeamResourcesFromRemote(deps, { workspaceId: 'w1', resourceKind: 'skill', reason: 'push', resourceId: 's', lease });
    expect(deps.invalidateListings).toHaveBeenCalledWith('skill', scope);
    const [handed] = refresh.mock.calls[0] as unknown as [TeamResourceRefreshInput];
    expect(handed).toMatchObject({ workspaceId: 'w1', scope, resourceKind: 'skill', reason: 'push', resourceId: 's' });
    // The answer is flipped after the hand-over to show that the lease is asked again at each
    // call, not remembered from the start. A refresh waiting in the queue can thus still be
    // dropped.
    deps.isLeaseCurrent.mockReturnValue(false);
    expect(handed.isRefreshCurrent?.()).toBe(false);
    // No lease is given here, so the mock that now answers false does not stop the request.
    // Without a kind the invalidation receives undefined, and the missing reason becomes 'poll'.
    await reconcileTeamResourcesFromRemote(deps, { workspaceId: 'w1' });
    expect(deps.invalidateListings).toHaveBeenLastCalledWith(undefined, scope);
    expect((refresh.mock.calls[1] as unknown as [TeamResourceRefreshInput])[0]).toMatchObject({ reason: 'poll' });
  });

  it('skips quietly when the directory fails', async () => {
    const { deps, refresh } = rig();
    deps.resolveScopeForWorkspaceId.mockRejectedValue(new Error('directory down'));
    // The rejection is turned into null, so a caller such as a poll needs no error handling for
    // it.
    await expect(reconcileTeamResourcesFromRemote(deps, { workspaceId: 'w1' })).resolves.toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });
});
