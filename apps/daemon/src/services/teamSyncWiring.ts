/**
 * Team sync as start-up builds it, once and in a fixed order, after the workspace authority and
 * before the route bundles: the comment relay (only with a collaboration cloud client, polling
 * only the projects a user interface has open), the team-project lists for display and for
 * requests, the revoked mirrors, the reconcilers, the shared-project lookups, presence, the
 * publish watcher, the pull profiling switch, request verification, the content-transfer
 * states, the collaboration sync routes (with the shared project pull over the mirror
 * transaction, the journaled promotion and the start-up recovery), and the bundle the proactive
 * pull is built from.
 *
 * Display lists may be up to three seconds stale; every decision (ownership, publishing, a
 * proactive pull) reads the uncached catalog. Warning lines carry the cloud client's own output
 * and pass through `redactSecrets`.
 */
import type { CoreDeps } from './coreDeps.js';
import type { EmitWorkspaceEvent } from './workspaceBillingServices.js';
import { proactivePullOptions } from './proactivePullServices.js';
import {
  isUnmaterializedSharedPlaceholder,
  SHARED_PROJECT_PLACEHOLDER_METADATA_KEY,
  type CollabSync,
} from '../collab/teamProjects.js';
import type { RunQuarnCommand } from '../integrations/quarnCommand.js';
import { ensureProjectDir, removeProjectDir, resolveProjectDir, type ProjectMetadataInput } from '../projects/projectRoots.js';
import { readProjectManifest } from '../projects/projectLocations.js';
import type { ProjectWatchers } from '../projects/projectWatchers.js';
import { deleteProject, getProject, insertProject, SYNC_KEEPS_UPDATED_AT, updateProject, type ProjectRecord } from '../storage/projectStore.js';
import { getTeamProjectMaterialization } from '../storage/teamProjectMaterializations.js';
import { materializeOwnTeamProject, type CollabSyncServices } from '../team-sync/collab/collabSyncServices.js';
import { createProactiveContentPull, type ProactiveContentPull, type ProactiveContentPullOptions } from '../team-sync/proactive/proactiveContentPull.js';
import { getWorkspaceProjectByProjectId } from '../storage/workspaceProjectStore.js';
import { stageAuthorizedTeamProjectPull } from '../team-sync/shared-project-pull/authorizedTeamProjectPull.js';
import { createCollabSyncRouteOperations, type CollabSyncRouteOperations, type CollabSyncRuntime } from '../team-sync/collab/collabSyncRouteOperations.js';
import { createCommentRelayServices } from '../team-sync/collab/commentRelayServices.js';
import type { CollabCloudService } from '../team-sync/collab/commentRelayService.js';
import { createProjectPresenceServices } from '../team-sync/collab/projectPresenceServices.js';
import { pullIntoStagedSwap, type StagedProjectSwap } from '../team-sync/shared-project-pull/projectPullSwap.js';
import type { TeamProject } from '../team-sync/cloud-client/quarnTeamProjectCatalog.js';
import type { AuthorizedTeamProjectPullDeps, CatalogProjectEntry, MirrorTransactionResult, ProjectManifestRecord, PulledProjectBinding, PulledProjectInput } from '../team-sync/shared-project-pull/sharedProjectPull.js';
import { catalogProjectEntryOf } from '../team-sync/shared-project-pull/sharedProjectPullRecords.js';
import { emitSharedProjectPullTiming, sharedProjectPullProfileEnabled, type SharedProjectPullTiming } from '../team-sync/cloud-client/sharedProjectPullProfile.js';
import type { ContentTransferState, ContentTransferToken, PullScope, TeamMirrorScope } from '../team-sync/shared-project-pull/sharedProjectPullState.js';
import { promoteAuthorizedTeamProjectStage, settledPromotionCleanups } from '../team-sync/team-mirror/teamMirrorPromotion.js';
import type { AuthorizedTeamProjectPullReceipt } from '../team-sync/shared-project-pull/authorizedTeamProjectPull.js';
import type { TeamSyncServices } from '../team-sync/teamSyncServices.js';
import { teamProjectsDisplayScopeFromContext, withoutLocallyUnsharedProjects, type DisplayScope } from '../team-sync/workspace/workspaceProjectsReconciler.js';
import type { WorkspaceAuthorityResult } from '../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { SharedProjectPullTarget } from '../team-sync/shared-project-pull/sharedProjectPull.js';

type DisplayContext = Parameters<typeof teamProjectsDisplayScopeFromContext>[0];

/** What a pull of a teammate's shared project answers ("pulled" with its version, "revoked", ...). */
export interface SharedProjectPullOutcome {
  status: string;
  version?: number | null;
}

/** The part of the collaboration sync routes that the rest of start-up calls. */
export interface CollabSyncRoutes {
  pullSharedProject(target: SharedProjectPullTarget): Promise<SharedProjectPullOutcome>;
}

/** The dependencies of the collaboration sync routes that the wiring owns. */
export interface CollabSyncRouteWiring {
  collab: CollabSyncRuntime;
  verifyWorkspaceRequest(req: WorkspaceClaimRequest, projectId?: string | null): Promise<WorkspaceAuthorityResult>;
  verifyWorkspaceReadRequest(req: WorkspaceClaimRequest, projectId?: string | null): Promise<WorkspaceAuthorityResult>;
  verifyWorkspaceScope(scope: TeamMirrorScope): Promise<boolean>;
  readContentTransferState(projectId: string, scope: TeamMirrorScope): (ContentTransferState & { projectId: string }) | null;
  beginContentTransfer(projectId: string, scope: TeamMirrorScope, version?: number | null): ContentTransferToken;
  finishContentTransfer(projectId: string, scope: TeamMirrorScope, token: unknown, version?: number | null): void;
  projectStore: {
    get(projectId: string): ProjectRecord | null;
    has(projectId: string): boolean;
    register(input: ProjectRegistration): ProjectRecord;
    update(input: ProjectRegistration): ProjectRecord | null;
    /** The mirror transaction of a pull, without and with the receipt of an authorized pull. */
    materializeTeamMirror(input: PulledProjectInput, scope: TeamMirrorScope): MirrorTransactionResult;
    materializeAuthorizedTeamMirror(input: PulledProjectInput, scope: TeamMirrorScope, receipt: AuthorizedTeamProjectPullReceipt): MirrorTransactionResult;
  };
  resolveProjectDir(projectId: string): Promise<string>;
  resolvePullDir(projectId: string): string;
  /** The binding a pull checks before it transfers anything. */
  readBinding(projectId: string): PulledProjectBinding | null;
  readManifest(folder: string): Promise<ProjectManifestRecord | null>;
  /** The resource pull fills a stage beside the mirror, swapped in once the records hold. */
  stagePull(liveDir: string, pullInto: (stageDir: string) => Promise<void>): Promise<StagedProjectSwap>;
  readMaterializedVersion(projectId: string, scope: TeamMirrorScope): number | null;
  writeMaterializedVersion(projectId: string, scope: TeamMirrorScope, version: number): Promise<void>;
  /** The staged pull of an exact version and its journaled promotion into the projects root. */
  authorizedTeamProjectPull: AuthorizedTeamProjectPullDeps & { allowedProjectsRoot: string };
  /** Settles once interrupted promotions are settled; no pull runs before. */
  whenRecovered(): Promise<unknown>;
  onLegacyPullMaterialized(projectId: string, scope: TeamMirrorScope, version: number): Promise<void>;
  resolveSharedProject(projectId: string, scope: DisplayScope): Promise<TeamProject | null>;
  resolveSharedProjectOwner(projectId: string, scope: DisplayScope): Promise<string | null>;
  resolveSharedProjectOwnerForStatus(projectId: string, scope: DisplayScope): Promise<string | null>;
  /** What the viewer's last owner lookup read of the project's catalog entry: a pulled mirror is named by it. */
  listedCatalogEntry(projectId: string, scope: TeamMirrorScope): CatalogProjectEntry | null;
  isTeamProjectRevoked(projectId: string): boolean;
  markTeamProjectRevoked(projectId: string, revoked: boolean): void;
  /** Revokes the viewer's mirror of a teammate's project that the team's lists no longer hold. */
  revokeUnlistedTeamMirror(projectId: string, scope: DisplayScope): void;
  markSharedProjectPlaceholder(projectId: string, placeholder: boolean): void;
  retireUnmaterializedSharedPlaceholder(projectId: string): void;
  invalidateTeamProjectCatalog(): void;
  onTeamShareStateChanged: TeamSyncServices['authority']['persistWorkspaceProjectVisibility'];
  notifyFilesChanged(projectId: string): void;
  notifyProjectMetadataChanged(projectId: string): void;
  /** Present only while pull profiling is on. */
  onPullTiming?: (event: SharedProjectPullTiming) => void;
  /** Present only with a collaboration cloud client: the owner's name in the status banner. */
  resolveOwnerDisplayName?: (memberId: string, context: unknown) => Promise<{ displayName: string; role: string } | null>;
}

export interface ProjectRegistration {
  id: string;
  name: string;
  skillId?: string | null;
  designSystemId?: string | null;
  metadata?: Record<string, unknown> | null;
  createdAt?: number;
  updatedAt?: number;
}

/** The options the proactive content pull is built from, as this daemon supplies them. */
export type ProactiveContentPullWiring = ProactiveContentPullOptions;
export type { ProactiveContentPull };

/**
 * The pieces built apart from the wiring, which it calls with the bundles it owns. The sync
 * routes' operations default to the daemon's own; without a proactive content pull nothing
 * pulls in the background.
 */
export interface TeamSyncPieces {
  /** In place of the daemon's own sync route operations over the bundle (tests read the bundle here). */
  createCollabSyncRoutes?: (deps: CollabSyncRouteWiring) => CollabSyncRouteOperations;
  createProactiveContentPull?: (deps: ProactiveContentPullWiring) => ProactiveContentPull;
}

export interface TeamSyncWiringInputs {
  teamSync: TeamSyncServices;
  collabSync: CollabSyncServices;
  /** Whether the cloud client's collab commands carry comments and presence. */
  collabTransport: boolean;
  runQuarnCommand: RunQuarnCommand;
  /** The daemon's folder-watcher table, which the publish watcher shares. */
  watchers: ProjectWatchers;
  emitWorkspaceEvent: EmitWorkspaceEvent;
  pieces?: TeamSyncPieces;
}

/** The ids of the projects that a user interface has open: those with a live event-stream sink. */
export function openProjectIds(sinks: ReadonlyMap<string, unknown>): string[] {
  return [...sinks.keys()];
}

const transferScope = (projectId: string, scope: TeamMirrorScope): PullScope => ({
  projectId,
  workspaceId: scope.workspaceId,
  resourceTeamId: scope.resourceTeamId,
  viewerMemberId: scope.viewerMemberId,
  ownerMemberId: scope.ownerMemberId,
});

/** What the sync routes' wiring takes from the steps of `wireTeamSync` before it. */
interface SyncRouteWiringParts {
  collabCloud: CollabCloudService | null;
  verifiedWorkspaceContextForRequest: CollabSyncRouteWiring['verifyWorkspaceRequest'];
  verifiedWorkspaceReadContextForRequest: CollabSyncRouteWiring['verifyWorkspaceReadRequest'];
  verifiedTeamMirrorScope: CollabSyncRouteWiring['verifyWorkspaceScope'];
  onLegacyPullMaterialized: CollabSyncRouteWiring['onLegacyPullMaterialized'];
  resolveSharedProject: CollabSyncRouteWiring['resolveSharedProject'];
  resolveSharedProjectOwner: CollabSyncRouteWiring['resolveSharedProjectOwner'];
  resolveSharedProjectOwnerForStatus: CollabSyncRouteWiring['resolveSharedProjectOwnerForStatus'];
  onPullTiming?: (event: SharedProjectPullTiming) => void;
}

/** The collaboration sync routes' dependencies: the project store, the folders and the mirrors' marks. */
function collabSyncRouteWiring(core: CoreDeps, inputs: TeamSyncWiringInputs, made: SyncRouteWiringParts): CollabSyncRouteWiring {
  const { db, paths, env } = core;
  const { emitProjectEvent } = core.events;
  const { collabSync } = inputs;
  const { teamMirrors } = collabSync;
  const { collabCloud } = made;
  const markSharedProjectPlaceholder = (projectId: string, placeholder: boolean): void => {
    const project = getProject(db, projectId);
    if (!project || isUnmaterializedSharedPlaceholder(project) === placeholder) return;
    const { [SHARED_PROJECT_PLACEHOLDER_METADATA_KEY]: _stamp, ...rest } = (project.metadata ?? {}) as Record<string, unknown>;
    const metadata = placeholder ? { ...rest, [SHARED_PROJECT_PLACEHOLDER_METADATA_KEY]: Date.now() } : rest;
    updateProject(db, projectId, { metadata, updatedAt: SYNC_KEEPS_UPDATED_AT } as Parameters<typeof updateProject>[2]);
  };
  const metadataOf = (projectId: string) => (getProject(db, projectId)?.metadata ?? undefined) as ProjectMetadataInput | undefined;
  return {
    collab: collabSync.syncRuntime,
    verifyWorkspaceRequest: made.verifiedWorkspaceContextForRequest,
    verifyWorkspaceReadRequest: made.verifiedWorkspaceReadContextForRequest,
    verifyWorkspaceScope: made.verifiedTeamMirrorScope,
    readContentTransferState(projectId, scope) {
      const state = collabSync.projectContentTransferStates.read(transferScope(projectId, scope));
      return state ? { ...state, projectId } : null;
    },
    beginContentTransfer: (projectId, scope, version) => collabSync.projectContentTransferStates.begin(transferScope(projectId, scope), version ?? undefined).token,
    finishContentTransfer: (projectId, scope, token, version) => void collabSync.projectContentTransferStates.finish(transferScope(projectId, scope), token as ContentTransferToken, version ?? undefined),
    projectStore: {
      get: (projectId) => getProject(db, projectId),
      has: (projectId) => getProject(db, projectId) !== null,
      // A member who pulls a shared project gets a local record, listed and opened read-only.
      register: (input) =>
        insertProject(db, {
          id: input.id,
          name: input.name,
          skillId: input.skillId ?? null,
          designSystemId: input.designSystemId ?? null,
          ...(input.metadata ? { metadata: input.metadata } : {}),
          ...(input.createdAt !== undefined ? { createdAt: input.createdAt } : {}),
          ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
        } as Parameters<typeof insertProject>[1]),
      update: (input) =>
        updateProject(db, input.id, {
          name: input.name,
          skillId: input.skillId ?? null,
          designSystemId: input.designSystemId ?? null,
          ...(input.metadata ? { metadata: input.metadata } : {}),
          ...(input.updatedAt !== undefined ? { updatedAt: input.updatedAt } : {}),
        } as Parameters<typeof updateProject>[2]),
      materializeTeamMirror: (input, scope) => teamMirrors.materializeTeamMirror(input as Parameters<typeof teamMirrors.materializeTeamMirror>[0], scope),
      materializeAuthorizedTeamMirror: (input, scope, receipt) => teamMirrors.materializeAuthorizedTeamMirror(input as Parameters<typeof teamMirrors.materializeTeamMirror>[0], scope, receipt),
    },
    async resolveProjectDir(projectId) {
      const metadata = metadataOf(projectId);
      if (getProject(db, projectId)) await ensureProjectDir(paths.PROJECTS_DIR, projectId, metadata, env);
      return resolveProjectDir(paths.PROJECTS_DIR, projectId, metadata, { env });
    },
    resolvePullDir: (projectId) => resolveProjectDir(paths.PROJECTS_DIR, projectId, undefined, { env }),
    readBinding: (projectId) => getWorkspaceProjectByProjectId(db, projectId),
    readManifest: (folder) => readProjectManifest(folder) as Promise<ProjectManifestRecord | null>,
    stagePull: pullIntoStagedSwap,
    readMaterializedVersion: (projectId, scope) => teamMirrors.readMaterializedVersion(projectId, scope),
    writeMaterializedVersion: (projectId, scope, version) => teamMirrors.writeMaterializedVersion(projectId, scope, version),
    authorizedTeamProjectPull: {
      ...teamMirrors.authorizedTeamProjectPull,
      stage: (input) => stageAuthorizedTeamProjectPull({ ...input, run: inputs.runQuarnCommand }),
      // Mirror folders are named from teammates' ids: the promotion checks they stay in the projects root.
      promote: (input) => promoteAuthorizedTeamProjectStage({ ...input, allowedProjectsRoot: teamMirrors.authorizedTeamProjectPull.allowedProjectsRoot }),
    },
    whenRecovered: () => teamMirrors.whenRecovered(),
    onLegacyPullMaterialized: made.onLegacyPullMaterialized,
    resolveSharedProject: made.resolveSharedProject,
    resolveSharedProjectOwner: made.resolveSharedProjectOwner,
    resolveSharedProjectOwnerForStatus: made.resolveSharedProjectOwnerForStatus,
    listedCatalogEntry: (projectId, scope) =>
      catalogProjectEntryOf(collabSync.lastListedSharedProject(projectId, { workspaceId: scope.workspaceId, workspaceMemberId: scope.viewerMemberId }), scope),
    isTeamProjectRevoked: (projectId) => collabSync.revokedTeamProjectMirrors.has(projectId),
    // Set when the team no longer lists a pulled project, cleared by its next successful pull.
    markTeamProjectRevoked: collabSync.setTeamProjectMirrorRevoked,
    revokeUnlistedTeamMirror: (projectId, scope) => void collabSync.revokeUnlistedTeamMirror(projectId, scope),
    markSharedProjectPlaceholder,
    retireUnmaterializedSharedPlaceholder(projectId) {
      // Read at the moment of deletion: a project that received content since survives.
      if (!isUnmaterializedSharedPlaceholder(getProject(db, projectId))) return;
      deleteProject(db, projectId);
      void removeProjectDir(paths.PROJECTS_DIR, projectId).catch(() => {});
    },
    invalidateTeamProjectCatalog: () => collabSync.collab.invalidateTeamProjectCatalog?.(),
    onTeamShareStateChanged: (change) => inputs.teamSync.authority.persistWorkspaceProjectVisibility(change),
    // The folder watcher need not survive the replacement of the folder: the view is told.
    notifyFilesChanged: (projectId) => void emitProjectEvent(projectId, { type: 'file-changed', path: '', kind: 'change' }),
    notifyProjectMetadataChanged: (projectId) => void emitProjectEvent(projectId, { type: 'project-metadata-changed', projectId, at: Date.now() }),
    ...(made.onPullTiming ? { onPullTiming: made.onPullTiming } : {}),
    ...(collabCloud
      ? {
          async resolveOwnerDisplayName(memberId: string, context: unknown) {
            const member = await collabCloud.resolveMember(memberId, context as Parameters<CollabCloudService['resolveMember']>[1]);
            return member ? { displayName: member.displayName, role: member.role } : null;
          },
        }
      : {}),
  };
}

/** Builds team sync in its order; every object lives until the daemon exits. */
export function wireTeamSync(core: CoreDeps, inputs: TeamSyncWiringInputs) {
  const { db, paths, env, lifecycle } = core;
  const { teamSync, collabSync } = inputs;
  const { authority } = teamSync;
  const { emitProjectEvent, activeProjectEventSinks } = core.events;
  const lister = teamSync.catalogAccess.listTeamProjects;

  // 1. The comment relay, only with a collaboration cloud client; it polls the open projects.
  const commentRelays = createCommentRelayServices({
    env,
    db,
    collabTransport: inputs.collabTransport,
    runQuarnCommand: inputs.runQuarnCommand,
    authority,
    strictTeamProjects: teamSync.catalogAccess.strictList,
    listTeamProjects: teamSync.collabContext.listTeamProjects,
    viewedProjectIds: () => openProjectIds(activeProjectEventSinks),
    emitProjectEvent,
  });
  // A pull answers before the previous version's files are removed: a stop lets that finish
  // (what a killed daemon leaves, the next start settles).
  lifecycle.onShutdown('background', 'team mirror clean-ups', () => settledPromotionCleanups());
  const collabCloud: CollabCloudService | null = commentRelays.service;
  if (collabCloud) {
    lifecycle.onListening('comment relay', () => collabCloud.start());
    lifecycle.onShutdown('background', 'comment relay', () => collabCloud.dispose());
  }

  // 2. Team projects for display (a 3 s cache over the catalog snapshot) and for requests (uncached).
  const teamProjectsDisplayCache = collabSync.displayCache;
  const teamProjectsForDisplay = (context: DisplayContext) => collabSync.teamProjectsForDisplay(context);
  const teamProjectsForRequest = async (context: { workspaceId: string; workspaceMemberId: string }): Promise<TeamProject[]> =>
    withoutLocallyUnsharedProjects(db, await lister(context.workspaceId), { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId });

  // 3. Revoked mirrors, refilled from the projects' marks at every start.
  collabSync.refillRevokedMirrors();
  const { revokedTeamProjectMirrors, setTeamProjectMirrorRevoked } = collabSync;

  // 4. Reconciliation, over a dependency record made per call.
  const { reconcileWorkspaceProjectsFromRemote, reconcileWorkspaceProjectMetadataFromRemote } = collabSync;

  // 5. Shared-project lookups: the owner uncached for decisions, through the display cache for the status.
  const resolveSharedProject = async (projectId: string, scope: DisplayScope | null): Promise<TeamProject | null> => {
    if (!scope || scope.workspaceId === '' || scope.workspaceMemberId === '') return null;
    return withoutLocallyUnsharedProjects(db, await lister(scope.workspaceId), scope).find((entry) => entry.projectId === projectId) ?? null;
  };
  const resolveSharedProjectOwner = (projectId: string, scope: DisplayScope) => collabSync.resolveSharedProjectOwner(projectId, scope);
  const resolveSharedProjectOwnerForStatus = async (projectId: string, scope: DisplayScope): Promise<string | null> =>
    withoutLocallyUnsharedProjects(db, await teamProjectsDisplayCache.read(scope), scope).find((entry) => entry.projectId === projectId)?.ownerMemberId ?? null;

  // 6. Presence; the hub subscriber fills the workspaces whose stream decides presence.
  const authoritativePresenceWorkspaces = new Set<string>();
  const projectPresence = createProjectPresenceServices({
    db,
    collabTransport: inputs.collabTransport,
    runQuarnCommand: inputs.runQuarnCommand,
    authority,
    listTeamProjects: teamSync.collabContext.listTeamProjects,
    authoritativePresenceWorkspaces,
  });
  const presenceCaches = {
    invalidatePresence: (projectId: string, workspaceId?: string) => projectPresence.invalidatePresence(projectId, workspaceId),
    markPresenceStale: (projectId: string, workspaceId?: string) => projectPresence.markPresenceStale(projectId, workspaceId),
  };

  // 7. The publish watcher: the owner's shared projects publish on every file change. It is
  // disposed at shutdown with the collab runtime, so no stop that keeps the process leaves its
  // timer and folder watchers open.
  lifecycle.onListening('collab publish watcher', () => collabSync.startPublishWatcher(inputs.watchers, paths.PROJECTS_DIR));

  // 8. Pull timings, read once.
  const pullProfiling = sharedProjectPullProfileEnabled(env);
  const timingHook = pullProfiling ? { hook: (event: SharedProjectPullTiming) => emitSharedProjectPullTiming(event) } : null;

  // 9. Request verification: a fresh directory read for changes, the cached one for reads.
  const verifiedWorkspaceContextForRequest = (req: WorkspaceClaimRequest, projectId?: string | null) => authority.verifyProjectWorkspaceContextForRequest(req, projectId, { fresh: true });
  const verifiedWorkspaceReadContextForRequest = (req: WorkspaceClaimRequest, projectId?: string | null) => authority.verifyProjectWorkspaceContextForRequest(req, projectId, { fresh: false });
  const verifiedTeamMirrorScope = (scope: TeamMirrorScope) => authority.verifiedTeamMirrorScope(scope);

  // 10. Content-transfer states; each change is a "project-content-transfer-state" event.
  const projectContentTransferStates = collabSync.projectContentTransferStates;

  // 11. The legacy pull hook, replaceable until something observes legacy pulls.
  let observeLegacyTeamProjectPull: (projectId: string, scope: TeamMirrorScope, version: number) => Promise<void> = async () => {};

  // 12. The collaboration sync routes, with the shared project pull they own.
  const syncRouteDeps = collabSyncRouteWiring(core, inputs, {
    collabCloud,
    verifiedWorkspaceContextForRequest,
    verifiedWorkspaceReadContextForRequest,
    verifiedTeamMirrorScope,
    onLegacyPullMaterialized: (projectId, scope, version) => observeLegacyTeamProjectPull(projectId, scope, version),
    resolveSharedProject,
    resolveSharedProjectOwner,
    resolveSharedProjectOwnerForStatus,
    ...(timingHook ? { onPullTiming: timingHook.hook } : {}),
  });
  const collabSyncRouteOperations = (inputs.pieces?.createCollabSyncRoutes ?? createCollabSyncRouteOperations)(syncRouteDeps);
  const collabSyncRoutes: CollabSyncRoutes = collabSyncRouteOperations;
  // A share or unshare changes who may be present: the project's cached lists go. The project
  // routes' `materializeTeamProject` runs the sync routes' same pull.
  const collab: CollabSync = {
    ...collabSync.collab,
    materializeTeamProject: (projectId, principal) => materializeOwnTeamProject(collabSyncRouteOperations.pullSharedProject, projectId, principal),
    async requestTeamShare(projectId, principal) {
      await collabSync.collab.requestTeamShare(projectId, principal);
      presenceCaches.invalidatePresence(projectId, principal.teamId);
    },
    async requestTeamUnshare(projectId, principal) {
      await collabSync.collab.requestTeamUnshare(projectId, principal);
      presenceCaches.invalidatePresence(projectId, principal.teamId);
    },
  };

  // 13. The size guard, which holds back background pulls of oversized projects (fails open).
  const backgroundPullSizeGuard = collabSync.backgroundPullSizeGuard;

  // 14. The proactive content pull, driven later by the workspace event streams. It pulls through
  // the sync routes' one pull of shared projects.
  const proactiveDeps: ProactiveContentPullWiring = proactivePullOptions({
    db,
    projectsRoot: paths.PROJECTS_DIR,
    env,
    // Asked for the workspace the event or the binding names, never the one the user selected.
    authority: { resolveAuthoritativeTeamWorkspaceContext: (workspaceId) => authority.resolveAuthoritativeTeamWorkspaceContext(workspaceId, { fresh: true, backgroundFresh: true }) },
    // The owner found here lets the pull issue its authorization: the strict catalog, never the display cache.
    resolveSharedProjectOwner,
    workspaceTeamProjectCatalog: teamSync.catalogAccess.strictList ? { list: teamSync.catalogAccess.strictList } : null,
    authorizedMaterializationVersion: (workspaceId, projectId) => getTeamProjectMaterialization(db, workspaceId, projectId)?.version ?? null,
    versions: collabSync.versions,
    publishedHead: (projectId, principal) => collabSync.runtime.publishedHead(projectId, principal),
    pullSharedProject: (target) => collabSyncRoutes.pullSharedProject(target),
    assessBackgroundContentPull: (target, version) => backgroundPullSizeGuard.assess(target, version),
    // A list of all projects holds no project streams: its workspace stream is told.
    emitWorkspaceEvent: (workspaceId, payload) => inputs.emitWorkspaceEvent(workspaceId, payload),
    ...(timingHook ? { onPullTiming: timingHook.hook } : {}),
  });
  const proactiveContentPull: ProactiveContentPull = (inputs.pieces?.createProactiveContentPull ?? createProactiveContentPull)(proactiveDeps);
  // Registered after the comment relay and before the billing runtime: disposed after billing, before the relay.
  lifecycle.onShutdown('background', 'proactive content pull', () => proactiveContentPull.dispose());

  return {
    collabCloud,
    commentRelay: commentRelays.relay,
    commentRelays,
    teamProjectsForDisplay,
    teamProjectsForRequest,
    teamProjectsDisplayCache,
    revokedTeamProjectMirrors,
    setTeamProjectMirrorRevoked,
    reconcileWorkspaceProjectsFromRemote,
    reconcileWorkspaceProjectMetadataFromRemote,
    resolveSharedProject,
    resolveSharedProjectOwner,
    resolveSharedProjectOwnerForStatus,
    authoritativePresenceWorkspaces,
    projectPresence,
    presenceCaches,
    collab,
    pullProfiling,
    verifiedWorkspaceContextForRequest,
    verifiedWorkspaceReadContextForRequest,
    verifiedTeamMirrorScope,
    projectContentTransferStates,
    /** Replaces the legacy pull hook; the sync routes call whatever it holds at call time. */
    observeLegacyTeamProjectPullWith(hook: typeof observeLegacyTeamProjectPull): void {
      observeLegacyTeamProjectPull = hook;
    },
    syncRouteDeps,
    /** What the sync route family registers; its `pullSharedProject` is the one pull of shared projects. */
    collabSyncRouteOperations,
    collabSyncRoutes,
    backgroundPullSizeGuard,
    proactiveDeps,
    proactiveContentPull,
  };
}

export type TeamSyncWiring = ReturnType<typeof wireTeamSync>;
