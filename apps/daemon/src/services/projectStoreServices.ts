/**
 * The project stores: the version store and the file store over the projects folder, the chat
 * artifacts, and the upload parsers (their upkeep at start is the stores' housekeeping).
 */
import type { CoreDeps } from './coreDeps.js';
import { createChatArtifactServices } from '../chat-artifacts/chatArtifactServices.js';
import { assertVisibleForImportedProject, sanitizeName } from '../projects/projectPaths.js';
import { createProjectFileStore } from '../projects/projectFileStore.js';
import { createVersionStore } from '../projects/versionStore.js';
import { getProject } from '../storage/projectStore.js';
import { decodeMultipartFilename } from '../uploads/multipartFilename.js';
import { createUploadParsers } from '../uploads/uploadParsers.js';

export function createProjectStores(core: CoreDeps) {
  const { db, paths, env } = core;
  const versions = createVersionStore({ projectsRoot: paths.PROJECTS_DIR, env });
  const files = createProjectFileStore({ projectsRoot: paths.PROJECTS_DIR, env, db, versions });
  const chatArtifacts = createChatArtifactServices({ db, dataDir: paths.RUNTIME_DATA_DIR, projectsRoot: paths.PROJECTS_DIR, env });
  const uploads = createUploadParsers({
    paths,
    decodeMultipartFilename,
    sanitizeName,
    ensureProjectSubdir: (_projectsRoot, projectId, subdir, metadata) => files.holdSubdir({ id: projectId, metadata }, subdir),
    projectMetadata: (projectId) => getProject(db, projectId)?.metadata ?? null,
    assertVisibleName: assertVisibleForImportedProject,
  });
  return { versions, files, chatArtifacts, uploads };
}
