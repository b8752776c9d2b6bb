// While the daemon is down, any user of the machine may listen on its port. `mv` asks whoever
// answers there to prove it holds the token before it sends it (`POST /api/auth/prove`): a server
// that cannot (one that answers like the daemon, one that makes a proof up, one that relays the
// question to a real daemon on another port) gets no token, and the command ends with a line. The
// real daemon proves itself, and its web sessions' form proves a session to the page by its cookie.
import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import type { RecordedRequest } from './loopbackNetwork.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
const fakes: FakeDaemon[] = [];

beforeAll(async () => {
  daemon = await startDaemon();
}, 60_000);

afterAll(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  await cleanupDaemons();
});

/** A server that answers every command's route as the daemon does, but holds no token. */
async function impostor(proof?: (request: RecordedRequest) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>): Promise<FakeDaemon> {
  const fake = await startFakeDaemon(
    {
      'GET /api/daemon/status': { body: { bindHost: '127.0.0.1', port: 1, version: '0.1.0', pid: 1, installedPlugins: 0 } },
      'POST /api/daemon/shutdown': { body: { ok: true } },
      'POST /api/auth/sign-in-code': { body: { page: '/tmp/sign-in.html', code: 'x' } },
      'POST /api/tools/server-profiles/list': { body: { profiles: [] } },
      ...(proof ? { 'POST /api/auth/prove': proof } : {}),
    },
    { impostor: true },
  );
  fakes.push(fake);
  return fake;
}

/** Every header of every request the server got, as one text: the token may not appear in any of them. */
const everythingReceived = (fake: FakeDaemon): string => JSON.stringify([...fake.requests, ...fake.proofRequests].map((request) => [request.url, request.headers, request.body]));

const relayToRealDaemon = async (request: RecordedRequest) => {
  const res = await fetch(`${daemon.url}/api/auth/prove`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: request.body });
  return { status: res.status, body: await res.json() };
};

describe('mv before a server that does not prove it is the daemon', () => {
  it.each([
    ['answers the proof route as no route', undefined, 'it does not know the token', 'daemon-not-running'],
    // As the daemon started with another token would: told as a refused token.
    ['makes a proof up for its own address', (request: RecordedRequest) => ({ body: { proof: 'ab'.repeat(32), origin: `http://${String(request.headers.host)}` } }), 'it does not know the token', 'token-refused'],
    ['relays the question to the real daemon on another port', relayToRealDaemon, 'it answered for another address', 'daemon-not-running'],
    ['says it runs without a token', () => ({ status: 409, body: { error: { code: 'CONFLICT', message: 'this daemon runs without a token: it has nothing to prove' } } }), 'it says it runs without a token', 'daemon-not-running'],
  ])('sends no token to one that %s', async (_label, proof, why, code) => {
    const fake = await impostor(proof);
    const env = { MV_API_TOKEN: daemon.token, MV_DAEMON_URL: fake.url };
    for (const args of [['daemon', 'status'], ['daemon', 'stop'], ['open', '--no-open']]) {
      const result = await runMv(args, { env });
      expect([args, result.status], result.stderr).toEqual([args, code === 'token-refused' ? 73 : 64]);
      expect(result.stderr).toContain(`the server at ${fake.url} did not prove it is this daemon (`);
      expect(result.stderr).toContain(': not sending the token');
      expect(result.stderr).toContain(why);
      expect(JSON.parse(result.stderr.trim().split('\n').pop()!).error.code).toBe(code);
      expect(result.stdout).not.toContain(daemon.token);
    }
    // It was asked for the proof, and got nothing else: no request that carries a token.
    expect(fake.proofRequests.length).toBeGreaterThan(0);
    expect(fake.requests).toEqual([]);
    expect(everythingReceived(fake)).not.toContain(daemon.token);
  }, 60_000);

  it('sends an agent\'s tool token only to a server that proves it holds it', async () => {
    const toolToken = `mvtt_${'t'.repeat(43)}`;
    const fake = await impostor();
    const result = await runMv(['server', 'context'], { env: { MV_TOOL_TOKEN: toolToken, MV_DAEMON_URL: fake.url } });
    expect(result.status, result.stderr).toBe(64);
    expect(result.stderr).toContain(`the server at ${fake.url} did not prove it is this daemon (it does not know the tool token): not sending the tool token`);
    expect(fake.requests).toEqual([]);
    // The proof request names the token by its digest alone.
    expect(JSON.parse(fake.proofRequests[0]!.body)).toMatchObject({ of: 'tool-token', toolTokenDigest: createHash('sha256').update(toolToken).digest('hex') });
    expect(everythingReceived(fake)).not.toContain(toolToken);

    // A daemon that holds it gets it, after its proof.
    const real = await startFakeDaemon({ 'POST /api/tools/server-profiles/list': { body: { profiles: [] } } });
    fakes.push(real);
    const answered = await runMv(['server', 'context'], { env: { MV_TOOL_TOKEN: toolToken, MV_DAEMON_URL: real.url } });
    expect(answered.status, answered.stderr).toBe(0);
    expect(real.proofRequests).toHaveLength(1);
    expect(real.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${toolToken}`]);
  }, 60_000);

  // The dispatcher's refusal (64), or a tool command's own failure line and 1, which an agent reads as every other failure of it.
  it.each([
    [['brain', 'search', '--prompt', 'q', '--reason', 'r'], 64],
    [['tools', 'design-systems', 'resolve', '--intent', 'hero'], 64],
    [['tools', 'connectors', 'list'], 1],
    [['tools', 'live-artifacts', 'list'], 1],
  ])('the agent tool command %j sends its tool token to no server that does not prove it holds it', async (args, status) => {
    const toolToken = `mvtt_${'a'.repeat(43)}`;
    const fake = await impostor();
    const result = await runMv(args, { env: { MV_TOOL_TOKEN: toolToken, MV_DAEMON_URL: fake.url, MV_PROJECT_ID: 'p', MV_RUN_ID: 'r' } });
    expect(result.status, result.stderr).toBe(status);
    expect(result.stderr).toContain(`the server at ${fake.url} did not prove it is this daemon (it does not know the tool token): not sending the tool token`);
    expect(fake.proofRequests).toHaveLength(1);
    expect(fake.requests).toEqual([]);
    expect(everythingReceived(fake)).not.toContain(toolToken);
  }, 60_000);

  it('proves itself as the real daemon once per command, and the command goes on as before', async () => {
    const result = await runMv(['daemon', 'status', '--json'], { env: { MV_API_TOKEN: daemon.token, MV_DAEMON_URL: daemon.url } });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout).port).toBe(daemon.port);
    // A command without a token asks for no proof and sends nothing secret, as before.
    const bare = await impostor();
    const plain = await runMv(['daemon', 'status'], { env: { MV_DAEMON_URL: bare.url, MV_DATA_DIR: daemon.dataDir + '-none' } });
    expect(plain.status, plain.stderr).toBe(0);
    expect(bare.proofRequests).toEqual([]);
    expect(bare.requests.map((request) => request.headers.authorization)).toEqual([undefined]);
  }, 60_000);
});

describe('the real daemon\'s proof of a web session', () => {
  it('answers by the session\'s cookie alone, keyed by the digest of its key', async () => {
    const signIn = await fetch(`${daemon.url}/api/auth/session`, { method: 'POST', headers: { authorization: `Bearer ${daemon.token}` } });
    expect(signIn.status).toBe(200);
    const key = ((await signIn.json()) as { key: string }).key;
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    const nonce = 'page-nonce-'.repeat(3);
    const prove = (headers: Record<string, string>) => fetch(`${daemon.url}/api/auth/prove`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ nonce, of: 'session' }) });
    const res = await prove({ cookie });
    expect(res.status).toBe(200);
    const expected = createHmac('sha256', createHash('sha256').update(key).digest()).update(`morvantel daemon proof v1\nsession\n${daemon.url}\n${nonce}`).digest('hex');
    expect(await res.json()).toEqual({ proof: expected, origin: daemon.url });
    // No cookie, or a cookie of no session: refused, with no proof.
    for (const headers of [{}, { cookie: `mv_session_${daemon.port}=nothing` }]) expect((await prove(headers)).status).toBe(401);
  });
});
