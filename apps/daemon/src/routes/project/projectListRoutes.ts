import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RunLookupRecord, RunLookups } from '../../runs/runLookups.js';
import {
  listLatestProjectRunStatuses,
  listProjectsAwaitingInput,
  type ProjectDisplayStatus,
  type RunStatusEntry,
} from '../../storage/runStatusQueries.js';
import { listUnboundProjects, listWorkspaceProjects } from '../../storage/workspaceProjectStore.js';
import type { ProjectRecord } from '../../storage/projectStore.js';
import { configuredProjectLocations, projectRowVisibleForLocations, projectVisibleForLocations } from './projectLocations.js';
import { errorMessage, errorText } from './projectRouteErrors.js';
import { runDetached, type ProjectRouteDeps, type TeamCatalogMerge } from './projectRouteDeps.js';
import {
  WORKSPACE_LIST_VIEWS,
  authoritativeWorkspaceProjectContext,
  bindUnboundProjectsToPersonalWorkspace,
  filterWorkspaceSummaries,
  narrowByClaimedCapabilities,
  normalizeWorkspaceProjectRow,
  workspaceProjectGroupCountProperties,
  workspaceQueryIncludesTeam,
  type WorkspaceProjectSummary,
} from './workspaceProjectLists.js';

export interface ProjectStatus {
  value: ProjectDisplayStatus | string;
  updatedAt?: number;
  runId?: string;
}

/** "queued" and "starting" show as running; a succeeded project that awaits an answer shows so. */
export function composeProjectDisplayStatus(base: ProjectStatus, awaitingInput: ReadonlySet<string>, projectId: string): ProjectStatus {
  if (base.value === 'succeeded' && awaitingInput.has(projectId)) return { ...base, value: 'awaiting_input' };
  if (base.value === 'queued' || base.value === 'starting') return { ...base, value: 'running' };
  return base;
}

const BRAND_STATUS: Readonly<Record<string, ProjectDisplayStatus>> = { ready: 'succeeded', failed: 'failed', needs_input: 'awaiting_input' };

/** A brand project without runs shows its brand extraction's state. */
export function brandAwareProjectStatus(
  status: ProjectStatus,
  project: Pick<ProjectRecord, 'metadata'>,
  readBrandMeta: ((brandId: string) => { status: string; updatedAt?: number } | null | undefined) | undefined,
): ProjectStatus {
  if (status.value !== 'not_started' || !readBrandMeta) return status;
  const metadata = project.metadata;
  if (metadata?.kind !== 'brand' || typeof metadata.brandId !== 'string') return status;
  const brand = readBrandMeta(metadata.brandId);
  if (!brand) return status;
  const updatedAt = status.updatedAt ?? brand.updatedAt;
  return { ...status, value: BRAND_STATUS[brand.status] ?? 'running', ...(updatedAt !== undefined ? { updatedAt } : {}) };
}

/** The live runs laid over the stored latest statuses: a newer live run wins. */
export function liveRunStatuses(runs: RunLookups, stored: Map<string, RunStatusEntry>): { latest: Map<string, ProjectStatus>; active: Map<string, ProjectStatus> } {
  const latest = new Map<string, ProjectStatus>(stored);
  const active = new Map<string, ProjectStatus>();
  const isNewer = (status: ProjectStatus, than: ProjectStatus | undefined) => !than || (status.updatedAt ?? 0) > (than.updatedAt ?? 0);
  for (const run of runs.list() as RunLookupRecord[]) {
    if (!run.projectId) continue;
    const status: ProjectStatus = { value: run.status, updatedAt: run.updatedAt ?? 0, runId: run.id };
    const target = runs.isTerminal(run.status) ? latest : active;
    if (isNewer(status, target.get(run.projectId))) target.set(run.projectId, status);
  }
  return { latest, active };
}

type WorkspaceListRequest = FastifyRequest<{ Params: { workspaceId: string }; Querystring: Record<string, unknown> }>;

function queryWord(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : 'all';
}

export function registerProjectListRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError } = deps.http;
  const locationDeps = { paths, readAppConfig: deps.appConfig.readAppConfig };
  const readBrandMeta = deps.brands ? (brandId: string) => deps.brands!.readMeta(paths.BRANDS_DIR, brandId) : undefined;

  app.get('/api/projects', async (_req, reply: FastifyReply) => {
    try {
      const locations = await configuredProjectLocations(locationDeps);
      const { latest, active } = liveRunStatuses(deps.design.runs, listLatestProjectRunStatuses(db));
      const awaiting = listProjectsAwaitingInput(db);
      const projects = listUnboundProjects(db)
        .filter((project) => projectVisibleForLocations(project, locations))
        .map((project) => {
          const base = active.get(project.id) ?? latest.get(project.id) ?? { value: 'not_started' };
          const status = brandAwareProjectStatus(composeProjectDisplayStatus(base, awaiting, project.id), project, readBrandMeta);
          return { ...project, workspaceId: null, status };
        });
      return reply.send({ projects });
    } catch (error) {
      return sendApiError(reply, 500, 'INTERNAL_ERROR', errorText(error));
    }
  });

  app.get('/api/workspaces/:workspaceId/projects', async (req: WorkspaceListRequest, reply: FastifyReply) => {
    const { workspaceId } = req.params;
    const verified = await authoritativeWorkspaceProjectContext({
      request: req,
      reply,
      sendApiError,
      workspaceId,
      verifier: deps.verifyWorkspaceReadAuthority,
    });
    if (!verified) return reply;
    const context = narrowByClaimedCapabilities(verified, req);
    if (context.memberStatus === 'removed') return reply.send({ projects: [] });
    const query = { view: queryWord(req.query?.view), owner: queryWord(req.query?.owner), visibility: queryWord(req.query?.visibility) };
    try {
      const locations = await configuredProjectLocations(locationDeps);
      bindUnboundProjectsToPersonalWorkspace(db, context, locations);
      if (!(WORKSPACE_LIST_VIEWS as readonly string[]).includes(query.view)) {
        return sendApiError(reply, 400, 'BAD_REQUEST', 'view must be all, recent, drafts, or team');
      }
      const rows = listWorkspaceProjects(db, context.workspaceId).filter(
        (row) => row.workspaceId === context.workspaceId && projectRowVisibleForLocations(row, locations),
      );
      // Without a team transport there is no catalogue: local rows are the whole list.
      let merge: TeamCatalogMerge = { enrich: (_row, summary) => summary, remoteSummaries: [] };
      if (context.workspaceType === 'team' && workspaceQueryIncludesTeam(query) && deps.teamProjects) {
        try {
          merge = await deps.teamProjects.mergeTeamCatalog(rows, context);
        } catch (error) {
          return sendApiError(reply, 502, 'TEAM_PROJECT_CATALOG_UNAVAILABLE', errorMessage(error));
        }
      }
      const summaries: WorkspaceProjectSummary[] = [
        ...rows.map((row) => merge.enrich(row, normalizeWorkspaceProjectRow(row, context, deps.workspaceTypes))),
        ...merge.remoteSummaries,
      ];
      const projects = filterWorkspaceSummaries(summaries, context, query);
      const properties = workspaceProjectGroupCountProperties(query.view, query.owner, query.visibility, projects.length);
      if (properties) {
        runDetached('mv', 'workspace group report failed', () => deps.telemetry.identifyWorkspaceGroup(req, context.workspaceId, properties));
      }
      return reply.send({ projects });
    } catch (error) {
      return sendApiError(reply, 500, 'INTERNAL_ERROR', errorText(error));
    }
  });
}
