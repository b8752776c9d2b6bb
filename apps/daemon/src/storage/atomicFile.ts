import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** File mode of the written file; 0o600 for anything that may hold a credential. */
  mode?: number;
}

// The temporary name does not carry the target's name: a target near the file-name length limit
// would otherwise have no writable temporary beside it.
function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.mv-tmp-${process.pid}-${randomBytes(6).toString('hex')}`);
}

/** Writes to a temporary file beside the target, then renames it over the target in one step. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = tempPathFor(target);
  const mode = options.mode ?? 0o644;
  try {
    const handle = await fsp.open(tmp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // umask may have narrowed or widened nothing, but an explicit mode must hold exactly.
    await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, target);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmp = tempPathFor(target);
  const mode = options.mode ?? 0o644;
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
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
