/*
 * Defines the bundle of services that the project routes work with, and builds it from the daemon
 * core. The authority verifiers come from one workspace directory service and are shared by the
 * bundle and by the project authorization built from them. Catalogue lookups get their folders
 * bound here, while file events and the file store are handed in by the caller. Work that should
 * outlive a route's answer goes through a small helper that logs its failure.
 */
import type { CoreDeps, HttpDeps } from '../../coreDeps.js';
import {
  createUserDesignSystem,
  deleteUserDesignSystem,
  linkUserDesignSystemProject,
  listProjectDesignSystems,
  propagateWorkspaceProjectRename,
  validateProjectDesignSystemId,
  type CatalogScope,
  type CatalogValidation,
  type CreateUserDesignSystemInput,
  type DesignSystemSummary,
  type RenamePropagation,
  type RenamedProjectView,
} from '../../design-systems/catalog.js';
import { listSkills, validateProjectSkillId, type SkillSummary } from '../../design-systems/skillCatalog.js';
import { createRecordingCollabSync, isRevokedTeamMirror, type CollabSync } from '../../collab/teamProjects.js';
import type { ProjectEventSinks } from '../../events/projectEventSinks.js';
import { logError } from '../../log.js';
import type { DaemonLifecycle } from '../../lifecycle.js';
import type { DaemonPaths } from '../../paths.js';
import type { ProjectPluginScope } from '../../plugins/projectPluginScope.js';
import { createEmptyRunLookups, type RunLookups } from '../../runs/runLookups.js';
import type { Db } from '../../storage/db.js';
import { getProject, type ProjectRecord } from '../../storage/projectStore.js';
import { getWorkspaceProject, getWorkspaceProjectByProjectId, type WorkspaceProjectListRow } from '../../storage/workspaceProjectStore.js';
import { createAuthorizeProjectRequest, type AuthorizeProjectRequest } from '../../workspace/projectRequestAuthority.js';
import { cachedPerRequest, type WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { WorkspaceClaimRequest, WorkspaceResourceContext } from '../../workspace/workspaceContext.js';
import { WorkspaceDirectoryService, type WorkspaceDirectoryReader } from '../../workspace/workspaceDirectory.js';
import { createWorkspaceTypeRegistry, type WorkspaceTypeRegistry } from '../../workspace/workspaceTypeRegistry.js';
import type { WorkspaceProjectSummary } from './workspaceProjectLists.js';

/** A file event of the shared project watchers. */
export interface ProjectFileEvent {
  type: 'file-changed';
  path: string;
  kind: 'add' | 'change' | 'unlink';
}

/**
 * The subscription is returned at once and `ready` settles later, so a caller can unsubscribe
 * before the watcher is ready. The caller owns the subscription and has to end it.
 */
export type SubscribeFileEvents = (
  projectsRoot: string,
  projectId: string,
  onEvent: (event: ProjectFileEvent) => void,
  opts?: { metadata?: Record<string, unknown> | null },
) => { unsubscribe: () => Promise<void>; ready: Promise<void> };

export interface ProjectFileListing {
  name: string;
  size: number;
  artifactManifest?: unknown;
}

/** The project file store's listing, read and write, as the project routes use them. */
export interface ProjectFileStore {
  /**
   * Metadata travels beside the root and the id because a `baseDir` kept in it can place the
   * project's folder outside the projects root.
   */
  listFiles(projectsRoot: string, projectId: string, opts: { metadata?: Record<string, unknown> | null }): Promise<ProjectFileListing[]>;
  readProjectFile(
    projectsRoot: string,
    projectId: string,
    name: string,
    metadata: Record<string, unknown> | null | undefined,
  ): Promise<{ buffer: Buffer; name: string; size: number; artifactManifest?: unknown }>;
  /**
   * Mind the order of the last arguments: the options come before the metadata here, whereas a
   * read takes the metadata straight after the name.
   */
  writeProjectFile(
    projectsRoot: string,
    projectId: string,
    name: string,
    body: Buffer | string,
    options: { overwrite?: boolean; artifactManifest?: unknown },
    metadata: Record<string, unknown> | null | undefined,
  ): Promise<unknown>;
}

/**
 * Where a method has a `root` parameter, the caller names the folder on each call. The others work
 * on folders chosen when the bundle was built.
 */
export interface DesignSystemCatalog {
  validateProjectDesignSystemId(id: unknown, scope: CatalogScope): CatalogValidation;
  validateProjectSkillId(id: unknown, scope: CatalogScope): CatalogValidation;
  listSkills(scope: CatalogScope): SkillSummary[];
  listDesignSystems(): DesignSystemSummary[];
  createUserDesignSystem(root: string, input: CreateUserDesignSystemInput): Promise<DesignSystemSummary>;
  deleteUserDesignSystem(root: string, id: string): Promise<void>;
  linkUserDesignSystemProject(root: string, id: string, projectId: string): Promise<DesignSystemSummary | null>;
  propagateWorkspaceProjectRename(root: string, project: RenamedProjectView, name: string): Promise<RenamePropagation>;
}

/** The team catalogue's view of a team workspace list: enriched local rows and catalogue-only projects. */
export interface TeamCatalogMerge {
  /**
   * Being synchronous, this can only use what `mergeTeamCatalog` has already fetched by the time
   * it hands the object out.
   */
  enrich(row: WorkspaceProjectListRow, summary: WorkspaceProjectSummary): WorkspaceProjectSummary;
  remoteSummaries: WorkspaceProjectSummary[];
}

/** Team catalogue outcomes of a project id that this daemon has no copy of. */
export type CatalogOnlyMaterialization = 'missing' | 'unavailable' | 'denied' | 'materialized';

/**
 * Optional members stand for features a daemon can run without, so a route has to test for them
 * before use. `createProjectRouteDeps` leaves out `createWorkspaceOwnedDesignSystem`,
 * `pluginScope`, `teamProjects` and `brands`.
 */
export interface ProjectRouteDeps {
  db: Db;
  env: Record<string, string | undefined>;
  design: { runs: RunLookups };
  http: Pick<HttpDeps, 'sendApiError' | 'createSseResponse'>;
  paths: DaemonPaths;
  lifecycle: Pick<DaemonLifecycle, 'onShutdown'>;
  appConfig: CoreDeps['appConfig'];
  ids: CoreDeps['ids'];
  events: { subscribeFileEvents: SubscribeFileEvents; activeProjectEventSinks: ProjectEventSinks };
  projectFiles: ProjectFileStore;
  verifyWorkspaceReadAuthority: WorkspaceAuthorityVerifier;
  verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier;
  verifyPersonalProjectDeleteLeaseAuthority: WorkspaceAuthorityVerifier;
  fetchWorkspaceDirectory: WorkspaceDirectoryReader;
  fetchProjectCreationWorkspaceDirectory: WorkspaceDirectoryReader;
  authorizeProjectRequest: AuthorizeProjectRequest;
  isProjectRevoked: (db: Db, projectId: string) => boolean;
  workspaceTypes: WorkspaceTypeRegistry;
  catalogs: DesignSystemCatalog;
  /** The workspace-owned design system creation of the design system store, when it has one. */
  createWorkspaceOwnedDesignSystem?: (home: WorkspaceResourceContext, input: CreateUserDesignSystemInput) => Promise<DesignSystemSummary>;
  pluginScope?: ProjectPluginScope;
  /**
   * Typed unknown, so a route must narrow it first; the bundle built below holds null.
   */
  connectorService: unknown;
  collabSync: CollabSync;
  /** Present only with a team transport. */
  teamProjects?: {
    materializeCatalogOnlyOwnerProject(projectId: string, context: WorkspaceResourceContext): Promise<CatalogOnlyMaterialization>;
    /** Rejects when the catalogue cannot be read. */
    mergeTeamCatalog(rows: WorkspaceProjectListRow[], context: WorkspaceResourceContext): Promise<TeamCatalogMerge>;
  };
  memorySync: {
    syncWorkspaceProject(db: Db, dataDir: string, project: ProjectRecord): Promise<void>;
    removeWorkspaceProjectEntry(dataDir: string, projectId: string): Promise<void>;
  };
  brands?: { readMeta(brandsRoot: string, brandId: string): { status: string; updatedAt?: number } | null | undefined };
  telemetry: {
    identifyWorkspaceGroup(request: WorkspaceClaimRequest, workspaceId: string, properties: Record<string, unknown>): void;
  };
}

/** Starts work that follows a route's answer; its failure is logged and never reaches the client. */
export function runDetached(area: string, message: string, work: () => Promise<unknown> | unknown): void {
  // Starting from a resolved promise moves the work into a later microtask, so the caller's
  // current code continues first, and a synchronous throw in `work` lands in the same catch as a
  // rejection. The promise is dropped, so nobody can await or cancel the work.
  void Promise.resolve()
    .then(work)
    .catch((error: unknown) => logError(area, message, error));
}

/**
 * What the core does not supply. The event source and the file store are required; the rest fall
 * back to empty run lookups, a recording collab sync and a new type registry.
 */
export interface ProjectRouteDepsOptions {
  subscribeFileEvents: SubscribeFileEvents;
  projectFiles: ProjectFileStore;
  runs?: RunLookups;
  collabSync?: CollabSync;
  workspaceTypes?: WorkspaceTypeRegistry;
}

/**
 * The project route bundle from the daemon core. The neighbours that are not built yet
 * (memory sync, telemetry, team transport, plugin scope) get their harmless empty forms here.
 */
export function createProjectRouteDeps(core: CoreDeps, options: ProjectRouteDepsOptions): ProjectRouteDeps {
  const { db, paths } = core;
  // The same registry goes to the directory service and into the bundle. With two instances, a
  // type recorded in one would be unknown to the other.
  const workspaceTypes = options.workspaceTypes ?? createWorkspaceTypeRegistry();
  const directory = new WorkspaceDirectoryService({ dataDir: paths.RUNTIME_DATA_DIR, workspaceTypes });
  // Each verifier is wrapped once, so the routes and the authorization below hold the same
  // function. The methods are passed without their object, so the directory service must not
  // depend on the `this` of the call; the same holds for the two directory readers in the bundle.
  const verifyWorkspaceRequestAuthority = cachedPerRequest(directory.verifyWorkspaceRequestAuthority);
  const verifyWorkspaceReadAuthority = cachedPerRequest(directory.verifyWorkspaceReadAuthority);
  const verifyPersonalProjectDeleteLeaseAuthority = cachedPerRequest(directory.verifyPersonalProjectDeleteLeaseAuthority);
  // Reads the project anew on each call instead of keeping an answer, so a revocation stored later
  // counts at the next check. An unknown project passes undefined metadata on.
  const isProjectRevoked = (database: Db, projectId: string) => isRevokedTeamMirror(getProject(database, projectId)?.metadata);
  // Taken from the paths once; the catalogue functions below hold on to these folders for the life
  // of the bundle.
  const designSystemRoots = { designSystemsDir: paths.DESIGN_SYSTEMS_DIR, userDesignSystemsDir: paths.USER_DESIGN_SYSTEMS_DIR };
  const skillRoots = [paths.SKILLS_DIR, paths.USER_SKILLS_DIR];
  return {
    db,
    env: core.env,
    design: { runs: options.runs ?? createEmptyRunLookups() },
    http: { sendApiError: core.http.sendApiError, createSseResponse: core.http.createSseResponse },
    paths,
    lifecycle: core.lifecycle,
    appConfig: core.appConfig,
    ids: core.ids,
    events: { subscribeFileEvents: options.subscribeFileEvents, activeProjectEventSinks: core.events.activeProjectEventSinks },
    projectFiles: options.projectFiles,
    verifyWorkspaceReadAuthority,
    verifyWorkspaceRequestAuthority,
    verifyPersonalProjectDeleteLeaseAuthority,
    fetchWorkspaceDirectory: directory.fetchWorkspaceDirectory,
    fetchProjectCreationWorkspaceDirectory: directory.fetchProjectCreationWorkspaceDirectory,
    authorizeProjectRequest: createAuthorizeProjectRequest({
      db,
      getWorkspaceProject,
      getWorkspaceProjectByProjectId,
      verifyWorkspaceReadAuthority,
      verifyWorkspaceRequestAuthority,
      isProjectRevoked,
      sendApiError: core.http.sendApiError,
    }),
    isProjectRevoked,
    workspaceTypes,
    catalogs: {
      // The inner names are the imported functions, not these properties, so nothing calls itself.
      // A route's `listSkills(scope)` becomes `listSkills(skillRoots, scope)` and covers both the
      // supplied and the user skill folder.
      validateProjectDesignSystemId: (id, scope) => validateProjectDesignSystemId(designSystemRoots, id, scope),
      validateProjectSkillId: (id, scope) => validateProjectSkillId(skillRoots, id, scope),
      listSkills: (scope) => listSkills(skillRoots, scope),
      listDesignSystems: () => listProjectDesignSystems(designSystemRoots),
      createUserDesignSystem,
      deleteUserDesignSystem,
      linkUserDesignSystemProject,
      propagateWorkspaceProjectRename,
    },
    connectorService: null,
    collabSync: options.collabSync ?? createRecordingCollabSync(),
    memorySync: {
      // Resolves without doing anything, so a route can await it without first asking whether
      // memory sync exists.
      syncWorkspaceProject: async () => {},
      removeWorkspaceProjectEntry: async () => {},
    },
    telemetry: { identifyWorkspaceGroup: () => {} },
  };
}
