/**
 * The cloud account and what hangs on it: the sign-in and its runtime keys, team sync over the
 * workspaces (with the heal of impossible team shares once the port is open), and workspace
 * billing; and the services of the cloud routes (the cloud agent's proxies, its live account).
 */
import type { CoreDeps } from './coreDeps.js';
import { durationSetting } from '../brand-flow/brandServices.js';
import { createCloudRouteServices } from '../integrations/cloudRouteServices.js';
import type { KesraModelLoadingCache } from '../integrations/kesraModelLoadingCache.js';
import { KESRA_LIVE_ACCOUNT_TTL_MS } from '../integrations/kesraLiveAccount.js';
import { KESRA_PROXY_IDLE_TIMEOUT_MS } from '../integrations/kesraProxies.js';
import { resolveQuarnConsoleOrigin } from '../integrations/quarnSignInStatus.js';
import { directoryMetricsObservers, type TeamSyncServices } from '../team-sync/teamSyncServices.js';
import type { MetricsRegistry } from '../observability/metricsRegistry.js';
import type { CollabContextDeps } from '../collab/collabContext.js';
import type { RelayContext } from '../team-sync/collab/commentRelayService.js';
import type { WorkspaceBillingKey } from '../collab/workspaceBillingRuntime.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { cloudAccountSettingsFromEnv, createCloudAccountServices, type CloudAccountServices } from '../integrations/cloudAccountServices.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { createTeamSyncServices, type TeamSyncDeps } from '../team-sync/teamSyncServices.js';
import { createWorkspaceBillingServices, type EmitWorkspaceEvent } from './workspaceBillingServices.js';
import { getProject } from '../storage/projectStore.js';
import { resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { createCollabSyncServices } from '../team-sync/collab/collabSyncServices.js';
import type { ProjectWatchers } from '../projects/projectWatchers.js';
import { wireTeamSync, type TeamSyncPieces } from './teamSyncWiring.js';
import { createPublicFileShareServices } from '../team-sync/public-file-share/publicFileShareServices.js';
import { sweepPublicFileTempDirs } from '../team-sync/public-file-share/publicFileShare.js';
import { backgroundPullMaxEntriesFromEnv } from '../team-sync/shared-project-pull/sharedProjectPullState.js';
import { workspaceAuthorityCacheMode } from '../team-sync/workspace/workspaceAuthorityHealth.js';
import { createWorkspaceInvalidationPollers } from '../team-sync/workspace/workspaceInvalidationPollers.js';
import { inspectAuthorizedTeamProjectPull } from '../team-sync/shared-project-pull/authorizedTeamProjectPull.js';

/** The cloud account: its sign-in, runtime keys and quota. */
export function createDaemonCloudAccount(core: CoreDeps, agents: { registry: AgentRegistry }) {
  const { paths, env } = core;
  const cloudAccount = createCloudAccountServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    settings: cloudAccountSettingsFromEnv(env),
    appConfig: core.appConfig,
    registry: agents.registry,
    lifecycle: core.lifecycle,
  });
  return cloudAccount;
}

export interface TeamSyncAndBillingDeps {
  cloudAccount: Pick<CloudAccountServices, 'runQuarnCommand' | 'workspaceQuota' | 'signIn'>;
  teamSwitches: TeamSyncDeps['switches'];
  /** The daemon's folder-watcher table, which the publish watcher shares. */
  watchers: ProjectWatchers;
  workspaces: TeamSyncDeps['workspaces'];
  cloudDirectory: TeamSyncDeps['cloudDirectory'];
  /** The design-system share, whose operations need services made after team sync. */
  linkDesignSystemShare: TeamSyncDeps['linkDesignSystemShare'];
  /** Where billing nudges and team-project changes go: called only once every service is built. */
  emitWorkspaceEvent: EmitWorkspaceEvent;
  /** Counts what the exact context lease and the invalidation pollers spare the cloud; read when counting. */
  metrics?: () => MetricsRegistry;
  /** The team sync pieces built apart from the wiring (the sync routes' pull, the proactive pull). */
  teamSyncPieces?: TeamSyncPieces;
  /** Told when the billing runtime's interest set changes (the hub streams follow it). */
  onBillingInterestSetChange?: (keys: WorkspaceBillingKey[]) => void;
  /** Told after a change of signed-in account reset the identity caches. */
  onIdentityChanged?: () => void;
}

/** Team sync over the workspaces, publishing, comments, presence and public links, and workspace billing. */
export function createTeamSyncAndBilling(core: CoreDeps, deps: TeamSyncAndBillingDeps) {
  const { db, paths, env } = core;
  const { cloudAccount, teamSwitches, workspaces, cloudDirectory } = deps;
  const authorityCacheMode = workspaceAuthorityCacheMode(env.MV_WORKSPACE_AUTHORITY_CACHE_MODE);
  const authorityMetrics = deps.metrics ? directoryMetricsObservers(deps.metrics, authorityCacheMode) : null;
  const teamSync = createTeamSyncServices({
    env,
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    switches: teamSwitches,
    // Outside cloud mode a complete, live claim is taken as made.
    trustClaims: !teamSwitches.cloudAuthority,
    workspaces,
    cloudDirectory,
    runQuarnCommand: cloudAccount.runQuarnCommand,
    userSkillsDir: paths.USER_SKILLS_DIR,
    userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR,
    ...(deps.linkDesignSystemShare ? { linkDesignSystemShare: deps.linkDesignSystemShare } : {}),
    ...(authorityMetrics ? { exactContextObservers: authorityMetrics } : {}),
    onIdentityChanged: () => deps.onIdentityChanged?.(),
  });
  const teamCatalog = teamSync.teamCatalog;
  const collabSync = createCollabSyncServices({
    db,
    dataDir: paths.RUNTIME_DATA_DIR,
    projectsRoot: paths.PROJECTS_DIR,
    resources: { enabled: teamSwitches.resources, run: teamSync.catalogAccess.resourceRun },
    resolveProjectDir: (id) => resolveProjectDir(paths.PROJECTS_DIR, id, getProject(db, id)?.metadata as ProjectMetadataInput, { env }),
    catalogWrites: teamSync.catalogAccess.writes,
    strictCatalogList: teamSync.catalogAccess.strictList,
    listTeamProjects: teamSync.catalogAccess.listTeamProjects,
    invalidateCatalogCache: () => teamCatalog.invalidate?.(),
    fetchWorkspaceDirectory: () => workspaces.fetchBackgroundWorkspaceDirectory(),
    emitWorkspaceEvent: (workspaceId, payload) => deps.emitWorkspaceEvent(workspaceId, payload),
    cloud: cloudDirectory ? cloudDirectory.cloud : null,
    teamResourceKindRoots: [paths.USER_PLUGINS_DIR, paths.USER_DESIGN_SYSTEMS_DIR, paths.USER_SKILLS_DIR],
    backgroundPullMaxEntries: backgroundPullMaxEntriesFromEnv(env),
    // The size guard counts a version's entries through the authorize-only pull; a client without it lets every pull through.
    inspectPull: ({ projectId, ...scope }, version) => inspectAuthorizedTeamProjectPull({ projectId, scope, expectedVersion: version, run: cloudAccount.runQuarnCommand }),
    emitProjectEvent: (projectId, payload) => core.events.emitProjectEvent(projectId, payload),
  });
  // One poller per workspace, for the one-off polls of hub events and catch-ups; the timers run
  // only for the workspaces the hub subscriptions watch.
  const workspaceInvalidationPollers = createWorkspaceInvalidationPollers({
    mode: authorityCacheMode,
    resolveTeamContext: (workspaceId) => teamSync.authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId),
    learnWorkspaceType: (context) => workspaces.types.learn(context),
    teamProjectsForDisplay: (context) => collabSync.teamProjectsForDisplay(context),
    emitWorkspaceEvent: (workspaceId, payload) => deps.emitWorkspaceEvent(workspaceId, payload),
    reconcileWorkspaceProjects: (workspaceId) => collabSync.reconcileWorkspaceProjectsFromRemote(workspaceId),
    revokeUnlistedTeamMirrors: (workspaceId) => collabSync.revokeUnlistedTeamMirrorsFromRemote(workspaceId),
    // The proactive pull is made by the wiring below; a poll runs only after both exist.
    advanceRecoveryFloor: (workspaceId) => teamSyncWiring.proactiveContentPull?.advanceRecoveryFloor(workspaceId),
    ...(authorityMetrics ? { recordSuppressedRequest: (report: { source: string; reason: string }) => authorityMetrics.onSuppressedRequest(report) } : {}),
  });
  core.lifecycle.onShutdown('background', 'workspace invalidation pollers', () => workspaceInvalidationPollers.dispose());
  // Before any request is served; every pull of a team project waits for it as well.
  core.lifecycle.onStart('team mirror promotion recovery', () => collabSync.teamMirrors.recoverAtStart());
  core.lifecycle.onListening('team share restore', () => collabSync.restoreAtStart());
  core.lifecycle.onShutdown('background', 'collab runtime', () => collabSync.dispose());
  const publicFileShares = createPublicFileShareServices({ env, db, authority: teamSync.authority, listTeamProjects: teamSync.collabContext.listTeamProjects, runQuarnCommand: cloudAccount.runQuarnCommand, signIn: () => cloudAccount.signIn, projectsRoot: paths.PROJECTS_DIR });
  core.lifecycle.onListening('public file temp sweep', () => sweepPublicFileTempDirs());
  const teamSyncWiring = wireTeamSync(core, {
    teamSync,
    collabSync,
    collabTransport: teamSwitches.collab,
    runQuarnCommand: cloudAccount.runQuarnCommand,
    watchers: deps.watchers,
    emitWorkspaceEvent: (workspaceId, payload) => deps.emitWorkspaceEvent(workspaceId, payload),
    ...(deps.teamSyncPieces ? { pieces: deps.teamSyncPieces } : {}),
  });
  const { collab, commentRelays, projectPresence } = teamSyncWiring;
  // The team's members are the collab cloud's directory; without that client there is none to read.
  const membersService = commentRelays.service;
  if (membersService) teamSync.collabContext.listMembers = (context) => teamSync.teamMembers.read(context, (verified) => membersService.listMembers(verified as unknown as RelayContext));
  const collabSyncRoutes = teamSyncWiring.collabSyncRouteOperations;
  core.lifecycle.onListening('team share heal', () => teamSync.reconcileImpossibleTeamShares());
  const workspaceBilling = createWorkspaceBillingServices({
    // Its nudges go to the workspace event streams, whose sinks are composed later with the
    // workspace routes; nothing is emitted before the services are built.
    emitWorkspaceEvent: (workspaceId, payload) => deps.emitWorkspaceEvent(workspaceId, payload),
    runQuarnCommand: cloudAccount.runQuarnCommand,
    workspaceQuota: cloudAccount.workspaceQuota,
    env,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    lifecycle: core.lifecycle,
    ...(cloudDirectory ? { accountIdentity: cloudDirectory.identityKey } : {}),
    runtimeOptions: { onInterestSetChange: (keys) => deps.onBillingInterestSetChange?.(keys) },
  });
  return { teamSync, teamCatalog, workspaceBilling, collabSync, collab, publicFileShares, commentRelays, projectPresence, workspaceInvalidationPollers, teamSyncWiring, collabSyncRoutes };
}

export interface DaemonCloudRouteDeps {
  agents: { registry: AgentRegistry; kesraCatalog: KesraModelLoadingCache };
  cloudAccount: CloudAccountServices;
  workspaces: Pick<WorkspaceServices, 'fetchWorkspaceDirectory'>;
  teamSync: Pick<TeamSyncServices, 'collabContext'>;
  /** Holds the cloud's event stream of a workspace while a local event stream of it is open. */
  retainWorkspaceEventInterest?: (workspaceId: string) => () => void;
  /** Reports the workspace a member looks at to analytics (the workspace context route). */
  observeWorkspace?: CollabContextDeps['observeWorkspace'];
}

/** The services behind the cloud routes. */
export function createDaemonCloudRoutes(core: CoreDeps, deps: DaemonCloudRouteDeps) {
  const { paths, env } = core;
  const { agents, cloudAccount, workspaces, teamSync } = deps;
  const cloudRoutes = createCloudRouteServices({
    env,
    dataDir: paths.RUNTIME_DATA_DIR,
    appConfig: core.appConfig,
    registry: agents.registry,
    catalog: agents.kesraCatalog,
    cloudAccount,
    gate: core.gate,
    kesraApiUrl: cloudAccount.settings.cloudKesraApiUrl,
    proxyIdleTimeoutMs: durationSetting(env.MV_KESRA_PROXY_IDLE_TIMEOUT_MS, KESRA_PROXY_IDLE_TIMEOUT_MS),
    liveAccountTtlMs: durationSetting(env.MV_KESRA_LIVE_ACCOUNT_TTL_MS, KESRA_LIVE_ACCOUNT_TTL_MS),
    consoleOrigin: resolveQuarnConsoleOrigin(env),
    appVersion: core.version().version,
    fetchWorkspaceDirectory: workspaces.fetchWorkspaceDirectory,
    teamContext: {
      ...teamSync.collabContext,
      ...(deps.observeWorkspace ? { observeWorkspace: deps.observeWorkspace } : {}),
      ...(deps.retainWorkspaceEventInterest ? { retainWorkspaceEventInterest: deps.retainWorkspaceEventInterest } : {}),
    },
  });
  return cloudRoutes;
}
