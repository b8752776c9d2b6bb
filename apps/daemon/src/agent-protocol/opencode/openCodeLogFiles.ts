/**
 * Where OpenCode writes its log files for an agent child, found from that child's environment
 * (a sandboxed child has its own data folders), and the newest log file among them. Every
 * file-system failure is absorbed: the folder or file is skipped and the answer may be null.
 * These reads run only when a run's watchdog fires, synchronously, one file per call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { kesraOpenCodeSessionsDir } from '../kesra/quarnHome.js';
import { resolveUserHome } from '../../foundation/userHome.js';
import { listChildDirectoryNames } from '../../foundation/childDirectories.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_LOG_MAX_BYTES = 2_000_000;

export interface NewestLogFile {
  mtimeMs: number;
  text: string;
}

export interface ReadLogOptions {
  /** Characters kept from the end of the file. */
  maxBytes?: number;
  /** Files last modified before this epoch time are passed over. */
  since?: number;
}

export { resolveUserHome };

function cleanEnvValue(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function listChildDirs(dir: string | null): string[] {
  return dir ? listChildDirectoryNames(dir).map((name) => path.join(dir, name)) : [];
}

/**
 * The temporary folder is shared: any user may make a folder of that name there and plant a log
 * in it, whose text would then stand as this run's failure. Only this user's own folders count.
 */
function ownFolder(dir: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    const stat = fs.lstatSync(dir);
    return stat.isDirectory() && stat.uid === uid;
  } catch {
    return false;
  }
}

function listMatchingDirs(dir: string | null, prefix: string): string[] {
  return listChildDirs(dir).filter((child) => path.basename(child).startsWith(prefix) && ownFolder(child));
}

/** The candidate log folders of an agent child, in order, each once. */
export function resolveOpenCodeLogDirs(env: Env): string[] {
  const out: string[] = [];
  const add = (dir: string | null) => {
    if (dir && !out.includes(dir)) out.push(dir);
  };
  const share = (base: string | null) => (base ? path.join(base, '.local', 'share', 'opencode', 'log') : null);
  const xdg = cleanEnvValue(env, 'XDG_DATA_HOME');
  add(xdg ? path.join(xdg, 'opencode', 'log') : null);
  add(share(cleanEnvValue(env, 'MV_AGENT_HOME')));
  add(share(cleanEnvValue(env, 'OPENCODE_TEST_HOME')));
  add(share(resolveUserHome(env)));
  for (const session of listChildDirs(kesraOpenCodeSessionsDir(env))) add(path.join(session, 'data', 'opencode', 'log'));
  const tmp = cleanEnvValue(env, 'TMPDIR') ?? cleanEnvValue(env, 'TEMP') ?? cleanEnvValue(env, 'TMP');
  for (const dir of listMatchingDirs(tmp, 'quarn-opencode-')) add(path.join(dir, 'home', '.local', 'share', 'opencode', 'log'));
  return out;
}

/** The end of a file, read without loading the rest of it. */
function readTail(file: string, maxBytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, maxBytes);
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, size - length);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** The newest ".log" file of a folder by name (the name that sorts last first), not older than `since`. */
export function readNewestLogFile(dir: string, options: ReadLogOptions = {}): NewestLogFile | null {
  const maxBytes = options.maxBytes ?? DEFAULT_LOG_MAX_BYTES;
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.endsWith('.log'));
  } catch {
    return null;
  }
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names) {
    const file = path.join(dir, name);
    let mtimeMs: number;
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) continue;
      mtimeMs = stat.mtimeMs;
    } catch {
      continue;
    }
    if (options.since !== undefined && mtimeMs < options.since) continue;
    try {
      const text = readTail(file, maxBytes);
      return { mtimeMs, text: text.length > maxBytes ? text.slice(-maxBytes) : text };
    } catch {
      continue;
    }
  }
  return null;
}

/** Of each folder's newest file, the one modified last. */
export function readNewestLogFileFromDirs(dirs: readonly string[], options: ReadLogOptions = {}): NewestLogFile | null {
  let best: NewestLogFile | null = null;
  for (const dir of dirs) {
    const found = readNewestLogFile(dir, options);
    if (found && (!best || found.mtimeMs > best.mtimeMs)) best = found;
  }
  return best;
}
