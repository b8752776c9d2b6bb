/**
 * Where the library keeps what it owns, and how an asset's bytes are opened. Owned objects and
 * the clipper's sidecars are named from the content hash inside the library folder. Referenced
 * bytes stay in a project or design-system folder, which a link or a swapped file could point
 * elsewhere: they are opened only where they really lie inside their folder, never by the bare
 * absolute path the row remembers.
 */
import { randomUUID } from 'node:crypto';
import fs, { type ReadStream } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { hasErrorCode } from '../file-store/fileStoreError.js';
import { isStrictlyWithinRoot } from '../foundation/pathContainment.js';
import { openNoFollow } from '../projects/noFollowFiles.js';
import { openProjectFile } from '../projects/projectPathWalk.js';
import { projectRootPaths } from '../projects/projectRootPaths.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import type { Db } from '../storage/db.js';
import type { LibraryAsset } from '../storage/libraryStore.js';
import { getProject } from '../storage/projectStore.js';
import type { Env } from '../config/sandbox.js';

export const FIGMA_SIDECAR_EXT = '.mv-figma.json';
export const LEGACY_FIGMA_SIDECAR_EXT = '.hv-figma.json';
export const ELEMENT_SIDECAR_EXT = '.element.html';

export interface LibraryPaths {
  LIBRARY_DIR: string;
  PROJECTS_DIR: string;
  USER_DESIGN_SYSTEMS_DIR: string;
}

const HASH = /^[0-9a-f]{64}$/;

/** The owned object file of a content hash: two levels of fan-out keep folders small. */
export function libraryObjectPath(libraryDir: string, contentHash: string, ext: string): string {
  return path.join(libraryDir, 'objects', contentHash.slice(0, 2), `${contentHash}${ext}`);
}

/**
 * Object folders (the objects folder and its fan-out folders) this process has made or found, so
 * that an object put into one of them does not ask for it again: making a folder that is there
 * already costs two trips to the file system (a refused make and a look), close to what the write
 * itself costs. A folder removed meanwhile only makes the step into it fail once, and it is made
 * again. Past the cap the set starts over.
 */
const knownObjectFolders = new Set<string>();
const KNOWN_OBJECT_FOLDERS_CAP = 4096;

/**
 * Made in place rather than through the thread pool: one call to the file system, at most once
 * per folder in the life of the process, that takes less time than the trip there and back.
 */
function makeObjectFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  if (knownObjectFolders.size >= KNOWN_OBJECT_FOLDERS_CAP) knownObjectFolders.clear();
  knownObjectFolders.add(folder);
}

/** A folder made where it is not known yet, and once more should it have gone since. */
function withObjectFolder<T>(folder: string, step: () => T): T {
  if (!knownObjectFolders.has(folder)) makeObjectFolder(folder);
  try {
    return step();
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
    knownObjectFolders.delete(folder);
    makeObjectFolder(folder);
    return step();
  }
}

function writeAt(fd: number, bytes: Uint8Array, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.write(fd, bytes, offset, bytes.byteLength - offset, offset, (error, written) => (error ? reject(error) : resolve(written)));
  });
}

async function writeWhole(fd: number, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) offset += await writeAt(fd, bytes, offset);
}

/** An owned object's bytes on their way to disk under a name of their own, before their content address is known. */
export interface IncomingLibraryObject {
  /** Once the bytes are written, gives them their content address; the temporary file is gone either way. */
  place(file: string): Promise<void>;
  /** Drops the bytes (content the library holds already, or a failure on the way); nothing once placed. */
  discard(): void;
}

/**
 * Starts writing an owned object's bytes into the objects folder under a temporary name, so that
 * the caller can hash them while the write runs and then rename the file to its hash. The open,
 * close and rename are made in place: each is one short call to the file system, where a trip
 * through the thread pool and back costs more than the call. Only the write of the bytes, whose
 * length has no bound, goes to the pool.
 */
export function startLibraryObjectWrite(libraryDir: string, bytes: Uint8Array): IncomingLibraryObject {
  const temporary = path.join(libraryDir, 'objects', `.incoming-${randomUUID()}`);
  const fd = withObjectFolder(path.dirname(temporary), () => fs.openSync(temporary, 'wx'));
  const written = writeWhole(fd, bytes).finally(() => fs.closeSync(fd));
  // Settled by `place`; a failure of a write that is dropped must not go unhandled.
  written.catch(() => {});
  let settled = false;
  // The name goes at once: a write still running ends in a file no folder lists, freed when it closes.
  const discard = () => {
    if (settled) return;
    settled = true;
    try {
      fs.unlinkSync(temporary);
    } catch {
      // A name left over is all that is lost: nothing reads the incoming names.
    }
  };
  return {
    async place(file) {
      try {
        await written;
        // Same content, same name: a concurrent registration may put the same bytes here first.
        withObjectFolder(path.dirname(file), () => fs.renameSync(temporary, file));
        settled = true;
      } finally {
        discard();
      }
    },
    discard,
  };
}

function sidecarPath(libraryDir: string, contentHash: string, suffix: string): string | undefined {
  return HASH.test(contentHash) ? path.join(libraryDir, 'sidecars', `${contentHash}${suffix}`) : undefined;
}

async function writeSidecar(libraryDir: string, contentHash: string, suffix: string, text: string): Promise<void> {
  const target = sidecarPath(libraryDir, contentHash, suffix);
  if (!target) throw new Error('invalid content hash');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, text);
}

export function writeFigmaSidecar(libraryDir: string, contentHash: string, capture: string): Promise<void> {
  return writeSidecar(libraryDir, contentHash, FIGMA_SIDECAR_EXT, capture);
}

export function writeElementSidecar(libraryDir: string, contentHash: string, markup: string): Promise<void> {
  return writeSidecar(libraryDir, contentHash, ELEMENT_SIDECAR_EXT, markup);
}

const exists = (file: string) => fsp.access(file).then(
  () => true,
  () => false,
);

/** The Figma capture of an asset: the current name, else a legacy one that is there, else the current name. */
export async function resolveAssetFigmaSidecarPath(asset: Pick<LibraryAsset, 'contentHash'>, libraryDir: string): Promise<string | undefined> {
  const current = sidecarPath(libraryDir, asset.contentHash, FIGMA_SIDECAR_EXT);
  if (!current) return undefined;
  if (await exists(current)) return current;
  const legacy = sidecarPath(libraryDir, asset.contentHash, LEGACY_FIGMA_SIDECAR_EXT)!;
  return (await exists(legacy)) ? legacy : current;
}

/** The element markup of an asset, when it was captured. */
export async function resolveAssetElementSidecarPath(asset: Pick<LibraryAsset, 'contentHash'>, libraryDir: string): Promise<string | undefined> {
  const file = sidecarPath(libraryDir, asset.contentHash, ELEMENT_SIDECAR_EXT);
  return file && (await exists(file)) ? file : undefined;
}

/** Where an asset's bytes are said to be, as the row gives it (what is opened is checked apart). */
export function resolveAssetBytesPath(asset: LibraryAsset, projectsDir: string): string | undefined {
  if (asset.filePath && path.isAbsolute(asset.filePath)) return asset.filePath;
  if (asset.storage === 'referenced' && asset.originProjectId && asset.relPath) return path.join(projectsDir, asset.originProjectId, asset.relPath);
  return asset.filePath || undefined;
}

/** An opened file of the library, proven to lie where it may. */
export interface OpenedLibraryFile {
  size: number;
  /** The file's first bytes (at most `length`), read at their position so the stream still starts at 0. */
  head(length: number): Promise<Buffer>;
  /** A stream of the whole file that closes it at its end. */
  stream(): ReadStream;
  close(): Promise<void>;
}

/** What reading a file's head needs of an open file: a read at a named position. */
type PositionalReader = { read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }> };

async function readHead(handle: PositionalReader, size: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, Math.min(size, length)));
  if (buffer.length === 0) return buffer;
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
  return buffer.subarray(0, bytesRead);
}

function fromHandle(handle: FileHandle, size: number): OpenedLibraryFile {
  return {
    size,
    head: (length) => readHead(handle, size, length),
    stream: () => handle.createReadStream({ start: 0, autoClose: true }),
    close: () => handle.close().catch(() => {}),
  };
}

/** Opens a file that must really lie below `root` (links on the way resolved), the last segment no link. */
async function openInside(file: string, root: string): Promise<OpenedLibraryFile | null> {
  try {
    const [realRoot, realFile] = await Promise.all([fsp.realpath(root), fsp.realpath(path.dirname(file))]);
    const candidate = path.join(realFile, path.basename(file));
    if (!isStrictlyWithinRoot(realRoot, candidate)) return null;
    const handle = await openNoFollow(candidate, fs.constants.O_RDONLY);
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close().catch(() => {});
      return null;
    }
    return fromHandle(handle, stats.size);
  } catch {
    return null;
  }
}

export interface AssetOpenDeps {
  db: Db;
  paths: LibraryPaths;
  env?: Env;
}

/** The design system whose preview a referenced asset is. */
function designSystemFolder(asset: LibraryAsset, userDesignSystemsDir: string): string | undefined {
  const id = asset.sources.find((source) => source.sourceKind === 'design-system' && source.designSystemId)?.designSystemId;
  if (!id) return undefined;
  const folder = id.startsWith('user:') ? id.slice('user:'.length) : id;
  if (folder === '' || folder.includes('/') || folder.includes('\\') || folder === '.' || folder === '..') return undefined;
  return path.join(userDesignSystemsDir, folder);
}

/**
 * Opens an asset's bytes: an owned object inside the library folder; a project file through the
 * project's contained open (no link at its end); a design-system preview only while it really
 * lies in the design system's folder. Nothing anywhere else.
 */
export async function openAssetBytes(asset: LibraryAsset, deps: AssetOpenDeps): Promise<OpenedLibraryFile | null> {
  if (asset.storage !== 'referenced') {
    return asset.filePath && path.isAbsolute(asset.filePath) ? openInside(asset.filePath, deps.paths.LIBRARY_DIR) : null;
  }
  if (asset.originProjectId && asset.relPath) return openProjectAssetFile(deps, asset.originProjectId, asset.relPath);
  const folder = designSystemFolder(asset, deps.paths.USER_DESIGN_SYSTEMS_DIR);
  const file = folder && asset.relPath ? path.join(folder, asset.relPath) : undefined;
  return folder && file ? openInside(file, folder) : null;
}

/** A project's file, opened through the project's own contained open; null when it is not there or is a link. */
export async function openProjectAssetFile(deps: AssetOpenDeps, projectId: string, relPath: string): Promise<OpenedLibraryFile | null> {
  const project = getProject(deps.db, projectId);
  if (!project) return null;
  try {
    const root = await projectRootPaths(deps.paths.PROJECTS_DIR, project, deps.env ?? {});
    const opened = await openProjectFile(root, relPath, fs.constants.O_NOFOLLOW);
    if (!opened.stats.isFile()) {
      await opened.handle.close();
      return null;
    }
    const handle = opened.handle;
    return {
      size: opened.stats.size,
      head: (length) => readHead(handle, opened.stats.size, length),
      stream: () => handle.createReadStream({ start: 0, end: Math.max(0, opened.stats.size - 1), highWaterMark: 64 * 1024 }),
      close: () => handle.close(),
    };
  } catch {
    return null;
  }
}

/** A sidecar of the library, opened only inside the library folder. */
export function openLibrarySidecar(file: string | undefined, libraryDir: string): Promise<OpenedLibraryFile | null> {
  return file ? openInside(file, libraryDir) : Promise.resolve(null);
}

/** Reads an opened file whole and closes it. */
export async function readOpenedFile(opened: OpenedLibraryFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of opened.stream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
