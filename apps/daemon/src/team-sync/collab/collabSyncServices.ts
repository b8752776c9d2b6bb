/**
 * The publishing side of the team services, built once by the composition root: the collab
 * runtime over the cloud transport (or its stub), the operations the project routes call behind
 * `CollabSync`, the version store, the revoked-mirror set, the owner lookup over the strict
 * catalog, the publish watcher's decisions, the team projects display cache, the workspace
 * project reconciliations, and the start-up restore of persisted shares.
 */
import type { CollabSync, ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { isRevokedTeamMirror, isUnmaterializedSharedPlaceholder, TeamProjectOwnerConflictError, TeamSyncError } from '../../collab/teamProjects.js';
import type { TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import { logInfo, logWarn } from '../../foundation/log.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { createCollabSyncSnapshotStore } from '../../storage/collabSyncSnapshotStore.js';
import type { Db } from '../../storage/db.js';
import { getProject, listProjects, SYNC_KEEPS_UPDATED_AT } from '../../storage/projectStore.js';
import {
  findTeamWorkspaceIdForProject,
  getWorkspaceProjectByProjectId,
  listTeamWorkspaceProjectShares,
  setWorkspaceProjectMetadataRefreshPending,
  updateWorkspaceProject,
} from '../../storage/workspaceProjectStore.js';
import type { ProjectMetadataInput } from '../../projects/projectRoots.js';
import type { ProjectWatchers } from '../../projects/projectWatchers.js';
import type { WorkspaceDirectoryAnswer } from '../../workspace/workspaceDirectory.js';
import type { CloudControlClient } from '../cloud-client/cloudControlClient.js';
import { createCollabPublishWatcher, createTeamProjectsChangeEmitter } from './collabPublishWatcher.js';
import { finishInterruptedUnshares } from './interruptedUnshares.js';
import { createCollabRuntime, type CatalogMarkEntry, type CollabRuntimeOptions, type ProjectSyncState } from './collabRuntime.js';
import type { ResourceCommandRunner } from '../cloud-client/quarnResourceTransport.js';
import type { TeamProject } from '../cloud-client/quarnTeamProjectCatalog.js';
import { createBackgroundPullSizeGuard, createProjectContentTransferStateStore, type PullInspection, type PullScope } from '../shared-project-pull/sharedProjectPullState.js';
import type { SharedProjectPullOutcome } from '../shared-project-pull/proactivePullAuthority.js';
import { createPersistentSyncCache, createSyncDigestReader, parseTeamProjectSnapshot } from '../workspace/syncDigestCache.js';
import { createTeamResourceVersionStore, recoverPersistedTeamShareOwnership, sweepTeamResourceLeftovers } from '../team-resource/teamResourceMaterialization.js';
import { teamResourceRequestScopeForWorkspaceId } from '../team-resource/teamResourceShare.js';
import { createTeamMirrorServices } from '../team-mirror/teamMirrorServices.js';
import { sweepProjectPullLeftovers } from '../shared-project-pull/projectPullSwap.js';
import {
  createTeamProjectsDisplayCache,
  reconcileWorkspaceProjectMetadataWithRemote,
  reconcileWorkspaceProjectsWithRemote,
  revokeUnlistedTeamMirror,
  setTeamProjectMirrorRevoked,
  teamProjectsDisplayScopeFromContext,
  withoutLocallyUnsharedProjects,
  workspaceProjectsReconcilerDeps,
  type DisplayScope,
} from '../workspace/workspaceProjectsReconciler.js';
import type { SharedProjectPullTarget } from '../shared-project-pull/sharedProjectPull.js';

export interface CollabSyncServicesDeps {
  db: Db;
  dataDir: string;
  /** The folder teammates' mirrors live in; their stage and swap leftovers are swept at start. */
  projectsRoot: string;
  /** The cloud resource transport switch and its runner. */
  resources: { enabled: boolean; run: ResourceCommandRunner };
  resolveProjectDir(projectId: string): string | Promise<string>;
  /** Upserts and removals of catalog rows; null without the team projects transport. */
  catalogWrites: { upsert(entry: CatalogMarkEntry, principal: ResourceHubPrincipal): Promise<unknown>; remove(projectId: string, principal: ResourceHubPrincipal): Promise<unknown> } | null;
  /** The complete, uncached catalog of a principal's team; null without the transport. */
  strictCatalogList: ((principal: ResourceHubPrincipal) => Promise<TeamProjectCatalogEntry[]>) | null;
  /** The lenient listing of a workspace's team projects, behind the display. */
  listTeamProjects(workspaceId: string): Promise<TeamProject[]>;
  invalidateCatalogCache(): void;
  fetchWorkspaceDirectory(): Promise<WorkspaceDirectoryAnswer>;
  emitWorkspaceEvent(workspaceId: string, payload: Record<string, unknown>): unknown;
  /** The cloud control client and sign-in behind the sync digest; null outside cloud mode. */
  cloud: { client: CloudControlClient; readControlContext(): { apiUrl?: string | null; controlKey?: string | null; user?: unknown } | null } | null;
  /** Kind roots of team resources, swept at start. */
  teamResourceKindRoots: readonly string[];
  /** `MV_BACKGROUND_PULL_MAX_ENTRIES` as read by the composition root. */
  backgroundPullMaxEntries: number;
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): unknown;
  /** The authorize-only inspection of a pull; until pulls exist it answers "unavailable" and the guard lets everything through. */
  inspectPull?: (scope: PullScope, version: number) => Promise<PullInspection>;
  runtimeOptions?: Partial<CollabRuntimeOptions>;
}

/** The shared project pull as the sync routes answer it. */
export type SharedProjectPullOperation = (target: SharedProjectPullTarget) => Promise<SharedProjectPullOutcome>;

/** A catalog-only project of the caller's own, pulled with the owner as its own viewer. */
export async function materializeOwnTeamProject(pull: SharedProjectPullOperation, projectId: string, principal: ResourceHubPrincipal): Promise<void> {
  const outcome = await pull({ projectId, scope: { workspaceId: principal.teamId, resourceTeamId: principal.teamId, viewerMemberId: principal.memberId, ownerMemberId: principal.memberId } });
  if (outcome.status !== 'pulled') throw new Error(`team project materialization ${outcome.status}`);
}

const errorText = (error: unknown) => redactSecrets(error instanceof Error ? error.message : String(error));
const warn = (what: string) => (error: unknown) => logWarn('mv', `${what} ${errorText(error)}`);

/** The owner conflict the hub reports in its own words, as the error the move routes answer 409. */
function ownerConflictOrSelf(error: unknown): unknown {
  const text = error instanceof Error ? `${error.message} ${String((error as { stderr?: unknown }).stderr ?? '')}` : String(error);
  return /team_project_owner_conflict/.test(text) ? new TeamProjectOwnerConflictError() : error;
}

const runtimeFacade = (runtime: ReturnType<typeof createCollabRuntime>) => ({
  publishedVersion: runtime.publishedVersion,
  publishedHead: runtime.publishedHead,
  projectSyncState: runtime.projectSyncState,
  projectOwnerMemberId: runtime.projectOwnerMemberId,
  pullLatest: runtime.pullLatest,
});

function teamBinding(db: CollabSyncServicesDeps['db'], projectId: string) {
  const binding = getWorkspaceProjectByProjectId(db, projectId);
  return binding && binding.visibility === 'team' && binding.resourceState !== 'deleted' ? binding : null;
}

function persistSyncState(db: CollabSyncServicesDeps['db'], projectId: string, syncState: ProjectSyncState): void {
  const binding = teamBinding(db, projectId);
  if (binding && binding.syncState !== syncState) updateWorkspaceProject(db, binding.workspaceId, projectId, { syncState, updatedAt: SYNC_KEEPS_UPDATED_AT });
}

/** The collab runtime over the daemon's tables: what it publishes, whether it may, and the sync state it leaves on the binding. */
function createTeamCollabRuntime(deps: CollabSyncServicesDeps, revokedTeamProjectMirrors: ReadonlySet<string>) {
  const { db } = deps;
  const runtime = createCollabRuntime({
    resourceTransport: deps.resources,
    resolveProjectDir: deps.resolveProjectDir,
    describeProject: (projectId) => {
      const project = getProject(db, projectId);
      if (!project) return null;
      return {
        name: project.name,
        skillId: project.skillId ?? null,
        designSystemId: project.designSystemId ?? null,
        createdAt: project.createdAt,
        updatedAt: project.updatedAt,
        ...(project.metadata ? { metadata: project.metadata as Record<string, unknown> } : {}),
      };
    },
    ...(deps.catalogWrites ? { teamProjectCatalog: deps.catalogWrites } : {}),
    canPublishProjectContent: (projectId) => {
      const project = getProject(db, projectId);
      return project !== null && !isRevokedTeamMirror(project.metadata) && !revokedTeamProjectMirrors.has(projectId);
    },
    onPublished: ({ projectId }) => persistSyncState(db, projectId, 'synced'),
    onError: ({ projectId, error }) => {
      warn(`team project ${projectId} publish failed:`)(error);
      if (runtime.projectSyncState(projectId) === 'sync_failed') persistSyncState(db, projectId, 'sync_failed');
    },
    onMetadataRefreshPending: ({ projectId }) => setWorkspaceProjectMetadataRefreshPending(db, projectId, true),
    onMetadataRefreshComplete: ({ projectId }) => setWorkspaceProjectMetadataRefreshPending(db, projectId, false),
    onMetadataRefreshError: ({ projectId, error }) => warn(`team project ${projectId} catalog refresh failed:`)(error),
    ...deps.runtimeOptions,
  });
  return runtime;
}

/** Display: per member scope a 3 s cache over the catalog snapshot kept under the sync digest. */
function createTeamProjectsDisplay(deps: CollabSyncServicesDeps, snapshotStore: ReturnType<typeof createCollabSyncSnapshotStore>) {
  return createTeamProjectsDisplayCache<TeamProject>((scope) => {
    const readDigest = deps.cloud
      ? createSyncDigestReader({ cloudContext: true, client: deps.cloud.client, readControlContext: deps.cloud.readControlContext, getWorkspaceId: () => scope.workspaceId, onError: warn('team projects digest error:') })
      : async () => null;
    return createPersistentSyncCache<TeamProject[]>({
      face: 'catalog',
      store: snapshotStore,
      parseSnapshot: (value) => parseTeamProjectSnapshot(value) as TeamProject[] | undefined,
      fetch: () => deps.listTeamProjects(scope.workspaceId),
      readDigest,
      onError: warn('team projects snapshot cache error:'),
    });
  });
}

function createPullSizeGuard(deps: CollabSyncServicesDeps) {
  return createBackgroundPullSizeGuard({
    maxEntries: deps.backgroundPullMaxEntries,
    inspect: deps.inspectPull ?? (async () => ({ kind: 'unavailable' as const })),
    onDeferred: (n) =>
      logInfo('mv', `background shared-project pull deferred (oversized): projectId=${n.projectId} workspaceId=${n.workspaceId} version=${n.version} entries=${n.entryCount} maxEntries=${n.maxEntries}; opening the project pulls it on demand`),
    onError: warn('background pull size probe failed open (pulling as before):'),
  });
}

/**
 * At start, before any sync: team resource copies a crash left aside are put back, and
 * every persisted team share is remembered; one still owing its upload publishes once.
 */
async function restoreAtStart(deps: CollabSyncServicesDeps, runtime: ReturnType<typeof createCollabRuntime>): Promise<{ restoredCopies: number; shares: number }> {
  let restoredCopies = await sweepTeamResourceLeftovers(deps.teamResourceKindRoots).catch((error: unknown) => (warn('team resource sweep failed:')(error), 0));
  restoredCopies += await sweepProjectPullLeftovers(deps.projectsRoot).catch((error: unknown) => (warn('team project pull sweep failed:')(error), 0));
  let shares = 0;
  for (const row of listTeamWorkspaceProjectShares(deps.db)) {
    const recovered = recoverPersistedTeamShareOwnership(row);
    if (!recovered) continue;
    const state = (['local_only', 'pending_upload', 'synced', 'sync_failed'] as const).find((s) => s === row.syncState) ?? null;
    runtime.rememberTeamShare(recovered.projectId, recovered.principal, state, { metadataRefreshPending: row.metadataRefreshPending === 1 });
    if (state === 'pending_upload' || state === 'sync_failed') runtime.scheduler.notifyChanged(recovered.projectId, 'restore', recovered.principal);
    shares += 1;
  }
  return { restoredCopies, shares };
}

export function createCollabSyncServices(deps: CollabSyncServicesDeps) {
  const { db } = deps;
  const revokedTeamProjectMirrors = new Set<string>();
  const versions = createTeamResourceVersionStore(deps.dataDir);
  const snapshotStore = createCollabSyncSnapshotStore(db);
  const teamMirrors = createTeamMirrorServices({ db, dataDir: deps.dataDir, projectsRoot: deps.projectsRoot, legacyVersions: versions });

  const runtime = createTeamCollabRuntime(deps, revokedTeamProjectMirrors);

  /** A change of a shared project: the binding owes a publish until one is stored. */
  const notifyChanged = (projectId: string, reason: string, principal: ResourceHubPrincipal | null) => {
    const binding = teamBinding(db, projectId);
    if (binding && binding.syncState === 'synced') updateWorkspaceProject(db, binding.workspaceId, projectId, { syncState: 'pending_upload', updatedAt: SYNC_KEEPS_UPDATED_AT });
    runtime.scheduler.notifyChanged(projectId, reason, principal);
  };

  const displayCache = createTeamProjectsDisplay(deps, snapshotStore);
  const emitTeamProjectsChanged = createTeamProjectsChangeEmitter({
    invalidateWorkspace: (workspaceId) => displayCache.invalidateWorkspace(workspaceId),
    emit: (workspaceId, event) => deps.emitWorkspaceEvent(workspaceId, event),
    warmWorkspace: async () => {},
  });

  // The last strict listing of each member scope, kept for what a pull names its mirror by: the
  // owner lookups that precede every pull already read it, so naming costs no call of its own.
  // Never consulted for a decision.
  const lastStrictListings = new Map<string, TeamProjectCatalogEntry[]>();
  const strictListingKey = (scope: DisplayScope) => JSON.stringify([scope.workspaceId, scope.workspaceMemberId]);

  /** The owner in the strict catalog, any sync state; a failed listing is a failed lookup, never "no owner". */
  async function resolveSharedProjectOwner(projectId: string, scope: DisplayScope): Promise<string | null> {
    if (!deps.strictCatalogList) return null;
    const principal: ResourceHubPrincipal = { teamId: scope.workspaceId, memberId: scope.workspaceMemberId, role: 'member', lifecycleState: 'active', workspaceType: 'team' };
    const entries = withoutLocallyUnsharedProjects(db, await deps.strictCatalogList(principal), scope);
    lastStrictListings.set(strictListingKey(scope), entries);
    return entries.find((entry) => entry.projectId === projectId)?.ownerMemberId ?? null;
  }

  /** The project's entry in the scope's last strict listing, or null when that listing did not hold it. */
  function lastListedSharedProject(projectId: string, scope: DisplayScope): TeamProjectCatalogEntry | null {
    return lastStrictListings.get(strictListingKey(scope))?.find((entry) => entry.projectId === projectId && entry.workspaceId === scope.workspaceId) ?? null;
  }

  const teamScopeFor = async (workspaceId: string) => {
    let directory: WorkspaceDirectoryAnswer;
    try {
      directory = await deps.fetchWorkspaceDirectory();
    } catch {
      return null;
    }
    return directory.ok ? teamResourceRequestScopeForWorkspaceId(directory.items, workspaceId) : null;
  };

  /** Only the owner of a shared project publishes it. */
  async function shouldPublish(projectId: string): Promise<false | ResourceHubPrincipal> {
    const project = getProject(db, projectId);
    if (!project) return false;
    if (isUnmaterializedSharedPlaceholder(project)) return false;
    const workspaceId = findTeamWorkspaceIdForProject(db, projectId);
    if (!workspaceId) return false;
    const scope = await teamScopeFor(workspaceId);
    if (!scope || !scope.canShare) return false;
    const owner = await resolveSharedProjectOwner(projectId, { workspaceId, workspaceMemberId: scope.principal.memberId });
    if (owner !== scope.principal.memberId) return false;
    runtime.rememberTeamShare(projectId, scope.principal);
    return scope.principal;
  }

  const reconcilerDeps = (workspaceId: string) =>
    workspaceProjectsReconcilerDeps({ db, workspaceId, teamScopeFor, listCatalog: deps.strictCatalogList, revokedMirrors: revokedTeamProjectMirrors, onError: warn('workspace-projects reconciliation error:') });

  const backgroundPullSizeGuard = createPullSizeGuard(deps);
  const projectContentTransferStates = createProjectContentTransferStateStore({
    onChange: (scope, state) => deps.emitProjectEvent(scope.projectId, { type: 'project-content-transfer-state', projectId: scope.projectId, at: state.updatedAt }),
  });

  /** The publish watcher over a `subscribe` of project folders. */
  const createPublishWatcher = (subscribeFiles: (projectId: string, onChange: () => void) => { unsubscribe(): unknown }) =>
    createCollabPublishWatcher({
      listProjectIds: () => listProjects(db).map((p) => p.id),
      shouldPublish,
      subscribeFiles,
      notifyChanged: (projectId, principal) => notifyChanged(projectId, 'file-change', principal),
      onError: warn('collab publish watcher error:'),
    });

  const createPublishWatcherOver = (watchers: ProjectWatchers, projectsRoot: string) =>
    createPublishWatcher((projectId, onChange) => {
      const metadata = (getProject(db, projectId)?.metadata ?? undefined) as ProjectMetadataInput | undefined;
      return watchers.subscribe(projectsRoot, projectId, (event) => {
        if (event.type === 'file-changed') onChange();
      }, metadata ? { metadata } : {});
    });

  /** The started publish watcher; shares and unshares tell it at once. */
  let publishWatcher: ReturnType<typeof createPublishWatcher> | null = null;

  /** Shares and publishes at once; the watcher and the team's lists learn of it. */
  async function shareWithTeam(projectId: string, principal: ResourceHubPrincipal) {
    let published;
    try {
      published = await runtime.requestTeamShare(projectId, principal);
    } catch (error) {
      throw ownerConflictOrSelf(error);
    }
    if (published.version !== null) {
      void publishWatcher?.watch(projectId, principal).catch(warn('collab publish watcher error:'));
      emitTeamProjectsChanged(principal.teamId, { projectId, kind: 'catalog' });
    }
    return published;
  }
  async function unshareFromTeam(projectId: string, principal: ResourceHubPrincipal) {
    await runtime.requestTeamUnshare(projectId, principal);
    publishWatcher?.unwatch(projectId);
    emitTeamProjectsChanged(principal.teamId, { projectId, kind: 'catalog' });
  }

  // Materializing a project takes the sync routes' pull, made over these services: the wiring
  // adds it (`materializeOwnTeamProject`) once both exist.
  const collab: Omit<CollabSync, 'materializeTeamProject'> = {
    async requestTeamShare(projectId, principal) {
      const published = await shareWithTeam(projectId, principal);
      // A share that published nothing is no share: the moves put the binding back.
      if (published.version === null) throw new TeamSyncError('team project share was not published');
    },
    requestTeamUnshare: unshareFromTeam,
    refreshTeamProjectMetadata: (projectId) => runtime.refreshTeamProjectMetadata(projectId),
    invalidateTeamProjectCatalog() {
      deps.invalidateCatalogCache();
      displayCache.invalidate();
    },
  };

  return {
    collab,
    runtime,
    /** The runtime as the sync routes drive it: shares and unshares tell the watcher and the lists. */
    syncRuntime: {
      ...runtimeFacade(runtime),
      // A change signal marks the binding as owing an upload, as the watcher's do.
      scheduler: { notifyChanged, runBoundary: (projectId: string, principal: ResourceHubPrincipal) => runtime.scheduler.runBoundary(projectId, principal) },
      requestTeamShare: shareWithTeam,
      requestTeamUnshare: unshareFromTeam,
    },
    /** The owner as the display cache sees it, for the status reads. */
    async resolveSharedProjectOwnerForStatus(projectId: string, scope: DisplayScope): Promise<string | null> {
      const entries = withoutLocallyUnsharedProjects(db, await displayCache.read(scope), scope);
      return entries.find((entry) => entry.projectId === projectId)?.ownerMemberId ?? null;
    },
    versions,
    teamMirrors,
    revokedTeamProjectMirrors,
    notifyChanged,
    backgroundPullSizeGuard,
    projectContentTransferStates,
    resolveSharedProjectOwner,
    lastListedSharedProject,
    shouldPublish,
    emitTeamProjectsChanged,
    displayCache,
    async teamProjectsForDisplay(context: Parameters<typeof teamProjectsDisplayScopeFromContext>[0]): Promise<TeamProject[]> {
      const scope = teamProjectsDisplayScopeFromContext(context);
      return scope ? withoutLocallyUnsharedProjects(db, await displayCache.read(scope), scope) : [];
    },
    setTeamProjectMirrorRevoked: (projectId: string, flag: boolean) => setTeamProjectMirrorRevoked(db, revokedTeamProjectMirrors, projectId, flag),
    revokeUnlistedTeamMirror: (projectId: string, scope: DisplayScope) => revokeUnlistedTeamMirror(db, revokedTeamProjectMirrors, scope, projectId),
    /** Fills the revoked-mirror set from the marks the projects carry, so a revocation survives a restart. */
    refillRevokedMirrors(): void {
      for (const project of listProjects(db)) if (isRevokedTeamMirror(project.metadata)) revokedTeamProjectMirrors.add(project.id);
    },
    reconcileWorkspaceProjectsFromRemote: (workspaceId: string) => reconcileWorkspaceProjectsWithRemote(reconcilerDeps(workspaceId)),
    /** Only the revokes of teammates' mirrors the team no longer lists. */
    revokeUnlistedTeamMirrorsFromRemote: (workspaceId: string) => reconcileWorkspaceProjectsWithRemote(reconcilerDeps(workspaceId), { revokesOnly: true }),
    reconcileWorkspaceProjectMetadataFromRemote: (workspaceId: string, projectId: string) => reconcileWorkspaceProjectMetadataWithRemote(reconcilerDeps(workspaceId), projectId),
    createPublishWatcher,
    /** The publish watcher over the daemon's folder watchers. */
    createPublishWatcherOver,
    /** Starts the one publish watcher of the daemon; it folds into `dispose`. */
    startPublishWatcher(watchers: ProjectWatchers, projectsRoot: string): void {
      if (publishWatcher) return;
      publishWatcher = createPublishWatcherOver(watchers, projectsRoot);
      publishWatcher.start();
    },
    /**
     * At start, before any sync: leftovers of a crash put back, persisted shares remembered; then,
     * in the background, the catalog entries of withdrawals a stop cut short are withdrawn.
     */
    async restoreAtStart() {
      const restored = await restoreAtStart(deps, runtime);
      void finishInterruptedUnshares({ db, teamScopeFor, strictCatalogList: deps.strictCatalogList, unshare: unshareFromTeam, onError: warn('interrupted team unshare failed:') }).catch(
        warn('interrupted team unshare failed:'),
      );
      return restored;
    },
    dispose: () => {
      publishWatcher?.dispose();
      runtime.dispose();
    },
  };
}

export type CollabSyncServices = ReturnType<typeof createCollabSyncServices>;

