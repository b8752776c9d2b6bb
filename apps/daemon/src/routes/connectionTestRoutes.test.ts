/*
 * Exercises the connection test, model listing and agent sign-in launch routes through Fastify's
 * `inject`, with no port opened and no provider called. The `app` helper registers the three route
 * groups on one server with stub services that record their input, log warnings and closes in
 * `calls`, beside the ring that collects API failures. Tests post a body, then compare the answer
 * with what reached the stubs, so they cover both the replies and the values handed on. Each call
 * of `app` starts with fresh records.
 */
import type { ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { installErrorHandlers } from '../http/errorHandler.js';
import { createRequireLocalDaemonRequest } from '../http/localRequest.js';
import type { AgentConnectionTestInput } from '../connection-test/agentConnectionTest.js';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { registerAgentOAuthLaunchRoutes } from './agentOAuthLaunchRoutes.js';
import { registerConnectionTestRoutes, type ConnectionTestRouteDeps } from './connectionTestRoutes.js';
import { registerProviderModelRoutes } from './providerModelRoutes.js';

const OK: ConnectionTestResult = { ok: true, kind: 'success', latencyMs: 1 };

/**
 * Overrides replace the connection test dependencies only; the listing and launch stubs stay the
 * same for each test.
 */
function app(overrides: Partial<ConnectionTestRouteDeps> = {}) {
  const ring = new ApiFailureRing();
  const sendApiError = createSendApiError(ring);
  // The registry gets paths that do not exist, so agents installed on the machine running the
  // tests have no say in the result.
  const registry = createAgentRegistry({ env: { PATH: '/nonexistent' }, home: '/nonexistent', dataDir: '/nonexistent', platform: 'linux' });
  const calls = { provider: [] as unknown[], agent: [] as AgentConnectionTestInput[], models: [] as unknown[], closed: 0, warnings: [] as string[] };
  const server = Fastify();
  installErrorHandlers(server, sendApiError);
  registerConnectionTestRoutes(server, {
    registry,
    // One saved model is malformed because it contains spaces and the other is valid, which lets
    // the agent test cover both outcomes of falling back to saved settings.
    readAppConfig: async () => ({ agentModels: { claude: { model: 'bad model id' }, codex: { model: 'gpt-5-codex' } } }),
    testProvider: async (input) => {
      calls.provider.push(input);
      return OK;
    },
    testAgent: async (input) => {
      calls.agent.push(input);
      return OK;
    },
    log: { provider: { warn: (l) => calls.warnings.push(l) }, agent: { warn: (l) => calls.warnings.push(l) } },
    ...overrides,
  });
  registerProviderModelRoutes(server, {
    // Each listing gets a request setup, and `closed` counts how often one is given back.
    createRequestSetup: () => ({ requestInit: {}, routesThroughProxy: () => false, close: async () => void calls.closed++ }),
    listModels: async (input) => {
      calls.models.push(input);
      // This base URL is the switch that makes the listing stub throw, as `overrides` does not
      // reach it.
      if (input.baseUrl === 'http://boom') throw new Error('listing blew up');
      return OK;
    },
    log: { warn: (l) => calls.warnings.push(l) },
  });
  registerAgentOAuthLaunchRoutes(server, {
    http: { sendApiError, requireLocalDaemonRequest: createRequireLocalDaemonRequest(sendApiError) },
    launchTerminal: async () => ({ ok: false, platform: 'linux', reason: 'no system terminal worked (x)' }),
  });
  return { server, calls, ring };
}

const post = (server: ReturnType<typeof Fastify>, url: string, payload: unknown) => server.inject({ method: 'POST', url, payload: payload as object });

describe('the connection test and model listing routes', () => {
  it('passes the provider fields unchanged, the API version only as text, and a cancellation signal', async () => {
    const { server, calls } = app();
    // The padded strings must arrive with their spaces, while the numeric `apiVersion` of 7 must
    // not arrive at all.
    const res = await post(server, '/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: ' http://x/v1 ', apiKey: ' k ', model: ' m ', apiVersion: 7 });
    expect(res.json()).toEqual(OK);
    // `toEqual` treats a key holding undefined as absent, so this accepts an `apiVersion` that is
    // either left out or undefined.
    expect(calls.provider).toEqual([{ protocol: 'openai', baseUrl: ' http://x/v1 ', apiKey: ' k ', model: ' m ', signal: expect.any(AbortSignal) }]);
    // An empty key is accepted for bedrock, whereas the refusal table below shows anthropic turned
    // away for the same value.
    await post(server, '/api/provider/models', { protocol: 'bedrock', baseUrl: 'http://x', apiKey: '', apiVersion: '2024' });
    expect(calls.models).toEqual([{ protocol: 'bedrock', baseUrl: 'http://x', apiKey: '', apiVersion: '2024', signal: expect.any(AbortSignal), requestInit: {}, routesThroughProxy: expect.any(Function) }]);
    // The setup made for the listing was closed once; the provider test before it does not touch
    // this counter.
    expect(calls.closed).toBe(1);
  });

  it('answers the egress denial as its whole answer, outside the failure record', async () => {
    const { server, calls, ring } = app();
    // The request is complete and valid, so the disabled policy is the sole reason for the 403.
    const denied = await post(server, '/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: 'http://x/v1', apiKey: 'k', model: 'm', reasoningExecution: { mode: 'disabled' } });
    expect(denied.statusCode).toBe(403);
    expect(denied.json()).toEqual({
      error: { code: 'reasoning_execution_disabled', message: 'Reasoning provider egress is disabled for this run.', data: { routeKind: 'connection_test', provider: 'openai', policyMode: 'disabled', resolvedBaseUrl: 'http://x/v1', model: 'm' } },
    });
    // The base URL is on the allowlist, yet the listing is still refused because
    // `denyProviderDiscovery` is set.
    const listing = await post(server, '/api/provider/models', { protocol: 'openai', baseUrl: 'http://x/v1', apiKey: 'k', reasoningExecution: { mode: 'allowlist', allowedBaseUrls: ['http://x/v1'], denyProviderDiscovery: true } });
    expect(listing.statusCode).toBe(403);
    expect(listing.json().error).toMatchObject({ code: 'reasoning_execution_not_allowlisted', data: { routeKind: 'provider_models', policyMode: 'allowlist' } });
    // Neither stub was called, so the refusal comes before any outbound work, and the empty ring
    // shows that it was not recorded as an API failure.
    expect(calls.provider).toEqual([]);
    expect(calls.models).toEqual([]);
    expect(ring.list()).toEqual([]);
  });

  it('answers 500 with its own message when a service throws, and logs the cause', async () => {
    // Both test services throw here, and the listing throws through its special base URL further
    // down, so the three failure paths run against one server.
    const { server, calls } = app({
      testProvider: async () => {
        throw new Error('provider blew up');
      },
      testAgent: async () => {
        throw new Error('agent blew up');
      },
    });
    const provider = await post(server, '/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: 'http://x', apiKey: 'k', model: 'm' });
    // The client gets the route's general text; the thrown message appears only among the warnings
    // checked below.
    expect([provider.statusCode, provider.json().error]).toEqual([500, { code: 'INTERNAL', message: 'Connection test failed' }]);
    const agent = await post(server, '/api/test/connection', { mode: 'agent', agentId: 'claude' });
    expect([agent.statusCode, agent.json().error]).toEqual([500, { code: 'INTERNAL', message: 'Agent test failed' }]);
    const models = await post(server, '/api/provider/models', { protocol: 'openai', baseUrl: 'http://boom', apiKey: 'k' });
    expect([models.statusCode, models.json().error]).toEqual([500, { code: 'INTERNAL', message: 'Provider model discovery failed' }]);
    // One warning per failed request, in request order, each with the prefix `uncaught: ` before
    // the thrown message.
    expect(calls.warnings).toEqual(['uncaught: provider blew up', 'uncaught: agent blew up', 'uncaught: listing blew up']);
    // The setup is closed even though the listing threw.
    expect(calls.closed).toBe(1);
  });

  it('chooses the agent test model: the request, else the saved one, refusing a malformed custom id', async () => {
    const { server, calls } = app();
    // Trimming ` not valid ` leaves an inner space, so the id is refused. The answer is a result
    // with `ok: false` that carries the trimmed id, not an `error` body.
    const refused = await post(server, '/api/test/connection', { mode: 'agent', agentId: 'claude', model: ' not valid ' });
    expect(refused.json()).toEqual({
      ok: false,
      kind: 'invalid_model_id',
      latencyMs: expect.any(Number),
      model: 'not valid',
      agentName: 'Claude Code',
      detail: 'Invalid custom model id. Use a model id that starts with a letter or number and contains no spaces.',
    });
    // The saved Claude model is malformed: dropped silently. The saved Codex model is used.
    await post(server, '/api/test/connection', { mode: 'agent', agentId: 'claude', agentCliEnv: { claude: { ANTHROPIC_API_KEY: 'k' } } });
    // No model is sent, so the saved `gpt-5-codex` is used. The reasoning level is passed on, but
    // the tier `warp` does not reach the service.
    await post(server, '/api/test/connection', { mode: 'agent', agentId: 'codex', reasoning: 'high', serviceTier: 'warp' });
    // An unknown agent id is handed on instead of being refused. Its malformed model brings no
    // `invalid_model_id` answer, and the model, the reasoning level and the non-object environment
    // are all dropped.
    await post(server, '/api/test/connection', { mode: 'agent', agentId: 'ghost', model: 'x y', reasoning: 'high', agentCliEnv: 'nope' });
    // Three entries for four requests: the refused model never reached the service. The signal is
    // taken out first so that plain values can be compared.
    expect(calls.agent.map(({ signal, ...rest }) => rest)).toEqual([
      { agentId: 'claude', agentCliEnv: { claude: { ANTHROPIC_API_KEY: 'k' } } },
      { agentId: 'codex', model: 'gpt-5-codex', reasoning: 'high' },
      { agentId: 'ghost' },
    ]);
  });

  // Each row is a path, a body and the expected message. Blank text counts as missing, protocol
  // names are case-sensitive (`OpenAI` is refused), and the message names a key only where the
  // protocol needs one: bedrock and aihubmix leave it out. The bedrock row still fails because its
  // key is the number 3 and not text.
  it.each([
    ['/api/test/connection', {}, 'mode must be one of provider|agent'],
    ['/api/test/connection', { mode: 'both' }, 'mode must be one of provider|agent'],
    ['/api/test/connection', { mode: 'agent', agentId: '  ' }, 'agentId is required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'cohere' }, 'protocol must be one of anthropic|openai|azure|google|ollama|senseaudio|aihubmix|bedrock'],
    ['/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: 'http://x', model: 'm' }, 'baseUrl, apiKey, and model are required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'openai', baseUrl: 'http://x', model: ' ', apiKey: 'k' }, 'baseUrl, apiKey, and model are required'],
    ['/api/test/connection', { mode: 'provider', protocol: 'bedrock', baseUrl: 'http://x', apiKey: 3, model: 'm' }, 'baseUrl and model are required'],
    ['/api/provider/models', { protocol: 'OpenAI' }, 'protocol must be one of anthropic|openai|azure|google|ollama|senseaudio|aihubmix|bedrock'],
    ['/api/provider/models', { protocol: 'anthropic', baseUrl: 'http://x', apiKey: '' }, 'baseUrl and apiKey are required'],
    ['/api/provider/models', { protocol: 'aihubmix', baseUrl: '', apiKey: '' }, 'baseUrl is required'],
  ])('%s refuses %j', async (url, body, message) => {
    const { server } = app();
    const res = await post(server, url, body);
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so an extra field beside `code` and `message` would fail the
    // test.
    expect(res.json()).toEqual({ error: { code: 'BAD_REQUEST', message } });
  });

  it('answers a launch failure of the terminal with its reason', async () => {
    const { server } = app();
    // The loopback `host` header is there for the local-request check registered with the launch
    // route. Past it, the stub's `reason` comes back under the name `error` with status 500.
    const res = await server.inject({ method: 'POST', url: '/api/agents/antigravity/oauth-launch', headers: { host: '127.0.0.1:7456' } });
    expect([res.statusCode, res.json()]).toEqual([500, { ok: false, platform: 'linux', error: 'no system terminal worked (x)' }]);
  });
});
