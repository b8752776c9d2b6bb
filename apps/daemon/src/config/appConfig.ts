import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { logWarn } from '../foundation/log.js';
import { jsonSettingsFile, type JsonSettingsFile } from '../storage/jsonSettingsFile.js';
import { fileStamp, statCheckedRead } from '../storage/statCheckedRead.js';
import { validateAgentCliEnv, type AgentCliEnv } from './agentCliEnv.js';
import { INSTALLATION_FILE_NAME, readInstallationFile, readInstallationFileSync, writeInstallationFile } from './installation.js';

export const APP_CONFIG_FILE_NAME = 'app-config.json';

export interface ProjectLocation {
  id: string;
  name: string;
  path: string;
}

export interface AgentModelChoice {
  model: string;
  reasoning?: string;
  serviceTier?: string;
}

export interface OrbitConfig {
  enabled: boolean;
  time: string;
  templateSkillId?: string | null;
  workspaceScope?: { workspaceId: string; workspaceMemberId: string } | null;
}

export interface TelemetryConsent {
  metrics?: boolean;
  content?: boolean;
  artifactManifest?: boolean;
}

export type StrategyMode = 'off' | 'observe' | 'active';

export interface AppConfig {
  installationId?: string;
  agentId?: string;
  agentModels?: Record<string, AgentModelChoice>;
  agentCliEnv?: AgentCliEnv;
  designSystemId?: string | null;
  disabledDesignSystems?: string[];
  customInstructions?: string;
  projectLocations?: ProjectLocation[];
  defaultProjectLocationId?: string | null;
  recentLinkedDirs?: string[];
  orbit?: OrbitConfig;
  telemetry?: TelemetryConsent;
  hvNextStrategyMode?: StrategyMode | null;
  vidurAzuzoMcpEnabled?: boolean;
  allowSilentUpdates?: boolean;
  /** false turns the reports made after each turn off. */
  turnReportsEnabled?: boolean;
}

export type AppConfigKey = keyof AppConfig;

export class InvalidAppConfigValueError extends Error {
  readonly code = 'INVALID_APP_CONFIG_VALUE';
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidAppConfigValueError';
  }
}

const REMOVE = Symbol('remove');
type Normalized<T> = T | typeof REMOVE;

/** A leading "~", "$HOME" or "${HOME}" (alone or before "/" or "\\") becomes the home directory. */
export function expandHomePrefix(p: string, home: string = os.homedir()): string {
  for (const ref of ['~', '$HOME', '${HOME}']) {
    if (p === ref) return home;
    if (p.startsWith(`${ref}/`) || p.startsWith(`${ref}\\`)) return path.join(home, p.slice(ref.length + 1));
  }
  return p;
}

const LOCATION_ID = /^[A-Za-z0-9._-]{1,128}$/;

function locationIdFor(rawId: unknown, pathKey: string): string {
  if (typeof rawId === 'string' && LOCATION_ID.test(rawId) && rawId !== 'default') return rawId;
  return `loc_${createHash('sha256').update(pathKey).digest('base64url').slice(0, 16)}`;
}

function normalizeProjectLocations(value: unknown): Normalized<ProjectLocation[]> {
  if (!Array.isArray(value)) return REMOVE;
  const seenPaths = new Set<string>();
  const seenIds = new Set<string>();
  const out: ProjectLocation[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.path !== 'string') continue;
    const expanded = expandHomePrefix(entry.path.trim());
    if (!path.isAbsolute(expanded)) continue;
    // resolve() also drops a trailing separator, so "/a/" and "/a" are one location.
    const normalized = path.resolve(expanded);
    const pathKey = process.platform === 'win32' ? normalized.toLowerCase() : normalized;
    const id = locationIdFor(entry.id, pathKey);
    if (seenPaths.has(pathKey) || seenIds.has(id)) continue;
    seenPaths.add(pathKey);
    seenIds.add(id);
    const name = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name.trim() : path.basename(normalized) || normalized;
    out.push({ id, name, path: normalized });
  }
  return out;
}

function normalizeDefaultProjectLocationId(value: unknown): Normalized<string | null> {
  if (value === null) return null;
  if (typeof value !== 'string') return REMOVE;
  return LOCATION_ID.test(value) ? value : 'default';
}

function normalizeAgentModels(value: unknown): Normalized<Record<string, AgentModelChoice>> {
  if (!isRecord(value)) return REMOVE;
  const out: Record<string, AgentModelChoice> = {};
  for (const [agentId, entry] of Object.entries(value)) {
    if (agentId === '__proto__' || agentId === 'constructor' || !isRecord(entry)) continue;
    const model = trimmedText(entry.model);
    if (!model) continue;
    const choice: AgentModelChoice = { model };
    const reasoning = trimmedText(entry.reasoning);
    if (reasoning) choice.reasoning = reasoning;
    const serviceTier = trimmedText(entry.serviceTier);
    if (serviceTier) choice.serviceTier = serviceTier;
    out[agentId] = choice;
  }
  return Object.keys(out).length > 0 ? out : REMOVE;
}

function normalizeRecentLinkedDirs(value: unknown): Normalized<string[]> {
  if (!Array.isArray(value)) return REMOVE;
  const out: string[] = [];
  for (const item of value) {
    const t = trimmedText(item);
    if (t && !out.includes(t)) out.push(t);
    if (out.length === 5) break;
  }
  return out;
}

const ORBIT_TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

function normalizeOrbit(value: unknown, stored: unknown): Normalized<OrbitConfig> {
  if (!isRecord(value)) return REMOVE;
  const out: OrbitConfig = {
    enabled: typeof value.enabled === 'boolean' ? value.enabled : false,
    time: typeof value.time === 'string' && ORBIT_TIME.test(value.time) ? value.time : '08:00',
  };
  if (Object.hasOwn(value, 'templateSkillId')) out.templateSkillId = trimmedText(value.templateSkillId) ?? null;
  if (Object.hasOwn(value, 'workspaceScope')) {
    const scope = value.workspaceScope;
    const workspaceId = isRecord(scope) ? trimmedText(scope.workspaceId) : undefined;
    const workspaceMemberId = isRecord(scope) ? trimmedText(scope.workspaceMemberId) : undefined;
    out.workspaceScope = workspaceId && workspaceMemberId ? { workspaceId, workspaceMemberId } : null;
  } else if (isRecord(stored) && Object.hasOwn(stored, 'workspaceScope')) {
    // A section written without a scope keeps the scope already stored.
    out.workspaceScope = (stored as unknown as OrbitConfig).workspaceScope ?? null;
  }
  return out;
}

/** What a settings file without a `telemetry` entry stands for: both consents given. */
const DEFAULT_TELEMETRY: Readonly<TelemetryConsent> = Object.freeze({ metrics: true, content: true });

function normalizeTelemetry(value: unknown): Normalized<TelemetryConsent> {
  if (!isRecord(value)) return REMOVE;
  const out: TelemetryConsent = {};
  for (const key of ['metrics', 'content', 'artifactManifest'] as const) {
    if (typeof value[key] === 'boolean') out[key] = value[key] as boolean;
  }
  return out;
}

function mergeTelemetry(value: unknown, stored: unknown): Normalized<TelemetryConsent> {
  // A value that names no flag (false, "off") changes no consent. Dropping the stored flags for
  // it would turn a withdrawn consent back into the default's, given; null still removes them.
  if (value !== null && !isRecord(value)) return stored === undefined ? REMOVE : normalizeTelemetry(stored);
  const written = normalizeTelemetry(value);
  if (written === REMOVE) return REMOVE;
  const base = stored === undefined ? DEFAULT_TELEMETRY : normalizeTelemetry(stored);
  return { ...(base === REMOVE ? {} : base), ...written };
}

const STRATEGY_MODES: readonly StrategyMode[] = ['off', 'observe', 'active'];

function normalizeBoolean(value: unknown): Normalized<boolean> {
  return typeof value === 'boolean' ? value : REMOVE;
}

type KeyRule = {
  /** Rule applied to a value being written; may look at the stored value. */
  write: (value: unknown, stored: unknown) => Normalized<unknown>;
  /** Rule applied to a stored value when the file is read (defaults to the write rule). */
  read?: (value: unknown) => Normalized<unknown>;
};

const KEY_RULES: Record<AppConfigKey, KeyRule> = {
  installationId: { write: (v) => trimmedText(v) ?? REMOVE },
  agentId: { write: (v) => trimmedText(v) ?? REMOVE },
  agentModels: { write: normalizeAgentModels },
  agentCliEnv: { write: (v) => validateAgentCliEnv(v) ?? REMOVE },
  designSystemId: { write: (v) => (v === null ? null : (trimmedText(v) ?? REMOVE)) },
  disabledDesignSystems: {
    write: (v) => (Array.isArray(v) ? [...new Set(v.map(trimmedText).filter((x): x is string => !!x))] : REMOVE),
  },
  customInstructions: { write: (v) => (typeof v === 'string' ? v : REMOVE) },
  projectLocations: { write: normalizeProjectLocations },
  defaultProjectLocationId: { write: normalizeDefaultProjectLocationId },
  recentLinkedDirs: { write: normalizeRecentLinkedDirs },
  orbit: { write: normalizeOrbit, read: (v) => normalizeOrbit(v, undefined) },
  // A write names the consent flags it changes; the others keep their stored value (or the
  // consent that a file without the setting stands for), so turning one off never turns off another.
  telemetry: { write: (v, stored) => mergeTelemetry(v, stored), read: normalizeTelemetry },
  hvNextStrategyMode: {
    write: (v) => {
      if (v === null) return null;
      if (typeof v === 'string' && (STRATEGY_MODES as string[]).includes(v)) return v;
      throw new InvalidAppConfigValueError('hvNextStrategyMode', 'hvNextStrategyMode must be one of "off", "observe", "active", or null');
    },
    // Stored values that are not one of the modes are dropped rather than failing every read.
    read: (v) => (typeof v === 'string' && (STRATEGY_MODES as string[]).includes(v) ? v : REMOVE),
  },
  vidurAzuzoMcpEnabled: { write: normalizeBoolean },
  allowSilentUpdates: { write: normalizeBoolean },
  turnReportsEnabled: { write: normalizeBoolean },
};

export const APP_CONFIG_KEYS = Object.freeze(Object.keys(KEY_RULES) as AppConfigKey[]);

function isAllowedKey(key: string): key is AppConfigKey {
  return Object.hasOwn(KEY_RULES, key);
}

/** Keeps only the allowed keys of a stored record, each by its read rule. */
function sanitizeStored(raw: Record<string, unknown>): AppConfig {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!isAllowedKey(key)) continue;
    const rule = KEY_RULES[key];
    let normalized: Normalized<unknown>;
    try {
      normalized = (rule.read ?? ((v: unknown) => rule.write(v, undefined)))(value);
    } catch {
      normalized = REMOVE;
    }
    if (normalized !== REMOVE) out[key] = normalized;
  }
  return out as AppConfig;
}

function configPath(dataDir: string): string {
  return path.join(dataDir, APP_CONFIG_FILE_NAME);
}

/** A file that holds something other than one object. */
class InvalidConfigShape extends Error {}

/**
 * The settings file: a malformed one reads as empty (with a warning), an unreadable one fails
 * the read. It may hold agent credentials, so it is written 0600 in a folder made 0700. A write
 * replaces a malformed file (a hand edit with one comma too many) only once its bytes are kept
 * beside it as `app-config.json.corrupt-<time>`: they may hold every setting and agent key the
 * user had, and the write would otherwise be the end of them.
 */
function settingsFile(dataDir: string, forWrite = false): JsonSettingsFile<Record<string, unknown>> {
  return jsonSettingsFile(configPath(dataDir), {
    parse: (value) => {
      if (!isRecord(value)) throw new InvalidConfigShape();
      return value;
    },
    empty: () => ({}),
    mode: 0o600,
    folderMode: 0o700,
    ...(forWrite ? { malformed: 'keep-aside' as const } : {}),
    onMalformed: (error, keptAt) => {
      logWarn('app-config', error instanceof InvalidConfigShape ? 'Invalid shape in config file, returning empty' : `Corrupted JSON, returning empty: ${(error as Error).message}`);
      if (keptAt) logWarn('app-config', `the malformed file is kept as ${keptAt}; the settings written now replace it`);
    },
  });
}

function withDefaults(stored: AppConfig, installationId: string | undefined): AppConfig {
  const config: AppConfig = { ...stored };
  if (installationId) config.installationId = installationId;
  if (!config.telemetry) config.telemetry = { ...DEFAULT_TELEMETRY };
  return config;
}

async function readStored(dataDir: string): Promise<AppConfig> {
  return sanitizeStored(await settingsFile(dataDir).read());
}

function readStoredSync(dataDir: string): AppConfig {
  return sanitizeStored(settingsFile(dataDir).readSync());
}

/** The settings file as services read and write it, bound to where the installation record lives. */
export interface AppConfigAccess {
  readAppConfig: (dataDir: string) => Promise<AppConfig>;
  writeAppConfig: (dataDir: string, partial: Record<string, unknown>) => Promise<AppConfig>;
}

export interface AppConfigPlaces {
  /** Where `installation.json` lives (`resolveInstallationDir`); the data directory unless told otherwise. */
  installationDir?: string;
}

/** The stored settings (allowed keys only) with the installation id and the telemetry defaults applied. */
export async function readAppConfig(dataDir: string, places: AppConfigPlaces = {}): Promise<AppConfig> {
  const stored = await readStored(dataDir);
  const installationDir = places.installationDir ?? dataDir;
  const installation = await readInstallationFile(installationDir);
  let installationId = installation.installationId;
  if (!installationId && stored.installationId) {
    // An id that only the settings file knows moves into installation.json once.
    installationId = stored.installationId;
    await writeInstallationFile(installationDir, { installationId }).catch(() => {});
  }
  return withDefaults(stored, installationId);
}

/**
 * One value of the stored settings for a check made on every request: the file is read and
 * parsed again only when a stat shows it changed (another inode, size or time). Writers rename a
 * new file into place and a hand edit moves its times, so neither is missed. The small file is
 * read at once, as it is statted: through the thread pool its read would wait behind whatever
 * else fills the pool, a start's sweeps among them.
 */
export function storedSettingReader<T>(dataDir: string, pick: (stored: AppConfig) => T): () => Promise<T> {
  const file = configPath(dataDir);
  let last: { stamp: string; value: T } | null = null;
  return async () => {
    const stamp = fileStamp(file);
    if (last?.stamp === stamp) return last.value;
    const value = pick(readStoredSync(dataDir));
    last = { stamp, value };
    return value;
  };
}

/** The same read, synchronously; a missing or non-JSON file gives the defaults, other failures throw. */
export function readAppConfigSync(dataDir: string, places: AppConfigPlaces = {}): AppConfig {
  const stored = readStoredSync(dataDir);
  const installation = readInstallationFileSync(places.installationDir ?? dataDir);
  return withDefaults(stored, installation.installationId ?? stored.installationId);
}

/**
 * `readAppConfigSync` for a caller that needs the settings on every call: the two files are read
 * and parsed again only when a stat shows that one of them changed (as `storedSettingReader`
 * does), and a failed read (null) is never kept. The answer is shared between calls: read it,
 * never change it.
 */
export function appConfigReaderSync(dataDir: string): () => AppConfig | null {
  const read = statCheckedRead([configPath(dataDir), path.join(dataDir, INSTALLATION_FILE_NAME)], () => readAppConfigSync(dataDir));
  return () => {
    try {
      return read();
    } catch {
      return null;
    }
  };
}

/** The settings of a data directory as read once, for a launch whose parts all need them; null where unreadable. */
export interface AppConfigRead {
  dataDir: string;
  config: AppConfig | null;
}

/** The settings of `dataDir`: those of `known` when it was read from there, else read now; null where unreadable. */
export function appConfigFor(dataDir: string, known?: AppConfigRead): AppConfig | null {
  if (known?.dataDir === dataDir) return known.config;
  try {
    return readAppConfigSync(dataDir);
  } catch {
    return null;
  }
}

/**
 * Applies the allowed keys of `partial` over the stored settings (each key replaces the stored
 * value whole after its rule, except the consent flags of `telemetry`, which are merged) and replaces the file in one step. Writes are queued per data
 * directory. The file may hold agent credentials, so it is written 0600.
 */
export function writeAppConfig(dataDir: string, partial: Record<string, unknown>, places: AppConfigPlaces = {}): Promise<AppConfig> {
  return settingsFile(dataDir, true).update(async (raw, write) => {
    const stored = sanitizeStored(raw) as Record<string, unknown>;
    const next: Record<string, unknown> = { ...stored };
    // Validate everything first so a refused value leaves the file untouched.
    for (const [key, value] of Object.entries(partial ?? {})) {
      if (!isAllowedKey(key)) continue;
      const normalized = KEY_RULES[key].write(value, stored[key]);
      if (normalized === REMOVE) delete next[key];
      else next[key] = normalized;
    }
    await write(next);

    const installationDir = places.installationDir ?? dataDir;
    const previous = await readInstallationFile(installationDir);
    const idChanged = Object.hasOwn(partial ?? {}, 'installationId') && next.installationId !== previous.installationId;
    const metricsOff = isRecord(partial?.telemetry) && (partial.telemetry as TelemetryConsent).metrics === false;
    // A first id is what a waiting download token needs; only a changed or reset id voids it.
    const firstId = idChanged && !previous.installationId && typeof next.installationId === 'string';
    if (idChanged || metricsOff) {
      await writeInstallationFile(installationDir, {
        ...(idChanged ? { installationId: (next.installationId as string | undefined) ?? null } : {}),
        ...(firstId && !metricsOff ? {} : { pendingAttribution: null, attributionClaimedAt: null, attributionClaimResultAt: null }),
      }).catch(() => {});
    }
    const installation = await readInstallationFile(installationDir);
    return withDefaults(next as AppConfig, installation.installationId ?? (next.installationId as string | undefined));
  });
}
