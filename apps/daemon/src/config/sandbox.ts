import fs from 'node:fs';
import path from 'node:path';
import { relativeWithinRoot } from '../foundation/pathContainment.js';

const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off', ''];

/** An environment as the daemon's root hands it down. */
export type Env = Record<string, string | undefined>;

/** Reads `MV_SANDBOX_MODE`; an unknown word is a configuration error, not a silent "off". */
export function isSandboxModeEnabled(env: Env): boolean {
  const raw = env.MV_SANDBOX_MODE;
  if (raw === undefined) return false;
  const value = raw.trim().toLowerCase();
  if (TRUE_WORDS.includes(value)) return true;
  if (FALSE_WORDS.includes(value)) return false;
  throw new Error(`MV_SANDBOX_MODE must be one of ${TRUE_WORDS.join(', ')} or ${FALSE_WORDS.join(', ')}`);
}

export interface SandboxRoots {
  agentHomeDir: string;
  cacheDir: string;
  configDir: string;
  generatedFilesDir: string;
  logsDir: string;
  mcpConfigDir: string;
  pluginStateDir: string;
  previewStateDir: string;
  skillsCacheDir: string;
  tempDir: string;
  toolConfigDir: string;
}

export interface SandboxRuntimeConfig {
  enabled: boolean;
  dataDir: string;
  roots: SandboxRoots;
}

export function resolveSandboxRuntimeConfig(enabled: boolean, dataDir: string): SandboxRuntimeConfig {
  const data = path.resolve(dataDir);
  const sandbox = path.join(data, 'sandbox');
  return {
    enabled,
    dataDir: data,
    roots: {
      agentHomeDir: path.join(sandbox, 'agent-home'),
      cacheDir: path.join(sandbox, 'cache'),
      configDir: path.join(sandbox, 'config'),
      generatedFilesDir: path.join(data, 'generated-files'),
      logsDir: path.join(data, 'logs'),
      mcpConfigDir: data,
      pluginStateDir: path.join(data, 'plugins'),
      previewStateDir: path.join(data, 'previews'),
      skillsCacheDir: path.join(data, 'skills'),
      tempDir: path.join(sandbox, 'tmp'),
      toolConfigDir: path.join(sandbox, 'tools'),
    },
  };
}

export function resolveSandboxRuntimeConfigFromEnv(env: Env, installationRoot: string): SandboxRuntimeConfig | null {
  if (!isSandboxModeEnabled(env)) return null;
  const raw = (env.MV_DATA_DIR ?? '').trim();
  if (raw === '') throw new Error('MV_DATA_DIR is required when MV_SANDBOX_MODE is enabled');
  return resolveSandboxRuntimeConfig(true, path.resolve(installationRoot, raw));
}

export function sandboxAgentProfilesConfigPath(config: SandboxRuntimeConfig): string {
  return path.join(config.roots.agentHomeDir, '.morvantel', 'agents.local.json');
}

/** The environment an agent child sees inside the sandbox: every home and cache folder moves under the data folder. */
export function applySandboxRuntimeEnv<E extends Env>(env: E, config: SandboxRuntimeConfig | null | undefined): E {
  if (!config || !config.enabled) return env;
  const r = config.roots;
  const npmrc = path.join(r.toolConfigDir, 'npmrc');
  return {
    ...env,
    MV_SANDBOX_MODE: '1',
    MV_DATA_DIR: config.dataDir,
    MV_AGENT_HOME: r.agentHomeDir,
    HOME: r.agentHomeDir,
    USERPROFILE: r.agentHomeDir,
    XDG_CONFIG_HOME: r.configDir,
    XDG_CACHE_HOME: r.cacheDir,
    XDG_DATA_HOME: path.join(r.configDir, 'data'),
    XDG_STATE_HOME: path.join(r.configDir, 'state'),
    TMPDIR: r.tempDir,
    TEMP: r.tempDir,
    TMP: r.tempDir,
    CODEX_HOME: path.join(r.agentHomeDir, '.codex'),
    CLAUDE_CONFIG_DIR: path.join(r.configDir, 'claude'),
    OPENCODE_TEST_HOME: path.join(r.agentHomeDir, '.opencode'),
    MV_AGENT_PROFILES_CONFIG: sandboxAgentProfilesConfigPath(config),
    NPM_CONFIG_USERCONFIG: npmrc,
    npm_config_userconfig: npmrc,
  };
}

function realOrNormal(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.normalize(p);
  }
}

/** Whether `child` is `parent` or lies below it; a name that merely starts with two dots ("..drafts") is below. */
export function isPathInside(child: string, parent: string): boolean {
  return relativeWithinRoot(parent, child) !== null;
}

export const SANDBOX_IMPORT_UNAVAILABLE_REASON =
  'Imported-folder projects are not available in MV_SANDBOX_MODE unless their root is under MV_SANDBOX_IMPORT_ALLOWED_ROOTS.';

/** The folder of the data folder that holds the variants' copies of projects. */
export const VARIANT_COPIES_DIR_NAME = 'variants';

/**
 * Why an imported folder cannot be a project while the sandbox is on, or null when it can. A
 * variant's copy under the data folder is the daemon's own and stays open: the tools of a
 * variant's run work on it in place of the project's folder.
 */
export function sandboxImportedProjectRootUnavailableReason(projectDir: string, env: Env): string | null {
  if (!isSandboxModeEnabled(env)) return null;
  const dataDir = (env.MV_DATA_DIR ?? '').trim();
  if (dataDir !== '') {
    const copies = realOrNormal(path.join(path.resolve(dataDir), VARIANT_COPIES_DIR_NAME));
    const target = realOrNormal(projectDir);
    if (target !== copies && isPathInside(target, copies)) return null;
  }
  const roots = (env.MV_SANDBOX_IMPORT_ALLOWED_ROOTS ?? '')
    .split(path.delimiter)
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const root of roots) {
    if (!path.isAbsolute(root)) {
      throw new Error(`MV_SANDBOX_IMPORT_ALLOWED_ROOTS entries must be absolute paths. Got: ${root}`);
    }
  }
  const target = realOrNormal(projectDir);
  for (const root of roots) {
    if (isPathInside(target, realOrNormal(root))) return null;
  }
  return SANDBOX_IMPORT_UNAVAILABLE_REASON;
}
