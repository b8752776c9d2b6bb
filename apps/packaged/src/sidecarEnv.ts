/**
 * Each sidecar's environment is built from scratch: a short allow-list of the desktop's own
 * variables, the proxy settings, the settings of the configuration and the namespace paths, and
 * the stamp's launch variables. Nothing else of the user's environment reaches a sidecar.
 */
import path from 'node:path';
import { mergeProxyAwareEnv } from '@morvantel/platform';
import type { KesraProfile, WebOutputMode } from './packagedConfig.js';
import type { PackagedNamespacePaths } from './namespacePaths.js';
import type { PackagedEnv } from './shellFacts.js';

/** The shell's switch that makes its executable run a script as a plain script runtime. */
export const SHELL_RUN_AS_SCRIPT_HOST_ENV = 'ELECTRON_RUN_AS_NODE';
export const DAEMON_PREFERRED_PORT = '7456';

export const PACKAGED_CHILD_ENV_ALLOW_LIST = Object.freeze([
  'CODEX_HOME', 'HOME', 'HTTP_PROXY', 'HTTPS_PROXY', 'LANG', 'LC_ALL', 'LOGNAME', 'ALL_PROXY', 'NODE_USE_ENV_PROXY',
  'NO_PROXY', 'TMPDIR', 'USER', 'VP_HOME', 'all_proxy', 'http_proxy', 'https_proxy', 'no_proxy', 'MV_ALLOWED_INTERNAL_HOSTS',
]);

export const PACKAGED_DESKTOP_HANDOFF_ENV_KEYS = Object.freeze([
  'MV_UPDATE_ARCH', 'MV_UPDATE_AUTO_CHECK', 'MV_UPDATE_AUTO_DOWNLOAD', 'MV_UPDATE_AUTO_OPEN', 'MV_UPDATE_CHANNEL',
  'MV_UPDATE_CHECK_BACKOFF_INITIAL_MS', 'MV_UPDATE_CHECK_BACKOFF_MAX_MS', 'MV_UPDATE_CHECK_INITIAL_DELAY_MS',
  'MV_UPDATE_CHECK_INTERVAL_MS', 'MV_UPDATE_CURRENT_VERSION', 'MV_UPDATE_DOWNLOAD_ROOT', 'MV_UPDATE_ENABLED',
  'MV_UPDATE_INSTALLED_VERSION', 'MV_UPDATE_METADATA_URL', 'MV_UPDATE_MODE', 'MV_UPDATE_OPEN_DRY_RUN', 'MV_UPDATE_PLATFORM',
]);

/** Model-provider credentials: a provider's key variable (`*_API_KEY`) or Anthropic's token; never our own `MV_` settings. */
export function isProviderCredentialEnv(name: string): boolean {
  if (name.startsWith('MV_')) return false;
  return /^[A-Z][A-Z0-9_]*_API_KEY$/.test(name) || name === 'ANTHROPIC_AUTH_TOKEN';
}

export function shouldForwardPackagedChildEnv(name: string, includeProviderCredentials: boolean): boolean {
  return PACKAGED_CHILD_ENV_ALLOW_LIST.includes(name) || (includeProviderCredentials && isProviderCredentialEnv(name));
}

export function resolvePackagedChildBaseEnv(options: {
  env: PackagedEnv;
  includeProviderCredentials: boolean;
  systemProxyEnv?: PackagedEnv;
  includeSystemProxy: boolean;
  platform?: NodeJS.Platform;
}): Record<string, string> {
  const base: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) {
    if (value !== undefined && value !== '' && shouldForwardPackagedChildEnv(name, options.includeProviderCredentials)) base[name] = value;
  }
  const platform = options.platform ?? process.platform;
  return options.includeSystemProxy ? mergeProxyAwareEnv(platform, options.systemProxyEnv ?? {}, base) : mergeProxyAwareEnv(platform, base);
}

export function workspaceTeamTransportEnv(profile: KesraProfile | undefined, quarnWebUrl: string | undefined): Record<string, string> | undefined {
  if (profile !== 'prod' && profile !== 'test' && profile !== 'feature-test') return undefined;
  const origin = (quarnWebUrl ?? '').trim().replace(/\/+$/, '');
  if (origin === '') return undefined;
  return {
    MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
    MV_TEAM_PROJECTS_TRANSPORT: 'quarn-cli',
    MV_COLLAB_TRANSPORT: 'quarn-cli',
    MV_RESOURCE_TRANSPORT: 'quarn-cli',
    MV_QUARN_WEB_URL: origin,
  };
}

export function createPackagedDaemonManagedPathEnv(paths: Pick<PackagedNamespacePaths, 'dataRoot' | 'installationRoot' | 'resourceRoot'>): Record<string, string> {
  return { MV_DATA_DIR: paths.dataRoot, MV_INSTALLATION_DIR: paths.installationRoot, MV_RESOURCE_ROOT: paths.resourceRoot };
}

/** The updater's keys of the desktop's environment; an empty value is not copied. */
export function pickPackagedDesktopHandoffEnv(env: PackagedEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of PACKAGED_DESKTOP_HANDOFF_ENV_KEYS) {
    const value = env[key];
    if (value !== undefined && value !== '') picked[key] = value;
  }
  return picked;
}

export interface PackagedDaemonEnvOptions {
  appVersion?: string;
  kesraProfile?: KesraProfile;
  daemonCliEntry?: string;
  desktopHandoffEnv?: PackagedEnv;
  legacyDataDir?: string;
  mcpBootstrapArgs?: readonly string[];
  mcpBootstrapCommand?: string;
  nodeCommand?: string;
  requireDesktopAuth: boolean;
  /** The user's own `MV_API_TOKEN` (windowless starts): the daemon then requires it. */
  apiToken?: string;
  telemetryRelayUrl?: string;
  posthogKey?: string;
  posthogHost?: string;
  quarnWebUrl?: string;
  workspaceBillingServiceUrl?: string;
  workspaceBillingServiceKey?: string;
}

export function buildPackagedDaemonSpawnEnv(paths: PackagedNamespacePaths, options: PackagedDaemonEnvOptions): Record<string, string> {
  const env: Record<string, string> = { MV_PORT: '0', MV_DAEMON_PREFERRED_PORT: DAEMON_PREFERRED_PORT };
  const set = (name: string, value: string | undefined) => {
    if (value !== undefined && value !== '') env[name] = value;
  };
  set('MV_DAEMON_CLI_PATH', options.daemonCliEntry);
  if (options.requireDesktopAuth) env.MV_REQUIRE_DESKTOP_AUTH = '1';
  set('MV_API_TOKEN', options.apiToken);
  Object.assign(env, createPackagedDaemonManagedPathEnv(paths));
  set('MV_NODE_BIN', options.nodeCommand);
  set('MORVANTEL_KESRA_PROFILE', options.kesraProfile);
  Object.assign(env, workspaceTeamTransportEnv(options.kesraProfile, options.quarnWebUrl) ?? {});
  set('MV_APP_VERSION', options.appVersion);
  set('MV_MCP_BOOTSTRAP_COMMAND', options.mcpBootstrapCommand);
  if (options.mcpBootstrapArgs) env.MV_MCP_BOOTSTRAP_ARGS = JSON.stringify(options.mcpBootstrapArgs);
  Object.assign(env, pickPackagedDesktopHandoffEnv(options.desktopHandoffEnv ?? {}));
  set('MORVANTEL_TELEMETRY_RELAY_URL', options.telemetryRelayUrl);
  // A set but unusable legacy folder is an error to the daemon, so an empty one is never passed.
  set('MV_LEGACY_DATA_DIR', options.legacyDataDir?.trim() === '' ? undefined : options.legacyDataDir);
  set('POSTHOG_KEY', options.posthogKey);
  set('POSTHOG_HOST', options.posthogHost);
  set('USER_API_BILLING_SERVICE_URL', options.workspaceBillingServiceUrl);
  set('USER_API_BILLING_SERVICE_KEY', options.workspaceBillingServiceKey);
  return env;
}

export function buildPackagedWebSpawnEnv(options: { daemonPort: string; webStandaloneRoot?: string; webOutputMode: WebOutputMode; apiToken?: string }): Record<string, string> {
  return {
    ...(options.apiToken ? { MV_API_TOKEN: options.apiToken } : {}),
    MV_PORT: options.daemonPort,
    MV_WEB_PORT: '0',
    ...(options.webStandaloneRoot ? { MV_WEB_STANDALONE_ROOT: options.webStandaloneRoot } : {}),
    MV_WEB_OUTPUT_MODE: options.webOutputMode,
    PORT: '0',
  };
}

const POSIX_SYSTEM_PATH = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/**
 * The sidecars' search path: the desktop's own entries first, then the usual tool folders that a
 * login shell adds and an app started from the desktop lacks, then the system folders.
 */
export function resolvePackagedPathEnv(env: PackagedEnv, options: { platform?: NodeJS.Platform; homeDir?: string } = {}): string {
  const platform = options.platform ?? process.platform;
  const delimiter = platform === 'win32' ? ';' : ':';
  const inherited = (env.PATH ?? env.Path ?? '').split(delimiter).filter((entry) => entry !== '');
  if (platform === 'win32') return [...new Set(inherited)].join(delimiter);
  const extra = ['/opt/homebrew/bin', '/usr/local/bin', ...(options.homeDir ? [path.posix.join(options.homeDir, '.local', 'bin')] : [])];
  return [...new Set([...inherited, ...extra, ...POSIX_SYSTEM_PATH])].join(delimiter);
}
