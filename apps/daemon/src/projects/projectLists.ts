/**
 * The project lists: the daemon's unbound projects with their display status, and the projects
 * of one verified workspace as its member may see them.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { RunLookupRecord, RunLookups } from './runLookups.js';
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { listLatestProjectRunStatuses, listProjectsAwaitingInput, type ProjectDisplayStatus, type RunStatusEntry } from '../storage/runStatusQueries.js';
import { listUnboundProjects, listWorkspaceProjects } from '../storage/workspaceProjectStore.js';
import type { TelemetryHooks } from '../observability/telemetryHooks.js';
import type { WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import type { WorkspaceServices } from '../workspace/workspaceServices.js';
import { projectLocations, type LocationServices } from './projectLookup.js';
import { projectRowVisibleForLocations, projectVisibleForLocations } from './projectLocations.js';
import { runDetached } from './runDetached.js';
import type { DesignSystemCatalog } from '../design-systems/catalog/designSystemCatalog.js';
import { projectDesignSystemScope, readProjectDesignSystemState, type ProjectDesignSystemState } from '../design-systems/catalog/projectDesignSystemState.js';
import {
  WORKSPACE_LIST_VIEWS,
  authoritativeWorkspaceProjectContext,
  bindUnboundProjectsToPersonalWorkspace,
  filterWorkspaceSummaries,
  narrowByClaimedCapabilities,
  normalizeWorkspaceProjectRow,
  workspaceProjectGroupCountProperties,
  workspaceQueryIncludesTeam,
  type TeamCatalogMerge,
  type TeamProjects,
  type WorkspaceListQuery,
  type WorkspaceProjectSummary,
} from './workspaceProjectLists.js';

export interface ProjectStatus {
  /**
   * The union with `string` lets run statuses through unchanged, so the compiler does not check
   * that a value is one of the display statuses.
   */
  value: ProjectDisplayStatus | string;
  /**
   * A status without a time counts as 0 when two are compared, so it loses to one with a positive
   * time.
   */
  updatedAt?: number;
  runId?: string;
}

/** "queued" and "starting" show as running; a succeeded project that awaits an answer shows so. */
export function composeProjectDisplayStatus(base: ProjectStatus, awaitingInput: ReadonlySet<string>, projectId: string): ProjectStatus {
  // Only a succeeded project can change to awaiting input; a failed or queued one keeps its own
  // meaning even with a question open. The result is a copy, so the entry in the caller's map is
  // not altered.
  if (base.value === 'succeeded' && awaitingInput.has(projectId)) return { ...base, value: 'awaiting_input' };
  if (base.value === 'queued' || base.value === 'starting') return { ...base, value: 'running' };
  return base;
}

/**
 * Holds only the brand states that do not show as running; the lookup falls back to `running` for
 * the rest.
 */
const BRAND_STATUS: Readonly<Record<string, ProjectDisplayStatus>> = { ready: 'succeeded', failed: 'failed', needs_input: 'awaiting_input' };

/**
 * Null or undefined means there is no brand record to go by, and the project's status is then left
 * as it was.
 */
type BrandMetaRead = (brandId: string) => { status: string; updatedAt?: number } | null | undefined;

/** A brand project without runs shows its brand extraction's state. */
export function brandAwareProjectStatus(status: ProjectStatus, project: Pick<ProjectRecord, 'metadata'>, readBrandMeta: BrandMetaRead | undefined): ProjectStatus {
  // Any status from a run outranks the brand, so the reader is not even called for a project that
  // has one.
  if (status.value !== 'not_started' || !readBrandMeta) return status;
  const metadata = project.metadata;
  if (metadata?.kind !== 'brand' || typeof metadata.brandId !== 'string') return status;
  const brand = readBrandMeta(metadata.brandId);
  if (!brand) return status;
  // The status's own time comes first and the brand's fills in only when there is none. If neither
  // has one, the key is left out of the result instead of being set to undefined.
  const updatedAt = status.updatedAt ?? brand.updatedAt;
  return { ...status, value: BRAND_STATUS[brand.status] ?? 'running', ...(updatedAt !== undefined ? { updatedAt } : {}) };
}

/** The live runs laid over the stored latest statuses: a newer live run wins. */
export function liveRunStatuses(runs: RunLookups, stored: Map<string, RunStatusEntry>): { latest: Map<string, ProjectStatus>; active: Map<string, ProjectStatus> } {
  // A copy, so that live runs do not change the caller's stored map.
  const latest = new Map<string, ProjectStatus>(stored);
  const active = new Map<string, ProjectStatus>();
  // The comparison is strict, so on equal times the entry already in place stays: with 10 stored,
  // a live run at 10 changes nothing and one at 11 replaces it.
  const isNewer = (status: ProjectStatus, than: ProjectStatus | undefined) => !than || (status.updatedAt ?? 0) > (than.updatedAt ?? 0);
  for (const run of runs.list() as RunLookupRecord[]) {
    if (!run.projectId) continue;
    const status: ProjectStatus = { value: run.status, updatedAt: run.updatedAt ?? 0, runId: run.id };
    // Finished runs compete with the stored statuses, unfinished ones only with each other. An
    // unfinished run at time 1 is therefore kept even when the stored status is from time 100, and
    // the caller can prefer it.
    const target = runs.isTerminal(run.status) ? latest : active;
    if (isNewer(status, target.get(run.projectId))) target.set(run.projectId, status);
  }
  return { latest, active };
}

type DesignSystemCatalogs = Pick<DesignSystemCatalog, 'listAllDesignSystems' | 'listDesignSystems'>;

/**
 * `brands` and `catalogs` are optional. Without the first, a brand project with no runs stays
 * `not_started`; without the second, no project carries a `designSystem`.
 */
export interface ProjectListServices extends LocationServices {
  db: Db;
  paths: LocationServices['paths'] & Pick<DaemonPaths, 'BRANDS_DIR'>;
  runs: RunLookups;
  brands?: { readMeta(brandsRoot: string, brandId: string): ReturnType<BrandMetaRead> };
  catalogs?: DesignSystemCatalogs;
}

/**
 * Where each listed project's design system stands, as its own detail says it. Projects mostly
 * share a few design systems: each one is looked up once for the whole list.
 */
function designSystemLookup(catalogs: DesignSystemCatalogs | undefined) {
  // Holds promises, not results, because the projects are processed concurrently and a second one
  // may ask before the first lookup has finished. A failed lookup is shared in the same way. The
  // map lives as long as one list call, so nothing is remembered between requests.
  const states = new Map<string, Promise<ProjectDesignSystemState | null>>();
  return (
    project: Pick<ProjectRecord, 'designSystemId' | 'metadata'>,
    binding: Parameters<typeof projectDesignSystemScope>[1],
  ): Promise<ProjectDesignSystemState | null> => {
    if (!catalogs || !project.designSystemId) return Promise.resolve(null);
    const scope = projectDesignSystemScope(project.metadata, binding);
    // The scope is part of the key because the same design system may be read differently for
    // another workspace or member. Encoding the parts as a JSON array keeps their boundaries, so
    // two different sets of ids cannot join into the same key.
    const key = JSON.stringify([project.designSystemId, scope.workspaceId ?? null, scope.workspaceMemberId ?? null]);
    let state = states.get(key);
    // Stored before anything is awaited, so the next project with the same key finds this promise.
    if (!state) states.set(key, (state = readProjectDesignSystemState(catalogs, project.designSystemId, scope)));
    return state;
  };
}

/** The daemon's projects that no workspace holds, each with its display status. */
export async function listDaemonProjects(services: ProjectListServices) {
  const { db, paths, brands } = services;
  const readBrandMeta = brands ? (brandId: string) => brands.readMeta(paths.BRANDS_DIR, brandId) : undefined;
  const locations = await projectLocations(services);
  const { latest, active } = liveRunStatuses(services.runs, listLatestProjectRunStatuses(db));
  const awaiting = listProjectsAwaitingInput(db);
  const unbound = listUnboundProjects(db);
  const designSystemOf = designSystemLookup(services.catalogs);
  // `Promise.all` keeps the order of `listUnboundProjects`, whichever design system lookup
  // finishes first. One rejected lookup rejects the whole list.
  const projects = await Promise.all(
    unbound
      .filter((project) => projectVisibleForLocations(project, locations))
      .map(async (project) => {
        // An unfinished run wins over any finished status, whatever their times. `not_started`
        // must be the last resort, because it is the value that lets the brand state show.
        const base = active.get(project.id) ?? latest.get(project.id) ?? { value: 'not_started' };
        // The open question is applied first and the brand second. `not_started` passes through
        // the first step unchanged, and anything a run has decided passes through the second.
        const status = brandAwareProjectStatus(composeProjectDisplayStatus(base, awaiting, project.id), project, readBrandMeta);
        // As the project's own detail says it: a design system deleted since it was chosen is named so.
        const designSystem = await designSystemOf(project, null);
        return { ...project, workspaceId: null, ...(designSystem ? { designSystem } : {}), status };
      }),
  );
  return { projects };
}

/**
 * Without `teamProjects` a team workspace lists its local rows only.
 */
export interface WorkspaceListServices extends LocationServices {
  db: Db;
  workspaces: Pick<WorkspaceServices, 'verifyWorkspaceReadAuthority' | 'types'>;
  teamProjects?: TeamProjects;
  telemetry: TelemetryHooks;
  catalogs?: DesignSystemCatalogs;
}

/** The projects of one workspace for a verified member, as the query asks for them. */
export async function listWorkspaceProjectsFor(services: WorkspaceListServices, request: WorkspaceClaimRequest, workspaceId: string, query: WorkspaceListQuery) {
  const { db } = services;
  // Verification comes before any project is read or bound; if it rejects, the request ends here.
  // Later steps take the workspace id from the verified context, not from the argument.
  const verified = await authoritativeWorkspaceProjectContext({ request, workspaceId, verifier: services.workspaces.verifyWorkspaceReadAuthority });
  const context = narrowByClaimedCapabilities(verified, request);
  // A removed member gets an empty list, not an error, and returns before the binding step below
  // can run.
  if (context.memberStatus === 'removed') return { projects: [] };
  const locations = await projectLocations(services);
  // Has to run before the rows are read, so that projects it binds appear in this same response.
  bindUnboundProjectsToPersonalWorkspace(db, context, locations);
  // The cast is needed because `includes` on the literal tuple would not accept an arbitrary
  // string.
  if (!(WORKSPACE_LIST_VIEWS as readonly string[]).includes(query.view)) {
    throw new ApiFailure(400, 'BAD_REQUEST', 'view must be all, recent, drafts, or team');
  }
  const rows = listWorkspaceProjects(db, context.workspaceId).filter(
    (row) => row.workspaceId === context.workspaceId && projectRowVisibleForLocations(row, locations),
  );
  // Without a team transport there is no catalogue: local rows are the whole list.
  let merge: TeamCatalogMerge = { enrich: (_row, summary) => summary, remoteSummaries: [] };
  // The catalogue is asked only when the query can show team projects: drafts, for example, are
  // answered from local rows alone.
  if (context.workspaceType === 'team' && workspaceQueryIncludesTeam(query) && services.teamProjects) {
    try {
      merge = await services.teamProjects.mergeTeamCatalog(rows, context);
    } catch (error) {
      // A catalogue failure fails the whole request with a 502, so the caller cannot take a list
      // of local rows for the full one. `String(error)` covers an error whose message is empty.
      throw new ApiFailure(502, 'TEAM_PROJECT_CATALOG_UNAVAILABLE', errorMessage(error) || String(error));
    }
  }
  // Each project carries its design system as GET /api/projects does; a project the catalogue
  // alone knows has chosen none here.
  const designSystemOf = designSystemLookup(services.catalogs);
  const local = await Promise.all(
    rows.map(async (row) => {
      const summary = merge.enrich(row, normalizeWorkspaceProjectRow(row, context, services.workspaces.types));
      // The row is passed as the binding, so the lookup is scoped by it, where
      // `listDaemonProjects` passes null. It runs on the enriched summary and so uses the design
      // system id that the merge left there.
      const designSystem = await designSystemOf(summary.project, row);
      return designSystem ? { ...summary, project: { ...summary.project, designSystem } } : summary;
    }),
  );
  const summaries: WorkspaceProjectSummary[] = [...local, ...merge.remoteSummaries];
  // Filtering comes after the merge, so remote summaries obey the same view, owner and visibility
  // rules as local ones, and the count reported below is of what the member actually sees.
  const projects = filterWorkspaceSummaries(summaries, context, query);
  const properties = workspaceProjectGroupCountProperties(query.view, query.owner, query.visibility, projects.length);
  // Some queries have no matching count, such as view `all` with owner `mine`, and then nothing is
  // sent.
  if (properties) {
    // The report is not awaited, so the list is returned without waiting for telemetry.
    runDetached('mv', 'workspace group report failed', () => services.telemetry.identifyWorkspaceGroup(request, context.workspaceId, properties));
  }
  return { projects };
}
