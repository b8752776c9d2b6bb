/*
 * Registers the two project list endpoints, the daemon's own list and that of one workspace, both
 * under the same failure table.
 */
import type { FastifyInstance } from 'fastify';
import { failing, LIST_FAILURES } from '../../http/routeFailures.js';
import { pathParam, queryRecord } from '../../http/requestFields.js';
import { listDaemonProjects, listWorkspaceProjectsFor } from '../../projects/projectLists.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/**
 * Takes the first value of a repeated parameter, so ['a', 'b'] gives 'a'. A missing or non-text
 * value becomes 'all', while an empty string stays empty.
 */
function queryWord(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : 'all';
}

export function registerProjectListRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.get('/api/projects', failing(LIST_FAILURES), async () => listDaemonProjects(services));

  app.get('/api/workspaces/:workspaceId/projects', failing(LIST_FAILURES), async (req) => {
    const query = queryRecord(req);
    const view = { view: queryWord(query.view), owner: queryWord(query.owner), visibility: queryWord(query.visibility) };
    return listWorkspaceProjectsFor(services, req, pathParam(req, 'workspaceId'), view);
  });
}
