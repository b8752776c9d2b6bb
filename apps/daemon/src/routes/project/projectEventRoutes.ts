import { errorMessage } from '@morvantel/contracts/error-text';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addProjectEventSink } from '../../events/projectEventSinks.js';
import { projectIdParam } from '../../http/requestFields.js';
import { formatSseFrame, type SseWriter } from '../../http/sse.js';
import { ensureManagedProjectDir } from '../../projects/projectDetail.js';
import { existingProject } from '../../projects/projectLookup.js';
import type { FileSubscription } from '../../projects/projectWatchers.js';
import type { ProjectRecord } from '../../storage/projectStore.js';
import type { ProjectRouteServices } from './projectRouteServices.js';

/** One payload reaches every open stream of a project: its frame text is built once. */
function createFrameCache(): (event: string, payload: object) => string {
  const frames = new WeakMap<object, string>();
  return (event, payload) => {
    let frame = frames.get(payload);
    if (frame === undefined) {
      frame = formatSseFrame(event, payload);
      frames.set(payload, frame);
    }
    return frame;
  };
}

/**
 * GET /api/projects/:id/events: the project's file changes, a ready signal once its folder is
 * watched, and every notice that other parts of the daemon push for the project. An open
 * stream is also the daemon's record that someone is looking at the project.
 */
export function registerProjectEventRoutes(app: FastifyInstance, services: ProjectRouteServices): void {
  const { paths, http } = services;
  const frameOf = createFrameCache();

  // The open streams; each holds a subscription of the shared watcher of its project's folder.
  const openStreams = new Set<() => Promise<void>>();
  services.lifecycle.onShutdown('background', 'project event streams', async () => {
    await Promise.all([...openStreams].map((close) => close()));
  });

  /** The watcher subscription and the open stream, or null once a failure was answered. */
  async function openStream(reply: FastifyReply, project: ProjectRecord): Promise<{ stream: SseWriter; subscription: FileSubscription } | null> {
    let stream: SseWriter | undefined;
    let subscription: FileSubscription | undefined;
    try {
      // A new project gets its managed folder with its first file; a watcher started on a folder
      // that does not exist yet would never see that file, so the folder is made first.
      await ensureManagedProjectDir(services.files, project);
      // Taken before the stream opens, so that a folder that cannot be watched is still answered with an error.
      subscription = services.watchers.subscribe(paths.PROJECTS_DIR, project.id, (event) => stream?.sendRaw(frameOf('file-changed', event)), {
        metadata: project.metadata ?? null,
      });
      stream = http.createSseResponse(reply);
      return { stream, subscription };
    } catch (error) {
      if (subscription) await subscription.unsubscribe().catch(() => {});
      if (!stream) http.sendApiError(reply, 400, 'BAD_REQUEST', errorMessage(error) || String(error));
      else stream.end();
      return null;
    }
  }

  app.get('/api/projects/:id/events', async (req: FastifyRequest, reply: FastifyReply) => {
    const id = projectIdParam(req);
    const project = existingProject(services.db, id);
    await services.authority.authorizeProjectRequest(req, id, { mode: 'read', allowNavigationQuery: true });
    const opened = await openStream(reply, project);
    if (!opened) return reply;
    const { stream, subscription } = opened;
    const removeSink = addProjectEventSink(services.events.activeProjectEventSinks, id, (payload) => {
      if (typeof payload.type !== 'string' || payload.type === '') return;
      stream.sendRaw(frameOf(payload.type, payload));
    });
    subscription.ready.then(
      () => stream.send('ready', { projectId: id }),
      () => {},
    );
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closing ??= (async () => {
        openStreams.delete(close);
        removeSink();
        stream.end();
        // The last subscriber of a folder closes its watcher.
        await subscription.unsubscribe().catch(() => {});
      })();
      return closing;
    };
    openStreams.add(close);
    reply.raw.once('close', () => void close());
    reply.raw.once('finish', () => void close());
    return reply;
  });
}
