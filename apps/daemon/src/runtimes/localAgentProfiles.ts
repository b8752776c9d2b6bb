/**
 * Local profile agents from `agents.local.json`: a built-in definition under a new id with its
 * own executable, leading arguments, environment, model list and default model. The file is
 * the user's own, so every member is checked and a bad entry is skipped, never fatal.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs';
import path from 'node:path';
import { isPathInside, isSandboxModeEnabled, resolveSandboxRuntimeConfigFromEnv, sandboxAgentProfilesConfigPath } from '../config/sandbox.js';
import { logWarn } from '../foundation/log.js';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, sanitizeCustomModel, type AgentModelOption } from './modelOptions.js';
import { RUNTIME_MODULE_PROJECT_ROOT } from './runtimeRoot.js';

type Env = Record<string, string | undefined>;

export const LOCAL_PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function trimmedString(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * Where the profiles file lies, or null when local profiles are off (sandbox without a data
 * folder). `env` is the daemon's environment and `home` the user's home folder.
 */
export function localAgentProfilesFile(env: Env, home: string): string | null {
  const raw = env.MV_AGENT_PROFILES_CONFIG?.trim();
  const explicit = raw ? path.resolve(raw) : null;
  if (isSandboxModeEnabled(env)) {
    if (!env.MV_DATA_DIR?.trim()) return null;
    const sandbox = resolveSandboxRuntimeConfigFromEnv(env, RUNTIME_MODULE_PROJECT_ROOT);
    if (!sandbox || !sandbox.enabled) return null;
    if (explicit && isPathInside(explicit, sandbox.roots.agentHomeDir)) return explicit;
    return sandboxAgentProfilesConfigPath(sandbox);
  }
  return explicit ?? path.join(home, '.morvantel', 'agents.local.json');
}

/** Non-empty strings without NUL, untrimmed and in order; anything but a list gives none. */
function cleanArgList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v !== '' && !v.includes('\0'));
}

export function normalizeEnvMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    if (!ENV_NAME.test(key)) continue;
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  }
  return out;
}

/** The default option followed by the checked entries; only the default option when nothing usable is listed. */
export function normalizeModelOptions(value: unknown): AgentModelOption[] {
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  if (!Array.isArray(value)) return out;
  const taken = new Set(['default']);
  for (const item of value) {
    const rawId = typeof item === 'string' ? item : isRecord(item) && typeof item.id === 'string' ? item.id : undefined;
    const id = sanitizeCustomModel(rawId);
    if (!id || taken.has(id)) continue;
    taken.add(id);
    const label = isRecord(item) ? trimmedString(item.label) : undefined;
    out.push({ id, label: label || id });
  }
  return out;
}

/** One profile entry to a record, or null when the entry is skipped. */
export function createLocalAgentDef(raw: unknown, baseDefs: readonly RuntimeAgentDef[]): RuntimeAgentDef | null {
  if (!isRecord(raw)) return null;
  const id = trimmedString(raw.id);
  if (!id || !LOCAL_PROFILE_ID.test(id) || baseDefs.some((d) => d.id === id)) return null;
  const givenBase = trimmedString(raw.baseAgent);
  const baseId = givenBase || 'claude';
  const base = baseDefs.find((d) => d.id === baseId);
  if (!base) {
    if (givenBase) logWarn('agents', `skipping local profile ${JSON.stringify(id)}: unknown baseAgent ${JSON.stringify(givenBase)}`);
    return null;
  }
  const bin = trimmedString(raw.bin);
  const name = trimmedString(raw.name);
  const prefixArgs = cleanArgList(raw.args !== undefined && raw.args !== null ? raw.args : raw.prefixArgs);
  const models = normalizeModelOptions(raw.models !== undefined && raw.models !== null ? raw.models : raw.fallbackModels);
  const versionArgs = cleanArgList(raw.versionArgs);
  const helpArgs = cleanArgList(raw.helpArgs);
  const defaultModel = sanitizeCustomModel(raw.defaultModel);
  const baseBuildArgs = base.buildArgs;

  // The stream quirks below were learned of the built-in agent's own program; a profile keeps the
  // base's stream format and reads it the plain way.
  const {
    authProbe: baseAuthProbe,
    suppressHtmlArtifactsAfterFileWrite: _suppress,
    plainOutputMayBeGeminiStream: _geminiSniff,
    acpAccountRules: _accountRules,
    ...inherited
  } = base;
  const def: RuntimeAgentDef = {
    ...inherited,
    id,
    name: name || id,
    baseAgentId: base.id,
    bin: bin && !bin.includes('\0') ? bin : base.bin,
    versionArgs: versionArgs.length > 0 ? versionArgs : base.versionArgs,
    fallbackModels: models.length > 1 ? models : base.fallbackModels,
    env: normalizeEnvMap(raw.env),
    buildArgs: (prompt, imagePaths, extraAllowedDirs, options, runtimeContext, host) => {
      const wantsDefault = options?.model === undefined || options?.model === null || options?.model === 'default';
      const effective = defaultModel && wantsDefault ? { ...options, model: defaultModel } : options;
      return [...prefixArgs, ...baseBuildArgs(prompt, imagePaths, extraAllowedDirs, effective, runtimeContext, host)];
    },
  };
  if (helpArgs.length > 0) def.helpArgs = helpArgs;
  // With leading arguments the base's sign-in probe would run a different command line.
  if (prefixArgs.length === 0 && baseAuthProbe) def.authProbe = { ...baseAuthProbe, classifierAgentId: base.id };
  return def;
}

/** The accepted profile records of the profiles file, in file order; none when the file is missing or unusable. */
export function readLocalAgentProfileDefs(
  baseDefs: readonly RuntimeAgentDef[],
  takenIds: Iterable<string>,
  env: Env,
  home: string,
): RuntimeAgentDef[] {
  const file = localAgentProfilesFile(env, home);
  if (!file) return [];
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const entries = Array.isArray(doc) ? doc : isRecord(doc) && Array.isArray(doc.agents) ? doc.agents : [];
  const taken = new Set(takenIds);
  const out: RuntimeAgentDef[] = [];
  for (const entry of entries) {
    const def = createLocalAgentDef(entry, baseDefs);
    if (!def || taken.has(def.id)) continue;
    taken.add(def.id);
    out.push(def);
  }
  return out;
}
