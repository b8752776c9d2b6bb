import type { FastifyInstance } from 'fastify';
import { ensureCurrentProjectFileVersion, isHtmlVersionName } from '../../../versions/versionHistory.js';
import { logWarn } from '../../../log.js';
import { isPathRuleRefusal } from './fileWriteRoutes.js';
import { createProjectFileRouteContext, projectIdParam, registerWithRawMultipart } from './projectFileRouteContext.js';
import type { ProjectFileRouteDeps } from './projectFileRouteDeps.js';
import { failureText } from '../../../http/routeFailures.js';
import { MultipartError } from '../../../uploads/multipartErrors.js';

export interface UploadedProjectFileEntry {
  name: string;
  path: string;
  size: number;
  mtime: number;
  originalName: string;
}

/**
 * POST /api/projects/:id/upload: files of a form stored straight into the project's folder,
 * each HTML file with its first version. The project and the right to change it are checked
 * before the first byte is written, so a refused upload never touches the folder.
 */
export async function registerProjectUploadRoutes(app: FastifyInstance, deps: ProjectFileRouteDeps): Promise<void> {
  const ctx = createProjectFileRouteContext(deps);
  const { sendApiError, sendMultipartError } = deps.http;

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/projects/:id/upload', async (req, reply) => {
      const projectId = projectIdParam(req);
      const project = ctx.getProject(projectId);
      if (!project) {
        req.raw.resume();
        return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
      }
      if (!(await ctx.enforceWorkspaceProjectMutation(req, reply, projectId))) {
        req.raw.resume();
        return reply;
      }
      let stored;
      try {
        stored = await deps.uploads.handleProjectUpload(req, projectId);
      } catch (error) {
        if (!(error instanceof MultipartError) && isPathRuleRefusal(error)) return sendApiError(reply, 400, 'BAD_REQUEST', failureText(error));
        return sendMultipartError(reply, error);
      }
      try {
        const files: UploadedProjectFileEntry[] = [];
        for (const file of stored.files) {
          let stats;
          try {
            stats = await deps.platform.fs.stat(file.path);
          } catch {
            continue;
          }
          files.push({ name: file.relPath, path: file.relPath, size: stats.size, mtime: stats.mtimeMs, originalName: file.originalName });
          if (!isHtmlVersionName(file.relPath)) continue;
          try {
            const saved = await deps.projectFiles.readProjectFile(ctx.projectsRoot, projectId, file.relPath, project.metadata);
            await ensureCurrentProjectFileVersion(
              ctx.projectsRoot,
              projectId,
              saved.name,
              saved.buffer,
              { source: 'manual', promptSource: 'manual' },
              project.metadata,
            );
          } catch (error) {
            logWarn('project-files', `upload version capture failed for ${file.relPath}: ${failureText(error)}`);
          }
        }
        return reply.send({ files });
      } catch {
        return sendApiError(reply, 500, 'INTERNAL_ERROR', 'upload failed');
      }
    });
  });
}
