/**
 * The cloud agent reads image attachments only inside its working folder, while the user's
 * attachments live in the daemon's upload folder. Staging copies each image that lies outside
 * the working folder into a staging folder inside it and answers the paths to hand over; images
 * already inside are used where they are. Links are resolved first, so an attachment path that
 * leads out of the upload folder is dropped rather than copied. Old copies are pruned at the
 * next staging into the same folder.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInsideRoot } from '../../foundation/pathContainment.js';

export const STAGING_DIRNAME = '.mv-staged-images';
export const STAGING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A path inside a folder (or the folder itself), both made absolute first. */
export function isWithinRoot(candidate: string, root: string): boolean {
  return isInsideRoot(path.resolve(candidate), path.resolve(root));
}

/** Removes the expired files of a staging folder; folders are left alone; never fails. */
export async function pruneStagedAttachments(stagingDir: string, now: number = Date.now()): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(stagingDir, { withFileTypes: true });
  } catch {
    return;
  }
  const cutoff = now - STAGING_MAX_AGE_MS;
  await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map(async (entry) => {
        const file = path.join(stagingDir, entry.name);
        try {
          if ((await fs.stat(file)).mtimeMs < cutoff) await fs.rm(file, { force: true });
        } catch {
          // Gone already, or not ours to remove: the next staging tries again.
        }
      }),
  );
}

export async function stageKesraImagePaths(workingDir: string | null | undefined, imagePaths: unknown, uploadRoot?: string | null): Promise<string[]> {
  if (!workingDir || !Array.isArray(imagePaths) || imagePaths.length === 0) return [];
  const cwd = path.resolve(workingDir);
  let uploadReal: string | null = null;
  if (uploadRoot) {
    try {
      uploadReal = await fs.realpath(uploadRoot);
    } catch {
      return [];
    }
  }
  const stagingDir = path.join(cwd, STAGING_DIRNAME);
  await fs.mkdir(stagingDir, { recursive: true });
  // The agent writes in this folder too: a link planted in the staging folder's place would
  // carry the copies, and the pruning, somewhere else.
  const stat = await fs.lstat(stagingDir);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`Image staging folder is not a plain folder: ${stagingDir}`);
  await pruneStagedAttachments(stagingDir);
  const out: string[] = [];
  for (const entry of imagePaths) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    try {
      const real = await fs.realpath(path.resolve(entry));
      if (uploadReal && !isWithinRoot(real, uploadReal)) continue;
      if (!(await fs.stat(real)).isFile()) continue;
      if (isWithinRoot(real, cwd)) {
        out.push(real);
        continue;
      }
      const copy = path.join(stagingDir, `${randomUUID()}-${path.basename(real)}`);
      // COPYFILE_EXCL: a fresh random name, so an existing file there is never overwritten.
      await fs.copyFile(real, copy, fs.constants.COPYFILE_EXCL);
      out.push(copy);
    } catch {
      // Missing, unreadable or not copied: this image is left out, the others still go.
    }
  }
  return out;
}
