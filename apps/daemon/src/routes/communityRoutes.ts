/** The community templates route: the cached catalog records, whatever the sync is doing. */
import type { FastifyInstance } from 'fastify';
import { readCachedCommunityTemplates } from '../community/communitySync.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const COMMUNITY_ROUTE_SERVICES = ['db'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerCommunityRoutes(app: FastifyInstance, services: Pick<DaemonServices, 'db'>): void {
  app.get('/api/community/templates', async (_req, reply) => reply.send({ plugins: readCachedCommunityTemplates(services.db) }));
}
