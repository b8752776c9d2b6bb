/**
 * The render browser's own folder in the temporary directory: its profile and the launcher's
 * artifacts. Left to itself the launcher would make both under names that say nothing of who made
 * them, and a daemon killed while its browser was warm could never have them removed. This one is
 * named after the daemon ("mv-render-browser-<pid>-<random>"), goes when its browser is closed,
 * and a later start removes those of daemons that are gone, unless a browser still holds the profile.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isProcessAlive } from '@morvantel/platform';
import { sweepDeadProcessFolders } from '../../foundation/deadProcessFolders.js';
import { browserHoldsProfile } from '../../project-tools/browserSessionLeftovers.js';

const RENDER_BROWSER_PREFIX = 'mv-render-browser-';
/** `mkdtemp` ends the name with six letters or digits. */
const OWN_FOLDER = new RegExp(`^${RENDER_BROWSER_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);
const PROFILE = 'profile';

export interface RenderBrowserFolder {
  root: string;
  /** The browser's user data folder. */
  profile: string;
  /** Where the launcher puts what it records (downloads, traces); made when first used. */
  artifacts: string;
}

/** A new private folder (mkdtemp makes it 0700) for one launch of the render browser. */
export async function makeRenderBrowserFolder(tmpRoot: string = os.tmpdir(), pid: number = process.pid): Promise<RenderBrowserFolder> {
  const root = await fsp.mkdtemp(path.join(tmpRoot, `${RENDER_BROWSER_PREFIX}${pid}-`));
  return { root, profile: path.join(root, PROFILE), artifacts: path.join(root, 'artifacts') };
}

export async function removeRenderBrowserFolder(folder: RenderBrowserFolder): Promise<void> {
  await fsp.rm(folder.root, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes the render browser folders of daemons that are gone; answers how many it removed. */
export function sweepRenderBrowserLeftovers(tmpRoot: string = os.tmpdir(), alive: (pid: number) => boolean = (pid) => isProcessAlive(pid)): Promise<number> {
  return sweepDeadProcessFolders(tmpRoot, { names: OWN_FOLDER, alive, inUse: (folder) => browserHoldsProfile(path.join(folder, PROFILE), alive) });
}
