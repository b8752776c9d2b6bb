/**
 * GET `/api/runs/:id/report`: the report of what the run's turn changed, once it is made; a run
 * without one is a 404 whose `details.reason` says "pending" (still being made) or "none".
 * GET `/api/projects/:id/turn-reports`: the counts of the project's reports (its variants' too),
 * and the runs whose report is being made, for a page that shows many turns at once.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { pathParam } from '../http/requestFields.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const TURN_REPORT_ROUTE_SERVICES = ['runs', 'turnReports', 'authority'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerTurnReportRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof TURN_REPORT_ROUTE_SERVICES)[number]>): void {
  app.get('/api/runs/:id/report', async (req) => {
    const run = services.runs.get(pathParam(req, 'id'));
    if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
    if (run.projectId) await services.authority.authorizeProjectRequest(req, run.projectId, { mode: 'read' });
    return services.turnReports.reportOf(run);
  });
  app.get('/api/projects/:id/turn-reports', async (req) => {
    const projectId = pathParam(req, 'id');
    await services.authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
    return services.turnReports.list(projectId);
  });
}
