/**
 * The imports: a design tool's ZIP export as a new project, an existing folder as a new
 * folder-backed project, and a project pointed at another folder. The work lives in `design/`.
 */
import { FolderImportRequestSchema, WorkingDirRequestSchema } from '@morvantel/contracts/project-import-requests';
import type { FastifyInstance } from 'fastify';
import { importDesignArchive } from '../design/import/archiveProjectImport.js';
import { changeProjectWorkingDir, importFolderProject } from '../design/import/folderProjectImport.js';
import { bodyRecord, projectIdParam } from '../http/requestFields.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { multipartFailure } from '../uploads/multipartErrors.js';
import { registerWithRawMultipart } from './project/files/projectFileRouteServices.js';

/**
 * Both the import operations and the upload reader draw on this list, since the whole `services`
 * object is handed on to the operations; a service one of them newly needs has to be named here.
 */
export const IMPORT_ROUTE_SERVICES = [
  'db', 'paths', 'ids', 'workspaces', 'catalogs', 'authority', 'gate', 'env', 'home', 'uploads',
  'designImports',
] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type ImportRouteServices = Pick<DaemonServices, (typeof IMPORT_ROUTE_SERVICES)[number]>;

/**
 * The caller has to await this: the two JSON routes are added only once the multipart registration
 * has finished. The archive route goes on `scope`, not `app`, so that it gets the raw multipart
 * handling.
 */
export async function registerImportRoutes(app: FastifyInstance, services: ImportRouteServices): Promise<void> {
  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/import/claude-design', async (req) => {
      let stored;
      try {
        stored = await services.uploads.importUpload(req);
      } catch (error) {
        // Only reading the upload is inside the `try`, so an error from the import itself is not
        // mistaken for a multipart failure.
        throw multipartFailure(error);
      }
      // Just the first stored file is imported. With no upload, `undefined` is passed on, and the
      // import operation has to deal with it.
      return importDesignArchive(services, req, stored?.files[0]);
    });
  });
  app.post('/api/import/folder', (req) => importFolderProject(services, req, FolderImportRequestSchema.parse(bodyRecord(req))));
  app.post('/api/projects/:id/working-dir', (req) =>
    changeProjectWorkingDir(services, req, projectIdParam(req), WorkingDirRequestSchema.parse(bodyRecord(req))),
  );
}
