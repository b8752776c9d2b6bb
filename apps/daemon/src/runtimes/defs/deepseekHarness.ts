/**
 * DeepSeek Harness (`dsh`) runs the product's connection component as its profile "morvantel",
 * which speaks the profile frame protocol on standard input and output. Its versions are held
 * to an allow-list, and detection asks the profile itself, through its probe, whether it is the
 * component this daemon speaks to; the probe runs only when the profile is installed at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseDshProfileModelsOutput, parseDshProfileProbeOutput } from '../../agent-protocol/dsh-profile/dshProfileFrames.js';
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { homeFromEnv } from '../../foundation/userHome.js';

type Env = Record<string, string | undefined>;

export const DEEPSEEK_HARNESS_AGENT_ID = 'deepseek-harness';
export const MORVANTEL_DSH_PROFILE = 'morvantel';
export const DSH_RUNTIME_COMPANION_NAME = '@morvantel/dsh-runtime';

const VERSION_TEXT = /^v?(\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?)$/;

/** The version without its "v", when the first line is a whole version text; else null. */
export function parseDeepSeekHarnessVersion(firstLine: string): string | null {
  return VERSION_TEXT.exec(firstLine.trim())?.[1] ?? null;
}

export const DSH_SUPPORTED_VERSIONS: readonly string[] = Object.freeze(['0.1.0-rc.8', '0.1.1-rc.2']);
/** 0.1.N releases, 0.1.0 release candidates from 6 on, and every 0.1.1 release candidate. */
export const DSH_SUPPORTED_VERSION_PATTERN = /^(?:0\.1\.\d+|0\.1\.0-rc\.(?:[6-9]|[1-9]\d+)|0\.1\.1-rc\.\d+)$/;

/** The harness home (`DSH_HOME`, made absolute, else ".dsh" below the home) and its "morvantel" profile. */
export function resolveMorvantelProfileDir(env: Env): string {
  const configured = env.DSH_HOME?.trim();
  const home = configured ? path.resolve(configured) : path.join(homeFromEnv(env) ?? '.', '.dsh');
  return path.join(home, 'profiles', MORVANTEL_DSH_PROFILE);
}

export function hasMorvantelProfile(env: Env): boolean {
  try {
    return fs.statSync(path.join(resolveMorvantelProfileDir(env), 'package.json')).isFile();
  } catch {
    return false;
  }
}

/** The profile's models as options "provider/id", with their reasoning efforts; null when the listing is unusable. */
export function parseModels(stdout: string): AgentModelOption[] | null {
  const models = parseDshProfileModelsOutput(stdout);
  if (!models) return null;
  return [
    { ...DEFAULT_MODEL_OPTION },
    ...models.map((m) => ({
      id: `${m.provider}/${m.id}`,
      label: `${m.name} \u00b7 ${m.provider_name}`,
      ...(m.reasoning_options
        ? { reasoningOptions: m.reasoning_options.map((r) => ({ id: r.id, label: r.name, ...(r.default ? { default: true } : {}) })) }
        : {}),
    })),
  ];
}

const PROFILE_ARGS = ['--profile', MORVANTEL_DSH_PROFILE];

export const deepseekHarnessAgentDef: RuntimeAgentDef = {
  id: DEEPSEEK_HARNESS_AGENT_ID,
  modelProviders: ['deepseek'],
  name: 'DeepSeek Harness',
  bin: 'dsh',
  versionArgs: ['--version'],
  versionPolicy: {
    supportedVersions: [...DSH_SUPPORTED_VERSIONS],
    supportedVersionPattern: DSH_SUPPORTED_VERSION_PATTERN,
    requireVersion: true,
    parse: parseDeepSeekHarnessVersion,
  },
  compatibilityProbe: {
    args: [...PROFILE_ARGS, '--probe'],
    timeoutMs: 10_000,
    preflight: hasMorvantelProfile,
    parse: (stdout) => parseDshProfileProbeOutput(stdout).plugin_version,
  },
  listModels: { args: [...PROFILE_ARGS, '--models'], parse: parseModels, timeoutMs: 10_000 },
  fallbackModels: [{ ...DEFAULT_MODEL_OPTION }],
  buildArgs: () => [...PROFILE_ARGS, '--stdio'],
  promptViaStdin: true,
  streamFormat: 'dsh-profile-jsonl',
  resumesSessionViaProfileStdio: true,
  capturesSessionIdFromStream: true,
  supportsCustomModel: false,
};
