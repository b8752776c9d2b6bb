/*
 * Reads, patches, reroutes and deletes a single project, each route passing its id and request to
 * one operation whose result is the answer. The routes that change a project carry the
 * PROJECT_FAILURES options; the two reads are registered without them.
 */
import type { FastifyInstance } from 'fastify';
import { failing, PROJECT_FAILURES } from '../../http/routeFailures.js';
import { projectIdParam, queryRecord } from '../../http/requestFields.js';
import { readProjectDetail, readProjectWorkspaceScope } from '../../projects/projectDetail.js';
import { deleteProjectAndFolder, patchProject, setProjectRoute } from '../../projects/projectUpdate.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

export function registerProjectDetailRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.get('/api/projects/:id', async (req) => {
    // Only 1 and true turn the flag on; an absent parameter or any other text, such as TRUE or
    // yes, counts as false.
    const ensureDir = queryRecord(req).ensureDir;
    return readProjectDetail(services, req, projectIdParam(req), ensureDir === '1' || ensureDir === 'true');
  });

  app.get('/api/projects/:id/workspace-scope', async (req) => readProjectWorkspaceScope(services, req, projectIdParam(req)));

  app.patch('/api/projects/:id', failing(PROJECT_FAILURES), async (req) => patchProject(services, req, projectIdParam(req), req.body));

  app.post('/api/projects/:id/route', failing(PROJECT_FAILURES), async (req) => setProjectRoute(services, req, projectIdParam(req), req.body));

  app.delete('/api/projects/:id', failing(PROJECT_FAILURES), async (req) => deleteProjectAndFolder(services, req, projectIdParam(req)));
}
