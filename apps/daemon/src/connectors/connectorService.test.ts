import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildStaticComposioCatalog } from './connectorCatalog.js';
import { ConnectorServiceError, OAUTH_STATE_MISSING_MESSAGE, oauthStateMissingError } from './connectorErrors.js';
import type { ConnectorProvider, ProviderConnectAnswer, ProviderConnection } from './connectorProvider.js';
import { ConnectorService, type ConnectorServiceOptions } from './connectorService.js';
import { ConnectorStatusService } from './connectorStatus.js';
import type { ConnectorDefinition, JsonValue } from './connectorTypes.js';
import { FileConnectorCredentialStore, type ConnectorCredentialRecord } from './credentialStore.js';
import { createStaticConnectorProvider } from './staticConnectorProvider.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const SEARCH = 'github.github_search_repositories';
const [GITHUB, NOTION] = buildStaticComposioCatalog() as [ConnectorDefinition, ConnectorDefinition];

/** The featured GitHub connector under other ids, to put each gate in front of the same tool. */
const variant = (id: string, over: Partial<ConnectorDefinition>): ConnectorDefinition => ({
  ...GITHUB,
  id,
  tools: GITHUB.tools.map((tool) => ({ ...tool, name: tool.name.replace('github.', `${id}.`) })),
  allowedToolNames: GITHUB.allowedToolNames.map((name) => name.replace('github.', `${id}.`)),
  ...over,
});
const CATALOG: ConnectorDefinition[] = [
  GITHUB,
  NOTION,
  variant('strict', { minimumApproval: 'confirm' }),
  variant('off', { disabled: true }),
  variant('narrow', { allowedToolNames: ['narrow.github_get_issue', 'narrow.ghost_tool'] }),
];

interface FakeProvider extends ConnectorProvider {
  execute: ReturnType<typeof vi.fn<ConnectorProvider['execute']>>;
  connect: ReturnType<typeof vi.fn<ConnectorProvider['connect']>>;
  completeConnection: ReturnType<typeof vi.fn<ConnectorProvider['completeConnection']>>;
  configured: Set<string>;
  secrets: string[];
}

/** An in-memory provider over a fixed catalogue, each remote step a mock. */
function fakeProvider(catalog: ConnectorDefinition[] = CATALOG): FakeProvider {
  const find = async (id: string) => catalog.find((definition) => definition.id === id);
  const provider: FakeProvider = {
    configured: new Set(),
    secrets: [],
    getFastDefinitions: () => catalog,
    listDefinitions: async () => catalog,
    getDefinition: find,
    getHydratedDefinition: find,
    getPreviewDefinition: find,
    refreshCatalog: async () => catalog,
    clearDiscoveryCache: () => {},
    isConfigured: (definition) => provider.configured.has(definition.id),
    prepareAuthConfig: async () => ({ status: 'ready', authConfigId: 'ac_1' }),
    connect: vi.fn<ConnectorProvider['connect']>(async () => ({ kind: 'pending', expiresAt: '2026-01-01T00:10:00.000Z' })),
    completeConnection: vi.fn<ConnectorProvider['completeConnection']>(),
    cancelPendingConnections: () => 0,
    disconnect: async () => {},
    execute: vi.fn<ConnectorProvider['execute']>(async (_definition, tool) => ({ toolName: tool.name, data: { items: [] } })),
    secretsToRedact: () => provider.secrets,
  };
  return provider;
}

function credential(connectorId: string, over: Partial<ConnectorCredentialRecord> = {}): ConnectorCredentialRecord {
  return { schemaVersion: 1, connectorId, accountLabel: 'octo', credentials: { provider: 'composio', providerConnectionId: `ca_${connectorId}` }, updatedAt: '2026-01-01T00:00:00.000Z', ...over };
}

function setup(options: Partial<ConnectorServiceOptions> & { provider?: ConnectorProvider; connected?: string[] } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-connector-service-'));
  dirs.push(dataDir);
  const store = new FileConnectorCredentialStore(dataDir);
  for (const id of options.connected ?? ['github', 'strict', 'off', 'narrow']) store.set(credential(id));
  const provider = (options.provider ?? fakeProvider()) as FakeProvider;
  const service = new ConnectorService({ ...options, provider });
  service.setCredentialStore(store);
  return { service, provider, store, dataDir };
}

async function refusal(promise: Promise<unknown>): Promise<ConnectorServiceError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ConnectorServiceError);
  return error as ConnectorServiceError;
}

const search = (over: Record<string, unknown> = {}) => ({ connectorId: 'github', toolName: SEARCH, input: { query: 'design' } as JsonValue, ...over });

describe('execute: the gates before any call', () => {
  it.each([
    ['an unknown connector', search({ connectorId: 'nope' }), 404, 'CONNECTOR_NOT_FOUND', 'connector not found', undefined],
    ['a disabled connector', search({ connectorId: 'off', toolName: 'off.github_search_repositories' }), 403, 'CONNECTOR_DISABLED', 'connector is disabled', undefined],
    ['a connector never connected', search({ connectorId: 'notion', toolName: 'notion.notion_search' }), 403, 'CONNECTOR_NOT_CONNECTED', 'connector is not connected', { connectorId: 'notion', status: 'available' }],
    [
      'another account than the approved one',
      search({ expectedAccountLabel: 'someone' }),
      409,
      'CONNECTOR_NOT_CONNECTED',
      'connector account changed since refresh approval',
      { connectorId: 'github', expectedAccountLabel: 'someone', currentAccountLabel: 'octo' },
    ],
    ['a listed tool the connector does not allow', search({ connectorId: 'narrow', toolName: 'narrow.github_search_repositories' }), 404, 'CONNECTOR_TOOL_NOT_FOUND', 'connector tool is not allowed', { connectorId: 'narrow', toolName: 'narrow.github_search_repositories' }],
    ['an allowed name without a tool', search({ connectorId: 'narrow', toolName: 'narrow.ghost_tool' }), 404, 'CONNECTOR_TOOL_NOT_FOUND', 'connector tool not found', undefined],
    ['a connector whose floor is confirm', search({ connectorId: 'strict', toolName: 'strict.github_search_repositories' }), 403, 'CONNECTOR_SAFETY_DENIED', 'connector tool is not auto-approved read-only by current safety policy', { approvalPolicy: 'confirm' }],
    ['an input the schema refuses', search({ input: { query: 'x', page: 1 } }), 400, 'CONNECTOR_INPUT_SCHEMA_MISMATCH', 'input.page is not allowed by connector input schema', { connectorId: 'github', toolName: SEARCH }],
  ])('refuses %s, calling nothing and counting nothing', async (_case, request, status, code, message, details) => {
    const { service, provider } = setup({ runLimits: { rateLimitCalls: 1, totalCallLimit: 1 } });
    const error = await refusal(service.execute(request, { projectId: 'p', runId: 'r1' }));
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
    if (details === undefined) expect(error.details).toBeUndefined();
    else expect(error.details).toMatchObject(details);
    expect(provider.execute).not.toHaveBeenCalled();
    // The run's one allowed call is still there.
    await expect(service.execute(search(), { projectId: 'p', runId: 'r1' })).resolves.toMatchObject({ ok: true });
  });

  it('refuses a connector in status "error" with its status, and checks a label against no label as null', async () => {
    const { service } = setup();
    service.statusService.setError(GITHUB, 'broken');
    expect((await refusal(service.execute(search()))).details).toEqual({ connectorId: 'github', status: 'error' });
    // A status given at start may carry no label.
    const { service: unlabelled } = setup({ statusService: new ConnectorStatusService({ initialStatuses: { github: { status: 'connected' } } }) });
    expect((await refusal(unlabelled.execute(search({ expectedAccountLabel: 'octo' })))).details).toEqual({ connectorId: 'github', expectedAccountLabel: 'octo', currentAccountLabel: null });
  });
});

describe('execute: the call and its result', () => {
  it('hands the provider the input, the stored credentials and the signal, and answers the result', async () => {
    const { service, provider } = setup();
    const signal = new AbortController().signal;
    const result = await service.execute(search(), { projectId: 'p', runId: 'r1', signal });
    expect(provider.execute).toHaveBeenCalledWith(GITHUB, GITHUB.tools[0], { query: 'design' }, { provider: 'composio', providerConnectionId: 'ca_github' }, signal);
    expect(result).toEqual({
      ok: true,
      connectorId: 'github',
      accountLabel: 'octo',
      toolName: SEARCH,
      safety: { sideEffect: 'read', approval: 'auto', reason: 'Tool name or scope indicates explicit read-only behavior.' },
      output: { toolName: SEARCH, data: { items: [] } },
      outputSummary: SEARCH,
      metadata: { connectorId: 'github', toolName: SEARCH, purpose: 'agent_preview', outputSerializedBytes: JSON.stringify({ toolName: SEARCH, data: { items: [] } }).length, runId: 'r1' },
    });
  });

  it('masks a forbidden key three levels deep and measures the size after masking', async () => {
    const { service, provider } = setup();
    provider.execute.mockResolvedValueOnce({ data: { account: { Access_Token: 'x'.repeat(500), name: 'a' } } });
    const result = await service.execute(search(), { purpose: 'artifact_refresh' });
    const masked = { data: { account: { Access_Token: '[redacted]', name: 'a' } } };
    expect(result.output).toEqual(masked);
    expect(result.metadata).toEqual({ connectorId: 'github', toolName: SEARCH, purpose: 'artifact_refresh', outputSerializedBytes: JSON.stringify(masked).length, redacted: true });
  });

  it('passes an output of exactly the maximum and refuses one byte more, with nothing of it', async () => {
    const max = 200;
    const { service, provider } = setup({ maxOutputBytes: max });
    const filler = (bytes: number) => ({ data: 'y'.repeat(bytes - JSON.stringify({ data: '' }).length) });
    provider.execute.mockResolvedValueOnce(filler(max));
    expect((await service.execute(search())).metadata.outputSerializedBytes).toBe(max);
    provider.execute.mockResolvedValueOnce(filler(max + 1));
    const error = await refusal(service.execute(search()));
    expect([error.status, error.code, error.details]).toEqual([502, 'CONNECTOR_OUTPUT_TOO_LARGE', { maxSerializedBytes: max, serializedBytes: max + 1 }]);
    expect(JSON.stringify(error)).not.toContain('yyyy');
  });

  it('counts a call whose output is too large against the run', async () => {
    const { service, provider } = setup({ maxOutputBytes: 50, runLimits: { rateLimitCalls: 1 } });
    provider.execute.mockResolvedValueOnce({ data: 'z'.repeat(100) });
    expect((await refusal(service.execute(search(), { runId: 'r1' }))).code).toBe('CONNECTOR_OUTPUT_TOO_LARGE');
    expect((await refusal(service.execute(search(), { runId: 'r1' }))).code).toBe('CONNECTOR_RATE_LIMITED');
  });

  it.each([
    [{ toolName: 't', count: 1 }, 't: 1 result'],
    [{ toolName: 't', count: 0 }, 't: 0 results'],
    [{ toolName: 't', path: 'a/b.json' }, 't: a/b.json'],
    [{ toolName: 't', isRepository: false }, 't: not a repository'],
    [{ toolName: 't' }, 't'],
    [[{ toolName: 't' }], undefined],
  ])('summarises %j as %s', async (output, summary) => {
    const { service, provider } = setup();
    provider.execute.mockResolvedValueOnce(output as JsonValue);
    expect((await service.execute(search())).outputSummary).toBe(summary);
  });
});

describe('execute: run limits', () => {
  it('refuses past the window, again in a fresh window until the run total, and never limits calls without a run', async () => {
    let now = 1_000_000;
    const { service, provider } = setup({ runLimits: { rateLimitCalls: 2, windowMs: 1000, totalCallLimit: 3, ttlMs: 60_000 }, now: () => now });
    const run = { projectId: 'p', runId: 'r1' };
    await service.execute(search(), run);
    provider.execute.mockRejectedValueOnce(new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio tool execution failed', 502, { connectorId: 'github', toolName: SEARCH, error: 'boom' }));
    // A call that fails upstream stays counted.
    await refusal(service.execute(search(), run));
    const windowed = await refusal(service.execute(search(), run));
    expect([windowed.status, windowed.message, windowed.details]).toEqual([429, 'connector tool rate limit exceeded', { runId: 'r1', rateLimit: 2, windowMs: 1000 }]);
    now += 1000;
    await service.execute(search(), run);
    now += 1000;
    const total = await refusal(service.execute(search(), run));
    expect([total.status, total.message, total.details]).toEqual([429, 'connector tool run call limit exceeded', { runId: 'r1', totalCallLimit: 3 }]);
    await service.execute(search(), { projectId: 'p', runId: 'r2' });
    for (let i = 0; i < 10; i++) await service.execute(search(), { projectId: 'p' });
    // A run idle for the TTL starts again.
    now += 60_000;
    await expect(service.execute(search(), run)).resolves.toMatchObject({ ok: true });
  });

  it('lets no more than the window through when one run executes concurrently', async () => {
    const { service, provider } = setup({ runLimits: { rateLimitCalls: 3, windowMs: 60_000, totalCallLimit: 100 } });
    provider.execute.mockImplementation(async (_d, tool) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { toolName: tool.name };
    });
    const settled = await Promise.allSettled(Array.from({ length: 12 }, () => service.execute(search(), { projectId: 'p', runId: 'r1' })));
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(3);
    expect(settled.filter((s) => s.status === 'rejected').map((s) => ((s as PromiseRejectedResult).reason as ConnectorServiceError).code)).toEqual(Array(9).fill('CONNECTOR_RATE_LIMITED'));
    expect(provider.execute).toHaveBeenCalledTimes(3);
  });
});

describe('execute: provider failures', () => {
  const executionFailed = (error: JsonValue, toolName = SEARCH) =>
    new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio tool execution failed', 502, { connectorId: 'github', toolName, error });

  it('deletes the credential of an expired authorisation and marks the connector "error"', async () => {
    const { service, provider, store } = setup();
    provider.execute.mockRejectedValueOnce(executionFailed({ message: 'GitHub said: BAD CREDENTIALS' }));
    const error = await refusal(service.execute(search()));
    expect([error.status, error.message]).toEqual([502, 'Composio tool execution failed']);
    expect(store.get('github')).toBeUndefined();
    expect(service.getStatus(GITHUB)).toMatchObject({ status: 'error', accountLabel: 'octo', lastError: 'GitHub authorization expired; reconnect GitHub to continue.' });
  });

  it.each([
    ['an HTTP 401 of the provider API', new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Bad credentials', 401, { httpStatus: 401 })],
    ['a failure of another tool', executionFailed('bad credentials', 'github.github_get_issue')],
    ['words inside other words', executionFailed('unauthorizedly tokenized')],
  ])('changes nothing on %s', async (_case, failure) => {
    const { service, provider, store } = setup();
    provider.execute.mockRejectedValueOnce(failure);
    await refusal(service.execute(search()));
    expect(store.get('github')).toEqual(credential('github'));
    expect(service.getStatus(GITHUB).status).toBe('connected');
  });

  it("masks the outside service's text before handing it on", async () => {
    const { service, provider } = setup();
    provider.secrets.push('ak_live_0123456789');
    provider.execute.mockRejectedValueOnce(
      executionFailed({ message: 'request with key ak_live_0123456789 failed', headers: { Authorization: 'Bearer abcdefghijklmnopqrstuvwx' }, hint: 'retry with Bearer abcdefghijklmnopqrstuvwx' }),
    );
    const error = await refusal(service.execute(search()));
    const text = JSON.stringify(error.details);
    expect(text).not.toContain('ak_live_0123456789');
    expect(text).not.toContain('abcdefghijklmnopqrstuvwx');
    expect(error.details).toMatchObject({ connectorId: 'github', toolName: SEARCH, error: { headers: { Authorization: '[redacted]' } } });
  });
});

describe('connections', () => {
  it('refuses a provider connect without a callback before the provider is asked', async () => {
    const { service, provider } = setup({ connected: [] });
    const error = await refusal(service.connect('github'));
    expect([error.status, error.message, error.details]).toEqual([400, 'callbackUrl is required for Composio connectors', { connectorId: 'github' }]);
    expect(provider.connect).not.toHaveBeenCalled();
  });

  it('answers a pending connection with its auth start and leaves the status alone', async () => {
    const { service } = setup({ connected: [] });
    const answer = await service.connect('github', { callbackUrl: 'http://127.0.0.1:1/api/connectors/oauth/callback/github' });
    expect(answer.auth).toEqual({ kind: 'pending', expiresAt: '2026-01-01T00:10:00.000Z' });
    expect(answer.connector.status).toBe('available');
  });

  it('records an already active connection, keeping its credentials out of the answer', async () => {
    const { service, provider, store } = setup({ connected: [] });
    const active: ProviderConnectAnswer = { kind: 'connected', providerConnectionId: 'ca_9', expiresAt: 'e', connectorId: 'github', accountLabel: 'mona', credentials: { provider: 'composio', providerConnectionId: 'ca_9' } };
    provider.connect.mockResolvedValueOnce(active);
    const answer = await service.connect('github', { callbackUrl: 'http://127.0.0.1:1/cb/github' });
    expect(answer.auth).toEqual({ kind: 'connected', providerConnectionId: 'ca_9', expiresAt: 'e' });
    expect(answer.connector).toMatchObject({ status: 'connected', accountLabel: 'mona' });
    expect(store.get('github')?.credentials).toEqual({ provider: 'composio', providerConnectionId: 'ca_9' });
    // Connected without credentials: in memory only.
    provider.connect.mockResolvedValueOnce({ kind: 'connected' });
    await service.connect('notion', { callbackUrl: 'http://127.0.0.1:1/cb/notion' });
    expect(service.getStatus(NOTION).status).toBe('connected');
    expect(store.get('notion')).toBeUndefined();
  });

  it('completes the callback, and answers its repeat as success only for the connection already stored', async () => {
    const { service, provider, store } = setup({ connected: [] });
    const connection: ProviderConnection = { connectorId: 'github', accountLabel: 'mona', credentials: { provider: 'composio', providerConnectionId: 'ca_7' } };
    provider.completeConnection.mockResolvedValueOnce(connection);
    expect(await service.completeComposioConnection({ connectorId: 'github', state: 's', providerConnectionId: 'ca_7' })).toMatchObject({ status: 'connected', accountLabel: 'mona' });
    expect(store.get('github')?.accountLabel).toBe('mona');
    // The same text without the provider's reason is some other refusal and stays one.
    provider.completeConnection.mockRejectedValueOnce(new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', OAUTH_STATE_MISSING_MESSAGE, 400, { connectorId: 'github' }));
    expect((await refusal(service.completeComposioConnection({ connectorId: 'github', state: 's', providerConnectionId: 'ca_7' }))).message).toBe(OAUTH_STATE_MISSING_MESSAGE);
    provider.completeConnection.mockRejectedValue(oauthStateMissingError('github'));
    expect(await service.completeComposioConnection({ connectorId: 'github', state: 's', providerConnectionId: 'ca_7' })).toMatchObject({ status: 'connected' });
    expect((await refusal(service.completeComposioConnection({ connectorId: 'github', state: 's', providerConnectionId: 'ca_8' }))).message).toBe(OAUTH_STATE_MISSING_MESSAGE);
    expect((await refusal(service.completeComposioConnection({ connectorId: 'github', state: 's' }))).message).toBe(OAUTH_STATE_MISSING_MESSAGE);
  });

  it('prepares each id once and raises auth.configured when the provider knows the connector', async () => {
    const { service, provider } = setup();
    expect(await service.prepareAuthConfigs([' github', 'github', '', 'nope'])).toEqual({ results: { github: { status: 'ready', authConfigId: 'ac_1' }, nope: { status: 'error', message: 'connector not found' } } });
    expect((await service.getConnector('github')).auth).toEqual({ provider: 'composio', configured: false });
    provider.configured.add('github');
    expect((await service.getConnector('github')).auth).toEqual({ provider: 'composio', configured: true });
  });

  it('keeps a status held for an id outside the catalogue, and derives the catalogue ones', () => {
    const { service } = setup();
    service.statusService.connect({ id: 'ghost', name: 'Ghost', provider: 'x', category: 'c', tools: [], allowedToolNames: [] }, 'g');
    const statuses = service.listConnectorStatuses();
    expect(statuses.ghost).toMatchObject({ status: 'connected', accountLabel: 'g' });
    expect(statuses.github).toEqual({ status: 'connected', accountLabel: 'octo' });
    expect(statuses.notion).toEqual({ status: 'available' });
  });
});

describe('the static provider', () => {
  const staticSetup = (connected: string[] = []) => setup({ provider: createStaticConnectorProvider(), connected });

  it('lists the 181 static connectors with their statuses and never reports them configured', async () => {
    const { service } = staticSetup(['notion']);
    const connectors = service.listConnectors();
    expect(connectors).toHaveLength(181);
    expect(connectors.slice(0, 3).map((c) => [c.id, c.status, c.toolCount, c.auth.configured])).toEqual([
      ['github', 'available', 2, false],
      ['notion', 'connected', 48, false],
      ['google_drive', 'available', 2, false],
    ]);
    expect(service.listAll().find((entry) => entry.id === 'notion')).toEqual({ id: 'notion', allowedToolNames: ['notion.notion_search', 'notion.notion_fetch_database'], status: { status: 'connected', accountLabel: 'octo' } });
    expect(service.isConnected('notion')).toBe(true);
    expect(service.isConnected('github')).toBe(false);
    expect((await service.listConnectorDiscovery({ refresh: true })).meta).toEqual({ provider: 'composio', refreshRequested: true });
    expect((await service.listConnectorDiscovery()).meta).toEqual({ provider: 'composio' });
  });

  it('answers every step that needs the hosted service as it does without an API key', async () => {
    const { service, store } = staticSetup(['github']);
    const notConfigured = { status: 503, code: 'CONNECTOR_EXECUTION_FAILED', message: 'Composio provider is not configured', details: { setting: 'apiKey' } };
    expect(await refusal(service.execute(search(), { runId: 'r' }))).toMatchObject(notConfigured);
    expect(await refusal(service.connect('slack', { callbackUrl: 'http://127.0.0.1:1/cb/slack' }))).toMatchObject(notConfigured);
    expect(await refusal(service.getPreviewConnector('github', { toolsLimit: 10 }))).toMatchObject(notConfigured);
    expect(await refusal(service.completeComposioConnection({ connectorId: 'github', state: 's' }))).toMatchObject({ status: 400, message: OAUTH_STATE_MISSING_MESSAGE });
    expect((await service.prepareAuthConfigs(['github'])).results).toEqual({ github: { status: 'error', message: 'Composio provider is not configured' } });
    store.set(credential('github', { credentials: { provider: 'composio' } }));
    expect(await refusal(service.execute(search()))).toMatchObject({ status: 403, code: 'CONNECTOR_NOT_CONNECTED', message: 'Composio connector is not connected' });
    expect(await service.disconnect('github')).toMatchObject({ status: 'available' });
    expect(store.get('github')).toBeUndefined();
  });
});
