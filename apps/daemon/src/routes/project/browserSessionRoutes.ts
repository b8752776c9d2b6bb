/**
 * `/api/projects/:id/browser-sessions`: a headless browser for the client to drive over its
 * DevTools websocket. A browser runs code as the user, so both routes need write access to the
 * project, not only reading; they are no tool endpoints, so a run's tool token never reaches them.
 * A session belongs to the project whose route started it and is closed only through that route.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import type { FastifyInstance } from 'fastify';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';
import { pathParam, projectIdParam } from '../../http/requestFields.js';
import { existingProject } from '../../projects/projectLookup.js';
import { getProject } from '../../storage/projectStore.js';
import type { DaemonServices } from '../../services/daemonServices.js';

export const BROWSER_SESSION_ROUTE_SERVICES = ['db', 'authority', 'browserSessions'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerBrowserSessionRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof BROWSER_SESSION_ROUTE_SERVICES)[number]>): void {
  const guard = async (req: Parameters<typeof projectIdParam>[0] & { headers: Record<string, unknown> }): Promise<string> => {
    const id = projectIdParam(req);
    existingProject(services.db, id, 'project not found');
    await services.authority.authorizeProjectRequest(req as never, id, { mode: 'write', capability: 'writeFiles' });
    return id;
  };

  app.post('/api/projects/:id/browser-sessions', TAKES_NO_BODY, async (req) => {
    const projectId = await guard(req);
    let browserSession: { id: string; websocketUrl: string };
    try {
      browserSession = await services.browserSessions.create(projectId);
    } catch (error) {
      throw new ApiFailure(503, 'BROWSER_SESSION_START_FAILED', errorMessage(error));
    }
    // A project deleted while its browser was starting found nothing to close: the browser goes now.
    if (!getProject(services.db, projectId)) {
      await services.browserSessions.close(browserSession.id);
      throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    }
    return { browserSession };
  });

  app.delete('/api/projects/:id/browser-sessions/:sessionId', async (req) => {
    const projectId = await guard(req);
    const sessionId = pathParam(req, 'sessionId');
    // Write access to one project is no right over a browser another project started.
    const owner = services.browserSessions.projectOf(sessionId);
    if (owner !== undefined && owner !== projectId) throw new ApiFailure(404, 'BROWSER_SESSION_NOT_FOUND', 'browser session not found');
    return { closed: await services.browserSessions.close(sessionId) };
  });
}
