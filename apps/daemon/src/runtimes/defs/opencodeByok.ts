/**
 * The provider configuration of an own-key OpenCode run. The user's provider record (protocol,
 * base URL, key) becomes one OpenCode provider named "morvantel-byok" holding the one chosen
 * model. The key itself never stands in the configuration: the configuration names a variable,
 * and the key travels in that variable of the child's environment only.
 */
import { isLoopbackHostname } from '@morvantel/platform/outbound';

export const BYOK_OPENCODE_AGENT_ID = 'byok-opencode';
export const BYOK_OPENCODE_PROVIDER_ID = 'morvantel-byok';
export const BYOK_OPENCODE_API_KEY_ENV = 'MORVANTEL_BYOK_API_KEY';
export const DEFAULT_CONTEXT_TOKEN_LIMIT = 128_000;
export const DEFAULT_OUTPUT_TOKEN_LIMIT = 16_384;
export const BYOK_OPENCODE_PROVIDER_REQUIRED_MESSAGE = 'BYOK OpenCode requires a complete provider configuration for this run.';

export const BYOK_PROTOCOLS = ['anthropic', 'openai', 'azure', 'google', 'ollama', 'senseaudio', 'aihubmix'] as const;
export type ByokProtocol = (typeof BYOK_PROTOCOLS)[number];

const OPENAI_ORIGIN = 'https://api.openai.com';
const GOOGLE_ORIGIN = 'https://generativelanguage.googleapis.com';
const OLLAMA_CLOUD_ORIGIN = 'https://ollama.com';

export const DEFAULT_BASE_URL_BY_PROTOCOL: Readonly<Record<ByokProtocol, string>> = Object.freeze({
  anthropic: 'https://api.anthropic.com/v1',
  openai: `${OPENAI_ORIGIN}/v1`,
  azure: '',
  google: `${GOOGLE_ORIGIN}/v1beta`,
  ollama: OLLAMA_CLOUD_ORIGIN,
  senseaudio: 'https://api.senseaudio.cn',
  aihubmix: 'https://aihubmix.com/v1',
});

/** OpenCode's provider packages, named by its provider configuration's `npm` member. */
const PROVIDER_PACKAGES = Object.freeze({
  anthropic: '@ai-sdk/anthropic',
  azure: '@ai-sdk/azure',
  google: '@ai-sdk/google',
  openai: '@ai-sdk/openai',
  openaiCompatible: '@ai-sdk/openai-compatible',
});

export const AZURE_DEFAULT_API_VERSION = '2024-10-21';

/** The provider record a run carries; a member of the wrong type counts as absent. */
export interface ByokProviderConfig {
  protocol?: unknown;
  baseUrl?: unknown;
  apiKey?: unknown;
  apiVersion?: unknown;
  requiresApiKey?: unknown;
}

export interface OpenCodeByokProviderEntry {
  name: string;
  npm: string;
  options: Record<string, unknown>;
  models: Record<string, { name: string; limit: { context: number; output: number } }>;
}

export interface OpenCodeByokProviderConfig {
  providerId: typeof BYOK_OPENCODE_PROVIDER_ID;
  modelId: string;
  env: Record<string, string>;
  config: { provider: Record<string, OpenCodeByokProviderEntry> };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isByokProtocol(value: unknown): value is ByokProtocol {
  return typeof value === 'string' && (BYOK_PROTOCOLS as readonly string[]).includes(value);
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isLocalHost(url: URL | null): boolean {
  return url !== null && isLoopbackHostname(url.hostname);
}

function bareOrigin(url: URL | null, value: string, origin: string): boolean {
  if (!url) return value === origin;
  return url.origin === origin && (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '';
}

/** The URL with its path replaced, without the trailing slash the URL form adds to a bare origin. */
function withPath(url: URL, pathname: string): string {
  return `${url.origin}${pathname}${url.search}${url.hash}`;
}

/** The base URL in the form OpenCode's provider packages expect. */
export function normalizeProviderBaseUrl(protocol: string, baseUrl: string): string {
  const trimmed = baseUrl.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const url = parseUrl(trimmed);
  switch (protocol) {
    case 'anthropic': {
      const versioned = (path: string) => /(^|\/)v\d+(\/|$)/.test(path);
      if (!url) return versioned(trimmed) ? trimmed : `${trimmed}/v1`;
      const path = url.pathname.replace(/\/+$/, '');
      return versioned(path) ? trimmed : withPath(url, `${path}/v1`);
    }
    case 'openai':
      return bareOrigin(url, trimmed, OPENAI_ORIGIN) ? `${OPENAI_ORIGIN}/v1` : trimmed;
    case 'google':
      return bareOrigin(url, trimmed, GOOGLE_ORIGIN) ? `${GOOGLE_ORIGIN}/v1beta` : trimmed;
    case 'ollama': {
      if (bareOrigin(url, trimmed, OLLAMA_CLOUD_ORIGIN)) return `${OLLAMA_CLOUD_ORIGIN}/v1`;
      if (url && isLocalHost(url) && bareOrigin(url, trimmed, url.origin)) return `${trimmed}/v1`;
      if (trimmed.endsWith('/api')) return `${trimmed.slice(0, -'/api'.length)}/v1`;
      return trimmed;
    }
    default:
      return trimmed;
  }
}

/** The model id OpenCode is given: under the own-key provider; null for none or "default". */
export function opencodeByokModelId(model: unknown): string | null {
  const id = text(model);
  if (id === '' || id.toLowerCase() === 'default') return null;
  const prefix = `${BYOK_OPENCODE_PROVIDER_ID}/`;
  return id.startsWith(prefix) ? id : `${prefix}${id}`;
}

function azureOpenAiCompatiblePath(url: URL | null, baseUrl: string): boolean {
  const path = url ? url.pathname.replace(/\/+$/, '') : baseUrl;
  return /\/openai\/v\d+(\/|$)/.test(path);
}

function providerEntryFor(
  protocol: ByokProtocol,
  baseUrl: string,
  apiVersion: string,
): { npm: string; options: Record<string, unknown> } {
  const url = parseUrl(baseUrl);
  switch (protocol) {
    case 'anthropic':
      return { npm: PROVIDER_PACKAGES.anthropic, options: {} };
    case 'google':
      return { npm: PROVIDER_PACKAGES.google, options: {} };
    case 'azure': {
      const compatible = azureOpenAiCompatiblePath(url, baseUrl);
      const options: Record<string, unknown> = {};
      if (!compatible) options.useDeploymentBasedUrls = true;
      const version = apiVersion || (compatible ? '' : AZURE_DEFAULT_API_VERSION);
      if (version) options.apiVersion = version;
      return { npm: PROVIDER_PACKAGES.azure, options };
    }
    case 'openai': {
      const official = url === null || url.hostname.toLowerCase() === new URL(OPENAI_ORIGIN).hostname;
      return { npm: official ? PROVIDER_PACKAGES.openai : PROVIDER_PACKAGES.openaiCompatible, options: {} };
    }
    default:
      return { npm: PROVIDER_PACKAGES.openaiCompatible, options: {} };
  }
}

/** The own-key provider configuration, or null when the provider record is not complete. Never throws. */
export function buildOpenCodeByokProviderConfig(provider: unknown, model: unknown): OpenCodeByokProviderConfig | null {
  if (provider === null || typeof provider !== 'object' || Array.isArray(provider)) return null;
  const record = provider as ByokProviderConfig;
  if (!isByokProtocol(record.protocol)) return null;
  const protocol = record.protocol;
  const apiKey = text(record.apiKey);
  const modelText = text(model);
  const baseUrl = normalizeProviderBaseUrl(protocol, text(record.baseUrl) || DEFAULT_BASE_URL_BY_PROTOCOL[protocol]);
  const keyNeeded = !(record.requiresApiKey === false || (protocol === 'ollama' && isLocalHost(parseUrl(baseUrl))));
  if (keyNeeded && apiKey === '') return null;
  if (modelText === '' || modelText.toLowerCase() === 'default') return null;
  if (baseUrl === '') return null;
  const modelId = opencodeByokModelId(modelText)!;
  // OpenCode looks the model up under the provider by the part after the provider's prefix.
  const modelKey = modelId.slice(BYOK_OPENCODE_PROVIDER_ID.length + 1);
  const entry = providerEntryFor(protocol, baseUrl, text(record.apiVersion));
  const options: Record<string, unknown> = { ...entry.options, baseURL: baseUrl };
  if (keyNeeded) options.apiKey = `{env:${BYOK_OPENCODE_API_KEY_ENV}}`;
  return {
    providerId: BYOK_OPENCODE_PROVIDER_ID,
    modelId,
    env: keyNeeded ? { [BYOK_OPENCODE_API_KEY_ENV]: apiKey } : {},
    config: {
      provider: {
        [BYOK_OPENCODE_PROVIDER_ID]: {
          name: 'Morvantel BYOK',
          npm: entry.npm,
          options,
          models: { [modelKey]: { name: modelKey, limit: { context: DEFAULT_CONTEXT_TOKEN_LIMIT, output: DEFAULT_OUTPUT_TOKEN_LIMIT } } },
        },
      },
    },
  };
}
