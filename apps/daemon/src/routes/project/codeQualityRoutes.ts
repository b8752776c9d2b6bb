/**
 * GET `/api/projects/:id/code-quality`: the heuristic code review of a project's folder, its
 * outcome also sent as "codequality." project events for the clients following the project.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { FastifyInstance } from 'fastify';
import { queryText, projectIdParam } from '../../http/requestFields.js';
import { existingProject } from '../../projects/projectLookup.js';
import { scanProjectCode, unavailableProjectScan } from '../../project-tools/codeQualityScan.js';
import type { DaemonServices } from '../../services/daemonServices.js';

/**
 * `as const` keeps the literal names for the Pick below, and `satisfies` rejects a name that
 * DaemonServices lacks.
 */
export const CODE_QUALITY_ROUTE_SERVICES = ['db', 'authority', 'files', 'events'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerCodeQualityRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof CODE_QUALITY_ROUTE_SERVICES)[number]>): void {
  app.get('/api/projects/:id/code-quality', async (req) => {
    const id = projectIdParam(req);
    // This lookup and the authority check stay outside the try, so their refusals keep their own
    // status and do not become the 400 below.
    const project = existingProject(services.db, id, 'project not found');
    await services.authority.authorizeProjectRequest(req, id, { mode: 'read' });
    const given = queryText(req, 'runId');
    // A missing or empty `runId` becomes 'project', so events and result carry the same non-empty
    // id.
    const runId = given && given !== '' ? given : 'project';
    const emit = (payload: Record<string, unknown>) => void services.events.emitProjectEvent(id, payload);
    try {
      let projectDir: string;
      // A folder that cannot be resolved is not a request error: the client gets a normal reply
      // with an unavailable scan, and followers get a degraded event with the same reason.
      try {
        projectDir = services.files.dir(project);
      } catch (error) {
        const reason = errorMessage(error) || 'project dir unavailable';
        emit({ type: 'codequality.degraded', runId, reason });
        return { codeQuality: unavailableProjectScan(runId, reason) };
      }
      // `type` is written after the spread, so the event name wins over a `type` inside `data`.
      const codeQuality = await scanProjectCode({ projectId: id, runId, projectDir, bus: { emit: ({ event, data }) => emit({ ...data, type: event }) } });
      return { codeQuality };
    } catch (error) {
      // A failure of the scan itself ends here as a 400 carrying its message.
      throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
    }
  });
}
