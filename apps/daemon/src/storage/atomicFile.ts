import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import { atomicTempPathIn } from '../foundation/atomicTempName.js';

export interface AtomicWriteOptions {
  /**
   * File mode of the written file, exactly, whatever the umask; 0o600 for anything that may hold
   * a credential. Without it (and without `keepMode`) a file gets 0o644 less the process's umask:
   * never readable by more people than the user's own new files are.
   */
  mode?: number;
  /**
   * Without `mode`: the permission bits of the file replaced, and for a new file the process's
   * default (0o666 less the umask), as an ordinary write would leave them.
   */
  keepMode?: boolean;
  /** Refuses (EEXIST) a target that exists, also one created while the data was written. */
  exclusive?: boolean;
  /**
   * false skips the flush to disk before the rename: readers, and a process that is killed,
   * still find the old file or the new one whole, but a power loss may lose the newest content.
   */
  flush?: boolean;
}

// The temporary names live below every folder, so that the owned lock file shares them.
export { atomicTempPathIn, isAtomicWriteTempName } from '../foundation/atomicTempName.js';

/** The mode a new file is created with where no exact one is asked for; the umask narrows it. */
function defaultMode(options: AtomicWriteOptions): number {
  return options.keepMode ? 0o666 : 0o644;
}

function tempPathFor(target: string): string {
  return atomicTempPathIn(path.dirname(target));
}

/** The permission bits of the regular file at `target`, or undefined when there is none. */
async function modeOfReplaced(target: string): Promise<number | undefined> {
  try {
    const stats = await fsp.lstat(target);
    return stats.isFile() ? stats.mode & 0o7777 : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function modeOfReplacedSync(target: string): number | undefined {
  try {
    const stats = fs.lstatSync(target);
    return stats.isFile() ? stats.mode & 0o7777 : undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// Volumes without hard links (FAT, some network shares) refuse link() with one of these.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Puts a finished temporary file (of the same folder) at `target` unless something is there,
 * failing with EEXIST: a hard link fails on an existing name, however new, and never replaces
 * it. Where links are not supported the check and the rename are two steps.
 */
export async function publishExclusive(tmp: string, target: string): Promise<void> {
  try {
    await fsp.link(tmp, target);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const taken = await fsp.lstat(target).then(
      () => true,
      (missing: NodeJS.ErrnoException) => {
        if (missing.code === 'ENOENT') return false;
        throw missing;
      },
    );
    if (taken) throw Object.assign(new Error('file already exists'), { code: 'EEXIST' });
    await fsp.rename(tmp, target);
    return;
  }
  await fsp.rm(tmp, { force: true }).catch(() => {});
}

/**
 * Writes to a temporary file beside the target, flushes it to disk, then renames it over the
 * target in one step: a reader, and a crash, finds the old content or the new, whole. The target
 * name is replaced, never written through: a hard link at it is replaced by the new file, and the
 * file it shared its content with keeps the old content.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomic(target, data, options, false);
}

/**
 * `writeFileAtomic`, answering the written file's stat, taken before the rename (the file keeps
 * its inode), so that a caller can tell its own file from one put there after it.
 */
export async function writeFileAtomicStat(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<fs.Stats> {
  return (await writeAtomic(target, data, options, true))!;
}

async function writeAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions, statWritten: boolean): Promise<fs.Stats | undefined> {
  const tmp = tempPathFor(target);
  const mode = options.mode ?? (options.keepMode ? await modeOfReplaced(target) : undefined);
  try {
    let written: fs.Stats | undefined;
    // "wx" never opens what is already there, a link included.
    const handle = await fsp.open(tmp, 'wx', mode ?? defaultMode(options));
    try {
      await handle.writeFile(data);
      // umask may have narrowed the mode; an explicit or kept mode must hold exactly.
      if (mode !== undefined) await handle.chmod(mode);
      if (options.flush !== false) await handle.sync();
      if (statWritten) written = await handle.stat();
    } finally {
      await handle.close();
    }
    if (options.exclusive) await publishExclusive(tmp, target);
    else await fsp.rename(tmp, target);
    return written;
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  writeAtomicSync(target, data, options, false);
}

/** `writeFileAtomicSync`, answering the written file's stat as `writeFileAtomicStat` does. */
export function writeFileAtomicStatSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): fs.Stats {
  return writeAtomicSync(target, data, options, true)!;
}

function writeAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions, statWritten: boolean): fs.Stats | undefined {
  const tmp = tempPathFor(target);
  const mode = options.mode ?? (options.keepMode ? modeOfReplacedSync(target) : undefined);
  try {
    let written: fs.Stats | undefined;
    const fd = fs.openSync(tmp, 'wx', mode ?? defaultMode(options));
    try {
      fs.writeFileSync(fd, data);
      if (options.flush !== false) fs.fsyncSync(fd);
      if (statWritten) written = fs.fstatSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
    return written;
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

export function writeJsonFileAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every earlier task queued under the same key has settled, so
 * read-modify-write cycles on one file never interleave. A failed task does not block the next.
 */
export function queueByKey<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return next;
}

/** The name of a temporary file of an atomic write and the process that wrote it. */
const TEMP_NAME = /^\.mv-tmp-(\d+)-[0-9a-f]{12}$/;

/** Folders no write of the daemon lands in, and often the largest of a project: left unwalked. */
const UNWALKED_FOLDERS = new Set(['.git', 'node_modules']);



/**
 * Removes the temporary files of atomic writes under `roots` whose writer is gone: a writer
 * killed mid-write (`kill -9`, a power cut) leaves its temporary file beside the target for
 * good. A file of this process or of any running one is kept, since its write may be going on;
 * links are not followed, nor are version-control and dependency folders walked. The walk keeps its own stack and reads one folder at a time, so it
 * can run beside the serving daemon. Answers the number removed.
 */
export async function removeOrphanedAtomicWriteTemps(roots: readonly string[]): Promise<number> {
  let removed = 0;
  const alive = new Map<number, boolean>([[process.pid, true]]);
  const stack = [...roots];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      // Gone, unreadable or too deep to name: nothing there can be removed either.
      continue;
    }
    for (const entry of entries) {
      const entryPath = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!UNWALKED_FOLDERS.has(entry.name)) stack.push(entryPath);
        continue;
      }
      const match = entry.isFile() ? TEMP_NAME.exec(entry.name) : null;
      if (!match) continue;
      const pid = Number(match[1]);
      if (!alive.has(pid)) alive.set(pid, isProcessAlive(pid));
      if (alive.get(pid)) continue;
      try {
        await fsp.unlink(entryPath);
        removed++;
      } catch {
        // Removed meanwhile, or not ours to remove.
      }
    }
  }
  return removed;
}
