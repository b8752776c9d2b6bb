import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { isIgnoredProjectDirName } from './ignoredProjectNames.js';

/**
 * A folder's entries, or null for a folder that is not there (a project without one, or one that
 * vanished) or that lies deeper than the platform can name: such a folder can be neither read
 * nor served, so listings leave it out rather than fail on it.
 */
export async function readDirOrNull(dir: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENAMETOOLONG')) return null;
    throw error;
  }
}

/** Codes of a walked entry that is gone, or too deep to name: either way not there for a listing. */
export const NOT_THERE_FOR_LISTINGS: readonly string[] = ['ENAMETOOLONG'];

export interface TreeVisitor {
  onFolder?(absolutePath: string, projectPath: string): void;
  onFile?(absolutePath: string, projectPath: string, name: string): void;
  /** Walk folders that listings skip (dependencies, builds, caches) too. */
  includeIgnoredDirs?: boolean;
}

interface OpenFolder {
  abs: string;
  rel: string;
  entries: Dirent[];
  next: number;
}

/**
 * Visits a project tree in directory order: dot entries are skipped, links are neither
 * followed nor reported, and ignored folders are skipped unless asked for. A folder is
 * visited before what lies below it. The walk keeps its own stack, so a planted tree
 * thousands of folders deep costs memory, never the call stack.
 */
export async function walkProjectTree(dir: string, relFolder: string, visitor: TreeVisitor): Promise<void> {
  const stack: OpenFolder[] = [];
  const open = async (abs: string, rel: string): Promise<boolean> => {
    const entries = await readDirOrNull(abs);
    if (entries) stack.push({ abs, rel, entries, next: 0 });
    return entries !== null;
  };
  await open(dir, relFolder);
  while (stack.length > 0) {
    const folder = stack[stack.length - 1]!;
    const entry = folder.entries[folder.next++];
    if (!entry) {
      stack.pop();
      continue;
    }
    if (entry.name.startsWith('.')) continue;
    const abs = path.join(folder.abs, entry.name);
    const rel = folder.rel === '' ? entry.name : `${folder.rel}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!visitor.includeIgnoredDirs && isIgnoredProjectDirName(entry.name)) continue;
      // Reported once it could be read: a folder too deep to name is left out with what it holds.
      if (await open(abs, rel)) visitor.onFolder?.(abs, rel);
    } else if (entry.isFile()) {
      visitor.onFile?.(abs, rel, entry.name);
    }
  }
}
