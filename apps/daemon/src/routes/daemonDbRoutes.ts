import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CoreDeps } from '../coreDeps.js';

export type DaemonDbRouteDeps = Pick<CoreDeps, 'db'> & { http: Pick<CoreDeps['http'], 'requireLocalDaemonRequest'> };

// The inspection module is loaded on first use: most daemons never inspect their database.
const loadInspection = () => import('../storage/dbInspect.js');

function isQuick(value: unknown): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && ['1', 'true'].includes(text.toLowerCase());
}

function fail(reply: FastifyReply, error: unknown) {
  return reply.code(500).send({ error: error instanceof Error ? error.message : String(error) });
}

/** The database's inventory, integrity check and vacuum; the last two only for the user's own machine. */
export function registerDaemonDbRoutes(app: FastifyInstance, deps: DaemonDbRouteDeps): void {
  const { db, http } = deps;

  app.get('/api/daemon/db', async (_req, reply) => {
    try {
      const { inspectSqliteDatabase } = await loadInspection();
      return await inspectSqliteDatabase({ db, file: db.name });
    } catch (error) {
      return fail(reply, error);
    }
  });

  app.post('/api/daemon/db/verify', { preHandler: http.requireLocalDaemonRequest, bodyLimit: 4096 }, async (req, reply) => {
    try {
      const { verifySqliteIntegrity } = await loadInspection();
      return verifySqliteIntegrity({ db, quick: isQuick((req.query as Record<string, unknown> | undefined)?.quick) });
    } catch (error) {
      return fail(reply, error);
    }
  });

  app.post('/api/daemon/db/vacuum', { preHandler: http.requireLocalDaemonRequest, bodyLimit: 4096 }, async (_req, reply) => {
    try {
      const { inspectSqliteDatabase } = await loadInspection();
      const before = await inspectSqliteDatabase({ db, file: db.name });
      const started = performance.now();
      db.exec('VACUUM');
      const elapsedMs = performance.now() - started;
      const after = await inspectSqliteDatabase({ db, file: db.name });
      return {
        ok: true,
        beforeBytes: before.sizeBytes,
        afterBytes: after.sizeBytes,
        reclaimedBytes: Math.max(0, before.sizeBytes - after.sizeBytes),
        elapsedMs,
      };
    } catch (error) {
      return fail(reply, error);
    }
  });
}
