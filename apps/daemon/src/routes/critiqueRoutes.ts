/**
 * The critique panel's routes: a project's panel runs, interrupting a live run and reading its
 * shipped artifact (registered by the chat family, in its order), the rollout proposal from the
 * conformance history, and the daemon's metrics text.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MAX_CONFORMANCE_WINDOW_DAYS, readConformanceHistory } from '../critique/conformanceHistory.js';
import { handleCritiqueArtifact } from '../critique/critiqueArtifact.js';
import { listProjectCritiqueRuns } from '../critique/critiqueRunList.js';
import { handleCritiqueInterrupt, type CritiqueAnswer, type CritiqueRunParams } from '../critique/critiqueInterrupt.js';
import { DEFAULT_CLEAN_PARSE_THRESHOLD, DEFAULT_ROLLOUT_WINDOW_DAYS, DEFAULT_SHIPPED_THRESHOLD, evaluateRollout } from '../critique/rolloutEvaluation.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { pathParam, queryText } from '../http/requestFields.js';
import { METRICS_CONTENT_TYPE } from '../observability/metricsRegistry.js';

export const CRITIQUE_ROUTE_SERVICES = ['critique', 'metrics', 'env'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type CritiqueRouteServices = Pick<DaemonServices, (typeof CRITIQUE_ROUTE_SERVICES)[number]>;

const runParams = (req: { params: unknown }): CritiqueRunParams => ({ projectId: pathParam(req, 'projectId'), runId: pathParam(req, 'runId') });
const answer = (reply: FastifyReply, { status, body }: CritiqueAnswer) => reply.code(status).header('Cache-Control', 'no-store').send(body);

/** A query number: the parsed text when it passes `valid`, else the default. */
function queryNumber(text: string | undefined, valid: (value: number) => boolean, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && valid(value) ? value : fallback;
}
const isRate = (value: number) => value >= 0 && value <= 1;

/** A window longer than the history holds is refused rather than read: its length sizes the reads. */
function windowTooLong(text: string | undefined): boolean {
  if (text === undefined || text.trim() === '') return false;
  const value = Number(text);
  return !Number.isNaN(value) && Math.floor(value) > MAX_CONFORMANCE_WINDOW_DAYS;
}

export const CRITIQUE_RUN_ROUTE_SERVICES = ['db', 'authority', 'critique'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type CritiqueRunRouteServices = Pick<DaemonServices, (typeof CRITIQUE_RUN_ROUTE_SERVICES)[number]>;

/** A project's panel runs, and the interrupt and artifact of one; the handlers are built once, here. */
export function registerCritiqueRunRoutes(app: FastifyInstance, services: CritiqueRunRouteServices): void {
  const { db, authority, critique } = services;
  const interrupt = handleCritiqueInterrupt(db, critique.registry);
  const artifact = handleCritiqueArtifact(db, { artifactsRoot: critique.artifactsRoot, responseCapBytes: critique.config.parserMaxBlockBytes });

  // Which of the conversation's turns the panel reviewed, and how their stored rounds scored:
  // the turn's own message keeps none of it.
  app.get('/api/projects/:projectId/critique', async (req, reply) => {
    const projectId = pathParam(req, 'projectId');
    await authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
    return reply.header('Cache-Control', 'no-store').send({ runs: listProjectCritiqueRuns(db, projectId) });
  });

  app.post('/api/projects/:projectId/critique/:runId/interrupt', { bodyLimit: 4096 }, async (req, reply) => {
    const params = runParams(req);
    await authority.authorizeProjectRequest(req, params.projectId, { mode: 'write', capability: 'writeFiles' });
    return answer(reply, interrupt(params));
  });

  app.get('/api/projects/:projectId/critique/:runId/artifact', async (req, reply) => {
    const params = runParams(req);
    await authority.authorizeProjectRequest(req, params.projectId, { mode: 'read', allowNavigationQuery: true });
    const served = await artifact(params);
    if (!('headers' in served)) return answer(reply, served);
    return reply.code(200).headers(served.headers).send(served.body);
  });
}

export function registerCritiqueRoutes(app: FastifyInstance, services: CritiqueRouteServices): void {
  const { critique } = services;

  app.get('/api/critique/conformance', async (req, reply) => {
    if (windowTooLong(queryText(req, 'windowDays'))) {
      throw new ApiFailure(400, 'BAD_REQUEST', `windowDays must be at most ${MAX_CONFORMANCE_WINDOW_DAYS}`, { details: { field: 'windowDays', max: MAX_CONFORMANCE_WINDOW_DAYS } });
    }
    const windowDays = Math.floor(queryNumber(queryText(req, 'windowDays'), (v) => v > 0, DEFAULT_ROLLOUT_WINDOW_DAYS));
    const shippedThreshold = queryNumber(queryText(req, 'shippedThreshold'), isRate, DEFAULT_SHIPPED_THRESHOLD);
    const cleanParseThreshold = queryNumber(queryText(req, 'cleanParseThreshold'), isRate, DEFAULT_CLEAN_PARSE_THRESHOLD);
    try {
      const history = await readConformanceHistory(critique.dataDir, windowDays);
      const decision = evaluateRollout({ current: critique.rolloutPhase, history, windowDays, shippedThreshold, cleanParseThreshold });
      return reply.header('Cache-Control', 'no-store').send({ window: { days: windowDays, history }, decision });
    } catch (error) {
      throw new ApiFailure(500, 'INTERNAL_ERROR', (error as Error).message);
    }
  });

  if (services.env.MV_METRICS_ENDPOINT?.trim() !== 'disabled') {
    app.get('/api/metrics', async (_req, reply) => reply.header('Cache-Control', 'no-store').type(METRICS_CONTENT_TYPE).send(services.metrics.render()));
  }
}
