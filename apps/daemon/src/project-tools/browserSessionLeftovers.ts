/**
 * The profile folders of browser sessions that a daemon could not close: one that was killed, or
 * whose machine lost power, leaves its sessions' folders in the shared temporary folder, with
 * the pages, cookies and storage its browsers held. A folder is named after the daemon that made
 * it, so the next start can tell its own from anybody else's and sweep it once that daemon is
 * gone. Only a real folder of this user, named so, whose daemon no longer runs and whose browser
 * holds no lock on it, is removed; links, other users' entries and folders named otherwise stay.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import { sweepDeadProcessFolders } from '../foundation/deadProcessFolders.js';

export const BROWSER_PROFILE_PREFIX = 'mv-browser-session-';
/** `mkdtemp` ends the name with six letters or digits. */
const OWN_PROFILE = new RegExp(`^${BROWSER_PROFILE_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);
/** The browser's lock in its profile: a link whose text ends with "-<pid>" of the browser holding it. */
const BROWSER_LOCK = 'SingletonLock';

/** Where a daemon makes the profile folders of its sessions: the prefix, its process id and a dash, for `mkdtemp`. */
export function browserProfilePrefix(tmpRoot: string = os.tmpdir(), pid: number = process.pid): string {
  return path.join(tmpRoot, `${BROWSER_PROFILE_PREFIX}${pid}-`);
}

/** Whether a running browser holds the profile folder (its lock names a live process). */
export async function browserHoldsProfile(profileDir: string, alive: (pid: number) => boolean): Promise<boolean> {
  let target: string;
  try {
    target = await fsp.readlink(path.join(profileDir, BROWSER_LOCK));
  } catch {
    return false;
  }
  const pid = /-(\d+)$/.exec(target);
  return pid !== null && alive(Number(pid[1]));
}

/** Removes the leftover profile folders of daemons that are gone; answers how many it removed. */
export function sweepBrowserSessionLeftovers(tmpRoot: string = os.tmpdir(), alive: (pid: number) => boolean = (pid) => isProcessAlive(pid)): Promise<number> {
  return sweepDeadProcessFolders(tmpRoot, { names: OWN_PROFILE, alive, inUse: (folder) => browserHoldsProfile(folder, alive) });
}
