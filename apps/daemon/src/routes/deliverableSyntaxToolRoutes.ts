/**
 * POST /api/tools/deliverable-syntax/check: an agent checks, with its run's tool token, that its
 * project's canonical web deliverable parses, under the repair budget kept on the run.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import { authorizeProjectToolRequest } from '../mcp/projectToolAuth.js';
import { relatedPathsForRun } from '../run-artifacts/relatedPathsForRun.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const DELIVERABLE_SYNTAX_TOOL_ROUTE_SERVICES = ['http', 'paths', 'runs', 'authority', 'toolRequestAuth', 'runArtifactBaselines'] as const satisfies ReadonlyArray<
  keyof DaemonServices
>;

export type DeliverableSyntaxToolRouteServices = Pick<DaemonServices, (typeof DELIVERABLE_SYNTAX_TOOL_ROUTE_SERVICES)[number]> & {
  /**
   * Optional clock for the check. When it is absent the key is left out of the call altogether,
   * rather than passed as `undefined`.
   */
  monotonicNow?: () => number;
};

/**
 * The operation name handed to the tool authorization, which decides by it whether the presented
 * token may make this call.
 */
export const DELIVERABLE_SYNTAX_CHECK_OPERATION = 'deliverable-syntax:check';

export function registerDeliverableSyntaxToolRoutes(app: FastifyInstance, services: DeliverableSyntaxToolRouteServices): void {
  const { paths, runs, authority, toolRequestAuth, runArtifactBaselines } = services;

  app.post('/api/tools/deliverable-syntax/check', TAKES_NO_BODY, async (req, reply) => {
    // The grant comes first because everything after it is taken from it: the project and the run
    // are never named by the request itself.
    const grant = toolRequestAuth.authorizeToolRequest(req, reply, DELIVERABLE_SYNTAX_CHECK_OPERATION);
    // Without a grant the handler adds no answer of its own; returning `reply` tells Fastify that
    // the response goes out through that object.
    if (!grant) return reply;
    await authorizeProjectToolRequest(authority, req, grant, { mode: 'read' });
    const project = toolRequestAuth.toolProject(grant);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    // A grant can outlive its run's entry in `runs`, and the repair budget is kept on the run, so
    // the check cannot go on without it. The status is 409 although the code reads `NOT_FOUND`.
    const run = runs.get(grant.runId);
    if (!run) throw new ApiFailure(409, 'NOT_FOUND', 'tool run is no longer available');
    // The syntax checker and its repairs are loaded at an agent's first check, not at start.
    const { checkRunDeliverableSyntax } = await import('../deliverables/deliverableSyntaxTool.js');
    const answer = await checkRunDeliverableSyntax(
      {
        projectsRoot: paths.PROJECTS_DIR,
        // Binds the baselines here, so the checker passes only a run id and a directory.
        relatedPathsForRun: (runId, projectDir) => relatedPathsForRun(runArtifactBaselines, runId, projectDir),
        // Saves the same `run` object that is passed as the second argument, so changes the
        // checker makes to it are what gets stored.
        persistRunState: () => runs.persistState(run),
        ...(services.monotonicNow ? { monotonicNow: services.monotonicNow } : {}),
      },
      run,
      { id: project.id, ...(project.metadata ? { metadata: project.metadata } : {}) },
    );
    return reply.send(answer);
  });
}
