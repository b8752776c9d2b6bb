/*
 * Runs `callProvider` over real HTTP on the loopback address, and `maskSecrets` directly on built
 * texts. One shared server starts before the tests and closes after them: it leaves `/silent`
 * unanswered and refuses any other path, repeating the Authorization header in its message. `base`
 * is empty until that server listens, so the tests read it inside their bodies. The last test
 * starts a second server that sends back whatever text the request path carries.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeployError } from '../project-tools/deploy.js';
import { holdsSecretEcho } from '../foundation/redaction.js';
import { callProvider, maskSecrets, type ProviderFetch } from './providerHttp.js';

let server: http.Server;
let base = '';
const fetchImpl: ProviderFetch = (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/silent') return; // holds the request open, never answers
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `refused ${req.headers.authorization}` } }));
  });
  // Port 0 lets the system pick a free port, so `address()` can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close()` alone waits for connections still in use, so they are cut first.
  server.closeAllConnections();
  server.close();
});

describe('provider calls', () => {
  it('end a silent call with a 502 naming the step', async () => {
    // 300 ms is under one second, so the message gives milliseconds; from 1000 ms up it would give
    // rounded seconds.
    const call = callProvider(fetchImpl, { label: 'Vercel', step: 'create the deployment', method: 'GET', url: `${base}/silent`, timeoutMs: 300, secrets: [], mask: '•' });
    await expect(call).rejects.toMatchObject({ status: 502, message: 'Vercel did not answer within 300 ms (create the deployment).' });
    // One settled promise can be awaited twice, so both expectations look at the same error
    // without a second request.
    await expect(call).rejects.toBeInstanceOf(DeployError);
  });

  it('mask the token a provider echoes back', async () => {
    // A 400 resolves as an answer with `ok: false` instead of throwing; turning it into an error
    // is left to the caller.
    const answer = await callProvider(fetchImpl, { label: 'Cloudflare', step: 'read', method: 'GET', url: `${base}/echo`, headers: { Authorization: 'Bearer secret-token-42' }, secrets: ['secret-token-42'], mask: '[saved token]' });
    expect(answer).toMatchObject({ status: 400, ok: false, body: { error: { message: 'refused Bearer [saved token]' } } });
  });

  it('mask a token echoed encoded, in another case or cut to its start, and keep other text', () => {
    // Bytes whose base64 holds "+" and "/", so the URL-safe form differs from the plain one.
    const token = 'tok>>>?en~~~secret-0123456789';
    const base64 = Buffer.from(token).toString('base64');
    // Guards the fixture: without "+" or "/" the base64url row would repeat the unpadded one. The
    // 29 bytes also end in one "=", so the unpadded form differs from the plain one.
    expect(base64).toMatch(/[+/]/);
    const echoes: Array<[string, string]> = [
      [`key ${token}`, 'key M'],
      [`key ${token.toUpperCase()} and ${token.toLowerCase()}`, 'key M and M'],
      [`b64 ${base64}`, 'b64 M'],
      [`b64 ${base64.replace(/=+$/, '')}.`, 'b64 M.'],
      [`url ${Buffer.from(token).toString('base64url')}`, 'url M'],
      [`start ${token.slice(0, 20)}... end`, 'start M... end'],
      ['nothing of it: token 0123 secret', 'nothing of it: token 0123 secret'],
    ];
    // The text sits in an array inside an object, so the walk into nested values is tested too;
    // carrying it on both sides names the failing row.
    for (const [text, masked] of echoes) expect([text, maskSecrets({ nested: [text] }, [token], 'M')]).toEqual([text, { nested: [masked] }]);
  });

  it('let no echo of the token through in any of fourteen forms, each sent back by a real provider', async () => {
    const token = 'vcp_9fK2+mQ7x/L4tR8=wZ1bN6cH3jD5sA0';
    const base64 = Buffer.from(token).toString('base64');
    const forms: Array<[string, string]> = [
      ['as sent', token],
      ['upper case', token.toUpperCase()],
      ['lower case', token.toLowerCase()],
      ['its first 20 characters', token.slice(0, 20)],
      ['base64', base64],
      ['base64 unpadded', base64.replace(/=+$/, '')],
      ['base64url', Buffer.from(token).toString('base64url')],
      ['its last characters', token.slice(-10)],
      ['a middle slice', token.slice(9, 21)],
      ['hex', Buffer.from(token).toString('hex')],
      ['URL-encoded', [...Buffer.from(token)].map((byte) => `%${byte.toString(16).padStart(2, '0').toUpperCase()}`).join('')],
      ['spaced', token.split('').join(' ')],
      ['zero-width joined', token.split('').join('\u200b')],
      ['reversed', [...token].reverse().join('')],
    ];
    const echoing = http.createServer((req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      // The path was encoded once and is decoded once, so the URL-encoded form arrives still
      // escaped: "v" is sent as `%2576` and echoed as `%76`.
      res.end(JSON.stringify({ error: { message: `token ${decodeURIComponent(req.url!.slice(1))} refused` }, request: 'req_17' }));
    });
    await new Promise<void>((resolve) => echoing.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(echoing.address() as AddressInfo).port}`;
      for (const [label, echo] of forms) {
        const answer = await callProvider(fetchImpl, { label: 'Vercel', step: 'read', method: 'GET', url: `${url}/${encodeURIComponent(echo)}`, secrets: [token], mask: '[saved token]' });
        const message = String((answer.body as { error: { message: string } }).error.message);
        // Both halves matter: no echo is left, and the mask stands in the message, so an answer
        // emptied by mistake would not pass.
        expect([label, holdsSecretEcho(message, [token]), message.includes('[saved token]')]).toEqual([label, false, true]);
        // A field without an echo must come through unchanged, even in a failed answer.
        expect((answer.body as { request: string }).request).toBe('req_17');
      }
    } finally {
      echoing.close();
    }
  });
});
