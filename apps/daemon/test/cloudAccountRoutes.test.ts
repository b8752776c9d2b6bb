/**
 * The Quarn account routes, the cloud proxies, the workspace routes and the team resource
 * routes through the real daemon, against a loopback stand-in of the cloud's API that echoes
 * what reached it, with the fake cloud client on PATH and a temporary HOME.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, rawRequest, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let upstream: http.Server;
let upstreamUrl: string;
const seen: Seen[] = [];
let quarn: InstalledFakeAgent;
let daemon: DaemonHandle;
let home: string;
let state: string;

function serveUpstream(): Promise<void> {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url?.includes('stall')) return; // never answers
      if (req.url?.endsWith('/quota/snapshot')) {
        res.writeHead(401, { 'content-type': 'application/json' });
        return void res.end('{"error":"unauthorized"}');
      }
      res.writeHead(200, { 'content-type': 'application/json', connection: 'x-upstream-private', 'x-upstream-private': 'yes', 'x-upstream-public': 'yes' });
      res.end(JSON.stringify({ ok: true, url: req.url }));
    });
  });
  return new Promise((resolve) => upstream.listen(0, '127.0.0.1', () => {
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    resolve();
  }));
}

const lastSeen = (prefix: string) => [...seen].reverse().find((entry) => entry.url.startsWith(prefix));
const appConfigFile = () => path.join(daemon.dataDir, 'app-config.json');
const readAppConfig = () => (fs.existsSync(appConfigFile()) ? JSON.parse(fs.readFileSync(appConfigFile(), 'utf8')) : {});
const token = () => daemon.token;

beforeAll(async () => {
  await serveUpstream();
  state = makeTempDir('mv-quarn-state-');
  home = makeTempDir('mv-quarn-home-');
  quarn = installFakeAgent('quarn', {
    probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }],
    login: { stateDir: state, failUnlessApiUrlIncludes: '/api-proxy/', proxyProbe: { path: '/api/v1/device/probe', to: path.join(state, 'probe.json') } },
  });
  daemon = await startDaemon({
    env: {
      HOME: home,
      PATH: `${quarn.binDir}:${process.env.PATH ?? ''}`,
      MV_KESRA_API_URL: upstreamUrl,
      MV_KESRA_PROXY_IDLE_TIMEOUT_MS: '300',
      // The account API of the credential recovery: the stand-in answers nothing it could use.
      MV_CLOUD_API_URL: upstreamUrl,
    },
  });
}, 30_000);

afterAll(async () => {
  await cleanupDaemons();
  quarn.cleanup();
  await new Promise((resolve) => upstream.close(resolve));
});

describe('Kesra API proxy', () => {
  it('forwards below /api/v1/ without the daemon credential, cookies or private answer headers', async () => {
    const res = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/api-proxy/api/v1/echo?x=1&y=two', {
      authorization: `Bearer ${token()}`,
      cookie: 'mv=1',
      'x-kept': 'k',
      connection: 'keep-alive, x-hop-private',
      'x-hop-private': 'p',
      te: 'trailers',
    });
    expect(res.status).toBe(200);
    const got = lastSeen('/api/v1/echo?x=1')!;
    expect(got.url).toBe('/api/v1/echo?x=1&y=two');
    expect(got.headers.authorization).toBeUndefined();
    expect(got.headers.cookie).toBeUndefined();
    expect(got.headers['x-kept']).toBe('k');
    expect(got.headers['x-hop-private']).toBeUndefined();
    expect(got.headers.te).toBeUndefined();
    expect(res.headers['x-upstream-private']).toBeUndefined();
    expect(res.headers['x-upstream-public']).toBe('yes');
  });

  it.each([
    { type: 'text/plain', body: 'hello cloud' },
    { type: 'application/json', body: '{"a":1}' },
    { type: 'application/octet-stream', body: 'raw \u0000 bytes' },
  ])('sends a $type body to the cloud as it came', async ({ type, body }) => {
    const res = await rawRequest(daemon.port, 'POST', `/api/integrations/quarn/api-proxy/api/v1/echo-body/${encodeURIComponent(type)}`, { authorization: `Bearer ${token()}`, 'content-type': type }, Buffer.from(body));
    expect(res.status).toBe(200);
    const got = lastSeen(`/api/v1/echo-body/${encodeURIComponent(type)}`)!;
    expect(got.body).toBe(body);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it.each([
    { name: 'outside /api/v1/', path: '/api/integrations/quarn/api-proxy/api/v2/x', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'leaving /api/v1/ by dot segments', path: '/api/integrations/quarn/api-proxy/api/v1/../../admin', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'leaving /api/v1/ by encoded dot segments', path: '/api/integrations/quarn/api-proxy/api/v1/%2e%2e/%2e%2e/admin', headers: {}, status: 404, error: 'unknown_kesra_api_proxy_path' },
    { name: 'a workspace header named in Connection', path: '/api/integrations/quarn/api-proxy/api/v1/echo', headers: { 'x-quarn-workspace-id': 'ws_1', connection: 'x-quarn-workspace-id' }, status: 400, error: 'invalid_workspace_id' },
    { name: 'a malformed workspace header', path: '/api/integrations/quarn/api-proxy/api/v1/echo', headers: { 'x-quarn-workspace-id': '-bad id' }, status: 400, error: 'invalid_workspace_id' },
    { name: 'a cloud that stalls before its headers', path: '/api/integrations/quarn/api-proxy/api/v1/stall', headers: {}, status: 502, error: 'KESRA API proxy timed out' },
  ])('refuses $name', async ({ path: urlPath, headers, status, error }) => {
    const res = await rawRequest(daemon.port, 'GET', urlPath, { authorization: `Bearer ${token()}`, ...headers });
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error });
  });

  it('refuses a repeated workspace header', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(daemon.port, '127.0.0.1', () => {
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

  it('needs the API token without a live login attempt segment', async () => {
    const res = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/api-proxy/api/v1/echo', {});
    expect(res.status).toBe(401);
  });
});

describe('message center proxy', () => {
  it('passes the public inbox without credentials and the member inbox with the control key', async () => {
    const publicInbox = await rawRequest(daemon.port, 'GET', '/api/integrations/quarn/message-center-public/messages?locale=en&filter=all&limit=5', { authorization: `Bearer ${token()}` });
    expect(publicInbox.status).toBe(200);
    const got = lastSeen('/api/v1/message-center/messages?locale=en')!;
    expect(got.headers.authorization).toBeUndefined();

    const signedOut = await daemon.request('GET', '/api/integrations/quarn/message-center/messages?locale=en');
    expect(signedOut.status).toBe(401);
    expect(signedOut.json).toEqual({ error: 'quarn_control_key_required' });

    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: upstreamUrl, controlKey: 'kesra_ctl_test', runtimeKey: 'kesra_rt' } } }), { mode: 0o600 });
    const member = await daemon.request('POST', '/api/integrations/quarn/message-center/messages/m-1/read');
    expect(member.status).toBe(200);
    expect(lastSeen('/api/v1/message-center/messages/m-1/read')!.headers.authorization).toBe('Bearer kesra_ctl_test');

    const unknown = await daemon.request('POST', '/api/integrations/quarn/message-center/admin/delete');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: 'unknown_message_center_path' });
    const publicWrite = await daemon.request('POST', '/api/integrations/quarn/message-center-public/messages');
    expect(publicWrite.status).toBe(404);
    const stalled = await daemon.request('GET', '/api/integrations/quarn/message-center-public/messages?stall=1');
    expect(stalled).toMatchObject({ status: 502, json: { error: 'Morvantel Cloud Message Center timed out' } });
  });
});

describe('Quarn login through the proxy retry', () => {
  it('reaches the cloud through the attempt segment, which closes with the attempt', async () => {
    const started = await daemon.request('POST', '/api/integrations/quarn/login', { body: {} });
    expect(started.status).toBe(202);
    const probeFile = path.join(state, 'probe.json');
    const end = Date.now() + 10_000;
    while (!fs.existsSync(probeFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const probe = JSON.parse(fs.readFileSync(probeFile, 'utf8'));
    expect(probe.status).toBe(200);
    expect(probe.apiUrl).toMatch(/\/api\/integrations\/quarn\/api-proxy\/[A-Za-z0-9_-]{20,}$/);
    // The client's own credential passes; it is not the daemon's.
    expect(lastSeen('/api/v1/device/probe')!.headers.authorization).toBe('Bearer cloud-client-key');

    const canceled = await daemon.request('POST', '/api/integrations/quarn/login/cancel', { body: {} });
    expect(canceled.status).toBe(200);
    const after = await rawRequest(daemon.port, 'POST', `${new URL(probe.apiUrl).pathname}/api/v1/device/probe`, { 'content-type': 'application/json' }, Buffer.from('{}'));
    expect(after.status).toBe(401);
  }, 20_000);

  it('refuses a malformed request id and both ids on cancel', async () => {
    expect((await daemon.request('POST', '/api/integrations/quarn/login', { body: { authRequestId: 'bad id!' } })).json).toEqual({ error: 'invalid_auth_request_id' });
    const both = await daemon.request('POST', '/api/integrations/quarn/login/cancel', { body: { authAttemptId: crypto.randomUUID(), authRequestId: 'r1' } });
    expect(both.status).toBe(400);
    expect(both.json).toEqual({ error: 'invalid_auth_attempt_id' });
  });
});

describe('Quarn sign-out', () => {
  it('keeps the control key and API URL of the agent settings and drops the runtime key and link URL', async () => {
    const config = readAppConfig();
    fs.writeFileSync(appConfigFile(), JSON.stringify({ ...config, agentCliEnv: { kesra: { QUARN_CONTROL_KEY: 'kesra_ctl_keep', QUARN_API_URL: upstreamUrl, QUARN_RUNTIME_KEY: 'kesra_rt_drop', QUARN_LINK_URL: 'http://127.0.0.1:9/link' } } }));
    const res = await daemon.request('POST', '/api/integrations/quarn/logout');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });
    expect(readAppConfig().agentCliEnv.kesra).toEqual({ QUARN_CONTROL_KEY: 'kesra_ctl_keep', QUARN_API_URL: upstreamUrl });
  });

  it('refuses a workspace quota read of a malformed workspace id', async () => {
    for (const id of ['', '   ', '-x', 'a b']) {
      const res = await daemon.request('GET', `/api/integrations/quarn/workspace-quota?workspaceId=${encodeURIComponent(id)}`);
      expect(res.status).toBe(400);
      expect(res.json).toEqual({ error: 'invalid_workspace_id' });
    }
  });
});

describe('quota reads refused by the cloud', () => {
  it('answer the unauthorized snapshot and start one recovery attempt', async () => {
    fs.writeFileSync(path.join(daemon.dataDir, 'cloud-auth.json'), JSON.stringify({ accessToken: 'at', refreshToken: 'rt', user: { id: 'u1', email: 'u@example.com' }, obtainedAt: 1 }), { mode: 0o600 });
    fs.mkdirSync(path.join(home, '.kesra'), { recursive: true });
    fs.writeFileSync(path.join(home, '.kesra', 'config.json'), JSON.stringify({ profiles: { prod: { apiUrl: upstreamUrl, controlKey: 'kesra_ctl_wallet', runtimeKey: 'kesra_rt' } } }), { mode: 0o600 });
    const wallet = await daemon.request('GET', '/api/integrations/quarn/wallet?refresh=1');
    expect(wallet.status).toBe(200);
    expect(wallet.json.error).toMatchObject({ code: 'unauthorized' });
    const stateFile = path.join(daemon.dataDir, 'kesra-credential-recovery.json');
    const end = Date.now() + 5000;
    while (!fs.existsSync(stateFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ lastAttemptAt: expect.any(Number) });
    fs.rmSync(path.join(daemon.dataDir, 'cloud-auth.json'));
  });
});

describe('workspace routes', () => {
  const directoryFile = () => path.join(daemon.dataDir, 'workspace-directory.json');
  const team = { 'x-mv-workspace-id': 'ws_team', 'x-mv-workspace-member-id': 'm_1' };

  it('answers an expired sign-in flat for team projects and in the envelope for members', async () => {
    fs.writeFileSync(directoryFile(), JSON.stringify({ ok: false, reason: 'unauthorized' }));
    const projects = await daemon.request('GET', '/api/workspace/projects/team', { headers: team });
    expect(projects.status).toBe(401);
    expect(projects.json).toMatchObject({ error: 'KESRA_AUTH_REQUIRED', message: expect.any(String) });
    const members = await daemon.request('GET', '/api/workspace/members', { headers: team });
    expect(members.status).toBe(401);
    expect(members.json.error).toMatchObject({ code: 'KESRA_AUTH_REQUIRED' });
  });

  it('lists the directory, team projects (none yet) and refuses a differing navigation header', async () => {
    const item = { workspaceId: 'ws_team', workspaceType: 'team', workspaceMemberId: 'm_1', role: 'admin', memberStatus: 'active', lifecycleState: 'locked', workspaceName: 'Team' };
    fs.writeFileSync(directoryFile(), JSON.stringify({ ok: true, items: [item] }));
    const listed = await daemon.request('GET', '/api/workspace/directory');
    expect(listed.json).toMatchObject({ items: [expect.objectContaining({ workspaceId: 'ws_team' })], activeWorkspaceId: null });
    expect((await daemon.request('GET', '/api/workspace/projects/team', { headers: team })).json).toEqual({ projects: [] });
    const active = await daemon.request('PUT', '/api/workspace/active', { body: { workspaceId: 'ws_team', workspaceMemberId: 'm_1' } });
    expect(active.json).toMatchObject({ activeWorkspaceId: 'ws_team', context: { workspaceId: 'ws_team', teamId: 'ws_team' } });
    const conflict = await daemon.request('GET', '/api/workspace/events?workspaceId=ws_team&workspaceMemberId=m_1', { headers: { ...team, 'x-mv-workspace-id': 'ws_other' } });
    expect(conflict.status).toBe(400);
    expect(conflict.json).toEqual({ error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
    const stream = await daemon.sse('/api/workspace/events?workspaceId=ws_team&workspaceMemberId=m_1');
    expect((await stream.next((e) => e.event === 'ready')).data.at).toEqual(expect.any(Number));
    stream.close();
    // A locked workspace takes no invitations; a live one reaches the (signed-out) invitation service.
    const locked = await daemon.request('POST', '/api/workspace/invite', { headers: team, body: { email: 'a@example.com' } });
    expect(locked).toMatchObject({ status: 403, json: { error: 'forbidden' } });
    fs.writeFileSync(directoryFile(), JSON.stringify({ ok: true, items: [{ ...item, lifecycleState: 'active' }] }));
    const invite = await daemon.request('POST', '/api/workspace/invite', { headers: team, body: { email: 'a@example.com' } });
    expect(invite.status).toBe(401);
    expect(invite.json).toEqual({ error: 'no_session' });
  });
});

describe('team resource state routes', () => {
  const base = '/api/workspace/resources/skill/brand-voice';
  it('reads personal, refuses a copy of a frozen or deleted team resource, and passes again once personal', async () => {
    expect((await daemon.request('GET', `${base}/state`)).json).toEqual({ scope: 'personal' });
    for (const [state, code, message] of [
      ['frozen', 'WORKSPACE_RESOURCE_FROZEN', 'This team resource is frozen and cannot be copied to a personal copy.'],
      ['deleted', 'WORKSPACE_RESOURCE_DELETED', 'This team resource has been deleted and cannot be copied.'],
    ]) {
      expect((await daemon.request('PUT', `${base}/state`, { body: { scope: 'team', state } })).json).toEqual({ scope: 'team', state });
      const check = await daemon.request('POST', `${base}/copy-check`);
      expect(check.status).toBe(403);
      expect(check.json).toEqual({ error: { code, message } });
    }
    await daemon.request('PUT', `${base}/state`, { body: { scope: 'personal' } });
    expect((await daemon.request('POST', `${base}/copy-check`)).json).toEqual({ allowed: true });
  });

  it.each([
    { body: { scope: 'team' }, error: 'invalid resource state' },
    { body: { scope: 'team', state: 'melted' }, error: 'invalid resource state' },
  ])('refuses $body', async ({ body, error }) => {
    const res = await daemon.request('PUT', `${base}/state`, { body });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error });
  });

  it('refuses a key of an unknown kind', async () => {
    const res = await daemon.request('GET', '/api/workspace/resources/widget/x/state');
    expect(res).toMatchObject({ status: 400, json: { error: 'invalid resource key' } });
  });
});
