import fsp from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  isHtmlVersionName,
  markProjectFileVersionStoreDeleted,
  renameProjectFileVersionStore,
  withProjectFileVersionLock,
  type ProjectFileVersionLock,
  type VersionSource,
} from '../../../versions/versionHistory.js';
import { logWarn } from '../../../log.js';
import { ArtifactRegressionError } from '../../../projects/artifactStubGuard.js';
import type { ProjectFileWriteResult } from '../../../projects/projectFileAccess.js';
import { ArtifactPublicationBlockedError } from '../../../projects/publicationGuard.js';
import type { ProjectRecord } from '../../../storage/projectStore.js';
import type { UploadedFile } from '../../../uploads/uploadParsers.js';
import { headerValue, WORKSPACE_HEADERS } from '../../../workspace/workspaceContext.js';
import {
  matchedHtmlParentVersionId,
  requestProjectFileVersionUploadSource,
  tryEnsureLockedHtmlCurrentVersion,
  type CaptureResult,
  type HtmlVersionOverride,
} from './htmlVersionCapture.js';
import { bodyRecord, projectIdParam, type ProjectFileRouteContext } from './projectFileRouteContext.js';
import { errorCodeOf, failureLine, failureText } from '../../../http/routeFailures.js';

/** JSON writes carry whole files, Base64 ones included; larger than the default body limit. */
export const FILE_WRITE_JSON_BODY_LIMIT = 32 * 1024 * 1024;

/**
 * Refusals of the file store's name and path rules. They are the client's mistake, answered
 * 400 with the rule's message rather than as a failed upload.
 */
const PATH_RULE_MESSAGES = new Set([
  'invalid file name',
  'reserved project path',
  'invalid project id',
  'hidden path segments are not accessible in imported folders',
]);

export function isPathRuleRefusal(error: unknown): boolean {
  return errorCodeOf(error) === 'EPATHESCAPE' || (error instanceof Error && PATH_RULE_MESSAGES.has(error.message));
}

function hasWorkspaceHeaders(req: FastifyRequest): boolean {
  return headerValue(req.headers, WORKSPACE_HEADERS.workspaceId) !== undefined || headerValue(req.headers, WORKSPACE_HEADERS.workspaceMemberId) !== undefined;
}

interface WriteRequestFacts {
  projectId: string;
  name: unknown;
  content: unknown;
  versionSource: unknown;
}

/** The write and the capture of its version, under the file's version lock when one is captured. */
type WriteStep = (lock: ProjectFileVersionLock | null) => Promise<ProjectFileWriteResult>;

export function registerFileWriteRoutes(app: FastifyInstance, ctx: ProjectFileRouteContext): void {
  const { deps, projectsRoot } = ctx;
  const { sendApiError, sendMultipartError } = deps.http;
  const files = deps.projectFiles;
  const parseSingleUpload = deps.uploads.upload.single('file');

  function sendWriteFailure(reply: FastifyReply, facts: WriteRequestFacts, error: unknown): FastifyReply {
    logWarn(
      'project-files',
      `write failed ${JSON.stringify({
        projectId: facts.projectId,
        name: typeof facts.name === 'string' ? facts.name : null,
        bytes: typeof facts.content === 'string' ? Buffer.byteLength(facts.content, 'utf8') : null,
        versionSource: typeof facts.versionSource === 'string' ? facts.versionSource : null,
        errName: error instanceof Error ? error.name : typeof error,
        errCode: errorCodeOf(error) ?? null,
        message: failureText(error),
      })}`,
    );
    const message = failureText(error);
    if (message.startsWith('invalid source;') || message.startsWith('invalid versionSource;')) {
      return sendApiError(reply, 400, 'BAD_REQUEST', message);
    }
    if (error instanceof ArtifactRegressionError) {
      const { identifier, newSize, priorSize, priorName } = error;
      return sendApiError(reply, 422, 'ARTIFACT_REGRESSION', message, { details: { identifier, newSize, priorSize, priorName } });
    }
    if (error instanceof ArtifactPublicationBlockedError) {
      return sendApiError(reply, 422, 'ARTIFACT_PUBLICATION_BLOCKED', message, { details: { placeholders: error.placeholders } });
    }
    const code = errorCodeOf(error);
    if (code === 'EEXIST') return sendApiError(reply, 409, 'FILE_EXISTS', 'file already exists');
    if (code === 'ARTIFACT_MANIFEST_REQUIRED') return sendApiError(reply, 400, 'ARTIFACT_MANIFEST_REQUIRED', message);
    if (code === 'ARTIFACT_MANIFEST_INVALID') return sendApiError(reply, 400, 'BAD_REQUEST', message);
    if (isPathRuleRefusal(error)) return sendApiError(reply, 400, 'BAD_REQUEST', message);
    return sendApiError(reply, 500, 'INTERNAL_ERROR', 'upload failed');
  }

  /**
   * Runs the write and, for an HTML file of an existing project, the capture of its version:
   * the parent check, the write, the read-back and the capture all hold the file's lock.
   */
  async function writeAndCapture(
    project: ProjectRecord | null,
    projectId: string,
    target: string,
    source: VersionSource | undefined,
    requestedParent: unknown,
    write: WriteStep,
    override: (parentVersionId: string | undefined) => HtmlVersionOverride,
  ): Promise<{ file: ProjectFileWriteResult; capture?: CaptureResult }> {
    if (!project || !source) return { file: await write(null) };
    return withProjectFileVersionLock(projectsRoot, projectId, target, project.metadata, async (lock) => {
      const readWorking = async () => (await files.readProjectFile(projectsRoot, projectId, lock.safeName, project.metadata)).buffer;
      const parent = source === 'manual' ? await matchedHtmlParentVersionId(readWorking, requestedParent, lock) : undefined;
      const file = await write(lock);
      if (!isHtmlVersionName(file.name)) return { file };
      const saved = await files.readProjectFile(projectsRoot, projectId, file.name, project.metadata);
      const capture = await tryEnsureLockedHtmlCurrentVersion(deps.db, project, file.name, saved.buffer, lock.ensureCurrentVersion, override(parent));
      return { file, capture };
    });
  }

  function writeReply(reply: FastifyReply, result: { file: ProjectFileWriteResult; capture?: CaptureResult }): FastifyReply {
    const body: Record<string, unknown> = { file: result.file };
    if (result.capture) {
      body.version = result.capture.version;
      if (result.capture.versionWarning) body.versionWarning = result.capture.versionWarning;
    }
    return reply.send(body);
  }

  app.post('/api/projects/:id/files', { bodyLimit: FILE_WRITE_JSON_BODY_LIMIT }, async (req, reply) => {
    const projectId = projectIdParam(req);
    let uploaded: { fields: Record<string, string>; files: UploadedFile[] } | null;
    try {
      uploaded = await parseSingleUpload(req);
    } catch (error) {
      return sendMultipartError(reply, error);
    }
    const temp = uploaded?.files[0];
    const body = uploaded ? uploaded.fields : bodyRecord(req);
    const facts: WriteRequestFacts = { projectId, name: body.name, content: uploaded ? undefined : body.content, versionSource: body.versionSource };
    // The stored part is only a carrier: take its bytes and remove it before anything answers.
    let tempBytes: Buffer | undefined;
    if (temp) {
      try {
        tempBytes = await fsp.readFile(temp.path);
      } catch (error) {
        return sendWriteFailure(reply, facts, error);
      } finally {
        await fsp.rm(temp.path, { force: true }).catch(() => {});
      }
    }
    const project = ctx.getProject(projectId);
    if (!project && hasWorkspaceHeaders(req)) return sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
    if (!(await ctx.enforceWorkspaceProjectMutation(req, reply, projectId))) {
      logWarn(
        'project-files',
        `write rejected by workspace mutation authority ${JSON.stringify({
          projectId,
          name: typeof body.name === 'string' ? body.name : null,
          hasWorkspaceHeaders: hasWorkspaceHeaders(req),
        })}`,
      );
      return reply;
    }
    try {
      await files.ensureProject(projectsRoot, projectId, project?.metadata);
      if (temp && tempBytes) {
        const bytes = tempBytes;
        const fieldName = typeof body.name === 'string' ? body.name : '';
        const target = fieldName !== '' ? files.sanitizePath(fieldName) : files.sanitizeName(temp.originalName);
        if (ctx.rejectInternalVersionPath(reply, target)) return reply;
        if (await ctx.rejectLinkedVersionPath(reply, projectId, target, project?.metadata)) return reply;
        const source = project && isHtmlVersionName(target) ? requestProjectFileVersionUploadSource(body) : undefined;
        const result = await writeAndCapture(
          project,
          projectId,
          target,
          source,
          body.parentVersionId,
          () => files.writeProjectFile(projectsRoot, projectId, target, bytes, {}, project?.metadata),
          (parentVersionId) => ({
            prompt: typeof body.versionPrompt === 'string' ? body.versionPrompt : null,
            promptSource: 'manual',
            ...(source ? { source } : {}),
            label: typeof body.versionLabel === 'string' ? body.versionLabel : null,
            ...(parentVersionId ? { parentVersionId } : {}),
          }),
        );
        return writeReply(reply, result);
      }

      const { name, content } = body;
      if (typeof name !== 'string' || typeof content !== 'string') return sendApiError(reply, 400, 'BAD_REQUEST', 'name and content required');
      if (ctx.rejectInternalVersionPath(reply, name)) return reply;
      const target = files.sanitizePath(name);
      if (ctx.rejectInternalVersionPath(reply, target)) return reply;
      if (await ctx.rejectLinkedVersionPath(reply, projectId, target, project?.metadata)) return reply;
      const source = project && isHtmlVersionName(target) ? requestProjectFileVersionUploadSource(body) : undefined;
      const manifest = body.artifactManifest;
      if (manifest !== undefined && manifest !== null) {
        const checked = deps.artifacts.validateArtifactManifestInput(manifest, name);
        if (!checked.ok) return sendApiError(reply, 400, 'BAD_REQUEST', `invalid artifactManifest: ${checked.error}`);
      }
      const encoding = typeof body.encoding === 'string' ? body.encoding : undefined;
      const bytes = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
      const result = await writeAndCapture(
        project,
        projectId,
        target,
        source,
        body.parentVersionId,
        () =>
          body.artifact === true
            ? deps.artifacts.createProjectArtifactFile(
                projectsRoot,
                projectId,
                { name, content, ...(encoding ? { encoding } : {}), artifactManifest: manifest },
                project?.metadata,
                files.writeProjectFile,
              )
            : files.writeProjectFile(
                projectsRoot,
                projectId,
                name,
                bytes,
                { artifactManifest: manifest ?? null, ...(body.overwrite === false ? { overwrite: false } : {}) },
                project?.metadata,
              ),
        (parentVersionId) => ({
          ...(source ? { source } : {}),
          label: typeof body.versionLabel === 'string' ? body.versionLabel : null,
          ...(parentVersionId ? { parentVersionId } : {}),
          ...(typeof body.versionPrompt === 'string' ? { prompt: body.versionPrompt } : {}),
          ...(source === 'manual' ? { promptSource: 'manual' } : source === 'restore' ? { promptSource: 'restore' } : {}),
        }),
      );
      return writeReply(reply, result);
    } catch (error) {
      return sendWriteFailure(reply, facts, error);
    }
  });

  app.post('/api/projects/:id/files/rename', async (req, reply) => {
    const { from, to } = bodyRecord(req);
    if (typeof from !== 'string' || typeof to !== 'string') return sendApiError(reply, 400, 'BAD_REQUEST', 'from and to required');
    if (ctx.rejectInternalVersionPath(reply, from) || ctx.rejectInternalVersionPath(reply, to)) return reply;
    const projectId = projectIdParam(req);
    const project = await ctx.mutableProject(req, reply, projectId);
    if (!project) return reply;
    for (const name of [from, to]) if (await ctx.rejectLinkedVersionPath(reply, projectId, name, project.metadata)) return reply;
    try {
      const result = await files.renameProjectFile(projectsRoot, projectId, from, to, project.metadata);
      await renameProjectFileVersionStore(projectsRoot, projectId, result.oldName, result.newName, project.metadata);
      try {
        deps.chatArtifacts.renameWorkspaceArtifactPath(deps.db, projectId, result.oldName, result.newName);
      } catch (error) {
        logWarn('chat-artifacts', `rename bookkeeping failed: ${failureText(error)}`);
      }
      return reply.send(result);
    } catch (error) {
      const message = failureText(error);
      const code = errorCodeOf(error);
      if (code === 'EEXIST') return sendApiError(reply, 409, 'CONFLICT', message);
      if (code === 'ENOENT' || message.includes('ENOENT') || message.includes('no such file or directory')) {
        return sendApiError(reply, 404, 'FILE_NOT_FOUND', message);
      }
      return sendApiError(reply, 400, 'BAD_REQUEST', message);
    }
  });
}

/** DELETE of one file (files/:name and raw/<path>): the file, its version history mark, its bookkeeping. */
export async function deleteOneProjectFile(
  ctx: ProjectFileRouteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  projectId: string,
  relPath: string,
): Promise<FastifyReply> {
  const { deps, projectsRoot } = ctx;
  const { sendApiError } = deps.http;
  if (ctx.rejectInternalVersionPath(reply, relPath)) return reply;
  const project = await ctx.mutableProject(req, reply, projectId);
  if (!project) return reply;
  if (await ctx.rejectLinkedVersionPath(reply, projectId, relPath, project.metadata)) return reply;
  try {
    await deps.projectFiles.deleteProjectFile(projectsRoot, projectId, relPath, project.metadata);
    await markProjectFileVersionStoreDeleted(projectsRoot, projectId, relPath, project.metadata);
    try {
      deps.chatArtifacts.deleteWorkspaceArtifact(deps.db, projectId, relPath);
    } catch (error) {
      logWarn('chat-artifacts', `delete bookkeeping failed: ${failureText(error)}`);
    }
    return reply.send({ ok: true });
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return sendApiError(reply, 404, 'FILE_NOT_FOUND', failureLine(error));
    return sendApiError(reply, 400, 'BAD_REQUEST', failureLine(error));
  }
}
