import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeployError } from '../project-tools/deploy.js';
import { callProvider, type ProviderFetch } from './providerHttp.js';

let server: http.Server;
let base = '';
const fetchImpl: ProviderFetch = (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response>;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/silent') return; // holds the request open, never answers
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `refused ${req.headers.authorization}` } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('provider calls', () => {
  it('end a silent call with a 502 naming the step', async () => {
    const call = callProvider(fetchImpl, { label: 'Vercel', step: 'create the deployment', method: 'GET', url: `${base}/silent`, timeoutMs: 300, secrets: [], mask: '•' });
    await expect(call).rejects.toMatchObject({ status: 502, message: 'Vercel did not answer within 300 ms (create the deployment).' });
    await expect(call).rejects.toBeInstanceOf(DeployError);
  });

  it('mask the token a provider echoes back', async () => {
    const answer = await callProvider(fetchImpl, { label: 'Cloudflare', step: 'read', method: 'GET', url: `${base}/echo`, headers: { Authorization: 'Bearer secret-token-42' }, secrets: ['secret-token-42'], mask: '[saved token]' });
    expect(answer).toMatchObject({ status: 400, ok: false, body: { error: { message: 'refused Bearer [saved token]' } } });
  });
});
