/**
 * Changing a project's files for a request: writing one file (with the version an HTML file
 * gets), renaming and deleting files, making and removing folders. Each checks the project and
 * the request's right to write its files first; a path that leads into the version history is
 * answered as missing.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { errorCodeOf, errorMessage } from '@morvantel/contracts/error-text';
import { validateArtifactManifestInput } from '../artifacts/artifactManifest.js';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { getProject, updateProject, type ProjectRecord } from '../storage/projectStore.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { headerValue, WORKSPACE_HEADERS, type WorkspaceClaimRequest } from '../workspace/workspaceContext.js';
import { ArtifactRegressionError } from './artifactStubGuard.js';
import { FileStoreError } from '../file-store/fileStoreError.js';
import {
  matchedHtmlParentVersionId,
  requestProjectFileVersionUploadSource,
  tryEnsureLockedHtmlCurrentVersion,
  VersionSourceRefusal,
  type CaptureResult,
  type HtmlVersionOverride,
} from './htmlVersionCapture.js';
import type { ProjectFileWriteResult } from './projectFileAccess.js';
import type { ProjectFileStore } from './projectFileStore.js';
import { PathRuleRefusal } from './pathRuleRefusal.js';
import { mutableProject, projectNotFound } from './projectLookup.js';
import { sanitizeName, sanitizePath } from './projectPaths.js';
import type { ProjectRef } from './projectRef.js';
import { ArtifactPublicationBlockedError } from './publicationGuard.js';
import type { ProjectFileVersionLock, VersionSource } from './versionHistory.js';
import { isVersionedFileName } from './versionHistory.js';
import type { VersionStore } from './versionStore.js';

export interface FileWriteServices {
  db: Db;
  authority: Pick<ProjectAuthority, 'enforceWorkspaceProjectMutation'>;
  files: ProjectFileStore;
  versions: Pick<VersionStore, 'withLock'>;
}

/**
 * Refusals of the file store's name and path rules, and a link that leads out of the project.
 * They are the client's mistake, answered 400 with the rule's message rather than as a failed upload.
 */
function isPathRuleFailure(error: unknown): boolean {
  return errorCodeOf(error) === 'EPATHESCAPE' || error instanceof PathRuleRefusal;
}

/**
 * Failures of the platform that the request's own path causes, with the reason the client is
 * told: a name too long, a link loop, a folder or file where the other is needed.
 */
const PATH_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENAMETOOLONG: 'file name too long',
  ELOOP: 'too many levels of symbolic links',
  EISDIR: 'target path is a folder',
  ENOTDIR: 'a folder on the path is a file',
};

/**
 * The reason to answer 400 with when a write failed on what the request named (the path rules,
 * the store's own refusals of what stands there, or the platform's), else null: the failure is
 * the daemon's.
 */
export function clientPathRefusal(error: unknown): string | null {
  if (isPathRuleFailure(error)) return errorMessage(error);
  const code = errorCodeOf(error) ?? '';
  if (error instanceof FileStoreError && (code === 'EINVAL' || Object.hasOwn(PATH_FAILURE_REASONS, code))) return error.message;
  return Object.hasOwn(PATH_FAILURE_REASONS, code) ? PATH_FAILURE_REASONS[code]! : null;
}

/** What a write's failure log tells of the request. */
export interface WriteRequestFacts {
  projectId: string;
  name: unknown;
  content: unknown;
  versionSource: unknown;
}

const badRequest = (message: string, code: ApiErrorCode = 'BAD_REQUEST') => new ApiFailure(400, code, message);

/** Logs a failed write and gives the answer the file routes promise for it; anything unknown is a failed upload. */
export function writeFailure(facts: WriteRequestFacts, error: unknown): ApiFailure {
  logWarn(
    'project-files',
    `write failed ${JSON.stringify({
      projectId: facts.projectId,
      name: typeof facts.name === 'string' ? facts.name : null,
      bytes: typeof facts.content === 'string' ? Buffer.byteLength(facts.content, 'utf8') : null,
      versionSource: typeof facts.versionSource === 'string' ? facts.versionSource : null,
      errName: error instanceof Error ? error.name : typeof error,
      errCode: errorCodeOf(error) ?? null,
      message: errorMessage(error),
    })}`,
  );
  const message = errorMessage(error);
  if (error instanceof VersionSourceRefusal) return badRequest(message);
  if (error instanceof ArtifactRegressionError) {
    const { identifier, newSize, priorSize, priorName } = error;
    return new ApiFailure(422, 'ARTIFACT_REGRESSION', message, { details: { identifier, newSize, priorSize, priorName } });
  }
  if (error instanceof ArtifactPublicationBlockedError) {
    return new ApiFailure(422, 'ARTIFACT_PUBLICATION_BLOCKED', message, { details: { placeholders: error.placeholders } });
  }
  const code = errorCodeOf(error);
  if (code === 'EEXIST') return new ApiFailure(409, 'FILE_EXISTS', 'file already exists');
  if (code === 'ARTIFACT_MANIFEST_REQUIRED') return badRequest(message, 'ARTIFACT_MANIFEST_REQUIRED');
  if (code === 'ARTIFACT_MANIFEST_INVALID') return badRequest(message);
  const refusal = clientPathRefusal(error);
  if (refusal !== null) return badRequest(refusal);
  return new ApiFailure(500, 'INTERNAL_ERROR', 'upload failed');
}

/** The write and the capture of its version, under the file's version lock when one is captured. */
type WriteStep = (lock: ProjectFileVersionLock | null) => Promise<ProjectFileWriteResult>;

interface WritePlan {
  target: string;
  source: VersionSource | undefined;
  requestedParent: unknown;
  write: WriteStep;
  override: (parentVersionId: string | undefined) => HtmlVersionOverride;
}

/**
 * Runs the write and, for an HTML file of an existing project, the capture of its version:
 * the parent check, the write, the read-back and the capture all hold the file's lock.
 */
async function writeAndCapture(
  services: FileWriteServices,
  project: ProjectRecord | null,
  plan: WritePlan,
): Promise<{ file: ProjectFileWriteResult; capture?: CaptureResult }> {
  if (!project || !plan.source) return { file: await plan.write(null) };
  const { files } = services;
  return services.versions.withLock(project, plan.target, async (lock) => {
    const readWorking = async () => (await files.read(project, lock.safeName)).buffer;
    const parent = plan.source === 'manual' ? await matchedHtmlParentVersionId(readWorking, plan.requestedParent, lock) : undefined;
    const file = await plan.write(lock);
    if (!isVersionedFileName(file.name)) return { file };
    const saved = await files.read(project, file.name);
    const capture = await tryEnsureLockedHtmlCurrentVersion(services.db, project, file.name, saved.buffer, lock.ensureCurrentVersion, plan.override(parent));
    return { file, capture };
  });
}

function writeAnswer(result: { file: ProjectFileWriteResult; capture?: CaptureResult }): Record<string, unknown> {
  const body: Record<string, unknown> = { file: result.file };
  if (result.capture) {
    body.version = result.capture.version;
    if (result.capture.versionWarning) body.versionWarning = result.capture.versionWarning;
  }
  return body;
}

/** The plan of a file that came as a form part: stored under the name field, else its own name. */
async function uploadedFilePlan(services: FileWriteServices, ref: ProjectRef, project: ProjectRecord | null, body: Record<string, unknown>, upload: UploadedBytes): Promise<WritePlan> {
  const fieldName = typeof body.name === 'string' ? body.name : '';
  const target = fieldName !== '' ? sanitizePath(fieldName) : sanitizeName(upload.originalName);
  services.files.refuseVersionHistoryPath(target);
  await services.files.refuseLinkedVersionHistoryPath(ref, target);
  const source = project && isVersionedFileName(target) ? requestProjectFileVersionUploadSource(body, target) : undefined;
  return {
    target,
    source,
    requestedParent: body.parentVersionId,
    // The name field as sent: the store refuses what it names as a folder.
    write: () => services.files.write(ref, fieldName !== '' ? fieldName : target, upload.bytes),
    override: (parentVersionId) => ({
      prompt: typeof body.versionPrompt === 'string' ? body.versionPrompt : null,
      promptSource: 'manual',
      ...(source ? { source } : {}),
      label: typeof body.versionLabel === 'string' ? body.versionLabel : null,
      ...(parentVersionId ? { parentVersionId } : {}),
    }),
  };
}

/** The plan of a file that came as JSON text (UTF-8 or Base64), a new artifact or any file. */
async function jsonFilePlan(services: FileWriteServices, ref: ProjectRef, project: ProjectRecord | null, body: Record<string, unknown>): Promise<WritePlan> {
  const { name, content } = body;
  if (typeof name !== 'string' || typeof content !== 'string') throw badRequest('name and content required');
  services.files.refuseVersionHistoryPath(name);
  const target = sanitizePath(name);
  services.files.refuseVersionHistoryPath(target);
  await services.files.refuseLinkedVersionHistoryPath(ref, target);
  const source = project && isVersionedFileName(target) ? requestProjectFileVersionUploadSource(body, target) : undefined;
  const manifest = body.artifactManifest;
  if (manifest !== undefined && manifest !== null) {
    const checked = validateArtifactManifestInput(manifest, name);
    if (!checked.ok) throw badRequest(`invalid artifactManifest: ${checked.error}`);
  }
  const encoding = typeof body.encoding === 'string' ? body.encoding : undefined;
  const bytes = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
  return {
    target,
    source,
    requestedParent: body.parentVersionId,
    write: () =>
      body.artifact === true
        ? services.files.writeArtifact(ref, { name, content, ...(encoding ? { encoding } : {}), artifactManifest: manifest })
        : services.files.write(ref, name, bytes, { artifactManifest: manifest ?? null, ...(body.overwrite === false ? { overwrite: false } : {}) }),
    override: (parentVersionId) => ({
      ...(source ? { source } : {}),
      label: typeof body.versionLabel === 'string' ? body.versionLabel : null,
      ...(parentVersionId ? { parentVersionId } : {}),
      ...(typeof body.versionPrompt === 'string' ? { prompt: body.versionPrompt } : {}),
      ...(source === 'manual' ? { promptSource: 'manual' } : source === 'restore' ? { promptSource: 'restore' } : {}),
    }),
  };
}

export interface UploadedBytes {
  bytes: Buffer;
  originalName: string;
}

function hasWorkspaceHeaders(request: WorkspaceClaimRequest): boolean {
  return headerValue(request.headers, WORKSPACE_HEADERS.workspaceId) !== undefined || headerValue(request.headers, WORKSPACE_HEADERS.workspaceMemberId) !== undefined;
}

/**
 * A change of the project's files is a change of the project, as a message or a comment is: its
 * card's "Changed" time and its picture follow (the picture is cached by that time).
 */
function changed(services: FileWriteServices, projectId: string): void {
  updateProject(services.db, projectId, {});
}

/**
 * Writes one file of a project from the request's fields (a JSON body or a form's fields) and,
 * for a form, the bytes of its file part. A project id without a row is refused before anything
 * is made: a write into a folder no project owns would be answered as done and then be found by
 * no listing, read or version of any project.
 */
export async function writeProjectFileFor(
  services: FileWriteServices,
  request: WorkspaceClaimRequest,
  projectId: string,
  body: Record<string, unknown>,
  upload: UploadedBytes | undefined,
) {
  const project = getProject(services.db, projectId);
  if (!project) throw projectNotFound('project not found');
  try {
    await services.authority.enforceWorkspaceProjectMutation(request, projectId, 'writeFiles');
  } catch (refusal) {
    const facts = { projectId, name: typeof body.name === 'string' ? body.name : null, hasWorkspaceHeaders: hasWorkspaceHeaders(request) };
    logWarn('project-files', `write rejected by workspace mutation authority ${JSON.stringify(facts)}`);
    throw refusal;
  }
  const ref: ProjectRef = { id: projectId, metadata: project.metadata };
  try {
    // The write and the version it captures are one change: a deletion waits for both.
    return await services.files.whileWriting(ref, async () => {
      await services.files.ensureDir(ref);
      const plan = upload ? await uploadedFilePlan(services, ref, project, body, upload) : await jsonFilePlan(services, ref, project, body);
      const answer = writeAnswer(await writeAndCapture(services, project, plan));
      changed(services, projectId);
      return answer;
    });
  } catch (error) {
    // The request's own refusals are answered as they are; only failures of the write are logged.
    if (error instanceof ApiFailure) throw error;
    throw writeFailure({ projectId, name: body.name, content: upload ? undefined : body.content, versionSource: body.versionSource }, error);
  }
}

/** Renames a file with its sidecar, its version history and its chat-artifact bookkeeping. */
export async function renameProjectFileFor(services: FileWriteServices, request: WorkspaceClaimRequest, projectId: string, body: Record<string, unknown>) {
  const { from, to } = body;
  if (typeof from !== 'string' || typeof to !== 'string') throw badRequest('from and to required');
  services.files.refuseVersionHistoryPath(from);
  services.files.refuseVersionHistoryPath(to);
  const project = await mutableProject(services, request, projectId);
  for (const name of [from, to]) await services.files.refuseLinkedVersionHistoryPath(project, name);
  try {
    const renamed = await services.files.renameFile(project, from, to);
    changed(services, projectId);
    return renamed;
  } catch (error) {
    const message = errorMessage(error);
    if (errorCodeOf(error) === 'EEXIST') throw new ApiFailure(409, 'CONFLICT', message);
    if (errorCodeOf(error) === 'ENOENT') throw new ApiFailure(404, 'FILE_NOT_FOUND', message);
    throw badRequest(message);
  }
}

/** Deletes one file with its version history's mark and its chat-artifact bookkeeping. */
export async function deleteProjectFileFor(services: FileWriteServices, request: WorkspaceClaimRequest, projectId: string, relPath: string) {
  services.files.refuseVersionHistoryPath(relPath);
  const project = await mutableProject(services, request, projectId);
  await services.files.refuseLinkedVersionHistoryPath(project, relPath);
  await services.files.deleteFile(project, relPath);
  changed(services, projectId);
  return { ok: true };
}

export async function createProjectFolderFor(services: FileWriteServices, request: WorkspaceClaimRequest, projectId: string, name: unknown) {
  if (typeof name !== 'string' || name.trim() === '') throw badRequest('name required');
  const project = await mutableProject(services, request, projectId);
  const folder = await services.files.createFolder(project, name);
  changed(services, projectId);
  return { folder };
}

export async function deleteProjectFolderFor(services: FileWriteServices, request: WorkspaceClaimRequest, projectId: string, target: unknown) {
  if (typeof target !== 'string' || target.trim() === '') throw badRequest('path required');
  const project = await mutableProject(services, request, projectId);
  await services.files.refuseLinkedVersionHistoryPath(project, target);
  await services.files.deleteFolder(project, target);
  changed(services, projectId);
  return { ok: true };
}
