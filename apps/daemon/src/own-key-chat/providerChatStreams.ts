/**
 * The own-key chat stream of one named provider: the checks before any connection (each an
 * `ApiFailure`), then the provider's request and its relay. The key travels with the request and
 * is never stored; it leaves only in the provider's own header.
 */
import type { FastifyReply } from 'fastify';
import { ProxyChatRequestSchema, type OwnKeyChatProvider, type ProxyChatRequest } from '@morvantel/contracts';
import { contextLogger, guardedRequestSetup, type ProviderTestContext } from '../connection-test/providerTestContext.js';
import { appendVersionedApiPath } from '../connection-test/providerCalls.js';
import { buildAnthropicChatPayload, runAnthropicChatStream } from './anthropicChat.js';
import { assertReasoningEgress, rejectProxyPluginContext, requireProxyFields, validateExternalApiBaseUrl } from './proxyChecks.js';

/** What a provider's relay is handed once the checks passed. */
interface CheckedRequest {
  body: ProxyChatRequest & { apiKey: string; model: string };
  baseUrl: URL;
  reply: FastifyReply;
  setup: ReturnType<typeof guardedRequestSetup>;
  log: (line: string) => void;
}

interface ProviderRoute {
  required: 'baseUrl' | 'defaultBase';
  defaultBaseUrl?: string;
  relay: (request: CheckedRequest) => Promise<void>;
}

const ALL_REQUIRED = 'baseUrl, apiKey, and model are required';
const KEY_AND_MODEL_REQUIRED = 'apiKey and model are required';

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
};

export async function streamOwnKeyChat(provider: OwnKeyChatProvider, rawBody: unknown, reply: FastifyReply, context: ProviderTestContext): Promise<void> {
  const route = PROVIDER_ROUTES[provider];
  const body = ProxyChatRequestSchema.parse(rawBody ?? {});
  rejectProxyPluginContext(body);
  if (route.required === 'baseUrl') requireProxyFields([body.baseUrl, body.apiKey, body.model], ALL_REQUIRED);
  else requireProxyFields([body.apiKey, body.model], KEY_AND_MODEL_REQUIRED);
  const effectiveBase = body.baseUrl ? body.baseUrl : (route.defaultBaseUrl ?? '');
  const setup = guardedRequestSetup(context);
  let handedOver = false;
  try {
    const baseUrl = await validateExternalApiBaseUrl(effectiveBase, context, setup);
    assertReasoningEgress({ policy: body.reasoningExecution, routeKind: 'proxy', provider, resolvedBaseUrl: effectiveBase, model: body.model });
    const logger = contextLogger(context, `proxy:${provider}`);
    // The relay owns the setup from here and closes it when the stream ends.
    handedOver = true;
    await route.relay({ body: body as CheckedRequest['body'], baseUrl, reply, setup, log: (line) => logger.info(line) });
  } finally {
    if (!handedOver) await setup.close();
  }
}
