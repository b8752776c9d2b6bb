/**
 * The names of the temporary files an atomic write or an exclusive create leaves beside its
 * target: one prefix, so sweeps and listings know a leftover of a crash as such wherever it lies.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const TEMP_PREFIX = '.mv-tmp-';

/** True for the name of a temporary file of an atomic write, finished or left by a crash. */
export function isAtomicWriteTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX);
}

/**
 * A fresh temporary name in `dir`. It does not carry the target's name: a target near the
 * file-name length limit would otherwise have no writable temporary beside it.
 */
export function atomicTempPathIn(dir: string): string {
  return path.join(dir, `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
}
