/**
 * Files of a migration's working folder. The working folder is often a project folder that an
 * agent has written into, so a link planted there (a `review/` that points elsewhere, a target
 * file that is a link) must not carry a write outside: every folder on the way is created or
 * checked without following links, the parent's real path must lie under the folder's real path,
 * and a file is written to a fresh temporary name beside its target and renamed over it, which
 * replaces a link at the target instead of writing through it.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readOpenedUpTo } from '../../file-store/boundedFileRead.js';
import { lazyCollator } from '../../foundation/lazyCollator.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';

export class WorkingFolderPathError extends Error {
  override readonly name = 'WorkingFolderPathError';
  constructor(message: string) {
    super(message);
  }
}

/** An ISO 8601 UTC time with milliseconds, the form every atom file uses. */
export const isoNow = (): string => new Date().toISOString();

/** JSON indented by two blanks with one final line feed. */
export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

function isAbsent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Creates the folders from `cwd` down to `dir` (absolute, under `cwd`), refusing any that is a
 * link or no folder, and answers the real path of `dir`.
 */
export async function ensureWorkingDir(cwd: string, dir: string): Promise<string> {
  const root = path.resolve(cwd);
  const absolute = path.resolve(root, dir);
  if (!isInsideRoot(absolute, root)) throw new WorkingFolderPathError(`path escapes the working folder: ${dir}`);
  const rootReal = await fsp.realpath(root);
  let current = rootReal;
  const segments = path.relative(root, absolute).split(path.sep).filter((segment) => segment !== '');
  for (const segment of segments) {
    const next = path.join(current, segment);
    let stats: fs.Stats | null = null;
    try {
      stats = await fsp.lstat(next);
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
    if (stats === null) {
      try {
        await fsp.mkdir(next);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = await fsp.lstat(next);
    }
    if (stats.isSymbolicLink()) throw new WorkingFolderPathError(`refusing to write through the symbolic link ${path.relative(rootReal, next).split(path.sep).join('/')}`);
    if (!stats.isDirectory()) throw Object.assign(new Error(`not a folder: ${path.relative(rootReal, next)}`), { code: 'ENOTDIR' });
    current = next;
  }
  // Each segment below the real root was checked to be a folder and no link: `current` is real.
  return current;
}

/**
 * Writes `content` at `target` (absolute, under `cwd`) through `<name>.<12 hex>.tmp` beside it
 * and one rename. The temporary file is removed when the write or the rename fails.
 */
export async function writeWorkingFile(cwd: string, target: string, content: string | Uint8Array): Promise<void> {
  const absolute = path.resolve(cwd, target);
  const parent = await ensureWorkingDir(cwd, path.dirname(absolute));
  const finalPath = path.join(parent, path.basename(absolute));
  const tmp = path.join(parent, `${path.basename(absolute)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    // "wx" creates a new file and never opens what is already there, a link included.
    await fsp.writeFile(tmp, content, { flag: 'wx' });
    await fsp.rename(tmp, finalPath);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeWorkingJson(cwd: string, relative: string, value: unknown): Promise<void> {
  return writeWorkingFile(cwd, path.resolve(cwd, relative), jsonText(value));
}

/** Reads a file of the working folder as UTF-8 without following a final link. */
export async function readWorkingText(cwd: string, target: string): Promise<string> {
  const root = path.resolve(cwd);
  const absolute = path.resolve(root, target);
  const [rootReal, parentReal] = await Promise.all([fsp.realpath(root), fsp.realpath(path.dirname(absolute))]);
  if (!isInsideRoot(parentReal, rootReal)) throw new WorkingFolderPathError(`path escapes the working folder: ${target}`);
  const handle = await fsp.open(path.join(parentReal, path.basename(absolute)), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    return (await readOpenedUpTo(handle, size)).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** Reads and parses a JSON file of the working folder; absent when missing or not valid JSON. */
export async function readWorkingJsonOrNull(cwd: string, relative: string): Promise<unknown> {
  try {
    return JSON.parse(await readWorkingText(cwd, relative)) as unknown;
  } catch {
    return null;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Compares by character code, the order of the receipts' and decisions' file lists. */
export const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const collator = lazyCollator();
export const localeCompare = (a: string, b: string): number => collator.compare(a, b);

/** A digest of a value's JSON form: the same content always gives the same 64 hex digits. */
export function jsonDigest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value) ?? 'null').digest('hex');
}
