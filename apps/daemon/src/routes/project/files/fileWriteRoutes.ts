import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyRecord, pathParam, projectIdParam, wildcardParam } from '../../../http/requestFields.js';
import { failing, FILE_READ_FAILURES } from '../../../http/routeFailures.js';
import { deleteProjectFileFor, renameProjectFileFor, writeFailure, writeProjectFileFor, type UploadedBytes } from '../../../projects/projectFileWrites.js';
import { multipartFailure } from '../../../uploads/multipartErrors.js';
import type { UploadParser } from '../../../uploads/uploadParsers.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

// JSON writes carry whole files, Base64 ones included; larger than the default body limit. The
// command line checks an upload against it before reading the file.
import { FILE_WRITE_JSON_BODY_LIMIT } from '@morvantel/contracts/command-line';
export { FILE_WRITE_JSON_BODY_LIMIT };

/**
 * The fields of a write and, for a form, the bytes of its file part. The stored part is only a
 * carrier: its bytes are taken and it is removed before anything answers.
 */
async function writeInput(
  services: ProjectFileRouteServices,
  parse: UploadParser,
  req: FastifyRequest,
): Promise<{ body: Record<string, unknown>; upload?: UploadedBytes }> {
  let uploaded;
  try {
    uploaded = await parse(req);
  } catch (error) {
    throw multipartFailure(error);
  }
  const temp = uploaded?.files[0];
  const body = uploaded ? uploaded.fields : bodyRecord(req);
  if (!temp) return { body };
  try {
    return { body, upload: { bytes: await services.platform.fs.readFile(temp.path), originalName: temp.originalName } };
  } catch (error) {
    throw writeFailure({ projectId: projectIdParam(req), name: body.name, content: undefined, versionSource: body.versionSource }, error);
  } finally {
    await services.platform.fs.rm(temp.path, { force: true }).catch(() => {});
  }
}

/** Writes (JSON or multipart) and renames; registered in the scope that hands multipart bodies through. */
export function registerFileWriteRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const parseSingleUpload = services.uploads.upload.single('file');

  app.post('/api/projects/:id/files', { bodyLimit: FILE_WRITE_JSON_BODY_LIMIT }, async (req) => {
    const { body, upload } = await writeInput(services, parseSingleUpload, req);
    return writeProjectFileFor(services, req, projectIdParam(req), body, upload);
  });

  app.post('/api/projects/:id/files/rename', async (req) => renameProjectFileFor(services, req, projectIdParam(req), bodyRecord(req)));

  app.delete('/api/projects/:id/files/:name', failing(FILE_READ_FAILURES), async (req) =>
    deleteProjectFileFor(services, req, projectIdParam(req), pathParam(req, 'name')),
  );
}

/** DELETE of a file by its raw path. */
export function registerRawFileDeleteRoute(app: FastifyInstance, services: ProjectFileRouteServices): void {
  app.delete('/api/projects/:id/raw/*', failing(FILE_READ_FAILURES), async (req) =>
    deleteProjectFileFor(services, req, projectIdParam(req), wildcardParam(req)),
  );
}
