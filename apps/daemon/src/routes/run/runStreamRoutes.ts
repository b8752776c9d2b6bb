/**
 * A run's event stream (replay after the last seen id, then live until the run ends), the same
 * events as AG-UI records, and the cancel route. The replay and the subscription happen in one
 * step without yielding, so no event falls between them and none comes twice; the only awaited
 * work (authorisation, loading the AG-UI mapping) comes before.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lastSeenEventId } from '../../runs/chatRunService.js';
import { toHvNativeEvent } from '../../runs/aguiConversion.js';
import type { ChatRunRecord, RunEventSubscriber } from '../../runs/runRecord.js';
import { cancelRunStrategyTask, statusWithStrategyTask } from '../../runs/strategyTaskViews.js';
import { authorizeRunProject } from './runAuthorization.js';
import { answerStrategyValidation } from './runCreateChecks.js';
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
  const { registered } = deps.design.runs.subscribe(run, subscriber, lastSeenEventId(req));
  if (!registered) {
    writer.end();
    return;
  }
  const raw = reply.raw;
  const gone = () => {
    run.clients.delete(subscriber);
    writer.cleanup();
  };
  if (raw.destroyed) gone();
  else raw.once('close', gone);
}

export function registerRunStreamRoutes(app: FastifyInstance, deps: RunRouteDeps): void {
  const runs = deps.design.runs;

  app.get('/api/runs/:id/events', async (req, reply) => {
    const run = runOfRequest(deps, req, reply);
    if (!run) return reply;
    if (!(await authorizeRunProject(deps, req, reply, run, { mode: 'read', allowNavigationQuery: true }))) return reply;
    runs.stream(run, req, reply);
    return reply;
  });

  app.get('/api/runs/:id/agui', async (req, reply) => {
    const run = runOfRequest(deps, req, reply);
    if (!run) return reply;
    if (!(await authorizeRunProject(deps, req, reply, run, { mode: 'read', allowNavigationQuery: true }))) return reply;
    const adapter = await loadAguiAdapter();
    streamAgui(deps, adapter, run, req, reply);
    return reply;
  });

  app.post('/api/runs/:id/cancel', async (req, reply) => {
    const run = runOfRequest(deps, req, reply);
    if (!run) return reply;
    if (!(await authorizeRunProject(deps, req, reply, run, { mode: 'write', capability: 'writeFiles' }))) return reply;
    try {
      // A run of a strategy task ends its task first; a run of no task is cancelled alone.
      cancelRunStrategyTask(deps.db, run);
    } catch (error) {
      answerStrategyValidation(deps, reply, error);
      return reply;
    }
    await runs.cancel(run, 'user_stop');
    return reply.send({ ok: true, run: statusWithStrategyTask(deps.db, runs, run) });
  });
}
