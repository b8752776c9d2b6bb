/**
 * The daemon's runtime file: while a daemon listens, "daemon-runtime.json" in its data folder
 * holds its address, process id and API token, so that a command started without the token
 * (a shell, an agent's MCP entry) reaches it. The file is the daemon user's alone (0600 in a
 * folder made 0700); the daemon removes it at shutdown, and a reader passes over one whose
 * process is gone (a daemon killed without its shutdown), or whose id another process now has.
 */
import fs from 'node:fs';
import path from 'node:path';
import { holderIsAlive } from '../foundation/ownedLockFile.js';

export const RUNTIME_FILE_NAME = 'daemon-runtime.json';

export interface DaemonRuntimeRecord {
  url: string;
  pid: number;
  token: string;
  /** The daemon process's start time, as the data folder's lock holds it; absent in a file of an older daemon. */
  startTime?: number | null;
}

export function runtimeFilePath(dataDir: string): string {
  return path.join(dataDir, RUNTIME_FILE_NAME);
}

/** Judged as the data folder's lock judges its holder: a later process handed the daemon's id is not the daemon. */
function daemonIsRunning(pid: number, startTime: number | null): boolean {
  return holderIsAlive({ pid, startTime });
}

/**
 * The record of a running daemon in `dataDir`, or undefined: no file, a file that is not the
 * daemon user's own private file, a malformed one, or one whose process is gone.
 */
export function readRuntimeFile(dataDir: string, isRunning: (pid: number, startTime: number | null) => boolean = daemonIsRunning): DaemonRuntimeRecord | undefined {
  let text: string;
  try {
    const file = runtimeFilePath(dataDir);
    const stat = fs.lstatSync(file);
    // Only a private regular file of this user is trusted with a token.
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return undefined;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof record !== 'object' || record === null) return undefined;
  const { url, pid, token, startTime } = record as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string' || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return undefined;
  const started = typeof startTime === 'number' ? startTime : null;
  if (!/^https?:\/\//.test(url) || !isRunning(pid, started)) return undefined;
  return { url, pid, token, startTime: started };
}

function expandHome(text: string, home: string): string {
  if (text === '~') return home;
  return text.startsWith('~/') ? path.join(home, text.slice(2)) : text;
}

/** The folder holding the workspace's package.json above `from`, else undefined. */
function workspaceRootAbove(from: string): string | undefined {
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { workspaces?: unknown };
      if (Array.isArray(manifest.workspaces)) return dir;
    } catch {
      // No manifest here, or an unreadable one: keep walking.
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The data folder a daemon started from this checkout uses: `MV_DATA_DIR` (against the
 * workspace root when relative), else ".morvantel" in the workspace root that holds `entry`.
 */
export function clientDataDir(env: Record<string, string | undefined>, entry: string | undefined, home: string): string | undefined {
  const root = entry ? workspaceRootAbove(path.dirname(entry)) : undefined;
  const given = env.MV_DATA_DIR?.trim();
  if (given) return path.resolve(root ?? process.cwd(), expandHome(given, home));
  return root ? path.join(root, '.morvantel') : undefined;
}
