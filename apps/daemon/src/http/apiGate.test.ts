import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createDaemonApp } from '../server.js';
import type { CoreDeps } from '../services/coreDeps.js';
import { DEEP_NESTING_MESSAGE, DEEP_NESTINGS, HOSTILE_BODIES } from '../../test/hostileBodies.js';
import { apiTokenAuthorizationMatches, bearerTokenFromRequest, constantTimeEquals, SecretText } from './apiGate.js';

const TOKEN = 'secret-token';
const PORT = 7999;
let app: FastifyInstance;
let deps: CoreDeps;
let dataDir: string;
let lastPreviewScope: { projectId: string; scope: string } | undefined;
let slowRead: { reached: () => void; answer: Promise<void> } = { reached: () => {}, answer: Promise.resolve() };

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-gate-'));
  ({ app, deps } = await createDaemonApp({ dataDir, apiToken: TOKEN, port: PORT, env: {}, requestShutdown: () => {} }));
  app.get('/api/probe', async () => ({ ok: true }));
  app.get('/api/items/:id', async (req) => ({ id: (req.params as { id: string }).id }));
  // Answers when a test says so.
  app.get('/api/slow', async () => {
    slowRead.reached();
    await slowRead.answer;
    return { ok: true };
  });
  app.post('/api/echo', async (req) => ({ body: req.body }));
  app.get('/api/tools/thing', async (req) => ({ tool: req.toolToken }));
  // The real preview route answers after the gate; the hook records what the gate decided.
  app.addHook('preHandler', async (req) => {
    if (req.previewScope) lastPreviewScope = req.previewScope;
  });
  app.get('/frames/broken', async (_req, reply) => deps.http.sendApiError(reply, 410, 'NOT_FOUND', 'gone'));
  app.get('/api/boom', async () => {
    throw new Error('secret internal detail');
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
const host = `127.0.0.1:${PORT}`;

describe('the /api token check', () => {
  it.each([
    ['no authorization', {}, 401, 'API_TOKEN_REQUIRED'],
    ['wrong bearer', { authorization: 'Bearer nope' }, 401, 'API_TOKEN_REQUIRED'],
    ['right bearer', { authorization: `Bearer ${TOKEN}` }, 200, undefined],
    ['lower-case scheme', { authorization: `bearer ${TOKEN}` }, 200, undefined],
    ['token as prefix only', { authorization: `Bearer ${TOKEN}x` }, 401, 'API_TOKEN_REQUIRED'],
    ['basic with api user', { authorization: basic('morvantel', TOKEN) }, 200, undefined],
    ['basic with other user', { authorization: basic('admin', TOKEN) }, 401, 'API_TOKEN_REQUIRED'],
    ['basic with wrong password', { authorization: basic('morvantel', 'x') }, 401, 'API_TOKEN_REQUIRED'],
  ])('%s', async (_name, headers, status, code) => {
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { host, ...headers } });
    expect(res.statusCode).toBe(status);
    if (code) {
      expect(res.json()).toEqual({
        error: { code, message: 'Authorization: Bearer <MV_API_TOKEN> or browser Basic authentication required' },
      });
      expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    }
  });

  it.each([
    ['an address the browser opens', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, true],
    ['a client that sends no fetch metadata', {}, true],
    ['a picture of a page', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, false],
    ['a fetch of a page', { 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, false],
    ['a frame that a page of another port opens', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-site' }, false],
    ['an address that a page of another site opens', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site' }, false],
    ['an address a link of the daemon\'s own page opens', { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'same-origin' }, true],
  ])('challenges for Basic credentials only where a browser would not hold its tab on a prompt: %s', async (_name, headers, challenged) => {
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { host, ...headers } });
    expect([res.statusCode, res.json().error.code, res.headers['www-authenticate'] !== undefined]).toEqual([401, 'API_TOKEN_REQUIRED', challenged]);
  });

  it.each([
    ['Basic credentials from a page of another port', basic('morvantel', TOKEN), 'same-site', 403],
    ['Basic credentials from a page of another site', basic('morvantel', TOKEN), 'cross-site', 403],
    ['Basic credentials from the daemon\'s own page', basic('morvantel', TOKEN), 'same-origin', 200],
    ['Basic credentials in an address the user opened', basic('morvantel', TOKEN), 'none', 200],
    ['a bearer token, which no page sends unasked, from a page of another site', `Bearer ${TOKEN}`, 'cross-site', 200],
  ])('takes what the browser sends by itself only for the daemon\'s own page and the user: %s', async (_name, authorization, site, status) => {
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { host, authorization, 'sec-fetch-site': site, 'sec-fetch-mode': 'no-cors' } });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect([res.json().error.code, res.headers['www-authenticate']]).toEqual(['FORBIDDEN', undefined]);
  });

  it.each([
    ['an escaped letter in the prefix', '/%61pi/probe'],
    ['an escaped letter in the prefix of the status route', '/%61pi/daemon/status'],
    ['an escaped letter below the prefix', '/api/%70robe'],
    ['an escaped open path', '/api/%68ealth'],
  ])('judges %s as the route the router matches', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url, headers: { host } });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('API_TOKEN_REQUIRED');
  });

  it.each([
    ['the open path with a query', '/api/health?x=1', 200, undefined],
    ['a gated path with a query', '/api/probe?x=1', 401, 'API_TOKEN_REQUIRED'],
    ['a query that names the open path', '/api/probe?/health', 401, 'API_TOKEN_REQUIRED'],
    ['an escaped prefix with an escaped "#" in the query', '/%61pi/probe?x=%23', 401, 'API_TOKEN_REQUIRED'],
    ['a path outside /api whose query names one', '/apix?to=/api/probe', 404, 'NOT_FOUND'],
  ])('judges the path before the query: %s', async (_name, url, status, code) => {
    const res = await app.inject({ method: 'GET', url, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (code) expect(res.json().error.code).toBe(code);
  });

  it('lets the health probe through without a token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { host } });
    expect(res.statusCode).toBe(200);
  });

  it('leaves paths outside /api alone', async () => {
    const res = await app.inject({ method: 'GET', url: '/apix', headers: { host } });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('NOT_FOUND');
  });

  it('asks registered tool-token checks about bearers that are not the API token', async () => {
    deps.gate.addToolTokenCheck((_req, token, below) => {
      if (below !== '/tools/thing') return null;
      return token === 'tool-ok' ? { ok: true } : { ok: false, status: 403, code: 'TOOL_ENDPOINT_DENIED', message: 'denied' };
    });
    const ok = await app.inject({ method: 'GET', url: '/api/tools/thing', headers: { host, authorization: 'Bearer tool-ok' } });
    expect(ok.json()).toEqual({ tool: 'tool-ok' });
    const denied = await app.inject({ method: 'GET', url: '/api/tools/thing', headers: { host, authorization: 'Bearer bad' } });
    expect(denied.statusCode).toBe(403);
    expect(denied.json().error.code).toBe('TOOL_ENDPOINT_DENIED');
    // A tool token is no API token anywhere else.
    const other = await app.inject({ method: 'GET', url: '/api/probe', headers: { host, authorization: 'Bearer tool-ok' } });
    expect(other.statusCode).toBe(401);
  });
});

describe('the origin guard', () => {
  const auth = { authorization: `Bearer ${TOKEN}` };
  it.each([
    ['own loopback origin', `http://127.0.0.1:${PORT}`, host, 200],
    ['localhost origin on the daemon port', `http://localhost:${PORT}`, host, 200],
    ['foreign site', 'https://evil.example', host, 403],
    ['loopback on another port', 'http://127.0.0.1:3000', host, 403],
    ['rebinding name as origin and host', `http://evil.example:${PORT}`, `evil.example:${PORT}`, 403],
    ['opaque origin on a write', 'null', host, 403],
    ['not an origin', 'javascript:alert(1)', host, 403],
  ])('%s', async (_name, origin, hostHeader, status) => {
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { host: hostHeader, origin, ...auth } });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: { code: 'FORBIDDEN', message: 'Cross-origin requests are not allowed' } });
  });

  it.each([
    ['a foreign origin', { origin: 'https://evil.example', authorization: `Bearer ${TOKEN}` }, 403],
    ['no token', {}, 401],
    ['the token', { authorization: `Bearer ${TOKEN}` }, 413],
  ])('judges an oversize body with %s by origin, then token, then body limit', async (_name, headers, status) => {
    const payload = JSON.stringify({ projectId: 'x'.repeat(20000) });
    const res = await app.inject({ method: 'POST', url: '/api/active', headers: { host, 'content-type': 'application/json', ...headers }, payload });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a foreign origin before looking at the token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/probe', headers: { host, origin: 'https://evil.example' } });
    expect(res.statusCode).toBe(403);
  });
});

describe('the preview scope exemption', () => {
  it('passes a valid scope without a token and refuses anything else with a plain 404', async () => {
    const scope = deps.projectPreviewScopes.mint('p 1', null);
    const ok = await app.inject({ method: 'GET', url: `/api/projects/p%201/preview/${scope}/index.html`, headers: { host } });
    expect(ok.statusCode).not.toBe(401);
    expect(ok.body).not.toBe(JSON.stringify({ error: 'preview scope not found' }));
    expect(lastPreviewScope).toEqual({ projectId: 'p 1', scope });
    for (const url of [`/api/projects/other/preview/${scope}/index.html`, '/api/projects/p%201/preview/nope/index.html']) {
      const res = await app.inject({ method: 'GET', url, headers: { host, authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'preview scope not found' });
    }
  });
});

describe('framework failures in the envelope', () => {
  const auth = { host, authorization: `Bearer ${TOKEN}` };
  it.each(HOSTILE_BODIES)('%s', async (_name, headers, payload, status, code) => {
    const res = await app.inject({ method: 'POST', url: '/api/echo', headers: { ...auth, ...headers }, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.error.code).toBe(code);
    expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
    expect(res.body).not.toMatch(/at .*\.js:\d+/);
  });

  it.each(DEEP_NESTINGS)('answers %s nested 10,000 deep with a message of ours', async (_name, deep) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/projects',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: `{"id":"deep","name":"deep","metadata":${deep}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { code: 'BAD_REQUEST', message: DEEP_NESTING_MESSAGE } });
  });

  it.each([
    ['an undecodable path parameter', '/api/items/%zz', 400, 'malformed URL'],
    ['a path parameter over the router limit', `/api/items/${'x'.repeat(200)}`, 414, 'a path parameter is too long'],
  ])('answers %s in the envelope', async (_name, url, status, message) => {
    const res = await app.inject({ method: 'GET', url, headers: auth });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { code: 'BAD_REQUEST', message } });
  });

  it('answers an unknown route and a thrown handler without leaking internals', async () => {
    const missing = await app.inject({ method: 'GET', url: '/api/none', headers: auth });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error.code).toBe('NOT_FOUND');
    const boom = await app.inject({ method: 'GET', url: '/api/boom', headers: auth });
    expect(boom.statusCode).toBe(500);
    expect(boom.json()).toEqual({ error: { code: 'INTERNAL_ERROR', message: 'internal error' } });
    const failures = deps.http.readRecentApiFailures();
    expect(failures.at(-1)).toMatchObject({ status: 500, code: 'INTERNAL_ERROR', method: 'GET', path: '/api/boom', retryable: false });
    expect(failures.some((f) => f.path === '/api/:unmatched')).toBe(true);
  });

  it('records a failure of a route outside /api under its mounted template', async () => {
    await app.inject({ method: 'GET', url: '/frames/broken', headers: auth });
    expect(deps.http.readRecentApiFailures().at(-1)).toMatchObject({ status: 410, path: '/api/:mounted/frames/broken', method: 'GET' });
  });
});

describe('empty JSON bodies', () => {
  it.each([['no bytes', ''], ['blank', ' \n']])('%s read as no body', async (_name, payload) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { host, authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });
});

describe('token helpers', () => {
  it('reads only bearer tokens', () => {
    expect(bearerTokenFromRequest({ headers: { authorization: 'Bearer  abc ' } })).toBe('abc');
    expect(bearerTokenFromRequest({ headers: { authorization: 'Basic abc' } })).toBeUndefined();
    expect(bearerTokenFromRequest({ headers: {} })).toBeUndefined();
  });
  it('never matches an empty API token', () => {
    expect(apiTokenAuthorizationMatches('Bearer ', '')).toBe(false);
    expect(apiTokenAuthorizationMatches(undefined, 'x')).toBe(false);
    expect(constantTimeEquals('abc', 'abc')).toBe(true);
    expect(constantTimeEquals('abc', 'abd')).toBe(false);
  });
  it('compares a secret over its fixed width: only the very text matches', () => {
    const long = 'k'.repeat(300);
    const table: Array<[string, string, boolean]> = [
      ['tok-123', 'tok-123', true],
      ['tok-123', 'tok-12', false],
      ['tok-123', 'tok-1234', false],
      ['tok-123', 'tok-123\0', false],
      ['tok-123', 'TOK-123', false],
      ['tok-123', '', false],
      ['tok-123', 'x'.repeat(1000), false],
      ['tök-ünï', 'tök-ünï', true],
      ['tök-ünï', 'tok-uni', false],
      [long, long, true],
      [long, `${long}k`, false],
      [long, long.slice(0, -1), false],
      // A text as wide as the secret's width, against a short secret and one of that width.
      ['tok-123', 'tok-123'.padEnd(256, '\0'), false],
      ['w'.repeat(256), 'w'.repeat(256), true],
      ['w'.repeat(256), `${'w'.repeat(255)}v`, false],
    ];
    for (const [secret, offered, expected] of table) {
      const text = new SecretText(secret);
      expect([secret.slice(0, 8), offered.slice(0, 8), text.equals(offered), text.equals(offered)]).toEqual([secret.slice(0, 8), offered.slice(0, 8), expected, expected]);
    }
    expect(apiTokenAuthorizationMatches('Bearer tok-123', 'tok-123', new SecretText('tok-123'))).toBe(true);
    expect(apiTokenAuthorizationMatches(`Basic ${Buffer.from('morvantel:tok-123').toString('base64')}`, 'tok-123', new SecretText('tok-123'))).toBe(true);
    expect(apiTokenAuthorizationMatches(`Basic ${Buffer.from('morvantel:tok-12').toString('base64')}`, 'tok-123', new SecretText('tok-123'))).toBe(false);
  });
});

describe('sandboxed frames (Origin "null") with a token', () => {
  it('never get a preview scope minted, whatever they send', async () => {
    const auth = { host, authorization: `Bearer ${TOKEN}` };
    expect((await app.inject({ method: 'POST', url: '/api/projects', headers: auth, payload: { id: 'pa', name: 'pa', skipDiscoveryBrief: true } })).statusCode).toBe(200);
    const written = await app.inject({ method: 'POST', url: '/api/projects/pa/files', headers: auth, payload: { name: 'page.html', content: '<p>a</p>' } });
    expect(written.statusCode).toBe(200);
    const mint = vi.spyOn(deps.projectPreviewScopes, 'mint');
    try {
      for (const authorization of [undefined, `Bearer ${TOKEN}`, basic('morvantel', TOKEN)]) {
        const res = await app.inject({
          method: 'GET',
          url: '/api/projects/pa/raw/page.html?mvPreviewBridge=snapshot',
          headers: { host, origin: 'null', ...(authorization ? { authorization } : {}) },
        });
        expect(res.statusCode).toBe(403);
      }
      expect(mint).not.toHaveBeenCalled();
      // Plain reads with the token keep working for them.
      const read = await app.inject({ method: 'GET', url: '/api/projects/pa/raw/page.html', headers: { ...auth, origin: 'null' } });
      expect(read.statusCode).toBe(200);
      expect(read.body).toBe('<p>a</p>');
    } finally {
      mint.mockRestore();
    }
  });
});

describe('the hold while the start-up work runs', () => {
  const get = (url: string, headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) =>
    app.inject({ method: 'GET', url, headers: { host, ...headers } });

  it.each([
    ['finishes', (release: { resolve: () => void; reject: (error: Error) => void }) => release.resolve()],
    ['fails', (release: { resolve: () => void; reject: (error: Error) => void }) => release.reject(new Error('step failed'))],
  ])('answers the health probe and refusals at once and the rest once the work %s', async (_name, settle) => {
    let release!: { resolve: () => void; reject: (error: Error) => void };
    deps.gate.holdUntil(new Promise<void>((resolve, reject) => (release = { resolve, reject })));
    let answered = false;
    const held = get('/api/probe').then((res) => {
      answered = true;
      return res;
    });
    expect((await get('/api/health?x=1', {})).statusCode).toBe(200);
    expect((await get('/api/probe', {})).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    settle(release);
    expect((await held).statusCode).toBe(200);
    expect((await get('/api/probe')).statusCode).toBe(200);
  });

  it('lets opened reads through, those waiting first, and keeps every other request held', async () => {
    let finish!: () => void;
    deps.gate.holdUntil(new Promise<void>((resolve) => (finish = resolve)));
    const order: string[] = [];
    const track = (name: string, answer: Promise<{ statusCode: number }>) =>
      answer.then((res) => {
        order.push(name);
        return res.statusCode;
      });
    const auth = { host, authorization: `Bearer ${TOKEN}` };
    const waitingRead = track('waiting read', get('/api/items/a'));
    const otherRead = track('other read', get('/api/probe'));
    const write = track('write', app.inject({ method: 'POST', url: '/api/echo', headers: auth, payload: { a: 1 } }));
    const otherItem = track('other item', get('/api/items/b'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    deps.gate.openHeldReads(['/items/a']);
    expect(await waitingRead).toBe(200);
    // From now on that read, with any query or as HEAD, passes; a refusal is still a refusal.
    expect((await get('/api/items/a?x=1')).statusCode).toBe(200);
    expect((await app.inject({ method: 'HEAD', url: '/api/items/a', headers: auth })).statusCode).toBe(200);
    expect((await get('/api/items/a', {})).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['waiting read']);
    finish();
    expect(await Promise.all([otherRead, write, otherItem])).toEqual([200, 200, 200]);
    // Opening reads once the hold is over changes nothing.
    await deps.gate.openHeldReads(['/probe']);
    expect((await get('/api/probe')).statusCode).toBe(200);
  });

  it.each([
    ['is answered', 60_000, true],
    ['is still unanswered when the wait ends', 10, false],
  ])('settles the opening once the read it let go %s', async (_name, maxWaitMs, answerFirst) => {
    let finish!: () => void;
    deps.gate.holdUntil(new Promise<void>((resolve) => (finish = resolve)));
    let reached!: () => void;
    const reachedHandler = new Promise<void>((resolve) => (reached = resolve));
    let answer!: () => void;
    slowRead = { reached, answer: new Promise<void>((resolve) => (answer = resolve)) };
    const events: string[] = [];
    const answerRead = () => {
      events.push('read answered');
      answer();
    };
    const held = get('/api/slow');
    await new Promise((resolve) => setTimeout(resolve, 20));
    const opening = deps.gate.openHeldReads(['/slow'], maxWaitMs).then(() => events.push('opening settled'));
    // The read is let go, and the opening waits while its route works on it.
    await reachedHandler;
    if (answerFirst) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(events).toEqual([]);
      answerRead();
    }
    await opening;
    if (!answerFirst) answerRead();
    expect((await held).statusCode).toBe(200);
    expect(events).toEqual(answerFirst ? ['read answered', 'opening settled'] : ['opening settled', 'read answered']);
    // With no read waiting, the opening settles at once.
    await deps.gate.openHeldReads(['/probe'], 60_000);
    finish();
  });
});
