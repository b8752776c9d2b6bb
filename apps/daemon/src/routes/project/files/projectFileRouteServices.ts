import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../../../services/daemonServices.js';

/** The part of the daemon services that the file, artifact and upload routes use. */
export const PROJECT_FILE_ROUTE_SERVICES = [
  'db', 'http', 'paths', 'authority', 'files', 'versions', 'uploads', 'platform', 'projectPreviewScopes', 'gate',
  'documents', 'catalogs', 'lint', 'runTurns',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type ProjectFileRouteServices = Pick<DaemonServices, (typeof PROJECT_FILE_ROUTE_SERVICES)[number]>;

/**
 * Multipart bodies are parsed by the upload handlers from the request stream, so inside the
 * upload routes' scope the framework only hands the stream through.
 */
export async function registerWithRawMultipart(app: FastifyInstance, register: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data');
    scope.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
    register(scope);
  });
}
