/**
 * The cloud's workspace event streams, as the daemon follows them: a subscription manager holding
 * at most eight streams (workspaces with an open local event stream first, then those with billing
 * interests), the health coordinator that lets polling relax only after a catch-up, the connection
 * records that tell presence and the directory which streams are authoritative, and the handlers
 * that turn hub events into cache drops, reconciliations, pulls and local workspace events.
 *
 * Only cloud mode has streams; elsewhere the retain is a no-op and nothing subscribes.
 */
import type { CoreDeps } from './coreDeps.js';
import type { CloudWorkspaceDirectory, TeamSyncServices } from '../team-sync/teamSyncServices.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import type { WorkspaceBillingServices } from './workspaceBillingServices.js';
import type { TeamResourceSyncServices } from './teamResourceSyncServices.js';
import type { TeamSyncWiring } from './teamSyncWiring.js';
import type { CollabSyncServices } from '../team-sync/collab/collabSyncServices.js';
import type { WorkspaceInvalidationPollers } from '../team-sync/workspace/workspaceInvalidationPollers.js';
import type { MetricsRegistry } from '../observability/metricsRegistry.js';
import type { WorkspaceBillingKey } from '../collab/workspaceBillingRuntime.js';
import type { WorkspaceDirectoryAnswer } from '../workspace/workspaceDirectory.js';
import type { WorkspaceCollabContext } from '../collab/workspaceContextRecords.js';
import { createLogger } from '../foundation/log.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';
import { HubConnectionRecords } from '../team-sync/hub/hubConnectionRecords.js';
import { createHubEventHandlers, type ContentChangedEvent, type PullTimingEvent } from '../team-sync/hub/hubEventHandlers.js';
import { emitSharedProjectPullTiming } from '../team-sync/cloud-client/sharedProjectPullProfile.js';
import { WorkspaceHubSubscriptionManager } from '../team-sync/hub/hubSubscriptionManager.js';
import { createWorkspaceAuthorityCatchUp, createWorkspaceAuthorityHealthCoordinator } from '../team-sync/workspace/workspaceAuthorityHealth.js';
import { createWorkspaceHubSubscriberStarter } from '../team-sync/hub/workspaceHubSubscriber.js';
import { realtimeAuthorityMetrics } from '../team-sync/hub/realtimeAuthorityMetrics.js';
import type { HubEventsSubscriberOptions } from '../team-sync/hub/hubEventsSubscriber.js';

/** What the handlers ask of the proactive content pull; absent until that piece is there. */
export interface HubContentPullEntry {
  /** The event with its own fields open, as the pull takes it. */
  handleContentChanged(event: ContentChangedEvent & Record<string, unknown>): unknown;
  catchUpPublishedHeads(workspaceId: string): unknown;
  materializeMissingProjects(workspaceId: string, projectId?: string): unknown;
}

export interface HubServiceDeps {
  /** Null outside cloud mode: no streams then. */
  cloudDirectory: CloudWorkspaceDirectory | null;
  workspaces: Pick<WorkspaceServices, 'fetchBackgroundWorkspaceDirectory'>;
  teamSync: Pick<TeamSyncServices, 'authority' | 'exactContexts' | 'teamCatalog' | 'teamMembers'>;
  collabSync: Pick<CollabSyncServices, 'displayCache' | 'teamProjectsForDisplay'>;
  teamSyncWiring: Pick<TeamSyncWiring, 'authoritativePresenceWorkspaces' | 'presenceCaches' | 'commentRelays' | 'reconcileWorkspaceProjectsFromRemote' | 'reconcileWorkspaceProjectMetadataFromRemote' | 'pullProfiling'>;
  teamResourceSync: Pick<TeamResourceSyncServices, 'hubEventRefreshes' | 'workspaceDirectoryRefreshes' | 'workspaceExactAuthorityCache' | 'reconcileTeamResourcesFromRemote'>;
  workspaceBilling: Pick<WorkspaceBillingServices, 'runtime' | 'accountBillingSummary'>;
  pollers: WorkspaceInvalidationPollers;
  /** The proactive pull's entry, read at each use (it may be made, or replaced, after this). */
  contentPull?: () => HubContentPullEntry | null;
  /** The local workspace event streams, composed after these services. */
  emitWorkspaceEvent: (workspaceId: string, payload: Record<string, unknown>) => unknown;
  emitWorkspaceDirectoryChanged: () => unknown;
  /** "adaptive" or "off", as the composition root read it. */
  mode: string;
  metrics?: () => MetricsRegistry;
  /** Test timings for the streams; the defaults serve the daemon. */
  subscriberOptions?: Partial<Pick<HubEventsSubscriberOptions, 'heartbeatTimeoutMs' | 'backoffMinMs' | 'backoffMaxMs'>>;
  maxSubscribers?: number;
}

export interface HubServices {
  /** The events route holds one while a local stream of the workspace is open. */
  retainWorkspaceEventInterest(workspaceId: string): () => void;
  /** The billing runtime's interest set changed. */
  setBillingInterests(keys: readonly WorkspaceBillingKey[]): void;
  /** The signed-in account changed: the next connection of every stream uses it. */
  refreshEndpoints(): void;
  activeWorkspaceIds(): string[];
  /** The presence service's set of workspaces whose stream carries authoritative presence. */
  authoritativePresenceWorkspaces: ReadonlySet<string>;
  dispose(): void;
}

const NO_HUB: HubServices = {
  retainWorkspaceEventInterest: () => () => undefined,
  setBillingInterests: () => undefined,
  refreshEndpoints: () => undefined,
  activeWorkspaceIds: () => [],
  authoritativePresenceWorkspaces: new Set<string>(),
  dispose: () => undefined,
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createHubServices(core: CoreDeps, deps: HubServiceDeps): HubServices {
  const directory = deps.cloudDirectory;
  if (!directory) return NO_HUB;
  const log = createLogger('mv');
  const { teamSync, teamResourceSync, workspaceBilling, pollers, teamSyncWiring } = deps;
  const exactAuthority = teamResourceSync.workspaceExactAuthorityCache;
  const billing = workspaceBilling.runtime;
  const identityKey = () => directory.identityKey();
  const contentPull = () => deps.contentPull?.() ?? null;
  const metrics = deps.metrics ? realtimeAuthorityMetrics(deps.metrics) : null;
  const onError = (error: unknown) => log.warn(`hub event handling error: ${messageOf(error)}`);

  /** A fresh background read; what it answers also feeds the exact authority cache. */
  const fetchDirectoryFresh = async (): Promise<WorkspaceDirectoryAnswer> => {
    const answer = await deps.workspaces.fetchBackgroundWorkspaceDirectory();
    if (answer.ok) exactAuthority.observe(identityKey(), answer.items);
    return answer;
  };
  const relayService = teamSyncWiring.commentRelays.service;
  const relay = teamSyncWiring.commentRelays.relay;

  const handlers = createHubEventHandlers<WorkspaceCollabContext>({
    currentIdentityKey: identityKey,
    mode: deps.mode,
    hubEventRefreshes: teamResourceSync.hubEventRefreshes,
    workspaceDirectoryRefreshes: teamResourceSync.workspaceDirectoryRefreshes,
    invalidateDirectoryAuthority: (reason) => directory.broker.invalidate(reason),
    invalidateExactAuthority: (workspaceId) => exactAuthority.invalidate(workspaceId),
    invalidateExactContext: (workspaceId, reason) => {
      teamSync.exactContexts?.invalidate(workspaceId, reason);
      // The news that drops a context (its members or standing changed, access revoked) drops the members' lease too.
      teamSync.teamMembers.invalidate(workspaceId);
    },
    fetchDirectoryFresh,
    invalidateAccountBillingSummary: (token) => workspaceBilling.accountBillingSummary.invalidate(token),
    billing,
    emitWorkspaceEvent: (workspaceId, payload) => deps.emitWorkspaceEvent(workspaceId, payload),
    emitWorkspaceDirectoryChanged: () => deps.emitWorkspaceDirectoryChanged(),
    emitProjectEvent: (projectId, payload) => core.events.emitProjectEvent(projectId, payload),
    hasProjectEventStream: (projectId) => (core.events.activeProjectEventSinks.get(projectId)?.size ?? 0) > 0,
    emitTeamProjectsChanged: (workspaceId, change) => {
      deps.collabSync.displayCache.invalidateWorkspace(workspaceId);
      // The workspace's project lists read the catalog through a cache of their own: a list read
      // on this news must not answer what that cache held from before it.
      deps.teamSync.teamCatalog.invalidateWorkspace?.(workspaceId);
      deps.emitWorkspaceEvent(workspaceId, { type: 'team-projects-changed', ...(change.projectId ? { projectId: change.projectId } : {}), kind: change.kind, at: Date.now() });
    },
    pollInvalidations: (workspaceId) => pollers.pollWorkspaceInvalidationForWorkspace(workspaceId),
    reconcileWorkspaceProjects: (workspaceId) => teamSyncWiring.reconcileWorkspaceProjectsFromRemote(workspaceId),
    reconcileProjectMetadata: async (workspaceId, projectId) => (await teamSyncWiring.reconcileWorkspaceProjectMetadataFromRemote(workspaceId, projectId)) !== false,
    reconcileTeamResources: (workspaceId, request) =>
      teamResourceSync.reconcileTeamResourcesFromRemote({ workspaceId, reason: request.reason, ...(request.kind ? { resourceKind: request.kind } : {}), ...(request.resourceId ? { resourceId: request.resourceId } : {}) }),
    // Seam: until the proactive pull is there, a content change is left to the next open of the project.
    handleContentChanged: (event) => contentPull()?.handleContentChanged({ ...event }),
    materializeMissingProjects: (workspaceId, projectId) => contentPull()?.materializeMissingProjects(workspaceId, projectId),
    catchUpPublishedHeads: async (workspaceId) => contentPull()?.catchUpPublishedHeads(workspaceId),
    comments: relayService ? { pullProject: (projectId, context) => relayService.pullProject(projectId, context), pollOnce: () => relayService.pollOnce() } : null,
    markCommentsDirty: (projectId) => relay.markUnseen?.(projectId),
    clearCommentsDirty: (projectId) => void relay.takeUnseenMark?.(projectId),
    resolveBoundProjectWorkspaceContext: (projectId) => teamSync.authority.resolveBoundProjectWorkspaceContext(projectId),
    markPresenceStale: (projectId, workspaceId) => teamSyncWiring.presenceCaches.markPresenceStale(projectId, workspaceId),
    resolveAuthoritativeTeamContext: (workspaceId, options) => teamSync.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId, options),
    teamProjectsDisplay: {
      invalidate: (scope) => deps.collabSync.displayCache.invalidate(scope),
      read: async (context) => (context ? deps.collabSync.teamProjectsForDisplay(context) : []),
    },
    ...(metrics ? { recordRevocationClear: (mode: string, ms: number) => metrics.recordRevocationClear(mode, ms) } : {}),
    // The pull profile starts its clock when the content event arrives.
    ...(teamSyncWiring.pullProfiling ? { onPullTiming: (event: PullTimingEvent) => emitSharedProjectPullTiming(event, () => event.atMs) } : {}),
    onError,
    log,
  });

  const catchUp = createWorkspaceAuthorityCatchUp({
    invalidate: (workspaceId, reason) => {
      directory.broker.invalidate(reason);
      exactAuthority.invalidate(workspaceId);
      teamSync.exactContexts?.invalidate(workspaceId, reason);
      teamSync.teamMembers.invalidate(workspaceId);
    },
    fetchDirectoryFresh,
    refreshExactContext: async (workspaceId, reason) => (teamSync.exactContexts ? teamSync.exactContexts.refresh({ workspaceId }, reason) : teamSync.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId, { fresh: true })),
    refreshDigestFaces: (workspaceId) => handlers.refreshWorkspaceDigestFaces(workspaceId, { revalidate: true }),
    pollInvalidations: (workspaceId) => pollers.pollWorkspaceInvalidationForWorkspace(workspaceId),
    reconnectBilling: (workspaceId) => billing.reconnect(workspaceId),
  });

  const coordinator = createWorkspaceAuthorityHealthCoordinator({
    mode: deps.mode,
    setDirectoryPollingHealthy: (workspaceId, healthy) => pollers.setDirectoryPollingHealthy(workspaceId, healthy),
    setBillingPollingHealthy: (workspaceId, healthy) => billing.setRealtimeHealthy(workspaceId, healthy),
    setContextCachingHealthy: (workspaceId, healthy) => {
      teamSync.exactContexts?.setRealtimeHealthy(workspaceId, healthy);
      exactAuthority.setRealtimeHealthy(workspaceId, healthy);
    },
    catchUp,
    onError: (error) => log.warn(`workspace authority catch-up error: ${messageOf(error)}`),
  });

  const records = new HubConnectionRecords({
    mode: deps.mode,
    authoritativePresenceWorkspaces: teamSyncWiring.authoritativePresenceWorkspaces,
    currentIdentityKey: identityKey,
    setDirectoryRealtimeHealthy: (healthy) => directory.broker.setRealtimeHealthy(healthy),
    requestDirectoryRefresh: (request) => handlers.requestWorkspaceDirectoryRefresh(request),
    catchUpPublishedHeads: async (workspaceId) => contentPull()?.catchUpPublishedHeads(workspaceId),
    reconnectBilling: (workspaceId) => billing.reconnect(workspaceId),
    ...(metrics ? { recordTransition: (transition: Parameters<typeof metrics.recordTransition>[0]) => metrics.recordTransition(transition) } : {}),
    coordinator,
    // Its lines carry their own area tag.
    log: (line) => log.info(line.replace(/^\[mv\] /, '')),
  });

  const manager = new WorkspaceHubSubscriptionManager({
    start: createWorkspaceHubSubscriberStarter({
      readControlContext: () => directory.cloud.readControlContext(),
      records,
      eventCallbacks: (workspaceId) => ({ ...handlers.callbacksFor(workspaceId), onError }),
      ...(deps.subscriberOptions ? { subscriberOptions: deps.subscriberOptions } : {}),
    }),
    ...(deps.maxSubscribers !== undefined ? { maxSubscribers: deps.maxSubscribers } : {}),
  });
  // The pollers' timers follow the streams: a watched workspace polls on its own timer.
  const watch = () => pollers.watchWorkspaces(manager.activeWorkspaceIds());
  let disposed = false;

  const services: HubServices = {
    retainWorkspaceEventInterest(workspaceId) {
      if (disposed) return () => undefined;
      const release = manager.retainEventInterest(workspaceId);
      watch();
      return () => {
        release();
        if (!disposed) watch();
      };
    },
    setBillingInterests(keys) {
      if (disposed) return;
      manager.setBillingInterests(keys.map((key) => key.workspaceId));
      watch();
    },
    refreshEndpoints: () => {
      if (!disposed) manager.refreshEndpoints();
    },
    activeWorkspaceIds: () => manager.activeWorkspaceIds(),
    authoritativePresenceWorkspaces: records.authoritativePresenceWorkspaces,
    dispose() {
      if (disposed) return;
      disposed = true;
      manager.dispose();
      pollers.watchWorkspaces([]);
    },
  };
  services.setBillingInterests(billing.interestedKeys());
  // Registered after the coordinators and pollers, so it runs before them: streams end first.
  core.lifecycle.onShutdown('background', 'workspace hub subscriptions', () => services.dispose());
  core.lifecycle.onShutdown('background', 'hub event log summaries', () => handlers.flushLog());
  return services;
}

/** The stream watchdog, settable for slow links (and for tests that cannot wait 45 s). */
export function hubStreamTimings(env: Record<string, string | undefined>): Pick<HubServiceDeps, 'subscriberOptions'> {
  const raw = env.MV_HUB_HEARTBEAT_TIMEOUT_MS?.trim();
  const ms = raw ? Number(raw) : NaN;
  return Number.isFinite(ms) && ms >= 100 ? { subscriberOptions: { heartbeatTimeoutMs: clampTimerDelay(Math.floor(ms)) } } : {};
}
