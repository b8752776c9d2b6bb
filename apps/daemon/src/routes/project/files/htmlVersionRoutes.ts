import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  ensureCurrentProjectFileVersion,
  isHtmlVersionName,
  listProjectFileVersions,
  readProjectFileVersion,
  withProjectFileVersionLock,
  type VersionOptions,
} from '../../../versions/versionHistory.js';
import type { ProjectFileContent } from '../../../projects/projectFileAccess.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import { readableProject } from './fileListingRoutes.js';
import {
  htmlVersionCaptureWarning,
  latestProjectPrompt,
  matchedHtmlParentVersionId,
  requestProjectFileVersionSource,
  fileFromVersionHistory,
} from './htmlVersionCapture.js';
import { bodyRecord, type ProjectFileRouteContext } from './projectFileRouteContext.js';
import { errorCodeOf, failureText } from '../../../http/routeFailures.js';

const NOT_HTML = 'versions are only available for HTML files';

function typedPrompt(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function withoutBuffer(file: ProjectFileContent): Omit<ProjectFileContent, 'buffer'> {
  const { buffer: _buffer, ...rest } = file;
  return rest;
}

export interface HtmlVersionRoutes {
  list(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string): Promise<FastifyReply>;
  save(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string): Promise<FastifyReply>;
  restore(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, versionId: string): Promise<FastifyReply>;
  read(req: FastifyRequest, reply: FastifyReply, projectId: string, relPath: string, versionId: string): Promise<FastifyReply>;
}

/** The four version routes of one HTML file; the frame dispatches the wildcard paths to them. */
export function createHtmlVersionRoutes(ctx: ProjectFileRouteContext): HtmlVersionRoutes {
  const { deps, projectsRoot } = ctx;
  const { sendApiError } = deps.http;
  const files = deps.projectFiles;

  async function readWorking(projectId: string, name: string, project: ProjectRecord): Promise<ProjectFileContent | null> {
    try {
      return await files.readProjectFile(projectsRoot, projectId, name, project.metadata);
    } catch (error) {
      if (errorCodeOf(error) === 'ENOENT') return null;
      throw error;
    }
  }

  return {
    async list(req, reply, projectId, relPath) {
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await readableProject(ctx, req, reply, projectId);
      if (!project) return reply;
      if (!isHtmlVersionName(relPath)) return sendApiError(reply, 400, 'BAD_REQUEST', NOT_HTML);
      try {
        const working = await readWorking(projectId, relPath, project);
        if (working && !isHtmlVersionName(working.name)) return sendApiError(reply, 400, 'BAD_REQUEST', NOT_HTML);
        const historyName = working ? working.name : relPath;
        let versions = await listProjectFileVersions(projectsRoot, projectId, historyName, project.metadata);
        if (working && versions.length === 0 && (await ctx.requestCanWriteWorkspaceProject(req, projectId))) {
          const first = await ensureCurrentProjectFileVersion(
            projectsRoot,
            projectId,
            historyName,
            working.buffer,
            { source: 'manual', promptSource: 'manual' },
            project.metadata,
          );
          if (first) versions = await listProjectFileVersions(projectsRoot, projectId, historyName, project.metadata);
        }
        const file = working ? withoutBuffer(working) : fileFromVersionHistory(relPath, versions);
        if (!file) return sendApiError(reply, 404, 'FILE_NOT_FOUND', 'file not found');
        return reply.header('Cache-Control', 'no-store').send({ file, versions });
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureText(error));
        return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
      }
    },

    async save(req, reply, projectId, relPath) {
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await ctx.mutableProject(req, reply, projectId);
      if (!project) return reply;
      const body = bodyRecord(req);
      try {
        const working = await files.readProjectFile(projectsRoot, projectId, relPath, project.metadata);
        if (!isHtmlVersionName(working.name)) return sendApiError(reply, 400, 'BAD_REQUEST', NOT_HTML);
        const typed = typedPrompt(body.prompt);
        const source = requestProjectFileVersionSource(body.source);
        const latest = source === 'ai' && !typed ? latestProjectPrompt(deps.db, project) : { prompt: null };
        const options: VersionOptions = {
          prompt: typed ?? latest.prompt ?? null,
          source,
          label: typeof body.label === 'string' ? body.label : null,
        };
        const promptSource = typed ? 'manual' : source === 'manual' ? 'manual' : source === 'restore' ? 'restore' : latest.promptSource;
        if (promptSource) options.promptSource = promptSource;
        const version = await withProjectFileVersionLock(projectsRoot, projectId, working.name, project.metadata, async (lock) => {
          const current = await files.readProjectFile(projectsRoot, projectId, lock.safeName, project.metadata);
          const parentVersionId =
            source === 'manual' ? await matchedHtmlParentVersionId(async () => current.buffer, body.parentVersionId, lock) : undefined;
          return lock.createVersion(current.buffer, { ...options, ...(parentVersionId ? { parentVersionId } : {}) });
        });
        if (!version) return sendApiError(reply, 400, 'BAD_REQUEST', 'version could not be created');
        return reply.send({ version });
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureText(error));
        return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
      }
    },

    async restore(req, reply, projectId, relPath, versionId) {
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await ctx.mutableProject(req, reply, projectId);
      if (!project) return reply;
      const body = bodyRecord(req);
      try {
        const { version: restored, content } = await readProjectFileVersion(projectsRoot, projectId, relPath, versionId, project.metadata);
        const typed = typedPrompt(body.prompt);
        const prompt = typed ?? restored.prompt ?? latestProjectPrompt(deps.db, project).prompt;
        const result = await withProjectFileVersionLock(projectsRoot, projectId, relPath, project.metadata, async (lock) => {
          const file = await files.writeProjectFile(projectsRoot, projectId, lock.safeName, content, {}, project.metadata);
          try {
            const version = await lock.createVersion(content, {
              prompt,
              promptSource: typed ? 'manual' : 'restore',
              source: 'restore',
              restoreFromVersionId: restored.id,
            });
            return { file, version };
          } catch (error) {
            return { file, version: null, versionWarning: htmlVersionCaptureWarning(error) };
          }
        });
        return reply.send(result);
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'VERSION_NOT_FOUND', failureText(error));
        return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
      }
    },

    async read(req, reply, projectId, relPath, versionId) {
      if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
      const project = await readableProject(ctx, req, reply, projectId);
      if (!project) return reply;
      try {
        const found = await readProjectFileVersion(projectsRoot, projectId, relPath, versionId, project.metadata);
        return reply.header('Cache-Control', 'no-store').send(found);
      } catch (error) {
        if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'VERSION_NOT_FOUND', failureText(error));
        return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
      }
    },
  };
}
