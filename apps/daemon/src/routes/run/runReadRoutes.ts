/**
 * The run routes that only read: the run list, the run of an outside plugin's workflow, a run's
 * result package and a run's status (with its deliverable verdict once it has ended).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isCanonicalPluginCorrelationId } from '../../mcp/externalPluginContract.js';
import { MORVANTEL_PLUGIN_ID, isTerminalStatus, type ChatRunRecord } from '../../runs/runRecord.js';
import { projectDeliverableForBlockedStrategyTask, runTouchedArtifactPaths, validateChatRunDeliverable } from '../../runs/runDeliverable.js';
import { buildRunResultPackage, WorkspaceEnumerationError } from '../../runs/runResultPackage.js';
import { statusWithStrategyTask, strategyTaskForRun } from '../../runs/strategyTaskViews.js';
import { listProjectsAwaitingInput } from '../../storage/runStatusQueries.js';
import { workspaceResourceContextFromRequest } from '../../workspace/workspaceContext.js';
import { authorizeRunProject } from './runAuthorization.js';
import { withStrategyValidation } from '../../runs/creation/runRequestChecks.js';
import type { RunRouteDeps } from './runRouteDeps.js';

type IdRequest = FastifyRequest<{ Params: { id?: string } }>;

/** The `:id` path parameter, or null when it is missing or empty. */
export function routeParamId(req: FastifyRequest): string | null {
  const id = (req.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The run a path names; throws why not. */
export function runOfRequest(deps: RunRouteDeps, req: FastifyRequest): ChatRunRecord {
  // Existence is settled before any authority is asked, so a returned run is not yet cleared for
  // the caller; the routes call authorizeRunProject on it themselves.
  const id = routeParamId(req);
  if (!id) throw new ApiFailure(400, 'BAD_REQUEST', 'run id missing');
  const run = deps.design.runs.get(id);
  if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
  return run;
}

/**
 * A repeated parameter arrives as an array and its first value counts: ?status=a&status=b gives
 * "a". An empty value gives undefined, so ?projectId= lists as if no project were named.
 */
function queryText(query: unknown, key: string): string | undefined {
  const value = query && typeof query === 'object' ? (query as Record<string, unknown>)[key] : undefined;
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/**
 * A null or empty agentId does not count as local, so such runs are left out together with those
 * of kesra when a workspace project is listed without a claim.
 */
const isLocalAgentRun = (run: ChatRunRecord) => typeof run.agentId === 'string' && run.agentId !== '' && run.agentId !== 'kesra';

export function registerRunReadRoutes(app: FastifyInstance, deps: RunRouteDeps): void {
  const { db } = deps;
  const runs = deps.design.runs;

  app.get('/api/runs', async (req, reply) => {
    const projectId = queryText(req.query, 'projectId');
    const conversationId = queryText(req.query, 'conversationId');
    const status = queryText(req.query, 'status');
    // The runs of a project that a removed location hides are gone with it.
    const hidden = (id: string) => deps.isProjectHidden?.(id) === true;
    // Asking for a hidden project gives an empty list, not a 404. Without a projectId the hidden
    // projects' runs are dropped one by one, and runs that have no project stay.
    let listed = projectId && hidden(projectId) ? [] : runs.list({ projectId, conversationId, status }).filter((run) => !run.projectId || !hidden(run.projectId));
    const store = deps.projectStore;
    // For a workspace-bound project the claim decides. Without one, runs by agents "x", "kesra"
    // and null shrink to that of "x"; with one, the project's authority is asked and refuses by
    // throwing, which leaves the list whole otherwise.
    if (projectId && store?.getWorkspaceProjectByProjectId(projectId)) {
      if (workspaceResourceContextFromRequest(req) === null) {
        listed = listed.filter(isLocalAgentRun);
      } else if (deps.authorizeProjectRequest) {
        await deps.authorizeProjectRequest(req, projectId, { mode: 'read' });
      }
    }
    // With no project named there is none to check authority against, so a single workspace-bound
    // run refuses the whole list. The test sees only what the filters left: a narrower
    // conversation or status, or a hidden project, can keep it from firing.
    if (!projectId && store && listed.some((run) => run.projectId && store.getWorkspaceProjectByProjectId(run.projectId))) {
      throw new ApiFailure(400, 'PROJECT_SCOPE_REQUIRED', 'projectId is required when listing Workspace-bound runs');
    }
    // Built from the filtered list, so the awaiting ids below never name a project whose runs were
    // held back from this caller. An empty set skips the query.
    const projectIds = new Set(listed.map((run) => run.projectId).filter((id): id is string => !!id));
    const awaiting = projectIds.size > 0 ? [...listProjectsAwaitingInput(db)].filter((id) => projectIds.has(id)) : [];
    return reply.send({ runs: listed.map((run) => statusWithStrategyTask(db, runs, run)), awaitingInputProjectIds: awaiting });
  });

  app.get('/api/runs/by-plugin-workflow/:workflowId', async (req: FastifyRequest<{ Params: { workflowId: string } }>, reply) => {
    const workflowId = req.params.workflowId;
    // The form is tested before the lookup, so a malformed id gets 400 and only a well-formed one
    // can get 404.
    if (!isCanonicalPluginCorrelationId(workflowId)) {
      throw new ApiFailure(400, 'PLUGIN_CONTRACT_REJECTED', 'pluginWorkflowId must be a canonical UUID or ULID');
    }
    const run = runs.findByPluginWorkflowId(workflowId);
    const analytics = run?.externalPluginAnalytics;
    // An unknown workflow, a run without plugin analytics and a run of a different plugin all get
    // the same 404.
    if (!run || !analytics || analytics.externalPluginId !== MORVANTEL_PLUGIN_ID) throw new ApiFailure(404, 'NOT_FOUND', 'plugin workflow run not found');
    return reply.send({
      runId: run.id,
      projectId: run.projectId,
      pluginWorkflowId: analytics.pluginWorkflowId,
      logicalRequestDigest: analytics.logicalRequestDigest,
      logicalRequestDigestVersion: analytics.logicalRequestDigestVersion,
      externalPluginContext: {
        id: analytics.externalPluginId,
        version: analytics.externalPluginVersion,
        distributionMechanism: analytics.distributionMechanism,
        publisherClass: analytics.publisherClass,
      },
    });
  });

  app.get('/api/runs/:id/result-package', async (req: IdRequest, reply) => {
    const run = runOfRequest(deps, req);
    // A run of a strategy task answers for the task's last run; a run of no task answers for itself.
    withStrategyValidation(() => strategyTaskForRun(db, run));
    // Has to come before the status and the package are built, as it refuses by throwing.
    await authorizeRunProject(deps, req, run, { mode: 'read' });
    const body = statusWithStrategyTask(db, runs, run);
    try {
      return reply.send(await buildRunResultPackage({ db, projectsRoot: deps.paths.PROJECTS_DIR, run, body }));
    } catch (error) {
      // Only this error passes its message on under a code of its own; others are rethrown
      // unchanged.
      if (error instanceof WorkspaceEnumerationError) throw new ApiFailure(500, 'WORKSPACE_ENUMERATION_FAILED', error.message);
      throw error;
    }
  });

  app.get('/api/runs/:id', async (req: IdRequest, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'read' });
    const body = statusWithStrategyTask(db, runs, run);
    // Tests the status in the body, which takes the strategy task into account, and not
    // run.status. Until that is terminal, no deliverable is examined.
    if (!isTerminalStatus(body.status)) return reply.send(body);
    const probeInput = { db, projectsRoot: deps.paths.PROJECTS_DIR, run };
    const probe = await projectDeliverableForBlockedStrategyTask(probeInput, body);
    // A verdict counts as present only when both fields are there; it is then answered without
    // validating again. The probe is spread last, so its fields win over those of the body.
    if (typeof body.deliverableValid === 'boolean' && typeof body.deliverableValidation === 'string') return reply.send({ ...body, ...probe });
    // When no paths are known the key is left out altogether, and an artifact count that is not a
    // number is passed as 0.
    const touchedPaths = runTouchedArtifactPaths(run);
    const verdict = await validateChatRunDeliverable({
      ...probeInput,
      runStatus: run.status,
      artifactCount: typeof body.artifactCount === 'number' ? body.artifactCount : 0,
      ...(touchedPaths ? { touchedPaths } : {}),
    });
    // This read request changes the run: the verdict is stored first because the answer below
    // takes its fields from the run, not from the verdict. The body was built earlier, so those
    // fields must also be spread after it to replace what it holds.
    runs.setDeliverableValidation(run, verdict);
    return reply.send({
      ...body,
      ...probe,
      deliverableValid: run.deliverableValid,
      deliverableValidation: run.deliverableValidation,
      ...(run.deliverableEntryFile ? { deliverableEntryFile: run.deliverableEntryFile } : {}),
      ...(run.deliverableArtifactKind ? { deliverableArtifactKind: run.deliverableArtifactKind } : {}),
    });
  });
}
