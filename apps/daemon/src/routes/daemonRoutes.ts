import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import * as z from 'zod';
import type { CoreDeps } from '../services/coreDeps.js';
import { mediaConfigDirFromEnv } from '../config/env.js';

/** The part of the daemon services that the daemon's own routes use. */
export const DAEMON_ROUTE_SERVICES = [
  'env', 'bindHost', 'paths', 'http', 'lifecycle', 'activeContext', 'sandbox', 'version', 'hooks', 'requestShutdown',
] as const satisfies ReadonlyArray<keyof CoreDeps>;

export type DaemonRouteServices = Pick<CoreDeps, (typeof DAEMON_ROUTE_SERVICES)[number]>;

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
const ActiveContextBody = z.lazy(() => z.object({
  projectId: z.string().trim().min(1).nullable().optional(),
  fileName: z.string().nullable().optional(),
}));

/** The daemon's own routes: health, version, status, shutdown and the active context. */
export function registerDaemonRoutes(app: FastifyInstance, deps: DaemonRouteServices): void {
  const { http, paths, lifecycle } = deps;

  // Answered in the handler's own turn: an async handler would cost every probe a promise and
  // a microtask before the framework sends what it already knows.
  app.get('/api/health', () => ({ ok: true, service: 'morvantel-daemon', version: deps.version().version }));

  app.get('/api/version', async () => deps.version());

  app.get('/api/daemon/status', async () => {
    let installedPlugins = 0;
    try {
      installedPlugins = deps.hooks.countInstalledPlugins();
    } catch {
      installedPlugins = 0;
    }
    return {
      ok: true,
      version: deps.version().version,
      bindHost: deps.bindHost,
      port: http.resolvedPortRef.current,
      dataDir: paths.RUNTIME_DATA_DIR,
      mediaConfigDir: mediaConfigDirFromEnv(deps.env),
      sandboxMode: deps.sandbox?.enabled === true,
      sandbox: deps.sandbox?.enabled ? { enabled: true, roots: deps.sandbox.roots } : { enabled: false },
      pid: process.pid,
      shuttingDown: lifecycle.isShuttingDown,
      installedPlugins,
    };
  });

  app.post('/api/daemon/shutdown', { preHandler: http.requireLocalDaemonRequest, bodyLimit: 4096 }, async (_req, reply) => {
    reply.raw.once('finish', () => setImmediate(() => deps.requestShutdown()));
    return reply.code(202).send({ ok: true, scheduled: true });
  });

  app.get('/api/active', async () => deps.activeContext.read(deps.hooks.projectName));

  app.post('/api/active', { bodyLimit: 16 * 1024 }, async (req) => {
    const parsed = ActiveContextBody.safeParse(req.body ?? {});
    if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', 'body must be {projectId, fileName}');
    deps.activeContext.set(parsed.data.projectId ?? null, parsed.data.fileName ?? null);
    return deps.activeContext.read(deps.hooks.projectName);
  });
}
