/**
 * A lock file that names its holder: the process id and the process's start time, so that a lock
 * left by a process that died (or whose id now belongs to another process) is recognised as stale
 * and taken over, rather than refusing every later attempt for good. Taking it is synchronous:
 * the transcript export runs to its end without yielding, and the finalize takes its lock before
 * its first wait. A lock whose file carries more than the holder (the live artifact refresh lock)
 * uses the holder, its liveness and the exclusive create from here and keeps its own record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, readProcessStat } from '@morvantel/platform';
import { atomicTempPathIn } from './atomicTempName.js';

export interface LockHolder {
  pid: number;
  startTime: number | null;
}

export interface HeldLock {
  path: string;
  /** Removes the lock file, ignoring errors; only this holder's own lock is removed. */
  release(): void;
}

/** This process's start time, read once: it never changes while the process runs. */
let ownStartTime: number | undefined;

/** This process as a lock's holder. */
export function ownHolder(): LockHolder {
  ownStartTime ??= readProcessStat(process.pid)?.startTime;
  return { pid: process.pid, startTime: ownStartTime ?? null };
}

/** The lock's text and its holder (null for a text that names none); null when there is no lock. */
export function readHolder(file: string): { text: string; holder: LockHolder | null } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockHolder>;
    if (Number.isInteger(parsed.pid) && (parsed.pid as number) > 0) {
      return { text, holder: { pid: parsed.pid as number, startTime: typeof parsed.startTime === 'number' ? parsed.startTime : null } };
    }
  } catch {
    // Not ours to read: judged below as a lock without a holder.
  }
  return { text, holder: null };
}

/**
 * Whether the holder still runs. Without `/proc` a process is asked by signal 0 alone, and a lock
 * without a readable holder (written by another program) is kept as live.
 */
export function holderIsAlive(holder: LockHolder | null): boolean {
  if (holder === null) return true;
  // The start time guards against a later process that was handed the holder's id.
  return isProcessAlive(holder.pid, { startTime: holder.startTime });
}

/**
 * Creates the lock with its whole content at once: a reader, or a crash, never finds a
 * half-written holder. False when the file is already there.
 */
export function createExclusive(file: string, text: string): boolean {
  const tmp = atomicTempPathIn(path.dirname(file));
  fs.writeFileSync(tmp, text, { flag: 'wx', mode: 0o644 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    // A volume without hard links: an exclusive create, then the content.
    try {
      fs.writeFileSync(file, text, { flag: 'wx', mode: 0o644 });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Takes the lock at `file`, or answers null when a live holder has it (this process included).
 * A stale lock is removed, after checking that it still holds what was judged stale, and the
 * lock is created again exclusively; a second process doing the same at once loses that race.
 */
export function tryTakeLock(file: string): HeldLock | null {
  const own = ownHolder();
  const text = JSON.stringify(own);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (createExclusive(file, text)) {
      return {
        path: file,
        release: () => {
          try {
            if (fs.readFileSync(file, 'utf8') === text) fs.unlinkSync(file);
          } catch {
            // Already gone, or not ours to remove.
          }
        },
      };
    }
    const found = readHolder(file);
    if (found === null) continue;
    if (holderIsAlive(found.holder)) return null;
    const again = readHolder(file);
    if (again !== null && again.text === found.text) fs.rmSync(file, { force: true });
  }
  return null;
}
