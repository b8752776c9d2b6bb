/**
 * The chat route family, in its order: run feedback, the provider listing and connection test,
 * the critique run routes, the own-key chat stream proxies and tool chats, and last the catch-all
 * for any other provider name, so that every named proxy route is matched before it. Routes only
 * parse the path and hand the body to an operation whose refusals are `ApiFailure`s.
 */
import { OWN_KEY_CHAT_PROVIDERS, TOOL_CHAT_PROVIDERS } from '@morvantel/contracts/chat-proxy';
import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../services/daemonServices.js';
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';
import type { ToolChatDeps } from '../own-key-tools/byokToolChat.js';
import { pathParam } from '../http/requestFields.js';
import { submitRunFeedback, type RunFeedbackServices } from '../runs/runFeedback.js';
import { createConnectionTestRouteDeps, registerConnectionTestRoutes, type ConnectionTestRouteDeps } from './connectionTestRoutes.js';
import { CRITIQUE_RUN_ROUTE_SERVICES, registerCritiqueRunRoutes, type CritiqueRunRouteServices } from './critiqueRoutes.js';
import { createProviderModelRouteDeps, registerProviderModelRoutes, type ProviderModelRouteDeps } from './providerModelRoutes.js';

export const CHAT_ROUTE_SERVICES = ['env', 'paths', 'appConfig', 'agents', 'runs', 'db', 'files', 'media', 'authority', 'traceExport', ...CRITIQUE_RUN_ROUTE_SERVICES] as const satisfies ReadonlyArray<keyof DaemonServices>;

export interface ChatRouteDeps {
  feedback: RunFeedbackServices;
  providerModels: ProviderModelRouteDeps;
  connectionTests: ConnectionTestRouteDeps;
  critique: CritiqueRunRouteServices;
  /** The daemon's environment and, for tests, the resolver and proxy settings of outbound calls. */
  provider: ProviderTestContext;
  toolChat: Omit<ToolChatDeps, 'net'>;
}

// The relays, with the HTTP client, load with the first chat turn rather than at start-up.
const chatStreams = () => import('../own-key-chat/providerChatStreams.js');
const toolChats = () => import('../own-key-tools/byokToolChat.js');

export function createChatRouteDeps(services: Pick<DaemonServices, (typeof CHAT_ROUTE_SERVICES)[number]>): ChatRouteDeps {
  return {
    feedback: { runs: services.runs, authority: services.authority, reportFeedback: services.traceExport.reportFeedback },
    providerModels: createProviderModelRouteDeps(services),
    connectionTests: createConnectionTestRouteDeps(services),
    critique: services,
    provider: { env: services.env },
    toolChat: { db: services.db, authority: services.authority, files: services.files, credentials: services.media.credentials, settings: services.media.ownKeyMedia },
  };
}

export function registerChatRoutes(app: FastifyInstance, deps: ChatRouteDeps): void {
  app.post('/api/runs/:id/feedback', async (req, reply) => reply.code(202).send(await submitRunFeedback(deps.feedback, req, pathParam(req, 'id'), req.body)));
  registerProviderModelRoutes(app, deps.providerModels);
  registerConnectionTestRoutes(app, deps.connectionTests);
  registerCritiqueRunRoutes(app, deps.critique);
  for (const provider of OWN_KEY_CHAT_PROVIDERS) {
    app.post(`/api/proxy/${provider}/stream`, async (req, reply) => {
      await (await chatStreams()).streamOwnKeyChat(provider, req.body, reply, deps.provider);
      return reply;
    });
  }
  for (const provider of TOOL_CHAT_PROVIDERS) {
    app.post(`/api/proxy/${provider}/stream`, async (req, reply) => {
      await (await toolChats()).streamToolChat(provider, req, reply, { ...deps.toolChat, net: deps.provider });
      return reply;
    });
  }
  app.post('/api/proxy/:provider/stream', async (req) => (await chatStreams()).refuseUnknownProxyProvider(pathParam(req, 'provider'), req.body));
}
