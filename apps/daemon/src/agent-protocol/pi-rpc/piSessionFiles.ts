/**
 * Where a pi run keeps its session files, which one a turn wrote, and whether a stored one may
 * be named to the next turn. The daemon names the folder on pi's command line
 * ("--session-dir"), so the files are written exactly where the driver looks for them; pi's own
 * default lies elsewhere, below the user's home.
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

const MAX_SESSION_PATH_LENGTH = 4096;

/**
 * The form of a stored pi session: an absolute, normalised path of a ".jsonl" file directly in a
 * ".pi/sessions" folder, as `changedPiSession` finds them, with no control character. Anything
 * else in the stored row is not a session this daemon kept, and is never handed to pi.
 */
export function isPiSessionFilePath(value: string): boolean {
  if (value.length > MAX_SESSION_PATH_LENGTH || !path.isAbsolute(value) || path.normalize(value) !== value) return false;
  // Control characters would let a stored value pass for something else in a log or a frame.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  const name = path.basename(value);
  const dir = path.dirname(value);
  return name.endsWith('.jsonl') && name !== '.jsonl' && path.basename(dir) === 'sessions' && path.basename(path.dirname(dir)) === '.pi';
}

/**
 * Whether the stored session may be the parent of this working folder's next turn: it lies in
 * the folder's own session folder (reached without links on the way) and is still a regular
 * file there, not a link the project's files put in its place. A session that is not is not
 * resumed: the turn starts a new session with the whole conversation.
 */
export function isResumablePiSession(cwd: string, file: string): boolean {
  if (!isPiSessionFilePath(file) || path.dirname(file) !== piSessionDir(path.resolve(cwd))) return false;
  try {
    if (fs.realpathSync(path.dirname(file)) !== path.join(fs.realpathSync(cwd), '.pi', 'sessions')) return false;
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
