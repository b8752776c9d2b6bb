/**
 * Which model serves a memory extraction outside any chat run. A configured extraction provider
 * decides alone; else the chat agent's own protocol (its program, or the protocol's key: a Claude
 * chat never borrows an OpenAI key and the reverse); else the chat's own-key provider; else keys
 * from the environment; else keys stored in the media configuration. Never throws.
 */
import { logWarn } from '../foundation/log.js';
import type { MemoryConfig } from '../memory/memoryConfig.js';

export type Env = Record<string, string | undefined>;
/**
 * Records where the key came from, or with 'chat-cli' that the agent's own program is used and
 * there is no key.
 */
export type CredentialSource = 'memory-config' | 'env' | 'media-config' | 'chat-byok' | 'chat-cli';

/**
 * Comes in two shapes: an HTTP provider with a real baseUrl, or the agent's program, marked by
 * transport and agentId, where baseUrl is only a placeholder. requiresApiKey appears solely as
 * false, on an own-key endpoint that works without a key.
 */
export interface MemoryModelProvider {
  kind: string;
  apiKey?: string;
  model: string;
  baseUrl: string;
  apiVersion?: string;
  credentialSource: CredentialSource;
  transport?: 'chat-cli';
  agentId?: string;
  requiresApiKey?: false;
}

export interface MemoryChatProvider {
  provider: string;
  apiKey?: string;
  baseUrl?: string;
  apiVersion?: string;
  model?: string;
  requiresApiKey?: boolean;
}

/**
 * The keys also decide which chat providers ownKeyProvider accepts; a kind without an entry is
 * passed over. Azure has no default base URL since each resource has its own, so an azure choice
 * without one comes to nothing.
 */
export const PROVIDER_DEFAULTS: Readonly<Record<string, { model: string; baseUrl: string; apiVersion?: string }>> = {
  anthropic: { model: 'claude-3-5-haiku-latest', baseUrl: 'https://api.anthropic.com' },
  openai: { model: 'gpt-4o-mini', baseUrl: 'https://api.openai.com/v1' },
  azure: { model: 'gpt-4o-mini', baseUrl: '', apiVersion: '2024-10-21' },
  google: { model: 'gemini-2.0-flash', baseUrl: 'https://generativelanguage.googleapis.com' },
  ollama: { model: 'llama3.1', baseUrl: 'http://127.0.0.1:11434/v1' },
};

/** Media keys that also serve text chat, in the order they are tried. */
export const MEDIA_MEMORY_PROVIDER_FALLBACKS: readonly { mediaId: string; kind: string; model: string; baseUrl: string }[] = [
  { mediaId: 'aihubmix', kind: 'aihubmix', model: 'gpt-4o-mini', baseUrl: 'https://aihubmix.com/v1' },
  { mediaId: 'senseaudio', kind: 'senseaudio', model: 'senseaudio-chat', baseUrl: 'https://api.senseaudio.cn/v1' },
];
/**
 * Derived from the table above, so a new fallback counts as supported in
 * hasUnsupportedMediaProviderConfig without a second edit.
 */
export const MEDIA_MEMORY_PROVIDER_IDS: ReadonlySet<string> = new Set(MEDIA_MEMORY_PROVIDER_FALLBACKS.map((entry) => entry.mediaId));

/**
 * Within a kind the order is precedence: envKeyFor takes the first name that holds a non-blank
 * value.
 */
const KEY_VARIABLES: Readonly<Record<string, readonly string[]>> = {
  anthropic: ['ANTHROPIC_API_KEY'],
  openai: ['OPENAI_API_KEY'],
  azure: ['AZURE_OPENAI_API_KEY', 'AZURE_API_KEY'],
  google: ['GOOGLE_API_KEY', 'GEMINI_API_KEY'],
  ollama: ['OLLAMA_API_KEY'],
  senseaudio: ['MV_SENSEAUDIO_API_KEY', 'SENSEAUDIO_API_KEY'],
  aihubmix: ['MV_AIHUBMIX_API_KEY', 'AIHUBMIX_API_KEY'],
};

/**
 * Ids are lower case, because chatProtocolFromAgentId lowers its input before the lookup.
 */
const OPENAI_PROTOCOL_AGENTS = new Set(['codex', 'opencode', 'qwen', 'deepseek', 'kimi', 'copilot', 'pi', 'kiro', 'kilo', 'vibe', 'devin', 'hermes', 'cursor-agent', 'qoder']);
/**
 * Has to agree with the ids that callLocalCli accepts and argsFor has arguments for; an id added
 * only here would be chosen and then refused at the call.
 */
export const LOCAL_CLI_AGENTS: ReadonlySet<string> = new Set(['claude', 'codex', 'opencode']);

/**
 * Makes a non-string and a blank string both empty, so that `||` and comparisons with '' treat
 * them alike throughout the choice.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An empty string means no key, also for a kind that has no variables listed.
 */
export function envKeyFor(env: Env, kind: string): string {
  for (const name of KEY_VARIABLES[kind] ?? []) {
    const value = trimmed(env[name]);
    if (value !== '') return value;
  }
  return '';
}

/**
 * Null, for an unknown or absent agent, means the chat ties the choice to no protocol, and
 * pickProvider goes on to the own-key provider.
 */
export function chatProtocolFromAgentId(agentId: unknown): 'anthropic' | 'openai' | 'google' | null {
  const id = trimmed(agentId).toLowerCase();
  if (id === 'claude') return 'anthropic';
  if (id === 'gemini') return 'google';
  return OPENAI_PROTOCOL_AGENTS.has(id) ? 'openai' : null;
}

/** Only the three programs the command-line call can drive, and only for their own protocol. */
export function canUseLocalCliForMemory(agentId: string, kind: string, installed: (agentId: string) => boolean): boolean {
  if (!LOCAL_CLI_AGENTS.has(agentId)) return false;
  // The installation check comes last, so it is asked only about an agent that could serve the
  // kind.
  return chatProtocolFromAgentId(agentId) === kind && installed(agentId);
}

export interface MediaKeySource {
  resolveProviderConfig(id: string): Promise<{ apiKey: string; baseUrl: string; model?: string }>;
  readMaskedConfig(): Promise<{ providers: Record<string, { configured: boolean }> }>;
}

export interface ProviderChoiceDeps {
  env: Env;
  readMemoryConfig(dataDir: string): Promise<MemoryConfig>;
  /** The media configuration of the project root; absent without one. */
  media?: MediaKeySource;
  /** Whether the agent's program can be launched; the command-line provider needs it. */
  agentInstalled(agentId: string): boolean;
}

/**
 * Without dataDir the memory configuration isn't read. Without projectRoot pickProvider skips its
 * media lookups, though the one inside configuredProvider doesn't depend on it.
 */
export interface ProviderChoiceInput {
  projectRoot?: string | null;
  dataDir?: string | null;
  chatAgentId?: string | null;
  chatProvider?: MemoryChatProvider | null;
  chatModel?: string | null;
}

/**
 * Null when the credential has no key; a base URL or model alone is not enough. The override beats
 * the stored model, which beats the default.
 */
export function providerFromOpenAiMediaConfig(credential: { apiKey?: string; baseUrl?: string; model?: string } | null | undefined, override: string): MemoryModelProvider | null {
  const apiKey = trimmed(credential?.apiKey);
  if (apiKey === '') return null;
  return {
    kind: 'openai',
    apiKey,
    model: override || trimmed(credential?.model) || PROVIDER_DEFAULTS.openai!.model,
    baseUrl: trimmed(credential?.baseUrl) || PROVIDER_DEFAULTS.openai!.baseUrl,
    apiVersion: '',
    credentialSource: 'media-config',
  };
}

/**
 * No key is attached, because the program signs in by itself. The model "default" makes the
 * command line leave out its model flag.
 */
export function localCliProviderFor(agentId: string, kind: string, model: unknown): MemoryModelProvider {
  return { kind, model: trimmed(model) || 'default', baseUrl: 'local-cli', apiVersion: '', credentialSource: 'chat-cli', transport: 'chat-cli', agentId: agentId.toLowerCase() };
}

/**
 * One entry's failed lookup is logged and the next is still tried. Only the key is taken from the
 * media settings; the base URL comes from the table, as does the model unless overridden.
 */
export async function providerFromMediaMemoryFallbacks(media: MediaKeySource, override: string): Promise<MemoryModelProvider | null> {
  for (const entry of MEDIA_MEMORY_PROVIDER_FALLBACKS) {
    try {
      const apiKey = trimmed((await media.resolveProviderConfig(entry.mediaId)).apiKey);
      if (apiKey !== '') return { kind: entry.kind, apiKey, model: override || entry.model, baseUrl: entry.baseUrl, apiVersion: '', credentialSource: 'media-config' };
    } catch (error) {
      logWarn('memory-llm', `media-config lookup failed (${entry.mediaId}): ${messageOf(error)}`);
    }
  }
  return null;
}

/**
 * True only when media providers are configured and none of them can serve text extraction. An
 * "openai" entry beside an unsupported one gives false, the unsupported one alone gives true, and
 * no entries or a failed read give false.
 */
export async function hasUnsupportedMediaProviderConfig(media: MediaKeySource | undefined): Promise<boolean> {
  if (!media) return false;
  try {
    const configured = Object.entries((await media.readMaskedConfig()).providers)
      .filter(([, entry]) => entry.configured)
      .map(([id]) => id);
    if (configured.length === 0) return false;
    return !configured.some((id) => id === 'openai' || MEDIA_MEMORY_PROVIDER_IDS.has(id));
  } catch (error) {
    logWarn('memory-llm', `failed to inspect media-config support: ${messageOf(error)}`);
    return false;
  }
}

function envProvider(env: Env, kind: 'anthropic' | 'openai' | 'google', override: string): MemoryModelProvider | null {
  const apiKey = envKeyFor(env, kind);
  if (apiKey === '') return null;
  // Google has no base URL variable here and so uses its default.
  const baseVariable = kind === 'anthropic' ? env.ANTHROPIC_BASE_URL : kind === 'openai' ? env.OPENAI_BASE_URL : undefined;
  return { kind, apiKey, model: override || PROVIDER_DEFAULTS[kind]!.model, baseUrl: trimmed(baseVariable) || PROVIDER_DEFAULTS[kind]!.baseUrl, apiVersion: '', credentialSource: 'env' };
}

/**
 * The stored OpenAI key comes first. If its lookup fails, that is logged and the other media keys
 * still get their turn.
 */
async function mediaOpenAi(deps: ProviderChoiceDeps, override: string, failureLog: string): Promise<MemoryModelProvider | null> {
  if (!deps.media) return null;
  try {
    const fromOpenAi = providerFromOpenAiMediaConfig(await deps.media.resolveProviderConfig('openai'), override);
    if (fromOpenAi) return fromOpenAi;
  } catch (error) {
    logWarn('memory-llm', `${failureLog}: ${messageOf(error)}`);
  }
  return providerFromMediaMemoryFallbacks(deps.media, override);
}

/**
 * The three outcomes differ: undefined means nothing is configured and the search goes on, null
 * means the configured provider can't be used and the search ends, and a provider is the final
 * choice.
 */
async function configuredProvider(deps: ProviderChoiceDeps, input: ProviderChoiceInput, agentId: string): Promise<MemoryModelProvider | null | undefined> {
  if (!input.dataDir) return undefined;
  let extraction: MemoryConfig['extraction'];
  try {
    extraction = (await deps.readMemoryConfig(input.dataDir)).extraction;
  } catch (error) {
    logWarn('memory-llm', `failed to read memory config override: ${messageOf(error)}`);
    // An unreadable configuration is treated as none, so extraction can still find another
    // provider.
    return undefined;
  }
  if (!extraction?.provider) return undefined;
  const kind = extraction.provider;
  const defaults = PROVIDER_DEFAULTS[kind]!;
  let apiKey = trimmed(extraction.apiKey);
  let credentialSource: CredentialSource = 'memory-config';
  // The key is sought in the configuration, then the environment, then, for openai and azure,
  // under the media configuration's OpenAI entry. The source is set along with each attempt, which
  // does no harm, as an empty key doesn't reach the return at the end.
  if (apiKey === '') {
    apiKey = envKeyFor(deps.env, kind);
    credentialSource = 'env';
  }
  if (apiKey === '' && (kind === 'openai' || kind === 'azure') && deps.media) {
    apiKey = trimmed(await deps.media.resolveProviderConfig('openai').then((config) => config.apiKey, () => ''));
    credentialSource = 'media-config';
  }
  // With no key anywhere, the chat agent's program steps in only if it speaks the configured kind:
  // Claude for anthropic, but not for openai.
  if (apiKey === '') return canUseLocalCliForMemory(agentId, kind, deps.agentInstalled) ? localCliProviderFor(agentId, kind, extraction.model) : null;
  const baseUrl = trimmed(extraction.baseUrl) || defaults.baseUrl;
  if (baseUrl === '') return null;
  return {
    kind,
    apiKey,
    model: trimmed(extraction.model) || defaults.model,
    baseUrl,
    apiVersion: kind === 'azure' ? trimmed(extraction.apiVersion) || defaults.apiVersion! : '',
    credentialSource,
  };
}

/**
 * Gives null for a kind without defaults, for a missing key unless the chat says none is required,
 * and for a missing base URL. A keyless result keeps apiKey as an empty string, which callOpenAI
 * takes as a reason to send no authorization.
 */
function ownKeyProvider(chat: MemoryChatProvider | null | undefined, override: string): MemoryModelProvider | null {
  const defaults = chat ? PROVIDER_DEFAULTS[chat.provider] : undefined;
  if (!chat || !defaults) return null;
  const apiKey = trimmed(chat.apiKey);
  const keyless = chat.requiresApiKey === false;
  if (apiKey === '' && !keyless) return null;
  const baseUrl = trimmed(chat.baseUrl) || defaults.baseUrl;
  if (baseUrl === '') return null;
  return {
    kind: chat.provider,
    apiKey,
    model: override || trimmed(chat.model) || defaults.model,
    baseUrl,
    apiVersion: chat.provider === 'azure' ? trimmed(chat.apiVersion) || defaults.apiVersion! : '',
    credentialSource: 'chat-byok',
    ...(keyless ? { requiresApiKey: false as const } : {}),
  };
}

/**
 * Tries the sources in strict order and returns the first that fits. An agent with a known
 * protocol ends the search within that protocol: for a Claude chat whose program isn't installed
 * and with no Anthropic key, the result is null even if an OpenAI key is set.
 */
export async function pickProvider(deps: ProviderChoiceDeps, input: ProviderChoiceInput): Promise<MemoryModelProvider | null> {
  // Replaces the model of whichever source is picked below, except a configured extraction
  // provider, which keeps its own model or default.
  const override = trimmed(deps.env.MV_MEMORY_MODEL);
  const agentId = trimmed(input.chatAgentId).toLowerCase();
  const configured = await configuredProvider(deps, input, agentId);
  // Compared with undefined on purpose: a plain truth test would let a null from an unusable
  // configuration fall through to other keys.
  if (configured !== undefined) return configured;
  const protocol = chatProtocolFromAgentId(agentId);
  if (protocol) {
    if (canUseLocalCliForMemory(agentId, protocol, deps.agentInstalled)) return localCliProviderFor(agentId, protocol, override || input.chatModel);
    const fromEnv = envProvider(deps.env, protocol, override);
    if (fromEnv) return fromEnv;
    // The media fallbacks fit here because httpCallFor sends their kinds through the
    // OpenAI-compatible call.
    if (protocol === 'openai' && input.projectRoot) return mediaOpenAi(deps, override, 'media-config lookup failed (chat-constrained)');
    return null;
  }
  const ownKey = ownKeyProvider(input.chatProvider, override);
  if (ownKey) return ownKey;
  // With no agent protocol and no own-key provider, Anthropic's key wins when both are set; a
  // Google key is not considered at this point.
  const fromEnv = envProvider(deps.env, 'anthropic', override) ?? envProvider(deps.env, 'openai', override);
  if (fromEnv) return fromEnv;
  if (input.projectRoot) return mediaOpenAi(deps, override, 'failed to read media-config for fallback');
  return null;
}
