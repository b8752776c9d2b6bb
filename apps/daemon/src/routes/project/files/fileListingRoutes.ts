import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isRevokedTeamMirror } from '../../../collab/teamProjects.js';
import { contentTypeFor } from '../../../projects/fileKinds.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import { bodyRecord, projectIdParam, queryText, type ProjectFileRouteContext } from './projectFileRouteContext.js';
import { errorCodeOf, failureLine, failureText } from '../../../http/routeFailures.js';

/** The search stops at this many matches, whatever `max` asks. */
export const PROJECT_SEARCH_MAX = 1000;
export const PROJECT_SEARCH_DEFAULT_MAX = 200;

/**
 * The common steps of a read route: the project row and the read authority. Answers the
 * refusal itself and gives null then.
 */
export async function readableProject(
  ctx: ProjectFileRouteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  projectId: string,
  options: { allowNavigationQuery?: boolean } = {},
): Promise<ProjectRecord | null> {
  const project = ctx.getProject(projectId);
  if (!project) {
    ctx.deps.http.sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
    return null;
  }
  const allowed = await ctx.authorizeProjectRequest(req, reply, projectId, { mode: 'read', ...options });
  return allowed ? project : null;
}

function searchMax(raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || !Number.isFinite(n) || n === 0) return PROJECT_SEARCH_DEFAULT_MAX;
  return Math.min(n, PROJECT_SEARCH_MAX);
}

/** GET files and search. */
export function registerFileListingRoutes(app: FastifyInstance, ctx: ProjectFileRouteContext): void {
  const { deps, projectsRoot } = ctx;
  const { sendApiError } = deps.http;
  const files = deps.projectFiles;

  app.get('/api/projects/:id/files', async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(ctx, req, reply, projectId);
    if (!project) return reply;
    if (isRevokedTeamMirror(project.metadata)) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
    try {
      const since = Number(queryText(req, 'since'));
      const list = await files.listFiles(projectsRoot, projectId, {
        metadata: project.metadata,
        ...(queryText(req, 'since') !== undefined && Number.isFinite(since) ? { since } : {}),
      });
      return reply.header('Cache-Control', 'no-store').send({ files: list });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
    }
  });

  app.get('/api/projects/:id/search', async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(ctx, req, reply, projectId);
    if (!project) return reply;
    const q = queryText(req, 'q');
    if (!q) return sendApiError(reply, 400, 'BAD_REQUEST', 'q query parameter is required');
    try {
      const pattern = queryText(req, 'pattern');
      const matches = await files.searchProjectFiles(projectsRoot, projectId, q, {
        max: searchMax(queryText(req, 'max')),
        metadata: project.metadata,
        ...(pattern ? { pattern } : {}),
      });
      return reply.send({ query: q, matches });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
    }
  });
}

/** Folders (list, create, delete) and the design-system package audit. */
export function registerFolderRoutes(app: FastifyInstance, ctx: ProjectFileRouteContext): void {
  const { deps, projectsRoot } = ctx;
  const { sendApiError } = deps.http;
  const files = deps.projectFiles;

  app.get('/api/projects/:id/folders', async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(ctx, req, reply, projectId);
    if (!project) return reply;
    try {
      const folders = await files.listProjectFolders(projectsRoot, projectId, { metadata: project.metadata });
      return reply.send({ folders });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
    }
  });

  app.post('/api/projects/:id/folders', async (req, reply) => {
    const name = bodyRecord(req).name;
    if (typeof name !== 'string' || name.trim() === '') return sendApiError(reply, 400, 'BAD_REQUEST', 'name required');
    const projectId = projectIdParam(req);
    const project = await ctx.mutableProject(req, reply, projectId);
    if (!project) return reply;
    try {
      const folder = await files.createProjectFolder(projectsRoot, projectId, name, project.metadata);
      return reply.send({ folder });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
    }
  });

  app.delete('/api/projects/:id/folders', async (req, reply) => {
    const target = bodyRecord(req).path;
    if (typeof target !== 'string' || target.trim() === '') return sendApiError(reply, 400, 'BAD_REQUEST', 'path required');
    const projectId = projectIdParam(req);
    const project = await ctx.mutableProject(req, reply, projectId);
    if (!project) return reply;
    if (await ctx.rejectLinkedVersionPath(reply, projectId, target, project.metadata)) return reply;
    try {
      await files.deleteProjectFolder(projectsRoot, projectId, target, project.metadata);
      return reply.send({ ok: true });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
    }
  });

  app.get('/api/projects/:id/design-system-package-audit', async (req, reply) => {
    const projectId = projectIdParam(req);
    const project = await readableProject(ctx, req, reply, projectId);
    if (!project) return reply;
    const audit = deps.designSystems.auditDesignSystemPackage;
    if (!audit) return sendApiError(reply, 501, 'NOT_IMPLEMENTED', 'design-system package audit is not available');
    try {
      const dir = files.resolveProjectDir(projectsRoot, projectId, project.metadata);
      const result = await audit(dir);
      return reply.header('Cache-Control', 'no-store').send({ audit: result });
    } catch (error) {
      return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
    }
  });
}

/** GET files/<path>: the file's bytes with its MIME type. */
export async function sendOneProjectFile(
  ctx: ProjectFileRouteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  projectId: string,
  relPath: string,
): Promise<FastifyReply> {
  const { sendApiError } = ctx.deps.http;
  if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
  const project = await readableProject(ctx, req, reply, projectId, { allowNavigationQuery: true });
  if (!project) return reply;
  if (isRevokedTeamMirror(project.metadata)) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'not found');
  try {
    const file = await ctx.files.readProjectFile(ctx.projectsRoot, projectId, relPath, project.metadata);
    return reply.header('Content-Type', contentTypeFor(file.mime)).send(file.buffer);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureLine(error));
    return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
  }
}
