/*
 * Checks OAuth discovery, client registration, authorize URLs, token requests and the store of
 * pending sign-ins without any network. Most tests pass in a fetch that answers from a table keyed
 * by method and URL, and compare the calls it recorded or the values that come back; the token
 * tests use small handwritten fetches to control status and body. Registration writes to a data
 * directory, so those tests get temporary ones that are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  beginAuth,
  buildAuthorizeUrl,
  deriveCodeChallenge,
  discoverAuthServer,
  discoverProtectedResource,
  PendingAuthCache,
  refreshAccessToken,
  type FetchImpl,
  type PendingOAuthState,
} from './mcpOAuthClient.js';

const dirs: string[] = [];
// Calling splice(0) empties the list while handing back its contents, so a directory is removed
// once and the next test starts with an empty list.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-oauth-'));
  dirs.push(dir);
  return dir;
};

/** A fetch over a table of URL → JSON reply (anything else is 404); every call recorded. */
function tableFetch(table: Record<string, unknown>, calls: Array<{ url: string; init?: RequestInit }> = []): FetchImpl {
  return async (url, init) => {
    calls.push({ url, ...(init ? { init } : {}) });
    // The method is part of the key, with GET assumed, so the registration POST needs an entry of
    // its own.
    const key = `${init?.method ?? 'GET'} ${url}`;
    if (!(key in table)) return new Response('missing', { status: 404, statusText: 'Not Found' });
    const reply = table[key];
    // A function builds its own response and can inspect the request. Anything else is serialized
    // as JSON, which drops properties whose value is undefined.
    return typeof reply === 'function' ? (reply as (i?: RequestInit) => Response)(init) : Response.json(reply);
  };
}

describe('discovery', () => {
  it('tries the path-specific protected-resource document first, then the bare one', async () => {
    const calls: Array<{ url: string }> = [];
    // The trailing slash, query and fragment are all left out of the addresses asked for:
    // "/mcp/?q=1#f" contributes only "/mcp", placed after the well-known part.
    expect(await discoverProtectedResource('https://mcp.example/mcp/?q=1#f', tableFetch({}, calls))).toBeUndefined();
    expect(calls.map((c) => c.url)).toEqual(['https://mcp.example/.well-known/oauth-protected-resource/mcp', 'https://mcp.example/.well-known/oauth-protected-resource']);
  });

  it('tries the four authorization-server documents in order and passes over one without a token endpoint', async () => {
    const calls: Array<{ url: string }> = [];
    // The first document lacks a token endpoint, the second address is not in the table and
    // answers 404, and the third is complete, so the fourth is not requested.
    const table = {
      'GET https://auth.example/.well-known/oauth-authorization-server/tenant': { authorization_endpoint: 'https://auth.example/a' },
      'GET https://auth.example/.well-known/oauth-authorization-server': { authorization_endpoint: 'https://auth.example/a', token_endpoint: 'https://auth.example/t' },
    };
    const found = await discoverAuthServer('https://auth.example/tenant/', tableFetch(table, calls));
    // Neither document names an issuer, so the result carries the address that was asked for,
    // trailing slash included.
    expect(found).toEqual({ authorization_endpoint: 'https://auth.example/a', token_endpoint: 'https://auth.example/t', issuer: 'https://auth.example/tenant/' });
    expect(calls.map((c) => c.url)).toEqual([
      'https://auth.example/.well-known/oauth-authorization-server/tenant',
      'https://auth.example/.well-known/openid-configuration/tenant',
      'https://auth.example/.well-known/oauth-authorization-server',
    ]);
  });

  it('gives every request a deadline', async () => {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    await discoverProtectedResource('https://mcp.example/', tableFetch({}, calls));
    expect(calls.every((c) => c.init?.signal instanceof AbortSignal)).toBe(true);
  });
});

describe('beginAuth', () => {
  const AS = 'https://auth.example';
  // The authorize endpoint already has a query parameter, which must survive when the OAuth
  // parameters are added.
  const metadata = { issuer: AS, authorization_endpoint: `${AS}/authorize?x=1`, token_endpoint: `${AS}/token`, registration_endpoint: `${AS}/register`, scopes_supported: ['a', 'b'] };

  it('registers once per authorization server and redirect, and falls back through the scopes', async () => {
    const dataDir = tempDir();
    let registrations = 0;
    // The two servers differ on purpose. The first has an empty scope list and no resource, so
    // scopes come from the authorization server and the resource from the server's own URL; the
    // second names its resource.
    const table = {
      'GET https://one.example/.well-known/oauth-protected-resource/mcp': { authorization_servers: [AS], scopes_supported: [] },
      'GET https://two.example/.well-known/oauth-protected-resource/mcp': { authorization_servers: [AS], resource: 'https://two.example/' },
      [`GET ${AS}/.well-known/oauth-authorization-server`]: metadata,
      [`POST ${AS}/register`]: (init?: RequestInit) => {
        registrations += 1;
        // Compared exactly, so an added or missing registration field fails the test. The client
        // registers with the auth method "none", although this reply hands it a secret.
        expect(JSON.parse(String(init?.body))).toEqual({
          redirect_uris: ['http://127.0.0.1:7456/api/mcp/oauth/callback'],
          token_endpoint_auth_method: 'none',
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          client_name: 'Morvantel',
          application_type: 'web',
        });
        return Response.json({ client_id: 'c1', client_secret: 's1' });
      },
    };
    const fetchImpl = tableFetch(table);
    const redirectUri = 'http://127.0.0.1:7456/api/mcp/oauth/callback';
    const one = await beginAuth({ serverId: 'one', serverUrl: 'https://one.example/mcp', redirectUri, dataDir, fetchImpl });
    // Run after the first has finished and with the same data directory, so the registration saved
    // there can be found again for the same authorization server and redirect.
    const two = await beginAuth({ serverId: 'two', serverUrl: 'https://two.example/mcp', redirectUri, dataDir, fetchImpl });
    expect(registrations).toBe(1);
    // The mask strips the file type bits and leaves the permissions: the stored client secret may
    // be read and written by the owner alone.
    expect(fs.statSync(path.join(dataDir, 'mcp-oauth-clients.json')).mode & 0o777).toBe(0o600);
    const url = new URL(one.authorizeUrl);
    // The endpoint's own "x" stays in front and the OAuth parameters follow in a fixed order.
    expect([...url.searchParams.keys()]).toEqual(['x', 'response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'scope', 'resource']);
    // A space is written as a plus sign in the URL, while the pending state below keeps the plain
    // "a b".
    expect(one.authorizeUrl).toContain('scope=a+b');
    // The URL carries only the challenge; the verifier it derives from stays in the pending state
    // for the later token request.
    expect(url.searchParams.get('code_challenge')).toBe(deriveCodeChallenge(one.pending.codeVerifier));
    expect(one.pending).toMatchObject({ serverId: 'one', clientId: 'c1', clientSecret: 's1', resourceUrl: 'https://one.example/mcp', scope: 'a b', tokenEndpoint: `${AS}/token` });
    expect(two.pending.resourceUrl).toBe('https://two.example/');
    expect(one.state).not.toBe(two.state);
  });

  it('fails without metadata and without a registration endpoint', async () => {
    // With an empty table every discovery address answers 404. The message names the origin
    // without the "/mcp" path.
    await expect(beginAuth({ serverId: 's', serverUrl: 'https://none.example/mcp', redirectUri: 'r', dataDir: tempDir(), fetchImpl: tableFetch({}) })).rejects.toThrow(
      'could not discover OAuth metadata for https://none.example',
    );
    // The undefined endpoint vanishes from the JSON reply, so discovery succeeds and the failure
    // comes from the registration step.
    const noRegistration = tableFetch({ [`GET https://x.example/.well-known/oauth-authorization-server`]: { ...metadata, issuer: 'https://x.example', registration_endpoint: undefined } });
    await expect(beginAuth({ serverId: 's', serverUrl: 'https://x.example/mcp', redirectUri: 'r', dataDir: tempDir(), fetchImpl: noRegistration })).rejects.toThrow(
      'auth server https://x.example does not advertise a registration_endpoint and no client is pre-registered',
    );
  });
});

describe('token requests', () => {
  it('sends Basic authentication with a client secret and reports a refusal with status and body', async () => {
    const seen: RequestInit[] = [];
    const fetchImpl: FetchImpl = async (_url, init) => {
      seen.push(init!);
      return new Response('{"error":"invalid_grant"}', { status: 400, statusText: 'Bad Request' });
    };
    await expect(refreshAccessToken('https://auth.example/token', 'c1', 's1', 'rt', 'a b', 'https://r.example', fetchImpl)).rejects.toThrow(
      'token endpoint rejected request: HTTP 400 Bad Request {"error":"invalid_grant"}',
    );
    const headers = seen[0]!.headers as Record<string, string>;
    // The secret travels in the header only, while the client id appears in the form body as well.
    expect(headers.authorization).toBe(`Basic ${Buffer.from('c1:s1').toString('base64')}`);
    // The string comparison also fixes the order of the fields and their form encoding, such as
    // the plus sign for the space in the scope.
    expect(String(seen[0]!.body)).toBe('grant_type=refresh_token&refresh_token=rt&client_id=c1&scope=a+b&resource=https%3A%2F%2Fr.example');
  });

  it('quotes at most 2000 characters of a refusal and reads no further into an endless body', async () => {
    let pulled = 0;
    let cancelled = false;
    // Each pull yields 500 two-byte characters, or 1000 bytes, so the limit is shown to count
    // characters and not bytes: 2000 of them take at least four pulls.
    const endless = () =>
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled++;
          controller.enqueue(new TextEncoder().encode('é'.repeat(500)));
        },
        cancel() {
          cancelled = true;
        },
      });
    const fetchImpl: FetchImpl = async () => new Response(endless(), { status: 400, statusText: 'Bad Request' });
    // The catch turns the rejection into a value, so the whole message, with the ellipsis that
    // marks the cut, can be compared exactly.
    const failure = await refreshAccessToken('https://auth.example/token', 'c1', undefined, 'rt', 'a', 'https://r.example', fetchImpl).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`token endpoint rejected request: HTTP 400 Bad Request ${'é'.repeat(2000)}…`);
    expect(cancelled).toBe(true);
    // Leaves room for chunks that the stream machinery pulls ahead, while still showing that
    // reading stopped early.
    expect(pulled).toBeLessThan(20);
  });

  it('fails a token answer over the answer cap instead of reading it whole', async () => {
    // The body is valid JSON with a success status and just over two mebibytes long, so size is
    // the only reason left for it to fail.
    const fetchImpl: FetchImpl = async () => new Response(`{"access_token":"${'a'.repeat(2 * 1024 * 1024)}"}`, { status: 200 });
    await expect(refreshAccessToken('https://auth.example/token', 'c1', undefined, 'rt', 'a', 'https://r.example', fetchImpl)).rejects.toThrow('authorization server answer exceeds');
  });

  it('replaces a same-named query parameter of the authorize endpoint', () => {
    const url = buildAuthorizeUrl({ authorization_endpoint: 'https://a.example/auth?client_id=old' }, 'new', 'r', 's', 'c');
    // Asking for every value shows that the old id was replaced; an appended second one would
    // appear in this list.
    expect(new URL(url).searchParams.getAll('client_id')).toEqual(['new']);
  });
});

describe('PendingAuthCache', () => {
  // Only the creation time matters to these checks; the other fields are fillers.
  const pending = (createdAt: number): PendingOAuthState => ({ serverId: 's', authServerIssuer: 'i', tokenEndpoint: 't', clientId: 'c', redirectUri: 'r', codeVerifier: 'v', createdAt });

  it('gives a state once, and nothing for one older than its life (removing it too)', () => {
    const cache = new PendingAuthCache(10 * 60 * 1000);
    const now = Date.now();
    cache.put('a', pending(now));
    // Eleven minutes old against a life of ten, so it has expired by the time it is asked for.
    cache.put('old', pending(now - 11 * 60 * 1000));
    expect(cache.consume('a')).toMatchObject({ serverId: 's' });
    expect(cache.consume('a')).toBeUndefined();
    expect(cache.consume('old')).toBeUndefined();
    // The first state left when it was used and the second when it was found expired, so neither
    // remains.
    expect(cache.size()).toBe(0);
    cache.stop();
  });
});
