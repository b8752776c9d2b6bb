/**
 * Before a Codex run that asks for no model of its own, tells whether the model of the user's
 * Codex configuration needs a newer Codex CLI than the one installed. It errs in one direction
 * only: "incompatible" only when it is sure which model Codex will use, that no other
 * configuration layer, endpoint or login can change that, and that the installed version is
 * below the known minimum. Every doubt gives "unknown", and the run goes on. Nothing here
 * throws: unreadable files and failing programs end in "unknown" or "not_applicable".
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AGENT_CLI_AUTH_ENV_KEYS } from '../config/agentCliEnv.js';
import { quotedSetting, resolveCodexConfigPath, withoutComment } from '../runtimes/codexConfig.js';
import { execAgentFile } from '../runtimes/execAgentFile.js';

type Env = Record<string, string | undefined>;

export interface CodexPreflightInput {
  launchPath: string;
  env: Env;
  requestedModel?: string | null;
  projectRoot?: string | null;
}

export type CodexPreflightResult =
  | { status: 'not_applicable'; reason: 'explicit_model' | 'configured_model_missing' | 'custom_provider' | 'no_known_requirement' }
  | {
      status: 'unknown';
      reason:
        | 'project_config'
        | 'config_unavailable'
        | 'config_overlay'
        | 'auth_override'
        | 'version_unavailable'
        | 'system_config'
        | 'managed_config'
        | 'auth_unconfirmed';
    }
  | { status: 'compatible' | 'incompatible'; model: string; cliVersion: string; requiredCliVersion: string };

export interface CodexRootModelConfig {
  model: string | null;
  modelProvider: string | null;
  hasCompatibilityOverlay: boolean;
}

export interface VersionProbe {
  cliVersion: string;
  stableVersion: string | null;
}

export type PathState = 'present' | 'missing' | 'uncertain';

/** The oldest Codex CLI known to run each model. */
export const KNOWN_MODEL_REQUIREMENTS: Readonly<Record<string, { minimum: string; minimumLabel: string }>> = Object.freeze({
  'gpt-5.5': { minimum: '0.120.0', minimumLabel: '0.120.0' },
  'gpt-5.4': { minimum: '0.110.0', minimumLabel: '0.110.0' },
  'gpt-5.4-mini': { minimum: '0.110.0', minimumLabel: '0.110.0' },
  'gpt-5.3-codex': { minimum: '0.98.0', minimumLabel: '0.98.0' },
});

const VERSION_TIMEOUT_MS = 3_000;
const LOGIN_STATUS_TIMEOUT_MS = 3_000;
const DEFAULTS_TIMEOUT_MS = 1_500;

/** The line without its comment: the first "#" outside single- and double-quoted runs cuts it. */
export const stripTomlComment: (line: string) => string = withoutComment;

const OVERLAY_KEYS_ANY_TABLE = ['model_catalog_json', 'openai_base_url', 'chatgpt_base_url', 'base_url'];
const OVERLAY_KEYS_ROOT = ['profile', 'project_root_markers'];
const assigns = (line: string, key: string) => line.startsWith(key) && /^[ \t]*=/.test(line.slice(key.length));

/** The model, provider and overlay settings of the configuration's root table. */
export function extractCodexRootModelConfig(text: string): CodexRootModelConfig {
  const config: CodexRootModelConfig = { model: null, modelProvider: null, hasCompatibilityOverlay: false };
  let inRoot = true;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripTomlComment(raw).trim();
    if (line === '') continue;
    if (line.startsWith('[')) {
      inRoot = false;
      if (line === '[model_providers.openai]') config.hasCompatibilityOverlay = true;
      continue;
    }
    if (OVERLAY_KEYS_ANY_TABLE.some((key) => assigns(line, key))) config.hasCompatibilityOverlay = true;
    if (!inRoot) continue;
    if (OVERLAY_KEYS_ROOT.some((key) => assigns(line, key))) config.hasCompatibilityOverlay = true;
    const model = quotedSetting(line, 'model');
    if (model !== null) config.model = model;
    const provider = quotedSetting(line, 'model_provider');
    if (provider !== null) config.modelProvider = provider;
  }
  return config;
}

/** Present, missing (no such entry), or uncertain (it could not be established). */
export async function pathState(file: string): Promise<PathState> {
  try {
    await fsp.lstat(file);
    return 'present';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'uncertain';
  }
}

/** Whether a project-level Codex configuration may set the model: the folder and its parents up to the repository root. */
export async function projectConfigExists(projectRoot: string | null | undefined): Promise<boolean> {
  if (!projectRoot) return false;
  let start: string;
  try {
    start = await fsp.realpath(projectRoot);
  } catch {
    return true;
  }
  const visited: string[] = [];
  let repositoryRoot: string | null = null;
  for (let dir = start; ; ) {
    visited.push(dir);
    const git = await pathState(path.join(dir, '.git'));
    if (git === 'uncertain') return true;
    if (git === 'present') {
      repositoryRoot = dir;
      break;
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  const searched = repositoryRoot ? visited : [start];
  for (const dir of searched) {
    if ((await pathState(path.join(dir, '.codex', 'config.toml'))) !== 'missing') return true;
  }
  return false;
}

const VERSION_TEXT = /(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?/;

/** The first version printed, and its stable release form (none for a pre-release). */
export function readVersionText(output: string): VersionProbe | null {
  const match = VERSION_TEXT.exec(output);
  if (!match) return null;
  return { cliVersion: match[0], stableVersion: match[4] === undefined ? `${Number(match[1])}.${Number(match[2])}.${Number(match[3])}` : null };
}

/** Numeric order of two "x.y.z" versions. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * Whether a failure text of the preference reader says that the domain or key does not exist:
 * "domain/default pair " and, later on the same line, " does not exist", in any letter case.
 * Read line by line with plain searches, so a long hostile text costs time in its length only.
 */
export function reportsMissingDefaultsPair(text: string): boolean {
  const pair = /domain\/default pair /gi;
  const tailPattern = / does not exist/gi;
  let tail = -1;
  for (let m = pair.exec(text); m; m = pair.exec(text)) {
    const afterPair = m.index + m[0].length;
    const feed = text.indexOf('\n', m.index);
    const lineEnd = feed === -1 ? text.length : feed;
    // The next tail after this pair; one found earlier still serves while it lies ahead.
    if (tail < afterPair) {
      tailPattern.lastIndex = afterPair;
      tail = tailPattern.exec(text)?.index ?? -1;
    }
    if (tail === -1) return false;
    if (tail < lineEnd) return true;
    pair.lastIndex = lineEnd + 1;
  }
  return false;
}

const CHATGPT_LOGIN = /\blogged in using chatgpt\b/i;

/** Whether a "login status" output confirms a ChatGPT login (whole words, any letter case). */
export function reportsChatGptLogin(text: string): boolean {
  return CHATGPT_LOGIN.test(text);
}

function hasAuthOverride(env: Env): boolean {
  const keys = AGENT_CLI_AUTH_ENV_KEYS.codex;
  return [...(keys?.auth ?? []), ...(keys?.endpoint ?? [])].some((key) => (env[key]?.trim() ?? '') !== '');
}

/** What the preflight needs of the machine; tests give their own. */
export interface CodexPreflightSystem {
  platform: NodeJS.Platform;
  exec: (file: string, args: readonly string[], options: { env: Env; timeout: number }) => Promise<{ stdout: string; stderr: string }>;
  userName: () => string | null;
  /** Configuration layers of the whole machine, below the user's. */
  systemConfigFiles: (env: Env) => string[];
  /** The machine-wide managed configuration file (none on Windows). */
  managedSystemConfigFile: string | null;
  /** The managed preference files of the current user (macOS only). */
  managedPreferenceFiles: (userName: string | null) => string[];
}

function defaultSystem(): CodexPreflightSystem {
  const platform = process.platform;
  return {
    platform,
    exec: (file, args, options) => execAgentFile(file, args, options),
    userName: () => {
      try {
        return os.userInfo().username || null;
      } catch {
        return null;
      }
    },
    systemConfigFiles: (env) =>
      platform === 'win32'
        ? env.ProgramData
          ? [path.join(env.ProgramData, 'OpenAI', 'Codex', 'config.toml')]
          : []
        : ['/etc/codex/config.toml'],
    managedSystemConfigFile: platform === 'win32' ? null : '/etc/codex/managed_config.toml',
    managedPreferenceFiles: (user) => [
      '/Library/Managed Preferences/com.openai.codex.plist',
      ...(user ? [`/Library/Managed Preferences/${user}/com.openai.codex.plist`] : []),
    ],
  };
}

async function anyNotMissing(files: readonly string[]): Promise<boolean> {
  for (const file of files) if ((await pathState(file)) !== 'missing') return true;
  return false;
}

export interface CodexDefaultModelPreflight {
  preflightCodexDefaultModel(input: CodexPreflightInput): Promise<CodexPreflightResult>;
  probeVersion(executable: string, env: Env): Promise<VersionProbe | null>;
  hasManagedConfigLayer(env: Env): Promise<boolean>;
  hasMacManagedConfigPreference(env: Env): Promise<boolean>;
  hasConfirmedChatGptAuth(executable: string, env: Env): Promise<boolean>;
}

/**
 * The preflight with its process-wide memory: the version probe of each executable (shared by
 * concurrent runs; a failed probe is forgotten so the next run probes anew) and the macOS
 * managed-preference answer, computed once.
 */
export function createCodexDefaultModelPreflight(overrides: Partial<CodexPreflightSystem> = {}): CodexDefaultModelPreflight {
  const system = { ...defaultSystem(), ...overrides };
  const versionProbes = new Map<string, Promise<VersionProbe | null>>();
  let macPreference: Promise<boolean> | null = null;

  async function executableKey(executable: string): Promise<string | null> {
    try {
      const real = await fsp.realpath(executable);
      const stat = await fsp.stat(real);
      return `${real}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
    } catch {
      return null;
    }
  }

  async function probeVersion(executable: string, env: Env): Promise<VersionProbe | null> {
    const key = await executableKey(executable);
    if (key === null) return null;
    const cached = versionProbes.get(key);
    if (cached) return cached;
    const probe = system
      .exec(executable, ['--version'], { env, timeout: VERSION_TIMEOUT_MS })
      .then(({ stdout, stderr }) => readVersionText(`${stdout}\n${stderr}`))
      .catch(() => null);
    versionProbes.set(key, probe);
    void probe.then((found) => {
      if (found === null && versionProbes.get(key) === probe) versionProbes.delete(key);
    });
    return probe;
  }

  function hasMacManagedConfigPreference(env: Env): Promise<boolean> {
    if (system.platform !== 'darwin') return Promise.resolve(false);
    macPreference ??= (async () => {
      if (await anyNotMissing(system.managedPreferenceFiles(system.userName()))) return true;
      try {
        const { stdout, stderr } = await system.exec('/usr/bin/defaults', ['read', 'com.openai.codex', 'config_toml_base64'], { env, timeout: DEFAULTS_TIMEOUT_MS });
        return `${stdout}${stderr}`.trim() !== '';
      } catch (error) {
        const e = error as { message?: unknown; stdout?: unknown; stderr?: unknown };
        const text = [e?.message, e?.stdout, e?.stderr].map((part) => (typeof part === 'string' ? part : '')).join('\n');
        return !reportsMissingDefaultsPair(text);
      }
    })();
    return macPreference;
  }

  async function hasManagedConfigLayer(env: Env): Promise<boolean> {
    const configFile = resolveCodexConfigPath(env);
    const files = configFile ? [path.join(path.dirname(configFile), 'managed_config.toml'), path.join(path.dirname(configFile), 'cloud-config-bundle-cache.json')] : [];
    if (system.managedSystemConfigFile) files.push(system.managedSystemConfigFile);
    if (await anyNotMissing(files)) return true;
    return hasMacManagedConfigPreference(env);
  }

  async function hasConfirmedChatGptAuth(executable: string, env: Env): Promise<boolean> {
    try {
      const { stdout, stderr } = await system.exec(executable, ['login', 'status'], { env, timeout: LOGIN_STATUS_TIMEOUT_MS });
      return reportsChatGptLogin(`${stdout}\n${stderr}`);
    } catch {
      return false;
    }
  }

  async function preflightCodexDefaultModel(input: CodexPreflightInput): Promise<CodexPreflightResult> {
    const requested = typeof input.requestedModel === 'string' ? input.requestedModel.trim() : '';
    if (requested !== '' && requested !== 'default') return { status: 'not_applicable', reason: 'explicit_model' };
    if (await projectConfigExists(input.projectRoot)) return { status: 'unknown', reason: 'project_config' };
    const configFile = resolveCodexConfigPath(input.env);
    let text: string;
    try {
      if (!configFile) throw new Error('no configuration file');
      text = await fsp.readFile(configFile, 'utf8');
    } catch {
      return { status: 'unknown', reason: 'config_unavailable' };
    }
    const config = extractCodexRootModelConfig(text);
    if (config.model === null) return { status: 'not_applicable', reason: 'configured_model_missing' };
    if (config.modelProvider !== null && config.modelProvider.toLowerCase() !== 'openai') return { status: 'not_applicable', reason: 'custom_provider' };
    if (config.hasCompatibilityOverlay) return { status: 'unknown', reason: 'config_overlay' };
    if (hasAuthOverride(input.env)) return { status: 'unknown', reason: 'auth_override' };
    const requirement = Object.hasOwn(KNOWN_MODEL_REQUIREMENTS, config.model) ? KNOWN_MODEL_REQUIREMENTS[config.model] : undefined;
    if (!requirement) return { status: 'not_applicable', reason: 'no_known_requirement' };
    const version = await probeVersion(input.launchPath, input.env);
    if (!version?.stableVersion) return { status: 'unknown', reason: 'version_unavailable' };
    const facts = { model: config.model, cliVersion: version.cliVersion, requiredCliVersion: requirement.minimumLabel };
    if (compareVersions(version.stableVersion, requirement.minimum) >= 0) return { status: 'compatible', ...facts };
    if (await anyNotMissing(system.systemConfigFiles(input.env))) return { status: 'unknown', reason: 'system_config' };
    if (await hasManagedConfigLayer(input.env)) return { status: 'unknown', reason: 'managed_config' };
    if (!(await hasConfirmedChatGptAuth(input.launchPath, input.env))) return { status: 'unknown', reason: 'auth_unconfirmed' };
    if (await hasManagedConfigLayer(input.env)) return { status: 'unknown', reason: 'managed_config' };
    return { status: 'incompatible', ...facts };
  }

  return { preflightCodexDefaultModel, probeVersion, hasManagedConfigLayer, hasMacManagedConfigPreference, hasConfirmedChatGptAuth };
}
