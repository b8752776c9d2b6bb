/**
 * The copies variants work in: the project's files copied into the data folder, each file a
 * copy-on-write clone where the file system makes one (`COPYFILE_FICLONE` falls back to a plain
 * copy elsewhere), links kept as links (never followed; one naming a place inside the project by
 * its absolute path names it relative to itself), other kinds of entries (sockets,
 * pipes) left out, and the daemon's own staging folders left behind. The tree is listed first,
 * its folders made, then its files copied a bounded number at a time: a walk of `fs.cp` costs
 * many times as much for a tree of small files.
 *
 * What a variant changed is told by a walk of the whole copy (`walkVariantTree`), every folder
 * included (build and dependency folders too, which the projects' fingerprint walk skips): a
 * keep brings all of it, or says what it cannot bring.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isProjectFileVersionPath } from '../artifacts/versionStorePaths.js';
import { settleEachBounded } from '../foundation/boundedConcurrency.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../projects/noFollowFiles.js';
import { knownHashedFiles, rememberHashedFiles, settledHashedFile, type HashedFile } from '../run-artifacts/artifactHashCache.js';
import { sameFileStamp } from '../foundation/fileStamp.js';
import { REVERT_STAGING_PREFIX } from '../run-undo/turnRevert.js';

const DIR_MODE = 0o700;
/** Files copied at once. */
export const COPY_CONCURRENCY = 32;

interface TreeListing {
  /** Folders below the root, parents first, as paths relative to it. */
  folders: string[];
  files: string[];
  links: string[];
  /** Entries of other kinds (sockets, pipes, devices). */
  others: string[];
}

async function listTree(root: string): Promise<TreeListing> {
  const listing: TreeListing = { folders: [], files: [], links: [], others: [] };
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
      else listing.others.push(child);
    }
  }
  return listing;
}

/**
 * A link's target as the copy holds it. One that names a place inside the tree by its absolute
 * path would take a write through it into the tree itself, not the copy: it names the same place
 * relative to the link instead, which every copy then reads alike. Any other target stays as it is.
 */
function linkTargetInCopy(target: string, link: string, roots: readonly string[]): string {
  if (!path.isAbsolute(target)) return target;
  for (const root of roots) {
    const inside = path.relative(root, path.resolve(target));
    if (inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) continue;
    return path.relative(path.dirname(path.join(root, link)), path.join(root, inside)) || '.';
  }
  return target;
}

/** Copies the tree at `source` into `target`, which must not exist yet. */
export async function cloneProjectTree(source: string, target: string): Promise<void> {
  const listing = await listTree(source);
  const roots = [...new Set([path.resolve(source), await fsp.realpath(source)])];
  await fsp.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
  await fsp.mkdir(target, { mode: DIR_MODE });
  for (const folder of listing.folders) await fsp.mkdir(path.join(target, folder));
  const mode = fs.constants.COPYFILE_FICLONE | fs.constants.COPYFILE_EXCL;
  const copies = await settleEachBounded(listing.files, COPY_CONCURRENCY, (file) => fsp.copyFile(path.join(source, file), path.join(target, file), mode));
  const links = await settleEachBounded(listing.links, COPY_CONCURRENCY, async (link) => fsp.symlink(linkTargetInCopy(await fsp.readlink(path.join(source, link)), link, roots), path.join(target, link)));
  for (const outcome of [...copies, ...links]) {
    // A file the project lost while it was copied is not part of the copy; anything else fails it.
    if (outcome.status === 'rejected' && (outcome.reason as NodeJS.ErrnoException)?.code !== 'ENOENT') throw outcome.reason;
  }
}

/** An entry of a tree as one walk found it, by project path: a file by its content, a link by its target. */
export interface TreeFile {
  hash: string | null;
  size: number;
  /** A link's target (never followed). */
  link?: string;
  /** An entry that is neither file, folder nor link. */
  other?: true;
}

export type TreeFiles = Record<string, TreeFile>;

/** Files hashed at once. */
const HASH_CONCURRENCY = 16;
/** Files larger than this are hashed as a stream. */
const STREAM_FROM_BYTES = 8 * 1024 * 1024;

async function hashFile(filePath: string): Promise<{ hash: string; stats: fs.Stats } | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return null;
    const digest = createHash('sha1');
    // A small file in one read; a large one in pieces, never whole in memory.
    if (stats.size <= STREAM_FROM_BYTES) digest.update(await handle.readFile());
    else for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1 << 20 })) digest.update(chunk as Buffer);
    return { hash: digest.digest('hex'), stats };
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The copy's version-control folder is the project's checkout, not its work: an agent's `git
 * status` rewrites its index, and a keep must never write one checkout's history over another's.
 */
const VCS_FOLDER = '.git';

/**
 * Every entry of the copy at `root` but the daemon's own (its version history, an undo's
 * staging) and the checkout's `.git`: each file with its SHA-1, a file whose status is the one
 * the last walk of the copy read it under keeping that walk's hash.
 */
export async function walkVariantTree(root: string): Promise<TreeFiles> {
  const startedMs = Date.now();
  const listing = await listTree(root);
  const rootReal = await fsp.realpath(root);
  const known = knownHashedFiles(root, rootReal);
  const hashed = new Map<string, HashedFile>();
  const out: TreeFiles = {};
  const shown = (relative: string) => relative.split(path.sep).join('/');
  const ours = (relative: string) => {
    const name = shown(relative);
    return isProjectFileVersionPath(name) || name === VCS_FOLDER || name.startsWith(`${VCS_FOLDER}/`);
  };
  await settleEachBounded(
    listing.files.filter((file) => !ours(file)),
    HASH_CONCURRENCY,
    async (file) => {
      const filePath = path.join(root, file);
      const was = known?.get(filePath);
      const stats = was ? await fsp.lstat(filePath).catch(() => null) : null;
      if (was && stats?.isFile() && sameFileStamp(was, stats)) {
        hashed.set(filePath, was);
        out[shown(file)] = { hash: was.hash, size: was.size };
        return;
      }
      const read = await hashFile(filePath);
      if (!read) return; // gone (or no longer a file) since the listing
      const settled = settledHashedFile(read.stats, read.hash, startedMs);
      if (settled) hashed.set(filePath, settled);
      out[shown(file)] = { hash: read.hash, size: read.stats.size };
    },
  );
  await settleEachBounded(
    listing.links.filter((link) => !ours(link)),
    HASH_CONCURRENCY,
    async (link) => {
      const target = await fsp.readlink(path.join(root, link)).catch(() => null);
      if (target !== null) out[shown(link)] = { hash: null, size: 0, link: target };
    },
  );
  for (const other of listing.others) if (!ours(other)) out[shown(other)] = { hash: null, size: 0, other: true };
  rememberHashedFiles(root, rootReal, hashed);
  return out;
}

/**
 * The bytes every file of the copy at `root` takes, the copied version history and checkout
 * among them: what a walk of its changes leaves out is still on disk until the copy goes.
 */
export async function copyBytes(root: string): Promise<number> {
  const listing = await listTree(root);
  let bytes = 0;
  await settleEachBounded([...listing.files, ...listing.links], HASH_CONCURRENCY, async (entry) => {
    const stats = await fsp.lstat(path.join(root, entry)).catch(() => null);
    if (stats?.isFile() || stats?.isSymbolicLink()) bytes += stats.size;
  });
  return bytes;
}

/** A file the variant changed, and how: made, changed or removed against the files it started from. */
export interface ChangedFile {
  path: string;
  change: 'created' | 'modified' | 'deleted';
}

function sameEntry(a: TreeFile, b: TreeFile): boolean {
  return a.hash === b.hash && a.size === b.size && a.link === b.link && a.other === b.other;
}

/** The entries that differ between the two walks, in path order. */
export function changedFiles(base: TreeFiles, now: TreeFiles): ChangedFile[] {
  const out: ChangedFile[] = [];
  for (const [name, was] of Object.entries(base)) {
    const is = now[name];
    if (!is) out.push({ path: name, change: 'deleted' });
    else if (!sameEntry(was, is)) out.push({ path: name, change: 'modified' });
  }
  for (const name of Object.keys(now)) if (!base[name]) out.push({ path: name, change: 'created' });
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/**
 * The changes a turn cannot bring into the project, each with why: a link (a turn puts only
 * regular files in place, as undo goes only through real folders) or an entry of another kind.
 */
export function changesNotBrought(base: TreeFiles, now: TreeFiles, changes: readonly ChangedFile[]): Array<{ path: string; reason: string }> {
  const out: Array<{ path: string; reason: string }> = [];
  for (const change of changes) {
    const entries = [base[change.path], now[change.path]].filter((entry): entry is TreeFile => entry !== undefined);
    if (entries.some((entry) => entry.link !== undefined)) out.push({ path: change.path, reason: 'is a link; a turn brings only real files and folders into the project, so the link would have to be the file or folder it points to' });
    else if (entries.some((entry) => entry.other)) out.push({ path: change.path, reason: 'is not a regular file (a socket, pipe or device)' });
  }
  return out;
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
  return walkVariantTree(first);
}
