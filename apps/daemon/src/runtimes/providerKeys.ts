/**
 * Which keys of the daemon's environment an agent's child may inherit. Two kinds of key belong to
 * somebody: a model provider's key (what the user pays a provider with) and an agent account's
 * credential (what one vendor's program signs in with). Each agent definition says which
 * providers it calls (`modelProviders`, or "any" for the agents that reach every provider
 * through their own configuration) and which account credentials are its own (`accountKeys`);
 * a key reaches only the children of the agents that name it. A name that reads as a provider
 * key (it ends in `_API_KEY`) but that no table lists is a key of a provider we do not know, and
 * follows the same rule: it is the "custom" provider's, which the "any" agents take and the
 * agents whose own configuration names a provider's key variable (Codex's `env_key`).
 *
 * An agent's own saved settings always reach it; this is about the daemon's inherited environment.
 */

/** The model providers and the variables their keys travel in. */
export const MODEL_PROVIDER_KEYS = Object.freeze({
  anthropic: ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN'],
  openai: ['OPENAI_API_KEY', 'AZURE_OPENAI_API_KEY'],
  google: ['GEMINI_API_KEY', 'GOOGLE_API_KEY', 'GOOGLE_GENERATIVE_AI_API_KEY'],
  deepseek: ['DEEPSEEK_API_KEY'],
  xai: ['XAI_API_KEY'],
  mistral: ['MISTRAL_API_KEY'],
  moonshot: ['MOONSHOT_API_KEY', 'KIMI_API_KEY'],
  dashscope: ['DASHSCOPE_API_KEY'],
  zhipu: ['ZHIPUAI_API_KEY', 'ZAI_API_KEY'],
  openrouter: ['OPENROUTER_API_KEY'],
  groq: ['GROQ_API_KEY'],
} as const satisfies Record<string, readonly string[]>);

/** The agents' own account credentials: one vendor's program signs in with them, no other agent gets them. */
export const AGENT_ACCOUNT_KEYS = Object.freeze({
  'claude-code': ['CLAUDE_CODE_OAUTH_TOKEN'],
  codex: ['CODEX_API_KEY'],
  cursor: ['CURSOR_API_KEY'],
  amp: ['AMP_API_KEY'],
  copilot: ['COPILOT_PROVIDER_API_KEY'],
  kesra: ['QUARN_RUNTIME_KEY', 'QUARN_CONTROL_KEY'],
  'morvantel-byok': ['MORVANTEL_BYOK_API_KEY'],
} as const satisfies Record<string, readonly string[]>);

/** The provider of a key that no table lists: one the user configured in the agent under a variable of their own. */
export const CUSTOM_PROVIDER = 'custom';

export type ModelProvider = keyof typeof MODEL_PROVIDER_KEYS | typeof CUSTOM_PROVIDER;
export type AgentAccount = keyof typeof AGENT_ACCOUNT_KEYS;
export const MODEL_PROVIDERS = Object.freeze([...Object.keys(MODEL_PROVIDER_KEYS), CUSTOM_PROVIDER]) as readonly ModelProvider[];
export const AGENT_ACCOUNTS = Object.freeze(Object.keys(AGENT_ACCOUNT_KEYS)) as readonly AgentAccount[];

/** What a definition says of the keys it takes; a definition without either takes none. */
export interface AgentKeyRouting {
  modelProviders?: readonly ModelProvider[] | 'any';
  accountKeys?: readonly AgentAccount[];
  /** The definition's own variables (a local profile's `env`): a key it sets itself is its own. */
  env?: Readonly<Record<string, string>>;
}

export type KeyOwner = { kind: 'provider'; provider: ModelProvider } | { kind: 'account'; account: AgentAccount };

const LISTED_PROVIDERS = Object.keys(MODEL_PROVIDER_KEYS) as Array<keyof typeof MODEL_PROVIDER_KEYS>;
const OWNER_OF_NAME: ReadonlyMap<string, KeyOwner> = new Map<string, KeyOwner>([
  ...LISTED_PROVIDERS.flatMap((provider) => MODEL_PROVIDER_KEYS[provider].map((name) => [name, { kind: 'provider', provider }] as [string, KeyOwner])),
  ...AGENT_ACCOUNTS.flatMap((account) => AGENT_ACCOUNT_KEYS[account].map((name) => [name, { kind: 'account', account }] as [string, KeyOwner])),
]);

/** A provider key by its name alone; the daemon's own namespaces are the daemon's, not a provider's. */
const UNLISTED_PROVIDER_KEY = /_API_KEY$/;
const DAEMON_NAMESPACE = /^(?:MV|HV|MORVANTEL)_/;

/** Whose key a variable is, by its name in any case; null for a variable that is nobody's key. */
export function keyOwnerOf(name: string): KeyOwner | null {
  const upper = name.toUpperCase();
  const listed = OWNER_OF_NAME.get(upper);
  if (listed) return listed;
  return UNLISTED_PROVIDER_KEY.test(upper) && !DAEMON_NAMESPACE.test(upper) ? { kind: 'provider', provider: CUSTOM_PROVIDER } : null;
}

/** Whether a name is listed as a provider's or an agent account's key (never one of the daemon's credentials). */
export function isListedAgentKeyName(name: string): boolean {
  return OWNER_OF_NAME.has(name.toUpperCase());
}

/** Whether an agent that routes keys so may inherit the variable; a variable that is nobody's key always passes. */
export function agentTakesKey(routing: AgentKeyRouting | null | undefined, name: string): boolean {
  return agentTakesOwnedKey(routing, name, keyOwnerOf(name));
}

/** `agentTakesKey` for a name whose owner (`keyOwnerOf`) the caller already knows. */
export function agentTakesOwnedKey(routing: AgentKeyRouting | null | undefined, name: string, owner: KeyOwner | null): boolean {
  if (owner === null) return true;
  if (routing?.env && Object.hasOwn(routing.env, name)) return true;
  if (owner.kind === 'account') return routing?.accountKeys?.includes(owner.account) === true;
  const providers = routing?.modelProviders;
  return providers === 'any' || (providers?.includes(owner.provider) ?? false);
}
