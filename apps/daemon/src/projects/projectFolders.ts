import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { FileStoreError } from './fileStoreError.js';
import { assertVisibleForImportedProject, realProjectDir, resolveSafeEntry, resolveSafeReal, sanitizePath } from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { ensureProjectDir, resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { removeTree } from './treeRemoval.js';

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

export async function createProjectFolder(
  projectsRoot: string,
  projectId: string,
  name: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectFolderEntry> {
  assertVisibleForImportedProject(name, metadata);
  const safeName = sanitizePath(name);
  const dir = await ensureProjectDir(projectsRoot, projectId, metadata, env);
  const target = await resolveSafeReal(dir, safeName);
  const stats = await makeFolder(target);
  return folderEntry(safeName, stats.mtimeMs);
}

/** Makes a folder with its parents, or finds it made; a file in the way is refused as "not a folder". */
async function makeFolder(target: string): Promise<Stats> {
  await fsp.mkdir(target, { recursive: true }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  const stats = await fsp.stat(target);
  if (!stats.isDirectory()) throw new FileStoreError('target path is not a folder', 'ENOTDIR');
  return stats;
}

/** A sub-folder of the project for uploads and applied assets; "" names the project folder itself. */
export async function ensureProjectSubdir(
  projectsRoot: string,
  projectId: string,
  subdir: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<{ absDir: string; relDir: string }> {
  const trimmed = typeof subdir === 'string' ? subdir.trim() : '';
  assertVisibleForImportedProject(trimmed, metadata);
  const relDir = trimmed === '' ? '' : sanitizePath(trimmed);
  const dir = await ensureProjectDir(projectsRoot, projectId, metadata, env);
  if (relDir === '') return { absDir: dir, relDir };
  const absDir = await resolveSafeReal(dir, relDir);
  await makeFolder(absDir);
  return { absDir, relDir };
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
  const entry = await resolveSafeEntry(dir, safeName);
  const own = await fsp.lstat(entry);
  if (!own.isSymbolicLink()) {
    if (!own.isDirectory()) throw new FileStoreError('target is not a folder', 'ENOTDIR');
    // The removal takes the links below as links; it never descends into what they point at.
    await removeTree(entry);
    return;
  }
  // A link to a folder is removed as the link; the folder it points at, wherever it is, stays.
  const pointsAt = await fsp.realpath(entry).catch(() => null);
  if (pointsAt === (await realProjectDir(dir))) throw new FileStoreError('cannot delete project root', 'EINVAL');
  if (pointsAt === null || !(await fsp.stat(pointsAt)).isDirectory()) throw new FileStoreError('target is not a folder', 'ENOTDIR');
  await fsp.unlink(entry);
}
