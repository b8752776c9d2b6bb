/**
 * The copies variants work in: the project's files copied into the data folder, each file a
 * copy-on-write clone where the file system makes one (`COPYFILE_FICLONE` falls back to a plain
 * copy elsewhere), links kept as they are. The daemon's own staging folders stay behind.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { REVERT_STAGING_PREFIX } from '../run-undo/turnRevert.js';

const DIR_MODE = 0o700;

/** A staging folder of the daemon's own in the project is not part of its files. */
function copied(source: string, root: string): boolean {
  if (source === root) return true;
  return !path.basename(source).startsWith(REVERT_STAGING_PREFIX);
}

/** Copies the tree at `source` into `target`, which must not exist yet. */
export async function cloneProjectTree(source: string, target: string): Promise<void> {
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
  await fsp.cp(source, target, {
    recursive: true,
    errorOnExist: true,
    force: false,
    verbatimSymlinks: true,
    mode: fs.constants.COPYFILE_FICLONE,
    filter: (from) => copied(from, source),
  });
  await fsp.chmod(target, DIR_MODE).catch(() => {});
}

/** A file of a tree as one walk found it, by project path. */
export interface TreeFile {
  hash: string | null;
  size: number;
}

export type TreeFiles = Record<string, TreeFile>;

/** A fingerprint walk of `root` as project paths. */
export function treeFilesOf(root: string, map: ArtifactFingerprintMap): TreeFiles {
  const out: TreeFiles = {};
  for (const [full, fingerprint] of map) {
    const relative = path.relative(root, full);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    out[relative.split(path.sep).join('/')] = { hash: fingerprint.hash, size: fingerprint.size };
  }
  return out;
}

/** A file the variant changed: `before` and `after` absent when it was created or deleted. */
export interface ChangedFile {
  path: string;
  change: 'created' | 'modified' | 'deleted';
}

/** The files that differ between the two walks, in path order. */
export function changedFiles(base: TreeFiles, now: TreeFiles): ChangedFile[] {
  const out: ChangedFile[] = [];
  for (const [name, was] of Object.entries(base)) {
    const is = now[name];
    if (!is) out.push({ path: name, change: 'deleted' });
    else if (was.hash !== is.hash || was.size !== is.size) out.push({ path: name, change: 'modified' });
  }
  for (const name of Object.keys(now)) if (!base[name]) out.push({ path: name, change: 'created' });
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
