import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { hasErrorCode } from '../file-store/fileStoreError.js';

/**
 * The entry's own status (links not followed), or null when it is not there. `alsoMissing`
 * names further codes that mean "not there" to the caller, such as ENOTDIR for a path that
 * runs through a file. Any other failure propagates.
 */
export async function lstatOrNull(p: string, alsoMissing: readonly string[] = []): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT') || alsoMissing.some((code) => hasErrorCode(error, code))) return null;
    throw error;
  }
}

export async function pathExists(p: string): Promise<boolean> {
  return (await lstatOrNull(p)) !== null;
}
