/**
 * Whether a run of the own-key OpenCode agent carries a provider record that its configuration
 * can be built from. The run routes refuse an incomplete one before the run exists.
 */
export const BYOK_OPENCODE_AGENT_ID = 'byok-opencode';
export const BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE = 'BYOK OpenCode requires a complete provider configuration for this run.';

export const BYOK_PROVIDER_PROTOCOLS = ['anthropic', 'openai', 'azure', 'google', 'ollama', 'senseaudio', 'aihubmix'] as const;

/** The base URL a protocol uses when the record gives none; Azure has none and needs one given. */
export const DEFAULT_BASE_URL_BY_PROTOCOL: Readonly<Record<(typeof BYOK_PROVIDER_PROTOCOLS)[number], string>> = {
  anthropic: 'https://api.anthropic.com/v1',
  openai: 'https://api.openai.com/v1',
  azure: '',
  google: 'https://generativelanguage.googleapis.com/v1beta',
  ollama: 'https://ollama.com',
  senseaudio: 'https://api.senseaudio.cn',
  aihubmix: 'https://aihubmix.com/v1',
};

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isLocalUrl(url: string): boolean {
  try {
    return LOCAL_HOSTS.has(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** Whether the provider record and the model make a complete own-key configuration. */
export function isCompleteByokProvider(provider: unknown, model: unknown): boolean {
  if (!provider || typeof provider !== 'object' || Array.isArray(provider)) return false;
  const record = provider as Record<string, unknown>;
  const protocol = record.protocol;
  if (typeof protocol !== 'string' || !(BYOK_PROVIDER_PROTOCOLS as readonly string[]).includes(protocol)) return false;
  const baseUrl = text(record.baseUrl).replace(/\/+$/, '') || DEFAULT_BASE_URL_BY_PROTOCOL[protocol as keyof typeof DEFAULT_BASE_URL_BY_PROTOCOL];
  const keyNeeded = record.requiresApiKey !== false && !(protocol === 'ollama' && isLocalUrl(baseUrl));
  if (keyNeeded && text(record.apiKey) === '') return false;
  const modelText = text(model);
  if (modelText === '' || modelText.toLowerCase() === 'default') return false;
  return baseUrl !== '';
}

/** False exactly when the request selects the own-key OpenCode agent without a complete provider. */
export function hasCompleteByokOpenCodeConfig(request: { agentId?: unknown; byokProvider?: unknown; model?: unknown }): boolean {
  if (request.agentId !== BYOK_OPENCODE_AGENT_ID) return true;
  return isCompleteByokProvider(request.byokProvider, request.model);
}
