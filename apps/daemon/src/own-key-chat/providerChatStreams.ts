/**
 * The own-key chat stream of one named provider: the checks before any connection (each an
 * `ApiFailure`), then the provider's request and its relay. The key travels with the request and
 * is never stored; it leaves only in the provider's own header.
 */
import type { FastifyReply } from 'fastify';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { ProxyChatRequestSchema, type OwnKeyChatProvider, type ProxyChatRequest } from '@morvantel/contracts/chat-proxy';
import { contextLogger, guardedRequestSetup, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import {
  appendVersionedApiPath,
  buildAzureChatCompletionsUrl,
  buildLegacyMaxTokensParam,
  buildMaxCompletionTokensParam,
  buildOpenAIChatTokenParam,
  GOOGLE_GEMINI_DEFAULT_BASE_URL,
  googleStreamGenerateContentUrl,
  isAzureOpenAIHostname,
  ollamaChatUrl,
  OPENROUTER_API_HOST,
  PRODUCT_WEB_ADDRESS,
} from '../connection-test/providerCalls.js';
import { buildAnthropicChatPayload, effectiveMaxTokens, runAnthropicChatStream } from './anthropicChat.js';
import { buildGeminiChatPayload, runGeminiChatStream } from './geminiChat.js';
import { chatCompletionsFrameHandler, handleOllamaLine, maxCompletionTokensRetry, withSystemPrompt } from './openaiCompatibleChat.js';
import { runProxyRelay, type RelaySetup, type UpstreamRequest } from './proxyRelay.js';
import { upstreamDeadlinesFromEnv } from './upstreamDeadlines.js';
import { keyRedactingLogger } from './proxyStream.js';
import { assertReasoningEgress, rejectProxyPluginContext, requireProxyFields, validateExternalApiBaseUrl } from './proxyChecks.js';

/** What a provider's relay is handed once the checks passed. */
interface CheckedRequest {
  /**
   * requireProxyFields has refused a missing or empty key or model before the cast to this type,
   * so a relay reads both without checking again.
   */
  body: ProxyChatRequest & { apiKey: string; model: string };
  baseUrl: URL;
  reply: FastifyReply;
  /**
   * Passed on to runProxyRelay, which closes it when the stream ends; a relay must not use it
   * afterwards.
   */
  setup: RelaySetup;
  log: (line: string) => void;
}

interface ProviderRoute {
  /**
   * `baseUrl` means that the client must name the address; `defaultBase` means that only key and
   * model are required and defaultBaseUrl fills the gap.
   */
  required: 'baseUrl' | 'defaultBase';
  defaultBaseUrl?: string;
  relay: (request: CheckedRequest) => Promise<void>;
}

/** Ollama's hosted API, the Ollama route's base when the body names none. */
export const OLLAMA_DEFAULT_BASE_URL = 'https://ollama.com';

const ALL_REQUIRED = 'baseUrl, apiKey, and model are required';
const KEY_AND_MODEL_REQUIRED = 'apiKey and model are required';

/**
 * The Record type demands a row for each OwnKeyChatProvider, so a provider added to that union
 * does not compile until it has a route here.
 */
const PROVIDER_ROUTES: Record<OwnKeyChatProvider, ProviderRoute> = {
  anthropic: {
    required: 'baseUrl',
    relay: ({ body, baseUrl, reply, setup, log }) => {
      log(`POST ${baseUrl.hostname} model=${body.model}`);
      return runAnthropicChatStream(
        reply,
        {
          url: appendVersionedApiPath(baseUrl.toString(), '/messages'),
          headers: { 'x-api-key': body.apiKey, 'anthropic-version': '2023-06-01' },
          payload: buildAnthropicChatPayload(body.model, body.systemPrompt, body.messages, body.maxTokens) as ReturnType<typeof buildAnthropicChatPayload> & { model: string },
          logTag: 'proxy:anthropic',
          apiKey: body.apiKey,
        },
        setup,
      );
    },
  },
  openai: {
    required: 'baseUrl',
    relay: ({ body, baseUrl, reply, setup, log }) => {
      log(`POST ${baseUrl.hostname} model=${body.model}`);
      const limit = effectiveMaxTokens(body.maxTokens);
      const messages = withSystemPrompt(body.systemPrompt, body.messages);
      // The two extra headers go only to this exact host; any other OpenAI-compatible server gets
      // just the Authorization header.
      const openRouter: Record<string, string> = baseUrl.hostname === OPENROUTER_API_HOST ? { 'HTTP-Referer': PRODUCT_WEB_ADDRESS, 'X-Title': 'Morvantel' } : {};
      const request: UpstreamRequest = {
        url: appendVersionedApiPath(baseUrl.toString(), '/chat/completions'),
        headers: { Authorization: `Bearer ${body.apiKey}`, ...openRouter },
        payload: { model: body.model, messages, ...buildOpenAIChatTokenParam(body.model, limit), stream: true },
      };
      // Repeats the first payload except for the token parameter, so a retry asks the same
      // question with the same limit.
      const retryPayload = { model: body.model, messages, ...buildMaxCompletionTokensParam(limit), stream: true };
      // Only an Azure host gets the retry rule here. On other hosts a 400 about `max_tokens` is
      // reported to the client as an upstream error at once.
      const retry = isAzureOpenAIHostname(baseUrl.hostname)
        ? maxCompletionTokensRetry(request, retryPayload, `retrying Azure-hosted request with max_completion_tokens model=${body.model}`)
        : undefined;
      const read = { sse: chatCompletionsFrameHandler('Provider error') };
      return runProxyRelay(reply, { logTag: 'proxy:openai', model: body.model, apiKey: body.apiKey, request, ...(retry ? { retry } : {}), read }, setup);
    },
  },
  azure: {
    required: 'baseUrl',
    relay: ({ body, baseUrl, reply, setup, log }) => {
      const azure = buildAzureChatCompletionsUrl(baseUrl.toString(), body.model, body.apiVersion);
      // Read back from the built URL, so the log shows the version that is really sent, or
      // `omitted` when the URL carries none.
      const version = new URL(azure.url).searchParams.get('api-version') ?? 'omitted';
      log(`POST ${baseUrl.hostname} deployment=${body.model} api-version=${version}`);
      const limit = effectiveMaxTokens(body.maxTokens);
      // The model is named in the body only for the versioned path; otherwise the payload leaves
      // it out, in the first request and in the retry alike.
      const model = azure.usesVersionedOpenAIPath ? { model: body.model } : {};
      const messages = withSystemPrompt(body.systemPrompt, body.messages);
      const request: UpstreamRequest = { url: azure.url, headers: { 'api-key': body.apiKey }, payload: { ...model, messages, ...buildLegacyMaxTokensParam(limit), stream: true } };
      // Example: a limit of 1000 is first sent in the legacy parameter. If the answer is a 400
      // with the recognised complaint, the same messages go out once more with 1000 as
      // `max_completion_tokens`. runProxyRelay asks the rule only once, so a second failure is
      // reported.
      const retry = maxCompletionTokensRetry(request, { ...model, messages, ...buildMaxCompletionTokensParam(limit), stream: true }, `retrying request with max_completion_tokens deployment=${body.model}`);
      return runProxyRelay(reply, { logTag: 'proxy:azure', model: body.model, apiKey: body.apiKey, request, retry, read: { sse: chatCompletionsFrameHandler('Azure error') } }, setup);
    },
  },
  google: {
    required: 'defaultBase',
    defaultBaseUrl: GOOGLE_GEMINI_DEFAULT_BASE_URL,
    relay: ({ body, baseUrl, reply, setup, log }) => {
      log(`POST ${baseUrl.hostname} model=${body.model}`);
      const url = googleStreamGenerateContentUrl(baseUrl.toString(), body.model);
      // The key travels in a header, not in the URL, and the model goes into the URL builder
      // instead of the payload.
      const call = { url, headers: { 'x-goog-api-key': body.apiKey }, payload: buildGeminiChatPayload(body.systemPrompt, body.messages, body.maxTokens), model: body.model, logTag: 'proxy:google', apiKey: body.apiKey };
      return runGeminiChatStream(reply, call, setup);
    },
  },
  ollama: {
    required: 'defaultBase',
    defaultBaseUrl: OLLAMA_DEFAULT_BASE_URL,
    relay: ({ body, baseUrl, reply, setup, log }) => {
      log(`POST ${baseUrl.hostname} model=${body.model}`);
      // Unlike the other routes, no 8192 is filled in: without a client limit `options` is left
      // out and the server's own default applies.
      const options = body.maxTokens !== undefined ? { options: { num_predict: body.maxTokens } } : {};
      const request: UpstreamRequest = {
        url: ollamaChatUrl(baseUrl.toString()),
        headers: { Authorization: `Bearer ${body.apiKey}` },
        payload: { model: body.model, messages: withSystemPrompt(body.systemPrompt, body.messages), stream: true, ...options },
      };
      // Ollama answers with one JSON object per line, not with SSE frames, so this route alone
      // uses the `ndjson` reader.
      return runProxyRelay(reply, { logTag: 'proxy:ollama', model: body.model, apiKey: body.apiKey, request, read: { ndjson: handleOllamaLine } }, setup);
    },
  },
};

/**
 * Runs the checks from cheap to costly, and the relay opens the stream only after the last one. A
 * refusal therefore rejects this promise while the reply is still untouched, and the caller can
 * answer with a plain HTTP error.
 */
export async function streamOwnKeyChat(provider: OwnKeyChatProvider, rawBody: unknown, reply: FastifyReply, context: ProviderTestContext): Promise<void> {
  const route = PROVIDER_ROUTES[provider];
  const body = ProxyChatRequestSchema.parse(rawBody ?? {});
  rejectProxyPluginContext(body);
  if (route.required === 'baseUrl') requireProxyFields([body.baseUrl, body.apiKey, body.model], ALL_REQUIRED);
  else requireProxyFields([body.apiKey, body.model], KEY_AND_MODEL_REQUIRED);
  // An empty base counts as missing and takes the route's default. On a `baseUrl` route the check
  // above has already refused it, so the final "" is not reached there.
  const effectiveBase = body.baseUrl ? body.baseUrl : (route.defaultBaseUrl ?? '');
  // Created after the field checks, so their refusals leave nothing to release.
  const setup: RelaySetup = { ...guardedRequestSetup(context), deadlines: upstreamDeadlinesFromEnv(context.env) };
  let handedOver = false;
  try {
    // Takes the setup too, because the verdict depends on whether the request is routed through a
    // proxy.
    const baseUrl = await validateExternalApiBaseUrl(effectiveBase, context, setup);
    // Judges the address after the default was filled in, so a client that names no base is still
    // held to the policy for the one used.
    assertReasoningEgress({ policy: body.reasoningExecution, routeKind: 'proxy', provider, resolvedBaseUrl: effectiveBase, model: body.model });
    const logger = keyRedactingLogger(contextLogger(context, `proxy:${provider}`), body.apiKey ?? '');
    // The relay owns the setup from here and closes it when the stream ends.
    handedOver = true;
    await route.relay({ body: body as CheckedRequest['body'], baseUrl, reply, setup, log: (line) => logger.info(line) });
  } finally {
    // Runs when the address or the policy refused the request. After the handover runProxyRelay
    // does the closing, and a close here would be a second one.
    if (!handedOver) await setup.close();
  }
}

/**
 * Any other provider name: the egress policy is still asked first (a denial is what the client
 * must see), then the name is unknown.
 */
export function refuseUnknownProxyProvider(provider: string, rawBody: unknown): never {
  const body = ProxyChatRequestSchema.parse(rawBody ?? {});
  // Uses the base exactly as the client gave it: an unknown provider has no default, and the
  // address is not validated because no connection follows. Absent fields are left out rather than
  // passed as undefined.
  assertReasoningEgress({ policy: body.reasoningExecution, routeKind: 'proxy', provider, ...(body.baseUrl !== undefined ? { resolvedBaseUrl: body.baseUrl } : {}), ...(body.model !== undefined ? { model: body.model } : {}) });
  throw new ApiFailure(404, 'NOT_FOUND', 'unknown proxy provider');
}
