/**
 * POST /api/test/connection: the connection test of an own-key model provider ("provider" mode)
 * or of an installed agent program ("agent" mode). The route checks the request, applies the
 * run's reasoning egress policy to provider tests, wires the client's departure to the test's
 * cancellation, and answers the test's result unchanged.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config/appConfig.js';
import type { AgentServices, DaemonServices } from '../services/daemonServices.js';
import { createLogger, type Logger } from '../foundation/log.js';
import { authorizeReasoningEgress, sendReasoningEgressDenial } from '../media/reasoningEgressPolicy.js';
import type { AgentConnectionTestInput } from '../connection-test/agentConnectionTest.js';
import type { AgentTestNeighbours } from '../connection-test/agentTestNeighbours.js';
import { resolveAgentConnectionTestRequest } from '../connection-test/agentTestRequest.js';
import type { ProviderConnectionTestInput } from '../connection-test/providerConnectionTest.js';
import type { ProviderTestContext } from '../connection-test/providerTestContext.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import { abortWhenClientLeaves } from '../http/clientDeparture.js';
import { PROTOCOL_MESSAGE, bodyRecord, isNonBlankText, parseProtocol } from './providerRouteRules.js';

/**
 * The route's view of the daemon, kept to what one test request needs so that the handler can run
 * without the real services behind it.
 */
export interface ConnectionTestRouteDeps {
  registry: Pick<AgentRegistry, 'getAgentDef' | 'liveModels'>;
  /** The application settings (the agents' saved models); a failure to read counts as none. */
  readAppConfig: () => Promise<AppConfig>;
  /**
   * Whatever this resolves to is sent as the answer, failed connections included; only a rejection
   * turns into the 500 of the route.
   */
  testProvider: (input: ProviderConnectionTestInput) => Promise<ConnectionTestResult>;
  testAgent: (input: AgentConnectionTestInput) => Promise<ConnectionTestResult>;
  log: { provider: Pick<Logger, 'warn'>; agent: Pick<Logger, 'warn'> };
}

/**
 * Replacements for parts of the daemon, each optional because the factory takes a `Partial`.
 * `provider` leaves out `env`, since the provider context gets its environment from the separate
 * `env` field.
 */
export interface ConnectionTestServices {
  env: Record<string, string | undefined>;
  agents: Pick<AgentServices, 'registry' | 'streamAdapters' | 'kesraCatalog'>;
  /** The agent failure classifiers and their neighbours; the real ones over `agents` by default. */
  neighbours?: AgentTestNeighbours;
  provider?: Omit<ProviderTestContext, 'env'>;
}

// The tests, with the HTTP client and the stream readers they use, load with the first test
// rather than at start-up.
const providerTests = () => import('../connection-test/providerConnectionTest.js');
/**
 * The module is kept by the runtime after the first import, so later calls resolve to the same one
 * without loading it again.
 */
const agentTests = () => import('../connection-test/agentConnectionTest.js');
const agentTestNeighbours = () => import('../connection-test/agentTestNeighbours.js');

/**
 * Binds the test functions to this daemon's environment and agents. Each service falls back to
 * `core` on its own, so replacing `agents` alone still leaves the daemon's `env` in use, and the
 * default neighbours are then built over the replaced agents.
 */
export function createConnectionTestRouteDeps(core: Pick<DaemonServices, 'paths' | 'appConfig' | 'env' | 'agents'>, services: Partial<ConnectionTestServices> = {}): ConnectionTestRouteDeps {
  const env = services.env ?? core.env;
  const agents = services.agents ?? core.agents;
  const providerContext: ProviderTestContext = { env, ...services.provider };
  // The real classifiers over this daemon's agents, loaded with the first agent test.
  let neighbours: Promise<AgentTestNeighbours> | undefined;
  // The promise is stored, not its result, so two agent tests that start together share one set of
  // neighbours instead of building two.
  const agentNeighbours = () =>
    (neighbours ??= services.neighbours
      ? Promise.resolve(services.neighbours)
      : agentTestNeighbours().then((m) => m.createAgentTestNeighbours({ liveModels: agents.registry.liveModels, kesraCatalog: agents.kesraCatalog })));
  return {
    registry: agents.registry,
    readAppConfig: () => core.appConfig.readAppConfig(core.paths.RUNTIME_DATA_DIR),
    testProvider: async (input) => (await providerTests()).testProviderConnection(input, providerContext),
    testAgent: async (input) =>
      (await agentTests()).testAgentConnection(input, { registry: agents.registry, streamAdapters: agents.streamAdapters, neighbours: await agentNeighbours() }),
    log: { provider: createLogger('test:provider'), agent: createLogger('test:agent') },
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerConnectionTestRoutes(app: FastifyInstance, deps: ConnectionTestRouteDeps): void {

  // The limit is 262,144 bytes; Fastify refuses a larger body before the handler runs.
  app.post('/api/test/connection', { bodyLimit: 256 * 1024 }, async (req, reply) => {
    const body = bodyRecord(req.body);
    if (body.mode === 'provider') {
      const protocol = parseProtocol(body.protocol);
      if (!protocol) throw new ApiFailure(400, 'BAD_REQUEST', PROTOCOL_MESSAGE);
      const keyOptional = protocol === 'bedrock';
      // For `bedrock` an empty string is enough, while for the others a blank key is refused. The
      // key must be a string in both cases, which is what makes the `as string` cast further down
      // hold.
      const keyOk = keyOptional ? typeof body.apiKey === 'string' : isNonBlankText(body.apiKey);
      if (!isNonBlankText(body.baseUrl) || !isNonBlankText(body.model) || !keyOk) {
        throw new ApiFailure(400, 'BAD_REQUEST', keyOptional ? 'baseUrl and model are required' : 'baseUrl, apiKey, and model are required');
      }
      // Runs before anything is sent to the provider, and with the very base URL and model that
      // the test will use, so the decision covers the call that follows.
      const denied = authorizeReasoningEgress({
        policy: body.reasoningExecution,
        routeKind: 'connection_test',
        provider: protocol,
        resolvedBaseUrl: body.baseUrl,
        model: body.model,
      });
      if (denied) return sendReasoningEgressDenial(reply, denied);
      // Taken only after the last early exit, so refused requests have nothing to release. From
      // here on, each way out must pass through the `finally`.
      const departure = abortWhenClientLeaves(req, reply);
      try {
        // The `await` is needed: returning the bare promise would release the departure watch
        // while the test is still running and let a rejection slip past the `catch`.
        return await deps.testProvider({
          protocol,
          baseUrl: body.baseUrl,
          apiKey: body.apiKey as string,
          model: body.model,
          ...(typeof body.apiVersion === 'string' ? { apiVersion: body.apiVersion } : {}),
          signal: departure.signal,
        });
      } catch (error) {
        // The detail goes to the log only; the client gets a fixed text.
        deps.log.provider.warn(`uncaught: ${messageOf(error)}`);
        throw new ApiFailure(500, 'INTERNAL', 'Connection test failed');
      } finally {
        departure.release();
      }
    }
    if (body.mode === 'agent') {
      if (!isNonBlankText(body.agentId)) throw new ApiFailure(400, 'BAD_REQUEST', 'agentId is required');
      const departure = abortWhenClientLeaves(req, reply);
      try {
        // Failing to read the settings does not fail the test: it goes on with an empty
        // configuration, as if no models had been saved.
        const config = await deps.readAppConfig().catch((): AppConfig => ({}));
        // `agentId` is repeated after the spread so that the value checked above, typed as a
        // string, replaces the unchecked one from the body.
        const request = resolveAgentConnectionTestRequest({ ...body, agentId: body.agentId }, deps.registry, config, departure.signal);
        // A refusal is already a complete test result, so it is answered like a finished test and
        // not thrown as an `ApiFailure`.
        if (request.refused) return request.refused;
        return await deps.testAgent(request.input);
      } catch (error) {
        deps.log.agent.warn(`uncaught: ${messageOf(error)}`);
        throw new ApiFailure(500, 'INTERNAL', 'Agent test failed');
      } finally {
        departure.release();
      }
    }
    throw new ApiFailure(400, 'BAD_REQUEST', 'mode must be one of provider|agent');
  });
}
