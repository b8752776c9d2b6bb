/**
 * A run's tool token against an agent-facing route, from a child process that plays the agent
 * (it reads `MV_DAEMON_URL` and `MV_TOOL_TOKEN` as the agents' tools do), in a daemon that
 * requires its API token. The tool routes belong to other subsystems; a fake one stands in.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

const run = promisify(execFile);
const ENDPOINT = '/api/tools/live-artifacts/create';
let d: TestApp;
let url: string;

// The fake agent: one request per argument ("METHOD path [json body]"), one JSON line per answer.
const AGENT = `
const calls = JSON.parse(process.argv[1]);
const out = [];
for (const [method, path, body] of calls) {
  const res = await fetch(process.env.MV_DAEMON_URL + path, {
    method,
    headers: { authorization: 'Bearer ' + process.env.MV_TOOL_TOKEN, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  out.push({ status: res.status, body: await res.json() });
}
process.stdout.write(JSON.stringify(out));
`;

async function agentCalls(token: string, calls: Array<[string, string, unknown?]>): Promise<Array<{ status: number; body: any }>> {
  const { stdout } = await run(process.execPath, ['--input-type=module', '-e', AGENT, JSON.stringify(calls)], { env: { MV_DAEMON_URL: url, MV_TOOL_TOKEN: token } });
  return JSON.parse(stdout);
}

beforeAll(async () => {
  d = await buildTestApp(['projects'], {}, { apiToken: 'the-api-token' });
  const auth = d.services.toolRequestAuth;
  d.app.post(ENDPOINT, async (req, reply) => {
    const grant = auth.authorizeToolRequest(req, reply, 'live-artifacts:create');
    if (!grant) return reply;
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (auth.requestProjectOverride(body.projectId, grant.projectId)) {
      return d.services.http.sendApiError(reply, 403, 'FORBIDDEN', 'projectId is derived from the tool token');
    }
    return { projectId: grant.projectId, runId: grant.runId };
  });
  url = await d.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await d.app.close();
  await cleanupTestServices();
});

describe('tool tokens on agent-facing routes', () => {
  it('passes a tool route, refuses a non-tool path and another project, and lapses at its expiry', async () => {
    const registry = d.services.toolTokens;
    const { token } = registry.mint({ runId: 'run-a', projectId: 'p-a' });
    const [ok, other, override] = await agentCalls(token, [
      ['POST', ENDPOINT, { input: {} }],
      ['GET', '/api/projects'],
      ['POST', ENDPOINT, { projectId: 'p-b' }],
    ]);
    expect(ok).toEqual({ status: 200, body: { projectId: 'p-a', runId: 'run-a' } });
    expect(other).toMatchObject({ status: 403, body: { error: { code: 'TOOL_ENDPOINT_DENIED', message: 'tool endpoint is not allowed for this run' } } });
    expect(override).toMatchObject({ status: 403, body: { error: { code: 'FORBIDDEN', message: 'projectId is derived from the tool token' } } });

    // Minted a TTL ago: expired at the first use, and unknown after it.
    const lapsed = registry.mint({ runId: 'run-b', projectId: 'p-a', ttlMs: 60_000, nowMs: Date.now() - 60_000 }).token;
    const [expired, invalid] = await agentCalls(lapsed, [
      ['POST', ENDPOINT, {}],
      ['POST', ENDPOINT, {}],
    ]);
    expect(expired).toMatchObject({ status: 401, body: { error: { code: 'TOOL_TOKEN_EXPIRED', message: 'tool token expired' } } });
    expect(invalid).toMatchObject({ status: 401, body: { error: { code: 'TOOL_TOKEN_INVALID' } } });
    expect(registry.activeRunTokenCount('run-b')).toBe(0);
  });

  it('answers the route-level denials with details, and the gate-level ones without', async () => {
    const registry = d.services.toolTokens;
    const noOperation = registry.mint({ runId: 'run-c', projectId: 'p', allowedOperations: ['media:read'] }).token;
    const noEndpoint = registry.mint({ runId: 'run-c', projectId: 'p', allowedEndpoints: ['/api/tools/connectors/list'] }).token;
    const [operation] = await agentCalls(noOperation, [['POST', ENDPOINT, {}]]);
    const [endpoint] = await agentCalls(noEndpoint, [['POST', ENDPOINT, {}]]);
    const [unknown] = await agentCalls('mvtt_not-a-token', [['POST', ENDPOINT, {}]]);
    expect(operation).toEqual({
      status: 403,
      body: { error: { code: 'TOOL_OPERATION_DENIED', message: 'tool operation is not allowed for this run', details: { endpoint: ENDPOINT, operation: 'live-artifacts:create' } } },
    });
    expect(endpoint).toEqual({ status: 403, body: { error: { code: 'TOOL_ENDPOINT_DENIED', message: 'tool endpoint is not allowed for this run' } } });
    expect(unknown).toEqual({ status: 401, body: { error: { code: 'TOOL_TOKEN_INVALID', message: 'tool token is invalid or revoked' } } });
    // The API token reaches the route too, and the route finds no tool token in it.
    const api = await d.request('POST', ENDPOINT, { headers: { authorization: 'Bearer the-api-token' }, body: {} });
    expect(api).toMatchObject({ status: 401, json: { error: { code: 'TOOL_TOKEN_INVALID', details: { endpoint: ENDPOINT } } } });
    // An unknown bearer off the tool paths is the gate's own refusal.
    expect((await d.request('GET', '/api/projects', { headers: { authorization: 'Bearer mvtt_nope' } })).json.error.code).toBe('API_TOKEN_REQUIRED');
  });
});
