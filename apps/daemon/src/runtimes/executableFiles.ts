/**
 * File-system tests of executable candidates. They only look: nothing here starts a candidate,
 * and every file-system failure means "not usable" rather than an error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expandHomePrefix } from '../config/appConfig.js';

type Env = Record<string, string | undefined>;

/** The platform and the daemon's environment (PATH, PATHEXT) that a look at a candidate depends on. */
export interface PlatformContext {
  platform: NodeJS.Platform;
  env: Env;
}

export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT';

export function windowsPathExtensions(env: Env): string[] {
  const raw = env.PATHEXT?.trim() ? env.PATHEXT : DEFAULT_PATHEXT;
  return raw
    .split(';')
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

export function looksExecutableOnWindows(file: string, env: Env): boolean {
  const ext = path.win32.extname(file).toLowerCase();
  return ext !== '' && windowsPathExtensions(env).some((e) => e.toLowerCase() === ext);
}

export function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** A regular file that this process may start (on Windows: one with an executable extension). */
export function isExecutableFile(file: string, ctx: PlatformContext): boolean {
  if (!isRegularFile(file)) return false;
  if (ctx.platform === 'win32') return looksExecutableOnWindows(file, ctx.env);
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The expanded path when the value names a usable executable file; null otherwise. */
export function executableFilePath(value: unknown, ctx: PlatformContext): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const expanded = expandHomePrefix(value.trim());
  if (!pathApiFor(ctx.platform).isAbsolute(expanded)) return null;
  return isExecutableFile(expanded, ctx) ? expanded : null;
}
