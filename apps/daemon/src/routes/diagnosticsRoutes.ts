/**
 * The support bundle download: a redacted ZIP streamed as it is built. Its failure is the plain
 * `{ error, message }` record that the desktop and `mv diagnostics export` read.
 */
import type { FastifyInstance } from 'fastify';
import { DIAGNOSTICS_CONTENT_TYPE, DIAGNOSTICS_EXPORT_PATH } from '@morvantel/diagnostics';
import type { DaemonServices } from '../services/daemonServices.js';

export const DIAGNOSTICS_ROUTE_SERVICES = ['diagnostics'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export function registerDiagnosticsRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof DIAGNOSTICS_ROUTE_SERVICES)[number]>): void {
  app.get(DIAGNOSTICS_EXPORT_PATH, async (_req, reply) => {
    let bundle;
    try {
      bundle = await services.diagnostics.exportBundle();
    } catch (error) {
      return reply.code(500).send({ error: 'DIAGNOSTICS_EXPORT_FAILED', message: error instanceof Error ? error.message : String(error) });
    }
    return reply
      .header('Content-Type', DIAGNOSTICS_CONTENT_TYPE)
      .header('Content-Disposition', `attachment; filename="${bundle.fileName}"`)
      .header('Cache-Control', 'no-store')
      .send(bundle.stream);
  });
}
