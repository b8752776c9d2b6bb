/**
 * Black-box: the real daemon with an API token signs in to a remote MCP server (a loopback
 * stand-in configured for OAuth), the browser's return passes the gate without the token, and a
 * run of the fake Claude agent gets a private Claude-format file with the stored bearer, removed
 * after the run; once the server's address moves to another host, its bearer is no longer sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeOAuthServer, type FakeOAuthServer } from './fakeOAuthServer.js';
import { until } from './runServiceRig.js';

/**
 * Resolved from this module's own URL, so the recording is found whatever folder the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('./fakeAgent/fixtures/', import.meta.url));
let daemon: DaemonHandle;
let oauth: FakeOAuthServer;
let agent: InstalledFakeAgent;
/**
 * The copy lies outside the daemon's data folder, so it can still be read after the daemon has
 * removed the run's private configuration file. Both tests that start runs read it.
 */
const capture = path.join(makeTempDir('mv-mcp-capture-'), 'mcp-config.json');

// The fake agent has to be installed before the daemon starts, because its folder goes into the
// PATH the daemon is given.
beforeAll(async () => {
  oauth = await startFakeOAuthServer();
  // The configuration file is gone soon after a run, so the agent itself records it while it
  // works. The tests read the recorded path, the two modes and the text from the copy.
  agent = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: {
      waitForStdinLine: true,
      recordingFile: path.join(FIXTURES, 'claude-whole-messages.jsonl'),
      chunkBytes: 64,
      captureArgFile: { flag: '--mcp-config', to: capture },
    },
  });
  // The fake's folder comes first on PATH, so the name `claude` resolves to it even on a machine
  // that has a real one. A temporary HOME keeps the user's own settings out of the run.
  daemon = await startDaemon({ env: { PATH: [agent.binDir, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-mcp-home-') } });
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  await oauth.close();
  agent.cleanup();
});

describe('MCP OAuth sign-in and its bearer in a Claude run', () => {
  it('connects through the browser flow and hands the bearer to the run in a private file', async () => {
    const server = { id: 'f', transport: 'http', url: `${oauth.base}/mcp`, authMode: 'oauth' };
    // The second server is sent without `authMode`. The answer fills in `none` for it and
    // `enabled: true` for both, and the refusal below rests on that `none`.
    const put = await daemon.request('PUT', '/api/mcp/servers', { body: { servers: [server, { id: 'local', transport: 'http', url: `${oauth.base}/other` }] } });
    expect(put.status, put.text).toBe(200);
    expect(put.json.servers).toEqual([
      { id: 'f', transport: 'http', enabled: true, url: `${oauth.base}/mcp`, authMode: 'oauth' },
      { id: 'local', transport: 'http', enabled: true, url: `${oauth.base}/other`, authMode: 'none' },
    ]);
    // `stat` also reports the file type in `mode`. The mask keeps the permission bits alone: a
    // regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(path.join(daemon.dataDir, 'mcp-config.json')).mode & 0o777).toBe(0o600);

    // The id is known here but its mode is `none`, which gives 400. An id that is not in the list
    // gives 404, as the last test shows.
    const refused = await daemon.request('POST', '/api/mcp/oauth/start', { body: { serverId: 'local' } });
    expect(refused).toMatchObject({ status: 400, json: { error: 'server is configured for no managed OAuth' } });

    const start = await daemon.request('POST', '/api/mcp/oauth/start', { body: { serverId: 'f' } });
    expect(start.status, start.text).toBe(200);
    expect(start.json.redirectUri).toBe(`http://127.0.0.1:${daemon.port}/api/mcp/oauth/callback`);
    const authorize = new URL(start.json.authorizeUrl);
    // A partial match, so the parameters that differ on each sign-in, such as the code challenge,
    // may be present without being compared. `state` must be the one the start route answered
    // with, since the callback is matched by it.
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: 'client-1',
      state: start.json.state,
      code_challenge_method: 'S256',
      scope: 'mcp:read',
      resource: `${oauth.base}/mcp`,
    });

    // The browser: the authorize endpoint redirects to the daemon's callback, which needs no API token.
    const page = await fetch(start.json.authorizeUrl);
    // `fetch` follows redirects, so the one call above visited the authorize endpoint and then the
    // daemon's callback. This is the callback's page, and `page.url` is the callback address with
    // its code and state, which the next request repeats.
    const html = await page.text();
    expect(page.status, html).toBe(200);
    expect(html).toContain('<title>Connected — Morvantel</title>');
    expect(html).toContain('<code>f</code>');
    // The same return again: the state was used.
    const again = await fetch(page.url);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Auth state expired or already used. Click Connect again.');

    const status = await daemon.request('GET', '/api/mcp/oauth/status?serverId=f');
    expect(status.json).toMatchObject({ connected: true, scope: 'mcp:read' });
    const tokenFile = path.join(daemon.dataDir, 'mcp-oauth-tokens.json');
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    // Tokens are stored under the server's id. The record also keeps the client id, the token
    // endpoint and the resource address beside the tokens.
    const stored = JSON.parse(fs.readFileSync(tokenFile, 'utf8')).servers.f;
    expect(stored).toMatchObject({ refreshToken: 'rt-1', clientId: 'client-1', tokenEndpoint: `${oauth.base}/token`, resourceUrl: `${oauth.base}/mcp` });

    const project = await daemon.request('POST', '/api/projects', { body: { id: 'mcp-run', name: 'MCP run' } });
    const created = await daemon.request('POST', '/api/runs', {
      body: { projectId: 'mcp-run', conversationId: project.json.conversationId, agentId: 'claude', message: 'Use the tools' },
    });
    expect(created.status, created.text).toBe(202);
    // The event stream closes when the run is over, so by the next read the agent has already
    // written its copy.
    const stream = await daemon.sse(`/api/runs/${created.json.runId}/events`);
    await stream.ended;

    const seen = JSON.parse(fs.readFileSync(capture, 'utf8'));
    // The data folder's path goes into a pattern, so its special characters are escaped first:
    // `/tmp/a.b` becomes `/tmp/a\.b`. `[^/]+` then accepts exactly one path segment, the part of
    // the folder name that varies.
    expect(seen.path).toMatch(new RegExp(`^${daemon.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/agent-runtime-configs/claude-mcp-[^/]+/mcp\\.json$`));
    expect(seen.mode).toBe(0o600);
    expect(seen.dirMode).toBe(0o700);
    // The comparison is exact, so `local` getting any `headers` would fail it: the bearer goes to
    // the server that signed in and to no other.
    expect(JSON.parse(seen.text)).toEqual({
      mcpServers: {
        f: { type: 'http', url: `${oauth.base}/mcp`, headers: { Authorization: `Bearer ${stored.accessToken}` } },
        local: { type: 'http', url: `${oauth.base}/other` },
      },
    });
    // Removed with the run's other launch files, as the run ends.
    await until(() => !fs.existsSync(path.dirname(seen.path)));
  }, 60_000);

  // Relies on the sign-in of the test before it: the token file it reads was written there, by the
  // same daemon.
  it("sends the stored bearer only to the host it was issued for, after the server's address changes", async () => {
    const project = await daemon.request('POST', '/api/projects', { body: { id: 'mcp-moved', name: 'MCP moved' } });
    const stored = JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'mcp-oauth-tokens.json'), 'utf8')).servers.f;
    const elsewhere = new URL(oauth.base);
    // A neighbouring port makes another origin on the same machine: from port 40000 it is 40001.
    // Nothing has to listen there, as the test looks only at the configuration the run was given.
    elsewhere.port = String(Number(elsewhere.port) + 1);
    // The third member holds the headers expected in the run's file, and `undefined` means none at
    // all. A new path keeps the bearer, while a new port loses it just as a new host name does.
    const cases: Array<[string, string, Record<string, string> | undefined]> = [
      ['another path of the same server', `${oauth.base}/v2/mcp`, { Authorization: `Bearer ${stored.accessToken}` }],
      ['another port of the same machine', `${elsewhere.origin}/mcp`, undefined],
      ['another host', 'https://mcp.other.example/mcp', undefined],
    ];
    // The cases must run one after another: each replaces the whole server list and they share one
    // capture file.
    for (const [what, url, headers] of cases) {
      const put = await daemon.request('PUT', '/api/mcp/servers', { body: { servers: [{ id: 'f', transport: 'http', url, authMode: 'oauth' }] } });
      expect(put.status, put.text).toBe(200);
      // Without this, a run that recorded nothing would be judged by the previous case's copy.
      // `force` accepts that the file may not exist.
      fs.rmSync(capture, { force: true });
      const created = await daemon.request('POST', '/api/runs', { body: { projectId: 'mcp-moved', conversationId: project.json.conversationId, agentId: 'claude', message: 'Use the tools' } });
      expect(created.status, created.text).toBe(202);
      await (await daemon.sse(`/api/runs/${created.json.runId}/events`)).ended;
      // Two layers of JSON: the outer one is the agent's record, and its `text` is the
      // configuration file as it was written.
      const seen = JSON.parse(JSON.parse(fs.readFileSync(capture, 'utf8')).text);
      expect(seen.mcpServers.f, what).toEqual({ type: 'http', url, ...(headers ? { headers } : {}) });
      // The status says what the runs do.
      expect((await daemon.request('GET', '/api/mcp/oauth/status?serverId=f')).json.connected, what).toBe(headers !== undefined);
    }
    // The sign-in itself is kept: back at its own address, the server gets its bearer again.
    expect((await daemon.request('PUT', '/api/mcp/servers', { body: { servers: [{ id: 'f', transport: 'http', url: `${oauth.base}/mcp`, authMode: 'oauth' }] } })).status).toBe(200);
    // No new sign-in took place, so the stored token must have survived the saves with foreign
    // addresses.
    expect((await daemon.request('GET', '/api/mcp/oauth/status?serverId=f')).json).toMatchObject({ connected: true });
  }, 60_000);

  // Comes last because it ends by disconnecting `f`, and the tests above need that sign-in.
  it('answers the OAuth routes with their plain errors, and foreign pages with the cross-origin refusal', async () => {
    expect(await daemon.request('POST', '/api/mcp/oauth/start', { body: {} })).toMatchObject({ status: 400, json: { error: 'serverId is required' } });
    expect(await daemon.request('POST', '/api/mcp/oauth/start', { body: { serverId: 'nope' } })).toMatchObject({ status: 404, json: { error: 'unknown serverId nope' } });
    const foreign = await daemon.request('GET', '/api/mcp/install-info', { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // `x` is a state no sign-in was given, yet the answer names the provider's error and not an
    // expired state. The plain `fetch` carries no API token.
    const callback = await fetch(`${daemon.url}/api/mcp/oauth/callback?error=access_denied&state=x`);
    expect(callback.status).toBe(400);
    expect(await callback.text()).toContain('Auth provider returned error: access_denied');
    expect(await daemon.request('POST', '/api/mcp/oauth/disconnect', { body: { serverId: 'f' } })).toMatchObject({ status: 200, json: { ok: true } });
    // An exact match: the scope reported while connected must be gone too.
    expect((await daemon.request('GET', '/api/mcp/oauth/status?serverId=f')).json).toEqual({ connected: false });
  });
});
