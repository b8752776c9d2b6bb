/**
 * The daemon's one set of team resource refresh caches and the reconciliation over them: a list
 * cache per kind behind the share routes' listings, the pull batcher, the remembered request
 * scopes, the two event refresh coordinators, the exact authority cache, the per-kind sync and
 * the background poll that keeps each team workspace's plugins, design systems and skills in
 * step with the cloud. Made once by the composition root; the poll and coordinators end at shutdown.
 */
import type { CoreDeps } from './coreDeps.js';
import type { ResourceHubPrincipal } from '../collab/teamProjects.js';
import type { TeamDesignSystemShares } from '../design-systems/operations/designSystemAccess.js';
import { durationSetting } from '../config/env.js';
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { RunQuarnCommand } from '../integrations/quarnCommand.js';
import { listTeamWorkspaceProjectShares } from '../storage/workspaceProjectStore.js';
import { listTeamWorkspaceResourceWorkspaceIds } from '../storage/workspaceResourceStore.js';
import { ConcurrencyGate } from '../foundation/concurrencyGate.js';
import { unrefTimers } from '../foundation/timerFunctions.js';
import { createEventRefreshCoordinator, EVENT_REFRESH_MAX_KEYS, EVENT_REFRESH_MIN_INTERVAL_MS } from '../team-sync/hub/eventRefreshCoordinator.js';
import { createQuarnResourcePullBatcher } from '../team-sync/team-resource/quarnResourcePullBatcher.js';
import { createQuarnResourceBatchCommandRunner, createQuarnResourceCommandRunner } from '../team-sync/cloud-client/quarnResourceTransport.js';
import { createRememberedTeamResourceScopes, REMEMBERED_SCOPE_LEASE_MS, REMEMBERED_SCOPE_MAX_ENTRIES } from '../team-sync/team-resource/rememberedTeamResourceScopes.js';
import type { TeamResourceVersionStore } from '../team-sync/team-resource/teamResourceMaterialization.js';
import { createTeamResourceListCache, invalidateTeamResourceListingCaches, TEAM_RESOURCE_SYNC_CONCURRENCY, type TeamResourceListCache } from '../team-sync/team-resource/teamResourceListCache.js';
import {
  createWorkspaceTeamResourceEventCoordinator,
  persistentTeamResourceBackgroundWorkspaceIds,
  reconcileTeamResourcesFromRemote,
  type ReconcileFromRemoteInput,
  type TeamResourceKind,
} from '../team-sync/team-resource/teamResourceReconciliation.js';
import { teamResourceRequestScopeForWorkspaceId, type TeamResourceRequestScope, type TeamResourceShareRouteDeps } from '../team-sync/team-resource/teamResourceShare.js';
import { createTeamResourceSync } from '../team-sync/team-resource/teamResourceSync.js';
import type { TeamSyncServices } from '../team-sync/teamSyncServices.js';
import { createWorkspaceExactAuthorityCache, WORKSPACE_EXACT_AUTHORITY_TTL_MS } from '../team-sync/workspace/workspaceExactAuthorityCache.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import type { EmitWorkspaceEvent } from './workspaceBillingServices.js';

/** How often, by default, every team workspace's resources are checked against the cloud. */
export const TEAM_RESOURCES_POLL_MS = 5 * 60_000;

const KIND_OF_ROUTE: Readonly<Record<string, TeamResourceKind>> = { plugins: 'plugin', 'design-systems': 'design_system', skills: 'skill' };

export interface TeamResourceSyncServiceDeps {
  teamSync: Pick<TeamSyncServices, 'teamResourceShares' | 'sharedResourceCommand'>;
  /** The resource transport switch: without it nothing is listed, pulled or polled. */
  resourcesEnabled: boolean;
  runQuarnCommand: RunQuarnCommand;
  versions: TeamResourceVersionStore;
  workspaces: Pick<WorkspaceServices, 'fetchBackgroundWorkspaceDirectory' | 'fetchFreshWorkspaceDirectory'>;
  /** The directory identity key of the account signed in now (cloud mode). */
  identityKey?: () => string;
  emitWorkspaceEvent: EmitWorkspaceEvent;
  /** The workspaces whose event stream is subscribed now; none until the hub subscriptions exist. */
  activeWorkspaceIds?: () => readonly string[];
}

const textOf = (error: unknown) => redactSecrets(error instanceof Error ? error.message : String(error));

export function createTeamResourceSyncServices(core: CoreDeps, deps: TeamResourceSyncServiceDeps) {
  const { db, paths, env } = core;
  const sharedCommand = deps.teamSync.sharedResourceCommand;
  const directRun = createQuarnResourceCommandRunner(deps.runQuarnCommand);
  const teamResourcePullBatcher = createQuarnResourcePullBatcher(createQuarnResourceBatchCommandRunner(deps.runQuarnCommand));
  const rememberedTeamResourceScopes = createRememberedTeamResourceScopes({ leaseMs: REMEMBERED_SCOPE_LEASE_MS, maxEntries: REMEMBERED_SCOPE_MAX_ENTRIES });
  const workspaceExactAuthorityCache = createWorkspaceExactAuthorityCache({ identity: deps.identityKey ?? (() => 'local'), ttlMs: WORKSPACE_EXACT_AUTHORITY_TTL_MS });
  const refreshScheduler = { ...unrefTimers, now: () => Date.now() };
  const refreshError = (what: string) => (error: unknown, key: string) => logWarn('mv', `${what} ${key} failed: ${textOf(error)}`);
  const hubEventRefreshes = createEventRefreshCoordinator({ scheduler: refreshScheduler, minIntervalMs: EVENT_REFRESH_MIN_INTERVAL_MS, maxKeys: EVENT_REFRESH_MAX_KEYS, onError: refreshError('hub event refresh') });
  const workspaceDirectoryRefreshes = createEventRefreshCoordinator({ scheduler: refreshScheduler, minIntervalMs: EVENT_REFRESH_MIN_INTERVAL_MS, maxKeys: EVENT_REFRESH_MAX_KEYS, onError: refreshError('workspace directory refresh') });

  const sharesByKind = new Map<TeamResourceKind, TeamResourceShareRouteDeps>();
  for (const share of deps.teamSync.teamResourceShares) {
    const kind = KIND_OF_ROUTE[share.basePath];
    if (kind) sharesByKind.set(kind, share);
  }

  const resolveTeamResourceScopeForWorkspaceId = async (workspaceId: string): Promise<TeamResourceRequestScope | null> => {
    const id = workspaceId.trim();
    if (!id) return null;
    const directory = await deps.workspaces.fetchBackgroundWorkspaceDirectory().catch(() => null);
    return directory?.ok ? teamResourceRequestScopeForWorkspaceId(directory.items, id) : null;
  };

  const teamResourceListByKind: Partial<Record<TeamResourceKind, TeamResourceListCache>> = {};
  const sync = createTeamResourceSync({
    db,
    kindRoots: { plugin: paths.USER_PLUGINS_DIR, design_system: paths.USER_DESIGN_SYSTEMS_DIR, skill: paths.USER_SKILLS_DIR },
    userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    versions: deps.versions,
    pull: (request) => teamResourcePullBatcher.pull(request),
    runResource: directRun,
    // Before a pulled copy is swapped in, the member's standing is read afresh.
    scopeAuthorized: async (scope) => {
      const directory = await deps.workspaces.fetchFreshWorkspaceDirectory();
      if (!directory.ok) return false;
      return teamResourceRequestScopeForWorkspaceId(directory.items, scope.principal.teamId)?.principal.memberId === scope.principal.memberId;
    },
    listAuthoritative: (kind, scope) => {
      const cache = teamResourceListByKind[kind];
      if (!cache) return Promise.reject(new Error(`no team resource listing for ${kind}`));
      return cache.authoritative(scope);
    },
  });

  const gate = new ConcurrencyGate(TEAM_RESOURCE_SYNC_CONCURRENCY);
  for (const [kind, share] of sharesByKind) {
    const cache = createTeamResourceListCache({
      service: share.share,
      ...(deps.resourcesEnabled ? { sync: (resource, scope, awaitCloud) => sync.sync(kind, resource, scope, awaitCloud) } : {}),
      invalidateSharedCommand: (workspaceId) => sharedCommand.invalidate(workspaceId),
      gate,
      onSyncError: (error, resource) => logWarn('team-resources', `sync of shared ${kind} ${resource.id} failed: ${textOf(error)}`),
    });
    teamResourceListByKind[kind] = cache;
    share.listTeam = (scope) => cache(scope);
    share.invalidateList = (scope) => cache.invalidate(scope);
    // The interface hears of a design system shared or unshared here at once; the backing
    // project's own catalog change is told by the collab runtime that published it.
    if (kind === 'design_system') {
      const committed = share.onMutationCommitted;
      share.onMutationCommitted = (id, scope, visibility) => {
        committed?.(id, scope, visibility);
        deps.emitWorkspaceEvent(scope.principal.teamId, { type: 'team-resources-changed', resourceKind: 'design_system', resourceId: id, at: Date.now() });
      };
    }
    // A verified request renews its scope's lease, which background refreshes present.
    const resolveScope = share.resolveScope;
    share.resolveScope = async (req) => {
      const resolved = await resolveScope(req);
      if (resolved.ok) rememberedTeamResourceScopes.remember(resolved.scope);
      return resolved;
    };
  }

  // A deletion of a shared design system unshares it first, through the same share service as the
  // share routes, and tells the interface as their unshare does.
  const designShare = sharesByKind.get('design_system');
  const designScope = (principal: ResourceHubPrincipal, canShare = false): TeamResourceRequestScope => ({ principal, canShare });
  const designSystemTeamShares: TeamDesignSystemShares | undefined =
    designShare && deps.resourcesEnabled
      ? {
          list: async (principal) =>
            (await designShare.share.sharedResources(designScope(principal), { authoritative: true })).map((entry) => ({ designSystemId: entry.id, canUnshare: entry.canUnshare })),
          unshare: async (principal, id) => {
            await designShare.share.unshare(id, designScope(principal));
          },
          changed: (principal, id) => {
            for (const canShare of [true, false]) designShare.invalidateList?.(designScope(principal, canShare));
            designShare.onMutationCommitted?.(id, designScope(principal), 'personal');
          },
        }
      : undefined;

  const teamResourceEventCoordinator = createWorkspaceTeamResourceEventCoordinator({
    materializeAndList: (kind, scope) => sync.materializeAndList(kind, scope),
    reconcile: (kind, scope, remote) => sync.reconcileKind(kind, scope, remote),
    emit: (workspaceId, event) => deps.emitWorkspaceEvent(workspaceId, { ...event }),
    invalidateListings: (kind, scope) => invalidateTeamResourceListingCaches(kind, scope, teamResourceListByKind, (workspaceId) => sharedCommand.invalidate(workspaceId)),
    onError: (error, kind) => logWarn('team-resources', `refresh of ${kind} failed: ${textOf(error)}`),
  });

  const reconcile = (input: ReconcileFromRemoteInput) =>
    reconcileTeamResourcesFromRemote(
      {
        resolveScopeForWorkspaceId: resolveTeamResourceScopeForWorkspaceId,
        isLeaseCurrent: (lease) => rememberedTeamResourceScopes.isLeaseCurrent(lease),
        invalidateListings: (kind, scope) => invalidateTeamResourceListingCaches(kind, scope, teamResourceListByKind, (workspaceId) => sharedCommand.invalidate(workspaceId)),
        coordinator: teamResourceEventCoordinator,
      },
      input,
    );

  const backgroundWorkspaceIds = () =>
    persistentTeamResourceBackgroundWorkspaceIds([
      deps.activeWorkspaceIds?.() ?? [],
      listTeamWorkspaceProjectShares(db).map((share) => share.workspaceId),
      listTeamWorkspaceResourceWorkspaceIds(db),
    ]);

  /** One pass: every background workspace, then the leased scopes of workspaces not already covered. */
  const pollPass = async (): Promise<void> => {
    const covered = new Set<string>();
    for (const workspaceId of backgroundWorkspaceIds()) {
      if (core.lifecycle.isShuttingDown) return;
      covered.add(workspaceId);
      await reconcile({ workspaceId, reason: 'poll' }).catch((error: unknown) => logWarn('team-resources', `poll of ${workspaceId} failed: ${textOf(error)}`));
    }
    for (const lease of rememberedTeamResourceScopes.activeWorkspaceLeases()) {
      if (core.lifecycle.isShuttingDown) return;
      if (covered.has(lease.workspaceId)) continue;
      await reconcile({ workspaceId: lease.workspaceId, reason: 'poll', lease }).catch((error: unknown) => logWarn('team-resources', `poll of ${lease.workspaceId} failed: ${textOf(error)}`));
    }
  };
  // A tick during a pass joins it. The pass is let go in a later turn than the one it was stored
  // in: a pass with nothing to do ends in the turn it began, and one that let go of itself there
  // would stay stored, settled, and every later tick would join it and poll nothing again.
  let polling: Promise<void> | null = null;
  const pollOnce = (): Promise<void> => {
    if (!polling) {
      const pass = pollPass().finally(() => {
        if (polling === pass) polling = null;
      });
      polling = pass;
    }
    return polling;
  };

  const pollMs = durationSetting(env.MV_TEAM_RESOURCES_POLL_MS, TEAM_RESOURCES_POLL_MS);
  let teamResourcesPollTimer: ReturnType<typeof setInterval> | null = null;
  if (deps.resourcesEnabled && pollMs > 0) {
    core.lifecycle.onListening('team resources poll', () => {
      if (core.lifecycle.isShuttingDown || teamResourcesPollTimer) return;
      teamResourcesPollTimer = setInterval(() => void pollOnce(), pollMs);
      teamResourcesPollTimer.unref();
    });
  }
  // Hooks of a phase run last-registered first: the poll stops before the coordinators end.
  core.lifecycle.onShutdown('background', 'event refresh coordinators', () => {
    hubEventRefreshes.dispose();
    workspaceDirectoryRefreshes.dispose();
  });
  core.lifecycle.onShutdown('background', 'team resources poll', () => {
    if (teamResourcesPollTimer) clearInterval(teamResourcesPollTimer);
    teamResourcesPollTimer = null;
  });

  return {
    teamResourceListByKind,
    designSystemsTeamList: teamResourceListByKind.design_system,
    designSystemTeamShares,
    teamResourcePullBatcher,
    rememberedTeamResourceScopes,
    hubEventRefreshes,
    workspaceDirectoryRefreshes,
    workspaceExactAuthorityCache,
    teamResourceEventCoordinator,
    resolveTeamResourceScopeForWorkspaceId,
    reconcileTeamResourcesFromRemote: reconcile,
    persistentTeamResourceBackgroundWorkspaceIds: backgroundWorkspaceIds,
    pollOnce,
  };
}

export type TeamResourceSyncServices = ReturnType<typeof createTeamResourceSyncServices>;
