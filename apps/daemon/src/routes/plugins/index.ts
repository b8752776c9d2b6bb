/**
 * The `/api/plugins` family for the plugins installed on this machine, then the applied-snapshot
 * routes. Each route reads its request, calls one plugin operation and answers what it gives; the
 * operations throw their refusals for the one error handler. The fixed paths under
 * `/api/plugins/` are static segments, which the router matches before `/api/plugins/:id`
 * whatever the order of registration.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PluginApplyLocalRequestSchema, PluginApplyRequestSchema, PluginTrustRequestSchema } from '@morvantel/contracts/plugin-requests';
import { type PluginInstallEvent } from '@morvantel/contracts/plugin-registry-records';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';
import {
  applyLocalPluginOperation,
  applyPluginOperation,
  changePluginTrustOperation,
  doctorPluginOperation,
  getPluginOperation,
  listPluginsOperation,
  pluginStatsOperation,
  startPluginInstallOperation,
  uninstallPluginOperation,
  type PluginOperationDeps,
} from '../../plugins/operations/installedPluginOperations.js';
import { registerAppliedSnapshotRoutes } from './appliedSnapshotRoutes.js';
import { registerDuplicateProjectRoute } from './duplicateProjectRoute.js';
import { idParam, parseBody, pluginOperationDeps, type PluginRouteServices } from './pluginRouteContext.js';
import { registerPluginUploadRoutes } from './pluginUploadRoutes.js';

export { PLUGIN_ROUTE_SERVICES, type PluginRouteServices } from './pluginRouteContext.js';

/**
 * The two optional hooks the caller can supply; both are merged into the dependencies of the
 * operations called below. `doctorPlugin` also decides whether its route exists at all. Most
 * routes answer an operation's result as JSON, while install and upgrade share one streaming path.
 * The upload, duplicate and snapshot registrars receive `services` and not these merged
 * dependencies.
 */
export type PluginRouteOptions = Pick<PluginOperationDeps, 'resolveMarketplacePlugin' | 'doctorPlugin'>;

export async function registerPluginRoutes(app: FastifyInstance, services: PluginRouteServices, options: PluginRouteOptions = {}): Promise<void> {
  const deps = pluginOperationDeps(services, options);

  /** Every install event as one frame named by its kind, then the end. */
  async function streamInstall(reply: FastifyReply, events: AsyncIterable<PluginInstallEvent>): Promise<void> {
    // Reached only once `startPluginInstallOperation` has resolved, so a refusal thrown there can
    // still be answered as an ordinary error and not as a frame of an open stream.
    const stream = services.http.createSseResponse(reply, { keepAlive: false, cacheControl: 'no-cache' });
    try {
      for await (const event of events) stream.send(event.kind, event);
    } finally {
      // Runs when the iteration throws as well, so the client is not left waiting on an open
      // stream.
      stream.end();
    }
  }

  app.get('/api/plugins', async (req, reply) => reply.header('Cache-Control', 'no-store').send(await listPluginsOperation(deps, req)));

  app.get('/api/plugins/stats', async (req) => pluginStatsOperation(deps, req));

  app.get('/api/plugins/:id', async (req) => getPluginOperation(deps, req, idParam(req)));

  // Awaited so that a failure in it rejects this registration too, and the routes below are added
  // only after it has finished.
  await registerPluginUploadRoutes(app, services);

  // The body goes on as received: no schema is applied here, unlike apply and trust.
  app.post('/api/plugins/install', async (req, reply) => streamInstall(reply, await startPluginInstallOperation(deps, req, req.body)));

  app.post('/api/plugins/:id/uninstall', TAKES_NO_BODY, async (req) => uninstallPluginOperation(deps, req, idParam(req)));

  // The same operation as install; the fourth argument, the plugin's id, is what marks an upgrade.
  app.post('/api/plugins/:id/upgrade', async (req, reply) => streamInstall(reply, await startPluginInstallOperation(deps, req, req.body, idParam(req))));

  app.post('/api/plugins/:id/apply-local', async (req, reply) => {
    reply.header('x-mv-plugin-apply-local', '1');
    // This operation is given no request, unlike the one behind `/apply`, so it works from the id
    // and the parsed body alone.
    return applyLocalPluginOperation(deps, idParam(req), parseBody(PluginApplyLocalRequestSchema, req));
  });

  app.post('/api/plugins/:id/apply', async (req) => applyPluginOperation(deps, req, idParam(req), parseBody(PluginApplyRequestSchema, req)));

  registerDuplicateProjectRoute(app, services);

  // Without the hook the path is not registered, and a POST to it gets the router's 404.
  if (options.doctorPlugin) app.post('/api/plugins/:id/doctor', TAKES_NO_BODY, async (req) => doctorPluginOperation(deps, req, idParam(req)));

  app.post('/api/plugins/:id/trust', async (req, reply) => {
    const changed = await changePluginTrustOperation(deps, req, idParam(req), parseBody(PluginTrustRequestSchema, req));
    // The status follows the action the operation reports, not the one the body asked for: `grant`
    // answers 201, any other action 200.
    return reply.code(changed.action === 'grant' ? 201 : 200).send(changed);
  });

  registerAppliedSnapshotRoutes(app, services);
}
