// What every module of the updater shares: its one error record, its path containment test, its
// JSON writer and readers, and the logger it writes to. The update store holds scripts and the
// packages an installer runs with raised rights, so what these write is private: folders 0700,
// files 0600.
import fsp from 'node:fs/promises';
import path from 'node:path';

export const UPDATER_DIR_MODE = 0o700;
export const UPDATER_FILE_MODE = 0o600;
export const UPDATER_LOG_PREFIX = '[morvantel updater]';

export interface DesktopUpdateError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export function createError(code: string, message: string, details?: Record<string, unknown>): DesktopUpdateError {
  return details === undefined ? { code, message } : { code, message, details };
}

export interface UpdaterLogger {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** The updater's records go to the console, which the packaged desktop writes to its log. */
export const consoleUpdaterLogger: UpdaterLogger = {
  info: (message, fields) => (fields ? console.info(message, fields) : console.info(message)),
  warn: (message, fields) => (fields ? console.warn(message, fields) : console.warn(message)),
  error: (message, fields) => (fields ? console.error(message, fields) : console.error(message)),
};

/** True when `candidate` is `root` or lies below it, judged on the texts as given. */
export function containsPath(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function isFileNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** The temporary file `writeJson` uses for `file`: `<file>.<pid>.<ms>.tmp`. */
export function jsonTemporaryPath(file: string, pid = process.pid, nowMs = Date.now()): string {
  return `${file}.${pid}.${nowMs}.tmp`;
}

/** Matches a temporary file of `writeJson` beside `baseName`, giving the writer's process id. */
export function jsonTemporaryOwner(baseName: string, entryName: string): number | null {
  if (!entryName.startsWith(`${baseName}.`) || !entryName.endsWith('.tmp')) return null;
  const match = /^(\d+)\.(\d+)$/.exec(entryName.slice(baseName.length + 1, -'.tmp'.length));
  return match ? Number(match[1]) : null;
}

/**
 * Writes `value` as indented JSON through a temporary file renamed over the target, so a reader
 * sees the old file or the new one. A failed write removes its temporary file: one left beside
 * the store's files would make the store refuse to open.
 */
export async function writeJson(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: UPDATER_DIR_MODE });
  const temporary = jsonTemporaryPath(file);
  try {
    await fsp.writeFile(temporary, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: UPDATER_FILE_MODE });
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function stringField(record: unknown, key: string): string | undefined {
  const value = isObject(record) ? record[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function objectField(record: unknown, key: string): Record<string, unknown> | undefined {
  const value = isObject(record) ? record[key] : undefined;
  return isObject(value) ? value : undefined;
}

export function numberField(record: unknown, key: string): number | undefined {
  const value = isObject(record) ? record[key] : undefined;
  return typeof value === 'number' ? value : undefined;
}

/** Parsed content; a missing file fails with its ENOENT error (`isFileNotFound`). */
export async function readJsonStrict(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

/** Parsed content, or undefined for a missing file or one that does not parse. */
export async function readJsonLenient(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isFileNotFound(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function isDirectoryEmpty(dir: string): Promise<boolean> {
  return (await fsp.readdir(dir)).length === 0;
}
