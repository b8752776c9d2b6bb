/**
 * Codex CLI, run non-interactively ("exec") with its JSON event stream, inside Codex's own
 * sandbox unless the platform cannot host it. The prompt goes to standard input as plain text.
 * Codex keeps its own threads, so a later turn resumes the thread by the id that its stream
 * reported instead of resending the transcript. Tool shells see only a fixed list of variables
 * and are not login shells, so profile files cannot bring back what the daemon withheld.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentArgsHost, AgentRunOptions, AgentRuntimeContext, RuntimeAgentDef } from '../agentDefTypes.js';
import { DEFAULT_MODEL_OPTION, type AgentChoiceOption, type AgentModelOption } from '../modelOptions.js';

type Env = Record<string, string | undefined>;
type ServiceTierOption = { id: string; label: string };

/** The one speed tier that stands for a service tier. */
export const CODEX_SPEED_TIER_SERVICE_TIER_OPTIONS: Readonly<Record<string, ServiceTierOption>> = Object.freeze({
  fast: Object.freeze({ id: 'priority', label: 'Fast' }),
});

export const CODEX_SHELL_ENVIRONMENT_INCLUDE_KEYS: readonly string[] = Object.freeze([
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TMPDIR',
  'TMP',
  'TEMP',
  'LANG',
  'LC_ALL',
  'TERM',
  'COLORTERM',
  'SYSTEMROOT',
  'COMSPEC',
  'PATHEXT',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'MV_BIN',
  'MV_NODE_BIN',
  'MV_DAEMON_URL',
  'MV_TOOL_TOKEN',
  'MV_DATA_DIR',
  'MV_PROJECT_ID',
  'MV_PROJECT_DIR',
  // The runtime tool prompt reads the conversation's history back with it.
  'MV_CONVERSATION_ID',
]);

const model = (id: string, extra: Partial<AgentModelOption> = {}): AgentModelOption => ({ id, label: id, ...extra });

export const CODEX_FALLBACK_MODELS: readonly AgentModelOption[] = Object.freeze([
  { ...DEFAULT_MODEL_OPTION },
  model('gpt-5.5', { additionalSpeedTiers: ['fast'], serviceTierOptions: [{ ...CODEX_SPEED_TIER_SERVICE_TIER_OPTIONS.fast! }] }),
  model('gpt-5.4'),
  model('gpt-5.4-mini'),
  model('gpt-5.3-codex'),
  model('gpt-5.1'),
  model('gpt-5.1-codex-mini'),
  model('gpt-5-codex'),
  model('gpt-5'),
  model('o3'),
  model('o4-mini'),
]);

export const CODEX_REASONING_OPTIONS: readonly AgentChoiceOption[] = Object.freeze([
  { id: 'default', label: 'Default' },
  { id: 'none', label: 'None' },
  { id: 'minimal', label: 'Minimal' },
  { id: 'low', label: 'Low' },
  { id: 'medium', label: 'Medium' },
  { id: 'high', label: 'High' },
  { id: 'xhigh', label: 'XHigh' },
]);

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function chosen(value: unknown): value is string {
  return nonEmpty(value) && value !== 'default';
}

function blank(value: string | undefined): boolean {
  return (value ?? '').trim() === '';
}

/** Codex's own sandbox cannot run on Windows or inside WSL; an operator may also switch it off. */
export function codexNeedsDangerFullAccessSandbox(platform: NodeJS.Platform, env: Env): boolean {
  if (env.MV_CODEX_SANDBOX?.trim() === 'danger-full-access') return true;
  if (platform === 'win32') return true;
  return !blank(env.WSL_DISTRO_NAME);
}

export function codexMorvantelShellEnvironmentArgs(): string[] {
  const includeOnly = CODEX_SHELL_ENVIRONMENT_INCLUDE_KEYS.map((key) => `"${key}"`).join(',');
  return [
    '-c',
    'allow_login_shell=false',
    '-c',
    'shell_environment_policy.inherit="all"',
    '-c',
    'shell_environment_policy.ignore_default_excludes=true',
    '-c',
    `shell_environment_policy.include_only=[${includeOnly}]`,
  ];
}

/** The effort that the model accepts: newer models have no "minimal", older ones no "xhigh". */
export function clampCodexReasoning(modelId: string | null | undefined, effort: string): string {
  if (effort === '') return effort;
  const trimmed = (modelId ?? '').trim();
  const id = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  if (id === '' || id === 'default' || /^gpt-5\.[2-5]/.test(id)) return effort === 'minimal' ? 'low' : effort;
  if (id === 'gpt-5.1') return effort === 'xhigh' ? 'high' : effort;
  if (id === 'gpt-5.1-codex-mini') return effort === 'high' || effort === 'xhigh' ? 'high' : 'medium';
  return effort;
}

function sandboxArgs(fullAccess: boolean, resumed: boolean): string[] {
  const mode = fullAccess ? 'danger-full-access' : 'workspace-write';
  const network = fullAccess ? [] : ['-c', 'sandbox_workspace_write.network_access=true'];
  return resumed ? ['-c', `sandbox_mode="${mode}"`, ...network] : ['--sandbox', mode, ...network];
}

export function buildCodexArgs(
  _prompt: string,
  _imagePaths: readonly string[],
  extraAllowedDirs: readonly string[],
  options: AgentRunOptions,
  runtimeContext: AgentRuntimeContext,
  host: AgentArgsHost,
): string[] {
  const resumeId = nonEmpty(runtimeContext?.resumeSessionId) ? runtimeContext.resumeSessionId : null;
  const env = host.env;
  const args = resumeId ? ['exec', 'resume', '--json', '--skip-git-repo-check'] : ['exec', '--json', '--skip-git-repo-check'];
  args.push(...sandboxArgs(codexNeedsDangerFullAccessSandbox(host.platform, env), resumeId !== null));
  if (runtimeContext?.disablePlugins === true || env.MV_CODEX_DISABLE_PLUGINS === '1') args.push('--disable', 'plugins');
  args.push(...codexMorvantelShellEnvironmentArgs());
  // A resumed thread keeps its own working folder and readable folders.
  if (!resumeId) {
    if (nonEmpty(runtimeContext?.cwd)) args.push('-C', runtimeContext.cwd);
    for (const dir of extraAllowedDirs ?? []) if (nonEmpty(dir)) args.push('--add-dir', dir);
  }
  if (chosen(options?.model)) args.push('--model', options.model);
  if (chosen(options?.reasoning)) args.push('-c', `model_reasoning_effort="${clampCodexReasoning(options.model, options.reasoning)}"`);
  if (chosen(options?.serviceTier)) args.push('-c', `service_tier="${options.serviceTier}"`);
  if (resumeId) args.push(resumeId);
  return args;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function speedTiersOf(entry: Record<string, unknown>): string[] {
  if (!Array.isArray(entry.additional_speed_tiers)) return [];
  return entry.additional_speed_tiers.map(trimmedText).filter((tier) => tier !== '');
}

function serviceTiersOf(entry: Record<string, unknown>, speedTiers: readonly string[]): ServiceTierOption[] {
  const out: ServiceTierOption[] = [];
  const add = (option: ServiceTierOption) => {
    if (!out.some((o) => o.id === option.id)) out.push(option);
  };
  if (Array.isArray(entry.service_tiers)) {
    for (const tier of entry.service_tiers) {
      if (!isRecord(tier)) continue;
      const id = trimmedText(tier.id);
      if (id !== '') add({ id, label: trimmedText(tier.name) || trimmedText(tier.label) || id });
    }
  }
  if (out.length > 0) return out;
  for (const tier of speedTiers) {
    const key = tier.toLowerCase();
    const option = Object.hasOwn(CODEX_SPEED_TIER_SERVICE_TIER_OPTIONS, key) ? CODEX_SPEED_TIER_SERVICE_TIER_OPTIONS[key] : undefined;
    if (option) add({ ...option });
  }
  return out;
}

/** The catalogue printed by Codex's model-list command, or null when it lists no model. */
export function parseCodexDebugModels(stdout: string): AgentModelOption[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (doc === null || typeof doc !== 'object') return null;
  const entries = Array.isArray(doc) ? doc : (doc as { models?: unknown }).models;
  if (!Array.isArray(entries)) return null;
  const out: AgentModelOption[] = [{ ...DEFAULT_MODEL_OPTION }];
  for (const entry of entries) {
    if (!isRecord(entry) || entry.visibility === 'hidden') continue;
    const id = typeof entry.slug === 'string' ? entry.slug.trim() : trimmedText(entry.id);
    if (id === '' || out.some((m) => m.id === id)) continue;
    const option: AgentModelOption = { id, label: trimmedText(entry.display_name) || trimmedText(entry.name) || id };
    const speedTiers = speedTiersOf(entry);
    if (speedTiers.length > 0) option.additionalSpeedTiers = speedTiers;
    const serviceTiers = serviceTiersOf(entry, speedTiers);
    if (serviceTiers.length > 0) option.serviceTierOptions = serviceTiers;
    out.push(option);
  }
  return out.length > 1 ? out : null;
}

export const codexAgentDef: RuntimeAgentDef = {
  id: 'codex',
  name: 'Codex CLI',
  bin: 'codex',
  // Besides OpenAI, the providers its config.toml names, each with the key variable (`env_key`) it gives.
  modelProviders: ['openai', 'custom'],
  accountKeys: ['codex'],
  versionArgs: ['--version'],
  listModels: { args: ['debug', 'models'], parse: parseCodexDebugModels, timeoutMs: 5000 },
  authProbe: { args: ['login', 'status'], timeoutMs: 5000 },
  fallbackModels: CODEX_FALLBACK_MODELS.map((m) => structuredClone(m)),
  reasoningOptions: CODEX_REASONING_OPTIONS.map((o) => ({ ...o })),
  buildArgs: buildCodexArgs,
  promptViaStdin: true,
  resumesSessionViaCli: true,
  capturesSessionIdFromStream: true,
  streamFormat: 'json-event-stream',
  eventParser: 'codex',
};
