import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { projectIdParam } from '../../../http/requestFields.js';
import { clientPathRefusal } from '../../../projects/projectFileWrites.js';
import { mutableProject } from '../../../projects/projectLookup.js';
import { recordUploadedFiles } from '../../../projects/projectUploads.js';
import { MultipartError, multipartFailure } from '../../../uploads/multipartErrors.js';
import { registerWithRawMultipart, type ProjectFileRouteServices } from './projectFileRouteServices.js';

export type { UploadedProjectFileEntry } from '../../../projects/projectUploads.js';

/**
 * POST /api/projects/:id/upload: files of a form stored straight into the project's folder,
 * each HTML file with its first version. The project and the right to change it are checked
 * before the first byte is written, so a refused upload never touches the folder.
 */
export async function registerProjectUploadRoutes(app: FastifyInstance, services: ProjectFileRouteServices): Promise<void> {
  /** The stored files; a refusal of the names is the client's, any other failure the parser's. */
  async function storeFiles(req: FastifyRequest, projectId: string) {
    try {
      return await services.uploads.handleProjectUpload(req, projectId);
    } catch (error) {
      // The store's own refusal (the project's deletion began meanwhile) is answered as it is.
      if (error instanceof ApiFailure) throw error;
      const refusal = error instanceof MultipartError ? null : clientPathRefusal(error);
      if (refusal !== null) throw new ApiFailure(400, 'BAD_REQUEST', refusal);
      throw multipartFailure(error);
    }
  }

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/projects/:id/upload', async (req) => {
      const projectId = projectIdParam(req);
      let project;
      try {
        project = await mutableProject(services, req, projectId);
      } catch (refusal) {
        // The body is not read: let it drain so the refusal reaches the client.
        req.raw.resume();
        throw refusal;
      }
      // The files and their first versions are one change: a deletion of the project waits for it.
      try {
        return await services.files.whileWriting(project, async () => {
          const stored = await storeFiles(req, projectId);
          try {
            return await recordUploadedFiles(services, project, stored.files);
          } catch {
            throw new ApiFailure(500, 'INTERNAL_ERROR', 'upload failed');
          }
        });
      } catch (failure) {
        // Refused as deleted before the body was read: let it drain so the refusal reaches the client.
        req.raw.resume();
        throw failure;
      }
    });
  });
}
