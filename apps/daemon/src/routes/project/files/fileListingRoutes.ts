/*
 * Answers listing, search, folder, audit and token requests by passing the request, the project id
 * and unconverted query or body values on to the project functions, and sends single stored files
 * through a sender given by the caller. The routes here name their failure set in their options
 * through `failing`, while the file sender puts it on the request through `failWith`. Nothing is
 * checked in the handlers themselves, so validation and access rules belong in the functions they
 * call.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyRecord, projectIdParam, queryRecord, queryText } from '../../../http/requestFields.js';
import { TAKES_BODY } from '../../../http/bodylessRoutes.js';
import { FILE_LINE_FAILURES, FILE_MESSAGE_FAILURES, FILE_READ_FAILURES, failWith, failing } from '../../../http/routeFailures.js';
import { serveProjectFileAsStored } from '../../../preview/previewPolicy.js';
import {
  auditDesignSystemPackageFor,
  listProjectFilesFor,
  listProjectFoldersFor,
  projectOfFileRead,
  searchProjectFilesFor,
  suggestDesignTokens,
} from '../../../projects/projectFileReads.js';
import { createProjectFolderFor, deleteProjectFolderFor } from '../../../projects/projectFileWrites.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';
import { documentPage, opensAsDocument } from '../../../projects/rawProjectPages.js';
import type { ProjectFileSender } from './rawFileRoutes.js';

/**
 * Sets the header and hands the same body back, so a handler can return the result in one
 * expression. The body is awaited before this is called, so a failed read never gets the header
 * from here.
 */
const uncached = <T>(reply: FastifyReply, body: T): T => {
  reply.header('Cache-Control', 'no-store');
  return body;
};

/** Listings, search, folders, the package audit and design-token suggestions. */
export function registerFileListingRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  app.get('/api/projects/:id/files', failing(FILE_LINE_FAILURES), async (req, reply) =>
    uncached(reply, await listProjectFilesFor(services, req, projectIdParam(req), queryText(req, 'since'))),
  );

  // All three values go on as the query gave them; `max` is not turned into a number here.
  app.get('/api/projects/:id/search', failing(FILE_LINE_FAILURES), async (req) =>
    searchProjectFilesFor(services, req, projectIdParam(req), { q: queryText(req, 'q'), pattern: queryText(req, 'pattern'), max: queryText(req, 'max') }),
  );

  app.get('/api/projects/:id/folders', failing(FILE_LINE_FAILURES), async (req) => listProjectFoldersFor(services, req, projectIdParam(req)));

  app.post('/api/projects/:id/folders', failing(FILE_MESSAGE_FAILURES), async (req) =>
    createProjectFolderFor(services, req, projectIdParam(req), bodyRecord(req).name),
  );

  // Both helpers keep their settings under `config`. Spreading the two objects side by side would
  // let the second `config` replace the first and lose the body setting, so the inner objects are
  // merged instead.
  app.delete('/api/projects/:id/folders', { config: { ...TAKES_BODY.config, ...failing(FILE_MESSAGE_FAILURES).config } }, async (req) =>
    deleteProjectFolderFor(services, req, projectIdParam(req), bodyRecord(req).path),
  );

  app.get('/api/projects/:id/design-system-package-audit', failing(FILE_LINE_FAILURES), async (req, reply) =>
    uncached(reply, await auditDesignSystemPackageFor(services, req, projectIdParam(req))),
  );

  app.get('/api/projects/:id/design-token-suggestions', failing(FILE_MESSAGE_FAILURES), async (req) =>
    suggestDesignTokens(services, req, projectIdParam(req), queryRecord(req)),
  );
}

/**
 * GET files/<path>: the file's bytes with its MIME type, streamed (ranges answered). A document
 * of an active type is sandboxed, so that opening it never runs it as the daemon's own page.
 */
export async function sendOneProjectFile(
  services: ProjectFileRouteServices,
  send: ProjectFileSender,
  req: FastifyRequest,
  reply: FastifyReply,
  projectId: string,
  relPath: string,
) {
  // Comes before the first await, so that a failure while the project is looked up is already
  // answered from this set.
  failWith(req, FILE_READ_FAILURES);
  const project = await projectOfFileRead(services, req, projectId, relPath);
  // From here on the id comes from the project that was found, not from the argument.
  await send(req, reply, project.id, relPath, project.metadata, {
    // Runs with the file's MIME type before the bytes go out, while headers can still be set.
    beforeSend: (mime) => serveProjectFileAsStored(reply, mime),
    // The bytes as stored, except for a page a browser opens, which is based in a preview scope.
    ...(opensAsDocument(req) ? { transform: documentPage(services, req, project, relPath) } : {}),
  });
  // The sender has answered through `reply`; returning it tells Fastify not to send a result of
  // its own.
  return reply;
}
