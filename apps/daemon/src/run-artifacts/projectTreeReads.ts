/**
 * How the fingerprint walk reads a project's folders and files: never through a link. Each
 * folder or file is opened without following a link at its place, and where the system can say
 * where an opened descriptor lies (`/proc/self/fd` on Linux), it is checked to lie inside the
 * walked folder, so one swapped for a link after it was listed is not read either. Every read
 * answers null when anything of it fails; the walk decides what that means.
 */
import fs, { type Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import { OpenFile } from '../file-store/openFile.js';
import { localDevices } from '../projects/localFileSystems.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { isInsideRoot } from '../projects/projectPaths.js';
import { HASH_MAX_BYTES } from './artifactFingerprints.js';

const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | O_NOFOLLOW;
const FILE_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

let procFdNames: boolean | undefined;
/** Whether an opened file or folder can be named, and placed, by `/proc/self/fd/<fd>`. */
function namesOpenedByProc(): boolean {
  procFdNames ??= process.platform === 'linux' && fs.existsSync('/proc/self/fd');
  return procFdNames;
}

/** Where an opened descriptor lies, when the system can say; otherwise it is taken as placed. */
function liesInside(fd: number, rootReal: string | null): boolean {
  if (rootReal === null || !namesOpenedByProc()) return true;
  try {
    return isInsideRoot(fs.readlinkSync(`/proc/self/fd/${fd}`), rootReal);
  } catch {
    return false;
  }
}

/** Opens without following a link; `use` runs only on what lies in the project. */
function withOpenedSync<T>(target: string, flags: number, rootReal: string | null, use: (fd: number) => T | null): T | null {
  let fd: number;
  try {
    fd = fs.openSync(target, flags);
  } catch {
    return null;
  }
  try {
    if (!liesInside(fd, rootReal)) return null;
    return use(fd);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function openFd(target: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(target, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
}

/**
 * Opens without following a link, through a bare descriptor: a walk opens every file and folder
 * it reads, and each call through a descriptor costs the event loop less than through a
 * `FileHandle`. The status of what was just opened is that of the inode the open brought into
 * memory, so it is asked for on the event loop rather than through the file-system threads; so
 * is the close of a file or folder on a local file system (`localFileSystems.ts`), which never
 * waits there.
 */
async function withOpenedAsync<T>(target: string, flags: number, rootReal: string | null, use: (file: OpenFile, stats: fs.Stats) => Promise<T | null>): Promise<T | null> {
  let file: OpenFile;
  try {
    file = new OpenFile(await openFd(target, flags));
  } catch {
    return null;
  }
  try {
    if (!liesInside(file.fd, rootReal)) return null;
    const stats = fs.fstatSync(file.fd);
    file.closesOnLoop = (stats.isFile() || stats.isDirectory()) && localDevices.isLocal(stats.dev, target);
    return await use(file, stats);
  } catch {
    return null;
  } finally {
    await file.close().catch(() => {});
  }
}

/** A regular file of the project through one opened descriptor: its status and bytes are the opened file's. */
export function withProjectFileSync<T>(filePath: string, rootReal: string | null, use: (fd: number, stats: fs.Stats) => T | null): T | null {
  return withOpenedSync(filePath, FILE_FLAGS, rootReal, (fd) => {
    const stats = fs.fstatSync(fd);
    return stats.isFile() ? use(fd, stats) : null;
  });
}

export function withProjectFileAsync<T>(filePath: string, rootReal: string | null, use: (file: OpenFile, stats: fs.Stats) => Promise<T | null>): Promise<T | null> {
  return withOpenedAsync(filePath, FILE_FLAGS, rootReal, async (file, stats) => (stats.isFile() ? use(file, stats) : null));
}

/** Lists a folder without following a link at its place; null when it cannot be listed. */
export function listFolderSync(folder: string, rootReal: string | null): Dirent[] | null {
  return withOpenedSync(folder, FOLDER_FLAGS, rootReal, (fd) => fs.readdirSync(namesOpenedByProc() ? `/proc/self/fd/${fd}` : folder, { withFileTypes: true }));
}

export function listFolderAsync(folder: string, rootReal: string | null): Promise<Dirent[] | null> {
  return withOpenedAsync(folder, FOLDER_FLAGS, rootReal, (opened) => fsp.readdir(namesOpenedByProc() ? `/proc/self/fd/${opened.fd}` : folder, { withFileTypes: true }));
}

/** The sidecar's text when it is a small regular file that lies in the project, else null. */
export function readSidecarSync(sidecarPath: string, rootReal: string | null): string | null {
  return withProjectFileSync(sidecarPath, rootReal, (fd, stats) => (stats.size > HASH_MAX_BYTES ? null : fs.readFileSync(fd, 'utf8')));
}

export function readSidecarAsync(sidecarPath: string, rootReal: string | null): Promise<string | null> {
  return withProjectFileAsync(sidecarPath, rootReal, async (file, stats) => (stats.size > HASH_MAX_BYTES ? null : (await file.readFile()).toString('utf8')));
}

/** The real path of the walked folder, for the placement checks; null when it does not resolve. */
export function realRootSync(root: string): string | null {
  try {
    return fs.realpathSync(root);
  } catch {
    return null;
  }
}

export async function realRootAsync(root: string): Promise<string | null> {
  try {
    return await fsp.realpath(root);
  } catch {
    return null;
  }
}
