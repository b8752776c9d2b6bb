/**
 * A run's event stream (replay after the last seen id, then live until the run ends), the same
 * events as AG-UI records, and the cancel route. A client far behind first gets the run's events
 * log streamed at its own pace; the rest of the replay and the subscription then happen in one
 * step without yielding, so no event falls between them and none comes twice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lastSeenEventId } from '../../runs/chatRunService.js';
import { toHvNativeEvent } from '../../runs/aguiConversion.js';
import { streamRunAgui, streamRunEvents, type AguiEncoder } from '../../http/runEventStream.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';
import type { ChatRunRecord } from '../../runs/runRecord.js';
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

/** The AG-UI record of one event of the run, or null for an event it has no record of. */
function aguiEncoder(adapter: AguiAdapter, run: ChatRunRecord): AguiEncoder {
  return (event, data, id) => {
    const native = toHvNativeEvent({ event, data });
    if (!native) return null;
    return adapter.encodeHvEventForAgui(native, { runId: run.id, ...(id !== undefined ? { seq: id } : {}), now: Date.now() }) ?? null;
  };
}

/** The run's events as server-sent events on the response, replayed after the request's last seen id. */
export function streamRun(deps: RunRouteDeps, run: ChatRunRecord, req: FastifyRequest, reply: FastifyReply): void {
  const runs = deps.design.runs;
  streamRunEvents(runs.eventsOf(run), lastSeenEventId(req), reply, { createSseResponse: deps.http.createSseResponse, maxBufferBytes: runs.maxSubscriberBufferBytes });
}

export function registerRunStreamRoutes(app: FastifyInstance, deps: RunRouteDeps): void {
  const runs = deps.design.runs;

  app.get('/api/runs/:id/events', async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'read', allowNavigationQuery: true });
    streamRun(deps, run, req, reply);
    return reply;
  });

  app.get('/api/runs/:id/agui', async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'read', allowNavigationQuery: true });
    const adapter = await loadAguiAdapter();
    streamRunAgui(runs.eventsOf(run), lastSeenEventId(req), reply, aguiEncoder(adapter, run), { createSseResponse: deps.http.createSseResponse });
    return reply;
  });

  app.post('/api/runs/:id/cancel', TAKES_NO_BODY, async (req, reply) => {
    const run = runOfRequest(deps, req);
    await authorizeRunProject(deps, req, run, { mode: 'write', capability: 'writeFiles' });
    // A run of a strategy task ends its task first, and the run that works for the task now is
    // the one stopped (an earlier run of the task has ended already); a run of no task is cancelled alone.
    const activeRunId = withStrategyValidation(() => cancelRunStrategyTask(deps.db, run));
    const target = (activeRunId !== null ? runs.get(activeRunId) : undefined) ?? run;
    await runs.cancel(target, 'user_stop');
    return reply.send({ ok: true, run: statusWithStrategyTask(deps.db, runs, target) });
  });
}
