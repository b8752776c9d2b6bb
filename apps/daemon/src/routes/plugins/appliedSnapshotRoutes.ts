/**
 * The applied-snapshot routes: one snapshot and its prompt block, the snapshots the caller may
 * see and those of a project, and the loopback-only export and prune.
 */
import type { FastifyInstance } from 'fastify';
import { AppliedPluginExportRequestSchema, AppliedPluginPruneRequestSchema } from '@morvantel/contracts/plugin-requests';
import {
  exportAppliedSnapshotOperation,
  listAppliedSnapshotsOperation,
  listProjectSnapshotsOperation,
  pruneAppliedSnapshotsOperation,
  readAppliedSnapshotCanonOperation,
  readAppliedSnapshotOperation,
} from '../../plugins/operations/appliedSnapshotOperations.js';
import { pluginPromptBlock } from '../../prompts/pluginBlocks.js';
import { idParam, paramOf, parseBody, type PluginRouteServices } from './pluginRouteContext.js';

/**
 * The read and export routes pass the request on with the shared `deps`, so their operations can
 * take the caller into account. Prune passes only its parsed body, which leaves the `local`
 * preHandler as the one check of the caller made on its way through here.
 */
export function registerAppliedSnapshotRoutes(app: FastifyInstance, services: PluginRouteServices): void {
  const deps = { db: services.db, authority: services.authority, workspaces: services.workspaces };
  const local = { preHandler: services.http.requireLocalDaemonRequest };

  app.get('/api/applied-plugins/:snapshotId', async (req) => readAppliedSnapshotOperation(deps, req, paramOf(req, 'snapshotId')));

  app.get('/api/applied-plugins/:snapshotId/canon', async (req, reply) => {
    // The prompt renderer is passed in as an argument, and the operation's result carries the text
    // as `block`.
    const canon = await readAppliedSnapshotCanonOperation(deps, req, paramOf(req, 'snapshotId'), pluginPromptBlock);
    const accept = String(req.headers.accept ?? '').toLowerCase();
    if (accept.includes('text/plain')) return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send(canon.block);
    return canon;
  });

  app.get('/api/applied-plugins', async (req) => listAppliedSnapshotsOperation(deps, req));

  app.get('/api/projects/:id/applied-plugins', async (req) => listProjectSnapshotsOperation(deps, req, idParam(req)));

  app.post('/api/applied-plugins/export', local, async (req) => exportAppliedSnapshotOperation(deps, req, parseBody(AppliedPluginExportRequestSchema, req)));

  app.post('/api/applied-plugins/prune', local, async (req) => pruneAppliedSnapshotsOperation(deps, parseBody(AppliedPluginPruneRequestSchema, req)));
}
