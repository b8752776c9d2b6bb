/**
 * Raw file serving: a project's files as stored, for pages, frames and media (`raw/*`, with
 * the HTML rewrites a page needs there, `projects/rawProjectPages.ts`), and as powered
 * previews (`powered/*`). The bytes go out through the one project file sender
 * (`preview/rawFileServing.ts`: ranges, validators).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import { failing, FILE_READ_FAILURES } from '../../../http/routeFailures.js';
import { projectIdParam, wildcardParam } from '../../../http/requestFields.js';
import { parseByteRange } from '../../../preview/byteRange.js';
import { allowSandboxedFrameOrigin, serveProjectFileAsStored, setPoweredPreviewHeaders } from '../../../preview/previewPolicy.js';
import { createSendProjectFile, type SendProjectFile } from '../../../preview/rawFileServing.js';
import { servableProject, servableProjectAtOnce } from '../../../projects/projectLookup.js';
import { bridgedPage, documentPage, rawPage } from '../../../projects/rawProjectPages.js';
import type { ProjectMetadata, ProjectRecord } from '../../../storage/projectStore.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

export type ProjectFileSender = SendProjectFile<ProjectMetadata | undefined>;

/** The sender of project files over the file store, a link into the version history answered as missing. */
export function createProjectFileSender(services: ProjectFileRouteServices): ProjectFileSender {
  const { files } = services;
  return createSendProjectFile<ProjectMetadata | undefined>({
    openProjectFile: (projectId, name, metadata) => files.openOutsideHistory({ id: projectId, metadata }, name),
    leaseKeptProjectFile: (projectId, name, metadata) => files.leaseKeptOutsideHistory({ id: projectId, metadata }, name),
    parseByteRange,
    sendApiError: services.http.sendApiError,
  });
}

export function registerRawFileRoutes(app: FastifyInstance, services: ProjectFileRouteServices): void {
  const { files } = services;
  const sendProjectFile = createProjectFileSender(services);

  // Every file a page loads asks for its project: mostly its row alone lets the request read
  // it, and the answer takes no turn; otherwise the read is checked against the binding.
  function servedProjectAtOnce(req: FastifyRequest, relPath: string): ProjectRecord | null {
    files.refuseVersionHistoryPath(relPath);
    return servableProjectAtOnce(services, projectIdParam(req));
  }
  const servedProject = (req: FastifyRequest) => servableProject(services, req, projectIdParam(req), { allowNavigationQuery: true });

  app.options('/api/projects/:id/raw/*', (req, reply) => {
    if (req.headers.origin === 'null') {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Methods', 'GET');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
    }
    return reply.code(204).send();
  });

  app.get('/api/projects/:id/raw/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const relPath = wildcardParam(req);
    const project = servedProjectAtOnce(req, relPath) ?? (await servedProject(req));
    if (isRevokedTeamMirror(project.metadata)) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'not found');
    allowSandboxedFrameOrigin(reply);
    await sendProjectFile(req, reply, project.id, relPath, project.metadata, {
      beforeSend: (mime) => serveProjectFileAsStored(reply, mime),
      // Pages over the rewrite limit are streamed as stored: no bridges, no rewriting.
      transform: rawPage(services, req, project, relPath),
      revalidate: true,
    });
    return reply;
  });

  app.options('/api/projects/:id/powered/*', (_req, reply) => reply.code(204).send());

  app.get('/api/projects/:id/powered/*', failing(FILE_READ_FAILURES), async (req, reply) => {
    const relPath = wildcardParam(req);
    const project = servedProjectAtOnce(req, relPath) ?? (await servedProject(req));
    await sendProjectFile(req, reply, project.id, relPath, project.metadata, {
      beforeSend: (mime) => setPoweredPreviewHeaders(reply, mime),
      transform: documentPage(services, req, project, relPath, bridgedPage(services, req, project, relPath)),
    });
    return reply;
  });
}
