/**
 * GET /api/projects/:id/presence, POST …/presence/heartbeat and …/presence/leave: who else has
 * a shared project open. The operations live in `team-sync/collab/projectPresence.ts`.
 */
import type { FastifyInstance } from 'fastify';
import { projectIdParam, queryRecord } from '../../http/requestFields.js';
import type { ProjectPresence } from '../../team-sync/collab/projectPresence.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';

/**
 * The const assertion keeps the literal name in the type, where a plain array would widen to
 * string[].
 */
export const PRESENCE_ROUTE_SERVICES = ['projectPresence'] as const;

export function registerCollabPresenceRoutes(app: FastifyInstance, services: { projectPresence: ProjectPresence }): void {
  const presence = services.projectPresence;
  // The cast changes the compile-time type only; nothing about the request is checked or converted
  // at run time.
  const claim = (req: unknown) => req as WorkspaceClaimRequest;
  // Only the exact text 1 asks for a fresh list: fresh=true, or no parameter, passes false.
  app.get('/api/projects/:id/presence', (req) => presence.list(claim(req), projectIdParam(req), queryRecord(req).fresh === '1'));
  // The body is handed on as received, so its shape is the presence operation's concern.
  app.post('/api/projects/:id/presence/heartbeat', (req) => presence.heartbeat(claim(req), projectIdParam(req), req.body));
  app.post('/api/projects/:id/presence/leave', (req) => presence.leave(claim(req), projectIdParam(req), req.body));
}
