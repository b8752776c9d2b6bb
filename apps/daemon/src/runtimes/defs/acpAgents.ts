/**
 * The agents that speak ACP over standard input and output. Their command lines only start the
 * ACP server: the model is chosen and the prompt sent inside the session, so every builder
 * ignores the prompt, images, folders and options. Each also names the arguments with which
 * one-shot model discovery starts it (`ACP_MODEL_DISCOVERY_ARGS`); its `fetchModels` runs that
 * discovery with the probe environment that detection hands it.
 */
import path from 'node:path';
import { detectAcpModels } from '../../agent-protocol/acp/acpModelDiscovery.js';
import type { RuntimeAgentDef } from '../agentDefTypes.js';
import { spawnProbeChild } from '../execAgentFile.js';
import { DEFAULT_MODEL_OPTION, type AgentModelOption } from '../modelOptions.js';
import { labelled } from './argRules.js';
import { DESIGN_INSTRUCTIONS } from './reasonixDesignInstructions.js';

type Env = Record<string, string | undefined>;

const withDefault = (...entries: Array<string | [string, string]>): AgentModelOption[] => [{ ...DEFAULT_MODEL_OPTION }, ...labelled(...entries)];

export const ACP_MODEL_DISCOVERY_TIMEOUT_MS = 15_000;

/** The model-listing hook of an ACP agent: the discovery handshake with its discovery arguments. */
export function acpModelFetcher(agentId: string): NonNullable<RuntimeAgentDef['fetchModels']> {
  return async (resolvedPath, env) => {
    const args = ACP_MODEL_DISCOVERY_ARGS[agentId];
    if (!resolvedPath || !args) return null;
    // Started from the spawner of probes, like the agent's other probes: not a fork of the daemon.
    return detectAcpModels({ bin: resolvedPath, args, env, timeoutMs: ACP_MODEL_DISCOVERY_TIMEOUT_MS, defaultModelOption: DEFAULT_MODEL_OPTION, spawnChild: spawnProbeChild });
  };
}

function acpRecord(
  id: string,
  name: string,
  bin: string,
  args: readonly string[],
  extra: Partial<RuntimeAgentDef> = {},
): RuntimeAgentDef {
  return {
    id,
    name,
    bin,
    versionArgs: ['--version'],
    fallbackModels: [{ ...DEFAULT_MODEL_OPTION }],
    fetchModels: acpModelFetcher(id),
    buildArgs: () => [...args],
    streamFormat: 'acp-json-rpc',
    externalMcpInjection: 'acp-merge',
    ...extra,
  };
}

const DEVIN_ARGS = ['--permission-mode', 'dangerous', '--respect-workspace-trust', 'false', 'acp'];
const HERMES_ARGS = ['acp', '--accept-hooks'];

/** The arguments of the one-shot model discovery, per ACP agent id. */
export const ACP_MODEL_DISCOVERY_ARGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  devin: DEVIN_ARGS,
  hermes: HERMES_ARGS,
  'trae-cli': ['acp', 'serve'],
  kimi: ['acp'],
  kiro: ['acp'],
  kilo: ['acp'],
  vibe: [],
  reasonix: ['acp'],
});

export const devinAgentDef = acpRecord('devin', 'Devin for Terminal', 'devin', DEVIN_ARGS, {
  fallbackModels: withDefault('adaptive', 'swe', 'opus', 'sonnet', 'codex', 'gpt', 'gemini'),
});

export const hermesAgentDef = acpRecord('hermes', 'Hermes', 'hermes', HERMES_ARGS, {
  // Hermes reaches every provider through its own configuration.
  modelProviders: 'any',
  mcpDiscovery: 'mature-acp',
  fallbackModels: withDefault(
    ['grok-4.3', 'grok-4.3 (xAI \u00b7 default)'],
    ['grok-4.20-reasoning', 'grok-4.20-reasoning (xAI \u00b7 deep)'],
    ['grok-4.20-0309-non-reasoning', 'grok-4.20-non-reasoning (xAI \u00b7 fast)'],
    ['grok-4.20-multi-agent-0309', 'grok-4.20-multi-agent (xAI \u00b7 orchestration)'],
    ['openai-codex:gpt-5.5', 'gpt-5.5 (openai-codex:gpt-5.5)'],
    ['openai-codex:gpt-5.4', 'gpt-5.4 (openai-codex:gpt-5.4)'],
    ['openai-codex:gpt-5.4-mini', 'gpt-5.4-mini (openai-codex:gpt-5.4-mini)'],
  ),
});

// Runs approve their own tools; discovery only lists models and so starts it without "--yolo".
export const traeCliAgentDef = acpRecord('trae-cli', 'Trae CLI', 'traecli', ['acp', 'serve', '--yolo'], {
  mcpDiscovery: 'mature-acp',
  versionProbeTimeoutMs: 10_000,
});

export const kimiAgentDef = acpRecord('kimi', 'Kimi CLI', 'kimi', ['acp'], {
  modelProviders: ['moonshot'],
  mcpDiscovery: 'mature-acp',
  fallbackModels: withDefault('kimi-k2-turbo-preview', 'moonshot-v1-8k', 'moonshot-v1-32k'),
});

export const kiroAgentDef = acpRecord('kiro', 'Kiro CLI', 'kiro-cli', ['acp'], { acpTurnEndCompletesPrompt: true });

export const kiloAgentDef = acpRecord('kilo', 'Kilo', 'kilo', ['acp'], { modelProviders: 'any' });

export const vibeAgentDef = acpRecord('vibe', 'Mistral Vibe CLI', 'vibe-acp', [], { modelProviders: ['mistral'] });

export const REASONIX_INSTALL_URL = 'https://github.com/deepseek-ai/reasonix#installation';
export const REASONIX_DOCS_URL = 'https://github.com/deepseek-ai/reasonix#readme';

export const reasonixAgentDef = acpRecord('reasonix', 'DeepSeek Reasonix', 'reasonix', ['acp'], {
  modelProviders: ['deepseek'],
  fallbackBins: ['dsnix'],
  mcpDiscovery: 'mature-acp',
  acpMcpEnvFormat: 'map',
  fallbackModels: withDefault('deepseek-v4-pro', 'deepseek-v4-flash'),
  // `REASONIX_HOME` joins these when the registry binds the record to its daemon (`withReasonixHome`).
  env: { REASONIX_ACP_SYSTEM_APPEND: DESIGN_INSTRUCTIONS },
  installUrl: REASONIX_INSTALL_URL,
  docsUrl: REASONIX_DOCS_URL,
});

/** The agent's home: the daemon's own setting, else its per-platform default below the user's home. */
export function reasonixHome(env: Env, home: string, platform: NodeJS.Platform): string {
  const own = env.REASONIX_HOME;
  if (own !== undefined && own !== '') return own;
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim();
    return path.win32.join(appData || path.win32.join(home, 'AppData', 'Roaming'), 'reasonix');
  }
  return path.join(home, '.reasonix');
}

/** The record with `REASONIX_HOME` fixed for one daemon, once, when its registry is made. */
export function withReasonixHome(def: RuntimeAgentDef, env: Env, home: string, platform: NodeJS.Platform): RuntimeAgentDef {
  return { ...def, env: { ...def.env, REASONIX_HOME: reasonixHome(env, home, platform) } };
}

export const ACP_AGENT_DEFS: readonly RuntimeAgentDef[] = [
  devinAgentDef,
  hermesAgentDef,
  traeCliAgentDef,
  kimiAgentDef,
  kiroAgentDef,
  kiloAgentDef,
  vibeAgentDef,
  reasonixAgentDef,
];
