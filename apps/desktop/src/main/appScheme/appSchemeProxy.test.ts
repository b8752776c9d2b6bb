import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchHvTargetWithTransientRetry, handleHvRequest, isShellApiRequest, registerHvProtocol, type ProxyFetch } from './appSchemeProxy.js';
import type { SchemeHandler } from '../../platform/shellPlatform.js';

const quiet = () => undefined;
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function upstream(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const mainPage = { referer: 'morvantel://app/projects/1' };

describe('isShellApiRequest', () => {
  it.each([
    [{}, true],
    [{ origin: 'morvantel://app', ...mainPage }, true],
    [{ origin: 'null' }, false],
    [{ origin: 'https://app' }, false],
    [{ 'sec-fetch-site': 'cross-site' }, false],
    [{ referer: 'morvantel://app/artifacts/x.html' }, false],
    [{ referer: 'morvantel://app/api' }, false],
    [{ referer: 'morvantel://app/apis/x' }, true],
    [{ referer: 'not a url' }, false],
  ])('%j', (headers, expected) => {
    expect(isShellApiRequest(new Request('morvantel://app/api/projects', { headers }))).toBe(expected);
  });
});

describe('handleHvRequest', () => {
  it('adds the bearer to a shell request only, refuses other frames, and lets scoped preview reads through', async () => {
    const seen: Array<string | undefined> = [];
    const web = await upstream((request, reply) => {
      seen.push(request.headers.authorization);
      reply.end('ok');
    });
    const ask = (path: string, init: RequestInit = {}) => handleHvRequest(new Request(`morvantel://app${path}`, init), web, fetch as ProxyFetch, {}, 'tok', quiet);
    expect((await ask('/api/projects', { headers: mainPage })).status).toBe(200);
    expect((await ask('/api/projects', { headers: { referer: 'morvantel://app/frames/d' } })).status).toBe(403);
    expect(await (await ask('/api/projects', { headers: { referer: 'morvantel://app/artifacts/a' } })).text()).toBe('Untrusted frame cannot access management APIs');
    expect((await ask('/api/projects/p1/preview/scope1/index.html', { headers: { referer: 'morvantel://app/artifacts/a' } })).status).toBe(200);
    expect((await ask('/api/projects/p1/preview/scope1/index.html', { method: 'HEAD', headers: { referer: 'morvantel://app/artifacts/a' } })).status).toBe(403);
    expect((await ask('/api/projects', { headers: { ...mainPage, authorization: 'Bearer mine' } })).status).toBe(200);
    expect((await ask('/index.html', { headers: { referer: 'morvantel://app/artifacts/a' } })).status).toBe(200);
    expect(seen).toEqual(['Bearer tok', undefined, 'Bearer mine', undefined]);
    // A daemon without a token: nothing added, nothing refused.
    expect((await handleHvRequest(new Request('morvantel://app/api/projects', { headers: { referer: 'morvantel://app/frames/d' } }), web, fetch as ProxyFetch, {}, '', quiet)).status).toBe(200);
  });

  it('fails a bearer request that upstream redirects', async () => {
    const web = await upstream((_request, reply) => {
      reply.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' });
      reply.end();
    });
    const reply = await handleHvRequest(new Request('morvantel://app/api/projects', { headers: mainPage }), web, fetch as ProxyFetch, { attempts: 1 }, 'tok', quiet);
    expect(reply.status).toBe(502);
    expect(await reply.json()).toMatchObject({ error: 'MV_PROTOCOL_PROXY_FAILED' });
  });

  it('passes an event stream on before upstream ends it', async () => {
    let finish!: () => void;
    const web = await upstream((_request, reply) => {
      reply.writeHead(200, { 'content-type': 'text/event-stream' });
      reply.write('data: one\n\n');
      finish = () => reply.end('data: two\n\n');
    });
    const reply = await handleHvRequest(new Request('morvantel://app/api/runs/1/events', { headers: mainPage }), web, fetch as ProxyFetch, {}, 'tok', quiet);
    const reader = reply.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: one\n\n');
    finish();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: two\n\n');
  });

  it('answers a missing or invalid web address with the unavailable reply', async () => {
    const missing = await handleHvRequest(new Request('morvantel://app/'), null, fetch as ProxyFetch, {}, undefined, quiet);
    expect(missing.status).toBe(503);
    expect(await missing.json()).toEqual({ error: 'MV_PROTOCOL_TARGET_UNAVAILABLE', message: 'web sidecar reported no address', requested: 'morvantel://app/' });
    const invalid = await handleHvRequest(new Request('morvantel://app/'), 'not a url', fetch as ProxyFetch, {}, undefined, quiet);
    expect(await invalid.json()).toMatchObject({ message: 'web sidecar address is not a valid URL', address: 'not a url' });
  });
});

describe('fetchHvTargetWithTransientRetry', () => {
  it.each([
    ['GET', 3, [100, 200]],
    ['POST', 1, []],
  ])('%s is tried %i times', async (method, tries, waits) => {
    let calls = 0;
    const delays: number[] = [];
    const failing: ProxyFetch = async () => {
      calls += 1;
      throw new TypeError('fetch failed');
    };
    const request = new Request('morvantel://app/x', { method, ...(method === 'POST' ? { body: 'b' } : {}) });
    await expect(fetchHvTargetWithTransientRetry(request, new URL('http://127.0.0.1:1/x'), failing, { delay: async (ms) => void delays.push(ms) }, undefined, quiet)).rejects.toThrow('fetch failed');
    expect(calls).toBe(tries);
    expect(delays).toEqual(waits);
  });
});

describe('registerHvProtocol', () => {
  it('follows the web sidecar to a new port and answers 503 when the API session fails', async () => {
    const first = await upstream((_request, reply) => reply.end('first'));
    const second = await upstream((_request, reply) => reply.end('second'));
    let webUrl = first;
    let handler!: SchemeHandler;
    let sessionFails = false;
    registerHvProtocol({ handle: (_scheme, h) => void (handler = h) }, {
      currentWebUrl: () => webUrl,
      refreshSession: async () => {
        if (sessionFails) throw new Error('daemon gone');
        return { url: 'http://127.0.0.1:7456', token: 'tok' };
      },
      lastToken: () => 'older',
      fetch: fetch as ProxyFetch,
      log: quiet,
    });
    expect(await (await handler(new Request('morvantel://app/index.html'))).text()).toBe('first');
    webUrl = second;
    expect(await (await handler(new Request('morvantel://app/api/projects', { headers: mainPage }))).text()).toBe('second');
    sessionFails = true;
    const refused = await handler(new Request('morvantel://app/api/projects', { headers: mainPage }));
    expect([refused.status, await refused.text()]).toEqual([503, 'Local API session unavailable']);
    expect((await handler(new Request('morvantel://app/index.html'))).status).toBe(200);
  });
});
