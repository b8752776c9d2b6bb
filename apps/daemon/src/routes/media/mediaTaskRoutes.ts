/** The long-poll on one media task and the list of a project's tasks. */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { waitForMediaTask, waitOptionsOf } from '../../media-generation/mediaTaskWait.js';
import { authorizeProjectToolRequest } from '../../mcp/projectToolAuth.js';
import { MEDIA_TASK_WAIT_TOOL_ENDPOINT } from '../../mcp/toolTokens.js';
import { listMediaTasksByProject } from '../../storage/mediaTaskStore.js';
import { getProject } from '../../storage/projectStore.js';
import { plainRefusal, requireLocalOrigin, type MediaRouteServices } from './mediaRouteServices.js';

const LOCAL_ONLY = plainRefusal('cross-origin request rejected');

export function registerMediaTaskRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  const { media } = services;

  // Two kinds of caller share this route. With a tool token, the grant's project is authorised
  // first and the task must then belong to it; without one, the project is known only from the
  // task, so authority is asked after the lookup.
  app.post<{ Params: { id: string } }>('/api/media/tasks/:id/wait', async (req, reply) => {
    requireLocalOrigin(services, req, LOCAL_ONLY);
    let grant;
    if (req.toolToken !== undefined) {
      // A token that is refused ends the call here. It does not fall back to the tokenless path
      // below.
      grant = services.toolRequestAuth.authorizeToolRequest(req, reply, 'media:generate', { endpoint: MEDIA_TASK_WAIT_TOOL_ENDPOINT });
      if (!grant) return reply;
      await authorizeProjectToolRequest(services.authority, req, grant, { mode: 'read' });
    }
    const task = media.tasks.getLiveMediaTask(req.params.id);
    if (!task) throw new ApiFailure(404, 'NOT_FOUND', 'task not found', { plain: true });
    if (grant) {
      // The task id comes from the address, so a grant for one project could name another
      // project's task; this comparison stops that.
      if (services.toolRequestAuth.requestProjectOverride(task.projectId, grant.projectId)) {
        throw new ApiFailure(403, 'FORBIDDEN', 'media task belongs to a different project');
      }
    } else {
      await services.authority.authorizeProjectRequest(req, task.projectId, { mode: 'read' });
    }
    // The wait is given a way to hear that the response has closed, so it can end when the client
    // goes away. `once` removes the listener after it fires.
    return waitForMediaTask(task, waitOptionsOf(req.body), (end) => reply.raw.once('close', end));
  });

  app.get<{ Params: { id: string }; Querystring: { includeDone?: string } }>('/api/projects/:id/media/tasks', async (req) => {
    requireLocalOrigin(services, req, LOCAL_ONLY);
    if (!getProject(services.db, req.params.id)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    await services.authority.authorizeProjectRequest(req, req.params.id, { mode: 'read' });
    // Only the exact texts `1` and `true` count; `TRUE` or `yes` leaves finished tasks out.
    const includeTerminal = req.query.includeDone === '1' || req.query.includeDone === 'true';
    // Taken once, so all unfinished rows are measured against the same moment.
    const now = Date.now();
    const tasks = listMediaTasksByProject(services.db, req.params.id, { includeTerminal }).map((row) => {
      // `elapsed` is whole seconds, up to `now` while `endedAt` is empty: a start at 10000 and an
      // end at 12600 give 2.6, sent as 3. Only the last three progress entries go out, with the
      // full count beside them, so five entries send three and a count of 5. `file` and `error`
      // appear only in the states that have them.
      return {
        taskId: row.id,
        status: row.status,
        startedAt: row.startedAt,
        endedAt: row.endedAt,
        elapsed: Math.round(((row.endedAt ?? now) - row.startedAt) / 1000),
        surface: row.surface,
        model: row.model,
        progress: row.progress.slice(-3),
        progressCount: row.progress.length,
        ...(row.status === 'done' ? { file: row.file } : {}),
        ...(row.status === 'failed' || row.status === 'interrupted' ? { error: row.error } : {}),
      };
    });
    return { tasks };
  });
}
