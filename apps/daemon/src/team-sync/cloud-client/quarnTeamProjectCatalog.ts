/**
 * A team workspace's catalog of shared projects, read and written through the cloud client's
 * `team-projects` commands (or, for an older client, the hub's shared-resource listing). The
 * lenient catalog feeds displays and drops what it cannot use; the strict client answers the
 * whole list or fails, so that no decision mistakes a partial list for an empty one.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { createSwrCache, type SwrRead } from '../../collab/swrCache.js';
import type { TeamProjectCatalog, TeamProjectCatalogEntry } from '../../collab/teamProjectCatalog.js';
import { projectResourceIdFor, type ResourceHubPrincipal } from '../../collab/teamProjects.js';
import { assertCloudArguments, positionalArgument, teamTransportSwitches } from './quarnResourceTransport.js';
import { failureNames, readQuarnFailure } from '../../integrations/quarnFailure.js';

type Env = Record<string, string | undefined>;

/**
 * The display view of a shared project. `sharedAt` is the catalog row's creation date as text,
 * whereas `createdAt` and `updatedAt` are numbers, in milliseconds when derived from a row date,
 * and prefer the origin project's own times.
 */
export interface TeamProject {
  projectId: string;
  ownerMemberId: string;
  sharedAt: string;
  name?: string;
  /**
   * Null survives only from the shared-resource listing; rows of the `team-projects` commands
   * contribute strings alone.
   */
  skillId?: string | null;
  designSystemId?: string | null;
  metadata?: Record<string, unknown>;
  createdAt?: number;
  updatedAt?: number;
}

export type QuarnTeamProjectRecord = TeamProjectCatalogEntry;

export type CatalogCommandRunner = (args: readonly string[], workspaceId: string) => Promise<string>;

/**
 * `run` serves the `team-projects` group and `runResource` the hub's listing.
 * `supportsTeamProjects` picks between them and is asked again on each list or write, so its
 * answer is not held here.
 */
export interface TeamProjectCatalogOptions {
  run: CatalogCommandRunner;
  runResource: CatalogCommandRunner;
  supportsTeamProjects: (workspaceId: string) => Promise<boolean>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const blank = (value: string | undefined | null) => value === undefined || value === null || value.trim() === '';
/**
 * An unparseable date becomes undefined rather than NaN, which would otherwise pass the later
 * checks for undefined.
 */
const dateMs = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
};

/**
 * Empty output becomes an empty object, leaving the verdict to the caller's shape check: the
 * lenient list returns no projects, the strict one throws, and an exact lookup yields null.
 * Malformed JSON throws for all of them.
 */
function parseOutput(stdout: string): unknown {
  return stdout.trim() === '' ? {} : JSON.parse(stdout);
}

/**
 * Returns null for a row that cannot be shown, and the caller simply leaves it out. Only the
 * project id, the owner and the creation date are required; optional fields of the wrong type are
 * skipped without rejecting the row.
 */
export function toTeamProject(row: unknown): TeamProject | null {
  if (!isRecord(row)) return null;
  // A row with no syncState passes; only a stated value other than "synced", such as "failed",
  // hides the project.
  if (typeof row.syncState === 'string' && row.syncState !== 'synced') return null;
  const projectId = text(row.projectId);
  const ownerMemberId = text(row.ownerMemberId);
  const createdAt = text(row.createdAt);
  if (projectId === undefined || ownerMemberId === undefined || createdAt === undefined) return null;
  const project: TeamProject = { projectId, ownerMemberId, sharedAt: createdAt };
  const name = text(row.displayName)?.trim();
  if (name) project.name = name;
  if (isRecord(row.metadata)) {
    const meta = row.metadata;
    if (typeof meta.skillId === 'string') project.skillId = meta.skillId;
    if (typeof meta.designSystemId === 'string') project.designSystemId = meta.designSystemId;
    if (isRecord(meta.metadata)) project.metadata = meta.metadata;
    if (typeof meta.createdAt === 'number') project.createdAt = meta.createdAt;
    if (typeof meta.updatedAt === 'number') project.updatedAt = meta.updatedAt;
  }
  // Runs after the metadata was read, so the row's dates only fill gaps: with metadata.updatedAt
  // 1000, a row date in 2026 is ignored.
  project.updatedAt ??= dateMs(row.updatedAt);
  project.createdAt ??= dateMs(row.createdAt);
  // The assignments above can leave a key holding undefined; deleting it keeps "unknown" the same
  // as "absent" for code that spreads or enumerates the project.
  if (project.updatedAt === undefined) delete project.updatedAt;
  if (project.createdAt === undefined) delete project.createdAt;
  return project;
}

/**
 * An unfamiliar state is reported as still waiting, never as synced.
 */
const normalizeSyncState = (state: string) => (state === 'synced' || state === 'failed' ? state : 'pending_upload');

function accessOf(value: unknown): TeamProjectCatalogEntry['access'] {
  const access = isRecord(value) ? value : {};
  // Absent or null takes the default, but a value that is present must be exactly true: canView
  // "true" as a string gives false, although its default is true.
  const flag = (name: string, fallback: boolean) => (access[name] === undefined || access[name] === null ? fallback : access[name] === true);
  return { canView: flag('canView', true), canComment: flag('canComment', true), canEdit: flag('canEdit', false), frozen: flag('frozen', false) };
}

/**
 * The strict reading of a row. All eight listed fields must be strings, otherwise the result is
 * null and the strict list turns that into a failure. Unlike toTeamProject it keeps unsynced rows
 * and reports their state.
 */
export function toQuarnTeamProjectRecord(row: unknown): QuarnTeamProjectRecord | null {
  if (!isRecord(row)) return null;
  const fields = ['id', 'workspaceId', 'projectId', 'resourceId', 'ownerMemberId', 'syncState', 'createdAt', 'updatedAt'] as const;
  if (fields.some((name) => typeof row[name] !== 'string')) return null;
  const meta = isRecord(row.metadata) ? row.metadata : {};
  return {
    id: row.id as string,
    workspaceId: row.workspaceId as string,
    projectId: row.projectId as string,
    resourceId: row.resourceId as string,
    ownerMemberId: row.ownerMemberId as string,
    displayName: text(row.displayName) ?? null,
    syncState: normalizeSyncState(row.syncState as string),
    lastSyncedVersionId: text(row.lastSyncedVersionId) ?? null,
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
    originProjectUpdatedAt: typeof meta.updatedAt === 'number' && Number.isFinite(meta.updatedAt) ? meta.updatedAt : null,
    originProjectCreatedAt: typeof meta.createdAt === 'number' && Number.isFinite(meta.createdAt) ? meta.createdAt : null,
    access: accessOf(row.access),
  };
}

/** The project id of a shared project resource: the metadata's, else the one inside a scoped hub id, else the hub id's rest. */
export function fallbackProjectId(resourceId: string, metadata: Record<string, unknown>): string {
  if (typeof metadata.projectId === 'string' && metadata.projectId.trim() !== '') return metadata.projectId.trim();
  // A hub id is either "project-" plus a plain id, or "project-" plus base64url of a JSON array
  // whose third element is the project id. "project-plain" therefore leaves "plain" to try.
  const rest = resourceId.startsWith('project-') ? resourceId.slice('project-'.length) : resourceId;
  try {
    // Buffer decoding does not throw on text that is not base64url; it yields odd bytes, and
    // JSON.parse is what rejects them. Text that happens to decode to other valid JSON falls
    // through to the plain id as well.
    const decoded: unknown = JSON.parse(Buffer.from(rest, 'base64url').toString('utf8'));
    if (Array.isArray(decoded) && typeof decoded[2] === 'string' && decoded[2].trim() !== '') return decoded[2].trim();
  } catch {
    // An unscoped id: its rest is the project id.
  }
  return rest;
}

type SharedProjectRow = Record<string, unknown> & { id: string; teamId: string; ownerMemberId: string; createdAt: string };

/**
 * A row marked as deleted counts as invalid here, so it makes the listing fail instead of quietly
 * disappearing from it.
 */
const isSharedProjectResource = (row: Record<string, unknown>): row is SharedProjectRow =>
  typeof row.id === 'string' && typeof row.teamId === 'string' && typeof row.ownerMemberId === 'string' && typeof row.createdAt === 'string' && (row.deletedAt === null || row.deletedAt === undefined);

/**
 * Reads the hub's whole listing or throws; the lenient catalog uses it too, so on this path even
 * that one rejects on a damaged answer. An empty `resources` array is a valid empty catalog, while
 * empty output is not.
 */
export async function listSharedProjectResources(runResource: CatalogCommandRunner, workspaceId: string): Promise<SharedProjectRow[]> {
  const stdout = await runResource(['shared', '--json'], workspaceId);
  if (stdout.trim() === '') throw new Error('incomplete shared project catalog: empty response');
  const parsed = JSON.parse(stdout) as unknown;
  if (!isRecord(parsed) || !Array.isArray(parsed.resources)) throw new Error('incomplete shared project catalog: resources are missing');
  // Filtering by kind comes first, so incomplete rows of other kinds cannot fail the project
  // catalog.
  const rows = parsed.resources.filter((row): row is Record<string, unknown> => isRecord(row) && row.kind === 'project');
  if (!rows.every(isSharedProjectResource)) throw new Error('incomplete shared project catalog: invalid project row');
  return rows as SharedProjectRow[];
}

/**
 * Differs from toTeamProject in two ways: null skill and design system ids are kept, and the row's
 * dates do not fill in for missing metadata times.
 */
function toFallbackTeamProject(row: SharedProjectRow): TeamProject {
  const meta = isRecord(row.metadata) ? row.metadata : {};
  const project: TeamProject = { projectId: fallbackProjectId(row.id, meta), ownerMemberId: row.ownerMemberId, sharedAt: row.createdAt };
  const name = text(meta.name)?.trim();
  if (name) project.name = name;
  if (typeof meta.skillId === 'string' || meta.skillId === null) project.skillId = meta.skillId as string | null;
  if (typeof meta.designSystemId === 'string' || meta.designSystemId === null) project.designSystemId = meta.designSystemId as string | null;
  if (typeof meta.createdAt === 'number') project.createdAt = meta.createdAt;
  if (typeof meta.updatedAt === 'number') project.updatedAt = meta.updatedAt;
  if (isRecord(meta.metadata)) project.metadata = meta.metadata;
  return project;
}

/**
 * The hub listing has no sync state, version or access of its own to read here, so fixed values
 * are used: synced, no version, and view and comment but no edit. The hub id serves as both record
 * id and resource id.
 */
function toFallbackRecord(row: SharedProjectRow): QuarnTeamProjectRecord {
  const project = toFallbackTeamProject(row);
  // A non-finite time is dropped before it is formatted below, because toISOString throws on an
  // invalid date.
  const updated = typeof project.updatedAt === 'number' && Number.isFinite(project.updatedAt) ? project.updatedAt : null;
  return {
    id: row.id,
    resourceId: row.id,
    workspaceId: row.teamId,
    projectId: project.projectId,
    ownerMemberId: row.ownerMemberId,
    displayName: project.name ?? null,
    syncState: 'synced',
    lastSyncedVersionId: null,
    createdAt: row.createdAt,
    originProjectUpdatedAt: updated,
    originProjectCreatedAt: typeof project.createdAt === 'number' && Number.isFinite(project.createdAt) ? project.createdAt : null,
    updatedAt: updated !== null ? new Date(updated).toISOString() : row.createdAt,
    access: { canView: true, canComment: true, canEdit: false, frozen: false },
  };
}

/** An authoritative "no such project" of the cloud: a not-found code, or a 404 that carries a detail. */
export function isAuthoritativeNotFound(error: unknown): boolean {
  // "team_project_not_found" names it too.
  return failureNames(readQuarnFailure(error), 'project_not_found');
}

/**
 * Tells "this client or cloud cannot look up one project" from "there is no such project". A true
 * result makes the catalog stop using `get` for good, so ordinary failures such as a refused
 * connection must give false.
 */
export function isExactTeamProjectLookupUnavailable(error: unknown): boolean {
  // Has to come first: a missing project must not be taken for a missing command.
  if (isAuthoritativeNotFound(error)) return false;
  const failure = readQuarnFailure(error);
  const command = failure.unknownCommand?.name;
  // The unknown command may be the subcommand or the whole group, and a client may know `get` but
  // not its --json flag. A 404 counts only without a detail.
  return command === 'get' || command === 'team-projects' || failure.unknownFlag === 'json' || (failure.upstreamStatus === 404 && !failure.upstreamDetail);
}

/**
 * Throws synchronously, which the async callers below turn into a rejection before any command is
 * run.
 */
const workspaceOfPrincipal = (principal: ResourceHubPrincipal): string => {
  const id = principal.teamId?.trim() ?? '';
  if (id === '') throw new Error('explicit workspace scope is required');
  return id;
};

/**
 * Builds the command line for both catalogs. Blank optional values are left out rather than sent
 * as empty strings, so an omitted flag says nothing about that field.
 */
function upsertArguments(input: { projectId: string; resourceId: string; displayName?: string | null; syncState?: string | null; lastSyncedVersionId?: string | null }, metadata?: Record<string, unknown> | null): string[] {
  const args = ['upsert', positionalArgument(input.projectId, 'project id'), '--resource-id', input.resourceId];
  if (!blank(input.displayName)) args.push('--display-name', input.displayName as string);
  if (input.syncState) args.push('--sync-state', input.syncState);
  if (!blank(input.lastSyncedVersionId)) args.push('--last-synced-version-id', input.lastSyncedVersionId as string);
  if (metadata && Object.keys(metadata).length > 0) args.push('--metadata-json', JSON.stringify(metadata));
  // The metadata JSON has no bound of its own, so sizes are checked once all arguments are in
  // place.
  assertCloudArguments(args);
  return args;
}

export interface CatalogUpsertInput {
  projectId: string;
  resourceId?: string;
  displayName?: string | null;
  syncState?: string | null;
  lastSyncedVersionId?: string | null;
  metadata?: Record<string, unknown> | null;
}

/**
 * The lenient catalog. Besides the options, its methods share one flag, which belongs to this
 * instance and covers every workspace it serves.
 */
export function createQuarnCliTeamProjectCatalog(options: TeamProjectCatalogOptions) {
  let exactLookupUnavailable = false;
  const workspace = (id: string) => {
    const trimmed = id.trim();
    if (trimmed === '') throw new Error('a team workspace id is required');
    return trimmed;
  };
  // Asks for support first, then reads either the hub listing or `team-projects list`. On the
  // latter path an answer without a projects array gives an empty list, so an empty result does
  // not prove that nothing is shared.
  async function list(workspaceId: string): Promise<TeamProject[]> {
    const id = workspace(workspaceId);
    if (!(await options.supportsTeamProjects(id))) return (await listSharedProjectResources(options.runResource, id)).map(toFallbackTeamProject);
    const parsed = parseOutput(await options.run(['list'], id));
    if (!isRecord(parsed) || !Array.isArray(parsed.projects)) return [];
    return parsed.projects.flatMap((row) => {
      const project = toTeamProject(row);
      return project ? [project] : [];
    });
  }
  // Costs a full listing for one project and inherits its leniency: a project that is not synced
  // is reported as null.
  const fromList = async (projectId: string, workspaceId: string) => (await list(workspaceId)).find((project) => project.projectId === projectId) ?? null;
  return {
    list,
    // Tries `get` without asking for support beforehand; an older client reveals itself by the
    // error. Of the failures, only an authoritative not-found becomes null, an unavailable lookup
    // moves to the list, and the rest are rethrown.
    async get(projectId: string, workspaceId: string): Promise<TeamProject | null> {
      const id = workspace(workspaceId);
      if (exactLookupUnavailable) return fromList(projectId, id);
      try {
        const stdout = await options.run(['get', positionalArgument(projectId, 'project id'), '--json'], id);
        // The row is expected at the top level of the answer, not under a `projects` key; empty
        // output or an unsynced project gives null.
        return toTeamProject(parseOutput(stdout));
      } catch (error) {
        if (isAuthoritativeNotFound(error)) return null;
        if (!isExactTeamProjectLookupUnavailable(error)) throw error;
        // Set before the list is read, so it holds even if that read fails. It is never reset, and
        // later calls skip the failing `get`.
        exactLookupUnavailable = true;
        return fromList(projectId, id);
      }
    },
    async upsert(input: CatalogUpsertInput, principal: ResourceHubPrincipal): Promise<void> {
      const id = workspace(principal.teamId ?? '');
      // Without the command group there is nowhere to write the entry, so the call resolves
      // without doing anything; callers get no sign that it was skipped.
      if (!(await options.supportsTeamProjects(id))) return;
      // A missing resource id is derived with a null principal, giving the id that is not scoped
      // to a team member.
      await options.run(upsertArguments({ ...input, resourceId: input.resourceId ?? projectResourceIdFor(input.projectId, null) }, input.metadata), id);
    },
    async remove(projectId: string, principal: ResourceHubPrincipal): Promise<void> {
      const id = workspace(principal.teamId ?? '');
      if (!(await options.supportsTeamProjects(id))) return;
      await options.run(['remove', positionalArgument(projectId, 'project id')], id);
    },
  };
}

export interface TeamProjectCatalogClient {
  list(principal: ResourceHubPrincipal): Promise<QuarnTeamProjectRecord[]>;
  /**
   * Metadata is left out of the input type, so this client does not send it, and the resource id
   * must be given because no default is derived. Null means either that the commands are
   * unsupported or that the returned row was incomplete.
   */
  upsert(input: Omit<CatalogUpsertInput, 'metadata'> & { resourceId: string }, principal: ResourceHubPrincipal): Promise<QuarnTeamProjectRecord | null>;
}

/**
 * The strict client: its list covers every row of the answer or rejects. It keeps no state, so
 * each call goes to the cloud client; the scoped cache below is what spares repeated listings.
 */
export function createQuarnCliTeamProjectCatalogClient(options: TeamProjectCatalogOptions): TeamProjectCatalogClient {
  return {
    async list(principal) {
      const id = workspaceOfPrincipal(principal);
      // One row of another workspace fails the whole list, on both paths. Dropping it would pass
      // off an answer for the wrong scope as a complete one.
      const mismatch = (records: QuarnTeamProjectRecord[]) => {
        if (records.some((record) => record.workspaceId !== id)) throw new Error('incomplete team project catalog: workspace mismatch');
        return records;
      };
      if (!(await options.supportsTeamProjects(id))) return mismatch((await listSharedProjectResources(options.runResource, id)).map(toFallbackRecord));
      const parsed = parseOutput(await options.run(['list'], id));
      if (!isRecord(parsed) || !Array.isArray(parsed.projects)) throw new Error('incomplete team project catalog: projects are missing');
      const records = parsed.projects.map((row) => {
        const record = toQuarnTeamProjectRecord(row);
        if (!record) throw new Error('incomplete team project catalog: invalid project row');
        return record;
      });
      return mismatch(records);
    },
    async upsert(input, principal) {
      const id = workspaceOfPrincipal(principal);
      if (!(await options.supportsTeamProjects(id))) return null;
      // Parsed directly rather than through parseOutput, so empty output after a write rejects
      // instead of looking like an incomplete row.
      return toQuarnTeamProjectRecord(JSON.parse(await options.run(upsertArguments(input), id)));
    },
  };
}

/** The scope key of a principal: one cache per team, member, role, lifecycle and workspace type. */
export const catalogScopeKey = (principal: ResourceHubPrincipal): string =>
  JSON.stringify([principal.teamId, principal.memberId, principal.role, principal.lifecycleState, principal.workspaceType ?? null]);

/**
 * Keeps one stale-while-revalidate reader per scope key, so principals that differ in member or
 * role never share a list. Scopes are made on first read and stay in the map; invalidating clears
 * a reader's value but keeps the reader.
 */
export function createScopedQuarnTeamProjectCatalogClientCache(client: TeamProjectCatalogClient, freshMs = 3000) {
  const scopes = new Map<string, { read: SwrRead<QuarnTeamProjectRecord[]>; workspaceId: string }>();
  const cache = {
    list(principal: ResourceHubPrincipal): Promise<QuarnTeamProjectRecord[]> {
      const key = catalogScopeKey(principal);
      let scope = scopes.get(key);
      if (!scope) {
        // The reader calls the client again at each refresh, long after this call. The copy keeps
        // those fetches on the principal the key was built from, even if the caller changes its
        // object.
        const copy = { ...principal };
        scope = { read: createSwrCache(() => client.list(copy), () => key, freshMs), workspaceId: principal.teamId };
        scopes.set(key, scope);
      }
      return scope.read();
    },
    async upsert(input: Parameters<TeamProjectCatalogClient['upsert']>[0], principal: ResourceHubPrincipal) {
      const written = await client.upsert(input, principal);
      // Runs only once the write has succeeded, and only for the writer's own scope. Scopes of
      // other members keep their value until it goes stale or invalidateWorkspace is called.
      scopes.get(catalogScopeKey(principal))?.read.invalidate();
      return written;
    },
    // Without a principal every scope is cleared; with one, a scope that was never read is
    // silently ignored.
    invalidate(principal?: ResourceHubPrincipal) {
      if (!principal) {
        for (const scope of scopes.values()) scope.read.invalidate();
        return;
      }
      scopes.get(catalogScopeKey(principal))?.read.invalidate();
    },
    invalidateWorkspace(workspaceId: string) {
      const id = workspaceId.trim();
      if (id === '') return;
      // One workspace can have several scopes, one for each member, role or lifecycle state seen,
      // so the whole map is searched.
      for (const scope of scopes.values()) if (scope.workspaceId === id) scope.read.invalidate();
    },
  };
  return cache satisfies TeamProjectCatalog;
}

export function shouldUseQuarnCliTeamProjectCatalog(env: Env): boolean {
  return teamTransportSwitches(env).teamProjects;
}

/**
 * Returns a lister that picks its source at each call. A supplied catalog wins even when `enabled`
 * is false, since the switch governs only the default one; `defaultCatalog` is invoked anew for
 * each listing. A blank workspace or no usable source gives an empty list, whereas errors of the
 * chosen catalog reach the caller.
 */
export function createTeamProjectsLister(options: { teamProjectCatalog?: { list(workspaceId: string): Promise<TeamProject[]> }; enabled: boolean; defaultCatalog?: () => { list(workspaceId: string): Promise<TeamProject[]> } }) {
  return async (workspaceId: string): Promise<TeamProject[]> => {
    const id = workspaceId.trim();
    if (id === '') return [];
    if (options.teamProjectCatalog) return options.teamProjectCatalog.list(id);
    if (!options.enabled || !options.defaultCatalog) return [];
    return options.defaultCatalog().list(id);
  };
}
