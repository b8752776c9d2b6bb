import fsp from 'node:fs/promises';

/**
 * Takes an installed entry of a user root back: a link itself (never what it points to, which
 * may be the user's own folder), or a folder with its content. A missing entry is no error.
 */
export async function removeInstalledEntry(target: string): Promise<void> {
  try {
    const stats = await fsp.lstat(target);
    if (stats.isSymbolicLink()) await fsp.unlink(target);
    else await fsp.rm(target, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
