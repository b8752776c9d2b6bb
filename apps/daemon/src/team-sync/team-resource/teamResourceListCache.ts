/**
 * The shared plugins, design systems or skills of a team scope, served stale-while-revalidate so
 * that a burst of listing requests costs one cloud listing, with the per-resource sync run for
 * every listed resource. The reconciliation reads past every cache through `authoritative`.
 */
import { createSwrCache, type SwrRead } from '../../collab/swrCache.js';
import type { ConcurrencyGate } from '../../foundation/concurrencyGate.js';
import { catalogScopeKey } from '../cloud-client/quarnTeamProjectCatalog.js';
import type { SharedTeamResource, TeamResourceRequestScope, TeamResourceShareService } from './teamResourceShare.js';

export interface TeamResourceListing {
  ids: string[];
  resources: SharedTeamResource[];
}

export type TeamResourceListKind = 'plugin' | 'design_system' | 'skill';

/** Runs a wait on the cloud, or on a write shared with other syncs, with the sync's gate slot given back meanwhile (see `ConcurrencyGate.outside`). */
export interface AwaitCloud {
  <T>(wait: () => Promise<T>): Promise<T>;
  /**
   * Resolves once every sync of the listing is waiting on the cloud or done: the checks they are
   * about to ask have then been asked, and a cloud run started now answers all of them.
   */
  settled?: () => Promise<void>;
}

export interface TeamResourceListCacheOptions {
  service: TeamResourceShareService;
  sync?: (resource: SharedTeamResource, scope: TeamResourceRequestScope, awaitCloud: AwaitCloud) => Promise<unknown>;
  invalidateSharedCommand: (workspaceId: string) => void;
  /** Bounds the syncs doing work at once; with `outside`, a sync waiting on the cloud holds no slot. */
  gate: Pick<ConcurrencyGate, 'run'> & Partial<Pick<ConcurrencyGate, 'outside'>>;
  /** A failed sync of one resource is reported here; the listing still answers. */
  onSyncError?: (error: unknown, resource: SharedTeamResource) => void;
  freshMs?: number;
  now?: () => number;
}

export interface TeamResourceListCache {
  (scope: TeamResourceRequestScope): Promise<TeamResourceListing>;
  authoritative(scope: TeamResourceRequestScope): Promise<TeamResourceListing>;
  invalidate(scope: TeamResourceRequestScope): void;
}

export const TEAM_RESOURCE_LIST_FRESH_MS = 3_000;
export const TEAM_RESOURCE_SYNC_CONCURRENCY = 4;

/** One listing per team, member, role and sharing right: two members never share an answer. */
export const teamResourceScopeKey = (scope: TeamResourceRequestScope): string => JSON.stringify([catalogScopeKey(scope.principal), scope.canShare]);

/**
 * Counts the syncs of one listing still at work: those waiting for a gate slot or holding one.
 * A sync waiting on the cloud is not at work, so `settled` resolves once each of them is waiting
 * on the cloud or done.
 */
function listingWork(syncs: number, outside: <T>(wait: () => Promise<T>) => Promise<T>): { awaitCloud: AwaitCloud; done: () => void } {
  let atWork = syncs;
  let waiters: Array<() => void> = [];
  const leave = () => {
    atWork -= 1;
    if (atWork > 0) return;
    const ready = waiters;
    waiters = [];
    for (const resolve of ready) resolve();
  };
  const awaitCloud: AwaitCloud = async (wait) => {
    leave();
    try {
      return await outside(wait);
    } finally {
      atWork += 1;
    }
  };
  awaitCloud.settled = () => (atWork <= 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)));
  return { awaitCloud, done: leave };
}

export function createTeamResourceListCache(options: TeamResourceListCacheOptions): TeamResourceListCache {
  const freshMs = options.freshMs ?? TEAM_RESOURCE_LIST_FRESH_MS;
  const now = options.now ?? Date.now;
  const listings = new Map<string, SwrRead<TeamResourceListing>>();

  const list = async (scope: TeamResourceRequestScope, authoritative: boolean): Promise<TeamResourceListing> => {
    const resources = await options.service.sharedResources(scope, authoritative ? { authoritative: true } : undefined);
    const { sync, gate } = options;
    if (sync) {
      // The syncs of one listing reach their pulls in the same turn, so the batcher sends them
      // out together; their still-shared checks wait until the listing's syncs have settled,
      // since the local work between a pull and an activation (the swap, the registration)
      // lets only a few of them through the gate at a time.
      const work = gate.outside ? listingWork(resources.length, gate.outside.bind(gate)) : { awaitCloud: ((wait) => wait()) as AwaitCloud, done: () => {} };
      await Promise.allSettled(
        resources.map((resource) =>
          gate
            .run(() => sync(resource, scope, work.awaitCloud))
            .catch((error: unknown) => options.onSyncError?.(error, resource))
            .finally(work.done),
        ),
      );
    }
    return { ids: resources.map((resource) => resource.id), resources };
  };

  const read = ((scope: TeamResourceRequestScope) => {
    const key = teamResourceScopeKey(scope);
    let cached = listings.get(key);
    if (!cached) {
      const swr = createSwrCache(() => list(scope, false), () => key, freshMs, now);
      cached = swr;
      listings.set(key, swr);
      // A failed first read leaves no entry, so the next read lists again.
      return swr().catch((error: unknown) => {
        if (listings.get(key) === swr) listings.delete(key);
        throw error;
      });
    }
    return cached();
  }) as TeamResourceListCache;
  read.authoritative = (scope) => list(scope, true);
  read.invalidate = (scope) => {
    listings.delete(teamResourceScopeKey(scope));
    options.invalidateSharedCommand(scope.principal.teamId);
  };
  return read;
}

/** Drops the listings of one kind, or of every kind, for a scope, and the scope's shared-resource command output. */
export function invalidateTeamResourceListingCaches(
  kind: TeamResourceListKind | undefined,
  scope: TeamResourceRequestScope,
  caches: Partial<Record<TeamResourceListKind, TeamResourceListCache>>,
  invalidateSharedCommand: (workspaceId: string) => void,
): void {
  const targets = kind ? [caches[kind]] : Object.values(caches);
  for (const cache of targets) cache?.invalidate(scope);
  invalidateSharedCommand(scope.principal.teamId);
}
