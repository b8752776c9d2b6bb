/**
 * The connector route family through the HTTP app over a connector service with an in-memory
 * provider: the agents' listing shows exactly what execution runs, execution takes project and
 * purpose from the tool token and bounds its input; connect builds its callback only from a
 * loopback Host; the callback page passes without a token; logos come through one fetch each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildStaticComposioCatalog } from '../src/connectors/connectorCatalog.js';
import type { ConnectorProvider } from '../src/connectors/connectorProvider.js';
import { ConnectorService } from '../src/connectors/connectorService.js';
import type { ConnectorDefinition } from '../src/connectors/connectorTypes.js';
import { FileConnectorCredentialStore } from '../src/connectors/credentialStore.js';
import { createConnectorLogoProxy } from '../src/services/connectorLogoServices.js';
import { startStreamingModelServer, type StreamedAnswer, type StreamingServer } from './loopbackNetwork.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

const API = { authorization: 'Bearer the-api-token' };
const SEARCH = 'github.github_search_repositories';
const [GITHUB, NOTION] = buildStaticComposioCatalog() as [ConnectorDefinition, ConnectorDefinition];
// A connected documented toolkit whose catalogue entry has no tools: the listing fetches its live ones.
const BARE: ConnectorDefinition = { ...GITHUB, id: 'bare', tools: [], allowedToolNames: GITHUB.allowedToolNames.map((n) => n.replace('github.', 'bare.')) };
const bareLive = { ...GITHUB, id: 'bare', tools: GITHUB.tools.map((t) => ({ ...t, name: t.name.replace('github.', 'bare.') })), allowedToolNames: BARE.allowedToolNames };

const execute = vi.fn<ConnectorProvider['execute']>(async (_d, tool) => ({ data: { tool: tool.name } }));
const preview = vi.fn(async (id: string) => (id === 'bare' ? bareLive : [GITHUB, NOTION].find((d) => d.id === id)));
const connect = vi.fn<ConnectorProvider['connect']>(async () => ({ kind: 'redirect_required', redirectUrl: 'https://auth.example/start' }));
const completeConnection = vi.fn<ConnectorProvider['completeConnection']>(async () => ({ connectorId: 'github', accountLabel: 'octo', credentials: { provider: 'composio', providerConnectionId: 'ca_1' } }));
const catalog = [GITHUB, NOTION, BARE];
const find = async (id: string) => catalog.find((d) => d.id === id);
const provider: ConnectorProvider = {
  getFastDefinitions: () => catalog,
  listDefinitions: async () => catalog,
  getDefinition: find,
  getHydratedDefinition: async (id) => (id === 'bare' ? bareLive : find(id)),
  getPreviewDefinition: (id) => preview(id),
  refreshCatalog: async () => catalog,
  clearDiscoveryCache: () => {},
  isConfigured: () => true,
  prepareAuthConfig: async () => ({ status: 'ready', authConfigId: 'ac_1' }),
  connect,
  completeConnection,
  cancelPendingConnections: () => 0,
  disconnect: async () => {},
  execute,
  secretsToRedact: () => [],
};

let d: TestApp;
let logos: StreamingServer;
let logoScript: (url: string) => StreamedAnswer = () => ({ status: 404, chunks: [] });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-connector-routes-'));

beforeAll(async () => {
  logos = await startStreamingModelServer((req) => logoScript(req.url));
  const service = new ConnectorService({ provider });
  const store = new FileConnectorCredentialStore(dir);
  for (const id of ['github', 'bare']) store.set({ schemaVersion: 1, connectorId: id, accountLabel: 'octo', credentials: { provider: 'composio', providerConnectionId: `ca_${id}` }, updatedAt: '2026-01-01T00:00:00.000Z' });
  service.setCredentialStore(store);
  d = await buildTestApp(['connectors'], { connectors: service, connectorLogos: createConnectorLogoProxy({ MV_COMPOSIO_LOGO_URL: logos.origin }) }, { apiToken: 'the-api-token' });
});
afterAll(async () => {
  await cleanupTestServices();
  await logos.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const errorOf = (r: { status: number; json: { error?: { code: string; message: string; details?: unknown } } }) => [r.status, r.json?.error?.code, r.json?.error?.message];
function agent(extra: Record<string, unknown> = {}) {
  const { token } = d.services.toolTokens.mint({ runId: 'run-1', projectId: 'p1', ...extra });
  const headers = { authorization: `Bearer ${token}` };
  return {
    list: (query = '') => d.request('GET', `/api/tools/connectors/list${query}`, { headers }),
    run: (body: Record<string, unknown>) => d.request('POST', '/api/tools/connectors/execute', { headers, body }),
  };
}

describe('agent connector tools', () => {
  it('lists connected connectors with runnable tools only, hydrating a bare one, and each listed tool executes', async () => {
    const listed = await agent().list();
    expect(listed.status, listed.text).toBe(200);
    const connectors = listed.json.connectors as { id: string; tools: { name: string }[] }[];
    expect(connectors.map((c) => c.id)).toEqual(['github', 'bare']);
    expect(preview).toHaveBeenCalledWith('bare');
    for (const c of connectors) {
      for (const tool of c.tools) {
        const r = await agent().run({ connectorId: c.id, toolName: tool.name, input: {} });
        expect([403, 404]).not.toContain(r.status);
      }
    }
    const done = await agent().run({ connectorId: 'github', toolName: SEARCH, input: { query: 'x' }, projectId: 'p1', purpose: 'agent_preview' });
    expect(done.json.metadata).toMatchObject({ purpose: 'agent_preview', runId: 'run-1' });
    expect(errorOf(await agent().list('?useCase=other'))).toEqual([400, 'BAD_REQUEST', 'useCase must be personal_daily_digest']);
    expect(errorOf(await agent().list('?projectId=p2'))).toEqual([403, 'FORBIDDEN', 'projectId is derived from the tool token']);
  });

  it.each([
    ['another project', { projectId: 'p2' }, [403, 'FORBIDDEN', 'projectId is derived from the tool token']],
    ['another purpose', { purpose: 'artifact_refresh' }, [403, 'FORBIDDEN', 'connector tool purpose is derived from the tool token']],
    ['a null purpose', { purpose: null }, [403, 'FORBIDDEN', 'connector tool purpose is derived from the tool token']],
    ['no connector id', { connectorId: '' }, [400, 'BAD_REQUEST', 'connectorId is required']],
    ['no tool name', { toolName: 7 }, [400, 'BAD_REQUEST', 'toolName is required']],
  ])('refuses %s before the service', async (_case, over, expected) => {
    execute.mockClear();
    expect(errorOf(await agent().run({ connectorId: 'github', toolName: SEARCH, input: { query: 'x' }, ...over }))).toEqual(expected);
    expect(execute).not.toHaveBeenCalled();
  });

  it.each([
    ['101 keys', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, i]))],
    ['a 16,385-character string', { query: 'x'.repeat(16_385) }],
    ['nesting 9 deep', { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } }],
  ])('refuses an input with %s as 400 VALIDATION_FAILED under input', async (_case, input) => {
    const r = await agent().run({ connectorId: 'github', toolName: SEARCH, input });
    expect(errorOf(r).slice(0, 2)).toEqual([400, 'VALIDATION_FAILED']);
    expect(r.json.error.details.kind).toBe('validation');
    expect(r.json.error.details.issues.every((issue: { path: string }) => issue.path.startsWith('input'))).toBe(true);
  });

  it('lets a restricted plugin reach only the connectors its capabilities name', async () => {
    const restricted = agent({ pluginSnapshotId: 'snap-1', pluginCapabilitiesGranted: ['connector:notion'] });
    const denied = await restricted.run({ connectorId: 'github', toolName: SEARCH, input: { query: 'x' } });
    expect([...errorOf(denied), denied.json.error.details]).toEqual([
      403,
      'CONNECTOR_NOT_GRANTED',
      'restricted plugin (snapshot snap-1) lacks "connector:github" — grant via /api/plugins/:id/trust before retrying',
      { connectorId: 'github' },
    ]);
    expect((await agent({ pluginSnapshotId: 'snap-1', pluginCapabilitiesGranted: ['connector'] }).run({ connectorId: 'github', toolName: SEARCH, input: { query: 'x' } })).status).toBe(200);
  });
});

describe('connect and its callback', () => {
  it.each([
    ['127.0.0.1:7456', 200],
    ['[::1]:7456', 200],
    ['evil.example:7456', 400],
    ['app.localhost', 400],
  ])('connects with Host %s → %i, never asking the provider for another machine', async (host, status) => {
    connect.mockClear();
    // The local guard reads the peer and Host too; its refusal is 403, so the callback rule is seen through a loopback peer.
    const r = await d.app.inject({ method: 'POST', url: '/api/connectors/github/connect', headers: { ...API, host }, payload: {} });
    if (status === 200) {
      expect(r.statusCode, r.body).toBe(200);
      expect(connect.mock.calls[0]![1]).toBe(`http://${host}/api/connectors/oauth/callback/github`);
    } else {
      expect([400, 403]).toContain(r.statusCode);
      expect(connect).not.toHaveBeenCalled();
    }
  });

  it('answers the page without a token, also on a repeat, and GET only', async () => {
    const r = await d.request('GET', '/api/connectors/oauth/callback/github?state=s1&connected_account_id=ca_1&status=success');
    expect(r.status, r.text).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toContain('<title>GitHub connected · Morvantel</title>');
    expect(r.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(completeConnection.mock.calls[0]![0]).toMatchObject({ state: 's1', providerConnectionId: 'ca_1', status: 'success' });
    expect((await d.request('GET', '/api/connectors/oauth/callback/github?state=s1')).status).toBe(200);
    expect(errorOf(await d.request('GET', '/api/connectors/oauth/callback/github'))).toEqual([400, 'BAD_REQUEST', 'state is required']);
    expect((await d.request('POST', '/api/connectors/oauth/callback/github?state=s1')).status).toBe(401);
  });
});

describe('logos', () => {
  it('shares one upstream fetch, sends SVG with its policy, and does not cache a 404', async () => {
    logoScript = (url) => (url.startsWith('/api/svgco') ? { headers: { 'content-type': 'image/svg+xml' }, chunks: ['<svg/>'], delayMs: 30 } : { status: 404, chunks: [] });
    const before = logos.requests.length;
    const [a, b] = await Promise.all([0, 1].map(() => d.request('GET', '/api/connectors/logos/svgco', { headers: API })));
    expect(logos.requests.length - before).toBe(1);
    expect([a!.status, b!.text, a!.headers['content-security-policy']]).toEqual([200, '<svg/>', "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'"]);
    for (let i = 0; i < 2; i += 1) expect(await d.request('GET', '/api/connectors/logos/none', { headers: API })).toMatchObject({ status: 404, json: { error: 'logo not found' } });
    expect(logos.requests.length - before).toBe(3);
  });

  it.each([
    ['declared too large', { headers: { 'content-type': 'image/png', 'content-length': String(600 * 1024) }, chunks: ['x'] }],
    ['streamed past the bound', { headers: { 'content-type': 'image/png' }, chunks: Array.from({ length: 9 }, () => 'x'.repeat(64 * 1024)), delayMs: 2 }],
    ['not an image', { headers: { 'content-type': 'text/html' }, chunks: ['<p>'] }],
  ])('serves no logo when the body is %s', async (name, answer) => {
    logoScript = () => answer as StreamedAnswer;
    const r = await d.request('GET', `/api/connectors/logos/${name.replace(/\W/g, '')}`, { headers: API });
    expect([r.status, r.json]).toEqual([404, { error: 'logo not found' }]);
  });
});
