import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parsePersistedManifest, validateArtifactManifestInput } from '../artifacts/artifactManifest.js';
import { artifactManifestNameFor, readManifestForPath, writeSidecarFile } from './artifactSidecars.js';
import { FileStoreError, hasErrorCode } from '../file-store/fileStoreError.js';
import { updateArtifactManifestRefsForRename } from './manifestRenameRefs.js';
import { readFileNoFollow } from './noFollowFiles.js';
import { lstatOrNull, pathExists } from './pathStatus.js';
import { artifactFields, fileFacts, type ArtifactFields, type FileFacts } from './projectFileRecords.js';
import { holdProjectEntry, withProjectEntry, type HeldProjectEntry, type ProjectRootPaths } from './projectPathWalk.js';
import {
  assertVisibleForImportedProject,
  isReservedPathError,
  realProjectDir,
  resolveSafeReal,
  sanitizePath,
  truncateUtf8,
  validateProjectPath,
} from './projectPaths.js';
import type { Env } from '../config/sandbox.js';
import { resolveProjectDir, type ProjectMetadataInput } from './projectRoots.js';

export interface RenameResult {
  file: FileFacts & ArtifactFields;
  oldName: string;
  newName: string;
}

// The longest file name that common file systems store (in bytes).
const MAX_FILE_NAME_BYTES = 255;

/**
 * A hidden name beside the source, free at the moment of asking. The source's name is cut
 * where the whole temporary name would pass the file system's limit: a file whose own name
 * is near that limit can still be renamed.
 */
export async function uniqueRenameTempPath(source: string): Promise<string> {
  const dir = path.dirname(source);
  const now = Date.now();
  for (let attempt = 0; attempt <= 9; attempt++) {
    const prefix = `.mv-rename-${process.pid}-${now}-${attempt}-`;
    const base = truncateUtf8(path.basename(source), MAX_FILE_NAME_BYTES - Buffer.byteLength(`${prefix}.tmp`));
    const candidate = path.join(dir, `${prefix}${base}.tmp`);
    if (!(await pathExists(candidate))) return candidate;
  }
  throw new FileStoreError('could not allocate temporary rename path', 'EEXIST');
}

/**
 * Moves one file. With `noOverwrite` the new name is made by a hard link, which fails when the
 * name exists, so no file is ever replaced, also not one a racing writer just created. The
 * detour through a temporary name lets case-only renames work on case-insensitive volumes.
 */
export async function renameFilePath(source: string, target: string, options: { noOverwrite: boolean }): Promise<void> {
  if (source === target) return;
  const temp = await uniqueRenameTempPath(source);
  await fsp.rename(source, temp);
  try {
    if (options.noOverwrite) {
      await fsp.link(temp, target);
      await fsp.unlink(temp).catch(() => {});
    } else {
      await fsp.rename(temp, target);
    }
  } catch (error) {
    await fsp.rename(temp, source).catch(() => {});
    throw error;
  }
}

/** A sidecar move worked out before the file moves: both entries held until it is done. */
export interface ArtifactManifestRename {
  oldManifest: HeldProjectEntry;
  newManifest: HeldProjectEntry;
  raw: string;
  oldName: string;
}

async function releaseManifestMove(prepared: ArtifactManifestRename | null): Promise<void> {
  await prepared?.oldManifest.release();
  await prepared?.newManifest.release();
}

export async function prepareArtifactManifestRename(root: ProjectRootPaths, oldName: string, newName: string): Promise<ArtifactManifestRename | null> {
  let oldManifest: HeldProjectEntry;
  try {
    // Only a regular file is the file's sidecar. A link there would move, and rewrite, the
    // file it points at: another file's sidecar, or anything else inside the project.
    oldManifest = await holdProjectEntry(root, artifactManifestNameFor(oldName));
  } catch (error) {
    // A name too long for the file system has no sidecar.
    if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENAMETOOLONG')) return null;
    throw error;
  }
  let newManifest: HeldProjectEntry | null = null;
  try {
    let raw: string;
    let own: Stats | null;
    try {
      own = await lstatOrNull(oldManifest.path);
      if (!own?.isFile()) {
        await oldManifest.release();
        return null;
      }
      raw = await readFileNoFollow(oldManifest.path, 'utf8');
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT') || hasErrorCode(error, 'ENAMETOOLONG')) {
        await oldManifest.release();
        return null;
      }
      throw error;
    }
    newManifest = await holdProjectEntry(root, artifactManifestNameFor(newName), { followLast: true });
    // The same entry under another letter case is a case-only rename on a volume that folds case.
    const there = await lstatOrNull(newManifest.path);
    if (there && (there.dev !== own.dev || there.ino !== own.ino)) {
      throw new FileStoreError('target artifact manifest already exists', 'EEXIST');
    }
    return { oldManifest, newManifest, raw, oldName };
  } catch (error) {
    await oldManifest.release();
    await newManifest?.release();
    throw error;
  }
}

export async function commitArtifactManifestRename(prepared: ArtifactManifestRename | null, newName: string): Promise<void> {
  if (!prepared) return;
  const manifest = parsePersistedManifest(prepared.raw);
  if (manifest) {
    const moved = manifest.entry.replace(/\\/g, '/') === prepared.oldName ? { ...manifest, entry: newName } : manifest;
    const validated = validateArtifactManifestInput(moved, newName);
    if (validated.ok && validated.value) await writeSidecarFile(prepared.oldManifest.path, validated.value);
  }
  await renameFilePath(prepared.oldManifest.path, prepared.newManifest.path, { noOverwrite: true });
}

/**
 * Moves a link as the link. The new one is made afresh, which fails when the name exists, so
 * nothing is replaced; a relative link is rewritten to lead from its new place to where it led
 * from the old one. The detour through a temporary name serves case-only renames.
 */
async function renameLinkPath(source: HeldProjectEntry, target: HeldProjectEntry): Promise<void> {
  if (source.path === target.path) return;
  const temp = await uniqueRenameTempPath(source.path);
  await fsp.rename(source.path, temp);
  try {
    // Read from the moved entry, so that the new link copies what was moved; one swapped for a
    // file meanwhile is no link, fails here and is put back.
    const text = await fsp.readlink(temp);
    const leadsTo = path.isAbsolute(text) ? text : path.posix.relative(target.folderProjectPath, path.posix.join(source.folderProjectPath, text));
    await fsp.symlink(leadsTo === '' ? '.' : leadsTo, target.path);
  } catch (error) {
    await fsp.rename(temp, source.path).catch(() => {});
    throw error;
  }
  await fsp.unlink(temp).catch(() => {});
}

/** True when the name leads to a file the store would read: inside the project, outside its history. */
async function leadsWhereTheStoreReads(folder: string, name: string): Promise<boolean> {
  try {
    await resolveSafeReal(folder, name);
    return true;
  } catch (error) {
    if (hasErrorCode(error, 'EPATHESCAPE') || isReservedPathError(error)) return false;
    throw error;
  }
}

/** Moves a file with its sidecar and rewrites every manifest of the project that named it. */
export async function renameProjectFile(
  projectsRoot: string,
  projectId: string,
  fromName: unknown,
  toName: unknown,
  metadata: ProjectMetadataInput,
  env: Env = {},
): Promise<RenameResult> {
  assertVisibleForImportedProject(fromName, metadata);
  assertVisibleForImportedProject(toName, metadata);
  const folder = resolveProjectDir(projectsRoot, projectId, metadata, { env });
  const oldName = validateProjectPath(fromName);
  const newName = sanitizePath(toName);
  if (!(await pathExists(folder))) throw new FileStoreError('source file not found', 'ENOENT');
  const root: ProjectRootPaths = { dir: folder, real: await realProjectDir(folder) };
  // The entries themselves: a link is moved as the link, and the file it points at stays.
  return withProjectEntry(root, oldName, {}, async (source) => {
    const own = await fsp.lstat(source.path);
    const isLink = own.isSymbolicLink();
    const sourceStats = isLink ? await fsp.stat(source.path) : own;
    // What a link leads to outside the project (or in its history) is no file of the project:
    // the answer tells the link's own status rather than that file's.
    const answersLeadsTo = isLink && (await leadsWhereTheStoreReads(folder, oldName));
    if (!sourceStats.isFile()) throw new FileStoreError('source is not a regular file', 'EISDIR');
    if (oldName === newName) {
      const manifest = await readManifestForPath(folder, oldName);
      return { file: { ...fileFacts(oldName, sourceStats), ...artifactFields(manifest) }, oldName, newName: oldName };
    }
    const moved = await withProjectEntry(root, newName, { createFolders: true }, async (target) => {
      const existing = await lstatOrNull(target.path);
      // The source's own entry under another name is a case-only rename on a volume that folds case.
      const sameEntry = existing !== null && existing.dev === own.dev && existing.ino === own.ino;
      if (existing && !sameEntry) throw new FileStoreError('target file already exists', 'EEXIST');
      const manifestMove = await prepareArtifactManifestRename(root, oldName, newName);
      try {
        if (isLink) await renameLinkPath(source, target);
        else await renameFilePath(source.path, target.path, { noOverwrite: true });
        await commitArtifactManifestRename(manifestMove, newName);
      } finally {
        await releaseManifestMove(manifestMove);
      }
      // A moved link still leads to the same file, whose facts are those read before.
      return answersLeadsTo ? sourceStats : isLink ? await fsp.lstat(target.path) : await fsp.stat(target.path);
    });
    await updateArtifactManifestRefsForRename(root, oldName, newName);
    return { file: { ...fileFacts(newName, moved), ...artifactFields(await readManifestForPath(folder, newName)) }, oldName, newName };
  });
}
