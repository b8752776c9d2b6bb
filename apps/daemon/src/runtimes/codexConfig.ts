/**
 * Codex's own configuration file, `config.toml` in the Codex home. Before every Codex run the
 * daemon removes the settings that the installed Codex refuses to start with: a `service_tier`
 * it does not know, and nested `features.*` tables. The repair works on lines, so everything
 * else, comments and layout included, stays as the user wrote it. The file is replaced in one
 * step and keeps its permission bits (it may hold provider keys), and a link to it stays a link.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { expandHomePrefix } from '../config/appConfig.js';
import { logError } from '../foundation/log.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { homeFromEnv } from '../foundation/userHome.js';

type Env = Record<string, string | undefined>;

/** The service tiers that the file may name. */
export const VALID_SERVICE_TIERS: readonly string[] = Object.freeze(['fast', 'flex']);

/** `CODEX_HOME` (a leading home reference expanded), else ".codex" in the home folder. */
export function resolveCodexConfigPath(env: Env): string | null {
  const configured = env.CODEX_HOME?.trim();
  const home = homeFromEnv(env);
  if (configured) return path.join(home ? expandHomePrefix(configured, home) : configured, 'config.toml');
  return home ? path.join(home, '.codex', 'config.toml') : null;
}

/** Each line with its own ending; the last may have none. */
function splitLines(text: string): string[] {
  return text.split(/(?<=\n)/);
}

function withoutEnding(line: string): string {
  return line.replace(/\r?\n$/, '');
}

const SERVICE_TIER_LINE = /^[ \t]*service_tier[ \t]*=[ \t]*(?:"([^"'\r\n]*)"|'([^"'\r\n]*)')[ \t]*(?:#.*)?$/;
const TABLE_HEADER = /^(?:\[\[([^\]]*)\]\]|\[([^\]]*)\])(?:[ \t]*#.*)?$/;

function isUnknownServiceTierLine(line: string): boolean {
  const match = SERVICE_TIER_LINE.exec(withoutEnding(line));
  if (!match) return false;
  return !VALID_SERVICE_TIERS.includes(match[1] ?? match[2] ?? '');
}

function tableHeaderName(line: string): string | null {
  const match = TABLE_HEADER.exec(line.trim());
  return match ? (match[1] ?? match[2] ?? '').trim() : null;
}

/** The repaired text, or null when nothing needs repair (and nothing is to be written). */
export function normalizeCodexConfigContent(text: string): string | null {
  let removed = false;
  const kept: string[] = [];
  let inNestedFeatures = false;
  for (const line of splitLines(text)) {
    const header = tableHeaderName(line);
    if (header !== null) inNestedFeatures = header.startsWith('features.');
    if (inNestedFeatures || isUnknownServiceTierLine(line)) {
      removed = true;
      continue;
    }
    kept.push(line);
  }
  return removed ? kept.join('') : null;
}

/** What the repair does to the file system; tests supply their own. */
export interface CodexConfigFileOps {
  /** The file that the path names (links followed): its real path, text and permission bits. */
  read(file: string): Promise<{ target: string; text: string; mode: number }>;
  /** Replaces the target in one step with a file of exactly this text and mode. */
  replace(target: string, text: string, mode: number): Promise<void>;
}

export const DEFAULT_CODEX_CONFIG_FILE_OPS: CodexConfigFileOps = Object.freeze({
  async read(file: string) {
    const target = await fsp.realpath(file);
    const [text, stat] = await Promise.all([fsp.readFile(target, 'utf8'), fsp.stat(target)]);
    return { target, text, mode: stat.mode & 0o777 };
  },
  replace: (target: string, text: string, mode: number) => writeFileAtomic(target, text, { mode }),
});

/**
 * Repairs the Codex configuration of the given (child) environment in place. A file that cannot
 * be read is left alone; one that cannot be replaced stays as it was, with a warning. Never
 * throws: the run goes on either way.
 */
export async function normalizeCodexConfigFile(env: Env, ops: CodexConfigFileOps = DEFAULT_CODEX_CONFIG_FILE_OPS): Promise<void> {
  const file = resolveCodexConfigPath(env);
  if (!file) return;
  let current: Awaited<ReturnType<CodexConfigFileOps['read']>>;
  try {
    current = await ops.read(file);
  } catch {
    return;
  }
  const repaired = normalizeCodexConfigContent(current.text);
  if (repaired === null) return;
  try {
    await ops.replace(current.target, repaired, current.mode);
  } catch (error) {
    logError('codex-config-normalize', 'atomic write failed', error);
  }
}

export function withoutComment(line: string): string {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (c === "'" && !inDouble) inSingle = !inSingle;
    else if (c === '#' && !inSingle && !inDouble) return line.slice(0, i);
  }
  return line;
}

export function quotedSetting(line: string, key: string): string | null {
  if (!line.startsWith(key)) return null;
  const match = /^[ \t]*=[ \t]*(?:"([^"]*)"|'([^']*)')/.exec(line.slice(key.length));
  const value = match ? (match[1] ?? match[2] ?? '').trim() : '';
  return value === '' ? null : value;
}

const PROVIDER_TABLE_HEADER = /^\[[ \t]*model_providers\.[ \t]*(?:"([^"]*)"|'([^']*)'|([A-Za-z0-9_.-]+))[ \t]*\]$/;

/** The `env_key` of the model provider that the file's top level selects, or null. */
export function extractCodexProviderEnvKey(text: string): string | null {
  const lines = text.split('\n').map((line) => withoutComment(line).trim());
  let provider: string | null = null;
  for (const line of lines) {
    if (line.startsWith('[')) break;
    provider = quotedSetting(line, 'model_provider');
    if (provider !== null) break;
  }
  if (provider === null) return null;
  let inSelected = false;
  for (const line of lines) {
    if (line.startsWith('[')) {
      const match = PROVIDER_TABLE_HEADER.exec(line);
      inSelected = match !== null && (match[1] ?? match[2] ?? match[3]) === provider;
      continue;
    }
    if (!inSelected) continue;
    const envKey = quotedSetting(line, 'env_key');
    if (envKey !== null) return envKey;
  }
  return null;
}

/** A configuration this large is no Codex configuration: its provider key is not looked for. */
export const CODEX_CONFIG_MAX_BYTES = 1024 * 1024;

/** A named pipe opens at once rather than wait for its writer (and is then refused as no regular file). */
const CONFIG_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The provider's key variable named by the Codex configuration of the environment; null on any
 * failure, for anything but a regular file (a link to one is followed) and for a file over
 * `CODEX_CONFIG_MAX_BYTES`. Read in the caller's turn: detection starts the Codex sign-in probe
 * once it knows, and a read handed to the thread pool would come back only after every other
 * agent's probes of the pass had been started, and after whatever else the loop does meanwhile.
 */
export async function readCodexProviderEnvKey(env: Env): Promise<string | null> {
  const file = resolveCodexConfigPath(env);
  if (!file) return null;
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, CONFIG_READ_FLAGS);
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > CODEX_CONFIG_MAX_BYTES) return null;
    return extractCodexProviderEnvKey(fs.readFileSync(fd, 'utf8'));
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
