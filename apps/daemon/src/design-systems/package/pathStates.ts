/**
 * The state of a set of paths (each one's inode, mode, size and times, to the nanosecond), to
 * tell that work which read them would find the same again. Taken synchronously: a few dozen
 * stats cost far less than the reads they spare and never wait for a busy thread pool. A link is
 * taken as itself, never followed; a missing path is a state of its own.
 */
import fs from 'node:fs';

export interface PathsState {
  state: string;
  /** The newest modification or change time among the paths. */
  newestNs: bigint;
}

/** The paths' state; undefined when one of them cannot be taken. */
export function pathsState(paths: Iterable<string>): PathsState | undefined {
  const parts: string[] = [];
  let newestNs = 0n;
  try {
    for (const file of paths) {
      const stats = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
      if (!stats) {
        parts.push('-');
        continue;
      }
      parts.push(`${stats.ino}:${stats.mode}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`);
      if (stats.mtimeNs > newestNs) newestNs = stats.mtimeNs;
      if (stats.ctimeNs > newestNs) newestNs = stats.ctimeNs;
    }
  } catch {
    return undefined;
  }
  return { state: parts.join('|'), newestNs };
}

/**
 * File times advance by the clock's tick, so a change made in the same tick as the one before it
 * can leave them as they were. A state is worth keeping only once its newest change is this far
 * in the past: any later change then bears a later time.
 */
const SETTLED_NS = 100_000_000n;

/** Whether a state may be kept: its newest change is older than the clock's tick. */
export function isSettled(state: PathsState): boolean {
  return BigInt(Date.now()) * 1_000_000n - state.newestNs > SETTLED_NS;
}
