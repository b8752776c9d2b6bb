import { isPlainRecord } from '@morvantel/contracts/vocabulary';
/** The environment variables that the settings accept per agent id; the `_BIN` entry is the executable override. */
export const AGENT_CLI_ENV_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  kesra: [
    'QUARN_BIN',
    'QUARN_API_URL',
    'QUARN_LINK_URL',
    'QUARN_RUNTIME_KEY',
    'QUARN_CONTROL_KEY',
    'QUARN_OPENCODE_BIN',
    'MORVANTEL_KESRA_PROFILE',
    'OPENCODE_TEST_HOME',
  ],
  aider: ['AIDER_BIN'],
  claude: ['CLAUDE_CONFIG_DIR', 'CLAUDE_BIN', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'QXR_MODEL_ROUTES_FILE'],
  codex: ['CODEX_HOME', 'CODEX_BIN', 'OPENAI_BASE_URL', 'CODEX_API_KEY', 'OPENAI_API_KEY'],
  copilot: ['COPILOT_BIN'],
  'cursor-agent': ['CURSOR_AGENT_BIN'],
  deepseek: ['DEEPSEEK_BIN'],
  devin: ['DEVIN_BIN'],
  mimo: ['MIMO_BIN'],
  hermes: ['HERMES_BIN'],
  kimi: ['KIMI_BIN'],
  kiro: ['KIRO_BIN'],
  kilo: ['KILO_BIN'],
  opencode: ['OPENCODE_BIN'],
  pi: ['PI_BIN'],
  qoder: ['QODER_BIN'],
  qwen: ['QWEN_BIN'],
  'trae-cli': ['TRAE_CLI_BIN'],
  vibe: ['VIBE_BIN'],
});

/** Per agent, the variables that carry its credentials and its endpoint. */
export const AGENT_CLI_AUTH_ENV_KEYS: Readonly<Record<string, { auth: readonly string[]; endpoint: readonly string[] }>> = Object.freeze({
  codex: { auth: ['CODEX_API_KEY', 'OPENAI_API_KEY'], endpoint: ['OPENAI_BASE_URL'] },
  claude: { auth: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'], endpoint: ['ANTHROPIC_BASE_URL'] },
});

/**
 * Names whose values are credentials: kept out of logs, masked in traces, diagnostics, the settings
 * answers (`agentCliEnvMask.ts`) and the run events that echo them, and shown by the settings
 * screen as password fields.
 */
export const SECRET_AGENT_ENV_KEYS: ReadonlySet<string> = new Set([
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CODEX_API_KEY',
  'OPENAI_API_KEY',
  'QUARN_RUNTIME_KEY',
  'QUARN_CONTROL_KEY',
]);

/** Shorter values are words and numbers that also stand in ordinary text; no key is that short. */
const KEY_MIN_CHARS = 8;

/**
 * The credentials among an agent's configured variables (those of `SECRET_AGENT_ENV_KEYS`), longest
 * first: one-word values long enough to be told from ordinary text.
 */
export function agentKeyValues(env: Readonly<Record<string, string | undefined>>): string[] {
  const keys = new Set<string>();
  for (const [name, value] of Object.entries(env)) {
    const text = SECRET_AGENT_ENV_KEYS.has(name) && typeof value === 'string' ? value.trim() : '';
    if (text.length >= KEY_MIN_CHARS && !/\s/.test(text)) keys.add(text);
  }
  return [...keys].sort((a, b) => b.length - a.length);
}

/** What a variable the settings accept does for its agent's program, as the settings name it. */
export type AgentSettingsVariableRole = 'key' | 'address' | 'model' | 'program' | 'folder' | 'other';

export interface AgentSettingsVariable {
  name: string;
  role: AgentSettingsVariableRole;
  /** Its value is a credential: written, never shown again. */
  secret: boolean;
}

function roleOf(agentId: string, name: string): AgentSettingsVariableRole {
  const auth = AGENT_CLI_AUTH_ENV_KEYS[agentId];
  if (auth?.auth.includes(name) || SECRET_AGENT_ENV_KEYS.has(name)) return 'key';
  if (auth?.endpoint.includes(name) || name.endsWith('_URL')) return 'address';
  if (name.includes('MODEL')) return 'model';
  if (name.endsWith('_BIN')) return 'program';
  if (name.endsWith('_HOME') || name.endsWith('_DIR')) return 'folder';
  return 'other';
}

/** The variables an agent's program reads that the settings accept for it, in the table's order; none for another agent. */
export function agentSettingsVariables(agentId: string): AgentSettingsVariable[] {
  const names = Object.hasOwn(AGENT_CLI_ENV_KEYS, agentId) ? AGENT_CLI_ENV_KEYS[agentId]! : [];
  return names.map((name) => ({ name, role: roleOf(agentId, name), secret: SECRET_AGENT_ENV_KEYS.has(name) }));
}

export type AgentCliEnv = Record<string, Record<string, string>>;

const IGNORED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Keeps only the known variables of known agents, as trimmed non-empty texts; nothing when nothing survives. */
export function validateAgentCliEnv(raw: unknown): AgentCliEnv | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const out: AgentCliEnv = {};
  for (const [agentId, entry] of Object.entries(raw)) {
    if (IGNORED_KEYS.has(agentId) || !Object.hasOwn(AGENT_CLI_ENV_KEYS, agentId) || !isPlainRecord(entry)) continue;
    const allowed = AGENT_CLI_ENV_KEYS[agentId]!;
    const vars: Record<string, string> = {};
    for (const name of allowed) {
      const value = Object.hasOwn(entry, name) ? entry[name] : undefined;
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      if (trimmed !== '') vars[name] = trimmed;
    }
    if (Object.keys(vars).length > 0) out[agentId] = vars;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A copy of the variables saved for one agent; `byok-opencode` shares the entry of `opencode`. Never fails. */
export function agentCliEnvForAgent(agentCliEnv: unknown, agentId: unknown): Record<string, string> {
  if (!isPlainRecord(agentCliEnv) || typeof agentId !== 'string') return {};
  const key = agentId === 'byok-opencode' ? 'opencode' : agentId;
  if (IGNORED_KEYS.has(key) || !Object.hasOwn(agentCliEnv, key)) return {};
  const entry = agentCliEnv[key];
  if (!isPlainRecord(entry)) return {};
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(entry)) {
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}
