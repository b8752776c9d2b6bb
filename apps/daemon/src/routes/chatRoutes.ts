/**
 * The chat route family: the own-key chat stream proxies. Each named provider route parses
 * nothing itself: the operation checks the body (plugin context, required fields, base URL,
 * reasoning egress, each refusal an `ApiFailure`) and then answers with the proxy stream.
 */
import { OWN_KEY_CHAT_PROVIDERS } from '@morvantel/contracts';
import type { FastifyInstance } from 'fastify';
import type { CoreDeps } from '../services/coreDeps.js';
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';


export interface ChatRouteDeps {
  /** The daemon's environment and, for tests, the resolver and proxy settings of outbound calls. */
  provider: ProviderTestContext;
}

// The relays, with the HTTP client, load with the first chat turn rather than at start-up.
const chatStreams = () => import('../own-key-chat/providerChatStreams.js');

export function createChatRouteDeps(core: Pick<CoreDeps, 'env'>, provider: Omit<ProviderTestContext, 'env'> = {}): ChatRouteDeps {
  return { provider: { env: core.env, ...provider } };
}

export function registerChatRoutes(app: FastifyInstance, deps: ChatRouteDeps): void {
  for (const provider of OWN_KEY_CHAT_PROVIDERS) {
    app.post(`/api/proxy/${provider}/stream`, async (req, reply) => {
      await (await chatStreams()).streamOwnKeyChat(provider, req.body, reply, deps.provider);
      return reply;
    });
  }
}
