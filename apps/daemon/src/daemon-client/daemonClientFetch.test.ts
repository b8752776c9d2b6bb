/*
 * Exercises the daemon client's token rules against real HTTP servers on the loopback address:
 * which requests get a bearer, where it comes from, and when a request is refused before it
 * leaves. The shared server answers proof requests from `holds` and records the rest in `seen`, so
 * a test sets `holds` to the token it expects to be proven, sends requests, then reads what
 * arrived. Both variables are shared by the tests, which therefore rely on running one after
 * another. The last group adds a sidecar on a socket, whose answers supply the daemon's URL and
 * session token.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJsonIpcServer, type JsonIpcServerHandle } from '@morvantel/sidecar';
import { daemonProofOf } from './daemonProof.js';
import { DaemonClientRegistry, DaemonProofError, registerLocalDaemonClient, resolveDaemonUrl, takeLocalCredentialFailure } from './index.js';

let server: http.Server;
let base: string;
const seen: Array<{ path: string; authorization?: string }> = [];
/** The API token the server proves it holds, as the daemon started with it would. */
let holds = '';

/** The daemon's proof for the token the server holds; the proof requests are not among `seen`. */
function answerProof(req: http.IncomingMessage, res: http.ServerResponse): void {
  let body = '';
  req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    const { nonce } = JSON.parse(body) as { nonce: string };
    // The proof is computed from whatever `holds` contains when the request ends, and always for
    // the kind `api-token`. A client asking about another secret gets a proof that doesn't match
    // its own.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ proof: daemonProofOf(holds, 'api-token', base, nonce), origin: base }));
  });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/api/auth/prove') return answerProof(req, res);
    seen.push({ path: req.url!, authorization: req.headers.authorization });
    // The redirect's target has no branch of its own, so a client that follows it ends at the
    // plain 200 below.
    if (req.url === '/api/moved') {
      res.writeHead(302, { location: '/api/target' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Clears `seen` first, so entry 0 belongs to this call. It reads the authorization as the server
 * received it, not as the client meant to send it; a request that fails its proof rejects at the
 * `fetcher` call.
 */
async function lastAuthorization(fetcher: DaemonClientRegistry['fetch'], target: string, init?: RequestInit): Promise<string | undefined> {
  seen.length = 0;
  const response = await fetcher(target, init);
  await response.arrayBuffer();
  return seen[0]!.authorization;
}

describe('daemonClientFetch', () => {
  it('adds the bearer only to a registered origin under /api/ without an authorization of its own', async () => {
    // The spaces around the token are deliberate: the header expected below is `Bearer secret`, so
    // they must be trimmed before the token is proven and sent.
    const client = new DaemonClientRegistry({ env: { MV_API_TOKEN: '  secret  ' } });
    client.registerDaemonClientUrl(base);
    holds = 'secret';
    expect(await lastAuthorization(client.fetch, `${base}/api/projects`)).toBe('Bearer secret');
    expect(await lastAuthorization(client.fetch, `${base}/health`)).toBeUndefined();
    // `/api` without the closing slash doesn't start with `/api/`, so it counts as outside the
    // API.
    expect(await lastAuthorization(client.fetch, `${base}/api`)).toBeUndefined();
    // A caller's own bearer has to be proven on a registered origin as well, so the server must
    // now hold `tool`. Without the tool token prefix or an `MV_TOOL_TOKEN` it is proven as an API
    // token, the kind this server answers for.
    holds = 'tool';
    expect(await lastAuthorization(client.fetch, `${base}/api/x`, { headers: { Authorization: 'Bearer tool' } })).toBe('Bearer tool');
    // Registration belongs to one registry: this one has the token but was never told of the
    // origin, so it sends none.
    const other = new DaemonClientRegistry({ env: { MV_API_TOKEN: 'secret' } });
    expect(await lastAuthorization(other.fetch, `${base}/api/projects`)).toBeUndefined();
  });

  it('refuses redirects when it adds the token, and follows them otherwise', async () => {
    const client = new DaemonClientRegistry({ env: { MV_API_TOKEN: 'secret' } });
    client.registerDaemonClientUrl(base);
    holds = 'secret';
    // The added token sets `redirect: 'error'`, which turns the 302 into a rejection. Below, the
    // caller's own header leaves its request options untouched, so fetch follows to `/api/target`
    // and gets 200.
    await expect(client.fetch(`${base}/api/moved`)).rejects.toThrow();
    holds = 'own';
    const followed = await client.fetch(`${base}/api/moved`, { headers: { authorization: 'Bearer own' } });
    expect(followed.status).toBe(200);
  });

  it('shares one lookup between concurrent requests and starts another afterwards', async () => {
    let lookups = 0;
    holds = 'from-session';
    const client = new DaemonClientRegistry({ env: {} });
    client.registerDaemonClientUrl(base, async () => {
      lookups++;
      // The delay keeps the lookup pending while both requests wait on it.
      await new Promise((r) => setTimeout(r, 20));
      return 'from-session';
    });
    seen.length = 0;
    await Promise.all([client.fetch(`${base}/api/a`), client.fetch(`${base}/api/b`)]);
    expect(lookups).toBe(1);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer from-session', 'Bearer from-session']);
    // A settled lookup is forgotten, so this later request calls the resolver again and the count
    // goes from 1 to 2.
    await client.fetch(`${base}/api/c`);
    expect(lookups).toBe(2);
  });

  it('never asks for a session in a process that holds a tool token, empty or not', async () => {
    let lookups = 0;
    // The registry compares the variable with `undefined`, so an empty string still counts as
    // present and bars the session resolver. With no API token either, the request goes out
    // without authorization.
    const client = new DaemonClientRegistry({ env: { MV_TOOL_TOKEN: '' } });
    client.registerDaemonClientUrl(base, async () => (lookups++, 'x'));
    expect(await lastAuthorization(client.fetch, `${base}/api/a`)).toBeUndefined();
    expect(lookups).toBe(0);
  });

  it('refuses other schemes, replaces a resolver with a new one and keeps it otherwise', async () => {
    const client = new DaemonClientRegistry({ env: {} });
    expect(() => client.registerDaemonClientUrl('ftp://127.0.0.1/')).toThrow('Daemon URL must use HTTP or HTTPS');
    client.registerDaemonClientUrl(base, async () => 'first');
    client.registerDaemonClientUrl(base, async () => 'second');
    // Registering again without a resolver leaves the stored one in place. As the server holds
    // `second`, a token from the first resolver would fail its proof.
    client.registerDaemonClientUrl(base);
    holds = 'second';
    expect(await lastAuthorization(client.fetch, `${base}/api/a`)).toBe('Bearer second');
  });

  it('sends no token, its own or the environment\'s, to a server that proves it holds another', async () => {
    holds = 'the-daemons-own';
    // The three cases are an API token added from the environment, a caller's bearer recognised as
    // a tool token by its prefix, and one recognised because it equals `MV_TOOL_TOKEN`.
    for (const [env, init] of [[{ MV_API_TOKEN: 'secret' }, {}], [{}, { headers: { authorization: 'Bearer mvtt_run' } }], [{ MV_TOOL_TOKEN: 'run' }, { headers: { authorization: 'Bearer run' } }]] as const) {
      const client = new DaemonClientRegistry({ env });
      client.registerDaemonClientUrl(base);
      seen.length = 0;
      await expect(client.fetch(`${base}/api/projects`, init)).rejects.toThrow(DaemonProofError);
      // `request` goes through the `node:http` transport rather than fetch, yet must refuse in the
      // same way. The expected text stops before the token's kind, which differs between the
      // cases.
      await expect(client.request(`${base}/api/projects`, { method: 'GET', headers: { ...(init as { headers?: Record<string, string> }).headers } })).rejects.toThrow(
        `the server at ${base} did not prove it is this daemon (it does not know the `,
      );
      // `tokenFor` sees no caller's headers, so only the case with an API token in the environment
      // gives it something to prove.
      if ('MV_API_TOKEN' in env) await expect(client.tokenFor(new URL(`${base}/api/projects`))).rejects.toThrow(DaemonProofError);
      // Proof requests aren't recorded, so an empty list means that no actual request reached the
      // server.
      expect(seen).toEqual([]);
    }
  });

  it('asks whoever answers after a failed request with a token of its own to prove itself again', async () => {
    // A long-lived client (an agent's MCP server): the daemon stops, and another program takes its port.
    const got: Array<string | undefined> = [];
    // Starts a server that either proves the tool token or answers with a fixed 64-character
    // string instead. Passing a port lets a second server take the place of the first; both append
    // to the same `got`.
    const listen = (proves: boolean, port = 0) =>
      new Promise<http.Server>((resolve) => {
        const one = http.createServer((req, res) => {
          // No connection outlives its answer: what answers next is the server on the port then.
          res.setHeader('connection', 'close');
          if (req.url !== '/api/auth/prove') {
            got.push(req.headers.authorization);
            return void res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
          }
          let body = '';
          req.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          req.on('end', () => {
            // Read for each request, because the port is unknown until the server listens.
            const origin = `http://127.0.0.1:${(one.address() as { port: number }).port}`;
            const { nonce } = JSON.parse(body) as { nonce: string };
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ proof: proves ? daemonProofOf('mvtt_own', 'tool-token', origin, nonce) : 'ab'.repeat(32), origin }));
          });
        });
        one.listen(port, '127.0.0.1', () => resolve(one));
      });
    const close = (one: http.Server) => new Promise((resolve) => one.close(resolve));
    const daemon = await listen(true);
    const port = (daemon.address() as { port: number }).port;
    const client = new DaemonClientRegistry({ env: { MV_TOOL_TOKEN: 'mvtt_own' } });
    client.registerDaemonClientUrl(`http://127.0.0.1:${port}`);
    const own = { headers: { authorization: 'Bearer mvtt_own' } };
    await (await client.fetch(`http://127.0.0.1:${port}/api/a`, own)).arrayBuffer();
    await close(daemon);
    // Nothing listens on the port now. The failed send makes the client forget the origin's proof,
    // which is what forces a new one in the next request.
    await expect(client.fetch(`http://127.0.0.1:${port}/api/a`, own)).rejects.toThrow();
    const impostor = await listen(false, port);
    try {
      await expect(client.fetch(`http://127.0.0.1:${port}/api/a`, own)).rejects.toThrow(DaemonProofError);
      // Only the first daemon's request is listed; a header sent to the second server would have
      // added another entry.
      expect(got).toEqual(['Bearer mvtt_own']);
    } finally {
      await close(impostor);
    }
  });
});

describe('finding the daemon through its sidecar', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvdc-'));
  let sidecar: JsonIpcServerHandle;
  const socketPath = path.join(dir, 'ns', 'daemon.sock');
  // The sidecar's reply to every message other than `status`. The handler reads it at call time,
  // so a test assigns it before its first request.
  let session: unknown = {};
  beforeAll(async () => {
    sidecar = await createJsonIpcServer({
      socketPath,
      privateDirectory: true,
      handler: (message) => ((message as { type: string }).type === 'status' ? { url: base } : session),
    });
  });
  afterAll(async () => {
    await sidecar.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes the URL from the sidecar status and the token from its api-session', async () => {
    const registry = new DaemonClientRegistry({ env: {} });
    holds = 'ipc-token';
    session = { url: base, token: 'ipc-token' };
    expect(await resolveDaemonUrl({ env: { MV_SIDECAR_IPC_PATH: socketPath }, registry })).toBe(base);
    // The registry was given no token and no resolver by the test itself, so this bearer can only
    // have come through the sidecar.
    expect(await lastAuthorization(registry.fetch, `${base}/api/a`)).toBe('Bearer ipc-token');
  });

  it('fails when the sidecar reports a session of another origin, and records a failed exchange', async () => {
    const registry = new DaemonClientRegistry({ env: {} });
    // Port 1 differs from the port in `base`, so the session's origin doesn't match and its token
    // must not be used.
    session = { url: 'http://127.0.0.1:1', token: 'x' };
    registerLocalDaemonClient(base, socketPath, { registry });
    await expect(registry.fetch(`${base}/api/a`)).rejects.toThrow('Daemon session does not match the selected API origin');
    const missing = new DaemonClientRegistry({ env: {} });
    // No socket exists at this path. Unlike a mismatched session, that doesn't fail the request:
    // it goes out without a token, and the reason is kept for `takeLocalCredentialFailure`.
    registerLocalDaemonClient(base, path.join(dir, 'none.sock'), { registry: missing });
    expect(await lastAuthorization(missing.fetch, `${base}/api/a`)).toBeUndefined();
    expect(takeLocalCredentialFailure()).toMatch(/ENOENT/);
    // Taking the failure also clears it, so the second call finds nothing.
    expect(takeLocalCredentialFailure()).toBeNull();
  });

  it('prefers the flag and MV_DAEMON_URL, checks their scheme and falls back to the default', async () => {
    const registry = new DaemonClientRegistry({ env: {} });
    // Both sources are set here, and port 9 from the flag wins over port 8 from the environment.
    expect(await resolveDaemonUrl({ flagUrl: 'http://127.0.0.1:9', env: { MV_DAEMON_URL: 'http://127.0.0.1:8' }, registry })).toBe('http://127.0.0.1:9');
    expect(await resolveDaemonUrl({ env: { MV_DAEMON_URL: 'http://127.0.0.1:8' }, registry })).toBe('http://127.0.0.1:8');
    await expect(resolveDaemonUrl({ flagUrl: 'file:///x', env: {}, registry })).rejects.toThrow('Daemon URL must use HTTP or HTTPS');
    expect(await resolveDaemonUrl({ env: {}, registry })).toBe('http://127.0.0.1:7456');
  });
});
