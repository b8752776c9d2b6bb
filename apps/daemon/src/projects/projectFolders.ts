import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { lstatOrNull } from './pathStatus.js';
import { holdProjectEntry, removeFolderTree, withProjectEntry, type HeldProjectEntry, type ProjectRootPaths } from './projectPathWalk.js';
import { assertVisibleForImportedProject, realProjectDir, sanitizePath } from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { ensureProjectDir, resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';

/** A folder of a project as the folder operations and listings report it. */
export interface ProjectFolderEntry {
  name: string;
  path: string;
  type: 'dir';
  size: 0;
  mtime: number;
}

export function folderEntry(projectPath: string, mtime: number): ProjectFolderEntry {
  return { name: projectPath, path: projectPath, type: 'dir', size: 0, mtime };
}

async function heldRoot(dir: string): Promise<ProjectRootPaths> {
  return { dir, real: await realProjectDir(dir) };
}

/** Makes the folder at a held entry; an existing folder (not a link) is kept as it is. */
async function makeFolderAt(entry: HeldProjectEntry): Promise<Stats> {
  if (entry.name !== '') {
    await fsp.mkdir(entry.path).catch((error: unknown) => {
      // An existing file in the way is reported below as "not a folder".
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    });
  }
  const stats = await fsp.lstat(entry.path);
  if (!stats.isDirectory()) throw new FileStoreError('target path is not a folder', 'ENOTDIR');
  return stats;
}

/** A file standing where the folder itself should be is refused as "not a folder". */
async function refuseFileInPlace(root: ProjectRootPaths, relDir: string): Promise<void> {
  const own = await withProjectEntry(root, relDir, { followLast: true }, (entry) => lstatOrNull(entry.path)).catch(() => null);
  if (own && !own.isDirectory()) throw new FileStoreError('target path is not a folder', 'ENOTDIR');
}

export async function createProjectFolder(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFolderEntry> {
  assertVisibleForImportedProject(name, metadata);
  const safeName = sanitizePath(name);
  const root = await heldRoot(await ensureProjectDir(projectsRoot, projectId, metadata, env));
  const stats = await withProjectEntry(root, safeName, { followLast: true, createFolders: true }, makeFolderAt);
  return folderEntry(safeName, stats.mtimeMs);
}

/** A sub-folder of the project for uploads and applied assets; "" names the project folder itself. */
export async function ensureProjectSubdir(
  projectsRoot: string,
  projectId: string,
  subdir: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<{ absDir: string; relDir: string }> {
  const held = await holdProjectSubdir(projectsRoot, projectId, subdir, metadata, env);
  await held.release();
  return { absDir: held.absDir, relDir: held.relDir };
}

/** An upload folder held open: files created at `folderPath` land in it, whatever is swapped meanwhile. */
export interface HeldProjectSubdir {
  /** A path naming the held folder itself. */
  folderPath: string;
  /** The folder's real path, for records. */
  absDir: string;
  relDir: string;
  release(): Promise<void>;
}

/** The upload folder of `ensureProjectSubdir`, made when missing and held for files to be created in. */
export async function holdProjectSubdir(
  projectsRoot: string,
  projectId: string,
  subdir: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<HeldProjectSubdir> {
  const trimmed = typeof subdir === 'string' ? subdir.trim() : '';
  assertVisibleForImportedProject(trimmed, metadata);
  const relDir = trimmed === '' ? '' : sanitizePath(trimmed);
  const root = await heldRoot(await ensureProjectDir(projectsRoot, projectId, metadata, env));
  const folder = await holdProjectEntry(root, relDir, { followLast: true, createFolders: true, holdFolder: true }).catch(async (error: unknown) => {
    if (hasErrorCode(error, 'ENOTDIR')) await refuseFileInPlace(root, relDir);
    throw error;
  });
  return { folderPath: folder.path, absDir: path.join(root.real, folder.projectPath), relDir, release: () => folder.release() };
}

export async function deleteProjectFolder(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<void> {
  assertVisibleForImportedProject(name, metadata);
  const dir = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const safeName = sanitizePath(name);
  const root = await heldRoot(dir);
  await withProjectEntry(root, safeName, {}, async (entry) => {
    const own = await fsp.lstat(entry.path);
    if (!own.isSymbolicLink()) {
      if (!own.isDirectory()) throw new FileStoreError('target is not a folder', 'ENOTDIR');
      // Emptied through opened folders: links below are removed as links, never followed.
      await removeFolderTree(entry);
      return;
    }
    // A link to a folder is removed as the link; the folder it points at, wherever it is, stays.
    const pointsAt = await fsp.realpath(entry.path).catch(() => null);
    if (pointsAt === root.real) throw new FileStoreError('cannot delete project root', 'EINVAL');
    if (pointsAt === null || !(await fsp.stat(pointsAt)).isDirectory()) throw new FileStoreError('target is not a folder', 'ENOTDIR');
    await fsp.unlink(entry.path);
  });
}
