import type { FastifyInstance } from 'fastify';
import { failing, PROJECT_FAILURES } from '../../http/routeFailures.js';
import { pathParam } from '../../http/requestFields.js';
import { batchDeleteWorkspaceProjects, batchMoveWorkspaceProjects, moveWorkspaceProject } from '../../projects/workspaceProjectMoves.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/** Moves of workspace projects between personal and team visibility, and batch deletes. */
export function registerWorkspaceMoveRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  app.post('/api/workspaces/:workspaceId/projects/:projectId/move', failing(PROJECT_FAILURES), async (req) =>
    moveWorkspaceProject(services, req, pathParam(req, 'workspaceId'), pathParam(req, 'projectId'), req.body),
  );

  app.post('/api/workspaces/:workspaceId/projects/batch-move', failing(PROJECT_FAILURES), async (req) =>
    batchMoveWorkspaceProjects(services, req, pathParam(req, 'workspaceId'), req.body),
  );

  app.post('/api/workspaces/:workspaceId/projects/batch-delete', failing(PROJECT_FAILURES), async (req) =>
    batchDeleteWorkspaceProjects(services, req, pathParam(req, 'workspaceId'), req.body),
  );
}
