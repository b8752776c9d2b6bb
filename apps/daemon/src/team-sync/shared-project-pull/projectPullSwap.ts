/**
 * The resource pull of a teammate's project never writes into the live mirror: it fills a hidden
 * stage beside it, and two synchronous renames swap the stage in while the old tree waits under
 * a hidden swap name until the pull is registered. A crash leaves either the old tree (the stage
 * or the swap copy is swept at the next start) or the new one; never half of each.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isSafeId } from '../../projects/projectRoots.js';
import { dropLinksLeavingTree } from './pulledTreeLinks.js';
import { processIsGone } from '../team-resource/teamResourceMaterialization.js';

const STAGE_MARK = '.mv-pull-';
const SWAP_MARK = '.mv-swap-';

export interface StagedProjectSwap {
  /** Puts the old tree back (a registration that failed). */
  rollback(): void;
  /** Drops the old tree (a registration that held); its failure is only reported. */
  commit(): Promise<void>;
}

/**
 * Pulls into a fresh stage beside `liveDir` and swaps it in. A failure of the pull removes the
 * stage and leaves the live folder as it was.
 */
export async function pullIntoStagedSwap(liveDir: string, pullInto: (stageDir: string) => Promise<void>): Promise<StagedProjectSwap> {
  const live = path.resolve(liveDir);
  const parent = path.dirname(live);
  const name = path.basename(live);
  await fsp.mkdir(parent, { recursive: true });
  // The pid in the names lets the start-up sweep tell a running pull from a dead one.
  const stage = path.join(parent, `.${name}${STAGE_MARK}${process.pid}-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(stage);
  try {
    await pullInto(stage);
    const st = fs.lstatSync(stage);
    if (st.isSymbolicLink() || !st.isDirectory()) throw new Error('team project pull stage is not a real directory');
    await dropLinksLeavingTree(stage);
  } catch (error) {
    await fsp.rm(stage, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  const swap = path.join(parent, `.${name}${SWAP_MARK}${process.pid}-${Date.now()}`);
  let movedAway = false;
  try {
    const current = fs.lstatSync(live, { throwIfNoEntry: false });
    if (current && (current.isSymbolicLink() || !current.isDirectory())) throw new Error('team project mirror must be a real directory');
    // Back to back, so nothing else of the daemon runs while the live path is missing.
    if (current) {
      fs.renameSync(live, swap);
      movedAway = true;
    }
    try {
      fs.renameSync(stage, live);
    } catch (error) {
      if (movedAway) fs.renameSync(swap, live);
      throw error;
    }
  } catch (error) {
    await fsp.rm(stage, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return {
    rollback() {
      const discard = path.join(parent, `.${name}.cleanup-${process.pid}-${randomUUID()}`);
      fs.renameSync(live, discard);
      if (movedAway) fs.renameSync(swap, live);
      void fsp.rm(discard, { recursive: true, force: true }).catch(() => {});
    },
    async commit() {
      if (movedAway) await fsp.rm(swap, { recursive: true, force: true });
    },
  };
}

/**
 * At start, before any pull: where a crash between the two renames left a mirror missing, its
 * newest swap copy goes back; stages and swap copies of processes that are gone are then moved
 * to a private name and removed. Answers how many mirrors were put back.
 */
export async function sweepProjectPullLeftovers(projectsRoot: string): Promise<number> {
  let names: string[];
  try {
    names = (await fsp.readdir(projectsRoot, { withFileTypes: true })).filter((e) => e.isDirectory() && !e.isSymbolicLink()).map((e) => e.name);
  } catch {
    return 0;
  }
  const pattern = /^\.(.+)\.mv-(pull|swap)-(\d+)-([0-9a-f]+|\d+)$/;
  const swaps = new Map<string, Array<{ name: string; at: number }>>();
  for (const entry of names) {
    const m = pattern.exec(entry);
    if (!m || m[2] !== 'swap' || !processIsGone(Number(m[3])) || !isSafeId(m[1])) continue;
    const list = swaps.get(m[1]!) ?? [];
    list.push({ name: entry, at: Number(m[4]) });
    swaps.set(m[1]!, list);
  }
  let restored = 0;
  for (const [live, list] of swaps) {
    const target = path.join(projectsRoot, live);
    if (fs.existsSync(target)) continue;
    const newest = list.sort((a, b) => b.at - a.at)[0]!;
    try {
      fs.renameSync(path.join(projectsRoot, newest.name), target);
      restored += 1;
    } catch {
      // Left for the next start.
    }
  }
  for (const entry of await fsp.readdir(projectsRoot).catch(() => [] as string[])) {
    const m = pattern.exec(entry);
    if (!m || !processIsGone(Number(m[3]))) continue;
    // A private name first: a client orphaned by the crash may still be writing under the old one.
    const quarantine = path.join(projectsRoot, `${entry}.cleanup-${process.pid}-${randomUUID()}`);
    try {
      fs.renameSync(path.join(projectsRoot, entry), quarantine);
    } catch {
      continue;
    }
    await fsp.rm(quarantine, { recursive: true, force: true }).catch(() => {});
  }
  return restored;
}
