/**
 * The daemon's project file store: the file operations of `projects/` bound to the projects
 * folder and the daemon's environment, over project records. The operations that change more
 * than the file own the rest of it: a deleted or renamed file takes its version history and its
 * chat-artifact bookkeeping along.
 */
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { createProjectArtifactFile, type CreateArtifactInput } from '../artifacts/artifactManifest.js';
import { isProjectFileVersionPath, PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';
import type { Env } from '../config/sandbox.js';
import { logWarn } from '../foundation/log.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { deleteWorkspaceArtifact, renameWorkspaceArtifactPath } from '../storage/workspaceArtifactStore.js';
import { FileStoreError } from '../file-store/fileStoreError.js';
import {
  deleteProjectFile,
  leaseKeptProjectFileIn,
  openProjectFileIn,
  readOpenedProjectFile,
  writeProjectFile,
  type OpenedProjectFile,
  type ProjectFileContent,
  type ProjectFilePathInfo,
  type ProjectFileWriteResult,
  type WriteProjectFileOptions,
} from './projectFileAccess.js';
import { listFiles, listProjectFolders, type ProjectFileEntry } from './projectFileListing.js';
import { renameProjectFile, type RenameResult } from './projectFileRename.js';
import { searchProjectFiles, type ProjectSearchMatch } from './projectFileSearch.js';
import { createProjectFolder, deleteProjectFolder, holdProjectSubdir, type HeldProjectSubdir, type ProjectFolderEntry } from './projectFolders.js';
import { isReservedPathError, realProjectDir, resolveSafeReal, toProjectPath, validateProjectPath } from './projectPaths.js';
import type { ProjectRef } from './projectRef.js';
import type { OpenProjectFileOptions } from './projectPathWalk.js';
import { createProjectRootCache } from './projectRootPaths.js';
import { withRelativeFailurePaths } from './relativeFailurePaths.js';
import { ensureProjectDir, removeProjectDir, resolveProjectDir, type ResolveProjectDirOptions } from './projectRoots.js';
import type { VersionStore } from './versionStore.js';

export interface ProjectFileStore {
  readonly projectsRoot: string;
  /** The folder that holds the project's files; neither checks nor creates it. */
  dir(project: ProjectRef, options?: Pick<ResolveProjectDirOptions, 'allowUnavailableSandboxImportedProject'>): string;
  /** The project's folder, created when missing. */
  ensureDir(project: ProjectRef): Promise<string>;
  /** Removes the owned folder of a project id; an imported folder is never touched. */
  removeOwnedDir(projectId: string): Promise<void>;
  /**
   * Marks the projects' folders as being deleted: until `cancel` no operation of the store makes
   * or writes them, so a late write cannot bring a deleted folder back; after `settle` only a
   * project that has a row again (a new one of the same id) may have its folder made.
   */
  beginFolderDeletion(projectIds: readonly string[]): FolderDeletion;
  /**
   * Runs a change that may make the project's folder (a write and the version it captures) as
   * one: refused once the project's deletion has begun, and waited for by a deletion that began
   * while it ran (`FolderDeletion.writesDone`).
   */
  whileWriting<T>(project: ProjectRef, change: () => Promise<T>): Promise<T>;
  list(project: ProjectRef, options?: { since?: unknown }): Promise<ProjectFileEntry[]>;
  listFolders(project: ProjectRef): Promise<ProjectFolderEntry[]>;
  search(project: ProjectRef, query: string, options: { max?: unknown; pattern?: string }): Promise<ProjectSearchMatch[]>;
  /** A file as it lies on disk, links followed. */
  read(project: ProjectRef, name: unknown): Promise<ProjectFileContent>;
  /**
   * The file opened for reading, links inside the project followed, a link into the version
   * history answered as missing; its facts are the open handle's. The caller closes the handle
   * and reads only through it: the handle may be a lease on a descriptor that others share.
   */
  openOutsideHistory(project: ProjectRef, name: unknown): Promise<OpenedProjectFile>;
  /**
   * What `openOutsideHistory` answers, without a turn, when a descriptor kept open for the name
   * still proves where the name leads; null otherwise, and then `openOutsideHistory` answers.
   */
  leaseKeptOutsideHistory(project: ProjectRef, name: unknown): OpenedProjectFile | null;
  /** The same read, a file that a link leads into the version history answered as missing. */
  readOutsideHistory(project: ProjectRef, name: unknown): Promise<ProjectFileContent>;
  /** The file's real path and facts, a link into the version history answered as missing. */
  resolveOutsideHistory(project: ProjectRef, name: unknown): Promise<ProjectFilePathInfo>;
  write(project: ProjectRef, name: unknown, body: string | Uint8Array, options?: Omit<WriteProjectFileOptions, 'env'>): Promise<ProjectFileWriteResult>;
  /** A new artifact file with its manifest; an existing file is refused. */
  writeArtifact(project: ProjectRef, input: CreateArtifactInput): Promise<ProjectFileWriteResult>;
  /** The file, its version history's mark and its chat-artifact bookkeeping. */
  deleteFile(project: ProjectRef, name: string): Promise<void>;
  /** The file with its sidecar, its version history and its chat-artifact bookkeeping. */
  renameFile(project: ProjectRef, from: unknown, to: unknown): Promise<RenameResult>;
  createFolder(project: ProjectRef, name: unknown): Promise<ProjectFolderEntry>;
  deleteFolder(project: ProjectRef, name: unknown): Promise<void>;
  /**
   * A sub-folder for uploads ("" is the project folder), created with the project folder and
   * held open so that files created in it land there; the caller releases it.
   */
  holdSubdir(project: ProjectRef, subdir: unknown): Promise<HeldProjectSubdir>;
  /** Refuses (404) a path inside the version history. */
  refuseVersionHistoryPath(name: string): void;
  /**
   * Refuses (404) a path that a link inside the project leads into the version history, so a
   * write, move or delete cannot replace or remove what the history holds. A path the name
   * rules refuse passes: the store's own operation then refuses it.
   */
  refuseLinkedVersionHistoryPath(project: ProjectRef, name: string): Promise<void>;
}

export interface FolderDeletion {
  settle(): void;
  cancel(): void;
  /** Settles once every change of the projects that was under way when the deletion began has ended. */
  writesDone(): Promise<void>;
}

const NOT_FOUND = 'file not found';

function missingFile(): ApiFailure {
  return new ApiFailure(404, 'FILE_NOT_FOUND', NOT_FOUND);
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

/**
 * The store names a file by where it really lies, links followed. A link inside the project
 * can point into the version history; what it leads to is answered as missing, like the
 * history's own paths.
 */
async function outsideVersionHistory<T extends { name: string }>(name: unknown, read: () => Promise<T>, discard?: (file: T) => Promise<void>): Promise<T> {
  let file: T;
  try {
    file = await read();
  } catch (error) {
    if (isLinkIntoVersionHistory(error, name)) throw new FileStoreError(NOT_FOUND, 'ENOENT');
    throw error;
  }
  if (isProjectFileVersionPath(file.name)) {
    await discard?.(file);
    throw new FileStoreError(NOT_FOUND, 'ENOENT');
  }
  return file;
}

/** Bookkeeping that follows a file change; its failure is logged and never fails the change. */
function keepBooks(what: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    logWarn('chat-artifacts', `${what} bookkeeping failed: ${errorMessage(error)}`);
  }
}

export interface ProjectFileStoreOptions {
  projectsRoot: string;
  /** The daemon's environment: the sandbox's folder rule and the artifact guards read it. */
  env: Env;
  db: Db;
  versions: VersionStore;
}

export function createProjectFileStore(options: ProjectFileStoreOptions): ProjectFileStore {
  const { projectsRoot, env, db, versions } = options;
  const deletions = new Map<string, 'deleting' | 'deleted'>();
  /** Refuses an operation that could make the folder of a project that is being or was deleted. */
  const refuseDeleted = (project: ProjectRef): void => {
    const state = deletions.get(project.id);
    if (state === undefined) return;
    if (state === 'deleted' && getProject(db, project.id)) {
      deletions.delete(project.id);
      return;
    }
    throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
  };
  // The changes under way per project id: a deletion removes the folder only after them, or a
  // change that passed its check before the deletion began would make the folder again.
  const writing = new Map<string, Set<Promise<unknown>>>();
  const tracked = <T>(project: ProjectRef, change: () => Promise<T>): Promise<T> => {
    const running = (async () => {
      refuseDeleted(project);
      return change();
    })();
    let changes = writing.get(project.id);
    if (!changes) writing.set(project.id, (changes = new Set()));
    const held = changes;
    held.add(running);
    const done = () => {
      held.delete(running);
      if (held.size === 0 && writing.get(project.id) === held) writing.delete(project.id);
    };
    running.then(done, done);
    return running;
  };
  // Reads are the hot path of serving: the project folder's real path is looked up once.
  const roots = createProjectRootCache(projectsRoot, env);
  const openIn = async (project: ProjectRef, name: unknown, options?: OpenProjectFileOptions) => {
    const root = roots.known(project) ?? (await roots.paths(project));
    return { root, opened: await openProjectFileIn(root, name, project.metadata, options) };
  };
  const store: ProjectFileStore = {
    projectsRoot,
    dir: (project, dirOptions = {}) => resolveProjectDir(projectsRoot, project.id, project.metadata, { ...dirOptions, env }),
    async ensureDir(project) {
      refuseDeleted(project);
      return ensureProjectDir(projectsRoot, project.id, project.metadata, env);
    },
    async removeOwnedDir(projectId) {
      roots.forget(projectId);
      await removeProjectDir(projectsRoot, projectId);
    },
    beginFolderDeletion(projectIds) {
      const ids = [...new Set(projectIds)];
      for (const id of ids) deletions.set(id, 'deleting');
      const underWay = ids.flatMap((id) => [...(writing.get(id) ?? [])]);
      return {
        settle: () => ids.forEach((id) => deletions.set(id, 'deleted')),
        cancel: () => ids.forEach((id) => deletions.delete(id)),
        writesDone: async () => {
          await Promise.allSettled(underWay);
        },
      };
    },
    whileWriting: tracked,
    list: (project, listOptions = {}) =>
      listFiles(projectsRoot, project.id, { metadata: project.metadata, env, ...(listOptions.since !== undefined ? { since: listOptions.since } : {}) }),
    listFolders: (project) => listProjectFolders(projectsRoot, project.id, { metadata: project.metadata, env }),
    search: (project, query, searchOptions) => searchProjectFiles(projectsRoot, project.id, query, { ...searchOptions, metadata: project.metadata, env }),
    async read(project, name) {
      const { root, opened } = await openIn(project, name);
      return readOpenedProjectFile(root, opened);
    },
    async openOutsideHistory(project, name) {
      // Its callers read only through the handle: serving may lease a descriptor kept open.
      return outsideVersionHistory(name, async () => (await openIn(project, name, { reuse: true })).opened, (file) => file.handle.close());
    },
    leaseKeptOutsideHistory(project, name) {
      let root: ReturnType<typeof roots.known>;
      try {
        root = roots.known(project);
      } catch {
        // A folder the rules refuse: the open answers that, in the project's terms.
        return null;
      }
      const kept = root === undefined ? null : leaseKeptProjectFileIn(root, name, project.metadata);
      if (kept === null || !isProjectFileVersionPath(kept.name)) return kept;
      void kept.handle.close();
      return null;
    },
    readOutsideHistory: (project, name) => outsideVersionHistory(name, () => store.read(project, name)),
    resolveOutsideHistory: (project, name) =>
      outsideVersionHistory(name, async () => {
        const { root, opened } = await openIn(project, name);
        const { handle, ...facts } = opened;
        await handle.close();
        return { filePath: path.join(root.real, facts.name), ...facts };
      }),
    write: (project, name, body, writeOptions = {}) =>
      tracked(project, () => writeProjectFile(projectsRoot, project.id, name, body, { ...writeOptions, env }, project.metadata)),
    writeArtifact: (project, input) =>
      tracked(project, () =>
        createProjectArtifactFile(projectsRoot, project.id, input, project.metadata, (root, id, name, body, writeOptions, metadata) =>
          writeProjectFile(root, id, name, body, { ...writeOptions, env }, metadata),
        ),
      ),
    async deleteFile(project, name) {
      await deleteProjectFile(projectsRoot, project.id, name, project.metadata, env);
      await versions.markDeleted(project, name);
      keepBooks('delete', () => deleteWorkspaceArtifact(db, project.id, name));
    },
    async renameFile(project, from, to) {
      refuseDeleted(project);
      const result = await renameProjectFile(projectsRoot, project.id, from, to, project.metadata, env);
      await versions.rename(project, result.oldName, result.newName);
      keepBooks('rename', () => renameWorkspaceArtifactPath(db, project.id, result.oldName, result.newName));
      return result;
    },
    async createFolder(project, name) {
      refuseDeleted(project);
      return createProjectFolder(projectsRoot, project.id, name, project.metadata, env);
    },
    deleteFolder: (project, name) => deleteProjectFolder(projectsRoot, project.id, name, project.metadata, env),
    async holdSubdir(project, subdir) {
      refuseDeleted(project);
      return holdProjectSubdir(projectsRoot, project.id, subdir, project.metadata, env);
    },
    refuseVersionHistoryPath(name) {
      if (isProjectFileVersionPath(name)) throw missingFile();
    },
    async refuseLinkedVersionHistoryPath(project, name) {
      let real: string;
      let root: string;
      try {
        const folder = store.dir(project);
        [real, root] = await Promise.all([resolveSafeReal(folder, name), realProjectDir(folder)]);
      } catch (error) {
        // Answered as missing, like the history's own paths; any other refusal is the store's to answer.
        if (isLinkIntoVersionHistory(error, name)) store.refuseVersionHistoryPath(PROJECT_FILE_VERSIONS_DIR_NAME);
        return;
      }
      store.refuseVersionHistoryPath(toProjectPath(path.relative(root, real)));
    },
  };
  return withRelativeFailurePaths(store, projectsRoot, (project) => store.dir(project, { allowUnavailableSandboxImportedProject: true }));
}
