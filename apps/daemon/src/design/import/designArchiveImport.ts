/**
 * Unpacks a design tool's ZIP export into a new project folder. Every entry is checked and
 * unpacked in memory first (names, sizes, counts, the total), so a refused archive writes
 * nothing; only then are the files written. The caller removes the folder when writing fails.
 * Inflating runs on zlib's threads; the caller bounds how many imports hold their files at once.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { settleEachBounded } from '../../foundation/boundedConcurrency.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { sanitizePath } from '../../projects/projectPaths.js';
import {
  isInflateCapExceeded,
  MAX_FILE_BYTES,
  MAX_FILES,
  MAX_TOTAL_BYTES,
  readCentralDirectory,
  readEntryBody,
  type EntryBody,
} from './designArchiveReader.js';
import { isDesignCanvasFile, normalizeImportedClaudeDesignFile } from './designCanvasRepair.js';
import { withoutGeneratedArchiveEntries } from './generatedArchiveEntries.js';

/** Files written at once: enough to keep the disk busy, few enough to stay clear of the open-file limit. */
const WRITE_CONCURRENCY = 32;

export interface ImportedDesignArchive {
  entryFile: string;
  files: string[];
}

/**
 * A repository's settings folder can name programs (`core.fsmonitor`, filter drivers) that git
 * runs in the project at the next `git status`, the daemon's own or an agent's. No archive may
 * plant one: a ".git" segment at any level is refused, in any letter case and with the trailing
 * dots and blanks that Windows drops.
 */
function isGitSegment(segment: string): boolean {
  return segment.replace(/[. ]+$/, '').toLowerCase() === '.git';
}

/** The longest name of one file or folder that file systems take, in bytes. */
const MAX_SEGMENT_BYTES = 255;

/**
 * An entry name as a project path ("/" separators), or the refusal of a name that could leave
 * the folder. Control characters become "_", as in every name the file store creates; a name no
 * file system takes is refused here, before anything is written, rather than by the disk.
 */
export function sanitizeZipPath(name: string): string {
  if (name.includes('\0')) throw new Error('invalid zip file name');
  if (/^[A-Za-z]:/.test(name) || name.startsWith('/')) throw new Error('absolute zip paths are not allowed');
  const normalized = sanitizePath(name);
  const segments = normalized.split('/');
  if (segments.some(isGitSegment)) throw new Error('invalid file name');
  if (segments.some((segment) => Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)) throw new Error('zip file name too long');
  return normalized;
}

const depth = (p: string) => p.split('/').length;

/**
 * The page a project opens with: "index.html" at the top, else the first top-level page, else
 * the index page nearest the top (an archive of a folder holds the site's pages in that folder,
 * and its index is where the site starts), else the first page.
 */
export function chooseEntryFile(paths: readonly string[]): string | null {
  const pages = paths.filter((p) => /\.html?$/i.test(p));
  const index = pages.filter((p) => p.toLowerCase() === 'index.html').pop();
  const nestedIndex = pages
    .filter((p) => /(?:^|\/)index\.html?$/i.test(p))
    .reduce<string | undefined>((best, p) => (best === undefined || depth(p) < depth(best) ? p : best), undefined);
  return index ?? pages.find((p) => !p.includes('/')) ?? nestedIndex ?? pages[0] ?? null;
}

/**
 * A name that is a file and also the folder of another entry ("sub", then "sub/index.html"; an
 * entry an archiver marked as a link is such a file) cannot be written both ways: the archive
 * is refused before anything is written, naming the entry.
 */
function refuseFileFolderClash(paths: readonly string[]): void {
  const files = new Set(paths);
  for (const p of paths) {
    const segments = p.split('/');
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i).join('/');
      if (files.has(folder)) throw new Error(`zip entry is both a file and a folder: ${folder}`);
    }
  }
}

/** The absolute target of a project path inside `root`, or a refusal of a path that leaves it. */
export function safeJoin(root: string, relPath: string): string {
  const base = path.resolve(root);
  const target = path.resolve(base, relPath);
  if (!isInsideRoot(target, base)) throw new Error('path escapes project dir');
  return target;
}

interface TakenFile {
  path: string;
  /** The body in the chunks it was unpacked in, written as they are. */
  body: Buffer[];
}

async function entryBody(zip: Buffer, entry: Parameters<typeof readEntryBody>[1], relPath: string): Promise<EntryBody> {
  try {
    return await readEntryBody(zip, entry);
  } catch (error) {
    if (!isInflateCapExceeded(error)) throw error;
    // The inflater stopped at the cap: past the declared size, or past the largest file.
    throw new Error(entry.uncompressedSize === 0 ? `zip file too large: ${relPath}` : `zip entry size mismatch: ${relPath}`);
  }
}

/** The body as written: the design canvas script is joined to be repaired, any other body left in its chunks. */
function normalizedBody(relPath: string, body: EntryBody): Buffer[] {
  if (!isDesignCanvasFile(relPath)) return body.chunks;
  return [normalizeImportedClaudeDesignFile(relPath, Buffer.concat(body.chunks, body.length))];
}

/** Every file of the archive, checked and unpacked, in archive order. */
async function takeFiles(zip: Buffer): Promise<TakenFile[]> {
  const entries = readCentralDirectory(zip);
  const taken: TakenFile[] = [];
  let total = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    if (taken.length >= MAX_FILES) throw new Error('zip contains too many files');
    const relPath = sanitizeZipPath(entry.name);
    if (entry.uncompressedSize > MAX_FILE_BYTES) throw new Error(`zip file too large: ${relPath}`);
    const body = await entryBody(zip, entry, relPath);
    if (body.length > MAX_FILE_BYTES) throw new Error(`zip file too large: ${relPath}`);
    if (entry.uncompressedSize !== 0 && body.length !== entry.uncompressedSize) throw new Error(`zip entry size mismatch: ${relPath}`);
    total += body.length;
    if (total > MAX_TOTAL_BYTES) throw new Error('zip is too large');
    taken.push({ path: relPath, body: normalizedBody(relPath, body) });
  }
  return taken;
}

/**
 * The writes of the taken files. A path listed twice is written once, with the later entry's
 * body, so no two writes of one file interleave. Paths that differ only in letter case are one
 * file on a case-insensitive disk: they are written one after the other, in archive order.
 */
function writeGroups(files: readonly TakenFile[]): TakenFile[][] {
  const last = new Map<string, TakenFile>();
  for (const file of files) last.set(file.path, file);
  const groups = new Map<string, TakenFile[]>();
  for (const file of last.values()) {
    const key = file.path.toLowerCase();
    const group = groups.get(key);
    if (group) group.push(file);
    else groups.set(key, [file]);
  }
  return [...groups.values()];
}

async function writeFiles(projectDir: string, files: readonly TakenFile[]): Promise<void> {
  const folders = new Map<string, Promise<unknown>>();
  const ensureFolder = (dir: string) => {
    let made = folders.get(dir);
    if (!made) folders.set(dir, (made = fsp.mkdir(dir, { recursive: true })));
    return made;
  };
  const outcomes = await settleEachBounded(writeGroups(files), WRITE_CONCURRENCY, async (group) => {
    for (const file of group) {
      const target = safeJoin(projectDir, file.path);
      await ensureFolder(path.dirname(target));
      // Always a plain file: an entry that an archiver marked as a link holds the link's text.
      await fsp.writeFile(target, file.body);
    }
  });
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * The writes on an unpacking thread of its own (./designArchiveThread.ts): in place, one file
 * after another, at that thread's lowered priority, rather than on the file system threads that
 * the daemon's event loop shares.
 */
function writeFilesInPlace(projectDir: string, files: readonly TakenFile[]): void {
  const made = new Set<string>();
  for (const group of writeGroups(files)) {
    for (const file of group) {
      const target = safeJoin(projectDir, file.path);
      const dir = path.dirname(target);
      if (!made.has(dir)) {
        fs.mkdirSync(dir, { recursive: true });
        made.add(dir);
      }
      // Always a plain file: an entry that an archiver marked as a link holds the link's text.
      const fd = fs.openSync(target, 'w');
      try {
        for (const chunk of file.body) for (let at = 0; at < chunk.length; ) at += fs.writeSync(fd, chunk, at);
      } finally {
        fs.closeSync(fd);
      }
    }
  }
}

/** Imports the archive at `zipPath` into `projectDir` (created when missing). */
export async function importClaudeDesignZip(zipPath: string, projectDir: string): Promise<ImportedDesignArchive> {
  const taken = await takeFiles(isMainThread ? await fsp.readFile(zipPath) : fs.readFileSync(zipPath));
  const files = withoutGeneratedArchiveEntries(taken);
  if (files.length === 0) throw new Error('zip contains no files');
  const paths = files.map((file) => file.path);
  refuseFileFolderClash(paths);
  const entryFile = chooseEntryFile(paths);
  if (entryFile === null) throw new Error('zip does not contain an HTML file');
  await fsp.mkdir(projectDir, { recursive: true });
  if (isMainThread) await writeFiles(projectDir, files);
  else writeFilesInPlace(projectDir, files);
  return { entryFile, files: paths };
}
