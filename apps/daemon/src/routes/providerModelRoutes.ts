/**
 * POST /api/provider/models: the chat models of an own-key provider account. The route checks
 * the request and the run's reasoning egress policy, builds the guarded proxy setup of the
 * listing's request, closes it afterwards, and answers the listing's result unchanged.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import type { FastifyInstance } from 'fastify';
import type { CoreDeps } from '../services/coreDeps.js';
import { createLogger, type Logger } from '../foundation/log.js';
import { authorizeReasoningEgress, sendReasoningEgressDenial } from '../media/reasoningEgressPolicy.js';
import type { ProviderModelsInput } from '../connection-test/providerModels.js';
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';
import type { ProxyRequestSetup } from '../runtimes/outbound/proxyDispatchers.js';
import { abortWhenClientLeaves } from '../http/clientDeparture.js';
import { PROTOCOL_MESSAGE, bodyRecord, isNonBlankText, parseProtocol } from './providerRouteRules.js';

export interface ProviderModelRouteDeps {
  /** The proxy setup of one listing; its owner (the route) closes it. */
  createRequestSetup: () => ProxyRequestSetup | Promise<ProxyRequestSetup>;
  listModels: (input: ProviderModelsInput) => Promise<ConnectionTestResult>;
  log: Pick<Logger, 'warn'>;
}

// The listing, with the HTTP client and its proxy dispatchers, loads with the first listing
// rather than at start-up.
const listing = () => import('../connection-test/providerModels.js');
const requestSetups = () => import('../connection-test/providerTestContext.js');

export function createProviderModelRouteDeps(core: Pick<CoreDeps, 'env'>, provider: Omit<ProviderTestContext, 'env'> = {}): ProviderModelRouteDeps {
  const context: ProviderTestContext = { env: core.env, ...provider };
  return {
    createRequestSetup: async () => (await requestSetups()).guardedRequestSetup(context),
    listModels: async (input) => (await listing()).listProviderModels(input, context),
    log: createLogger('provider:models'),
  };
}

const KEY_OPTIONAL = new Set(['aihubmix', 'bedrock']);

export function registerProviderModelRoutes(app: FastifyInstance, deps: ProviderModelRouteDeps): void {

  app.post('/api/provider/models', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const body = bodyRecord(req.body);
    const protocol = parseProtocol(body.protocol);
    if (!protocol) throw new ApiFailure(400, 'BAD_REQUEST', PROTOCOL_MESSAGE);
    const keyOptional = KEY_OPTIONAL.has(protocol);
    const keyOk = keyOptional ? typeof body.apiKey === 'string' : isNonBlankText(body.apiKey);
    if (!isNonBlankText(body.baseUrl) || !keyOk) {
      throw new ApiFailure(400, 'BAD_REQUEST', keyOptional ? 'baseUrl is required' : 'baseUrl and apiKey are required');
    }
    const denied = authorizeReasoningEgress({ policy: body.reasoningExecution, routeKind: 'provider_models', provider: protocol, resolvedBaseUrl: body.baseUrl });
    if (denied) return sendReasoningEgressDenial(reply, denied);
    const departure = abortWhenClientLeaves(req, reply);
    const setup = await deps.createRequestSetup();
    try {
      return await deps.listModels({
        protocol,
        baseUrl: body.baseUrl,
        apiKey: body.apiKey as string,
        ...(typeof body.apiVersion === 'string' ? { apiVersion: body.apiVersion } : {}),
        signal: departure.signal,
        requestInit: setup.requestInit,
        routesThroughProxy: setup.routesThroughProxy,
      });
    } catch (error) {
      deps.log.warn(`uncaught: ${error instanceof Error ? error.message : String(error)}`);
      throw new ApiFailure(500, 'INTERNAL', 'Provider model discovery failed');
    } finally {
      departure.release();
      await setup.close();
    }
  });
}
