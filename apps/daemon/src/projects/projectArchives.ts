import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { isArtifactSidecarName } from './artifactSidecars.js';
import { addDesignHandoff, addDesignManifest } from './designManifest.js';
import { FileStoreError, hasErrorCode } from './fileStoreError.js';
import { O_NOFOLLOW } from './noFollowFiles.js';
import { lstatOrNull } from './pathStatus.js';
import { resolveSafeReal, validateProjectPath } from './projectPaths.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';
import { walkProjectTree } from './projectTreeWalk.js';

export interface ProjectArchiveEntry {
  /** Path below the archive root, "/"-separated. */
  relPath: string;
  fullPath: string;
  mtime: number;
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
 * A stream of one file that opens it only when first read, read-only and refusing a link at
 * the last component: a file swapped for a link after it was collected fails the download
 * instead of carrying another file into it.
 */
export function createLazyArchiveFileStream(filePath: string): Readable {
  let handle: FileHandle | null = null;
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
          if (!handle) {
            handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW);
            if (!(await handle.stat()).isFile()) throw new FileStoreError(`not a regular file: ${filePath}`, 'EINVAL');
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

/** Every archivable file below a folder: no dot entries, ignored folders, links or sidecars. */
export async function collectArchiveEntries(folder: string, relFolder: string, out: ProjectArchiveEntry[]): Promise<void> {
  const found: Array<{ abs: string; rel: string }> = [];
  await walkProjectTree(relFolder === '' ? folder : path.join(folder, relFolder), relFolder, {
    onFile(abs, rel, name) {
      if (!isArtifactSidecarName(name)) found.push({ abs, rel });
    },
  });
  for (const { abs, rel } of found) {
    const stats = await lstatOrNull(abs);
    if (stats?.isFile()) out.push({ relPath: rel, fullPath: abs, mtime: stats.mtimeMs });
  }
}

function addFile(zip: yazl.ZipFile, name: string, fullPath: string, mtime: number): void {
  zip.addReadStreamLazy(name, { mtime: new Date(mtime), compressionLevel: 6 }, (cb) => cb(null, createLazyArchiveFileStream(fullPath)));
}

/** The whole project, or one of its folders, as a ZIP stream with the design handoff and manifest. */
export async function createProjectArchiveStream(
  projectsRoot: string,
  projectId: string,
  root: unknown,
  metadata: ProjectMetadataInput,
): Promise<ProjectArchive> {
  const folder = resolveProjectDir(projectsRoot, projectId, metadata);
  const sub = typeof root === 'string' && root.trim() !== '';
  const archiveRoot = sub ? await resolveSafeReal(folder, root) : folder;
  const baseName = sub ? path.basename(archiveRoot) : '';
  let stats;
  try {
    stats = await fsp.stat(archiveRoot);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) throw new FileStoreError('archive root does not exist', 'ENOENT');
    throw error;
  }
  if (!stats.isDirectory()) throw new FileStoreError('archive root is not a directory', 'ENOTDIR');
  const entries: ProjectArchiveEntry[] = [];
  await collectArchiveEntries(archiveRoot, '', entries);
  if (entries.length === 0) throw new FileStoreError('archive root is empty', 'ENOENT');

  const zip = new yazl.ZipFile();
  for (const entry of entries) addFile(zip, entry.relPath, entry.fullPath, entry.mtime);
  const label = sub ? baseName : path.basename(folder);
  addDesignHandoff(zip, entries, label);
  addDesignManifest(zip, entries, label);
  zip.end();
  return { stream: zip.outputStream as Readable, baseName };
}

// A step through a file is as missing as a step that is not there.
const STEP_THROUGH_FILE = ['ENOTDIR'];

type Eligibility = { ok: true; fullPath: string; mtime: number } | { ok: false; reason: string };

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
  return { ok: true, fullPath, mtime: file.mtimeMs };
}

/** Chosen files of a project as a ZIP stream; any ineligible name refuses the whole request. */
export async function createBatchArchiveStream(
  projectsRoot: string,
  projectId: string,
  fileNames: readonly unknown[],
  metadata: ProjectMetadataInput,
): Promise<ProjectArchive> {
  const folder = resolveProjectDir(projectsRoot, projectId, metadata);
  const rejected: RejectedArchiveFile[] = [];
  const eligible: Array<{ name: string; fullPath: string; mtime: number }> = [];
  for (const name of fileNames) {
    const verdict = await batchEligibility(folder, name);
    if (verdict.ok) eligible.push({ name: name as string, fullPath: verdict.fullPath, mtime: verdict.mtime });
    else rejected.push({ name: String(name), reason: verdict.reason });
  }
  if (rejected.length > 0) throw new ArchiveIneligibleError(rejected);
  if (eligible.length === 0) throw new FileStoreError('no files could be packed', 'ENOENT');
  const zip = new yazl.ZipFile();
  for (const file of eligible) addFile(zip, file.name, file.fullPath, file.mtime);
  zip.end();
  return { stream: zip.outputStream as Readable, baseName: '' };
}
