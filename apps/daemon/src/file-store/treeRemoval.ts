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

const ignoreMissing = (error: unknown) => {
  if (!hasErrorCode(error, 'ENOENT')) throw error;
};

interface Folder {
  path: string;
  parent: Folder | null;
  /** Folders found in it that are not removed yet. */
  pending: number;
}

/**
 * Removes a folder with everything below it, walking with its own stack rather than the call
 * stack. Links below are removed as links, never followed. A missing folder is no failure.
 */
export async function removeTree(root: string): Promise<void> {
  const own = await fsp.lstat(root).catch((error: unknown) => (ignoreMissing(error), null));
  if (!own) return;
  if (!own.isDirectory()) {
    await fsp.unlink(root).catch(ignoreMissing);
    return;
  }
  const rootBytes = Buffer.byteLength(root);
  const stack: Folder[] = [{ path: root, parent: null, pending: 0 }];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    const entries = (await fsp.readdir(folder.path, { withFileTypes: true }).catch((error: unknown) => (ignoreMissing(error), null))) ?? [];
    for (const entry of entries) {
      const entryPath = path.join(folder.path, entry.name);
      if (!entry.isDirectory()) {
        await fsp.unlink(entryPath).catch(ignoreMissing);
        continue;
      }
      let childPath = entryPath;
      if (Buffer.byteLength(entryPath) - rootBytes >= HOIST_AT_BYTES) {
        childPath = path.join(root, `.mv-removing-${randomBytes(6).toString('hex')}`);
        await fsp.rename(entryPath, childPath);
      }
      folder.pending++;
      stack.push({ path: childPath, parent: folder, pending: 0 });
    }
    // An emptied folder goes, and with it each folder above that it was the last one left in.
    let done: Folder | null = folder.pending === 0 ? folder : null;
    while (done) {
      await fsp.rmdir(done.path).catch(ignoreMissing);
      const parent: Folder | null = done.parent;
      done = parent && --parent.pending === 0 ? parent : null;
    }
  }
}
