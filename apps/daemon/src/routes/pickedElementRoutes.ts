/**
 * GET `/api/runs/:id/picked-element`: the picture the daemon's own browser drew of the element the
 * run's message was about (a PNG). A run with no picture (none drawn yet, none could be, or no
 * pick) answers 204 with nothing: the page asks as the turn starts, before the daemon has drawn
 * it, and an error answer there would be no error at all.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { pathParam } from '../http/requestFields.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const PICKED_ELEMENT_ROUTE_SERVICES = ['runs', 'pickedElements', 'authority'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerPickedElementRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof PICKED_ELEMENT_ROUTE_SERVICES)[number]>): void {
  app.get('/api/runs/:id/picked-element', async (req, reply) => {
    const run = services.runs.get(pathParam(req, 'id'));
    if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
    if (run.projectId) await services.authority.authorizeProjectRequest(req, run.projectId, { mode: 'read' });
    const png = await services.pickedElements.pictureOf(run.id);
    reply.header('Cache-Control', 'private, no-store');
    if (!png) return reply.code(204).send();
    reply.header('Content-Type', 'image/png');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.send(png);
  });
}
