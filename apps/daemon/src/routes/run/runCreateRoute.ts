/**
 * POST /api/runs: creates the run through the run creation service, answers 202 with its ids,
 * and only then starts it. A failure the client cannot have caused is answered with a request
 * id only, which also stands in the log line.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { logWarn } from '../../foundation/log.js';
import { toJsonRecord } from '../../http/jsonRecord.js';
import { createRun } from '../../runs/creation/createRun.js';
import type { RunRouteDeps } from './runRouteDeps.js';

export { DESKTOP_USER_AGENT_TOKEN, type RunCreateResponse } from '../../runs/creation/createRun.js';

const CODE_FORM = /^[A-Z0-9_]+$/;

/** The 500 refusal: the client learns only the request id that also stands in the log line. */
export function runCreateFailure(error: unknown, requestId: string = randomUUID()): ApiFailure {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && CODE_FORM.test(raw) ? raw : 'UNKNOWN';
  logWarn('runs', `preparation failed request=${requestId} code=${code}`);
  return new ApiFailure(500, 'INTERNAL_ERROR', 'Run preparation failed.', { requestId });
}

export function registerRunCreateRoute(app: FastifyInstance, deps: RunRouteDeps): void {
  app.post('/api/runs', async (req, reply) => {
    let created;
    try {
      created = await createRun(deps, toJsonRecord(req.body), req);
    } catch (error) {
      throw error instanceof ApiFailure ? error : runCreateFailure(error);
    }
    reply.code(202).send(created.response);
    created.start();
    return reply;
  });
}
