/**
 * The knowledge bridge behind the real daemon's gate: the peer reaches its routes without the
 * API token, the user's routes still need the user's credential, a browser Origin is refused.
 * One consent cycle runs between a test client as the peer and the tool token that the daemon
 * handed a run's fake agent; the model proxy reaches the loopback cloud under a signed-in
 * session whose account a test switches while the cloud answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import { until } from './runServiceRig.js';

afterAll(cleanupDaemons);

/** Pairs a test client as the peer; answers its bearer token. */
async function pairPeer(d: DaemonHandle): Promise<string> {
  const pairing = await d.request('POST', '/api/brain/pairing');
  expect(pairing.status, pairing.text).toBe(200);
  const connected = await d.request('POST', '/api/brain/bridge/connect', { token: false, body: { code: pairing.json.code } });
  expect(connected.json.protocol).toBe(1);
  return connected.json.token as string;
}

describe('knowledge bridge through the daemon', () => {
  it('pairs a peer past the token gate and keeps every caller to its own routes', async () => {
    const d = await startDaemon({ env: { HOME: makeTempDir('mv-brain-home-') } });
    const pairing = await d.request('POST', '/api/brain/pairing');
    expect(pairing.status, pairing.text).toBe(200);
    expect(pairing.headers['cache-control']).toBe('no-store');
    const connected = await d.request('POST', '/api/brain/bridge/connect', { token: false, body: { code: pairing.json.code } });
    expect(connected.json.protocol).toBe(1);
    const peer = connected.json.token as string;
    const poll = await d.request('POST', '/api/brain/bridge/poll', { token: peer, body: { sources: [] } });
    expect([poll.status, poll.json.protocol]).toEqual([200, 1]);
    const cases: [string, string, string | false, Record<string, string>, number, string][] = [
      ['GET', '/api/brain/status', peer, {}, 403, 'BRAIN_HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/brain/status', false, {}, 403, 'BRAIN_HUMAN_AUTH_REQUIRED'],
      ['GET', '/api/brain/bridge/projects', false, {}, 401, 'BRAIN_CONNECTION_REQUIRED'],
      ['POST', '/api/tools/brain/request', 'not-a-tool-token', {}, 403, 'BRAIN_READ_DISABLED'],
    ];
    for (const [method, url, token, headers, status, error] of cases) {
      const answer = await d.request(method, url, { token, headers, ...(method === 'POST' ? { body: {} } : {}) });
      expect([url, answer.status, answer.json?.error]).toEqual([url, status, error]);
    }
    const browser = await d.request('POST', '/api/brain/bridge/poll', { token: peer, headers: { origin: 'https://evil.example' }, body: { sources: [] } });
    expect(browser.status).toBe(403);
    expect((await d.request('GET', '/api/brain/status')).json).toMatchObject({ paired: true, connected: true, approvalRequired: true });
  });
});

describe('one knowledge consent cycle through the daemon', () => {
  let d: DaemonHandle;
  let fake: InstalledFakeAgent;
  let runId: string;
  let stream: Awaited<ReturnType<typeof startRun>>['stream'];
  let agentToken: string;

  beforeAll(async () => {
    fake = installFakeAgent('aider', {
      probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }],
      dumpEnv: true,
      // Alive while the test files requests with the run's token; the run is cancelled then.
      run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 },
    });
    d = await startDaemon({ env: { HOME: makeTempDir('mv-brain-home-'), PATH: `${fake.binDir}${path.delimiter}${process.env.PATH}` } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'P', name: 'Knowledge' } });
    expect(project.status, project.text).toBe(200);
    ({ runId, stream } = await startRun(d, { projectId: 'P', conversationId: project.json.conversationId, agentId: 'aider', message: 'look it up' }));
    await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
    agentToken = fake.envDump()!.MV_TOOL_TOKEN!;
  }, 60_000);
  afterAll(async () => {
    if (runId) await d.request('POST', `/api/runs/${runId}/cancel`);
    await stream?.ended;
    fake?.cleanup();
  });

  it('files, approves, hands out and answers a search within the budgets', async () => {
    const peer = await pairPeer(d);
    const source = { id: 's1', title: 'Notes', generation: 'g1', status: 'ready', projectIds: ['P', 'not-a-project'] };
    const polled = await d.request('POST', '/api/brain/bridge/poll', { token: peer, body: { sources: [source] } });
    expect(polled.json).toMatchObject({ protocol: 1, requests: [] });
    expect(polled.json.projects.map((p: { id: string }) => p.id)).toContain('P');
    const ask = (body: unknown) => d.request('POST', '/api/tools/brain/request', { token: agentToken, body });

    const filed = await ask({ action: 'search', reason: 'find the tone', query: 'brand tone' });
    expect(filed.json.request).toMatchObject({ status: 'pending' });
    const id = filed.json.request.id as string;
    const listed = await d.request('GET', '/api/brain/requests');
    expect(listed.json.requests).toEqual([expect.objectContaining({ id, runId, projectId: 'P', query: 'brand tone', sourceTitles: ['Notes'] })]);
    expect((await d.request('POST', `/api/brain/requests/${id}/decision`, { body: { approved: true } })).json).toEqual({ ok: true });
    const work = await d.request('POST', '/api/brain/bridge/poll', { token: peer, body: { sources: [source] } });
    expect(work.json.requests).toEqual([{ id, action: 'search', query: 'brand tone', sourceIds: ['s1'] }]);

    const hit = (n: number) => ({ id: `e${n}`, text: `Excerpt ${n}: ${'calm and precise '.repeat(100)}`, sourceId: 's1', path: `doc${n}.md`, version: 'g1', start: 0, end: 1_700 });
    expect((await d.request('POST', '/api/brain/bridge/result', { token: peer, body: { id, evidence: [hit(1), hit(2), hit(3)] } })).json).toEqual({ ok: true });
    const answered = await ask({ requestId: id });
    expect(answered.json.request).toEqual({ id, status: 'complete', expiresAt: expect.any(Number) });
    expect(answered.json.result.status).toBe('ok');
    expect(answered.json.result.evidence.length).toBeGreaterThan(0);
    expect(answered.json.result.budgetUnits).toBeLessThanOrEqual(3_000);
    expect(Buffer.byteLength(JSON.stringify(answered.json.result))).toBeLessThanOrEqual(3_000);

    const second = await ask({ action: 'search', reason: 'more', query: 'second' });
    expect(second.json.request.status).toBe('pending');
    const third = await ask({ action: 'search', reason: 'more', query: 'third' });
    expect(third.json).toEqual({ request: { id: expect.any(String), status: 'complete', expiresAt: expect.any(Number) }, result: { status: 'budget_exhausted', evidence: [], budgetUnits: 0 } });
    // The refused third never reaches the user; the second still waits there.
    expect((await d.request('GET', '/api/brain/requests')).json.requests.map((r: { query: string }) => r.query)).toEqual(['second']);
    // A read must name an excerpt this run was given.
    expect((await ask({ action: 'read', reason: 'open it', evidenceId: 'never-given' })).json).toEqual({ error: 'BRAIN_REQUEST_UNAVAILABLE' });
    const read = await ask({ action: 'read', reason: 'open it', evidenceId: answered.json.result.evidence[0].id });
    expect(read.json.request.status).toBe('pending');
  });

  it('names the member a refused request lacks, and files nothing for it', async () => {
    const peer = await pairPeer(d);
    const before = (await d.request('GET', '/api/brain/requests')).json.requests;
    const cases: Array<[string, string | false, unknown, string]> = [
      ['/api/tools/brain/request', agentToken, { action: 'search', query: 'brand tone' }, 'reason is required'],
      ['/api/tools/brain/request', agentToken, { action: 'read', reason: 'open it' }, 'evidenceId is required'],
      ['/api/tools/brain/request', agentToken, { reason: 'find the tone', query: 'brand tone' }, 'action is required'],
      ['/api/tools/brain/request', agentToken, { action: 'search', reason: '   ', query: 'brand tone' }, expect.stringMatching(/^reason is invalid: /) as unknown as string],
      ['/api/brain/bridge/connect', false, {}, 'code is required'],
      ['/api/brain/bridge/poll', peer, { sources: [{ id: 's1' }] }, 'sources.0.title is required'],
    ];
    for (const [url, token, body, message] of cases) {
      const answer = await d.request('POST', url, { token, body });
      expect([url, answer.status, answer.json], JSON.stringify(body)).toEqual([url, 400, { error: 'BRAIN_REQUEST_UNAVAILABLE', message }]);
    }
    expect((await d.request('GET', '/api/brain/requests')).json.requests).toEqual(before);
  });
});

describe('the knowledge model proxy through the daemon', () => {
  const ACCOUNT = { id: 'acct-1', email: 'ada@example.com', displayName: 'Ada', avatarUrl: null };
  let cloud: FakeKesraCloud;
  let d: DaemonHandle;
  let peer: string;
  let sessionFile: string;
  const signIn = (user = ACCOUNT) =>
    fs.writeFileSync(sessionFile, JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1', user, obtainedAt: Date.now(), brainRuntimeKey: cloud.key }), { mode: 0o600 });
  const switchAccount = () => signIn({ ...ACCOUNT, id: 'acct-2', email: 'bob@example.com' });
  const chat = (body: unknown) => d.request('POST', '/api/brain/bridge/model/v1/chat/completions', { token: peer, body });
  const CHAT = '/api/v1/openai/v1/chat/completions';

  beforeAll(async () => {
    cloud = await startFakeKesraCloud({
      key: 'ksk_fake_brain_runtime_key_0001',
      // The account API's user read, under the session's access token.
      routes: [{ method: 'GET', path: '/api/v1/user/me', open: true, handle: (r) => (r.headers.authorization === 'Bearer access-1' ? { body: { code: 0, data: ACCOUNT } } : { status: 401, body: { code: 401, message: 'unauthorized' } }) }],
    });
    const dataDir = makeTempDir('mv-brain-model-');
    sessionFile = path.join(dataDir, 'cloud-auth.json');
    signIn();
    d = await startDaemon({ dataDir, env: { HOME: makeTempDir('mv-brain-home-'), MV_CLOUD_API_URL: cloud.apiUrl, MV_BRAIN_MODEL_TIMEOUT_MS: '1000' } });
    peer = await pairPeer(d);
  });
  beforeEach(() => {
    signIn();
    cloud.models.chatRequests.length = 0;
  });
  afterAll(async () => {
    await d?.stop();
    await cloud?.close();
  });

  it('relays the cloud answer with the runtime key, never streaming, max_tokens held to 1..8192', async () => {
    const models = await d.request('GET', '/api/brain/bridge/model/v1/models', { token: peer });
    expect([models.status, models.json.data[0].id]).toEqual([200, 'kesra-chat']);
    for (const [asked, sent] of [[100_000, 8192], [-5, 1], [undefined, 4096], [0, 4096]] as const) {
      const answer = await chat({ model: 'kesra-chat', messages: [{ role: 'user', content: 'hi' }], stream: true, ...(asked === undefined ? {} : { max_tokens: asked }) });
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json.choices[0].message.content).toBe('fake cloud reply');
      expect(cloud.models.chatRequests.at(-1)).toMatchObject({ stream: false, max_tokens: sent, messages: [{ role: 'user', content: 'hi' }] });
    }
    expect(cloud.requests.filter((r) => r.url === CHAT).every((r) => r.headers.authorization === `Bearer ${cloud.key}`)).toBe(true);
  });

  it.each([
    ['a slow cloud', () => cloud.fault(CHAT, { delayMs: 3_000 }), { error: 'BRAIN_MODEL_UNAVAILABLE', upstream: { reason: 'timeout' } }],
    ['an answer over 4 MiB', () => cloud.fault(CHAT, { oversizedBytes: 4 * 1024 * 1024 }), { error: 'BRAIN_MODEL_LIMIT', upstream: { status: 200 } }],
    ['a switch of account before the cloud answers', () => cloud.fault(CHAT, { accountSwitch: switchAccount }), { error: 'BRAIN_MODEL_UNAVAILABLE', upstream: { reason: 'account-changed', status: 200 } }],
    ['a switch of account while the answer is read', () => cloud.fault(CHAT, { accountSwitch: switchAccount, midBody: true }), { error: 'BRAIN_SIGN_IN_REQUIRED', upstream: {} }],
    ['a cloud 429', () => cloud.fault(CHAT, { status: 429 }), { error: 'BRAIN_MODEL_RATE_LIMITED', upstream: { status: 429 } }],
  ] as const)('refuses %s', async (_what, arrange, refusal) => {
    arrange();
    const answer = await chat({ messages: [{ role: 'user', content: 'hi' }] });
    expect([answer.status, answer.json]).toEqual([400, refusal]);
    expect(answer.text).not.toContain('fake cloud reply');
    expect(answer.text).not.toContain(cloud.key);
  });

  it('refuses a signed-out daemon before reaching the cloud', async () => {
    fs.rmSync(sessionFile);
    const before = cloud.requests.length;
    const answer = await d.request('GET', '/api/brain/bridge/model/v1/models', { token: peer });
    // Signing out changes the owner: the peer paired under the account no longer passes.
    expect([answer.status, answer.json.error]).toEqual([401, 'BRAIN_CONNECTION_REQUIRED']);
    expect(cloud.requests.slice(before).some((r) => r.url.startsWith('/api/v1/openai/'))).toBe(false);
  });
});
