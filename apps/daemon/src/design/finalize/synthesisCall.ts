/**
 * One non-streaming completion against a model provider that the user reaches with their own
 * key, in one of five wire protocols, with one retry on a transient failure; then the reply's text
 * and token usage. The key travels only in its protocol's key header. Every provider failure
 * leaves as `FinalizeUpstreamError`, whose raw text the caller redacts before showing it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { readBodyCapped } from '../../foundation/cappedBody.js';
import { appendVersionedApiPath, buildAzureChatCompletionsUrl, GOOGLE_GEMINI_DEFAULT_BASE_URL, googleGenerateContentUrl, ollamaChatUrl } from '../../connection-test/providerCalls.js';

export const FINALIZE_PROTOCOLS = ['anthropic', 'openai', 'azure', 'google', 'ollama'] as const;
export type FinalizeProtocol = (typeof FINALIZE_PROTOCOLS)[number];

export function isFinalizeProviderProtocol(value: unknown): value is FinalizeProtocol {
  return typeof value === 'string' && (FINALIZE_PROTOCOLS as readonly string[]).includes(value);
}

const PROVIDER_LABELS: Record<FinalizeProtocol, string> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  azure: 'Azure OpenAI',
  google: 'Google Gemini',
  ollama: 'Ollama',
};

export function providerLabel(protocol: FinalizeProtocol): string {
  return PROVIDER_LABELS[protocol];
}

export const ANTHROPIC_DEFAULT_BASE_URL = 'https://api.anthropic.com';

/** Each protocol's public endpoint; Azure has none (every resource has its own). */
const DEFAULT_BASE_URLS: Record<FinalizeProtocol, string> = {
  anthropic: ANTHROPIC_DEFAULT_BASE_URL,
  openai: 'https://api.openai.com',
  azure: '',
  google: GOOGLE_GEMINI_DEFAULT_BASE_URL,
  ollama: 'https://ollama.com',
};

export function defaultBaseUrlForFinalizeProtocol(protocol: FinalizeProtocol): string {
  return DEFAULT_BASE_URLS[protocol];
}

/** The most of a reply body, success or error, that is read: more fails the call. */
export const MAX_PROVIDER_REPLY_BYTES = 8 * 1024 * 1024;

/** The pause before the one retry of a transient failure. */
export const RETRY_PAUSE_MS = 1000;

export class FinalizeUpstreamError extends Error {
  readonly status: number;
  readonly rawText: string;
  constructor(status: number, rawText: string, message: string) {
    super(message);
    this.name = 'FinalizeUpstreamError';
    this.status = status;
    this.rawText = rawText;
  }
}

export type SynthesisFetch = typeof undiciFetch;

/** The one failure of a call cancelled by its time-out or by its caller, whatever step it stopped in. */
export function synthesisAborted(): Error {
  return new DOMException('the synthesis call was aborted', 'AbortError');
}

export function isSynthesisAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export interface SynthesisCallParams {
  protocol: FinalizeProtocol;
  apiKey: string;
  baseUrl: string;
  model: string;
  maxTokens: number;
  systemPrompt: string;
  userPrompt: string;
  apiVersion?: string;
  signal?: AbortSignal;
  /** Replaces the HTTP client. */
  fetch?: SynthesisFetch;
  /** The dispatcher of the user's proxy settings, whose connections are judged at connect time. */
  dispatcher?: Dispatcher;
  /** The pause between the attempts; a test may shorten it. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface ProviderRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

const JSON_TYPE = { 'content-type': 'application/json' };

function chatMessages(params: SynthesisCallParams) {
  return [
    { role: 'system', content: params.systemPrompt },
    { role: 'user', content: params.userPrompt },
  ];
}

export function buildFinalizeProviderRequest(params: SynthesisCallParams): ProviderRequest {
  switch (params.protocol) {
    case 'anthropic':
      return {
        url: appendVersionedApiPath(params.baseUrl, '/messages'),
        headers: { ...JSON_TYPE, 'x-api-key': params.apiKey, 'anthropic-version': '2023-06-01' },
        body: {
          model: params.model,
          max_tokens: params.maxTokens,
          system: params.systemPrompt,
          messages: [{ role: 'user', content: params.userPrompt }],
          stream: false,
        },
      };
    case 'openai':
      return {
        url: appendVersionedApiPath(params.baseUrl, '/chat/completions'),
        headers: { ...JSON_TYPE, authorization: `Bearer ${params.apiKey}` },
        body: { model: params.model, messages: chatMessages(params), max_tokens: params.maxTokens, stream: false },
      };
    case 'azure': {
      const azure = buildAzureChatCompletionsUrl(params.baseUrl, params.model, params.apiVersion);
      return {
        url: azure.url,
        headers: { ...JSON_TYPE, 'api-key': params.apiKey },
        body: { ...(azure.usesVersionedOpenAIPath ? { model: params.model } : {}), messages: chatMessages(params), max_tokens: params.maxTokens, stream: false },
      };
    }
    case 'google':
      return {
        url: googleGenerateContentUrl(params.baseUrl, params.model),
        headers: { ...JSON_TYPE, 'x-goog-api-key': params.apiKey },
        body: {
          contents: [{ role: 'user', parts: [{ text: params.userPrompt }] }],
          systemInstruction: { parts: [{ text: params.systemPrompt }] },
          generationConfig: { maxOutputTokens: params.maxTokens },
        },
      };
    case 'ollama':
      return {
        url: ollamaChatUrl(params.baseUrl),
        headers: { ...JSON_TYPE, authorization: `Bearer ${params.apiKey}` },
        body: { model: params.model, messages: chatMessages(params), stream: false, options: { num_predict: params.maxTokens } },
      };
  }
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const isTransient = (status: number) => status === 429 || status >= 500;

export type SynthesisResponse = Awaited<ReturnType<SynthesisFetch>>;

/**
 * Reads a reply body as text, at most `MAX_PROVIDER_REPLY_BYTES` of it: a longer one is
 * cancelled and fails with 502. The read stays under the call's cancellation.
 */
export async function readCappedBodyText(response: SynthesisResponse, protocol: FinalizeProtocol): Promise<string> {
  const overCap = () => new FinalizeUpstreamError(502, '', `upstream ${providerLabel(protocol)} reply exceeded ${MAX_PROVIDER_REPLY_BYTES} bytes`);
  return (await readBodyCapped(response as Pick<Response, 'body'>, MAX_PROVIDER_REPLY_BYTES, overCap)).toString('utf8');
}

/** The text of a failing reply; a read that fails for another reason than the cap gives empty text. */
async function failureText(response: SynthesisResponse, protocol: FinalizeProtocol, signal?: AbortSignal): Promise<string> {
  try {
    return await readCappedBodyText(response, protocol);
  } catch (error) {
    if (error instanceof FinalizeUpstreamError || signal?.aborted) throw error;
    return '';
  }
}

/**
 * POSTs the request, and once more after a pause when the first answer is 429 or 5xx. Answers
 * the successful response with its body unread; redirects are refused as transport failures,
 * which pass on unchanged, as do aborts.
 */
export async function callFinalizeProviderWithRetry(params: SynthesisCallParams): Promise<SynthesisResponse> {
  const request = buildFinalizeProviderRequest(params);
  const body = JSON.stringify(request.body);
  const send = params.fetch ?? undiciFetch;
  const sleep = params.sleep ?? abortableSleep;
  for (let attempt = 1; ; attempt++) {
    const response = await send(request.url, {
      method: 'POST',
      headers: request.headers,
      body,
      redirect: 'error',
      ...(params.signal ? { signal: params.signal } : {}),
      ...(params.dispatcher ? { dispatcher: params.dispatcher } : {}),
    });
    if (response.status >= 200 && response.status < 300) return response;
    if (attempt === 1 && isTransient(response.status)) {
      await response.body?.cancel().catch(() => {});
      await sleep(RETRY_PAUSE_MS, params.signal);
      continue;
    }
    const text = await failureText(response, params.protocol, params.signal);
    throw new FinalizeUpstreamError(response.status, text, `upstream ${providerLabel(params.protocol)} returned ${response.status}`);
  }
}

function noText(message: string): FinalizeUpstreamError {
  return new FinalizeUpstreamError(502, '', message);
}

/** The reply's text, unchanged; a reply without any fails with 502. */
export function extractDesignMd(payload: unknown, protocol: FinalizeProtocol = 'anthropic'): string {
  const label = providerLabel(protocol);
  if (!isRecord(payload)) throw noText(`upstream ${label} response was not an object`);
  let text = '';
  switch (protocol) {
    case 'anthropic':
      if (!Array.isArray(payload.content)) throw noText('upstream Anthropic response had no content array');
      for (const block of payload.content) if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') text += block.text;
      break;
    case 'openai':
    case 'azure':
      if (!Array.isArray(payload.choices)) throw noText(`upstream ${label} response had no choices array`);
      for (const choice of payload.choices) {
        if (!isRecord(choice)) continue;
        if (isRecord(choice.message) && typeof choice.message.content === 'string') text += choice.message.content;
        if (typeof choice.text === 'string') text += choice.text;
      }
      break;
    case 'google':
      if (!Array.isArray(payload.candidates)) throw noText('upstream Google Gemini response had no candidates array');
      for (const candidate of payload.candidates) {
        const parts = isRecord(candidate) && isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
        for (const part of parts) if (isRecord(part) && typeof part.text === 'string') text += part.text;
      }
      break;
    case 'ollama':
      if (isRecord(payload.message) && typeof payload.message.content === 'string') text = payload.message.content;
      break;
  }
  if (text === '') throw noText(`upstream ${label} response contained no text`);
  return text;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function extractTokenUsage(payload: unknown, protocol: FinalizeProtocol): { inputTokens: number; outputTokens: number } {
  if (!isRecord(payload)) return { inputTokens: 0, outputTokens: 0 };
  const usage = isRecord(payload.usage) ? payload.usage : {};
  switch (protocol) {
    case 'anthropic':
      return { inputTokens: count(usage.input_tokens), outputTokens: count(usage.output_tokens) };
    case 'openai':
    case 'azure':
      return { inputTokens: count(usage.prompt_tokens), outputTokens: count(usage.completion_tokens) };
    case 'google': {
      const meta = isRecord(payload.usageMetadata) ? payload.usageMetadata : {};
      return { inputTokens: count(meta.promptTokenCount), outputTokens: count(meta.candidatesTokenCount) };
    }
    case 'ollama':
      return { inputTokens: count(payload.prompt_eval_count), outputTokens: count(payload.eval_count) };
  }
}
