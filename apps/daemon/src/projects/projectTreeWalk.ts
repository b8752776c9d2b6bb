import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from './fileStoreError.js';
import { isIgnoredProjectDirName } from './ignoredProjectNames.js';

/** A folder's entries, or null for a folder that is not there (a project without one, or one that vanished). */
export async function readDirOrNull(dir: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return null;
    throw error;
  }
}

export interface TreeVisitor {
  onFolder?(absolutePath: string, projectPath: string): void;
  onFile?(absolutePath: string, projectPath: string, name: string): void;
  /** Walk folders that listings skip (dependencies, builds, caches) too. */
  includeIgnoredDirs?: boolean;
}

/**
 * Visits a project tree in directory order: dot entries are skipped, links are neither
 * followed nor reported, and ignored folders are skipped unless asked for. A folder is
 * visited before what lies below it.
 */
export async function walkProjectTree(dir: string, relFolder: string, visitor: TreeVisitor): Promise<void> {
  const entries = await readDirOrNull(dir);
  if (!entries) return;
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const abs = path.join(dir, entry.name);
    const rel = relFolder === '' ? entry.name : `${relFolder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!visitor.includeIgnoredDirs && isIgnoredProjectDirName(entry.name)) continue;
      visitor.onFolder?.(abs, rel);
      await walkProjectTree(abs, rel, visitor);
    } else if (entry.isFile()) {
      visitor.onFile?.(abs, rel, entry.name);
    }
  }
}
