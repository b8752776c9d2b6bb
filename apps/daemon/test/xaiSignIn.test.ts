/**
 * The xAI sign-in against a loopback stand-in of its authorization server and Responses API:
 * the one-shot callback listener, the manual paste-back, the stored token and the X search.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './daemonRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * The tests share this app and its stored token, so their order matters: the first needs no token
 * to be there yet, and the refusals for missing credentials further down rely on the second having
 * disconnected.
 */
let d: TestApp;
let xai: FastifyInstance;
let xaiBase: string;
let callbackPort: number;
/**
 * Both lists grow over the whole file; the first test reads index 0, which holds because nothing
 * exchanges a code or searches successfully before it.
 */
const searches: unknown[] = [];
const tokenForms: Array<Record<string, string>> = [];

beforeAll(async () => {
  xai = Fastify({ logger: false });
  // Fastify parses only JSON and plain text by itself and would answer 415 to the form-encoded
  // token request. The form becomes a plain object so that its fields can be compared by name.
  xai.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))));
  xai.post('/token', async (req) => {
    tokenForms.push(req.body as Record<string, string>);
    // Numbered by exchange, so the search can be shown to use the first token, xai-at-1.
    return { access_token: `xai-at-${tokenForms.length}`, expires_in: 3600, refresh_token: 'xai-rt', scope: 'api' };
  });
  xai.post('/v1/responses', async (req) => {
    searches.push({ body: req.body, authorization: req.headers.authorization });
    // Made uneven on purpose of the checks below: the second text has no type, and one link comes
    // twice, once with spaces around it. Three annotations must come out as two citations, and two
    // texts as one answer joined by a line break.
    return {
      output: [
        { type: 'message', content: [{ type: 'output_text', text: 'First.', annotations: [{ type: 'url_citation', url: 'https://x.com/a/1' }] }] },
        { type: 'message', content: [{ text: 'Second.', annotations: [{ type: 'url_citation', url: ' https://x.com/a/1 ' }, { type: 'url_citation', url: 'https://x.com/b/2' }] }] },
      ],
    };
  });
  xaiBase = await xai.listen({ host: '127.0.0.1', port: 0 });
  // Chosen ahead of time because the redirect address sent to the authorization page has to name
  // the port.
  callbackPort = await freePort();
  d = await buildTestApp(['xai'], {}, {
    env: {},
    port: 4999,
    xaiSettings: { authorizationEndpoint: `${xaiBase}/authorize`, tokenEndpoint: `${xaiBase}/token`, apiBaseUrl: `${xaiBase}/v1/`, callbackPort, clientId: 'public-client' },
  });
});
afterAll(async () => {
  await d.app.close();
  await cleanupTestServices();
  await xai.close();
});

// The daemon's own port, as the local pages reach it.
const LOCAL = { host: '127.0.0.1:4999' };
const post = (url: string, body: unknown = {}) => d.request('POST', url, { body, headers: LOCAL });
/**
 * Goes over a real connection to the sign-in's own listener, which runs on a port apart from the
 * daemon's routes.
 */
const callback = (query: string) => fetch(`http://127.0.0.1:${callbackPort}/callback${query}`);

describe('the xAI sign-in', () => {
  it('signs in through the listener once, then answers 410, and searches with the stored token', async () => {
    expect((await post('/api/xai/search', { query: 'news' })).status).toBe(401);
    const start = await post('/api/xai/oauth/start');
    expect(start.status, start.text).toBe(200);
    expect(start.json.callback).toEqual({ host: '127.0.0.1', port: callbackPort });
    const authorize = new URL(start.json.authorizeUrl);
    expect(authorize.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${callbackPort}/callback`);
    expect(authorize.searchParams.get('client_id')).toBe('public-client');
    expect(authorize.searchParams.has('resource')).toBe(false);
    expect((await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json).toEqual({ connected: false, listening: true });

    // A favicon, a return without code, a foreign state and a refusal that does not carry the
    // pending state (any local user can send one) leave the listener waiting.
    const bare = await callback('');
    expect(bare.status).toBe(400);
    expect(await bare.text()).toContain('missing code or state');
    expect((await fetch(`http://127.0.0.1:${callbackPort}/favicon.ico`)).status).toBe(404);
    const foreign = await callback('?code=c&state=other');
    expect(foreign.status).toBe(400);
    expect(await foreign.text()).toContain('state mismatch');
    for (const query of ['?error=access_denied', '?error=access_denied&state=other']) {
      const refusal = await callback(query);
      expect(refusal.status, query).toBe(400);
      expect(await refusal.text()).toContain('access_denied');
    }
    expect((await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json).toEqual({ connected: false, listening: true });

    const ok = await callback(`?code=the-code&state=${start.json.state}`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Authorized!');
    // Consumed before anything asynchronous: the same return again gets 410 until the listener closes.
    const late = await callback(`?code=the-code&state=${start.json.state}`).catch(() => null);
    // The listener may have closed by now, in which case the fetch fails, `late` is null and there
    // is no answer to check.
    if (late) expect(late.status).toBe(410);

    let status: { connected: boolean } = { connected: false };
    // The callback page can be answered before the token is stored, so the status is asked up to
    // 50 times, 50 ms apart, about 2.5 seconds in all.
    for (let i = 0; i < 50 && !status.connected; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json;
    }
    expect(status).toMatchObject({ connected: true, scope: 'api', listening: false });
    expect(tokenForms[0]).toMatchObject({ grant_type: 'authorization_code', code: 'the-code', client_id: 'public-client' });
    expect(tokenForms[0]).not.toHaveProperty('resource');
    const tokenFile = path.join(d.dataDir, 'media-config', 'xai-oauth.json');
    // The mask drops the file type bits from the mode and leaves the permissions: only the owner
    // may read or write the token.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);

    // Loose input that must be tidied before it is sent: the query is trimmed, the empty list of
    // handles is left out, and so is the text 'true', which is not a boolean. Only from_date
    // reaches the tool, as the next check shows.
    const search = await post('/api/xai/search', { query: ' news ', allowed_x_handles: [], enable_image_understanding: 'true', from_date: '2026-01-01' });
    expect(search.json).toEqual({ answer: 'First.\nSecond.', citations: ['https://x.com/a/1', 'https://x.com/b/2'], model: 'grok-4.20-reasoning' });
    expect(searches[0]).toEqual({
      authorization: 'Bearer xai-at-1',
      body: { model: 'grok-4.20-reasoning', input: [{ role: 'user', content: 'news' }], tools: [{ type: 'x_search', from_date: '2026-01-01' }], store: false },
    });
  });

  it('completes a pasted code once, cancels and disconnects', async () => {
    const first = await post('/api/xai/oauth/start');
    const second = await post('/api/xai/oauth/start');
    expect(second.status).toBe(200);
    // The first listener was replaced, but its state still completes by paste-back.
    expect(await post('/api/xai/oauth/complete', { state: first.json.state, code: 'pasted' })).toMatchObject({ status: 200, json: { ok: true } });
    // The first completion used the state up, so repeating it gets the same answer as a state that
    // never existed.
    expect(await post('/api/xai/oauth/complete', { state: first.json.state, code: 'pasted' })).toMatchObject({ status: 400, json: { error: 'xAI OAuth state not found or expired' } });
    expect(await post('/api/xai/oauth/complete', { state: ' ' })).toMatchObject({ status: 400, json: { error: 'state and code are required' } });
    expect(await post('/api/xai/oauth/cancel')).toMatchObject({ status: 200, json: { ok: true } });
    expect((await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json.listening).toBe(false);
    expect(await post('/api/xai/oauth/disconnect')).toMatchObject({ status: 200, json: { ok: true } });
    // The pasted code had signed the daemon in, so this shows the disconnect removing the token,
    // not just an absence from the start.
    expect((await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json).toEqual({ connected: false, listening: false });
    // The Host is the right one here, so the refusal rests on the Origin header alone.
    expect((await d.request('POST', '/api/xai/search', { body: { query: 'x' }, headers: { ...LOCAL, origin: 'https://evil.example' } })).status).toBe(403);
  });

  it('ends the sign-in on a refusal that carries its state', async () => {
    const start = await post('/api/xai/oauth/start');
    // The same error without the state, or with another one, left the listener waiting in the
    // first test; the matching state is what makes it final.
    const refusal = await callback(`?error=access_denied&state=${start.json.state}`);
    expect(refusal.status).toBe(400);
    let listening = true;
    for (let i = 0; i < 50 && listening; i++) {
      await new Promise((r) => setTimeout(r, 50));
      listening = (await d.request('GET', '/api/xai/auth/status', { headers: LOCAL })).json.listening;
    }
    // Waiting for this also frees the callback port, which the last test has to bind itself.
    expect(listening).toBe(false);
  });

  it.each([
    ['POST', '/api/xai/oauth/start'],
    ['POST', '/api/xai/oauth/complete'],
    ['GET', '/api/xai/auth/status'],
    ['POST', '/api/xai/oauth/cancel'],
    ['POST', '/api/xai/oauth/disconnect'],
    ['POST', '/api/xai/search'],
  ])('%s %s for another port is refused flat', async (method, url) => {
    // The app was built for port 4999, so a loopback host is not enough: the port must match too.
    // The check comes before the body is judged, since the empty bodies get 403 and not 400.
    const res = await d.request(method, url, { headers: { host: '127.0.0.1:9999' }, ...(method === 'POST' ? { body: {} } : {}) });
    expect([res.status, res.json]).toEqual([403, { error: 'cross-origin request rejected' }]);
  });

  it.each([
    ['/api/xai/oauth/complete', { state: 'x' }, 400, { error: 'state and code are required' }],
    ['/api/xai/oauth/complete', { state: 'unknown', code: 'c' }, 400, { error: 'xAI OAuth state not found or expired' }],
    ['/api/xai/search', { query: '  ' }, 400, { error: 'query is required' }],
    ['/api/xai/search', { query: 'news' }, 401, { error: 'no xAI credentials — sign in with your SuperGrok subscription, set XAI_API_KEY, or configure a key in Settings' }],
  ])('POST %s %j answers %i', async (url, body, status, answer) => {
    // In the last row the query is valid, so the answer reaches the check for credentials; a blank
    // query is refused before that with 400.
    const res = await post(url, body);
    expect([res.status, res.json]).toEqual([status, answer]);
  });

  it('answers a start whose callback port is taken with 502 and the failure', async () => {
    const squatter = Fastify({ logger: false });
    // Takes the port before the sign-in starts, so the daemon's own listener cannot bind it and
    // the start has to report that instead of handing out an authorization address.
    await squatter.listen({ host: '127.0.0.1', port: callbackPort });
    try {
      const res = await post('/api/xai/oauth/start');
      expect(res.status).toBe(502);
      expect(Object.keys(res.json)).toEqual(['error']);
      expect(res.json.error).toContain(`Port ${callbackPort} is already in use`);
    } finally {
      await squatter.close();
    }
  });
});
