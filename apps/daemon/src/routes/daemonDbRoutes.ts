import type { FastifyInstance } from 'fastify';
import type { CoreDeps } from '../services/coreDeps.js';
import { failing, type RouteFailures } from '../http/routeFailures.js';

export type DaemonDbRouteDeps = Pick<CoreDeps, 'db'> & { http: Pick<CoreDeps['http'], 'requireLocalDaemonRequest'> };

/** A failure of the inspection itself: 500 with its message, as `{ error }`. */
const INSPECTION_FAILURES: RouteFailures = { status: 500, code: 'INTERNAL_ERROR', text: 'message', plain: true };

// The inspection module is loaded on first use: most daemons never inspect their database.
const loadInspection = () => import('../storage/dbInspect.js');

function isQuick(value: unknown): boolean {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && ['1', 'true'].includes(text.toLowerCase());
}

/** The database's inventory, integrity check and vacuum; the last two only for the user's own machine. */
export function registerDaemonDbRoutes(app: FastifyInstance, deps: DaemonDbRouteDeps): void {
  const { db, http } = deps;

  app.get('/api/daemon/db', failing(INSPECTION_FAILURES), async () => {
    const { inspectSqliteDatabase } = await loadInspection();
    return inspectSqliteDatabase({ db, file: db.name });
  });

  const local = { preHandler: http.requireLocalDaemonRequest, bodyLimit: 4096, ...failing(INSPECTION_FAILURES) };

  app.post('/api/daemon/db/verify', local, async (req) => {
    const { verifySqliteIntegrity } = await loadInspection();
    return verifySqliteIntegrity({ db, quick: isQuick((req.query as Record<string, unknown> | undefined)?.quick) });
  });

  app.post('/api/daemon/db/vacuum', local, async () => {
    const { inspectSqliteDatabase } = await loadInspection();
    const before = await inspectSqliteDatabase({ db, file: db.name });
    const started = performance.now();
    db.exec('VACUUM');
    const elapsedMs = performance.now() - started;
    // In WAL mode the compacted database first lands in the log, which then holds every page
    // of it: the space comes back only once the log is copied into the file and emptied.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const after = await inspectSqliteDatabase({ db, file: db.name });
    return { ok: true, beforeBytes: before.sizeBytes, afterBytes: after.sizeBytes, reclaimedBytes: Math.max(0, before.sizeBytes - after.sizeBytes), elapsedMs };
  });
}
