/**
 * The hashes the parallel walk keeps between walks of one folder, so that a file whose status is
 * the one an earlier walk read it under is not read again. The status holds the change time,
 * which no writer can set back, and the inode, which a rename-replacement changes; a hash is kept
 * only for a file that had settled before the walk that read it began.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileStampOf, sameFileStamp, type FileStamp } from '../foundation/fileStamp.js';
import type { WalkItem } from './artifactTreeWalk.js';

/** What a walk read of one tracked file: its hash under the status it had. */
export interface HashedFile extends FileStamp {
  hash: string;
}

/**
 * File times move by clock ticks, so a write in the same tick as the read may leave the status
 * as it was. A hash is kept only for a file whose last change lies this long before the walk
 * that read it began: any later write then carries a later change time.
 */
const SETTLED_MS = 100;

type HashedFolders = Map<string, { rootReal: string; files: Map<string, HashedFile> }>;

/** The hashes each recent walk read or reused, per walked folder; the folders least recently walked leave first. */
const hashedByFolder: HashedFolders = new Map();
const MAX_HASHED_FOLDERS = 8;

/**
 * Folders below these are scratch copies (a variant's): their walks keep their hashes in a pool
 * of their own, so that they never push a real project's out of its slot.
 */
const scratchParents = new Set<string>();
const hashedScratch: HashedFolders = new Map();
const MAX_HASHED_SCRATCH = 16;

function isBelow(parent: string, root: string): boolean {
  return root.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

function poolOf(root: string): { pool: HashedFolders; max: number } {
  for (const parent of scratchParents) if (isBelow(parent, root)) return { pool: hashedScratch, max: MAX_HASHED_SCRATCH };
  return { pool: hashedByFolder, max: MAX_HASHED_FOLDERS };
}

/** Walks of folders below `parent` keep their hashes apart from the projects'. */
export function keepScratchHashesApart(parent: string): void {
  scratchParents.add(path.resolve(parent));
}

/** Drops what the walks of `folder` and the folders below it kept (a copy removed). */
export function forgetHashedFolders(folder: string): void {
  const gone = path.resolve(folder);
  for (const pool of [hashedByFolder, hashedScratch]) for (const root of [...pool.keys()]) if (root === gone || isBelow(gone, root)) pool.delete(root);
}

/** Stats taken in one go before the event loop gets a turn: a few milliseconds' worth. */
const STATS_PER_TURN = 500;

/** The file as read, when it had settled before the walk began; otherwise it is read again next time. */
export function settledHashedFile(stats: fs.Stats, hash: string, walkStartedMs: number): HashedFile | null {
  if (stats.ctimeMs > walkStartedMs - SETTLED_MS) return null;
  return { ...fileStampOf(stats), hash };
}

function statusUnchanged(known: HashedFile, stats: fs.Stats): boolean {
  return stats.isFile() && sameFileStamp(known, stats);
}

/** What the last walk of the folder kept, when it walked the same real folder. */
export function knownHashedFiles(root: string, rootReal: string): Map<string, HashedFile> | undefined {
  const known = poolOf(root).pool.get(root);
  return known?.rootReal === rootReal ? known.files : undefined;
}

/**
 * The tracked files whose status is the one an earlier walk of the folder read them under, with
 * that walk's hash, by index in `items`: their bytes are not read again. The stats are taken one
 * after another without leaving the thread (a thousand take a few milliseconds, several times
 * less than as many round trips through the file system's worker threads); the event loop runs
 * between batches. A stat reads no bytes, and it matches only the very file (device and inode)
 * that was read inside the project; anything else is read again the full way.
 */
export async function unchangedHashedFiles(items: readonly WalkItem[], known: Map<string, HashedFile> | undefined, hashMaxBytes: number): Promise<Map<number, HashedFile>> {
  const unchanged = new Map<number, HashedFile>();
  if (known === undefined) return unchanged;
  let stated = 0;
  for (let index = 0; index < items.length; index++) {
    const item = items[index]!;
    const was = item.tracked ? known.get(item.filePath) : undefined;
    if (was === undefined || was.size > hashMaxBytes) continue;
    if (stated > 0 && stated % STATS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    stated++;
    try {
      const stats = fs.lstatSync(item.filePath, { throwIfNoEntry: false });
      if (stats !== undefined && statusUnchanged(was, stats)) unchanged.set(index, was);
    } catch {
      // Read as any other file: the full path says what is wrong with it.
    }
  }
  return unchanged;
}

export function rememberHashedFiles(root: string, rootReal: string, files: Map<string, HashedFile>): void {
  const { pool, max } = poolOf(root);
  pool.delete(root);
  if (pool.size >= max) {
    const oldest = pool.keys().next();
    if (!oldest.done) pool.delete(oldest.value);
  }
  pool.set(root, { rootReal, files });
}
