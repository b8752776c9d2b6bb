/**
 * The short runs of an agent's own program that detection makes: version, compatibility, help
 * (for capability flags), model list and the cloud agent's companion version. Each runs under
 * the probe runner (its own process group, killed outright at its time limit or output cap) and
 * never throws: a failure becomes an outcome, an empty record or a fallback.
 */
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { capabilitiesFromHelpText } from './agentCapabilities.js';
import { ExecAgentFileError, execAgentFile } from './execAgentFile.js';
import { resolveKesraOpenCodeExecutable } from './executableResolution.js';
import { mergeFallbackModelMetadata, type AgentModelOption } from './modelOptions.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_VERSION_PROBE_TIMEOUT_MS = 3000;
export const DEFAULT_COMPATIBILITY_PROBE_TIMEOUT_MS = 5000;
export const COMPATIBILITY_PROBE_MAX_BUFFER = 1024 * 1024;
export const HELP_PROBE_TIMEOUT_MS = 5000;
export const HELP_PROBE_MAX_BUFFER = 4 * 1024 * 1024;
export const DEFAULT_LIST_MODELS_TIMEOUT_MS = 5000;
/** Model lists can name every model of a large gateway. */
export const LIST_MODELS_MAX_BUFFER = 8 * 1024 * 1024;
/** The status a Windows command interpreter gives for a command it cannot find. */
export const WINDOWS_COMMAND_NOT_FOUND_EXIT = 9009;

export type VersionProbeOutcome = { kind: 'spawned'; version: string | null } | { kind: 'not-invocable'; cause: 'not-executable' | 'missing-target' };

export interface ModelFetchResult {
  models: AgentModelOption[];
  source: 'live' | 'fallback';
}

/**
 * What a launcher says when the program it starts is gone: a script host that cannot find its
 * module, the shell's "x: No such file or directory" for an exec'd path, the Windows texts.
 */
const MISSING_LAUNCHER_TARGET = /cannot find module|is not recognized as an internal or external command|the system cannot find the path specified|:\s*(?:no such file or directory|not found)\s*$/im;

export function classifyVersionProbeFailure(error: unknown): VersionProbeOutcome {
  if (!(error instanceof ExecAgentFileError)) return { kind: 'spawned', version: null };
  const exit = error.exitCode;
  if (error.code === 'EACCES' || exit === 126) return { kind: 'not-invocable', cause: 'not-executable' };
  if (error.code === 'ENOENT' || error.code === 'ENOTDIR' || exit === 127 || exit === WINDOWS_COMMAND_NOT_FOUND_EXIT) {
    return { kind: 'not-invocable', cause: 'missing-target' };
  }
  if (error.kind === 'exit' && typeof exit === 'number' && MISSING_LAUNCHER_TARGET.test(`${error.stderr}\n${error.stdout}`)) {
    return { kind: 'not-invocable', cause: 'missing-target' };
  }
  // Another status, a time-out, an overflow or a signal: the program was reached.
  return { kind: 'spawned', version: null };
}

// A terminal's escape sequences (colours, titles) and the other control characters some
// programs print even into a pipe: they are no part of a version, and would drive a terminal
// that shows it.
// eslint-disable-next-line no-control-regex
const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[@-_]?/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function firstLine(stdout: string): string | null {
  const line = stdout.trim().split(/\r?\n/, 1)[0]?.replace(TERMINAL_SEQUENCE, '').replace(CONTROL, '').trim() ?? '';
  return line === '' ? null : line;
}

export async function probeVersion(def: Pick<RuntimeAgentDef, 'versionArgs' | 'versionProbeTimeoutMs' | 'versionPolicy'>, launchPath: string, env: Env): Promise<VersionProbeOutcome> {
  try {
    const { stdout, stderr } = await execAgentFile(launchPath, def.versionArgs, { env, timeout: def.versionProbeTimeoutMs ?? DEFAULT_VERSION_PROBE_TIMEOUT_MS });
    // Some programs (pi among them) print their version on standard error.
    const raw = firstLine(stdout) ?? firstLine(stderr);
    let version = raw;
    if (raw !== null && def.versionPolicy?.parse) {
      try {
        version = def.versionPolicy.parse(raw) ?? null;
      } catch {
        version = null;
      }
    }
    return { kind: 'spawned', version };
  } catch (error) {
    return classifyVersionProbeFailure(error);
  }
}

/** Whether the compatibility step may start its probe: no step, or its preflight (a check of the settings, nothing started) passes. */
export function compatibilityPreflightPasses(def: Pick<RuntimeAgentDef, 'compatibilityProbe'>, env: Env): boolean {
  const preflight = def.compatibilityProbe?.preflight;
  try {
    return !preflight || preflight(env);
  } catch {
    return false;
  }
}

/** The companion runtime's version, or null when the preflight refuses or any step fails. */
export async function probeCompatibility(def: Pick<RuntimeAgentDef, 'compatibilityProbe'>, launchPath: string, env: Env): Promise<{ ok: true; version: string | null } | { ok: false }> {
  const probe = def.compatibilityProbe;
  if (!probe) return { ok: true, version: null };
  if (!compatibilityPreflightPasses(def, env)) return { ok: false };
  try {
    const { stdout } = await execAgentFile(launchPath, probe.args, {
      env,
      timeout: probe.timeoutMs ?? DEFAULT_COMPATIBILITY_PROBE_TIMEOUT_MS,
      maxBuffer: COMPATIBILITY_PROBE_MAX_BUFFER,
    });
    const version = probe.parse ? probe.parse(stdout) : null;
    return { ok: true, version: typeof version === 'string' && version.trim() !== '' ? version.trim() : null };
  } catch {
    return { ok: false };
  }
}

/** Null without a help probe; an empty record when the help run failed. */
export async function probeCapabilities(def: Pick<RuntimeAgentDef, 'helpArgs' | 'capabilityFlags'>, launchPath: string, env: Env): Promise<Record<string, boolean> | null> {
  if (!def.helpArgs || !def.capabilityFlags) return null;
  try {
    const { stdout, stderr } = await execAgentFile(launchPath, def.helpArgs, { env, timeout: HELP_PROBE_TIMEOUT_MS, maxBuffer: HELP_PROBE_MAX_BUFFER });
    return capabilitiesFromHelpText(def.capabilityFlags, `${stdout}\n${stderr}`);
  } catch {
    return {};
  }
}

/** The live list when the agent gives a non-empty one, else the definition's fallback list. */
export async function fetchModels(
  def: Pick<RuntimeAgentDef, 'id' | 'fetchModels' | 'listModels' | 'fallbackModels' | 'reasoningOptions' | 'defaultModelEnvVar'>,
  launchPath: string,
  env: Env,
): Promise<ModelFetchResult> {
  let live: AgentModelOption[] | null = null;
  try {
    if (def.fetchModels) {
      live = await def.fetchModels(launchPath, env);
    } else if (def.listModels) {
      const { stdout } = await execAgentFile(launchPath, def.listModels.args, {
        env,
        timeout: def.listModels.timeoutMs ?? DEFAULT_LIST_MODELS_TIMEOUT_MS,
        maxBuffer: LIST_MODELS_MAX_BUFFER,
      });
      live = def.listModels.parse(stdout);
    }
  } catch {
    live = null;
  }
  if (Array.isArray(live) && live.length > 0) return { models: mergeFallbackModelMetadata(def, live), source: 'live' };
  return { models: def.fallbackModels.map((m) => ({ ...m })), source: 'fallback' };
}

/** The cloud agent's OpenCode companion: the first line of its version output; null when it is not found or any step fails. */
export async function probeKesraOpenCodeVersion(
  env: Env,
  daemonEnv: Env,
  platform: NodeJS.Platform,
  timeoutMs: number = DEFAULT_VERSION_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  const executable = resolveKesraOpenCodeExecutable(env, { env: daemonEnv, platform });
  if (!executable) return null;
  try {
    const { stdout } = await execAgentFile(executable, ['--version'], { env, timeout: timeoutMs });
    return firstLine(stdout);
  } catch {
    return null;
  }
}
