/*
 * Assembles the dependency bundle for the file, artifact and upload routes from the daemon core,
 * the real store functions and a few optional services. Nearly everything is handed on by
 * reference, so the routes work on the same database, preview scopes and gate as the rest of the
 * daemon. Only the upload parsers and the multipart error sender are created here, once per call.
 */
import fsp from 'node:fs/promises';
import { createProjectArtifactFile, validateArtifactManifestInput } from '../../../artifacts/artifactManifest.js';
import type { CoreDeps } from '../../../coreDeps.js';
import { parseByteRange } from '../../../projects/byteRange.js';
import { decodeMultipartFilename } from '../../../uploads/multipartFilename.js';
import { deleteProjectFile, readProjectFile, resolveProjectFilePath, writeProjectFile } from '../../../projects/projectFileAccess.js';
import { listFiles, listProjectFolders } from '../../../projects/projectFileListing.js';
import { renameProjectFile } from '../../../projects/projectFileRename.js';
import { searchProjectFiles } from '../../../projects/projectFileSearch.js';
import { createProjectFolder, deleteProjectFolder, ensureProjectSubdir } from '../../../projects/projectFolders.js';
import { sanitizeName, sanitizePath } from '../../../projects/projectPaths.js';
import { ensureProject, resolveProjectDir } from '../../../projects/projectRoots.js';
import { getProject } from '../../../storage/projectStore.js';
import { deleteWorkspaceArtifact, renameWorkspaceArtifactPath } from '../../../storage/workspaceArtifactStore.js';
import { getWorkspaceProject, getWorkspaceProjectByProjectId } from '../../../storage/workspaceProjectStore.js';
import { createSendMultipartError } from '../../../uploads/multipartErrors.js';
import { sanitizeSlug } from '../../../artifacts/slugify.js';
import { createUploadParsers } from '../../../uploads/uploadParsers.js';
import type { ProjectFileRouteDeps } from './projectFileRouteDeps.js';

/**
 * Each option may be left out. `lint` is kept apart because its two functions end up inside
 * `artifacts`, next to members that a caller cannot replace through this type.
 */
export type ProjectFileRouteWiringOptions = Partial<
  Pick<ProjectFileRouteDeps, 'authorizeProjectRequest' | 'verifyWorkspaceRequestAuthority' | 'isProjectRevoked' | 'documents' | 'designSystems'>
> & { lint?: Pick<ProjectFileRouteDeps['artifacts'], 'lintArtifact' | 'renderFindingsForAgent'> };

/**
 * The bundle of the project file, artifact and upload registrations from the daemon core and
 * the file store. Services of subsystems that are not part of this daemon yet (document
 * previews, the package audit, design-system reads, the design lint) come in through `options`.
 */
export function createProjectFileRouteDeps(core: CoreDeps, options: ProjectFileRouteWiringOptions = {}): ProjectFileRouteDeps {
  // Kept as locals because the upload parsers need them before the bundle exists.
  const { db, paths } = core;
  const uploads = createUploadParsers({
    paths,
    decodeMultipartFilename,
    sanitizeName,
    ensureProjectSubdir,
    // Looked up at each call, so an upload sees the project's current metadata. An unknown project
    // and a project without metadata both give null.
    projectMetadata: (projectId) => getProject(db, projectId)?.metadata ?? null,
  });
  // `documents` and `designSystems` fall back to empty objects, so a route can test for a function
  // inside them without first testing the group. The three authority options at the end are spread
  // in only when set: left out, their keys are absent, not present with the value undefined.
  // Spreading an undefined `options.lint` likewise adds nothing.
  return {
    db,
    env: core.env,
    http: { sendApiError: core.http.sendApiError, sendMultipartError: createSendMultipartError(core.http.sendApiError) },
    paths,
    uploads,
    platform: { fs: fsp },
    projectStore: { getProject, getWorkspaceProject, getWorkspaceProjectByProjectId },
    projectFiles: {
      listFiles,
      listProjectFolders,
      createProjectFolder,
      deleteProjectFolder,
      searchProjectFiles,
      readProjectFile,
      resolveProjectDir,
      resolveProjectFilePath,
      parseByteRange,
      renameProjectFile,
      deleteProjectFile,
      writeProjectFile,
      sanitizeName,
      sanitizePath,
      ensureProject,
    },
    documents: options.documents ?? {},
    artifacts: { sanitizeSlug, validateArtifactManifestInput, createProjectArtifactFile, ...options.lint },
    chatArtifacts: { deleteWorkspaceArtifact, renameWorkspaceArtifactPath },
    designSystems: options.designSystems ?? {},
    projectPreviewScopes: core.projectPreviewScopes,
    gate: core.gate,
    ...(options.verifyWorkspaceRequestAuthority ? { verifyWorkspaceRequestAuthority: options.verifyWorkspaceRequestAuthority } : {}),
    ...(options.authorizeProjectRequest ? { authorizeProjectRequest: options.authorizeProjectRequest } : {}),
    ...(options.isProjectRevoked ? { isProjectRevoked: options.isProjectRevoked } : {}),
  };
}
