import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isProjectFileVersionPath, PROJECT_FILE_VERSIONS_DIR_NAME } from '../../../artifacts/versionStorePaths.js';
import { createSendProjectFile, type SendProjectFile } from '../../../preview/sendProjectFile.js';
import { FileStoreError } from '../../../projects/fileStoreError.js';
import type { ProjectFileContent } from '../../../projects/projectFileAccess.js';
import { isReservedPathError, realProjectRoot, resolveSafeReal, toProjectPath, validateProjectPath } from '../../../projects/projectPaths.js';
import type { ProjectMetadata, ProjectRecord } from '../../../storage/projectStore.js';
import { createAuthorizeProjectRequest, type AuthorizeProjectRequest } from '../../../workspace/projectRequestAuthority.js';
import type { WorkspaceClaimRequest } from '../../../workspace/workspaceContext.js';
import { createEnforceWorkspaceProjectMutation, createWorkspaceProjectWriteAuthorityCheck } from '../../../workspace/workspaceProjectMutation.js';
import type { ProjectFileRouteDeps, ProjectFileStoreFunctions } from './projectFileRouteDeps.js';

/** The closures that every route of the project file registrations shares, built once. */
export interface ProjectFileRouteContext {
  deps: ProjectFileRouteDeps;
  projectsRoot: string;
  /** The file store, whose reads refuse a file that a link inside the project leads into the version history. */
  files: ProjectFileStoreFunctions;
  getProject(projectId: string): ProjectRecord | null;
  authorizeProjectRequest: AuthorizeProjectRequest;
  /** True to go on; false after the refusal was sent. */
  enforceWorkspaceProjectMutation(req: WorkspaceClaimRequest, reply: FastifyReply, projectId: string): Promise<boolean>;
  requestCanWriteWorkspaceProject(req: WorkspaceClaimRequest, projectId: string): Promise<boolean>;
  /** The project row of a changing route after the mutation check; null once the refusal was sent. */
  mutableProject(req: WorkspaceClaimRequest, reply: FastifyReply, projectId: string): Promise<ProjectRecord | null>;
  /** Answers 404 for a path inside the version history and returns true; false otherwise. */
  rejectInternalVersionPath(reply: FastifyReply, relPath: string): boolean;
  /**
   * The same for a path that a link inside the project leads into the version history, so a
   * write, move or delete cannot replace or remove what the history holds. A path the name
   * rules refuse gives false: the store's own call then answers it.
   */
  rejectLinkedVersionPath(reply: FastifyReply, projectId: string, relPath: string, metadata: ProjectMetadata | undefined): Promise<boolean>;
  sendProjectFile: SendProjectFile<ProjectMetadata | undefined, ProjectFileContent>;
}

/**
 * The store names a file by where it really lies, links followed. A link inside the project
 * can point into the version history; what it leads to is answered as missing, like the
 * history's own paths.
 */
function outsideVersionHistory<T extends { name: string }>(file: T): T {
  if (isProjectFileVersionPath(file.name)) throw new FileStoreError('file not found', 'ENOENT');
  return file;
}

/** A name the rules accept that the store still refuses as reserved is a link into the history. */
function isLinkIntoVersionHistory(error: unknown, name: unknown): boolean {
  if (!isReservedPathError(error)) return false;
  try {
    validateProjectPath(name);
    return true;
  } catch {
    return false;
  }
}

async function withoutVersionHistory<T extends { name: string }>(name: unknown, read: () => Promise<T>): Promise<T> {
  let file: T;
  try {
    file = await read();
  } catch (error) {
    if (isLinkIntoVersionHistory(error, name)) throw new FileStoreError('file not found', 'ENOENT');
    throw error;
  }
  return outsideVersionHistory(file);
}

function storeWithoutVersionHistory(store: ProjectFileStoreFunctions): ProjectFileStoreFunctions {
  return {
    ...store,
    resolveProjectFilePath: (...args) => withoutVersionHistory(args[2], () => store.resolveProjectFilePath(...args)),
    readProjectFile: (...args) => withoutVersionHistory(args[2], () => store.readProjectFile(...args)),
  };
}

export function createProjectFileRouteContext(deps: ProjectFileRouteDeps): ProjectFileRouteContext {
  const { sendApiError } = deps.http;
  const { getWorkspaceProject, getWorkspaceProjectByProjectId } = deps.projectStore;
  // A revoked team mirror is frozen: its files refuse every change, whatever the workspace says.
  const revocation = { isProjectRevoked: (projectId: string) => deps.isProjectRevoked?.(projectId) ?? false };
  const enforce = createEnforceWorkspaceProjectMutation(deps.verifyWorkspaceRequestAuthority, undefined, revocation);
  const canWrite = createWorkspaceProjectWriteAuthorityCheck(deps.verifyWorkspaceRequestAuthority, revocation);
  const authorizeProjectRequest =
    deps.authorizeProjectRequest ??
    createAuthorizeProjectRequest({
      db: deps.db,
      getWorkspaceProject,
      getWorkspaceProjectByProjectId,
      isProjectRevoked: (_db, projectId) => deps.isProjectRevoked?.(projectId) ?? false,
      ...(deps.verifyWorkspaceRequestAuthority ? { verifyWorkspaceRequestAuthority: deps.verifyWorkspaceRequestAuthority } : {}),
      sendApiError,
    });
  const projectsRoot = deps.paths.PROJECTS_DIR;
  const files = storeWithoutVersionHistory(deps.projectFiles);
  const getProject = (projectId: string) => deps.projectStore.getProject(deps.db, projectId);
  const rejectInternalVersionPath = (reply: FastifyReply, relPath: string): boolean => {
    if (!isProjectFileVersionPath(relPath)) return false;
    sendApiError(reply, 404, 'FILE_NOT_FOUND', 'file not found');
    return true;
  };
  const enforceWorkspaceProjectMutation = (req: WorkspaceClaimRequest, reply: FastifyReply, projectId: string) =>
    enforce(req, reply, sendApiError, getWorkspaceProject, getWorkspaceProjectByProjectId, deps.db, projectId, 'writeFiles');
  return {
    deps,
    projectsRoot,
    files,
    getProject,
    authorizeProjectRequest,
    enforceWorkspaceProjectMutation,
    mutableProject: async (req, reply, projectId) => {
      const project = getProject(projectId);
      if (!project) {
        sendApiError(reply, 404, 'PROJECT_NOT_FOUND', 'project not found');
        return null;
      }
      return (await enforceWorkspaceProjectMutation(req, reply, projectId)) ? project : null;
    },
    requestCanWriteWorkspaceProject: (req, projectId) => canWrite(req, getWorkspaceProject, getWorkspaceProjectByProjectId, deps.db, projectId),
    rejectInternalVersionPath,
    rejectLinkedVersionPath: async (reply, projectId, relPath, metadata) => {
      let real: string;
      let root: string;
      try {
        const folder = deps.projectFiles.resolveProjectDir(projectsRoot, projectId, metadata);
        [real, root] = await Promise.all([resolveSafeReal(folder, relPath), realProjectRoot(folder)]);
      } catch (error) {
        // Answered as missing, like the history's own paths; any other refusal is the store's to answer.
        if (isLinkIntoVersionHistory(error, relPath)) return rejectInternalVersionPath(reply, PROJECT_FILE_VERSIONS_DIR_NAME);
        return false;
      }
      return rejectInternalVersionPath(reply, toProjectPath(path.relative(root, real)));
    },
    sendProjectFile: createSendProjectFile<ProjectMetadata | undefined, ProjectFileContent>({
      projectsRoot,
      resolveProjectFilePath: files.resolveProjectFilePath,
      readProjectFile: files.readProjectFile,
      parseByteRange: files.parseByteRange,
      sendApiError,
    }),
  };
}

/**
 * Multipart bodies are parsed by the upload handlers from the request stream, so inside the
 * upload routes' scope the framework only hands the stream through.
 */
export async function registerWithRawMultipart(app: FastifyInstance, register: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data');
    scope.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
    register(scope);
  });
}

/** The path's project id parameter, as the router decoded it. */
export function projectIdParam(req: FastifyRequest): string {
  return String((req.params as { id?: string }).id ?? '');
}

/** The path that a wildcard route captured, as the router decoded it. */
export function wildcardParam(req: FastifyRequest): string {
  return String((req.params as { '*'?: string })['*'] ?? '');
}

/** A query parameter that is one text (the first of a list). */
export function queryText(req: FastifyRequest, key: string): string | undefined {
  const raw = (req.query as Record<string, unknown> | undefined)?.[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value : undefined;
}

/** A query parameter that is exactly one non-empty text (not a list). */
export function singleQueryText(req: FastifyRequest, key: string): string | undefined {
  const raw = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

export function bodyRecord(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
