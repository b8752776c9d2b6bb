import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addProjectEventSink } from '../../events/projectEventSinks.js';
import { formatSseFrame, type SseWriter } from '../../http/sse.js';
import { getProject } from '../../storage/projectStore.js';
import { ensureReferencedProjectDir } from './projectDirs.js';
import { errorMessage } from './projectRouteErrors.js';
import type { ProjectRouteDeps } from './projectRouteDeps.js';

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

/**
 * GET /api/projects/:id/events: the project's file changes, a ready signal once its folder is
 * watched, and every notice that other parts of the daemon push for the project. An open
 * stream is also the daemon's record that someone is looking at the project.
 */
export function registerProjectEventRoutes(app: FastifyInstance, deps: ProjectRouteDeps): void {
  const { db, paths } = deps;
  const { sendApiError, createSseResponse } = deps.http;
  // One payload reaches every open stream of a project: its frame text is built once.
  const frames = new WeakMap<object, string>();
  const frameOf = (event: string, payload: object): string => {
    let frame = frames.get(payload);
    if (frame === undefined) {
      frame = formatSseFrame(event, payload);
      frames.set(payload, frame);
    }
    return frame;
  };

  // The open streams; each holds a subscription of the shared watcher of its project's folder.
  const openStreams = new Set<() => Promise<void>>();
  deps.lifecycle.onShutdown('background', 'project event streams', async () => {
    await Promise.all([...openStreams].map((close) => close()));
  });

  app.get('/api/projects/:id/events', async (req: IdRequest, reply: FastifyReply) => {
    const { id } = req.params;
    const project = getProject(db, id);
    if (!project) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
    if (!(await deps.authorizeProjectRequest(req, reply, id, { mode: 'read', allowNavigationQuery: true }))) return reply;

    let stream: SseWriter | undefined;
    let subscription: ReturnType<ProjectRouteDeps['events']['subscribeFileEvents']> | undefined;
    try {
      // A new project gets its managed folder with its first file; a watcher started on a folder
      // that does not exist yet would never see that file, so the folder is made first.
      await ensureReferencedProjectDir(paths.PROJECTS_DIR, project);
      // Taken before the stream opens, so that a folder that cannot be watched is still answered with an error.
      subscription = deps.events.subscribeFileEvents(
        paths.PROJECTS_DIR,
        id,
        (event) => stream?.sendRaw(frameOf('file-changed', event)),
        { metadata: project.metadata ?? null },
      );
      stream = createSseResponse(reply);
    } catch (error) {
      if (subscription) await subscription.unsubscribe().catch(() => {});
      if (!stream) return sendApiError(reply, 400, 'BAD_REQUEST', errorMessage(error));
      stream.end();
      return reply;
    }
    const open = stream;
    const removeSink = addProjectEventSink(deps.events.activeProjectEventSinks, id, (payload) => {
      if (typeof payload.type !== 'string' || payload.type === '') return;
      open.sendRaw(frameOf(payload.type, payload));
    });
    subscription.ready.then(
      () => open.send('ready', { projectId: id }),
      () => {},
    );
    const taken = subscription;
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        openStreams.delete(close);
        removeSink();
        open.end();
        // The last subscriber of a folder closes its watcher.
        await taken.unsubscribe().catch(() => {});
      })();
      return closing;
    };
    openStreams.add(close);
    reply.raw.once('close', () => void close());
    reply.raw.once('finish', () => void close());
    return reply;
  });
}
