/**
 * The cloud client's own configuration file (`~/.kesra/config.json`), which the client and the
 * daemon share: per cloud profile the control API's and the link endpoint's URLs, the control
 * key, the runtime key and the signed-in user. The client refuses the file unless it is private
 * to its owner, so every write here leaves it 0600 in a 0700 folder, repairs a looser mode that
 * another writer left, replaces the file in one step, and never destroys what it cannot parse:
 * an unreadable file is refused, an unusable one is copied aside before it is replaced. A link
 * stays a link. Keys and profiles the daemon does not know are kept as they are.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quarnConfigFilePath } from '../agent-protocol/kesra/quarnHome.js';
import { logWarn } from '../foundation/log.js';
import { resolveKesraProfile } from '../runtimes/kesraProfile.js';

type Env = Record<string, string | undefined>;

export const QUARN_CONFIG_FILE_MODE = 0o600;
export const QUARN_CONFIG_DIR_MODE = 0o700;

/** A parsed, usable configuration: an object whose `profiles`, when there, is an object. */
export type QuarnConfigDoc = Record<string, unknown> & { profiles?: Record<string, unknown> };

export interface QuarnProfileEntry {
  apiUrl?: unknown;
  linkUrl?: unknown;
  controlKey?: unknown;
  runtimeKey?: unknown;
  user?: unknown;
  [key: string]: unknown;
}

export interface QuarnSessionInput {
  apiUrl: string;
  linkUrl: string;
  controlKey: string;
  runtimeKey: string;
  user?: { id: string; email: string; name?: string | null } | null;
}

/** The file operations the writes go through, replaceable so that the write logic runs against another file system. */
export interface KesraConfigIo {
  readFile(file: string): Buffer;
  stat(file: string): fs.Stats;
  lstat(file: string): fs.Stats;
  realpath(file: string): string;
  chmod(file: string, mode: number): void;
  mkdir(dir: string, mode: number): void;
  /** Creates the file exclusively with the mode and writes the text. */
  writeNew(file: string, text: string | Buffer, mode: number): void;
  /** Writes the text in place (through a link), creating the file with the mode when missing. */
  writeInPlace(file: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
  randomSuffix(): string;
}

export const defaultKesraConfigIo: KesraConfigIo = {
  readFile: (file) => fs.readFileSync(file),
  stat: (file) => fs.statSync(file),
  lstat: (file) => fs.lstatSync(file),
  realpath: (file) => fs.realpathSync(file),
  chmod: (file, mode) => fs.chmodSync(file, mode),
  mkdir: (dir, mode) => void fs.mkdirSync(dir, { recursive: true, mode }),
  writeNew: (file, text, mode) => {
    const fd = fs.openSync(file, 'wx', mode);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },
  writeInPlace: (file, text, mode) => fs.writeFileSync(file, text, { mode }),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (file) => fs.rmSync(file, { force: true }),
  randomSuffix: () => randomBytes(6).toString('hex'),
};

type WarningKind = 'write' | 'corrupt' | 'permissions';

export interface QuarnConfigStoreOptions {
  io?: KesraConfigIo;
  platform?: NodeJS.Platform;
  /** Where warnings go; the daemon's warning stream by default. */
  warn?: (message: string) => void;
}

const isAcceptableMode = (mode: number) => (mode & 0o400) !== 0 && (mode & 0o077) === 0;
const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');
const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** Whether the text is a usable configuration (see `QuarnConfigDoc`). */
export function tryParseQuarnConfig(text: string): QuarnConfigDoc | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(doc) || Array.isArray(doc)) return null;
  if (doc.profiles !== undefined && (!isRecord(doc.profiles) || Array.isArray(doc.profiles))) return null;
  return doc as QuarnConfigDoc;
}

export function kesraConfigPath(env: Env): string | null {
  return quarnConfigFilePath(env);
}

/** The path as warnings print it: the home folder shown as "~". */
export function kesraConfigPathForLog(file: string, home: string = os.homedir()): string {
  return home && (file === home || file.startsWith(`${home}${path.sep}`)) ? `~${file.slice(home.length)}` : file;
}

/** The configuration for reading, or null when the file is missing, unreadable or not usable. */
export function readConfigFile(file: string | null, io: KesraConfigIo = defaultKesraConfigIo): QuarnConfigDoc | null {
  if (!file) return null;
  try {
    return tryParseQuarnConfig(io.readFile(file).toString('utf8'));
  } catch {
    return null;
  }
}

/** The profile's entry of a configuration, or null. */
export function profileEntryOf(doc: QuarnConfigDoc | null, profile: string): QuarnProfileEntry | null {
  const profiles = doc?.profiles;
  if (!profiles || !Object.hasOwn(profiles, profile)) return null;
  const entry = profiles[profile];
  return isRecord(entry) && !Array.isArray(entry) ? (entry as QuarnProfileEntry) : null;
}

export interface QuarnConfigStore {
  writeQuarnConfigSession(input: QuarnSessionInput, env: Env): void;
  forgetQuarnLogin(env: Env): void;
  ensureKesraConfigPermissions(env: Env): Promise<void>;
  applyKesraConfigMode(file: string, options?: { quiet?: boolean }): void;
}

/** The writer of the configuration file; its one-time warnings count per instance (one per daemon process). */
export function createQuarnConfigStore(options: QuarnConfigStoreOptions = {}): QuarnConfigStore {
  const io = options.io ?? defaultKesraConfigIo;
  const platform = options.platform ?? process.platform;
  const warnLine = options.warn ?? ((message: string) => logWarn('kesra', message));
  const warned = new Set<WarningKind>();

  function warnKesraConfigOnce(kind: WarningKind, file: string, error: unknown): void {
    if (warned.has(kind)) return;
    warned.add(kind);
    const shown = kesraConfigPathForLog(file);
    const text = {
      write: `failed to replace ${shown} atomically; fell back to an in-place write`,
      corrupt: `the KESRA config at ${shown} is not a usable config; the original bytes were preserved`,
      permissions: `could not put ${shown} into a state Morvantel Cloud accepts (0600, owner-readable, no group/other bits); KESRA stays unavailable until this is fixed`,
    }[kind];
    warnLine(`${text}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** The file itself, or the file a link leads to; null when there is nothing to repair. */
  function resolveKesraConfigTarget(file: string): string | null {
    let stats: fs.Stats;
    try {
      stats = io.lstat(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (!stats.isSymbolicLink()) return file;
    try {
      return io.realpath(file);
    } catch {
      // A dangling link: nothing to repair.
      return null;
    }
  }

  function repairMode(file: string, stillLoose: (target: string, mode: number) => string): void {
    if (platform === 'win32') return;
    const target = resolveKesraConfigTarget(file);
    if (!target) return;
    let stats: fs.Stats;
    try {
      stats = io.stat(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    if (!stats.isFile() || isAcceptableMode(stats.mode)) return;
    io.chmod(target, QUARN_CONFIG_FILE_MODE);
    const after = io.stat(target).mode;
    if (!isAcceptableMode(after)) throw new Error(stillLoose(target, after));
  }

  function applyKesraConfigMode(file: string, opts: { quiet?: boolean } = {}): void {
    try {
      repairMode(file, (target, mode) => `the config at ${target} still is not in a state Morvantel Cloud accepts; mode is ${octal(mode)}`);
    } catch (error) {
      if (!opts.quiet) warnKesraConfigOnce('permissions', file, error);
    }
  }

  function kesraConfigDirIsUserHome(dir: string): boolean {
    try {
      const home = os.homedir();
      if (path.resolve(dir) === path.resolve(home)) return true;
      const a = fs.statSync(dir);
      const b = fs.statSync(home);
      return a.dev === b.dev && a.ino === b.ino;
    } catch {
      return false;
    }
  }

  async function ensureKesraConfigPermissions(env: Env): Promise<void> {
    if (platform === 'win32') return;
    const file = kesraConfigPath(env);
    if (!file || kesraConfigDirIsUserHome(path.dirname(file))) return;
    try {
      repairMode(file, (_target, mode) => `chmod to 0600 did not take effect; mode is ${octal(mode)}`);
    } catch (error) {
      warnKesraConfigOnce('permissions', file, error);
    }
  }

  function readConfigFileForWrite(file: string): QuarnConfigDoc | null {
    let bytes: Buffer;
    try {
      bytes = io.readFile(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new Error(`refusing to touch the KESRA config at ${file}: it exists but cannot be read`, { cause: error });
    }
    const usable = tryParseQuarnConfig(bytes.toString('utf8'));
    if (usable) return usable;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const backup = `${file}.corrupt-${stamp}-${process.pid}`;
    try {
      io.writeNew(backup, bytes, QUARN_CONFIG_FILE_MODE);
      if (platform !== 'win32') io.chmod(backup, QUARN_CONFIG_FILE_MODE);
    } catch (error) {
      try {
        io.remove(backup);
      } catch {
        // Nothing was written, or it cannot be removed either.
      }
      throw new Error(`refusing to overwrite the KESRA config at ${file}: its content is not a usable config and could not be preserved`, { cause: error });
    }
    applyKesraConfigMode(backup, { quiet: true });
    warnKesraConfigOnce('corrupt', file, new Error(`the original bytes were kept at ${backup}`));
    return null;
  }

  function writeKesraConfigFile(file: string, text: string): void {
    const dir = path.dirname(file);
    io.mkdir(dir, QUARN_CONFIG_DIR_MODE);
    let existing: fs.Stats | null = null;
    try {
      existing = io.lstat(file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (existing?.isSymbolicLink()) {
      // Written through: a link the user made (to a synced folder, say) is never replaced by a file.
      io.writeInPlace(file, text, QUARN_CONFIG_FILE_MODE);
      applyKesraConfigMode(file);
      return;
    }
    const wanted = existing && isAcceptableMode(existing.mode) ? existing.mode & 0o777 : QUARN_CONFIG_FILE_MODE;
    const tmp = path.join(dir, `.config.json.${process.pid}.${io.randomSuffix()}.tmp`);
    let created = false;
    try {
      io.writeNew(tmp, text, wanted);
      created = true;
      if (platform !== 'win32') {
        try {
          io.chmod(tmp, wanted);
        } catch {
          // The exclusive creation already gave the mode or a narrower one.
        }
      }
      io.rename(tmp, file);
    } catch (first) {
      if (created || errorCode(first) !== 'EEXIST') {
        try {
          io.remove(tmp);
        } catch {
          // Left for the next sweep.
        }
      }
      warnKesraConfigOnce('write', file, first);
      try {
        io.writeInPlace(file, text, wanted);
      } catch (second) {
        throw Object.assign(second instanceof Error ? second : new Error(String(second)), { cause: first });
      }
    }
    applyKesraConfigMode(file);
  }

  function writeQuarnConfigSession(input: QuarnSessionInput, env: Env): void {
    const file = kesraConfigPath(env);
    if (!file) throw new Error('no home folder for the Morvantel Cloud config');
    applyKesraConfigMode(file, { quiet: true });
    const doc: QuarnConfigDoc = readConfigFileForWrite(file) ?? { profiles: {} };
    const profiles: Record<string, unknown> = { ...(doc.profiles ?? {}) };
    const profile = resolveKesraProfile(env);
    const entry: QuarnProfileEntry = { ...(profileEntryOf(doc, profile) ?? {}) };
    entry.apiUrl = input.apiUrl;
    entry.linkUrl = input.linkUrl;
    entry.controlKey = input.controlKey;
    entry.runtimeKey = input.runtimeKey;
    if (input.user) entry.user = { id: input.user.id, email: input.user.email, ...(input.user.name ? { name: input.user.name } : {}) };
    else delete entry.user;
    profiles[profile] = entry;
    writeKesraConfigFile(file, `${JSON.stringify({ ...doc, profiles }, null, 2)}\n`);
  }

  function forgetQuarnLogin(env: Env): void {
    const file = kesraConfigPath(env);
    if (!file) return;
    try {
      io.lstat(file);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
    }
    applyKesraConfigMode(file, { quiet: true });
    const doc = readConfigFileForWrite(file);
    const profile = resolveKesraProfile(env);
    const entry = profileEntryOf(doc, profile);
    if (!doc || !entry) {
      applyKesraConfigMode(file);
      return;
    }
    const { controlKey: _c, runtimeKey: _r, user: _u, ...kept } = entry;
    writeKesraConfigFile(file, `${JSON.stringify({ ...doc, profiles: { ...doc.profiles, [profile]: kept } }, null, 2)}\n`);
  }

  return { writeQuarnConfigSession, forgetQuarnLogin, ensureKesraConfigPermissions, applyKesraConfigMode };
}
