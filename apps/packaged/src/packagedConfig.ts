/**
 * The packaged configuration: `morvantel-config.json`, written when the app is packaged, with the
 * few environment overrides applied, read once at start-up into one immutable record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { normalizeNamespace } from '@morvantel/sidecar-proto';
import { PackagedPathAccessError, PRIVATE_FOLDER_MODE } from './namespacePaths.js';
import type { PackagedEnv, PackagedShellFacts } from './shellFacts.js';

export const PACKAGED_CONFIG_FILE = 'morvantel-config.json';
/** Names the only configuration file to read. */
export const PACKAGED_CONFIG_PATH_ENV = 'MV_PACKAGED_CONFIG_PATH';
/** Wins over the file's namespace. */
export const PACKAGED_NAMESPACE_ENV = 'MV_PACKAGED_NAMESPACE';
export const PACKAGED_NAMESPACE_BASE_ROOT_ENV = 'MV_PACKAGED_NAMESPACE_BASE_ROOT';
/** When true, the two web variables below win over the file's web settings. */
export const PACKAGED_WEB_OVERRIDE_ENV = 'MV_PACKAGED_WEB_OVERRIDE';
export const PACKAGED_WEB_OUTPUT_MODE_ENV = 'MV_WEB_OUTPUT_MODE';
export const PACKAGED_WEB_STANDALONE_ROOT_ENV = 'MV_WEB_STANDALONE_ROOT';
const PROBE_FILE = '.morvantel-write-probe';

export const KESRA_PROFILES = Object.freeze(['prod', 'test', 'feature-test', 'local'] as const);
export type KesraProfile = (typeof KESRA_PROFILES)[number];
export type WebOutputMode = 'standalone' | 'server';

export interface PackagedConfig {
  namespace: string;
  namespaceBaseRoot: string;
  resourceRoot: string;
  nodeCommand?: string;
  daemonCliEntry?: string;
  daemonSidecarEntry?: string;
  webSidecarEntry?: string;
  webOutputMode: WebOutputMode;
  webStandaloneRoot?: string;
  kesraProfile?: KesraProfile;
  appVersion?: string;
  telemetryRelayUrl?: string;
  updateMetadataUrl?: string;
  posthogKey?: string;
  posthogHost?: string;
  quarnWebUrl?: string;
  workspaceBillingServiceUrl?: string;
  workspaceBillingServiceKey?: string;
}

export interface ReadPackagedConfigOptions {
  env: PackagedEnv;
  shell: PackagedShellFacts;
  warn?: (message: string, details: Record<string, unknown>) => void;
  probe?: (folder: string) => string | undefined;
}

export function cleanOptionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const TRUE_VALUES = new Set(['1', 'true', 'yes', 'on']);

/**
 * A configuration the user can fix: its message says what is wrong and where (the file, or the
 * environment variable), and the start-up failure says only that, without a stack.
 */
export class PackagedConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackagedConfigError';
  }
}

function readJsonObject(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PackagedConfigError(`packaged config is not readable JSON at ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new PackagedConfigError(`packaged config must be a JSON object: ${file}`);
  return parsed as Record<string, unknown>;
}

/** The raw configuration and the file it came from (none when no file exists). */
function readRawPackagedConfigFile(options: Pick<ReadPackagedConfigOptions, 'env' | 'shell'>): { raw: Record<string, unknown>; file: string | null } {
  const explicit = options.env[PACKAGED_CONFIG_PATH_ENV];
  if (explicit !== undefined && explicit !== '') {
    const file = path.resolve(explicit);
    if (!fs.existsSync(file)) throw new PackagedConfigError(`packaged config not found at ${explicit}`);
    return { raw: readJsonObject(file), file };
  }
  for (const folder of [options.shell.resourcesDir, options.shell.appPath]) {
    const file = path.join(folder, PACKAGED_CONFIG_FILE);
    if (fs.existsSync(file)) return { raw: readJsonObject(file), file };
  }
  return { raw: {}, file: null };
}

export function readRawPackagedConfig(options: Pick<ReadPackagedConfigOptions, 'env' | 'shell'>): Record<string, unknown> {
  return readRawPackagedConfigFile(options).raw;
}

/** Runs one value's check, its failure naming where the value was set. */
function checkedValue<T>(where: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw new PackagedConfigError(`${error instanceof Error ? error.message : String(error)} (${where})`);
  }
}

export function probeNamespaceBaseRootWritable(folder: string): string | undefined {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const probe = path.join(folder, PROBE_FILE);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export interface SettledBaseRoot {
  baseRoot: string;
  relocatedFrom?: string;
  relocationReason?: string;
}

export function resolveWritablePackagedNamespaceBaseRoot(options: {
  configuredBaseRoot: string;
  perUserBaseRoot: string;
  env?: PackagedEnv;
  probe?: (folder: string) => string | undefined;
}): SettledBaseRoot {
  const { configuredBaseRoot, perUserBaseRoot } = options;
  if (path.resolve(configuredBaseRoot) === path.resolve(perUserBaseRoot)) return { baseRoot: configuredBaseRoot };
  const reason = (options.probe ?? probeNamespaceBaseRootWritable)(configuredBaseRoot);
  if (reason === undefined) return { baseRoot: configuredBaseRoot };
  const fromEnv = options.env?.[PACKAGED_NAMESPACE_BASE_ROOT_ENV];
  if (fromEnv !== undefined && fromEnv !== '') {
    throw new PackagedPathAccessError(
      [
        'Morvantel cannot create the data folder named by MV_PACKAGED_NAMESPACE_BASE_ROOT.',
        '',
        `Configured value: ${configuredBaseRoot}`,
        `Reason: ${reason}`,
        '',
        `Point MV_PACKAGED_NAMESPACE_BASE_ROOT at a folder this user can write to, or unset it to use ${perUserBaseRoot}.`,
      ].join('\n'),
      { title: 'Morvantel cannot use this data folder' },
    );
  }
  return { baseRoot: perUserBaseRoot, relocatedFrom: configuredBaseRoot, relocationReason: reason };
}

export function resolvePackagedKesraProfile(value: unknown): KesraProfile | undefined {
  const cleaned = cleanOptionalString(value);
  if (cleaned === undefined) return undefined;
  const profile = KESRA_PROFILES.find((candidate) => candidate === cleaned);
  if (profile === undefined) throw new Error(`unsupported packaged Kesra profile; expected prod, test, feature-test, or local: ${String(value)}`);
  return profile;
}

/** A relative or home-prefixed path is taken from the home folder ("~") or the resources folder. */
function absolutePath(value: string, shell: PackagedShellFacts): string {
  if (value === '~') return shell.homeDir;
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(shell.homeDir, value.slice(2));
  return path.resolve(shell.resourcesDir, value);
}

/** An entry relative to the resources folder, counted only when its file exists. */
function optionalEntry(relative: unknown, resourcesDir: string): string | undefined {
  const cleaned = cleanOptionalString(relative);
  if (cleaned === undefined) return undefined;
  const resolved = path.resolve(resourcesDir, cleaned);
  return fs.existsSync(resolved) ? resolved : undefined;
}

export function resolveWebOutputMode(value: unknown): WebOutputMode {
  return cleanOptionalString(value) === 'server' ? 'server' : 'standalone';
}

export function readPackagedConfig(options: ReadPackagedConfigOptions): Readonly<PackagedConfig> {
  const { env, shell } = options;
  const { raw, file } = readRawPackagedConfigFile(options);
  const inFile = (key: string) => `"${key}" in ${file}`;
  const namespaceFromEnv = env[PACKAGED_NAMESPACE_ENV];
  const namespaceValue = namespaceFromEnv ?? raw.namespace ?? 'default';
  const namespace = checkedValue(namespaceFromEnv !== undefined ? PACKAGED_NAMESPACE_ENV : inFile('namespace'), () => normalizeNamespace(namespaceValue));

  const perUserBaseRoot = path.join(shell.userDataDir, 'namespaces');
  const fromEnv = env[PACKAGED_NAMESPACE_BASE_ROOT_ENV];
  const configuredRaw = fromEnv !== undefined && fromEnv !== '' ? fromEnv : cleanOptionalString(raw.namespaceBaseRoot);
  const configuredBaseRoot = configuredRaw === undefined ? perUserBaseRoot : absolutePath(configuredRaw, shell);
  const settled = resolveWritablePackagedNamespaceBaseRoot({ configuredBaseRoot, perUserBaseRoot, env, probe: options.probe });
  if (settled.relocatedFrom !== undefined) {
    (options.warn ?? ((message, details) => console.warn(message, details)))('[packaged] namespace base root relocated to the per-user default', {
      configured: settled.relocatedFrom,
      reason: settled.relocationReason,
      using: settled.baseRoot,
    });
  }

  const resourceRootRaw = cleanOptionalString(raw.resourceRoot);
  const resourceRoot = resourceRootRaw === undefined ? path.join(shell.resourcesDir, 'morvantel') : absolutePath(resourceRootRaw, shell);
  const nodeCommand = optionalEntry(cleanOptionalString(raw.nodeCommandRelative) ?? path.join('morvantel', 'bin', 'node'), shell.resourcesDir);

  const override = TRUE_VALUES.has((env[PACKAGED_WEB_OVERRIDE_ENV] ?? '').trim().toLowerCase());
  const modeSource = override && env[PACKAGED_WEB_OUTPUT_MODE_ENV] ? env[PACKAGED_WEB_OUTPUT_MODE_ENV] : raw.webOutputMode;
  const rootSource = override && env[PACKAGED_WEB_STANDALONE_ROOT_ENV] ? env[PACKAGED_WEB_STANDALONE_ROOT_ENV] : raw.webStandaloneRoot;
  const webOutputMode = resolveWebOutputMode(modeSource);
  const standaloneRaw = webOutputMode === 'standalone' ? cleanOptionalString(rootSource) : undefined;

  const config: PackagedConfig = {
    namespace,
    namespaceBaseRoot: settled.baseRoot,
    resourceRoot,
    ...(nodeCommand ? { nodeCommand } : {}),
    webOutputMode,
  };
  const entries: Array<[keyof PackagedConfig, unknown]> = [
    ['daemonCliEntry', raw.daemonCliEntryRelative],
    ['daemonSidecarEntry', raw.daemonSidecarEntryRelative],
    ['webSidecarEntry', raw.webSidecarEntryRelative],
  ];
  for (const [key, relative] of entries) {
    const entry = optionalEntry(relative, shell.resourcesDir);
    if (entry) (config as unknown as Record<string, unknown>)[key] = entry;
  }
  if (standaloneRaw !== undefined) config.webStandaloneRoot = absolutePath(standaloneRaw, shell);
  const kesraProfile = checkedValue(inFile('kesraProfile'), () => resolvePackagedKesraProfile(raw.kesraProfile));
  if (kesraProfile) config.kesraProfile = kesraProfile;
  const texts = ['appVersion', 'telemetryRelayUrl', 'updateMetadataUrl', 'posthogKey', 'posthogHost', 'quarnWebUrl', 'workspaceBillingServiceUrl', 'workspaceBillingServiceKey'] as const;
  for (const key of texts) {
    const value = cleanOptionalString(raw[key]);
    if (value !== undefined) config[key] = value;
  }
  return Object.freeze(config);
}
