import type { FastifyInstance } from 'fastify';
import { registerChatRoute } from './chatRoute.js';
import { registerRunCreateRoute } from './runCreateRoute.js';
import { registerRunReadRoutes } from './runReadRoutes.js';
import type { RunRouteDeps } from './runRouteDeps.js';
import { registerRunStreamRoutes } from './runStreamRoutes.js';

export { createRunRouteDeps, RUN_ROUTE_SERVICES, type RunExecutionRecord, type RunRouteDeps, type RunRouteDepsOptions, type StartChatRun } from './runRouteDeps.js';

/**
 * The run routes: creation, the run list and lookups, result packages and status, the event
 * and AG-UI streams, cancellation, and the inline chat.
 */
export function registerRunRoutes(app: FastifyInstance, deps: RunRouteDeps): void {
  registerRunCreateRoute(app, deps);
  registerRunReadRoutes(app, deps);
  registerRunStreamRoutes(app, deps);
  registerChatRoute(app, deps);
}
