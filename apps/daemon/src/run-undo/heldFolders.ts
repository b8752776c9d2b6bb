/**
 * Folders of a project reached from its root one name at a time, never through a link: each
 * folder is opened without following a link and held open, and what a revert makes, renames or
 * removes in it is named relative to the held folder. On Linux that name goes through
 * `/proc/self/fd/<fd>/<name>`, which starts from the very folder that was opened wherever it lies
 * now, so a folder swapped for a link to somewhere else while the revert works cannot carry a
 * write out of the project. Elsewhere the names are joined as text, the closest the platform
 * offers; either way the caller checks after each step that the folders are still where they
 * were (`foldersInPlace`) and takes back what went astray.
 */
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { O_NOFOLLOW } from '../projects/noFollowFiles.js';

const O_DIRECTORY: number = fs.constants.O_DIRECTORY ?? 0;

let descriptorNames: boolean | undefined;
/** Whether names can be reached through a held folder's descriptor. */
function viaDescriptor(): boolean {
  descriptorNames ??= process.platform === 'linux' && fs.existsSync('/proc/self/fd');
  return descriptorNames;
}

/** A project path that is a link, lies under one, or is no folder where one must be. */
export class UnsafeProjectEntry extends Error {
  constructor(
    readonly projectPath: string,
    readonly found: 'link' | 'not-folder' | 'not-file' | 'moved' | 'failed',
    /** For `failed`: what the file system answered. */
    readonly detail?: string,
  ) {
    super(
      `${projectPath}: ${found === 'link' ? 'is a link or lies under one' : found === 'not-folder' ? 'lies under something that is not a folder' : found === 'not-file' ? 'is not a regular file' : found === 'moved' ? 'its folder kept moving' : `could not be put back (${detail})`}`,
    );
    this.name = 'UnsafeProjectEntry';
  }
}

export interface HeldFolder {
  /** The folder's name in its parent ("" for the project's root). */
  readonly name: string;
  /** The folder as text: how it was reached. */
  readonly path: string;
  /** Null where the platform opens no folder (Windows): then only its identity is held. */
  readonly handle: FileHandle | null;
  readonly dev: number;
  readonly ino: number;
}

/** `name` inside a held folder, as the file system calls take it. */
export function nameIn(folder: HeldFolder, name: string): string {
  return folder.handle && viaDescriptor() ? `/proc/self/fd/${folder.handle.fd}/${name}` : path.join(folder.path, name);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function hold(name: string, at: string, text: string, flags: number, projectPath: string): Promise<HeldFolder> {
  if (process.platform === 'win32') {
    const stats = await fsp.lstat(at);
    if (stats.isSymbolicLink()) throw new UnsafeProjectEntry(projectPath, 'link');
    if (!stats.isDirectory()) throw new UnsafeProjectEntry(projectPath, 'not-folder');
    return { name, path: text, handle: null, dev: stats.dev, ino: stats.ino };
  }
  const handle = await fsp.open(at, fs.constants.O_RDONLY | O_DIRECTORY | flags);
  try {
    const stats = await handle.stat();
    if (!stats.isDirectory()) throw new UnsafeProjectEntry(projectPath, 'not-folder');
    return { name, path: text, handle, dev: stats.dev, ino: stats.ino };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** The project's root, held: the real path of its folder, opened as it is. */
export function holdRoot(root: string): Promise<HeldFolder> {
  return hold('', root, root, 0, '.');
}

/**
 * The folder `name` in `parent`, held without following a link; null when there is none.
 * `projectPath` names it in the refusal.
 */
export async function holdChild(parent: HeldFolder, name: string, projectPath: string): Promise<HeldFolder | null> {
  const at = nameIn(parent, name);
  try {
    return await hold(name, at, path.join(parent.path, name), O_NOFOLLOW, projectPath);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new UnsafeProjectEntry(projectPath, 'link');
    if (code === 'ENOTDIR') {
      // Linux answers a link opened as a folder this way too; one that is a folder again now
      // was a link a moment ago.
      const stats = await fsp.lstat(at).catch(() => null);
      if (!stats) return null;
      throw new UnsafeProjectEntry(projectPath, stats.isSymbolicLink() || stats.isDirectory() ? 'link' : 'not-folder');
    }
    throw error;
  }
}

export async function releaseFolders(folders: readonly HeldFolder[], keepFirst = false): Promise<void> {
  for (const folder of keepFirst ? folders.slice(1) : folders) await folder.handle?.close().catch(() => {});
}

/**
 * The folders of `segments` under the held root, each held (the root first); folders that are
 * not there are made when `create`, else the answer is null. `standing` is how many of the
 * folders must be there already: one of those missing is a folder moving just now (renamed away
 * and back), never one to make or to take as absent, and so is a folder that went again as it
 * was made.
 */
export async function holdFolders(root: HeldFolder, segments: readonly string[], options: { create: boolean; projectPath: string; standing?: number }): Promise<HeldFolder[] | null> {
  const folders: HeldFolder[] = [root];
  try {
    for (const [index, segment] of segments.entries()) {
      const parent = folders[folders.length - 1]!;
      let child = await holdChild(parent, segment, options.projectPath);
      if (!child && index < (options.standing ?? 0)) throw new UnsafeProjectEntry(options.projectPath, 'moved');
      if (!child && options.create) {
        // mkdir does not follow a link in the last name; one made meanwhile is opened as found.
        await fsp.mkdir(nameIn(parent, segment)).catch((error: unknown) => {
          if (errorCode(error) !== 'EEXIST') throw error;
        });
        child = await holdChild(parent, segment, options.projectPath);
        if (!child) throw new UnsafeProjectEntry(options.projectPath, 'moved');
      }
      if (!child) {
        await releaseFolders(folders, true);
        return null;
      }
      folders.push(child);
    }
    return folders;
  } catch (error) {
    await releaseFolders(folders, true);
    throw error;
  }
}

/** Whether each held folder is still the folder of its name in the one before it. */
export async function foldersInPlace(folders: readonly HeldFolder[]): Promise<boolean> {
  for (let i = 1; i < folders.length; i++) {
    const stats = await fsp.lstat(nameIn(folders[i - 1]!, folders[i]!.name)).catch(() => null);
    if (!stats?.isDirectory() || stats.dev !== folders[i]!.dev || stats.ino !== folders[i]!.ino) return false;
  }
  return true;
}

/** How many of the folders of `segments` stand under the held root now, from the first; a link among them is refused. */
export async function foldersThere(root: HeldFolder, segments: readonly string[], projectPath: string): Promise<number> {
  let parent = root;
  let depth = 0;
  try {
    for (const segment of segments) {
      const child = await holdChild(parent, segment, projectPath);
      if (!child) break;
      if (parent !== root) await parent.handle?.close().catch(() => {});
      parent = child;
      depth++;
    }
    return depth;
  } finally {
    if (parent !== root) await parent.handle?.close().catch(() => {});
  }
}
