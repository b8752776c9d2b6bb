import fs, { type Stats } from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { isArtifactSidecarName } from './artifactSidecars.js';
import { addDesignHandoff, addDesignManifest } from './designManifest.js';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { openNoFollow } from './noFollowFiles.js';
import { lstatOrNull } from './pathStatus.js';
import { resolveSafeReal, validateProjectPath } from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { walkProjectTree } from './projectTreeWalk.js';
import { isPrivateKeyFileName } from './withheldProjectFiles.js';
import { readAhead } from '../foundation/boundedConcurrency.js';

/** Which file a path named when it was collected: the same device and inode. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export interface ProjectArchiveEntry {
  /** Path below the archive root, "/"-separated. */
  relPath: string;
  fullPath: string;
  mtime: number;
  /** Its size when collected: a small file is read ahead of its turn (see `addFiles`). */
  size?: number;
  /** The collected file; a different file found at `fullPath` later is refused. */
  identity?: FileIdentity;
}

export interface ProjectArchive {
  stream: Readable;
  /** The archived sub-folder's name, or "" for the whole project. */
  baseName: string;
}

export interface RejectedArchiveFile {
  name: string;
  reason: string;
}

export class ArchiveIneligibleError extends FileStoreError {
  readonly rejected: RejectedArchiveFile[];

  constructor(rejected: RejectedArchiveFile[]) {
    super(`${rejected.length} file(s) ineligible for archive: ${rejected.map((r) => r.name).join(', ')}`, 'BAD_REQUEST');
    this.name = 'ArchiveIneligibleError';
    this.rejected = rejected;
  }
}

const READ_CHUNK = 64 * 1024;

/**
 * The file opened read-only, refusing a link at the last component, a file that is not regular
 * and, with `expected`, one other than the file collected; the descriptor is closed on a refusal.
 */
async function openCollectedFile(filePath: string, expected?: FileIdentity): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await openNoFollow(filePath, fs.constants.O_RDONLY);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new FileStoreError(`not a regular file: ${filePath}`, 'EINVAL');
    if (expected && (stats.dev !== expected.dev || stats.ino !== expected.ino)) {
      throw new FileStoreError(`file changed after it was collected: ${filePath}`, 'EINVAL');
    }
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * A stream of one file that opens it only when first read, read-only and refusing a link at
 * the last component: a file swapped for a link after it was collected fails the download
 * instead of carrying another file into it. With `expected`, the opened file must be the one
 * collected, so that a folder on the way swapped for a link (which the open follows) cannot
 * carry a file from elsewhere into the archive either.
 */
export function createLazyArchiveFileStream(filePath: string, expected?: FileIdentity, readAheadOf?: () => Promise<ReadAheadFile>): Readable {
  let handle: FileHandle | null = null;
  let ahead = readAheadOf;
  const close = async () => {
    const open = handle;
    handle = null;
    await open?.close().catch(() => {});
  };
  return new Readable({
    highWaterMark: READ_CHUNK,
    read(size) {
      void (async () => {
        try {
          // Read whole ahead of its turn (see `addFiles`): its bytes, or its failure, as they were then.
          const early = await ahead?.();
          ahead = undefined;
          if (early && 'error' in early) throw early.error;
          if (early) {
            if (early.bytes.length > 0) this.push(early.bytes);
            this.push(null);
            return;
          }
          if (!handle) {
            const opened = (await openCollectedFile(filePath, expected)).handle;
            // Destroyed while it was opening (its client left): nothing else would close it.
            if (this.destroyed) {
              await opened.close().catch(() => {});
              return;
            }
            handle = opened;
          }
          const buffer = Buffer.allocUnsafe(Math.max(size, READ_CHUNK));
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) {
            await close();
            this.push(null);
          } else {
            this.push(buffer.subarray(0, bytesRead));
          }
        } catch (error) {
          this.destroy(error as Error);
        }
      })();
    },
    destroy(error, callback) {
      void close().then(() => callback(error));
    },
  });
}

/**
 * Every archivable file below a folder: no dot entries, ignored folders, links, sidecars or
 * private keys (an archive is handed over; a key kept in an imported working copy is not design).
 */
export async function collectArchiveEntries(folder: string, relFolder: string, out: ProjectArchiveEntry[]): Promise<void> {
  // The identity each file is later opened against comes from the walk, which reads statuses
  // through folders proven to lie in the project.
  await walkProjectTree(relFolder === '' ? folder : path.join(folder, relFolder), relFolder, {
    within: folder,
    statFiles: true,
    onFile(abs, rel, name, stats) {
      if (!isArtifactSidecarName(name) && !isPrivateKeyFileName(name)) out.push({ relPath: rel, fullPath: abs, mtime: stats!.mtimeMs, size: stats!.size, identity: identityOf(stats!) });
    },
  });
}

function identityOf(stats: { dev: number; ino: number }): FileIdentity {
  return { dev: stats.dev, ino: stats.ino };
}

/**
 * The ZIP writer neither listens to the errors of the file streams it pulls nor passes its own
 * to its output: unheard, one file that vanished mid-download would throw out of the process
 * and leave the download hanging. Every such failure ends the output stream instead.
 */
function failOutputOn(zip: yazl.ZipFile, source: NodeJS.EventEmitter): void {
  source.on('error', (error: Error) => (zip.outputStream as Readable).destroy(error));
}

/**
 * Formats that compress their own data: deflating them again gains next to nothing and costs most
 * of an archive's time (a project's images and media are most of its bytes), so they are stored.
 */
const PRECOMPRESSED_EXTENSIONS = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.heic', '.mp4', '.m4v', '.mov', '.webm', '.mkv', '.mp3', '.m4a', '.aac', '.ogg',
  '.opus', '.flac', '.woff', '.woff2', '.zip', '.gz', '.tgz', '.br', '.zst', '.7z', '.rar', '.docx', '.xlsx', '.pptx',
]);

export function archiveCompressionLevel(name: string): 0 | 6 {
  return PRECOMPRESSED_EXTENSIONS.has(path.posix.extname(name).toLowerCase()) ? 0 : 6;
}

/**
 * How many entries ahead of the one the ZIP writer takes a small file is read whole: the writer
 * takes one file at a time, and each file's open, status, read and close are round trips through
 * the thread pool that it would otherwise wait out in turn. Only files of up to 256 KiB are read
 * ahead, so what is held ahead stays small; larger ones stream when their turn comes.
 */
const ARCHIVE_READ_AHEAD = 8;
const ARCHIVE_READ_AHEAD_MAX_BYTES = 256 * 1024;

type ReadAheadFile = { bytes: Buffer } | { error: Error } | null;

/**
 * A small file read whole, with the checks of `createLazyArchiveFileStream` (no link at the last
 * component, a regular file, the collected one), its descriptor closed whatever happens; null
 * when it has grown past the read-ahead size since it was collected (it streams instead).
 */
async function readAheadFile(file: Omit<ProjectArchiveEntry, 'relPath'>): Promise<ReadAheadFile> {
  try {
    const { handle, stats } = await openCollectedFile(file.fullPath, file.identity);
    try {
      if (stats.size > ARCHIVE_READ_AHEAD_MAX_BYTES) return null;
      return { bytes: await handle.readFile() };
    } finally {
      await handle.close().catch(() => {});
    }
  } catch (error) {
    return { error: error as Error };
  }
}

/**
 * The files as the archive's entries, in order: when an entry is first read, the small files of
 * the next few entries are read whole, so that their turns find their bytes waiting.
 */
function addFiles(zip: yazl.ZipFile, files: ReadonlyArray<{ name: string; file: Omit<ProjectArchiveEntry, 'relPath'> }>): void {
  const small = (file: Omit<ProjectArchiveEntry, 'relPath'>) => file.size !== undefined && file.size <= ARCHIVE_READ_AHEAD_MAX_BYTES;
  const ahead = readAhead(files.length, ARCHIVE_READ_AHEAD, (index) => (small(files[index]!.file) ? readAheadFile(files[index]!.file) : Promise.resolve(null)));
  // The writer never destroys the file stream it is pulling when its output goes (a client that
  // left mid-download): paused there, that file's descriptor would stay open until a collection
  // of garbage happens to close it, and a few cancelled downloads run the daemon out of them.
  const pulling = new Set<Readable>();
  (zip.outputStream as Readable).once('close', () => {
    for (const stream of pulling) stream.destroy();
    pulling.clear();
  });
  files.forEach(({ name, file }, index) => {
    zip.addReadStreamLazy(name, { mtime: new Date(file.mtime), compressionLevel: archiveCompressionLevel(name) }, (cb) => {
      // The reads ahead begin with a small entry's first read, as its own open would; a large one
      // streams on its own and begins none, so that the files after it are read at their turn
      // rather than all the while it streams.
      const stream = createLazyArchiveFileStream(file.fullPath, file.identity, small(file) ? () => ahead.at(index) : undefined);
      failOutputOn(zip, stream);
      if ((zip.outputStream as Readable).destroyed) stream.destroy();
      else {
        pulling.add(stream);
        stream.once('close', () => pulling.delete(stream));
      }
      cb(null, stream);
    });
  });
}

function newZip(): yazl.ZipFile {
  const zip = new yazl.ZipFile();
  failOutputOn(zip, zip);
  return zip;
}

/**
 * Files an archive carries in another form than the project's, and files it adds that are not
 * the project's: the project's own files stay as they are on disk.
 */
export interface ArchiveCopies {
  /** The archived copy of an entry, by its path below the archive root. */
  replaced: ReadonlyMap<string, Buffer>;
  added: ReadonlyArray<{ name: string; bytes: Buffer }>;
}

/** What the archive of a folder carries besides its files as they are; `root` is the folder's project path ("" for the whole project). */
export type ArchiveCopier = (entries: readonly ProjectArchiveEntry[], root: string) => Promise<ArchiveCopies>;

/** A collected entry's bytes, read with the archive's own checks, or null when it is larger than `maxBytes`. */
export async function readCollectedEntry(entry: Pick<ProjectArchiveEntry, 'fullPath' | 'identity'>, maxBytes: number): Promise<Buffer | null> {
  const { handle, stats } = await openCollectedFile(entry.fullPath, entry.identity);
  try {
    return stats.size > maxBytes ? null : await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The whole project, or one of its folders, as a ZIP stream with the design handoff and manifest. */
export async function createProjectArchiveStream(
  projectsRoot: string,
  projectId: string,
  root: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
  copier?: ArchiveCopier,
): Promise<ProjectArchive> {
  const folder = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const sub = typeof root === 'string' && root.trim() !== '';
  const archiveRoot = sub ? await resolveSafeReal(folder, root) : folder;
  const baseName = sub ? path.basename(archiveRoot) : '';
  let stats;
  try {
    stats = await fsp.stat(archiveRoot);
  } catch (error) {
    // A project's own folder is made with its first file: before that the project is empty.
    if (hasErrorCode(error, 'ENOENT')) throw new FileStoreError(sub ? 'archive root does not exist' : 'archive root is empty', 'ENOENT');
    throw error;
  }
  if (!stats.isDirectory()) throw new FileStoreError('archive root is not a directory', 'ENOTDIR');
  const entries: ProjectArchiveEntry[] = [];
  await collectArchiveEntries(archiveRoot, '', entries);
  if (entries.length === 0) throw new FileStoreError('archive root is empty', 'ENOENT');

  const rootPath = sub ? path.relative(await fsp.realpath(folder), archiveRoot).split(path.sep).join('/') : '';
  const copies = copier ? await copier(entries, rootPath) : { replaced: new Map<string, Buffer>(), added: [] };
  const zip = newZip();
  addFiles(zip, entries.filter((entry) => !copies.replaced.has(entry.relPath)).map((entry) => ({ name: entry.relPath, file: entry })));
  for (const entry of entries) {
    const copy = copies.replaced.get(entry.relPath);
    if (copy) zip.addBuffer(copy, entry.relPath, { mtime: new Date(entry.mtime), compressionLevel: archiveCompressionLevel(entry.relPath) });
  }
  for (const { name, bytes } of copies.added) zip.addBuffer(bytes, name, { compressionLevel: archiveCompressionLevel(name) });
  const label = sub ? baseName : path.basename(folder);
  addDesignHandoff(zip, entries, label);
  addDesignManifest(zip, entries, label);
  zip.end();
  return { stream: zip.outputStream as Readable, baseName };
}

// A step through a file is as missing as a step that is not there.
const STEP_THROUGH_FILE = ['ENOTDIR'];

type Eligibility = ({ ok: true; projectPath: string } & Omit<ProjectArchiveEntry, 'relPath'>) | { ok: false; reason: string };

async function batchEligibility(folder: string, name: unknown): Promise<Eligibility> {
  let projectPath: string;
  try {
    projectPath = validateProjectPath(name);
  } catch (error) {
    return { ok: false, reason: `invalid path: ${(error as Error).message}` };
  }
  const segments = projectPath.split('/');
  if (segments.some((s) => s.startsWith('.'))) return { ok: false, reason: 'hidden segments are not eligible for archive' };
  if (isArtifactSidecarName(segments[segments.length - 1] as string)) {
    return { ok: false, reason: 'artifact sidecars are not eligible for archive' };
  }
  let current = folder;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    const step = await lstatOrNull(current, STEP_THROUGH_FILE);
    if (!step) return { ok: false, reason: `segment not found: ${segment}` };
    if (step.isSymbolicLink()) return { ok: false, reason: 'symlinks are not eligible for archive' };
  }
  const fullPath = path.join(current, segments[segments.length - 1] as string);
  const file = await lstatOrNull(fullPath, STEP_THROUGH_FILE);
  if (!file) return { ok: false, reason: 'file not found' };
  if (file.isSymbolicLink()) return { ok: false, reason: 'symlinks are not eligible for archive' };
  if (!file.isFile()) return { ok: false, reason: 'not a regular file' };
  return { ok: true, projectPath, fullPath, mtime: file.mtimeMs, size: file.size, identity: identityOf(file) };
}

/** Chosen files of a project as a ZIP stream; any ineligible name refuses the whole request. */
export async function createBatchArchiveStream(
  projectsRoot: string,
  projectId: string,
  fileNames: readonly unknown[],
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<ProjectArchive> {
  const folder = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const rejected: RejectedArchiveFile[] = [];
  const eligible: Array<{ name: string; file: Omit<ProjectArchiveEntry, 'relPath'> }> = [];
  // A file named twice, or by two spellings of one path, is packed once, under the first name it
  // was asked by: two entries that unpack to one file make unpackers ask, or keep either.
  const packed = new Set<string>();
  for (const name of fileNames) {
    const verdict = await batchEligibility(folder, name);
    if (!verdict.ok) rejected.push({ name: String(name), reason: verdict.reason });
    else if (!packed.has(verdict.projectPath)) {
      packed.add(verdict.projectPath);
      eligible.push({ name: name as string, file: verdict });
    }
  }
  if (rejected.length > 0) throw new ArchiveIneligibleError(rejected);
  if (eligible.length === 0) throw new FileStoreError('no files could be packed', 'ENOENT');
  const zip = newZip();
  addFiles(zip, eligible);
  zip.end();
  return { stream: zip.outputStream as Readable, baseName: '' };
}
