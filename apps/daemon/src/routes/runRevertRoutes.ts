/**
 * POST `/api/runs/:id/revert`: takes back every file the run's turn changed, created or deleted,
 * in one step (asked again, it takes back the revert). Files changed since the turn are a 409
 * that lists them and changes nothing, unless the body says `force: true`.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { RunRevertRequestSchema } from '@morvantel/contracts/run-turns';
import type { FastifyInstance } from 'fastify';
import { pathParam } from '../http/requestFields.js';
import { revertRunTurn, runAndProjectOf } from '../run-undo/runTurnRevert.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { assistantTurnNumber } from '../storage/messageStore.js';
import { getProject } from '../storage/projectStore.js';

export const RUN_REVERT_ROUTE_SERVICES = ['db', 'env', 'paths', 'runs', 'runTurns', 'files', 'authority'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerRunRevertRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof RUN_REVERT_ROUTE_SERVICES)[number]>): void {
  const deps = {
    turns: services.runTurns,
    getRun: (runId: string) => services.runs.get(runId),
    activeRuns: (projectId: string) => services.runs.list({ projectId, status: 'active' }),
    getProject: (projectId: string) => getProject(services.db, projectId),
    projectDir: (project: Parameters<typeof services.files.dir>[0]) => services.files.dir(project),
    projectsRoot: services.paths.PROJECTS_DIR,
    env: services.env,
    turnNumber: (run: { conversationId: string | null; assistantMessageId: string | null }) =>
      run.conversationId && run.assistantMessageId ? assistantTurnNumber(services.db, run.conversationId, run.assistantMessageId) : null,
  };
  app.post('/api/runs/:id/revert', async (req) => {
    const runId = pathParam(req, 'id');
    const parsed = RunRevertRequestSchema.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', 'the body takes only "force" (true or false)');
    const { project } = runAndProjectOf(deps, runId);
    await services.authority.authorizeProjectRequest(req, project.id, { mode: 'write', capability: 'writeFiles' });
    return revertRunTurn(deps, { runId, force: parsed.data.force === true });
  });
}
