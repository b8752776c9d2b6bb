/**
 * GET /api/workspace/<kind>/team, POST and DELETE /api/workspace/<kind>/:id/share for the design
 * systems, plugins and skills a member shares with a team. The operations live in
 * `team-sync/team-resource/teamResourceShareOperations.ts`.
 */
import type { FastifyInstance } from 'fastify';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';
import { listTeamResources, shareTeamResource, unshareTeamResource } from '../../team-sync/team-resource/teamResourceShareOperations.js';
import type { TeamResourceShareRouteDeps } from '../../team-sync/team-resource/teamResourceShare.js';

export const TEAM_RESOURCE_SHARE_ROUTE_SERVICES = ['teamResourceShares'] as const;

export interface TeamResourceShareRouteServices {
  teamResourceShares: readonly TeamResourceShareRouteDeps[];
}

/**
 * Registers the three routes for one kind of resource, with `deps` carrying both the path segment
 * and what the operations need.
 */
export function registerTeamResourceShareRoutes(app: FastifyInstance, deps: TeamResourceShareRouteDeps): void {
  const base = `/api/workspace/${deps.basePath}`;
  app.get(`${base}/team`, (req) => listTeamResources(deps, req));
  // The id is handed on as unknown, so checking it is left to the operation. The same holds for
  // the DELETE.
  app.post(`${base}/:id/share`, TAKES_NO_BODY, (req) => shareTeamResource(deps, req, (req.params as { id?: unknown }).id));
  app.delete(`${base}/:id/share`, (req) => unshareTeamResource(deps, req, (req.params as { id?: unknown }).id));
}

/**
 * Each entry needs its own `basePath`, since Fastify refuses a second route with the same method
 * and path. An empty list registers nothing.
 */
export function registerAllTeamResourceShareRoutes(app: FastifyInstance, services: TeamResourceShareRouteServices): void {
  for (const deps of services.teamResourceShares) registerTeamResourceShareRoutes(app, deps);
}
