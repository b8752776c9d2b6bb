/**
 * Temporary folders named after the process that made them ("<prefix><pid>-<random>"): a process
 * that was killed, or whose machine lost power, cannot remove its own, so a later start removes
 * them once that process is gone. Only a real folder of this user is removed, and not while
 * `inUse` says something still holds it; links, other users' entries and other names stay.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';

export interface DeadProcessFolderSweep {
  /** Matches the names to look at; its first group is the process id the name carries. */
  names: RegExp;
  alive?: (pid: number) => boolean;
  /** A folder still held by something else of the dead process's (a browser, say) stays. */
  inUse?: (folder: string) => Promise<boolean>;
  /**
   * Whether the folder holds what folders of this kind hold; one holding anything else is not of
   * this kind (a name alone may match folders of others) and stays.
   */
  holdsOwnKind?: (folder: string) => Promise<boolean>;
}

/** Removes the matching folders of processes that are gone; answers how many it removed. */
export async function sweepDeadProcessFolders(tmpRoot: string, { names: pattern, alive = (pid) => isProcessAlive(pid), inUse, holdsOwnKind }: DeadProcessFolderSweep): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(tmpRoot);
  } catch {
    return 0;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    const folder = path.join(tmpRoot, name);
    try {
      const stat = await fsp.lstat(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (holdsOwnKind && !(await holdsOwnKind(folder))) continue;
      if (inUse && (await inUse(folder))) continue;
      await fsp.rm(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: the next start looks again.
    }
  }
  return removed;
}
