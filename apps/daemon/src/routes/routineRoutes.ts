/**
 * Routines over HTTP (list, create, read, change, delete, run by hand, run history,
 * crystallize) and the automation template catalogue. Every route that addresses one routine
 * checks the request's claimed workspace identity in the operation it calls.
 */
import { RoutineRequestSchema } from '@morvantel/contracts/automation-requests';
import type { FastifyInstance } from 'fastify';
import type { AutomationService } from '../automations/automationService.js';
import { TAKES_NO_BODY } from '../http/bodylessRoutes.js';
import type { RoutineOperations } from '../routines/routineOperations.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { singleQueryValue } from './automationRoutes.js';

export const ROUTINE_ROUTE_SERVICES = ['automations', 'routines'] as const satisfies ReadonlyArray<keyof DaemonServices>;

type Params = { Params: { id: string } };

/** An absent body counts as empty; a body that is there but is not an object is refused by the operation. */
const routineBody = (body: unknown) => (body === undefined || body === null ? {} : typeof body === 'object' && !Array.isArray(body) ? RoutineRequestSchema.parse(body) : body);

export function registerRoutineRoutes(app: FastifyInstance, services: { automations: AutomationService; routines: { operations: RoutineOperations } }): void {
  const { automations } = services;
  const routines = services.routines.operations;

  app.get('/api/automation-templates', async () => automations.listTemplates());
  app.get<Params>('/api/automation-templates/:id', async (req) => automations.getTemplate(req.params.id));

  app.get('/api/routines', async (req) => routines.list(req));
  app.post('/api/routines', async (req, reply) => reply.code(201).send(await routines.create(req, routineBody(req.body))));
  app.get<Params>('/api/routines/:id', async (req) => routines.get(req, req.params.id));
  app.patch<Params>('/api/routines/:id', async (req) => routines.patch(req, req.params.id, routineBody(req.body)));
  app.delete<Params>('/api/routines/:id', async (req, reply) => {
    await routines.remove(req, req.params.id);
    return reply.code(204).send();
  });
  app.post<Params>('/api/routines/:id/run', TAKES_NO_BODY, async (req, reply) => reply.code(202).send(await routines.run(req, req.params.id)));
  app.get<Params>('/api/routines/:id/runs', async (req) => routines.runs(req, req.params.id, singleQueryValue(req.query, 'limit')));
  app.post<{ Params: { id: string; runId: string } }>('/api/routines/:id/runs/:runId/crystallize', TAKES_NO_BODY, async (req) =>
    routines.crystallize(req, req.params.id, req.params.runId),
  );
}
