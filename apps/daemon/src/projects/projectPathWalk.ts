/**
 * Reaching a path inside a project so that what is checked is what is acted on. A path checked
 * first and used afterwards can be turned elsewhere in between: a folder of the project swapped
 * for a link to an outside folder carries the later open, write, rename or delete out of the
 * project. Two ways close that gap here:
 *
 * - `holdProjectEntry` walks from the project's real root one component at a time, opening each
 *   folder without following a link, and hands back the opened folder that holds the entry with
 *   a path naming that very folder (`/proc/self/fd/<fd>` on Linux). An operation on
 *   `<that path>/<name>` acts inside the folder that was opened, whatever is swapped meanwhile.
 *   Links met on the way are read and followed by the walk itself, from the root again, so a
 *   link leads only where a project path leads.
 * - `openProjectFile` opens a file by its path, links followed, and before a byte is read checks
 *   where the opened handle really lies. A handle that lies outside is closed unread.
 *
 * Where the system offers no folder paths of that kind, each opened folder is checked against
 * its real path instead: the object at the folder's real path must be the one opened. An
 * operation by path can then still be turned in the moment between the check and the act.
 */
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { O_NOFOLLOW, O_NONBLOCK, assertNoSpecialFile } from './noFollowFiles.js';
import { lstatOrNull } from './pathStatus.js';
import { OpenFile } from '../file-store/openFile.js';
import { isInsideRoot, isReservedSegment, reservedPathError, resolveExistingPrefix } from './projectPaths.js';
import { localDevices } from './localFileSystems.js';
import { reusedOpenFiles } from './reusedOpenFiles.js';

/** A project folder as configured and as it really lies (links resolved). */
export interface ProjectRootPaths {
  dir: string;
  real: string;
}

/** An entry of a project reached through opened folders; `release` closes the folder. */
export interface HeldProjectEntry {
  /** A path that names the opened folder holding the entry, for as long as the entry is held. */
  readonly folderPath: string;
  /** The entry's name in that folder; "" when the entry is the project folder itself. */
  readonly name: string;
  /** `folderPath` joined with `name`: the path to act on. */
  readonly path: string;
  /** The project path of the folder ("" for the project folder). */
  readonly folderProjectPath: string;
  /** The project path of the entry, where it really lies. */
  readonly projectPath: string;
  release(): Promise<void>;
}

export interface HoldOptions {
  /** Follow a link at the last component to the entry it names (inside the project). */
  followLast?: boolean;
  /** Create missing folders on the way. */
  createFolders?: boolean;
  /** The entry is a folder to act inside: it is opened and held itself (its name is ""). */
  holdFolder?: boolean;
}

// A chain of links longer than this is treated like a link loop.
const MAX_LINK_HOPS = 40;
const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | O_NOFOLLOW;

let folderPathsOfHandles: Promise<boolean> | undefined;
// The answer once known: serving asks it on every open, and need not wait a turn for it.
let handlesNamedByProc: boolean | undefined;
// Where the process's open files are named. By the process id when that is what "/proc/self"
// names (so in the namespace of the mounted /proc): the kernel then skips following "self" on
// every lookup, which serving does once per request.
let ownHandles = '/proc/self/fd';

function ownHandlesFolder(): string {
  try {
    if (fs.readlinkSync('/proc/self') === String(process.pid)) return `/proc/${process.pid}/fd`;
  } catch {
    // Only the longer spelling is known to name this process.
  }
  return '/proc/self/fd';
}

/** Whether opened folders can be named by `/proc/self/fd/<fd>`; asked once. */
function namesHandlesByProc(): Promise<boolean> {
  folderPathsOfHandles ??= (
    process.platform === 'linux'
      ? fsp.access('/proc/self/fd').then(
          () => true,
          () => false,
        )
      : Promise.resolve(false)
  ).then((answer) => {
    if (answer) ownHandles = ownHandlesFolder();
    return (handlesNamedByProc = answer);
  });
  return folderPathsOfHandles;
}

function escapeError(): FileStoreError {
  return new FileStoreError('path escapes project dir via symlink', 'EPATHESCAPE');
}

function loopError(): FileStoreError {
  return new FileStoreError('too many levels of symbolic links', 'ELOOP');
}

/** The project path segments of an absolute path inside the root, or null outside it. */
function segmentsInside(root: ProjectRootPaths, absolute: string): string[] | null {
  for (const base of [root.real, path.resolve(root.dir)]) {
    if (!isInsideRoot(absolute, base)) continue;
    const rel = path.relative(base, absolute);
    return rel === '' ? [] : rel.split(path.sep);
  }
  return null;
}

/**
 * Where an absolute link target lies in the project. A target that spells the project's folder
 * another way (through a linked parent) is placed by its real path; that path only names the
 * entry, which the walk then reaches on its own.
 */
async function linkTargetSegments(root: ProjectRootPaths, absolute: string): Promise<string[]> {
  const lexical = segmentsInside(root, absolute);
  if (lexical) return lexical;
  const real = await resolveExistingPrefix(absolute).catch(() => null);
  const placed = real === null ? null : segmentsInside(root, real);
  if (!placed) throw escapeError();
  return placed;
}

interface OpenFolder {
  handle: FileHandle;
  /** Project path segments of the folder. */
  at: string[];
  path: string;
}

/** Elsewhere than Linux: the folder at the real path must be the one opened. */
async function checkedFolderPath(handle: FileHandle, real: string): Promise<string> {
  const [own, resolved] = await Promise.all([handle.stat(), fsp.realpath(real)]);
  const there = resolved === real ? await fsp.lstat(real) : null;
  if (!there || there.dev !== own.dev || there.ino !== own.ino) throw escapeError();
  return real;
}

async function folderPathOf(handle: FileHandle, real: string): Promise<string> {
  if (await namesHandlesByProc()) return `${ownHandles}/${handle.fd}`;
  return checkedFolderPath(handle, real);
}

async function openRoot(root: ProjectRootPaths): Promise<OpenFolder> {
  const handle = await fsp.open(root.real, FOLDER_FLAGS);
  try {
    return { handle, at: [], path: await folderPathOf(handle, root.real) };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Whether a file opened by the path `openedAs` lies inside the real folder `realRoot`: by the
 * kernel's name of the open file where it has one, else by the real path of `openedAs` holding
 * the very file that was opened.
 */
export async function openedFileLiesInside(handle: FileHandle, openedAs: string, realRoot: string): Promise<boolean> {
  if (await namesHandlesByProc()) return isInsideRoot(fs.readlinkSync(`${ownHandles}/${handle.fd}`), realRoot);
  const real = await fsp.realpath(openedAs).catch(() => null);
  if (real === null || !isInsideRoot(real, realRoot)) return false;
  const [own, there] = await Promise.all([handle.stat(), lstatOrNull(real)]);
  return there !== null && there.dev === own.dev && there.ino === own.ino;
}

/** Codes of a walked folder that is not there for a walk: gone, a link or a file now, or too deep to name. */
const FOLDER_NOT_THERE = new Set(['ENOENT', 'ELOOP', 'ENOTDIR', 'ENAMETOOLONG']);

/** A folder of a walk, held open: its entries, its status and paths naming entries inside it. */
export interface HeldWalkFolder {
  entries: fs.Dirent[];
  stats: fs.Stats;
  /** A path naming the entry inside the held folder itself; valid until `release`. */
  entryPath(name: string): string;
  release(): Promise<void>;
}

/** A path naming an opened folder, when it lies inside `realRoot`; else null. */
async function heldFolderInside(handle: FileHandle, openedAs: string, realRoot: string): Promise<string | null> {
  if (await namesHandlesByProc()) {
    const held = `${ownHandles}/${handle.fd}`;
    return isInsideRoot(fs.readlinkSync(held), realRoot) ? held : null;
  }
  const real = await fsp.realpath(openedAs).catch(() => null);
  if (real === null || !isInsideRoot(real, realRoot)) return null;
  return checkedFolderPath(handle, real).catch(() => null);
}

/**
 * Opens one folder of a walk below the real folder `realRoot`, proving first that the folder it
 * opened lies inside that root: the folder is opened without following a link at its last
 * component, and its entries are read through the opened folder itself, so a folder on the way
 * swapped for a link to the outside yields nothing from there. Null when the folder is gone, is
 * a link or a file now, or lies outside the root. The caller releases the folder.
 */
export async function openContainedFolder(folderPath: string, realRoot: string): Promise<HeldWalkFolder | null> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(folderPath, FOLDER_FLAGS);
  } catch (error) {
    if (FOLDER_NOT_THERE.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  const release = () => handle.close().catch(() => {});
  try {
    const held = await heldFolderInside(handle, folderPath, realRoot);
    if (held === null) {
      await release();
      return null;
    }
    const [entries, stats] = await Promise.all([fsp.readdir(held, { withFileTypes: true }), handle.stat()]);
    return { entries, stats, entryPath: (name) => `${held}/${name}`, release };
  } catch (error) {
    await release();
    throw error;
  }
}

/** Replaces the paths of opened folders in a system error's message by project paths. */
function inProjectTerms(error: unknown, folder: { path: string; at: readonly string[] }): unknown {
  if (!(error instanceof Error) || !error.message.includes(folder.path)) return error;
  const shown = folder.at.length === 0 ? '.' : folder.at.join('/');
  error.message = error.message.split(`${folder.path}/`).join(folder.at.length === 0 ? '' : `${shown}/`).split(folder.path).join(shown);
  return error;
}

/**
 * A link loop, or a file where a folder is needed, as the system tells it of the whole project
 * path; any other failure, or one the system now tells otherwise, as the walk met it.
 */
async function asTheSystemTellsIt(root: ProjectRootPaths, name: string, error: unknown): Promise<unknown> {
  const code = hasErrorCode(error, 'ELOOP') ? 'ELOOP' : hasErrorCode(error, 'ENOTDIR') ? 'ENOTDIR' : null;
  if (code === null) return error;
  const told = await fsp.realpath(path.join(root.real, name)).then(
    () => null,
    (failure: unknown) => failure,
  );
  return told !== null && hasErrorCode(told, code) ? told : error;
}

/**
 * Walks to `name` (a checked project path) from the project's real root and holds the folder
 * that contains it. Links on the way, and at the end with `followLast`, are followed by the
 * walk; a link that leads out of the project, or into the version history, is refused.
 */
export async function holdProjectEntry(root: ProjectRootPaths, name: string, options: HoldOptions = {}): Promise<HeldProjectEntry> {
  let queue = name.split('/');
  let folder: OpenFolder;
  try {
    folder = await openRoot(root);
  } catch (error) {
    throw inProjectTerms(error, { path: root.real, at: [] });
  }
  let hops = 0;

  const restartAt = async (segments: string[]) => {
    if (++hops > MAX_LINK_HOPS) throw loopError();
    await folder.handle.close();
    folder = await openRoot(root);
    queue = segments;
  };

  /** Puts the link's target in front of what is left to walk. */
  const follow = async (entryPath: string) => {
    const text = await fsp.readlink(entryPath);
    if (path.isAbsolute(text)) {
      await restartAt([...(await linkTargetSegments(root, text)), ...queue]);
      return;
    }
    if (++hops > MAX_LINK_HOPS) throw loopError();
    queue = [...text.split(/[\\/]/), ...queue];
  };

  try {
    for (;;) {
      const segment = queue.shift();
      if (segment === undefined) {
        // The walk ended on a folder it holds: held again from its parent, or the project folder itself.
        if (folder.at.length === 0 || options.holdFolder) return heldEntry(folder, '');
        await restartAt([...folder.at]);
        continue;
      }
      if (segment === '' || segment === '.') continue;
      if (segment === '..') {
        if (folder.at.length > 0) {
          await restartAt([...folder.at.slice(0, -1), ...queue]);
          continue;
        }
        // Up out of the project folder: only a way back into it is followed.
        await restartAt(await linkTargetSegments(root, path.resolve(root.real, '..', ...queue)));
        continue;
      }
      if (folder.at.length === 0 && isReservedSegment(segment)) throw reservedPathError();
      const entryPath = path.join(folder.path, segment);
      if (queue.length === 0 && !options.holdFolder) {
        if (!options.followLast) return heldEntry(folder, segment);
        const own = await lstatOrNull(entryPath, ['ENOTDIR']);
        if (!own?.isSymbolicLink()) return heldEntry(folder, segment);
        await follow(entryPath);
        continue;
      }
      let child: FileHandle;
      try {
        child = await fsp.open(entryPath, FOLDER_FLAGS);
      } catch (error) {
        if (hasErrorCode(error, 'ENOENT') && options.createFolders) {
          if (++hops > MAX_LINK_HOPS) throw loopError();
          await fsp.mkdir(entryPath).catch((mkdirError: unknown) => {
            if (!hasErrorCode(mkdirError, 'EEXIST')) throw mkdirError;
          });
          queue.unshift(segment);
          continue;
        }
        if ((hasErrorCode(error, 'ENOTDIR') || hasErrorCode(error, 'ELOOP')) && (await lstatOrNull(entryPath))?.isSymbolicLink()) {
          await follow(entryPath);
          continue;
        }
        throw error;
      }
      const at = [...folder.at, segment];
      try {
        const childPath = await folderPathOf(child, path.join(root.real, ...at));
        await folder.handle.close();
        folder = { handle: child, at, path: childPath };
      } catch (error) {
        await child.close().catch(() => {});
        throw error;
      }
    }
  } catch (error) {
    const failedIn = folder;
    await failedIn.handle.close().catch(() => {});
    throw await asTheSystemTellsIt(root, name, inProjectTerms(error, failedIn));
  }
}

function heldEntry(folder: OpenFolder, name: string): HeldProjectEntry {
  const folderProjectPath = folder.at.join('/');
  let released = false;
  return {
    folderPath: folder.path,
    name,
    path: name === '' ? folder.path : path.join(folder.path, name),
    folderProjectPath,
    projectPath: [...folder.at, ...(name === '' ? [] : [name])].join('/'),
    async release() {
      if (released) return;
      released = true;
      await folder.handle.close();
    },
  };
}

/** Runs `act` on the held entry and releases it; failures name project paths, not opened folders. */
export async function withProjectEntry<T>(
  root: ProjectRootPaths,
  name: string,
  options: HoldOptions,
  act: (entry: HeldProjectEntry) => Promise<T>,
): Promise<T> {
  const entry = await holdProjectEntry(root, name, options);
  try {
    return await act(entry);
  } catch (error) {
    throw inProjectTerms(error, { path: entry.folderPath, at: entry.folderProjectPath === '' ? [] : entry.folderProjectPath.split('/') });
  } finally {
    await entry.release();
  }
}

/** A project file opened for reading, proven to lie inside the project. */
export interface OpenedProjectPath {
  handle: OpenFile;
  stats: fs.Stats;
  /** Where the file really lies, as a project path. */
  projectPath: string;
}

const openFd = promisify(fs.open);

function procRealPath(file: OpenFile): string {
  return fs.readlinkSync(`${ownHandles}/${file.fd}`);
}

/** Where an opened file lies: its real path, or null when the system cannot say. */
async function openedRealPath(file: OpenFile, opened: string, stats: fs.Stats): Promise<string | null> {
  // The kernel answers this from the open file itself, in memory: no disk is asked, nothing can
  // make it wait, and on the serving path it saves a trip through the file-system threads.
  if (await namesHandlesByProc()) return procRealPath(file);
  const real = await fsp.realpath(opened);
  const there = await lstatOrNull(real);
  return there && there.dev === stats.dev && there.ino === stats.ino ? real : null;
}

/**
 * Opens a project file for reading, links followed, and proves the handle lies inside the
 * project (and outside the version history) before anything is read from it. Pipes and devices
 * are refused. A refused or failed open is asked again of the walk, whose answer tells a link
 * out of the project (or a dangling one) from a missing file.
 */
export async function openProjectFile(root: ProjectRootPaths, name: string, flags = 0, options: OpenProjectFileOptions = {}): Promise<OpenedProjectPath> {
  // What proves a kept descriptor (its file lies at the very path asked) also proves that no
  // link is on the path, the last segment included: a refusal of a last link asks nothing more.
  const reuse = options.reuse === true && (flags & ~O_NOFOLLOW) === 0;
  if (reuse) {
    const kept = leaseKeptProjectFile(root, name);
    if (kept) return kept;
  }
  for (let attempt = 1; ; attempt++) {
    const opened = await openProjectFileOnce(root, name, flags, attempt < MAX_REPLACED_REOPENS, reuse);
    if (opened) return opened;
  }
}

export interface OpenProjectFileOptions {
  /**
   * The handle may be a lease on a descriptor kept open for the name (see `reusedOpenFiles.ts`),
   * shared with other holders: for callers that only read through the handle, never through its
   * descriptor. Only plain opens for reading (a last link refused or not) are kept.
   */
  reuse?: boolean;
}

/**
 * A lease on the descriptor kept for the project path `name` (as `validateProjectPath` answers
 * it), when the file it holds still lies exactly where the name leads: the kernel's name of the
 * open file is the project's real folder and the name, which a file replaced, moved or removed
 * since no longer has (a removed one is named as deleted). That is the proof a fresh open gets,
 * asked of the same kind of answer. Else the kept descriptor is let go, and null: the caller
 * opens the file. It asks nothing that waits, so a caller may try it before any turn.
 */
export function leaseKeptProjectFile(root: ProjectRootPaths, name: string): OpenedProjectPath | null {
  if (handlesNamedByProc !== true) return null;
  // Kept files are kept under the joined path only when the join changed nothing: the plain
  // concatenation is that key, without the join's work of normalising the whole path again.
  const opened = `${root.real}/${name}`;
  const kept = reusedOpenFiles.get(opened);
  if (kept === undefined) return null;
  try {
    const real = fs.readlinkSync(`${ownHandles}/${kept.fd}`);
    if (liesAsAsked(root, name, opened, real) && !isReservedSegment(firstSegment(name))) {
      const stats = fs.fstatSync(kept.fd);
      if (stats.isFile() && stats.nlink > 0) return { handle: kept.lease(), stats, projectPath: name };
    }
  } catch {
    // Asked afresh below.
  }
  reusedOpenFiles.drop(kept);
  return null;
}

// A whole write renames its new file over the old one: a file opened a moment before is then
// unlinked, and the name already holds its successor, which is opened instead.
const MAX_REPLACED_REOPENS = 5;

async function openProjectFileOnce(root: ProjectRootPaths, name: string, flags: number, reopenReplaced: boolean, reuse: boolean): Promise<OpenedProjectPath | null> {
  const opened = path.join(root.real, name);
  let file: OpenFile;
  try {
    file = new OpenFile(await openFd(opened, fs.constants.O_RDONLY | O_NONBLOCK | flags));
  } catch (error) {
    throw await walkRefusalOr(root, name, error);
  }
  try {
    // The status of a file just opened is the inode the open brought into memory (a network
    // file system answers it from the attributes the open fetched): asking for it never waits
    // on a disk, and a trip through the file-system threads would cost serving more than it.
    const stats = fs.fstatSync(file.fd);
    // Once it is known that the kernel names open files, that answer needs no turn of its own.
    const real = handlesNamedByProc === true ? procRealPath(file) : await openedRealPath(file, opened, stats);
    const projectPath = real !== null && liesAsAsked(root, name, opened, real) ? name : projectPathOfReal(root, real);
    if (isReservedSegment(firstSegment(projectPath))) throw reservedPathError();
    // A file removed since it was opened has no place in the project any more.
    if (stats.nlink === 0 && !stats.isDirectory()) {
      if (reopenReplaced) {
        await file.close();
        return null;
      }
      throw new FileStoreError('file not found', 'ENOENT');
    }
    assertNoSpecialFile(stats);
    file.closesOnLoop = stats.isFile() && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) === 0 && localDevices.isLocal(stats.dev, opened);
    // A file that lies exactly where its name leads is kept open for the next answer for the
    // name, which proves it again (`leaseKeptProjectFile`).
    if (reuse && file.closesOnLoop && projectPath === name && real === opened && handlesNamedByProc === true) {
      const lease = reusedOpenFiles.keep(opened, file.fd);
      if (lease) return { handle: lease, stats, projectPath };
    }
    return { handle: file, stats, projectPath };
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
}

/**
 * Whether an opened file lies exactly where it was asked for: its real path is the project's
 * real folder and the name, joined without anything to resolve (no link, no "." or ".." and
 * no doubled separator, all of which the join would have shortened). Its project path is then
 * the name itself, and nothing needs taking apart.
 */
function liesAsAsked(root: ProjectRootPaths, name: string, opened: string, real: string): boolean {
  return real === opened && opened.length === root.real.length + 1 + name.length;
}

/** The project path of an opened file's real path, refused outside the project. */
function projectPathOfReal(root: ProjectRootPaths, real: string | null): string {
  const segments = real === null ? null : segmentsInside({ dir: root.real, real: root.real }, real);
  if (segments === null) throw escapeError();
  return segments.join('/');
}

function firstSegment(projectPath: string): string {
  const slash = projectPath.indexOf('/');
  return slash === -1 ? projectPath : projectPath.slice(0, slash);
}

async function walkRefusalOr(root: ProjectRootPaths, name: string, error: unknown): Promise<unknown> {
  try {
    const entry = await holdProjectEntry(root, name, { followLast: true });
    await entry.release();
  } catch (refusal) {
    return refusal;
  }
  return inProjectTerms(error, { path: root.real, at: [] });
}

// How often a removal takes up again what changed under it before it gives up.
const MAX_REMOVAL_RETRIES = 1000;

interface FolderIdentity {
  dev: number;
  ino: number;
}

interface EmptiedFolder {
  name: string;
  /** Names of the listing not dealt with yet. */
  pending: string[];
  id: FolderIdentity;
}

/**
 * Removes the folder at a held entry with everything below it. Each folder below is entered
 * without following a link and emptied through a path that names the opened folder itself, so
 * a folder swapped for a link meanwhile is removed as the link and nothing outside is reached.
 * Only the folder being emptied is held open, whatever the depth: going back up, its parent is
 * opened as its "..", which must be the folder it was entered from.
 */
export async function removeFolderTree(entry: HeldProjectEntry): Promise<void> {
  let retries = 0;
  const retry = () => {
    if (++retries > MAX_REMOVAL_RETRIES) throw new FileStoreError('the folder kept changing while it was removed', 'EBUSY');
  };
  for (;;) {
    await emptyFolder(entry, retry);
    try {
      await fsp.rmdir(entry.path);
      return;
    } catch (error) {
      // Filled again while it was emptied.
      if (!hasErrorCode(error, 'ENOTEMPTY') && !hasErrorCode(error, 'EEXIST')) throw error;
      retry();
    }
  }
}

async function emptyFolder(entry: HeldProjectEntry, retry: () => void): Promise<void> {
  let handle = await fsp.open(entry.path, FOLDER_FLAGS);
  const above: EmptiedFolder[] = [];
  try {
    let here = await folderPathOf(handle, entry.path);
    let current: EmptiedFolder = { name: entry.name, pending: await fsp.readdir(here), id: await handle.stat() };
    for (;;) {
      const name = current.pending.pop();
      if (name === undefined) {
        // Emptied: removed from its parent, which is entered again.
        const parent = above.pop();
        if (parent === undefined) return;
        const up = await fsp.open(`${here}/..`, FOLDER_FLAGS);
        await handle.close();
        handle = up;
        const upStats = await handle.stat();
        if (upStats.dev !== parent.id.dev || upStats.ino !== parent.id.ino) throw escapeError();
        here = await folderPathOf(handle, path.dirname(here));
        const emptied = current.name;
        current = parent;
        try {
          await fsp.rmdir(path.join(here, emptied));
        } catch (error) {
          if (hasErrorCode(error, 'ENOENT')) continue;
          if (!hasErrorCode(error, 'ENOTEMPTY') && !hasErrorCode(error, 'EEXIST') && !hasErrorCode(error, 'ENOTDIR')) throw error;
          // Something was put there meanwhile, or swapped in: dealt with again.
          retry();
          current.pending.push(emptied);
        }
        continue;
      }
      const child = path.join(here, name);
      const own = await lstatOrNull(child);
      if (!own) continue;
      if (!own.isDirectory()) {
        try {
          await fsp.unlink(child);
        } catch (error) {
          if (hasErrorCode(error, 'ENOENT')) continue;
          // It became a folder since it was looked at.
          if (!hasErrorCode(error, 'EISDIR') && !hasErrorCode(error, 'EPERM')) throw error;
          retry();
          current.pending.push(name);
        }
        continue;
      }
      let opened: FileHandle;
      try {
        opened = await fsp.open(child, FOLDER_FLAGS);
      } catch (error) {
        if (hasErrorCode(error, 'ENOENT')) continue;
        // It became a link or a file since it was looked at: removed as such on the next turn.
        if (!hasErrorCode(error, 'ENOTDIR') && !hasErrorCode(error, 'ELOOP')) throw error;
        retry();
        current.pending.push(name);
        continue;
      }
      above.push(current);
      await handle.close();
      handle = opened;
      here = await folderPathOf(handle, child);
      current = { name, pending: await fsp.readdir(here), id: await handle.stat() };
    }
  } finally {
    await handle.close().catch(() => {});
  }
}
