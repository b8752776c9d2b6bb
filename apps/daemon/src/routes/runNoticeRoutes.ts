/**
 * The notices of runs: GET and PUT `/api/projects/:id/webhooks` (the project's webhooks and the
 * events each wants; a new hook's secret is in the PUT answer only), and GET
 * `/api/notices/events`, a stream of every notice from now on (the desktop follows it).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ProjectWebhooksRequestSchema } from '@morvantel/contracts/run-turns';
import type { FastifyInstance } from 'fastify';
import { projectIdParam } from '../http/requestFields.js';
import { existingProject } from '../projects/projectLookup.js';
import { show } from '../run-notices/projectWebhooks.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const RUN_NOTICE_ROUTE_SERVICES = ['db', 'http', 'authority', 'lifecycle', 'runNotices'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerRunNoticeRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof RUN_NOTICE_ROUTE_SERVICES)[number]>): void {
  const { runNotices } = services;
  app.get('/api/projects/:id/webhooks', async (req) => {
    const id = projectIdParam(req);
    existingProject(services.db, id, 'project not found');
    await services.authority.authorizeProjectRequest(req, id, { mode: 'read' });
    // `show` is called with an explicit false because `map(show)` would pass the index as its
    // second argument: 0 for the first hook, 1 for the second.
    return { webhooks: (await runNotices.hooks.list(id)).map((hook) => show(hook, false)) };
  });

  app.put('/api/projects/:id/webhooks', async (req) => {
    const id = projectIdParam(req);
    existingProject(services.db, id, 'project not found');
    await services.authority.authorizeProjectRequest(req, id, { mode: 'write', capability: 'writeFiles' });
    // The body is checked after authorization, so a caller without write access gets that refusal
    // and not a message about the body's shape.
    const parsed = ProjectWebhooksRequestSchema.safeParse(req.body);
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', 'expected {"webhooks": [{"url": "https://...", "events": ["run.succeeded", ...]}]}');
    return { webhooks: await runNotices.hooks.replace(id, parsed.data.webhooks) };
  });

  // Holds one close function for each open notice stream, shared by the shutdown step and the
  // route.
  const closers = new Set<() => void>();
  services.lifecycle.onShutdown('background', 'notice streams', async () => {
    // Walks a copy, since each `close` removes itself from the set.
    for (const close of [...closers]) close();
  });
  app.get('/api/notices/events', async (_req, reply) => {
    const stream = services.http.createSseResponse(reply);
    stream.send('ready', { ok: true });
    const unsubscribe = runNotices.notices.subscribe((notice) => stream.send('notice', notice));
    const close = () => {
      // `close` can be called twice: shutdown ends the stream, and the response's own 'close'
      // event then calls it again. `delete` answers true only the first time, so unsubscribing and
      // ending happen once.
      if (!closers.delete(close)) return;
      unsubscribe();
      stream.end();
    };
    closers.add(close);
    reply.raw.once('close', close);
    // Returning `reply` tells Fastify that the answer goes out through it, so no return value is
    // sent as a body.
    return reply;
  });
}
