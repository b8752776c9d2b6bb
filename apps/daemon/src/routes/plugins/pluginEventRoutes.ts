/**
 * The plugin event buffer over HTTP: the events after an id, their summary, a purge, and a live
 * stream that sends the backlog first and then each new event once. Every answer holds only the
 * events of plugins the caller's scope can see. A purge ends every open stream, so that their
 * clients reconnect and start again from the purged buffer's new ids.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formatSseFrame } from '../../http/sse.js';
import {
  pluginEventSnapshot,
  purgePluginEventBuffer,
  subscribePluginEvents,
  summarisePluginEvents,
  type PluginEvent,
} from '../../plugins/registry/pluginEvents.js';
import { listVisiblePlugins, resolvePluginRequestContext, type PluginRequestContext } from '../../plugins/scope/pluginAccess.js';
import { asPluginFailure } from '../../plugins/registry/pluginRefusals.js';
import type { PluginRouteServices } from './pluginRouteContext.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

/** The `since` query value: a finite number above 0 given once, else 0 (the whole buffer). */
export function sinceOf(req: FastifyRequest): number {
  const raw = (req.query as Record<string, unknown> | undefined)?.since;
  if (typeof raw !== 'string') return 0;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function registerPluginEventRoutes(app: FastifyInstance, services: PluginRouteServices): void {
  const { http } = services;

  const listVisiblePluginIds = async (scope: PluginRequestContext): Promise<Set<string>> => new Set(listVisiblePlugins(services, scope).map((plugin) => plugin.id));

  async function visibleEvents(scope: PluginRequestContext, events: readonly PluginEvent[]): Promise<PluginEvent[]> {
    const ids = await listVisiblePluginIds(scope);
    return events.filter((event) => typeof event.pluginId === 'string' && event.pluginId !== '' && ids.has(event.pluginId));
  }

  app.get('/api/plugins/events/snapshot', async (req, reply) => {
    const scope = await resolvePluginRequestContext(services, req);
    const events = await visibleEvents(scope, pluginEventSnapshot(sinceOf(req)));
    return reply.send({ events, count: events.length, generatedAt: Date.now() });
  });

  app.get('/api/plugins/events/stats', async (req, reply) => {
    const scope = await resolvePluginRequestContext(services, req);
    const events = await visibleEvents(scope, pluginEventSnapshot());
    return reply.send({ stats: summarisePluginEvents(events), generatedAt: Date.now() });
  });

  app.post('/api/plugins/events/purge', { preHandler: http.requireLocalDaemonRequest, ...TAKES_NO_BODY }, async () => {
    try {
      return { ok: true, ...purgePluginEventBuffer() };
    } catch (error) {
      throw asPluginFailure(error);
    }
  });

  app.get('/api/plugins/events', async (req, reply) => {
    const scope = await resolvePluginRequestContext(services, req);
    const since = sinceOf(req);
    let closed = false;
    let backlogWritten = false;
    const pending: PluginEvent[] = [];
    let stream: ReturnType<typeof http.createSseResponse> | null = null;

    const live = (event: PluginEvent) => {
      visibleEvents(scope, [event]).then(
        (visible) => {
          if (visible.length > 0 && !closed && stream) stream.sendRaw(formatSseFrame('plugin', event));
        },
        () => {},
      );
    };
    // Subscribing and taking the backlog happen in one turn: each event is in exactly one of them.
    const unsubscribe = subscribePluginEvents(
      (event) => {
        if (backlogWritten) live(event);
        else pending.push(event);
      },
      () => {
        closed = true;
        stream?.end();
      },
    );
    const backlog = pluginEventSnapshot(since);
    const close = () => {
      closed = true;
      unsubscribe();
    };
    // The response closes when the client goes (or the stream is ended): the subscription goes with it.
    reply.raw.once('close', close);

    const visible = await visibleEvents(scope, backlog);
    stream = http.createSseResponse(reply, { keepAlive: false, cacheControl: 'no-cache' });
    if (closed) {
      // A purge or the client's departure while the backlog was prepared.
      stream.end();
      return;
    }
    for (const event of visible) stream.sendRaw(formatSseFrame('backlog', event));
    backlogWritten = true;
    for (const event of pending.splice(0)) live(event);
  });
}
