/**
 * The version history of a daemon's project files, bound to its projects folder and its
 * environment: the operations of `versionHistory.ts` over a project record.
 */
import type { Env } from '../config/sandbox.js';
import type { ProjectRef } from './projectRef.js';
import { resolveProjectDir } from './projectRoots.js';
import { withRelativeFailurePaths } from './relativeFailurePaths.js';
import {
  ensureCurrentProjectFileVersion,
  listProjectFileVersions,
  markProjectFileVersionStoreDeleted,
  readProjectFileVersion,
  renameProjectFileVersionStore,
  withProjectFileVersionLock,
  type ProjectFileVersion,
  type ProjectFileVersionLock,
  type VersionOptions,
} from './versionHistory.js';

/**
 * Methods take the whole project record because the history functions need both its id and its
 * metadata; the projects root and environment are bound once by the factory.
 */
export interface VersionStore {
  list(project: ProjectRef, fileName: string): Promise<ProjectFileVersion[]>;
  /**
   * The version id is typed unknown and passed on as given, so this layer does no checking of its
   * shape.
   */
  read(project: ProjectRef, fileName: string, versionId: unknown): Promise<{ version: ProjectFileVersion; content: string }>;
  /**
   * Callers must handle null as well as a version.
   */
  ensureCurrent(project: ProjectRef, fileName: string, content: string | Uint8Array, options: VersionOptions): Promise<ProjectFileVersion | null>;
  /** Runs `fn` holding the file's version lock; see `withProjectFileVersionLock`. */
  withLock<T>(project: ProjectRef, fileName: string, fn: (lock: ProjectFileVersionLock) => Promise<T>): Promise<T>;
  /** Retires the history of a deleted file. */
  markDeleted(project: ProjectRef, fileName: string): Promise<void>;
  /** Moves the history along with its renamed file. */
  rename(project: ProjectRef, oldName: string, newName: string): Promise<void>;
}

/**
 * Keeps no state of its own beyond the root and environment. The id and metadata are taken from
 * the record at each call, so a caller holding an old record works with its old metadata.
 */
export function createVersionStore(options: { projectsRoot: string; env: Env }): VersionStore {
  const { projectsRoot, env } = options;
  const store: VersionStore = {
    list: (project, fileName) => listProjectFileVersions(projectsRoot, project.id, fileName, project.metadata, env),
    read: (project, fileName, versionId) => readProjectFileVersion(projectsRoot, project.id, fileName, versionId, project.metadata, env),
    ensureCurrent: (project, fileName, content, versionOptions) =>
      ensureCurrentProjectFileVersion(projectsRoot, project.id, fileName, content, versionOptions, project.metadata, env),
    // Here the callback comes before the environment, unlike the sibling calls, where metadata and
    // environment close the argument list.
    withLock: (project, fileName, fn) => withProjectFileVersionLock(projectsRoot, project.id, fileName, project.metadata, fn, env),
    markDeleted: (project, fileName) => markProjectFileVersionStoreDeleted(projectsRoot, project.id, fileName, project.metadata, env),
    rename: (project, oldName, newName) => renameProjectFileVersionStore(projectsRoot, project.id, oldName, newName, project.metadata, env),
  };
  // Callers receive the wrapped store, not the plain one above. The resolver derives the folder
  // from the same root, id, metadata and environment as the calls themselves, so the two must
  // change together.
  return withRelativeFailurePaths(store, projectsRoot, (project) =>
    resolveProjectDir(projectsRoot, project.id, project.metadata, { env, allowUnavailableSandboxImportedProject: true }),
  );
}
