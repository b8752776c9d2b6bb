/**
 * A run's event stream (replay after the last seen id, then live until the run ends), the same
 * events as AG-UI records, and the cancel route. A client far behind first gets the run's events
 * log streamed at its own pace; the rest of the replay and the subscription then happen in one
 * step without yielding, so no event falls between them and none comes twice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lastSeenEventId } from '../../runs/chatRunService.js';
import { toHvNativeEvent } from '../../runs/aguiConversion.js';
import type { ChatRunRecord, RunEventSubscriber } from '../../runs/runRecord.js';
import { cancelRunStrategyTask, statusWithStrategyTask } from '../../runs/strategyTaskViews.js';
import { authorizeRunProject } from './runAuthorization.js';
import { withStrategyValidation } from '../../runs/creation/runRequestChecks.js';
import { runOfRequest } from './runReadRoutes.js';
import type { RunRouteDeps } from './runRouteDeps.js';

type AguiAdapter = typeof import('@morvantel/agui-adapter');

let aguiAdapter: Promise<AguiAdapter> | undefined;

/** The AG-UI mapping, loaded on first use. */
function loadAguiAdapter(): Promise<AguiAdapter> {
  aguiAdapter ??= import('@morvantel/agui-adapter');
  return aguiAdapter;
}

function streamAgui(deps: RunRouteDeps, adapter: AguiAdapter, run: ChatRunRecord, req: FastifyRequest, reply: FastifyReply): void {
  const writer = deps.http.createSseResponse(reply);
  const encode = (event: string, data: unknown, id: number | undefined) => {
    const native = toHvNativeEvent({ event, data });
    if (!native) return;
    const record = adapter.encodeHvEventForAgui(native, { runId: run.id, ...(id !== undefined ? { seq: id } : {}), now: Date.now() });
    if (record) writer.send(record.kind, record, id);
  };
  const subscriber: RunEventSubscriber = {
    send: (event, data, id) => encode(event, data, id),
    end: () => writer.end(),
    cleanup: () => writer.cleanup(),
  };
  const raw = reply.raw;
  const gone = () => {
    run.clients.delete(subscriber);
    writer.cleanup();
  };
  const pace = { whenWritable: () => writer.whenWritable?.() ?? Promise.resolve(!raw.destroyed) };
  deps.design.runs.follow(run, subscriber, lastSeenEventId(req), pace, ({ registered, gone: left }) => {
    if (left) return gone();
    if (!registered) return writer.end();
    if (raw.destroyed) gone();
    else raw.once('close', gone);
  });
}

export function registerRunStreamRoutes(app: FastifyInstance, deps: RunRouteDeps): void {
  const runs = deps.design.runs;

  app.get('/api/runs/:id/events', async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'read', allowNavigationQuery: true });
    runs.stream(run, req, reply);
    return reply;
  });

  app.get('/api/runs/:id/agui', async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'read', allowNavigationQuery: true });
    const adapter = await loadAguiAdapter();
    streamAgui(deps, adapter, run, req, reply);
    return reply;
  });

  app.post('/api/runs/:id/cancel', async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'write', capability: 'writeFiles' });
    // A run of a strategy task ends its task first; a run of no task is cancelled alone.
    withStrategyValidation(() => cancelRunStrategyTask(deps.db, run));
    await runs.cancel(run, 'user_stop');
    return reply.send({ ok: true, run: statusWithStrategyTask(deps.db, runs, run) });
  });
}
