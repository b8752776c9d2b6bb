/**
 * Where a pi run keeps its session files, and which one a turn wrote. The daemon names the
 * folder on pi's command line ("--session-dir"), so the files are written exactly where the
 * driver looks for them; pi's own default lies elsewhere, below the user's home.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PI_SESSION_DIR_FLAG = '--session-dir';

/** The session folder of a working directory: "sessions" inside ".pi". */
export function piSessionDir(cwd: string): string {
  return path.join(cwd, '.pi', 'sessions');
}

export type PiSessionSnapshot = ReadonlyMap<string, { mtimeMs: number; size: number }>;

/** The regular ".jsonl" files directly in the folder; a missing folder is an empty snapshot. */
export function snapshotPiSessions(dir: string): PiSessionSnapshot {
  const out = new Map<string, { mtimeMs: number; size: number }>();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!name.endsWith('.jsonl')) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) out.set(file, { mtimeMs: stat.mtimeMs, size: stat.size });
    } catch {
      // Gone since the listing.
    }
  }
  return out;
}

/** The one file that is new, newer or resized since the snapshot; null for none or several. */
export function changedPiSession(before: PiSessionSnapshot, after: PiSessionSnapshot): string | null {
  const changed: string[] = [];
  for (const [file, now] of after) {
    const then = before.get(file);
    if (!then || now.mtimeMs > then.mtimeMs || now.size !== then.size) changed.push(file);
  }
  return changed.length === 1 ? changed[0]! : null;
}
