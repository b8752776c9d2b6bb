import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import { saveLoosePage } from '../../../artifacts/looseArtifacts.js';
import { bodyRecord } from '../../../http/requestFields.js';
import { ARTIFACT_FAILURES, failing } from '../../../http/routeFailures.js';
import { registerWithRawMultipart, type ProjectFileRouteServices } from './projectFileRouteServices.js';

export const GENERIC_UPLOAD_FIELD = 'images';
export const GENERIC_UPLOAD_MAX_FILES = 8;

/** The page of a request body; the artifact routes answer their refusals as `{ error }`. */
function requestedHtml(body: Record<string, unknown>): string {
  if (typeof body.html !== 'string' || body.html === '') throw new ApiFailure(400, 'BAD_REQUEST', 'html required', { plain: true });
  return body.html;
}

/**
 * Routes bound to no project: the generic image upload into the upload folder, saving a loose
 * page into the artifacts folder, and the design lint of a page.
 */
export async function registerProjectArtifactRoutes(app: FastifyInstance, services: ProjectFileRouteServices): Promise<void> {
  const parseImages = services.uploads.upload.array(GENERIC_UPLOAD_FIELD, GENERIC_UPLOAD_MAX_FILES);

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/upload', async (req) => {
      // A parser failure is left to the daemon's general failure handling.
      const parsed = await parseImages(req);
      return { files: (parsed?.files ?? []).map((file) => ({ name: file.originalName, path: file.path, size: file.size })) };
    });
  });

  app.post('/api/artifacts/save', failing(ARTIFACT_FAILURES), async (req) => {
    const body = bodyRecord(req);
    return saveLoosePage(services, requestedHtml(body), body);
  });

  app.post('/api/artifacts/lint', failing(ARTIFACT_FAILURES), async (req) => {
    const html = requestedHtml(bodyRecord(req));
    const findings = await services.lint.lintArtifact(html);
    return { findings, agentMessage: services.lint.renderFindingsForAgent(findings) };
  });
}
