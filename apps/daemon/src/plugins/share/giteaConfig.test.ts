import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createGiteaConfigStore, createGiteaFetch, GITEA_DEFAULT_HOST, normalizeGiteaConfig, type GiteaFetch } from './giteaConfig.js';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gitea-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * Only the path is made up, as in `d0/plugins` and then `d1/plugins`; the folder does not exist
 * until a test or the store creates it.
 */
const dir = () => path.join(base, `d${n++}`, 'plugins');

/** A Gitea stand-in that knows one token. */
const gitea =
  (calls: Array<{ url: string; headers: Record<string, string> }> = []): GiteaFetch =>
  async (url, init) => {
    // Passing through `Headers` lower-cases the names, so the checks hold however the caller
    // spelled or supplied them.
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    calls.push({ url, headers });
    if (headers.authorization !== 'token good') return new Response('{"message":"unauthorized"}', { status: 401 });
    return new Response(JSON.stringify({ login: 'octo', full_name: 'Octo Cat' }), { status: 200 });
  };

describe('the Gitea config store', () => {
  it('normalises content that is not a record and blank fields to the defaults', () => {
    expect(normalizeGiteaConfig([1])).toEqual({ token: '', host: GITEA_DEFAULT_HOST, login: '' });
    // Text is trimmed (` t ` becomes `t`), a host of spaces counts as absent, and a login that is
    // not a string is dropped, not converted to `7`.
    expect(normalizeGiteaConfig({ token: ' t ', host: '  ', login: 7 })).toEqual({ token: 't', host: GITEA_DEFAULT_HOST, login: '' });
  });

  it('verifies and stores a token in a 0600 file of a 0700 folder, never in the process environment', async () => {
    const folder = dir();
    // The folder exists beforehand with wider permissions, so the 0700 check below shows that the
    // store narrows an existing folder too.
    fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
    const calls: Array<{ url: string; headers: Record<string, string> }> = [];
    const store = createGiteaConfigStore({ dir: folder, fetch: gitea(calls) });
    expect(await store.readPublicGiteaConfig()).toEqual({ configured: false, host: GITEA_DEFAULT_HOST, login: null });
    // The login is taken from the service's answer, and the public result carries no token.
    expect(await store.writeGiteaConfigStore('good', 'git.example')).toEqual({ configured: true, host: 'git.example', login: 'octo' });
    expect(calls[0]).toMatchObject({ url: 'https://git.example/api/v1/user', headers: { authorization: 'token good', accept: 'application/json', 'content-type': 'application/json' } });
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(store.path, 'utf8')).toBe(`${JSON.stringify({ token: 'good', host: 'git.example', login: 'octo' }, null, 2)}\n`);
    expect(Object.values(process.env)).not.toContain('good');
    expect(await store.giteaTokenEnv()).toEqual({ GITEA_TOKEN: 'good' });
    await store.clearGiteaToken();
    // Clearing removes the token and the login bound to it but keeps the chosen host.
    expect(await store.readGiteaConfig()).toEqual({ token: '', host: 'git.example', login: '' });
    expect(await store.giteaTokenEnv()).toEqual({});
  });

  it('refuses a token the service does not accept and keeps the previous binding', async () => {
    const store = createGiteaConfigStore({ dir: dir(), fetch: gitea() });
    await store.writeGiteaConfigStore('good');
    await expect(store.writeGiteaConfigStore('bad')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
    await expect(store.writeGiteaConfigStore('')).rejects.toMatchObject({ code: 'gitea-token-required' });
    // Both failed writes must leave the stored file as it was, since a token is replaced only
    // after the service has accepted it.
    expect((await store.readGiteaConfig()).token).toBe('good');
    // A service that cannot be reached gives the same code as a rejected token, so callers cannot
    // tell the two apart by code.
    const unreachable = createGiteaConfigStore({ dir: dir(), fetch: async () => Promise.reject(new Error('ECONNREFUSED')) });
    await expect(unreachable.writeGiteaConfigStore('good')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
  });

  it('fails to read a malformed file', async () => {
    const folder = dir();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'gitea-config.json'), '{');
    // Text that is not JSON rejects, unlike parsed content of the wrong shape, which falls back to
    // the defaults.
    await expect(createGiteaConfigStore({ dir: folder }).readGiteaConfig()).rejects.toThrow();
  });
});

/** A loopback server that counts its requests; `answer` writes the reply. */
async function loopbackServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Array<{ url: string; authorization: string | undefined }> = [];
  const server = http.createServer((req, res) => {
    // Recorded before the reply is written, so even a request answered with 401 shows up in
    // `seen`.
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    answer(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { seen, port: (server.address() as AddressInfo).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('the Gitea fetch, judged as a configured base', () => {
  const user = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers.authorization !== 'token good') return void res.writeHead(401).end('{}');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ login: 'octo', full_name: 'Octo' }));
  };

  it('reaches a server whose configured address is loopback', async () => {
    const server = await loopbackServer(user);
    try {
      const base = `http://127.0.0.1:${server.port}`;
      // The default base URL carries the `http` scheme and port of the test server; a host given
      // by name, as in the earlier test, is reached over `https`.
      const store = createGiteaConfigStore({ dir: dir(), defaultHost: `127.0.0.1:${server.port}`, defaultBaseUrl: base, fetch: createGiteaFetch() });
      expect(await store.writeGiteaConfigStore('good')).toMatchObject({ configured: true, login: 'octo' });
      expect(server.seen).toEqual([{ url: '/api/v1/user', authorization: 'token good' }]);
    } finally {
      await server.close();
    }
  });

  // A name that is not itself loopback reaches this machine or a private network only by its
  // resolver's answer: the token must not go there.
  it.each([
    ['this machine', ['127.0.0.1']],
    ['a private network', ['10.1.2.3']],
    ['one private address among public ones', ['93.184.216.34', '192.168.1.9']],
    ['the metadata address', ['169.254.169.254']],
  ])('refuses a named server that resolves to %s, sending nothing', async (_label, addresses) => {
    const server = await loopbackServer(user);
    try {
      const lookups: string[] = [];
      // Notes the host asked for, then returns the case's addresses, so no real name resolution
      // takes place.
      const lookup = async (host: string) => (lookups.push(host), addresses);
      const host = `gitea.test:${server.port}`;
      const store = createGiteaConfigStore({ dir: dir(), defaultHost: host, defaultBaseUrl: `http://${host}`, fetch: createGiteaFetch({ lookup }) });
      await expect(store.writeGiteaConfigStore('good')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
      // The name was really looked up, without its port, so the refusal rests on the addresses
      // returned. One private address among public ones is enough.
      expect(lookups).toContain('gitea.test');
      expect(server.seen).toEqual([]);
      // The store reports its general token code, so the fetch is called directly to show that the
      // address check is the cause.
      await expect(createGiteaFetch({ lookup })(`http://${host}/api/v1/user`)).rejects.toThrow(/refused Gitea address/);
    } finally {
      await server.close();
    }
  });

  it('takes a redirect to another host as a refusal and never follows it with the token', async () => {
    // This server would accept the token, so following the redirect would make the write succeed
    // and leave a request in `elsewhere.seen`.
    const elsewhere = await loopbackServer(user);
    const server = await loopbackServer((_req, res) => void res.writeHead(302, { location: `http://localhost:${elsewhere.port}/api/v1/user` }).end());
    try {
      const store = createGiteaConfigStore({ dir: dir(), defaultHost: `127.0.0.1:${server.port}`, defaultBaseUrl: `http://127.0.0.1:${server.port}`, fetch: createGiteaFetch() });
      await expect(store.writeGiteaConfigStore('good')).rejects.toMatchObject({ code: 'gitea-token-invalid' });
      expect(server.seen).toHaveLength(1);
      expect(elsewhere.seen).toEqual([]);
      // A caller that asks to follow is not followed either.
      const reply = await createGiteaFetch()(`http://127.0.0.1:${server.port}/api/v1/user`, { redirect: 'follow', headers: { authorization: 'token good' } });
      // The body is not needed; cancelling it releases the connection, which could otherwise hold
      // up `server.close()` below.
      await reply.body?.cancel();
      expect(reply.status).toBe(302);
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await Promise.all([server.close(), elsewhere.close()]);
    }
  });

  it.each(['http://10.9.9.9', 'http://[fd00::1]', 'http://169.254.169.254', 'file:///etc'])('refuses the literal address %s before any look-up', async (base) => {
    const lookups: string[] = [];
    // The look-up would answer with a public address, so a refusal can come only from the literal
    // address or the scheme, and the empty list confirms it was never asked.
    const fetchImpl = createGiteaFetch({ lookup: async (host) => (lookups.push(host), ['93.184.216.34']) });
    await expect(fetchImpl(`${base}/api/v1/user`)).rejects.toThrow(/refused Gitea address/);
    expect(lookups).toEqual([]);
  });
});
