/**
 * The copies variants work in: the project's files copied into the data folder, each file a
 * copy-on-write clone where the file system makes one (`COPYFILE_FICLONE` falls back to a plain
 * copy elsewhere), links kept as they are (never followed), other kinds of entries (sockets,
 * pipes) left out, and the daemon's own staging folders left behind. The tree is listed first,
 * its folders made, then its files copied a bounded number at a time: a walk of `fs.cp` costs
 * many times as much for a tree of small files.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import type { ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { REVERT_STAGING_PREFIX } from '../run-undo/turnRevert.js';

const DIR_MODE = 0o700;
/** Files copied at once. */
export const COPY_CONCURRENCY = 32;

interface TreeListing {
  /** Folders below the root, parents first, as paths relative to it. */
  folders: string[];
  files: string[];
  links: string[];
}

async function listTree(root: string): Promise<TreeListing> {
  const listing: TreeListing = { folders: [], files: [], links: [] };
  const pending = [''];
  for (let relative = pending.shift(); relative !== undefined; relative = pending.shift()) {
    for (const entry of await fsp.readdir(path.join(root, relative), { withFileTypes: true })) {
      const child = relative === '' ? entry.name : path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (entry.name.startsWith(REVERT_STAGING_PREFIX)) continue;
        listing.folders.push(child);
        pending.push(child);
      } else if (entry.isFile()) listing.files.push(child);
      else if (entry.isSymbolicLink()) listing.links.push(child);
    }
  }
  return listing;
}

/** Copies the tree at `source` into `target`, which must not exist yet. */
export async function cloneProjectTree(source: string, target: string): Promise<void> {
  const listing = await listTree(source);
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
  await fsp.mkdir(target, { mode: DIR_MODE });
  for (const folder of listing.folders) await fsp.mkdir(path.join(target, folder));
  const mode = fs.constants.COPYFILE_FICLONE | fs.constants.COPYFILE_EXCL;
  const copies = await settleEachBounded(listing.files, COPY_CONCURRENCY, (file) => fsp.copyFile(path.join(source, file), path.join(target, file), mode));
  const links = await settleEachBounded(listing.links, COPY_CONCURRENCY, async (link) => fsp.symlink(await fsp.readlink(path.join(source, link)), path.join(target, link)));
  for (const outcome of [...copies, ...links]) {
    // A file the project lost while it was copied is not part of the copy; anything else fails it.
    if (outcome.status === 'rejected' && (outcome.reason as NodeJS.ErrnoException)?.code !== 'ENOENT') throw outcome.reason;
  }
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

/** A file the variant changed, and how: made, changed or removed against the files it started from. */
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

/**
 * The copies of one group: the first from the project, the others from the first, so that all
 * start from the same files whatever the project does meanwhile; answers the files they start from.
 */
export async function copyForVariants(projectRoot: string, copies: readonly string[]): Promise<TreeFiles> {
  const [first, ...others] = copies;
  if (first === undefined) return {};
  await cloneProjectTree(projectRoot, first);
  await Promise.all(others.map((copy) => cloneProjectTree(first, copy)));
  return treeFilesOf(first, await snapshotProjectArtifactsAsync(first));
}
