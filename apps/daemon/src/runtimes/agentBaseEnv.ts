/**
 * The environment of every agent child: the caller's base, the agent's saved variables and the
 * system proxy merged, then the per-agent variables the agent's program needs, then PATH
 * rebuilt with the launch's folders in front and the user's toolchain folders behind.
 *
 * The base is the daemon's own environment, and an agent inherits only what is not somebody
 * else's credential: never the daemon's (its API token, the desktop's IPC secrets, any variable
 * of its own namespaces named as a credential, nor any variable whatever its name that carries
 * one of their values), and of the provider keys and account credentials only those its
 * definition names (`providerKeys.ts`).
 *
 * The saved variables may hold credentials (API keys, tokens). They pass into the child's
 * environment only; nothing here logs or returns them anywhere else.
 */
import path from 'node:path';
import { mergeProxyAwareEnv, resolveSystemProxyEnv } from '@morvantel/platform';
import { appConfigFor, expandHomePrefix, type AppConfigRead } from '../config/appConfig.js';
import { applySandboxRuntimeEnv, isSandboxModeEnabled, resolveSandboxRuntimeConfig, type SandboxRuntimeConfig } from '../config/sandbox.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { pathVariableName, resolveKesraOpenCodeExecutable, resolveProjectRelativePath, userToolchainDirs, type AgentLaunch } from './executableResolution.js';
import { agentTakesOwnedKey, keyOwnerOf, type AgentKeyRouting, type KeyOwner } from './providerKeys.js';
import { isDaemonCredentialName } from './daemonCredentials.js';
import { RUNTIME_MODULE_PROJECT_ROOT } from './runtimeRoot.js';
import { accountHome } from '../foundation/userHome.js';

// Where the launch environment's callers have always found it.
export { isDaemonCredentialName };

export type Env = Record<string, string | undefined>;
export type ChildEnv = Record<string, string>;

export interface SpawnEnvOptions {
  /** false keeps the default cloud API address out (the cloud sign-in uses this). */
  quarnApiUrlFallback?: boolean;
  /** Defaults to the running platform; tests pass another. */
  platform?: NodeJS.Platform;
  /** Which provider keys and account credentials the agent takes: its definition's; none when not given. */
  keys?: AgentKeyRouting | null;
  /** The settings the caller already read for this launch; the file is read again only for another data directory. */
  settings?: AppConfigRead;
}

/** A credential value this long is looked for in every other variable; shorter ones are only removed by name. */
const MIN_TRACED_SECRET_CHARS = 8;

/** What a variable's name alone says of it: whether it is one of the daemon's credentials, and whose key it is. */
interface NameStanding {
  daemonCredential: boolean;
  owner: KeyOwner | null;
}

// Every agent's environment, at each detection and each launch, is made from the same daemon
// variables, so each name is classified once rather than once an agent. Past this many names
// (a daemon's environment has some hundred) the table starts again.
const MAX_KNOWN_STANDINGS = 2048;
const standings = new Map<string, NameStanding>();

function standingOf(name: string): NameStanding {
  let standing = standings.get(name);
  if (standing === undefined) {
    if (standings.size >= MAX_KNOWN_STANDINGS) standings.clear();
    standing = { daemonCredential: isDaemonCredentialName(name), owner: keyOwnerOf(name) };
    standings.set(name, standing);
  }
  return standing;
}

/**
 * The part of the daemon's environment that the agent may inherit, and the daemon's credential
 * values, which no variable of the child may carry under any name.
 */
function inheritableEnv(base: Env, keys: AgentKeyRouting | null | undefined): { inherited: Env; daemonSecrets: string[] } {
  const inherited: Env = {};
  const daemonSecrets: string[] = [];
  // Names rather than entries: a detection makes dozens of these at once, and each pair array of
  // a hundred-odd variables is garbage the daemon's first listing then collects.
  for (const name in base) {
    const value = base[name];
    const standing = standingOf(name);
    if (standing.daemonCredential) {
      if (typeof value === 'string' && value.trim().length >= MIN_TRACED_SECRET_CHARS) daemonSecrets.push(value.trim());
      continue;
    }
    if (!agentTakesOwnedKey(keys, name, standing.owner)) continue;
    inherited[name] = value;
  }
  return { inherited, daemonSecrets };
}

function dropCarriedSecrets(env: ChildEnv, secrets: readonly string[]): void {
  if (secrets.length === 0) return;
  for (const name in env) if (carriesAny(env[name]!, secrets)) delete env[name];
}

function carriesAny(value: string, secrets: readonly string[]): boolean {
  for (let i = 0; i < secrets.length; i++) if (value.includes(secrets[i]!)) return true;
  return false;
}

/** The cloud API address when `QUARN_API_URL` is missing; `MV_KESRA_API_URL` configures it. */
export const DEFAULT_KESRA_API_URL = 'https://api.kesra.cloud';

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

function setEnvIfMissing(env: ChildEnv, name: string, value: string | null | undefined): void {
  if (!present(env[name]) && value) env[name] = value;
}

function deleteEveryCase(env: ChildEnv, names: readonly string[]): void {
  const lower = new Set(names.map((n) => n.toLowerCase()));
  for (const key of Object.keys(env)) if (lower.has(key.toLowerCase())) delete env[key];
}

/** Path-valued settings reach the agent absolute: a leading home reference is expanded. */
export function expandConfiguredEnv(configured: Env): ChildEnv {
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(configured)) {
    if (typeof value !== 'string') continue;
    out[name] = /(_BIN|_HOME|_DIR|_FILE)$/.test(name) ? expandHomePrefix(value) : value;
  }
  return out;
}

const APP_HOST_VARIABLES = ['MV_DAEMON_URL', 'MV_WEB_URL', 'MV_WEB_SIDECAR_URL', 'QUARN_API_URL', 'QUARN_LINK_URL', 'MV_KESRA_API_URL'];

/** The origins of the system's own hosts named by the environments, kept direct past a loopback proxy. */
export function appHostOriginsForProxyBypass(...envs: Env[]): string[] {
  const out: string[] = [];
  for (const env of envs) {
    for (const name of APP_HOST_VARIABLES) {
      const value = env[name]?.trim();
      if (!value) continue;
      try {
        const origin = new URL(value).origin;
        if (origin !== 'null' && !out.includes(origin)) out.push(origin);
      } catch {
        // Not a URL.
      }
    }
  }
  return out;
}

/** The base URL of the cloud's control API: the configured one when there is one, else the default. */
export function resolveKesraApiUrl(configured: string | null | undefined): string {
  return configured?.trim() || DEFAULT_KESRA_API_URL;
}

export function kesraApiUrlFromEnv(env: Env): string {
  return env.MV_KESRA_API_URL?.trim() || DEFAULT_KESRA_API_URL;
}

/** Passes the product's cloud profile choice on to the cloud client. */
export function kesraQuarnProfileEnv(env: Env): ChildEnv {
  const profile = env.MORVANTEL_KESRA_PROFILE?.trim();
  return profile ? { QUARN_PROFILE: profile } : {};
}

/** `HV_INSTALLATION_ID` only under metrics consent; an unreadable settings file gives nothing. */
export function kesraAnalyticsIdentityEnv(env: Env, settings?: AppConfigRead): ChildEnv {
  const dataDir = env.MV_DATA_DIR?.trim();
  if (!dataDir) return {};
  // No identity without readable settings.
  const config = appConfigFor(dataDir, settings);
  if (config?.telemetry?.metrics === true && typeof config.installationId === 'string' && config.installationId !== '') {
    return { HV_INSTALLATION_ID: config.installationId };
  }
  return {};
}

/** Claude Code's task tools (TaskCreate, TaskUpdate), which the stream adapter turns into to-do snapshots. */
export function applyClaudeTaskToolEnv(env: ChildEnv): void {
  setEnvIfMissing(env, 'CLAUDE_CODE_ENABLE_TASKS', 'true');
}

export function sandboxRuntimeConfigForBaseEnv(base: Env): SandboxRuntimeConfig | null {
  if (!isSandboxModeEnabled(base)) return null;
  const raw = base.MV_DATA_DIR?.trim();
  if (!raw) return null;
  return resolveSandboxRuntimeConfig(true, resolveProjectRelativePath(raw, RUNTIME_MODULE_PROJECT_ROOT));
}

export function applyWindowsUserCacheEnv(env: ChildEnv, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  const profile = env.USERPROFILE || env.HOME || accountHome();
  if (!profile) return;
  const win = path.win32;
  setEnvIfMissing(env, 'USERPROFILE', profile);
  setEnvIfMissing(env, 'LOCALAPPDATA', win.join(profile, 'AppData', 'Local'));
  setEnvIfMissing(env, 'APPDATA', win.join(profile, 'AppData', 'Roaming'));
  setEnvIfMissing(env, 'TEMP', win.join(env.LOCALAPPDATA!, 'Temp'));
  setEnvIfMissing(env, 'TMP', win.join(env.LOCALAPPDATA!, 'Temp'));
}

function finalizeRuntimeEnv(env: ChildEnv, sandbox: SandboxRuntimeConfig | null, platform: NodeJS.Platform): ChildEnv {
  const out = sandbox ? (applySandboxRuntimeEnv(env, sandbox) as ChildEnv) : env;
  applyWindowsUserCacheEnv(out, platform);
  return out;
}

function applyPerAgentEnv(agentId: string, env: ChildEnv, options: SpawnEnvOptions): void {
  switch (agentId) {
    case 'kesra': {
      Object.assign(env, kesraQuarnProfileEnv(env), kesraAnalyticsIdentityEnv(env, options.settings));
      if (options.quarnApiUrlFallback !== false) setEnvIfMissing(env, 'QUARN_API_URL', kesraApiUrlFromEnv(env));
      setEnvIfMissing(env, 'HOME', accountHome());
      setEnvIfMissing(env, 'KESRA_CLIENT_SOURCE', 'morvantel');
      setEnvIfMissing(env, 'OPENCODE_ENABLE_EXA', '1');
      setEnvIfMissing(env, 'QUARN_ENABLE_PARALLEL_MCP', '1');
      const dataDir = env.MV_DATA_DIR?.trim();
      if (dataDir) setEnvIfMissing(env, 'OPENCODE_TEST_HOME', path.join(dataDir, 'kesra', 'opencode-home'));
      if (!present(env.QUARN_OPENCODE_BIN)) setEnvIfMissing(env, 'QUARN_OPENCODE_BIN', resolveKesraOpenCodeExecutable(env, { env }));
      return;
    }
    case 'claude':
      applyClaudeTaskToolEnv(env);
      return;
    case 'codex': {
      const home = accountHome();
      if (home) setEnvIfMissing(env, 'CODEX_HOME', path.join(home, '.codex'));
      return;
    }
    case 'opencode':
    case 'byok-opencode':
      deleteEveryCase(env, ['OPENCODE', 'OPENCODE_PID', 'OPENCODE_RUN_ID', 'OPENCODE_SERVER_PASSWORD']);
      setEnvIfMissing(env, 'OPENCODE_DISABLE_PROJECT_CONFIG', 'true');
      return;
    case 'mimo':
      deleteEveryCase(env, ['MIMOCODE', 'MIMOCODE_PID', 'MIMOCODE_RUN_ID', 'MIMOCODE_SERVER_PASSWORD']);
      setEnvIfMissing(env, 'MIMOCODE_DISABLE_PROJECT_CONFIG', 'true');
      return;
    default:
      return;
  }
}

/**
 * A new environment for an agent child; the inputs are not changed. `baseEnv` is the daemon's
 * environment (with the definition's variables over it); what a caller grants the child on
 * purpose (a run's tool token) goes on the result, since the base loses the daemon's credentials.
 */
export function spawnEnvForAgent(
  agentId: string,
  baseEnv: Env,
  configuredEnv: Env = {},
  systemProxyEnv?: Env,
  options: SpawnEnvOptions = {},
): ChildEnv {
  const platform = options.platform ?? process.platform;
  const sandbox = sandboxRuntimeConfigForBaseEnv(baseEnv);
  const configured = expandConfiguredEnv(configuredEnv);
  const proxy = systemProxyEnv ?? resolveSystemProxyEnv({ platform, appHostBypass: appHostOriginsForProxyBypass(baseEnv, configured), env: baseEnv });
  const { inherited, daemonSecrets } = inheritableEnv(baseEnv, options.keys);
  const env = mergeProxyAwareEnv(platform, proxy, inherited, configured);
  applyPerAgentEnv(agentId, env, options);
  const out = finalizeRuntimeEnv(env, sandbox, platform);
  dropCarriedSecrets(out, daemonSecrets);
  return out;
}

/**
 * The environment with `PWD` naming the folder the child starts in. A child inherits the
 * daemon's own `PWD` otherwise, and programs that take their root from it (OpenCode does) would
 * work in the daemon's folder while their current directory is the project. Windows shells do
 * not read it, so it is left alone there.
 */
export function withWorkingFolder(env: ChildEnv, cwd: string, platform: NodeJS.Platform = process.platform): ChildEnv {
  if (platform === 'win32') return env;
  return { ...env, PWD: path.resolve(cwd) };
}

/** PATH with the runtime folder and the launch's folders in front and the toolchain folders behind, each once. */
export function applyAgentLaunchEnv(
  env: ChildEnv,
  launch: Pick<AgentLaunch, 'childPathPrepend'>,
  runtimeDir: string | null = path.dirname(process.execPath),
  appendDirs?: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ChildEnv {
  const front = [...(runtimeDir ? [runtimeDir] : []), ...launch.childPathPrepend];
  const back = appendDirs ?? userToolchainDirs({ env, platform });
  if (front.length === 0 && back.length === 0) return env;
  const name = pathVariableName(env);
  const separator = platform === 'win32' ? ';' : ':';
  const current = (env[name] ?? '').split(separator).filter((e) => e !== '');
  const seen = new Set<string>();
  const joined: string[] = [];
  for (const entry of [...front, ...current, ...back]) {
    let key = entry.replace(/[\\/]+$/, '');
    if (platform === 'win32') key = key.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    joined.push(entry);
  }
  return { ...env, [name]: joined.join(separator) };
}

export function morvantelKesraTraceEnv(
  agentId: string,
  runId: string,
  attemptIndex: number,
  conversationId?: string | null,
  workspaceId?: string | null,
): ChildEnv {
  if (agentId !== 'kesra') return {};
  const id = (runId ?? '').trim();
  if (id === '') throw new Error('Kesra runs require a non-empty run id');
  if (typeof attemptIndex !== 'number' || !Number.isFinite(attemptIndex) || attemptIndex < 0) {
    throw new Error('Kesra runs require a non-negative finite attempt index');
  }
  const out: ChildEnv = { HALVANE_RUN_ID: id, HALVANE_RUN_ATTEMPT: String(Math.floor(attemptIndex)) };
  const session = conversationId?.trim();
  if (session) out.HALVANE_SESSION_ID = session;
  const workspace = workspaceId?.trim();
  if (workspace) out.HALVANE_WORKSPACE_ID = workspace;
  return out;
}

/** What goes to the agent's standard input: the prompt itself, or one stream-JSON user message. */
export function formatPromptForAgentStdin(def: Pick<RuntimeAgentDef, 'promptInputFormat'>, prompt: string): string {
  if (def.promptInputFormat !== 'stream-json') return prompt;
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: prompt }] } })}\n`;
}

