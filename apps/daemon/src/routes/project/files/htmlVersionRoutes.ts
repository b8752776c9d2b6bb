/*
 * Turns requests about one HTML file's versions into calls on the version functions and sends
 * their results. Each handler first puts its failure set on the request, then awaits the work, and
 * touches the reply only once that has succeeded.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bodyRecord } from '../../../http/requestFields.js';
import { failWith, VERSION_FAILURES, WORKING_FILE_FAILURES } from '../../../http/routeFailures.js';
import { listHtmlVersions, readHtmlVersion, restoreHtmlVersion, saveHtmlVersion } from '../../../projects/htmlVersions.js';
import type { ProjectFileRouteServices } from './projectFileRouteServices.js';

/**
 * Project id, path and version id arrive as arguments because the caller has already taken them
 * out of the address.
 */
export interface HtmlVersionRoutes {
  list(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string): Promise<FastifyReply>;
  save(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string): Promise<FastifyReply>;
  restore(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, versionId: string): Promise<FastifyReply>;
  read(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, versionId: string): Promise<FastifyReply>;
}

/** The four version routes of one HTML file; the file routes dispatch their wildcard paths to them. */
export function createHtmlVersionRoutes(services: ProjectFileRouteServices): HtmlVersionRoutes {
  // The handlers share only `services` and do not use `this`, so they can be passed around singly.
  return {
    async list(req, reply, projectId, relPath) {
      // Set before the await, or a failing list would be answered without this set.
      failWith(req, WORKING_FILE_FAILURES);
      const listed = await listHtmlVersions(services, req, projectId, relPath);
      return reply.header('Cache-Control', 'no-store').send(listed);
    },
    async save(req, reply, projectId, relPath) {
      failWith(req, WORKING_FILE_FAILURES);
      // The save is awaited before `send` is called, so an error leaves the reply unsent.
      return reply.send(await saveHtmlVersion(services, req, projectId, relPath, bodyRecord(req)));
    },
    async restore(req, reply, projectId, relPath, versionId) {
      // Unlike listing and saving, restoring and reading name a particular version, so they use
      // the version failures.
      failWith(req, VERSION_FAILURES);
      return reply.send(await restoreHtmlVersion(services, req, projectId, relPath, versionId, bodyRecord(req)));
    },
    async read(req, reply, projectId, relPath, versionId) {
      failWith(req, VERSION_FAILURES);
      const found = await readHtmlVersion(services, req, projectId, relPath, versionId);
      return reply.header('Cache-Control', 'no-store').send(found);
    },
  };
}
