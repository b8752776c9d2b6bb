/**
 * POST /api/projects/:id/collab/{changed,publish,sync-intent,pull} and GET …/collab/status: a
 * shared project's publish signals, share intents, pulls into a local mirror and sync status.
 * The operations live in `team-sync/collab/collabSyncRouteOperations.ts`. The registration also adds
 * the public link routes of project files, and hands back the one shared project pull that the
 * rest of the daemon uses.
 */
import type { FastifyInstance } from 'fastify';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';
import { projectIdParam } from '../../http/requestFields.js';
import type { HttpDeps } from '../../services/coreDeps.js';
import type { CollabSyncRouteOperations } from '../../team-sync/collab/collabSyncRouteOperations.js';
import type { PublicFileShareDeps } from '../../team-sync/public-file-share/publicFileShareOperations.js';
import { PUBLIC_FILE_SUFFIX, publicFileRoute } from './files/publicFileRoutes.js';
import type { WorkspaceClaimRequest } from '../../workspace/workspaceContext.js';

export const COLLAB_SYNC_ROUTE_SERVICES = ['collabSyncRoutes', 'publicFileShares', 'http'] as const;

export function registerCollabSyncRoutes(
  app: FastifyInstance,
  services: { collabSyncRoutes: CollabSyncRouteOperations; publicFileShares?: PublicFileShareDeps; http?: Pick<HttpDeps, 'fileSuffixRoutes'> },
): Pick<CollabSyncRouteOperations, 'pullSharedProject'> {
  const sync = services.collabSyncRoutes;
  const claim = (req: unknown) => req as WorkspaceClaimRequest;
  app.post('/api/projects/:id/collab/changed', TAKES_NO_BODY, (req) => sync.changed(claim(req), projectIdParam(req), false));
  app.post('/api/projects/:id/collab/publish', TAKES_NO_BODY, (req) => sync.changed(claim(req), projectIdParam(req), true));
  // POST, DELETE and GET …/files/<path>/publish-public: below a file's path, where the file routes own the wildcard.
  const shares = services.publicFileShares;
  if (shares && services.http) {
    for (const method of ['POST', 'DELETE', 'GET'] as const) services.http.fileSuffixRoutes.add(method, PUBLIC_FILE_SUFFIX, (req, reply) => publicFileRoute(shares, req, reply));
  }
  app.post('/api/projects/:id/collab/sync-intent', (req) => sync.syncIntent(claim(req), projectIdParam(req), req.body));
  app.post('/api/projects/:id/collab/pull', TAKES_NO_BODY, (req) => sync.pull(claim(req), projectIdParam(req)));
  app.get('/api/projects/:id/collab/status', (req) => sync.status(claim(req), projectIdParam(req)));
  return { pullSharedProject: sync.pullSharedProject };
}
