/*
 * Drives the knowledge bridge through its HTTP routes, with a real token registry, a temporary
 * data folder and a clock the tests move by hand. Three parties take part: the user, who creates
 * pairing codes and decides on requests; the paired peer, which polls with its sources and
 * delivers evidence; and the agent of a run, which files requests with a tool token. A typical
 * test pairs first, then polls so that the bridge knows the sources, and only then files a
 * request. The cases cover consent, budgets, access by token kind, pairing codes and the clean-up
 * after ended runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolTokenRegistry } from '../mcp/toolTokens.js';
import { registerBrainRoutes } from '../routes/brainRoutes.js';
import { BRAIN_CONNECTION_FILE } from './brainConnection.js';
import { createBrainBridge } from './brainBridge.js';

/**
 * The one header that the bridge's human check below accepts, by exact comparison.
 */
const USER = { authorization: 'Bearer api-token' };
let dataRoot: string;
let app: FastifyInstance;
let tokens: ToolTokenRegistry;
/**
 * The bridge's time in milliseconds; tests add to it to pass a lifetime without waiting.
 */
let clock: number;
let enabled: boolean;

// Folder, registry, clock and app are new for each test, so pairings and budgets do not carry
// over.
beforeEach(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'brain-'));
  tokens = new ToolTokenRegistry();
  clock = 1_000_000;
  enabled = true;
  const bridge = createBrainBridge({
    dataRoot,
    owner: async () => 'local',
    human: (req) => req.headers.authorization === USER.authorization,
    enabled: async () => enabled,
    projects: async () => [{ id: 'P', name: 'P', directory: '/p' }],
    projectExposed: async (projectId) => projectId === 'P',
    session: async () => ({ daemonVersion: '1' }),
    baseUrl: () => 'http://127.0.0.1:1',
    toolTokens: tokens,
    model: { readCloudSession: () => null, getCloudAuthStatus: async () => ({ signedIn: false, user: null }), ensureCloudRuntimeKey: async () => 'k', cloudApiBaseUrl: 'http://127.0.0.1:1' },
    // Read through a closure, so a later change of the variable takes effect at once.
    now: () => clock,
  });
  app = Fastify();
  // The gate is a stub that ignores the registration of open routes, so access is decided by what
  // the routes and the bridge check themselves.
  registerBrainRoutes(app, { gate: { addOpenRequest: () => {} } as never, brain: bridge });
  await app.ready();
});
afterEach(async () => {
  // The app is closed before its data folder is removed.
  await app.close();
  tokens.clear();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Injects a request without opening a port. The body is always parsed as JSON, so a route that
 * answers anything else makes the test throw here.
 */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: unknown) => {
  const response = await app.inject({ method, url, headers, ...(payload !== undefined ? { payload: payload as object } : {}) });
  return { status: response.statusCode, json: response.json(), cacheControl: response.headers['cache-control'] };
};

/**
 * Pairs a peer and returns its headers: the user obtains a code, and the peer redeems it without
 * any authorization header, since the code itself is the proof.
 */
async function pair(): Promise<Record<string, string>> {
  const { json } = await call('POST', '/api/brain/pairing', USER);
  const connected = await call('POST', '/api/brain/bridge/connect', {}, { code: json.code });
  expect(connected.json.protocol).toBe(1);
  return { authorization: `Bearer ${connected.json.token}` };
}
/**
 * Names a second project besides P, one that projectExposed refuses.
 */
const SOURCE = { id: 's1', title: 'Notes', generation: 'g1', status: 'ready', projectIds: ['P', 'other'] };
/**
 * Mints a token for project P with brain reads only. The run id matters, because the search budget
 * is held per run.
 */
const agentToken = (runId = 'r1') => ({ authorization: `Bearer ${tokens.mint({ runId, projectId: 'P', allowedEndpoints: ['/api/tools/brain/request'], allowedOperations: ['brain:read'] }).token}` });

describe('knowledge bridge', () => {
  it('runs one consent cycle within the budgets', async () => {
    const peer = await pair();
    // The first poll only announces the source; nothing has been filed yet, so no work comes back.
    expect((await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE] })).json.requests).toEqual([]);
    const agent = agentToken();
    const filed = await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'find tone', query: 'brand tone' });
    // Filing alone hands nothing to the peer; the request waits for the user.
    expect(filed.json.request.status).toBe('pending');
    const pending = await call('GET', '/api/brain/requests', USER);
    expect(pending.json.requests.map((r: { query: string }) => r.query)).toEqual(['brand tone']);
    await call('POST', `/api/brain/requests/${filed.json.request.id}/decision`, USER, { approved: true });
    const work = (await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE] })).json.requests;
    // After approval the next poll carries the work, narrowed to the source ids and without the
    // agent's reason.
    expect(work).toEqual([{ id: filed.json.request.id, action: 'search', query: 'brand tone', sourceIds: ['s1'] }]);
    // Three hits of 2,000 ASCII characters make 6,000 bytes of text, twice the 3,000 allowed
    // below, so the bridge has to cut.
    const hit = (n: number) => ({ id: `e${n}`, text: 'x'.repeat(2_000), sourceId: 's1', path: `doc${n}.md`, version: 'g1', start: 0, end: 2_000 });
    expect((await call('POST', '/api/brain/bridge/result', peer, { id: filed.json.request.id, evidence: [hit(1), hit(2), hit(3)] })).json).toEqual({ ok: true });
    const followUp = await call('POST', '/api/tools/brain/request', agent, { requestId: filed.json.request.id });
    expect(followUp.json.result.status).toBe('ok');
    expect(followUp.json.result.budgetUnits).toBeLessThanOrEqual(3_000);
    // The whole serialized result is measured, so ids, paths and punctuation count as well as the
    // text.
    expect(Buffer.byteLength(JSON.stringify(followUp.json.result))).toBeLessThanOrEqual(3_000);
    // The hit starts at 0, so after a cut its end must equal the length of the text that is left,
    // not the original 2,000.
    expect(followUp.json.result.evidence[0].end).toBe(followUp.json.result.evidence[0].text.length);
    // This second search uses up the run's allowance while still undecided. The third is answered
    // at once as exhausted and never reaches the user, whose list therefore shows only 'second'.
    await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'r', query: 'second' });
    const third = await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'r', query: 'third' });
    expect(third.json).toMatchObject({ request: { status: 'complete' }, result: { status: 'budget_exhausted' } });
    expect((await call('GET', '/api/brain/requests', USER)).json.requests.map((r: { query: string }) => r.query)).toEqual(['second']);
    // A read works only on evidence that was handed out before; an invented id is refused.
    const unknownRead = await call('POST', '/api/tools/brain/request', agent, { action: 'read', reason: 'r', evidenceId: 'never-given' });
    expect(unknownRead.json).toEqual({ error: 'BRAIN_REQUEST_UNAVAILABLE' });
    expect(followUp.cacheControl).toBe('no-store');
  });

  it("holds a long run to its two searches after its old requests are long gone", async () => {
    const peer = await pair();
    const agent = agentToken('long-run');
    // Both searches are denied, which shows that a refused request still counts against the run.
    for (const query of ['first', 'second']) {
      await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE] });
      const { json } = await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'r', query });
      expect(json.request.status).toBe('pending');
      await call('POST', `/api/brain/requests/${json.request.id}/decision`, USER, { approved: false });
    }
    // Past the lifetime of both requests and the quarter of an hour they are kept after it.
    clock += 120_000 + 15 * 60_000 + 1;
    // The peer reports again at the new time, 1,020,001 ms later, so the third request meets a
    // peer that has just polled.
    await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE] });
    const third = await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'r', query: 'third' });
    // The count has to outlive the request records; if it were derived from them, this search
    // would become pending.
    expect(third.json).toMatchObject({ request: { status: 'complete' }, result: { status: 'budget_exhausted' } });
    expect((await call('GET', '/api/brain/requests', USER)).json.requests).toEqual([]);
  });

  // The headers are functions because the table is built while tests are collected, before
  // beforeEach has created the token registry.
  it.each([
    ['a tool token on a user route', 'GET', '/api/brain/status', () => agentToken(), 403, 'BRAIN_HUMAN_AUTH_REQUIRED'],
    ['no token on a peer route', 'POST', '/api/brain/bridge/poll', () => ({}), 401, 'BRAIN_CONNECTION_REQUIRED'],
    ['the user token on a peer route', 'GET', '/api/brain/bridge/projects', () => USER, 401, 'BRAIN_CONNECTION_REQUIRED'],
    ['a token without brain reads on the agent route', 'POST', '/api/tools/brain/request', () => ({ authorization: `Bearer ${tokens.mint({ runId: 'r', projectId: 'P', allowedEndpoints: ['/api/tools/brain/request'], allowedOperations: ['media:read'] }).token}` }), 403, 'BRAIN_READ_DISABLED'],
  ] as const)('refuses %s', async (_name, method, url, headers, status, error) => {
    // Only POST rows send a body, an empty one, so the refusal has to come from the token and not
    // from the content.
    const result = await call(method, url, headers(), method === 'POST' ? {} : undefined);
    expect([result.status, result.json]).toEqual([status, { error }]);
  });

  it("takes the run's project from its tool token, and files nothing for a project the peer does not see", async () => {
    await call('POST', '/api/brain/bridge/poll', await pair(), { sources: [SOURCE] });
    const ask = { action: 'search', reason: 'r', query: 'q' };
    // Differs from agentToken in the project, and its run id is separate, so the refusal cannot
    // come from a spent budget.
    const hidden = { authorization: `Bearer ${tokens.mint({ runId: 'rq', projectId: 'Q', allowedEndpoints: ['/api/tools/brain/request'], allowedOperations: ['brain:read'] }).token}` };
    expect(await call('POST', '/api/tools/brain/request', hidden, ask)).toMatchObject({ status: 400, json: { error: 'BRAIN_REQUEST_UNAVAILABLE' } });
    expect((await call('POST', '/api/tools/brain/request', agentToken('rp'), ask)).json.request.status).toBe('pending');
    // The request body named no project, so P can only come from the token; the refused run left
    // no entry.
    expect((await call('GET', '/api/brain/requests', USER)).json.requests.map((r: { runId: string; projectId: string }) => [r.runId, r.projectId])).toEqual([['rp', 'P']]);
  });

  it('redeems a code once, within 120 s, and keeps only the digest on disk', async () => {
    const peerToken = await pair();
    const file = path.join(dataRoot, BRAIN_CONNECTION_FILE);
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Cuts off 'Bearer ', seven characters, to search the file for the bare token.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(peerToken.authorization.slice(7));
    const { json } = await call('POST', '/api/brain/pairing', USER);
    // A code of 101 characters fails the shape check, which adds a message; an expired or used
    // code gets the bare error.
    expect((await call('POST', '/api/brain/bridge/connect', {}, { code: 'x'.repeat(101) })).json).toEqual({ error: 'BRAIN_REQUEST_UNAVAILABLE', message: expect.stringMatching(/^code is invalid: /) });
    // One millisecond past the 120 s lifetime.
    clock += 120_001;
    expect((await call('POST', '/api/brain/bridge/connect', {}, { code: json.code })).json).toEqual({ error: 'BRAIN_REQUEST_UNAVAILABLE' });
    // A new code works straight away, so the refusal above came from the code's age; its second
    // use is then refused.
    const fresh = await call('POST', '/api/brain/pairing', USER);
    expect((await call('POST', '/api/brain/bridge/connect', {}, { code: fresh.json.code })).status).toBe(200);
    expect((await call('POST', '/api/brain/bridge/connect', {}, { code: fresh.json.code })).json).toEqual({ error: 'BRAIN_REQUEST_UNAVAILABLE' });
  });

  it('fails a malformed poll whole and drops the requests of ended runs', async () => {
    const peer = await pair();
    await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE] });
    // The first source is valid and the second has only an id, so accepting just the good part
    // would be visible as a success.
    expect((await call('POST', '/api/brain/bridge/poll', peer, { sources: [SOURCE, { id: 's2' }] })).status).toBe(400);
    // The list from the earlier poll is still in place.
    expect((await call('GET', '/api/brain/status', USER)).json.sources).toHaveLength(1);
    const agent = agentToken('r2');
    await call('POST', '/api/tools/brain/request', agent, { action: 'search', reason: 'r', query: 'q' });
    // The registry is the one given to the bridge, so ending the run there also removes its
    // pending request from the user's list.
    tokens.revokeRun('r2');
    expect((await call('GET', '/api/brain/requests', USER)).json.requests).toEqual([]);
  });
});
