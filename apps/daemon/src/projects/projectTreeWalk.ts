import fs, { type Dirent, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { isIgnoredProjectDirName } from './ignoredProjectNames.js';
import { openContainedFolder } from './projectPathWalk.js';

/** Codes of a walked entry that is gone, or too deep to name: either way not there for a listing. */
export const NOT_THERE_FOR_LISTINGS: readonly string[] = ['ENAMETOOLONG'];

export interface TreeVisitor {
  /** A folder below the walked one, with its status as the opened folder tells it. */
  onFolder?(absolutePath: string, projectPath: string, stats: Stats): void;
  /** A dot entry of a walked folder, which the walk neither reports nor enters. */
  onHidden?(projectPath: string, entry: Dirent): void;
  /** A regular file, with its status (links not followed) when `statFiles` asks for it, else null; a file gone meanwhile is left out. */
  onFile?(absolutePath: string, projectPath: string, name: string, stats: Stats | null): void;
  /** Walk folders that listings skip (dependencies, builds, caches) too. */
  includeIgnoredDirs?: boolean;
  /** Read each file's status inside the folder the walk holds open. */
  statFiles?: boolean;
  /** The folder whose real path bounds the walk (the project's, when a sub-folder is walked); the walked folder by default. */
  within?: string;
}

/** Folders held open at once while their files' statuses are asked for. */
const MAX_HELD_FOLDERS = 64;

interface FoundFolder {
  abs: string;
  rel: string;
  stats: Stats;
}

interface FoundFile {
  abs: string;
  rel: string;
  name: string;
  folder: WalkedFolder;
  index: number;
}

interface WalkedFolder {
  abs: string;
  rel: string;
  entries: Dirent[];
  /** The status of each file entry, by index, when asked for. */
  stats: Array<Stats | null> | null;
  next: number;
}

/**
 * The status of each file entry of a held folder (links not followed), null for one gone or too
 * deep to name and for every entry that is no file; any other failure fails the whole. All are
 * asked for at once, through callbacks: a status opens no file, and a listing asks thousands.
 */
function lstatFiles(entries: Dirent[], entryPath: (name: string) => string): Promise<Array<Stats | null>> {
  return new Promise((resolve, reject) => {
    const statuses = new Array<Stats | null>(entries.length).fill(null);
    let left = 1;
    let failed = false;
    const settle = () => {
      if (--left === 0 && !failed) resolve(statuses);
    };
    entries.forEach((entry, index) => {
      // The walk reports no dot entry: its status is not needed.
      if (!entry.isFile() || entry.name.startsWith('.')) return;
      left++;
      fs.lstat(entryPath(entry.name), (error, stats) => {
        if (failed) return;
        if (error && error.code !== 'ENOENT' && !NOT_THERE_FOR_LISTINGS.includes(error.code ?? '')) {
          failed = true;
          return reject(error);
        }
        if (!error) statuses[index] = stats;
        settle();
      });
    });
    settle();
  });
}

/**
 * Visits a project tree in directory order: dot entries are skipped, links are neither
 * followed nor reported, and ignored folders are skipped unless asked for. A folder is
 * visited before what lies below it. The walk keeps its own stack, so a planted tree
 * thousands of folders deep costs memory, never the call stack.
 *
 * Every folder is read through a handle proven to lie inside the walked folder's real path
 * (`openContainedFolder`), and file statuses through that same handle: a folder swapped for a
 * link to the outside while the walk runs carries nothing from there into what it reports.
 */
export async function walkProjectTree(dir: string, relFolder: string, visitor: TreeVisitor): Promise<void> {
  let realRoot: string;
  let realStart: string;
  try {
    realRoot = await fsp.realpath(visitor.within ?? dir);
    realStart = visitor.within === undefined ? realRoot : await fsp.realpath(dir);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENAMETOOLONG') || hasErrorCode(error, 'ENOTDIR')) return;
    throw error;
  }
  // The statuses of a folder's files are asked for while the walk goes on, each folder held open
  // until they are in (at most MAX_HELD_FOLDERS at a time); what was found is reported, in walk
  // order, once every status is in.
  const statuses: Array<Promise<void>> = [];
  let awaited = 0;
  const found: Array<FoundFolder | FoundFile> = [];
  const stack: WalkedFolder[] = [];
  const open = async (abs: string, rel: string, openedAs = abs): Promise<Stats | null> => {
    while (statuses.length - awaited >= MAX_HELD_FOLDERS) await statuses[awaited++];
    const folder = await openContainedFolder(openedAs, realRoot);
    if (!folder) return null;
    const walked: WalkedFolder = { abs, rel, entries: folder.entries, stats: null, next: 0 };
    stack.push(walked);
    const statted = visitor.statFiles ? lstatFiles(folder.entries, folder.entryPath).then((stats) => void (walked.stats = stats)) : Promise.resolve();
    const released = statted.finally(() => folder.release());
    // Its failure fails the walk, at the end; until then it must not count as unheard.
    released.catch(() => {});
    statuses.push(released);
    return folder.stats;
  };
  // The walked folder by its real path: a project folder that is itself a link is walked as before.
  await open(dir, relFolder, realStart);
  while (stack.length > 0) {
    const folder = stack[stack.length - 1]!;
    const index = folder.next++;
    const entry = folder.entries[index];
    if (!entry) {
      stack.pop();
      continue;
    }
    const rel = folder.rel === '' ? entry.name : `${folder.rel}/${entry.name}`;
    if (entry.name.startsWith('.')) {
      visitor.onHidden?.(rel, entry);
      continue;
    }
    const abs = path.join(folder.abs, entry.name);
    if (entry.isDirectory()) {
      if (!visitor.includeIgnoredDirs && isIgnoredProjectDirName(entry.name)) continue;
      // Reported once it could be read: a folder too deep to name is left out with what it holds.
      const stats = await open(abs, rel);
      if (stats) found.push({ abs, rel, stats });
    } else if (entry.isFile()) {
      found.push({ abs, rel, name: entry.name, folder, index });
    }
  }
  await Promise.all(statuses);
  for (const item of found) {
    if (!('folder' in item)) {
      visitor.onFolder?.(item.abs, item.rel, item.stats);
      continue;
    }
    const stats = item.folder.stats ? item.folder.stats[item.index]! : null;
    // A file whose status was asked for and is gone, or is no longer a regular file, is not there.
    if (item.folder.stats && !stats?.isFile()) continue;
    visitor.onFile?.(item.abs, item.rel, item.name, stats);
  }
}
