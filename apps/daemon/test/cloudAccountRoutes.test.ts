/**
 * The Quarn account routes, the cloud proxies, the workspace routes and the team resource
 * routes through the real daemon, against the shared loopback fake of the cloud (its echo, its
 * streamed answer, its stall and its message center), with the fake cloud client on PATH and a
 * temporary HOME.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASIC_USER } from '../src/http/apiGate.js';
import { attachCloudMember, closeCloudDirectories, cloudMember, settleStartupDirectoryRead, startCloudDirectory } from './cloudDirectoryRig.js';
import { cleanupDaemons, makeTempDir, rawRequest, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { FAKE_BULK_BYTES, startFakeKesraCloud, type FakeEcho, type FakeKesraCloud } from './fakeKesraCloud.js';
import { runMv } from './mvRig.js';
import { writeDirectory } from './projectRoutesRig.js';

/**
 * Shared by most suites below, which run in order and leave state behind: the config in `home`,
 * the daemon's data files and the routes mounted on the cloud. Moving a test can therefore change
 * what it sees.
 */
let cloud: FakeKesraCloud;
let quarn: InstalledFakeAgent;
let daemon: DaemonHandle;
let home: string;
let state: string;

/**
 * The newest recorded request whose URL starts with the prefix. The list is copied first because
 * reverse() works in place and would turn the cloud's own record around. The result is undefined
 * when nothing matches, so callers assert it with `!`.
 */
const lastSeen = (prefix: string) => [...cloud.requests].reverse().find((entry) => entry.url.startsWith(prefix));
const appConfigFile = () => path.join(daemon.dataDir, 'app-config.json');
/**
 * Reads the file anew on each call, so a test sees what the daemon wrote last. Before the daemon
 * has written it, the answer is an empty object.
 */
const readAppConfig = () => (fs.existsSync(appConfigFile()) ? JSON.parse(fs.readFileSync(appConfigFile(), 'utf8')) : {});
/**
 * A function because `daemon` is assigned in beforeAll, while the it.each tables are built
 * earlier, during collection.
 */
const token = () => daemon.token;
/**
 * Writes the client's config under the temporary HOME. The file is replaced as a whole and
 * `profile` is spread last: a caller can override apiUrl, and a control key from an earlier call
 * is gone unless it is passed again.
 */
const writeQuarnConfig = (profile: Record<string, unknown>) => {
  fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'kesra_rt', ...profile } } }), { mode: 0o600 });
};

beforeAll(async () => {
  // The order matters: the daemon's environment needs the cloud's address, the home folder and the
  // fake client's folder, so all three exist before it starts.
  cloud = await startFakeKesraCloud();
  state = makeTempDir('mv-quarn-state-');
  home = makeTempDir('mv-quarn-home-');
  // The fake client answers the version probe and can play a login. It is told to fail unless its
  // API URL contains "/api-proxy/", and to send one request through that URL and save the outcome
  // in probe.json, which the login test reads.
  quarn = installFakeAgent('quarn', {
    probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }],
    login: { stateDir: state, failUnlessApiUrlIncludes: '/api-proxy/', proxyProbe: { path: '/api/v1/echo/device/probe', to: path.join(state, 'probe.json') } },
  });
  // The fake client's folder comes first on PATH, so it is found before a real one installed on
  // the machine. The idle time-out of 300 ms keeps the proxy's stall test short.
  daemon = await startDaemon({
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_KESRA_PROXY_IDLE_TIMEOUT_MS: '300',
      // The account API of the credential recovery: the fake knows none of its routes.
      MV_CLOUD_API_URL: cloud.apiUrl,
    },
  });
});

// The daemon is stopped first, while the client and the cloud it depends on are still there.
afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  await cloud.close();
});

describe('Kesra API proxy', () => {
  // Both forms carry the same token. In the Basic form it is the password, behind the user name
  // exported by the API gate.
  it.each([
    { form: 'Bearer', authorization: () => `Bearer ${token()}` },
    { form: 'Basic', authorization: () => `Basic ${Buffer.from(`${API_BASIC_USER}:${token()}`).toString('base64')}` },
  ])('forwards below /api/v1/ without the daemon credential ($form), cookies or private answer headers', async ({ authorization }) => {
    // The request mixes what may pass with what must stay behind. `connection` names
    // x-hop-private, which makes that header valid for this hop alone, and `te` is a hop-by-hop
    // header by the HTTP standard.
    const res = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/api-proxy/api/v1/echo?x=1&y=two', {
      authorization: authorization(),
      cookie: 'mv=1',
      'x-kept': 'k',
      connection: 'keep-alive, x-hop-private',
      'x-hop-private': 'p',
      te: 'trailers',
    });
    expect(res.status).toBe(200);
    const echo = res.json as FakeEcho;
    expect(echo.url).toBe('/api/v1/echo?x=1&y=two');
    // The echo shows what the cloud received. A daemon token found here would have left the
    // machine.
    expect(echo.headers.authorization).toBeUndefined();
    expect(echo.headers.cookie).toBeUndefined();
    // The counterpart to the missing headers: an ordinary header gets through, so the proxy does
    // not simply drop them all.
    expect(echo.headers['x-kept']).toBe('k');
    expect(echo.headers['x-hop-private']).toBeUndefined();
    expect(echo.headers.te).toBeUndefined();
    // The answer is filtered too. The cloud's private header is withheld while its public one
    // reaches the caller.
    expect(res.headers['x-fake-private']).toBeUndefined();
    expect(res.headers['x-fake-public']).toBe('yes');
  });

  // The rows cover text, JSON and raw bytes, including a NUL character. They guard against the
  // daemon parsing a body and writing it out again in another form.
  it.each([
    { type: 'text/plain', body: 'hello cloud', expect: undefined },
    { type: 'application/json', body: '{"a":1}', expect: undefined },
    { type: 'application/octet-stream', body: 'raw \u0000 bytes', expect: undefined },
    // Answered by the daemon's own server; asked of the cloud again it made the request fail.
    { type: 'application/json', body: '{"after":"continue"}', expect: '100-continue' },
    { type: 'application/octet-stream', body: 'streamed after continue', expect: '100-continue' },
  ])('sends a $type body to the cloud as it came (Expect: $expect)', async ({ type, body, expect: expectation }) => {
    // The type is encoded into the path so that its slash does not start another segment:
    // "text/plain" becomes "text%2Fplain". The table's `expect` field is renamed on destructuring
    // because it would hide vitest's expect.
    const res = await rawRequest(
      daemon.port,
      'POST',
      `/api/integrations/quarn/api-proxy/api/v1/echo/body/${encodeURIComponent(type)}`,
      { authorization: `Bearer ${token()}`, 'content-type': type, ...(expectation ? { expect: expectation } : {}) },
      Buffer.from(body),
    );
    expect(res.status).toBe(200);
    const echo = res.json as FakeEcho;
    expect(echo).toMatchObject({ method: 'POST', body });
    expect(echo.headers['content-type']).toBe(type);
    // The length is counted in bytes and must match the body exactly. For `{"a":1}` the cloud has
    // to see "7".
    expect(echo.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it('streams a 10 MiB answer through whole', async () => {
    const res = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/api-proxy/api/v1/bulk', { authorization: `Bearer ${token()}` });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(FAKE_BULK_BYTES));
    // The fake's answer is made of the letter k, one byte per character, so the text length can be
    // compared with the byte count. The pattern below then shows that no foreign byte slipped in.
    expect(res.text.length).toBe(FAKE_BULK_BYTES);
    expect(/^k+$/.test(res.text)).toBe(true);
  });

  // Both spellings of the dot segments mean the same to a URL parser: /api/v1/../../admin resolves
  // to /admin, outside the permitted prefix. A workspace header named in Connection would count as
  // hop-by-hop and get lost on the way, so the request is refused instead of going on without its
  // workspace.
  it.each([
    { name: 'outside /api/v1/', path: '/api/integrations/quarn/api-proxy/api/v2/x', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'leaving /api/v1/ by dot segments', path: '/api/integrations/quarn/api-proxy/api/v1/../../admin', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'leaving /api/v1/ by encoded dot segments', path: '/api/integrations/quarn/api-proxy/api/v1/%2e%2e/%2e%2e/admin', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'a workspace header named in Connection', path: '/api/integrations/quarn/api-proxy/api/v1/echo', headers: { 'x-quarn-workspace-id': 'ws_1', connection: 'x-quarn-workspace-id' }, status: 400, error: 'invalid_workspace_id' },
    { name: 'a malformed workspace header', path: '/api/integrations/quarn/api-proxy/api/v1/echo', headers: { 'x-quarn-workspace-id': '-bad id' }, status: 400, error: 'invalid_workspace_id' },
    { name: 'a cloud that stalls before its headers', path: '/api/integrations/quarn/api-proxy/api/v1/echo/stall', stall: '/api/v1/echo/stall', headers: {}, status: 502, error: 'KESRA API proxy timed out' },
  ])('refuses $name', async ({ path: urlPath, stall, headers, status, error }) => {
    // Set before the request and only for the row that has `stall`. The cloud then holds back its
    // headers until the daemon's 300 ms run out, which gives the 502.
    if (stall) cloud.fault(stall, { stall: true });
    const res = await rawRequest(daemon.port, 'GET', urlPath, { authorization: `Bearer ${token()}`, ...headers });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  // Written by hand on a socket so that the two header lines arrive exactly as typed. Node joins
  // repeated headers of this kind into one value, "ws_1, ws_2", and the daemon must not pick one
  // of the two workspaces.
  it('refuses a repeated workspace header', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(daemon.port, '127.0.0.1', () => {
        // `Connection: close` makes the daemon end the connection after its answer. That fires the
        // `end` event below, which resolves the promise with the complete text.
        socket.end(
          `GET /api/integrations/quarn/api-proxy/api/v1/echo HTTP/1.1\r\nHost: 127.0.0.1:${daemon.port}\r\nAuthorization: Bearer ${token()}\r\n` +
            'x-quarn-workspace-id: ws_1\r\nx-quarn-workspace-id: ws_2\r\nConnection: close\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(answer).toContain('{"error":"invalid_workspace_id"}');
  });

  // The path goes straight from api-proxy to api/v1, with no login attempt segment in between, so
  // the missing token leads to 401. The login test below covers the path that has such a segment.
  it('needs the API token without a live login attempt segment', async () => {
    const res = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/api-proxy/api/v1/echo', {});
    expect(res.status).toBe(401);
  });
});

describe('message center proxy', () => {
  const member = '/api/integrations/quarn/message-center';
  const publicInbox = '/api/integrations/quarn/message-center-public/messages';
  // Reduces an answer to its message ids, which is enough to check selection and order.
  const ids = (res: { json: any }) => res.json.messages.map((m: { id: string }) => m.id);

  it('needs the control key for the member inbox, then lists, marks one and marks all read with it', async () => {
    // Relies on no earlier test having written a control key to the shared home. The daemon then
    // refuses on its own account, with an error naming the missing key.
    const signedOut = await daemon.request('GET', `${member}/messages?locale=en`);
    expect(signedOut.status).toBe(401);
    expect(signedOut.json).toEqual({ error: 'quarn_control_key_required' });

    // Written while the daemon is running. The next request already succeeds, so the key must be
    // read per request and not once at startup.
    writeQuarnConfig({ controlKey: cloud.messageCenter.controlKey });
    // Three messages are unread and the limit is 2, so the first page holds two of them and a
    // cursor. The second page, asked for with that cursor, holds the third.
    const first = await daemon.request('GET', `${member}/messages?locale=en&filter=unread&limit=2`);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ nextCursor: '2', unreadCount: 3 });
    expect(ids(first)).toEqual(['msg-welcome', 'msg-invoice']);
    expect(ids(await daemon.request('GET', `${member}/messages?locale=en&filter=unread&limit=2&cursor=2`))).toEqual(['msg-tips']);

    const one = await daemon.request('POST', `${member}/messages/msg-invoice/read`);
    expect(one.json).toMatchObject({ id: 'msg-invoice', readAt: expect.any(String) });
    // Towards the cloud the request carries the member's control key, not the credential the
    // caller showed to the daemon.
    expect(lastSeen('/api/v1/message-center/messages/msg-invoice/read')!.headers.authorization).toBe(`Bearer ${cloud.messageCenter.controlKey}`);
    // One of the three unread messages was marked above, so two are left to update, and the count
    // that follows is 0.
    expect((await daemon.request('POST', `${member}/read-all`)).json).toEqual({ updated: 2 });
    expect((await daemon.request('GET', `${member}/messages?locale=en&filter=unread&limit=5`)).json).toMatchObject({ messages: [], unreadCount: 0 });
  });

  // The base ends in /agent/, yet the recorded URL must begin with /api/v1/. Appending the route
  // to the configured base would give /agent/api/v1/ and miss it.
  it('calls the cloud at its origin when the configured API base has a path of its own', async () => {
    writeQuarnConfig({ apiUrl: `${cloud.apiUrl}/agent/`, controlKey: cloud.messageCenter.controlKey });
    // Remembers how many requests came before, so the comparison covers this call alone. The
    // filter on "message-center" leaves out unrelated requests the daemon may make meanwhile.
    const before = cloud.requests.length;
    const res = await daemon.request('GET', `${member}/messages?locale=en&filter=all&limit=1`);
    expect(res.status).toBe(200);
    expect(cloud.requests.slice(before).map((entry) => entry.url).filter((url) => url.includes('message-center'))).toEqual(['/api/v1/message-center/messages?locale=en&filter=all&limit=1']);
    // Puts back the plain base address and keeps the control key, which the next test needs to be
    // present in the shared config.
    writeQuarnConfig({ controlKey: cloud.messageCenter.controlKey });
  });

  it('passes the public inbox without any credential while a control key is held', async () => {
    const res = await rawRequest(daemon.port, 'GET', `${publicInbox}?locale=en&filter=all&limit=5`, { authorization: `Bearer ${token()}` });
    expect(res.status).toBe(200);
    expect(ids(res)).toEqual(['msg-welcome']);
    // The member read of the previous test starts with the same prefix and did carry a key. The
    // check holds because lastSeen searches from the newest request backwards.
    expect(lastSeen('/api/v1/message-center/messages?locale=en&filter=all')!.headers.authorization).toBeUndefined();
  });

  // The two refusals differ in shape. Below the member inbox the proxy answers with a flat error
  // of its own, while the public path gets the daemon's general not-found envelope.
  it.each([
    { name: 'an operation outside the inbox', method: 'POST', path: `${member}/admin/delete`, json: { error: 'unknown_message_center_path' } },
    // The public inbox has no route but its one read.
    { name: 'a write to the public inbox', method: 'POST', path: publicInbox, json: { error: { code: 'NOT_FOUND' } } },
  ])('refuses $name', async ({ method, path: urlPath, json }) => {
    const res = await daemon.request(method, urlPath);
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject(json);
  });

  it('answers 502 with the time-out message when the message center stalls', async () => {
    // Both inboxes are read from this one cloud path, so the fault reaches the public read as well
    // and no control key is involved.
    cloud.fault('/api/v1/message-center/messages', { stall: true });
    const stalled = await daemon.request('GET', `${publicInbox}?locale=en`);
    expect(stalled).toMatchObject({ status: 502, json: { error: 'Morvantel Cloud Message Center timed out' } });
  });
});

describe('Quarn login through the proxy retry', () => {
  it('reaches the cloud through the attempt segment, which closes with the attempt', async () => {
    // The daemon answers 202 while the client is still at work, so the outcome has to be awaited
    // through the file the client leaves behind.
    const started = await daemon.request('POST', '/api/integrations/quarn/login', { body: {} });
    expect(started.status).toBe(202);
    const probeFile = path.join(state, 'probe.json');
    const end = Date.now() + 10_000;
    // Polls every 50 ms for at most 10 seconds. If the file never shows up, the read below throws
    // and fails the test.
    while (!fs.existsSync(probeFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const probe = JSON.parse(fs.readFileSync(probeFile, 'utf8'));
    expect(probe.status).toBe(200);
    // The client was given a proxy address ending in a segment of at least 20 URL-safe characters.
    // That segment stands for the login attempt and opens the proxy without the daemon's token.
    expect(probe.apiUrl).toMatch(/\/api\/integrations\/quarn\/api-proxy\/[A-Za-z0-9_-]{20,}$/);
    // The attempt's segment is cut off, and the client's own credential passes: it is not the daemon's.
    const echo = JSON.parse(probe.body) as FakeEcho;
    expect(echo).toMatchObject({ method: 'POST', url: '/api/v1/echo/device/probe', body: '{"probe":true}' });
    expect(echo.headers.authorization).toBe('Bearer cloud-client-key');

    const canceled = await daemon.request('POST', '/api/integrations/quarn/login/cancel', { body: {} });
    expect(canceled.status).toBe(200);
    // Repeats the client's request on the same path, attempt segment included and with no
    // credential. It went through before the cancel, so the 401 comes from the attempt having
    // ended.
    const after = await rawRequest(daemon.port, 'POST', `${new URL(probe.apiUrl).pathname}/api/v1/echo/device/probe`, { 'content-type': 'application/json' }, Buffer.from('{}'));
    expect(after.status).toBe(401);
  });

  it('refuses a malformed request id and both ids on cancel', async () => {
    expect((await daemon.request('POST', '/api/integrations/quarn/login', { body: { authRequestId: 'bad id!' } })).json).toEqual({ error: 'invalid_auth_request_id' });
    // Each id would be acceptable alone. Given together they leave it open which attempt is meant,
    // and the refusal is reported under the attempt id.
    const both = await daemon.request('POST', '/api/integrations/quarn/login/cancel', { body: { authAttemptId: crypto.randomUUID(), authRequestId: 'r1' } });
    expect(both.status).toBe(400);
    expect(both.json).toEqual({ error: 'invalid_auth_attempt_id' });
  });
});

describe('Quarn sign-out', () => {
  it('keeps the control key and API URL of the agent settings and drops the runtime key and link URL', async () => {
    const config = readAppConfig();
    // Adds the agent settings to whatever the daemon has already stored, so its other settings
    // survive. Of the four values, two must outlast the sign-out.
    fs.writeFileSync(appConfigFile(), JSON.stringify({ ...config, agentCliEnv: { kesra: { QUARN_CONTROL_KEY: 'kesra_ctl_keep', QUARN_API_URL: cloud.apiUrl, QUARN_RUNTIME_KEY: 'kesra_rt_drop', QUARN_LINK_URL: 'http://127.0.0.1:9/link' } } }));
    const res = await daemon.request('POST', '/api/integrations/quarn/logout');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });
    // Read from disk again rather than from the answer, and compared exactly, so a runtime key or
    // link URL left behind would fail the test.
    expect(readAppConfig().agentCliEnv.kesra).toEqual({ QUARN_CONTROL_KEY: 'kesra_ctl_keep', QUARN_API_URL: cloud.apiUrl });
  });

  it('refuses a workspace quota read of a malformed workspace id', async () => {
    // Among the ids are one that starts with a hyphen and one with a space inside. They are
    // encoded so that the space reaches the daemon as part of the value.
    for (const id of ['', '   ', '-x', 'a b']) {
      const res = await daemon.request('GET', `/api/integrations/quarn/workspace-quota?workspaceId=${encodeURIComponent(id)}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ error: 'invalid_workspace_id' });
    }
  });
});

describe('quota reads refused by the cloud', () => {
  it('answer the unauthorized snapshot and start one recovery attempt', async () => {
    // Plants a stored sign-in directly in the data folder, which gives the recovery a session to
    // work with without going through a login.
    fs.writeFileSync(path.join(daemon.dataDir, 'cloud-auth.json'), JSON.stringify({ accessToken: 'at', refreshToken: 'rt', user: { id: 'u1', email: 'u@example.com' }, obtainedAt: 1 }), { mode: 0o600 });
    // The cloud holds the quota, but not for this control key.
    cloud.mount([{ method: 'GET', path: '/api/v1/quota/snapshot', handle: () => ({ body: { data: {} } }) }]);
    // A key the cloud does not accept for the quota, although the route is mounted. The refusal
    // therefore comes from the key and not from a missing route.
    writeQuarnConfig({ controlKey: 'kesra_ctl_wallet' });
    const wallet = await daemon.request('GET', '/api/integrations/quarn/wallet?refresh=1');
    // The daemon's own route succeeds. What the cloud refused is reported inside the snapshot, in
    // its `error` field.
    expect(wallet.status).toBe(200);
    expect(wallet.json.error).toMatchObject({ code: 'unauthorized' });
    const stateFile = path.join(daemon.dataDir, 'kesra-credential-recovery.json');
    // The recovery goes on apart from the wallet answer, so its state file may appear later. The
    // loop looks every 50 ms for up to 5 seconds.
    const end = Date.now() + 5000;
    // Shadows the outer `state` folder inside this test. A missing or half-written file gives
    // undefined, which sends the loop round again instead of failing the test.
    const state = () => {
      try {
        return JSON.parse(fs.readFileSync(stateFile, 'utf8')) as unknown;
      } catch {
        return undefined; // not there yet, or caught mid-write
      }
    };
    while (state() === undefined && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(state()).toMatchObject({ lastAttemptAt: expect.any(Number) });
    // Signs the shared daemon out again. A later workspace test expects "no_session" from this
    // same daemon and would get another answer with the file still there.
    fs.rmSync(path.join(daemon.dataDir, 'cloud-auth.json'));
  });
});

describe('a quota read with a fetch time-out of weeks', () => {
  it('waits for the cloud instead of timing out at once', async () => {
    // About 35 days: past what a Node timer holds, which would fire after 1 ms.
    const ownHome = makeTempDir('mv-quarn-home-');
    // A Node timer holds at most 2147483647 ms, about 24.8 days, and this value is 3000000000. The
    // time-out is set through the environment, so the test needs a daemon of its own.
    const d = await startDaemon({ env: { HOME: ownHome, MV_KESRA_API_URL: cloud.apiUrl, MV_CLOUD_API_URL: cloud.apiUrl, MV_KESRA_WALLET_FETCH_TIMEOUT_MS: '3000000000' } });
    // The data folder is known once the daemon has started, so the sign-in is planted afterwards
    // but before the wallet is asked for.
    fs.writeFileSync(path.join(d.dataDir, 'cloud-auth.json'), JSON.stringify({ accessToken: 'at', refreshToken: 'rt', user: { id: 'u1', email: 'u@example.com' }, obtainedAt: 1 }), { mode: 0o600 });
    fs.mkdirSync(path.join(ownHome, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(ownHome, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: 'kesra_rt', controlKey: 'kesra_ctl_wallet' } } }), { mode: 0o600 });
    cloud.mount([{ method: 'GET', path: '/api/v1/quota/snapshot', handle: () => ({ body: { data: {} } }) }]);
    const wallet = await d.request('GET', '/api/integrations/quarn/wallet?refresh=1');
    expect(wallet.status).toBe(200);
    // "unauthorized" can only come from the cloud's reply. A timer that fired at once would have
    // ended the read before that reply arrived.
    expect(wallet.json.error, wallet.text).toMatchObject({ code: 'unauthorized' });
    // Node prints this warning when a delay is too large for its timers. Its absence shows that
    // the configured value was never handed to a timer as it is.
    expect(d.stderr()).not.toContain('TimeoutOverflowWarning');
  });
});

describe('a quota read refused with an endless body', () => {
  // Far more than a refusal ever holds; the daemon must hang up long before the cloud gets there.
  const ENDLESS_BYTES = 1024 * 1024 * 1024;
  // The status alone must decide the code: 500 becomes "upstream" and 401 becomes "unauthorized",
  // whatever the body would have said.
  it.each([
    [500, 'upstream'],
    [401, 'unauthorized'],
  ])('answers the %i snapshot without reading the body', async (status, code) => {
    // A cloud per row, so the endless route and its open connection stay away from the one the
    // other suites share.
    const own = await startFakeKesraCloud();
    const ownHome = makeTempDir('mv-quarn-home-');
    let written = 0;
    let closed = false;
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    // A generator runs only as far as it is read, so `written` grows by 1 MiB for each chunk taken
    // and shows how far the cloud got. The same buffer is handed out each time, which keeps memory
    // use small.
    function* endless() {
      while (written < ENDLESS_BYTES) {
        written += chunk.length;
        yield chunk;
      }
    }
    // Every request gets a new generator, but `written` and `closed` belong to the whole test and
    // so cover all requests to this route.
    own.mount([{ method: 'GET', path: '/api/v1/quota/snapshot', open: true, handle: () => ({ status, chunks: endless(), onClose: () => (closed = true) }) }]);
    try {
      const d = await startDaemon({ env: { HOME: ownHome, MV_KESRA_API_URL: own.apiUrl, MV_CLOUD_API_URL: own.apiUrl } });
      fs.writeFileSync(path.join(d.dataDir, 'cloud-auth.json'), JSON.stringify({ accessToken: 'at', refreshToken: 'rt', user: { id: 'u1', email: 'u@example.com' }, obtainedAt: 1 }), { mode: 0o600 });
      fs.mkdirSync(path.join(ownHome, '.kesra'), { recursive: true });
      fs.writeFileSync(path.join(ownHome, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: own.apiUrl, runtimeKey: 'kesra_rt', controlKey: 'kesra_ctl_wallet' } } }), { mode: 0o600 });
      const wallet = await d.request('GET', '/api/integrations/quarn/wallet?refresh=1', { timeoutMs: 30_000 });
      expect(wallet.status).toBe(200);
      expect(wallet.json.error, wallet.text).toMatchObject({ code });
      // The cloud learns of the hang-up a little after the daemon has answered, so the flag is
      // polled instead of checked once.
      await expect.poll(() => closed, { timeout: 10_000 }).toBe(true);
      // Needed beside the check above, because the connection would also close after the full
      // gibibyte had been sent. Staying below it proves that the daemon stopped early.
      expect(written).toBeLessThan(ENDLESS_BYTES);
    } finally {
      // Runs even when an expectation fails. The daemon of this test is left to cleanupDaemons at
      // the end of the file.
      await own.close();
    }
  });
});

describe('workspace routes', () => {
  // The directory is the cloud's: a member of a fake cloud of its own, in cloud mode.
  let member: DaemonHandle;
  let signedIn: ReturnType<typeof cloudMember>;
  // The member's environment comes from its cloud, so the cloud is started first. The directory
  // read the daemon makes at startup is settled before the first test, so that it can't mix with
  // the answers the tests set up.
  beforeAll(async () => {
    signedIn = cloudMember(await startCloudDirectory());
    member = await startDaemon({ env: signedIn.env });
    attachCloudMember(member, signedIn);
    await settleStartupDirectoryRead(member, signedIn);
  });
  afterAll(closeCloudDirectories);
  // The workspace and member pair that the directory entries below use as well. Tests spread it
  // and override single headers to create a mismatch.
  const team = { 'x-mv-workspace-id': 'ws_team', 'x-mv-workspace-member-id': 'm_1' };

  // The two routes report the same condition in different shapes: here `error` is the code itself
  // with `message` beside it, while the members route puts the code inside an `error` object.
  it('answers an expired sign-in flat for team projects and in the envelope for members', async () => {
    writeDirectory(member, { ok: false, reason: 'unauthorized' });
    const projects = await member.request('GET', '/api/workspace/projects/team', { headers: team });
    expect(projects.status).toBe(401);
    expect(projects.json).toMatchObject({ error: 'KESRA_AUTH_REQUIRED', message: expect.any(String) });
    // The refused key is withheld from then on: the member signs in again, and is refused again.
    writeDirectory(member, { ok: false, reason: 'unauthorized' });
    const members = await member.request('GET', '/api/workspace/members', { headers: team });
    expect(members.status).toBe(401);
    expect(members.json.error).toMatchObject({ code: 'KESRA_AUTH_REQUIRED' });
  });

  it('lists the directory, team projects (none yet) and refuses a differing navigation header', async () => {
    // The role is admin and the membership is active, so the refused invitation at the end of this
    // test can come only from the `locked` lifecycle state.
    const item = { workspaceId: 'ws_team', workspaceType: 'team', workspaceMemberId: 'm_1', role: 'admin', memberStatus: 'active', lifecycleState: 'locked', workspaceName: 'Team' };
    writeDirectory(member, { ok: true, items: [item] });
    const listed = await member.request('GET', '/api/workspace/directory');
    // Listing the directory selects nothing: the active workspace stays null until the PUT below
    // sets it.
    expect(listed.json).toMatchObject({ items: [expect.objectContaining({ workspaceId: 'ws_team' })], activeWorkspaceId: null });
    expect((await member.request('GET', '/api/workspace/projects/team', { headers: team })).json).toEqual({ projects: [] });
    const active = await member.request('PUT', '/api/workspace/active', { body: { workspaceId: 'ws_team', workspaceMemberId: 'm_1' } });
    expect(active.json).toMatchObject({ activeWorkspaceId: 'ws_team', context: { workspaceId: 'ws_team', teamId: 'ws_team' } });
    // The spread comes first, so the header says ws_other while the address says ws_team. The
    // daemon must refuse rather than prefer one of them.
    const conflict = await member.request('GET', '/api/workspace/events?workspaceId=ws_team&workspaceMemberId=m_1', { headers: { ...team, 'x-mv-workspace-id': 'ws_other' } });
    expect(conflict.status).toBe(400);
    expect(conflict.json).toEqual({ error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
    // The same address without the differing header opens the stream, which shows that the
    // conflict alone caused the refusal above.
    const stream = await member.sse('/api/workspace/events?workspaceId=ws_team&workspaceMemberId=m_1');
    expect((await stream.next((e) => e.event === 'ready')).data.at).toEqual(expect.any(Number));
    // An event stream stays open by itself, so the test has to let go of it.
    stream.close();
    // A locked workspace takes no invitations.
    const locked = await member.request('POST', '/api/workspace/invite', { headers: team, body: { email: 'a@example.com' } });
    expect(locked).toMatchObject({ status: 403, json: { error: 'forbidden' } });
  });

  it("lists the team's members as the cloud knows them, through the route and mv workspace members list", async () => {
    // Replaces the locked entry of the previous test with an active one, in which m_1 is the
    // owner.
    writeDirectory(member, { ok: true, items: [{ workspaceId: 'ws_team', workspaceType: 'team', workspaceMemberId: 'm_1', role: 'owner', memberStatus: 'active', lifecycleState: 'active' }] });
    // Members are kept in the fake cloud per workspace id. The daemon has no list of its own here,
    // so the names in the answer must have come from the cloud.
    signedIn.cloud.team.collab.members.set(
      'ws_team',
      new Map([
        ['m_1', { memberId: 'm_1', displayName: 'Ada', role: 'owner' }],
        ['m_2', { memberId: 'm_2', displayName: 'Bo', role: 'member' }],
      ]),
    );
    const members = await member.request('GET', '/api/workspace/members', { headers: team });
    // Status and body are compared as one object, so a failure prints the body along with the
    // unexpected status.
    expect({ status: members.status, json: members.json }).toEqual({
      status: 200,
      json: { members: [{ memberId: 'm_1', displayName: 'Ada', role: 'owner' }, { memberId: 'm_2', displayName: 'Bo', role: 'member' }] },
    });
    // The command finds the daemon and its token through the environment. It prints one member per
    // line as id, name and role separated by tabs, in the order of the cloud's list.
    const cli = await runMv(['workspace', 'members', 'list', '--workspace', 'ws_team', '--member', 'm_1'], { env: { MV_DAEMON_URL: member.url, MV_API_TOKEN: member.token } });
    expect({ status: cli.status, stdout: cli.stdout }).toEqual({ status: 0, stdout: 'm_1\tAda\towner\nm_2\tBo\tmember\n' });
  });

  // Uses the shared daemon, which is not in cloud mode and takes type and role from the request
  // headers. The 401 "no_session" is the sign of success here: the claim passed the role check,
  // which would have answered 403, and got as far as the service that needs a sign-in.
  it('outside cloud mode takes a claimed live team admin to the (signed-out) invitation service', async () => {
    const claimed = { ...team, 'x-mv-workspace-type': 'team', 'x-mv-workspace-role': 'admin' };
    const invite = await daemon.request('POST', '/api/workspace/invite', { headers: claimed, body: { email: 'a@example.com' } });
    expect(invite.status).toBe(401);
    expect(invite.json).toEqual({ error: 'no_session' });
    // The same claim as a locked workspace takes none.
    const locked = await daemon.request('POST', '/api/workspace/invite', { headers: { ...claimed, 'x-mv-workspace-lifecycle-state': 'locked' }, body: { email: 'a@example.com' } });
    expect(locked).toMatchObject({ status: 403, json: { error: 'forbidden' } });
  });
});

describe('team resource state routes', () => {
  const base = '/api/workspace/resources/skill/brand-voice';
  it('reads personal, refuses a copy of a frozen or deleted team resource, and passes again once personal', async () => {
    // Nothing has been stored for this resource yet, so "personal" is the default for an unknown
    // key.
    expect((await daemon.request('GET', `${base}/state`)).json).toEqual({ scope: 'personal' });
    // Both states block the copy with 403 but have their own code and message. Each PUT replaces
    // the state before it, so the resource need not be reset between the rounds.
    for (const [state, code, message] of [
      ['frozen', 'WORKSPACE_RESOURCE_FROZEN', 'This team resource is frozen and cannot be copied to a personal copy.'],
      ['deleted', 'WORKSPACE_RESOURCE_DELETED', 'This team resource has been deleted and cannot be copied.'],
    ]) {
      expect((await daemon.request('PUT', `${base}/state`, { body: { scope: 'team', state } })).json).toEqual({ scope: 'team', state });
      const check = await daemon.request('POST', `${base}/copy-check`);
      expect(check.status).toBe(403);
      expect(check.json).toEqual({ error: { code, message } });
    }
    // Back to personal, the earlier "deleted" state must leave no trace: the same check that was
    // refused is now allowed.
    await daemon.request('PUT', `${base}/state`, { body: { scope: 'personal' } });
    expect((await daemon.request('POST', `${base}/copy-check`)).json).toEqual({ allowed: true });
  });

  // A team resource needs a state, and one from the known set. The first row leaves it out and the
  // second invents one; both get the same error.
  it.each([
    { body: { scope: 'team' }, error: 'invalid resource state' },
    { body: { scope: 'team', state: 'melted' }, error: 'invalid resource state' },
  ])('refuses $body', async ({ body, error }) => {
    const res = await daemon.request('PUT', `${base}/state`, { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('refuses a key of an unknown kind', async () => {
    // The kind is the path segment before the name, "widget" here where the tests above use
    // "skill". It is checked on a plain read too, so an unknown kind does not fall back to the
    // personal default.
    const res = await daemon.request('GET', '/api/workspace/resources/widget/x/state');
    expect(res).toMatchObject({ status: 400, json: { error: 'invalid resource key' } });
  });
});
