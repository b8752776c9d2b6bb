/*
 * Runs the proxy against a real HTTP server on the loopback address. The shared `mode` picks what
 * that server answers, and `bodies` keeps each request body it received, so a test sets `mode`
 * first, awaits the call and then looks at the error or the last body. `deps` reads `base` when
 * called, which is why it is built inside the tests, after `beforeAll` has filled it in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrainModelError, requestBrainModel, type BrainModelDeps } from './brainModelProxy.js';

let server: http.Server;
let base: string;
let mode: 'ok' | 'oversized' | 'forbidden-balance' | 'forbidden' | 'forbidden-huge' = 'ok';
const bodies: any[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // A request without a body is recorded as null, since parsing an empty text would throw
      // inside the handler.
      bodies.push(raw ? JSON.parse(raw) : null);
      if (mode === 'forbidden-balance' || mode === 'forbidden') {
        res.statusCode = 403;
        // The codes are sent in upper case, so the balance case passes only while the proxy lowers
        // them before its lookup.
        return res.end(JSON.stringify({ error: { code: mode === 'forbidden' ? 'KEY_REVOKED' : 'INSUFFICIENT_BALANCE', message: 'no' } }));
      }
      if (mode === 'forbidden-huge') {
        res.statusCode = 403;
        // The code comes first in this body, yet must not be reported: at 1 MiB the reply is over
        // the 64 KiB refusal cap and its text is dropped whole.
        return res.end(JSON.stringify({ error: { code: 'INSUFFICIENT_BALANCE', message: 'x'.repeat(1024 * 1024) } }));
      }
      // The wrapper adds 10 bytes to 4 MiB of padding, which puts the answer just over the cap.
      if (mode === 'oversized') return res.end(`{"pad":"${'x'.repeat(4 * 1024 * 1024)}"}`);
      res.end(JSON.stringify({ choices: [] }));
    });
  });
  // Port 0 lets the system pick a free port; the real one is known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The account is a function because the proxy reads the session several times per call, and a test
 * may change the answer between reads.
 */
function deps(account: () => string | null = () => 'acct-1'): BrainModelDeps {
  return {
    readCloudSession: () => {
      const id = account();
      return id ? { user: { id } } : null;
    },
    getCloudAuthStatus: async () => ({ signedIn: true, user: { id: 'acct-1', email: '', displayName: null, avatarUrl: null } }),
    ensureCloudRuntimeKey: async () => 'runtime-key',
    cloudApiBaseUrl: base,
  };
}
/**
 * A call that succeeds gives 'ok', so an expected refusal that does not come shows up as a plain
 * mismatch.
 */
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: BrainModelError) => error.message);

describe('knowledge model proxy', () => {
  it.each([
    [100000, 8192],
    [-5, 1],
    [undefined, 4096],
    ['9', 4096],
  ])('sends max_tokens %s as %s, never streaming', async (maxTokens, sent) => {
    mode = 'ok';
    await requestBrainModel(deps(), 'chat/completions', { messages: [], max_tokens: maxTokens, stream: true });
    expect(bodies.at(-1)).toMatchObject({ max_tokens: sent, stream: false });
  });

  it.each([
    ['oversized', 'BRAIN_MODEL_LIMIT'],
    ['forbidden-balance', 'BRAIN_MODEL_INSUFFICIENT_BALANCE'],
    ['forbidden', 'BRAIN_MODEL_AUTH_REJECTED'],
  ] as const)('answers a %s cloud with %s', async (cloudMode, code) => {
    mode = cloudMode;
    expect(await codeOf(requestBrainModel(deps(), 'chat/completions', { messages: [] }))).toBe(code);
  });

  it('reads no more of a refusal than its cap: an over-long one tells only its status', async () => {
    mode = 'forbidden-huge';
    const error = await requestBrainModel(deps(), 'chat/completions', { messages: [] }).then(() => undefined, (e: BrainModelError) => e);
    expect(error).toMatchObject({ message: 'BRAIN_MODEL_AUTH_REJECTED', upstream: { status: 403 } });
    expect(error?.upstream).not.toHaveProperty('message');
    expect(error?.upstream).not.toHaveProperty('code');
  });

  it('refuses a signed-out session, too many messages, and an account switched during the call', async () => {
    mode = 'ok';
    expect(await codeOf(requestBrainModel(deps(() => null), 'models', {}))).toBe('BRAIN_SIGN_IN_REQUIRED');
    expect(await codeOf(requestBrainModel(deps(), 'chat/completions', { messages: Array(201).fill({}) }))).toBe('INVALID_MODEL_REQUEST');
    // The proxy's third read follows the response headers: reads 1 and 2 give 'acct-1', read 3
    // gives 'acct-2', and the answer is withheld.
    let reads = 0;
    // Same account at the start and after the key; another one once the cloud has answered.
    expect(await codeOf(requestBrainModel(deps(() => (++reads > 2 ? 'acct-2' : 'acct-1')), 'chat/completions', { messages: [] }))).toBe('BRAIN_MODEL_UNAVAILABLE');
  });
});
