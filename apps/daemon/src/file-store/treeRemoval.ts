import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from './fileStoreError.js';

/**
 * Folders whose path reaches this many bytes below the removed folder are moved up into it
 * before they are emptied: far below every platform's path limit, so that a tree planted deeper
 * than any path can name is still removed whole.
 */
const HOIST_AT_BYTES = 1024;

/**
 * How many reads, unlinks or folder removals are in flight at once. One at a time leaves the
 * file system's threads waiting on the event loop between calls; a few times their number keeps
 * them busy. Deeper buys nothing (they run four calls at a time) and hands the event loop its
 * completions in bursts: a removal of thousands of files with 256 in flight held every answer
 * for 10-40 ms at a time.
 */
const AT_ONCE = 16;

const ignoreMissing = (error: unknown) => {
  if (!hasErrorCode(error, 'ENOENT')) throw error;
};

/** `operation` over every item, at most `AT_ONCE` calls in flight; all calls have settled when the first failure is thrown. */
async function eachAtOnce<T>(items: readonly T[], operation: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { reason: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (next < items.length && !failure) {
      const item = items[next++]!;
      try {
        await operation(item);
      } catch (reason) {
        failure ??= { reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
  if (failure) throw (failure as { reason: unknown }).reason;
}

/**
 * Removes a folder with everything below it, a level at a time rather than down the call stack:
 * each level's folders are read and their other entries unlinked together, then the folders go,
 * deepest level first. Links below are removed as links, never followed. A missing folder is no
 * failure.
 */
export async function removeTree(root: string): Promise<void> {
  const own = await fsp.lstat(root).catch((error: unknown) => (ignoreMissing(error), null));
  if (!own) return;
  if (!own.isDirectory()) {
    await fsp.unlink(root).catch(ignoreMissing);
    return;
  }
  const rootBytes = Buffer.byteLength(root);
  const levels: string[][] = [];
  let level = [root];
  while (level.length > 0) {
    levels.push(level);
    const below: string[] = [];
    const files: string[] = [];
    await eachAtOnce(level, async (folder) => {
      const entries = (await fsp.readdir(folder, { withFileTypes: true }).catch((error: unknown) => (ignoreMissing(error), null))) ?? [];
      for (const entry of entries) {
        const entryPath = path.join(folder, entry.name);
        if (!entry.isDirectory()) files.push(entryPath);
        else if (Buffer.byteLength(entryPath) - rootBytes < HOIST_AT_BYTES) below.push(entryPath);
        else {
          const hoisted = path.join(root, `.mv-removing-${randomBytes(6).toString('hex')}`);
          await fsp.rename(entryPath, hoisted);
          below.push(hoisted);
        }
      }
    });
    await eachAtOnce(files, (file) => fsp.unlink(file).catch(ignoreMissing));
    level = below;
  }
  // Every folder was found one level below the folder that held it, so a level's folders are
  // empty once the levels below them are gone.
  for (const folders of levels.reverse()) await eachAtOnce(folders, (folder) => fsp.rmdir(folder).catch(ignoreMissing));
}
