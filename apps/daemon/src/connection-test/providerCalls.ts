/**
 * The one request of a provider connection test per protocol (address, headers, body, and how
 * the answer text is read), and the check that a reply has the shape of a completion at all.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ConnectionTestKind } from '@morvantel/contracts/connection-tests';
import { aihubmixHeaders } from '../media/aihubmixCatalog.js';
import { SMOKE_PROMPT, truncateSample } from './smokeTest.js';

/** Enough for "OK" from any model, small enough to cost nothing. */
export const PROVIDER_MAX_TOKENS = 16;
export const GOOGLE_GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';
export const OPENAI_API_HOST = 'api.openai.com';
export const OPENROUTER_API_HOST = 'openrouter.ai';
export const PRODUCT_WEB_ADDRESS = 'https://morvantel.app';
export const AZURE_DEFAULT_API_VERSION = '2024-10-21';

export const BEDROCK_NOT_TESTABLE =
  'AWS Bedrock BYOK requires AWS credential signing; the current provider smoke test only supports API-key based providers.';

export interface ProviderTestInput {
  protocol: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  apiVersion?: string;
}

export interface ProviderCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  retryBodyOnUnsupportedMaxTokens?: Record<string, unknown>;
  extractText: (reply: unknown) => string;
}

export interface ProviderCompletionInspection {
  valid: boolean;
  kind?: ConnectionTestKind;
  detail?: string;
  sample?: string;
}

type Json = Record<string, unknown>;

/** Trims the texts; a missing API version stays missing. */
export function normalizeProviderTestInput(input: Partial<ProviderTestInput>): ProviderTestInput {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const out: ProviderTestInput = { protocol: text(input.protocol), baseUrl: text(input.baseUrl), apiKey: text(input.apiKey), model: text(input.model) };
  if (typeof input.apiVersion === 'string' && input.apiVersion.trim() !== '') out.apiVersion = input.apiVersion.trim();
  return out;
}

/** The base URL with the suffix after its version segment ("/v1", "/v3"), or after an added "/v1" when it has none. */
export function appendVersionedApiPath(baseUrl: string, suffix: string): string {
  const url = new URL(baseUrl);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = /\/v\d+(?:\/|$)/.test(path) ? `${path}${suffix}` : `${path}/v1${suffix}`;
  return url.toString();
}

/** Newer OpenAI reasoning models take the limit only as `max_completion_tokens`. */
export function buildOpenAIChatTokenParam(model: string, limit: number = PROVIDER_MAX_TOKENS): Json {
  return /^(?:openai\/)?(?:o\d|gpt-5)/i.test(model.trim()) ? buildMaxCompletionTokensParam(limit) : buildLegacyMaxTokensParam(limit);
}

export function buildLegacyMaxTokensParam(limit: number = PROVIDER_MAX_TOKENS): Json {
  return { max_tokens: limit };
}

export function buildMaxCompletionTokensParam(limit: number = PROVIDER_MAX_TOKENS): Json {
  return { max_completion_tokens: limit };
}

export function isAzureOpenAIHostname(host: string): boolean {
  return /\.(?:openai\.azure\.com|cognitiveservices\.azure\.com|services\.ai\.azure\.com)$/i.test(host);
}

/** Google's model ids are written with or without their "models/" prefix. */
export function googleModelName(model: string): string {
  return model.trim().replace(/^models\//, '');
}

function googleVersionedBase(baseUrl: string): URL {
  const url = new URL(baseUrl || GOOGLE_GEMINI_DEFAULT_BASE_URL);
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = /\/v\d+(?:alpha|beta)?(?:\/|$)/.test(path) ? path : `${path}/v1beta`;
  url.search = '';
  return url;
}

export function googleGenerateContentUrl(baseUrl: string, model: string): string {
  const url = googleVersionedBase(baseUrl.trim());
  url.pathname = `${url.pathname}/models/${encodeURIComponent(googleModelName(model))}:generateContent`;
  return url.toString();
}

/** The streaming form of the same method, answering in server-sent events. */
export function googleStreamGenerateContentUrl(baseUrl: string, model: string): string {
  const url = googleVersionedBase(baseUrl.trim());
  url.pathname = `${url.pathname}/models/${encodeURIComponent(googleModelName(model))}:streamGenerateContent`;
  url.searchParams.set('alt', 'sse');
  return url.toString();
}

/** Google's model list; the key goes in the `x-goog-api-key` header, never in the address. */
export function googleProviderModelsUrl(baseUrl: string): string {
  const url = googleVersionedBase(baseUrl.trim());
  url.pathname = `${url.pathname}/models`;
  url.searchParams.set('pageSize', '1000');
  return url.toString();
}

const OTHER_PROVIDER_HOSTS = [OPENAI_API_HOST, 'api.anthropic.com', OPENROUTER_API_HOST, 'api.deepseek.com', 'api.x.ai', 'aihubmix.com'];

/** A Google base URL on another provider's host cannot work; said before any request. */
export function googleBaseUrlMismatchDetail(host: string): string | null {
  const h = host.toLowerCase();
  if (!OTHER_PROVIDER_HOSTS.includes(h) && !isAzureOpenAIHostname(h)) return null;
  return `The base URL host ${h} belongs to another provider; the Google protocol expects the Gemini API (${GOOGLE_GEMINI_DEFAULT_BASE_URL}).`;
}

/**
 * Whether an "openai" test uses the Responses API. The own-key OpenCode configuration chooses
 * the OpenAI-native package for the official API host and the compatible one for every other
 * host; without a complete configuration (no key, the model "default") it makes none. The test
 * follows the same choice so that it speaks to the provider the way a run will.
 */
export function resolveOpenAIConnectionTestUsesResponsesApi(input: ProviderTestInput): boolean {
  if (input.apiKey === '' || input.model === '' || input.model.toLowerCase() === 'default') return false;
  try {
    return new URL(input.baseUrl).hostname.toLowerCase() === OPENAI_API_HOST;
  } catch {
    return false;
  }
}

const promptMessages = () => [{ role: 'user', content: SMOKE_PROMPT }];

export function chatCompletionsText(reply: unknown): string {
  if (!isRecord(reply) || !Array.isArray(reply.choices)) return '';
  const first = reply.choices[0];
  if (!isRecord(first)) return '';
  if (isRecord(first.message) && typeof first.message.content === 'string') return first.message.content;
  return typeof first.text === 'string' ? first.text : '';
}

export function responsesText(reply: unknown): string {
  if (!isRecord(reply)) return '';
  if (typeof reply.output_text === 'string') return reply.output_text;
  if (!Array.isArray(reply.output)) return '';
  for (const item of reply.output) {
    if (!isRecord(item) || !Array.isArray(item.content)) continue;
    for (const block of item.content) if (isRecord(block) && typeof block.text === 'string') return block.text;
  }
  return '';
}

function anthropicText(reply: unknown): string {
  if (!isRecord(reply) || !Array.isArray(reply.content)) return '';
  const block = reply.content.find((b) => isRecord(b) && b.type === 'text');
  return isRecord(block) && typeof block.text === 'string' ? block.text : '';
}

function googleText(reply: unknown): string {
  if (!isRecord(reply) || !Array.isArray(reply.candidates)) return '';
  const first = reply.candidates[0];
  if (!isRecord(first) || !isRecord(first.content) || !Array.isArray(first.content.parts)) return '';
  return first.content.parts.map((p) => (isRecord(p) && typeof p.text === 'string' ? p.text : '')).join('');
}

function ollamaText(reply: unknown): string {
  return isRecord(reply) && isRecord(reply.message) && typeof reply.message.content === 'string' ? reply.message.content : '';
}

/**
 * An Azure chat completions address: a base path in the versioned form ("/openai/v1") takes the
 * method path and the model in the body; any other gets the deployment's path and the default API
 * version. A given version (trimmed) replaces one in the query; the versioned form without one
 * drops it.
 */
export function buildAzureChatCompletionsUrl(baseUrl: string, model: string, apiVersion?: string): { url: string; usesVersionedOpenAIPath: boolean } {
  const url = new URL(baseUrl);
  const basePath = url.pathname.replace(/\/+$/, '');
  const versioned = /\/openai\/v\d+(?:\/|$)/.test(basePath);
  const given = typeof apiVersion === 'string' ? apiVersion.trim() : '';
  const version = given !== '' ? given : versioned ? '' : AZURE_DEFAULT_API_VERSION;
  url.pathname = versioned ? `${basePath}/chat/completions` : `${basePath}/openai/deployments/${encodeURIComponent(model)}/chat/completions`;
  if (version !== '') url.searchParams.set('api-version', version);
  else url.searchParams.delete('api-version');
  return { url: url.toString(), usesVersionedOpenAIPath: versioned };
}

/** Ollama's chat address: the base URL without trailing slashes and without a trailing "/api". */
export function ollamaChatUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/\/api$/, '')}/api/chat`;
}

function azureCall(input: ProviderTestInput): ProviderCall {
  const azure = buildAzureChatCompletionsUrl(input.baseUrl, input.model, input.apiVersion);
  const model = azure.usesVersionedOpenAIPath ? { model: input.model } : {};
  return {
    url: azure.url,
    headers: { 'content-type': 'application/json', 'api-key': input.apiKey },
    body: { ...model, ...buildLegacyMaxTokensParam(), messages: promptMessages(), stream: false },
    retryBodyOnUnsupportedMaxTokens: { ...model, messages: promptMessages(), stream: false, ...buildMaxCompletionTokensParam() },
    extractText: chatCompletionsText,
  };
}

/** The request of the test; throws for Bedrock (no key-based test) and for an unknown protocol. */
export function buildProviderCall(input: ProviderTestInput): ProviderCall {
  const json = { 'content-type': 'application/json' };
  switch (input.protocol) {
    case 'anthropic':
      return {
        url: appendVersionedApiPath(input.baseUrl, '/messages'),
        headers: { ...json, 'x-api-key': input.apiKey, 'anthropic-version': '2023-06-01' },
        body: { model: input.model, max_tokens: PROVIDER_MAX_TOKENS, messages: promptMessages(), stream: false },
        extractText: anthropicText,
      };
    case 'aihubmix':
      return {
        url: appendVersionedApiPath(input.baseUrl, '/chat/completions'),
        headers: { ...json, ...aihubmixHeaders(input.apiKey) },
        body: { model: input.model, ...buildOpenAIChatTokenParam(input.model), messages: promptMessages(), stream: false },
        extractText: chatCompletionsText,
      };
    case 'openai':
    case 'senseaudio': {
      if (input.protocol === 'openai' && resolveOpenAIConnectionTestUsesResponsesApi(input)) {
        return {
          url: appendVersionedApiPath(input.baseUrl, '/responses'),
          headers: { ...json, authorization: `Bearer ${input.apiKey}` },
          body: { model: input.model, input: SMOKE_PROMPT, max_output_tokens: PROVIDER_MAX_TOKENS },
          extractText: responsesText,
        };
      }
      const host = new URL(input.baseUrl).hostname.toLowerCase();
      const headers: Record<string, string> = { ...json, authorization: `Bearer ${input.apiKey}` };
      if (host === OPENROUTER_API_HOST) Object.assign(headers, { 'HTTP-Referer': PRODUCT_WEB_ADDRESS, 'X-Title': 'Morvantel' });
      const call: ProviderCall = {
        url: appendVersionedApiPath(input.baseUrl, '/chat/completions'),
        headers,
        body: { model: input.model, ...buildOpenAIChatTokenParam(input.model), messages: promptMessages(), stream: false },
        extractText: chatCompletionsText,
      };
      if (isAzureOpenAIHostname(host)) {
        call.retryBodyOnUnsupportedMaxTokens = { model: input.model, ...buildMaxCompletionTokensParam(), messages: promptMessages(), stream: false };
      }
      return call;
    }
    case 'azure':
      return azureCall(input);
    case 'google':
      return {
        url: googleGenerateContentUrl(input.baseUrl, input.model),
        headers: { ...json, 'x-goog-api-key': input.apiKey },
        body: { contents: [{ role: 'user', parts: [{ text: SMOKE_PROMPT }] }], generationConfig: { maxOutputTokens: PROVIDER_MAX_TOKENS } },
        extractText: googleText,
      };
    case 'ollama': {
      return {
        url: ollamaChatUrl(input.baseUrl),
        headers: { ...json, authorization: `Bearer ${input.apiKey}` },
        body: { model: input.model, messages: promptMessages(), stream: false },
        extractText: ollamaText,
      };
    }
    case 'bedrock':
      throw new Error(BEDROCK_NOT_TESTABLE);
    default:
      throw new Error(`Unknown protocol: ${input.protocol}`);
  }
}

/** Whether the reply is shaped like a completion; for a loopback server also whether it answered with the model asked for. */
export function inspectProviderCompletion(protocol: string, reply: unknown, requestedModel: string, enforceReplyModel: boolean): ProviderCompletionInspection {
  if (!isRecord(reply)) return { valid: false };
  switch (protocol) {
    case 'openai':
    case 'senseaudio':
    case 'azure':
    case 'aihubmix': {
      if (enforceReplyModel && (protocol === 'openai' || protocol === 'senseaudio')) {
        const replied = typeof reply.model === 'string' ? reply.model : '';
        if (replied !== '' && requestedModel !== '' && replied !== requestedModel) {
          return {
            valid: false,
            kind: 'not_found_model',
            detail: `Provider responded with model ${JSON.stringify(replied)} instead of requested ${JSON.stringify(requestedModel)}.`,
          };
        }
      }
      if (!Array.isArray(reply.choices) || reply.choices.length === 0) return { valid: false };
      const first = reply.choices[0];
      const finish = isRecord(first) && typeof first.finish_reason === 'string' && first.finish_reason !== '' ? first.finish_reason : null;
      return { valid: true, sample: finish ? `valid completion (${finish})` : 'valid completion' };
    }
    case 'anthropic':
      return Array.isArray(reply.content) || typeof reply.stop_reason === 'string' ? { valid: true, sample: 'valid completion' } : { valid: false };
    case 'google':
      return Array.isArray(reply.candidates) ? { valid: true, sample: 'valid completion' } : { valid: false };
    case 'ollama': {
      const content = isRecord(reply.message) && typeof reply.message.content === 'string' ? reply.message.content : null;
      if (!Array.isArray(reply.messages) && content === null) return { valid: false };
      return content === null ? { valid: true } : { valid: true, sample: truncateSample(content) };
    }
    case 'bedrock':
      return {
        valid: false,
        kind: 'unknown',
        detail: 'AWS Bedrock BYOK connection tests need AWS credential signing, which is not supported by the current API-key smoke test.',
      };
    default:
      return { valid: false };
  }
}
