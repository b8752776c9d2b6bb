/**
 * The fingerprint of one file the walk takes. A tracked file is opened once, without following a
 * link, and its status and bytes are those of the file opened; a file too large to hash, or one
 * whose bytes cannot be read, keeps its size and time, and a failed read is told to the caller.
 * Any other file is known by the size and time of its status alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { readOpenedUpTo } from '../file-store/boundedFileRead.js';
import { fingerprintOf, HASH_MAX_BYTES, type ArtifactFingerprint } from './artifactFingerprints.js';
import { withProjectFileAsync, withProjectFileSync } from './projectTreeReads.js';

function sha1(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}

/** The status of a listed file without following a link; null when it is gone or no regular file. */
export function fingerprintOtherFileSync(filePath: string): ArtifactFingerprint | null {
  try {
    const stats = fs.lstatSync(filePath);
    return stats.isFile() ? fingerprintOf(stats, null, false) : null;
  } catch {
    return null;
  }
}

export async function fingerprintOtherFileAsync(filePath: string): Promise<ArtifactFingerprint | null> {
  try {
    const stats = await fsp.lstat(filePath);
    return stats.isFile() ? fingerprintOf(stats, null, false) : null;
  } catch {
    return null;
  }
}

/** A tracked file of the blocking walk through one opened descriptor; see `fingerprintTrackedFileAsync`. */
export function fingerprintTrackedFileSync(filePath: string, manifestBacked: boolean, rootReal: string | null, hashMaxBytes: number, onReadFailure: () => void): ArtifactFingerprint | null {
  return withProjectFileSync(filePath, rootReal, (fd, stats) => {
    let hash: string | null = null;
    if (stats.size <= hashMaxBytes) {
      try {
        hash = sha1(fs.readFileSync(fd));
      } catch {
        onReadFailure();
      }
    }
    return fingerprintOf(stats, hash, manifestBacked);
  });
}

/**
 * A tracked file of the parallel walk, through one opened handle: null when it cannot be opened
 * as a regular file of the project (gone, or swapped for a link or something else). `onHashed`
 * gets the status the bytes were read under.
 */
export function fingerprintTrackedFileAsync(
  filePath: string,
  manifestBacked: boolean,
  rootReal: string | null,
  hashMaxBytes: number,
  onReadFailure: () => void,
  onHashed: (stats: fs.Stats, hash: string) => void,
): Promise<ArtifactFingerprint | null> {
  return withProjectFileAsync(filePath, rootReal, async (file, stats) => {
    let hash: string | null = null;
    if (stats.size <= hashMaxBytes) {
      try {
        hash = sha1(await readOpenedUpTo(file, stats.size));
        onHashed(stats, hash);
      } catch {
        onReadFailure();
      }
    }
    return fingerprintOf(stats, hash, manifestBacked);
  });
}

/**
 * The fingerprint of one tracked file whose size and time the caller has just read: hashed when
 * it is at most the hash cap; `onReadFailure` is called when it cannot be read.
 */
export async function fingerprintFileAsync(
  filePath: string,
  size: number,
  mtimeMs: number,
  onReadFailure: () => void,
  options: { rootReal?: string | null; hashMaxBytes?: number } = {},
): Promise<ArtifactFingerprint> {
  const limit = options.hashMaxBytes ?? HASH_MAX_BYTES;
  let hash: string | null = null;
  if (size <= limit) {
    hash = await withProjectFileAsync(filePath, options.rootReal ?? null, async (file) => sha1(await file.readFile()));
    if (hash === null) onReadFailure();
  }
  return { size, mtimeMs, hash };
}
