// The daemon's proof that it holds a client's secret (`POST /api/auth/prove`), answered before the
// client sends it: keyed by the API token or a run's tool token (named by its digest), over the
// daemon's own origin; nothing else is opened by it. The web session's form, whose sessions live in
// the daemon's database, is tested against the real daemon (test/daemonProof.test.ts).
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonApp } from '../server.js';
import type { DaemonServices } from '../services/daemonServices.js';
import { daemonProofText } from '@morvantel/contracts/daemon-proof';
import { daemonProofMatches } from '../daemon-client/daemonProof.js';

const TOKEN = 'proof-test-token';
const PORT = 7998;
const ORIGIN = `http://127.0.0.1:${PORT}`;
/**
 * 22 characters, one more than the longest nonce refused as too short below.
 */
const NONCE = 'n'.repeat(22);

let app: FastifyInstance;
let deps: DaemonServices;
let open: FastifyInstance;
/**
 * Every directory handed out is recorded here so that `afterAll` can delete it.
 */
const dirs: string[] = [];

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-proof-'));
  dirs.push(dir);
  return dir;
};

// Two daemons are built, one with a token and one with an empty token, each with its own data
// directory and port number. Neither listens: the port only feeds the origin it signs, and
// requests arrive through `inject`.
beforeAll(async () => {
  ({ app, deps } = await createDaemonApp({ dataDir: tempDir(), apiToken: TOKEN, port: PORT, env: {}, requestShutdown: () => {} }));
  ({ app: open } = await createDaemonApp({ dataDir: tempDir(), apiToken: '', port: PORT + 1, env: {}, requestShutdown: () => {} }));
  await Promise.all([app.ready(), open.ready()]);
}, 60_000);

afterAll(async () => {
  // The optional calls keep the cleanup working when `beforeAll` failed before assigning an app.
  // Both daemons close before their directories are removed, so nothing is deleted under a running
  // one.
  await Promise.all([app?.close(), open?.close()]);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The signed text is spelled out here rather than built with `daemonProofText`, so a change to the
 * shared format makes these tests fail instead of moving both sides together. The parts are joined
 * by line feeds, in the order kind, origin, nonce.
 */
const hmac = (key: string | Buffer, kind: string, nonce: string, origin = ORIGIN) => createHmac('sha256', key).update(`morvantel daemon proof v1\n${kind}\n${origin}\n${nonce}`).digest('hex');

/**
 * Sends no credential by default. The `host` header names the first daemon's port, and since
 * `headers` is spread last, a test that asks the other daemon can override it.
 */
const prove = (body: unknown, headers: Record<string, string> = {}, on = app) =>
  on.inject({ method: 'POST', url: '/api/auth/prove', headers: { host: `127.0.0.1:${PORT}`, 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

describe('the daemon\'s proof', () => {
  it('answers the HMAC of the API token over its own origin and the nonce, to a caller with no credential', async () => {
    // Thirty characters that mix both letter cases, digits, `-` and `_`, so the accepted alphabet
    // is exercised and not just the length.
    const nonce = 'A-z_09'.repeat(5);
    const res = await prove({ nonce });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ proof: hmac(TOKEN, 'api-token', nonce), origin: ORIGIN });
    expect(res.headers['cache-control']).toBe('no-store');
    // The client's check agrees with the daemon's answer, and with nothing else.
    expect(await daemonProofMatches(res.json().proof, TOKEN, 'api-token', ORIGIN, nonce)).toBe(true);
    // Only the port differs, 8003 instead of 7998, which shows that a proof made for one origin
    // does not pass for another on the same host.
    expect(await daemonProofMatches(res.json().proof, TOKEN, 'api-token', `http://127.0.0.1:${PORT + 5}`, nonce)).toBe(false);
    expect(await daemonProofMatches(res.json().proof, 'another-token', 'api-token', ORIGIN, nonce)).toBe(false);
    // Ties the shared text builder to the literal format, which the `hmac` helper above repeats on
    // its own.
    expect(daemonProofText('api-token', ORIGIN, nonce)).toBe(`morvantel daemon proof v1\napi-token\n${ORIGIN}\n${nonce}`);
    // Another nonce, another proof: an answer seen once is no answer to the next question.
    expect((await prove({ nonce: NONCE })).json().proof).not.toBe(res.json().proof);
  });

  // The rows with a dot, padding or a line feed are 23 characters or longer and stay below 129, so
  // the character is what gets them refused, not the length. The line feed matters because the
  // signed text separates its parts with one: such a nonce would add a line of its own.
  it.each([
    ['no nonce', {}],
    ['a nonce too short', { nonce: 'x'.repeat(21) }],
    ['a nonce too long', { nonce: 'x'.repeat(129) }],
    ['a nonce with a dot', { nonce: `${'x'.repeat(22)}.` }],
    ['a nonce with padding', { nonce: `${'x'.repeat(22)}==` }],
    ['a nonce with a line feed', { nonce: `${'x'.repeat(22)}\nsession` }],
    ['a nonce that is no text', { nonce: 1234567890 }],
    ['a kind it does not know', { nonce: NONCE, of: 'password' }],
    ['a tool token digest of the wrong form', { nonce: NONCE, of: 'tool-token', toolTokenDigest: 'abc' }],
  ])('refuses %s', async (_label, body) => {
    const res = await prove(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('BAD_REQUEST');
    // Looks at the raw body, so a proof sent alongside the error would be caught at any depth.
    expect(res.body).not.toContain('"proof"');
  });

  it('proves a live run\'s tool token, named by its digest, and no other', async () => {
    // The test signs with the minted token itself but sends only its SHA-256 digest, so the daemon
    // has to find the token from the digest.
    const grant = deps.toolTokens.mint({ runId: 'run-proof', projectId: 'p-proof' });
    const digest = createHash('sha256').update(grant.token).digest('hex');
    const res = await prove({ nonce: NONCE, of: 'tool-token', toolTokenDigest: digest });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ proof: hmac(grant.token, 'tool-token', NONCE), origin: ORIGIN });
    // This digest has the right form but matches no minted token, so it passes the form check and
    // gets 401, where the malformed `abc` above gets 400.
    const unknown = await prove({ nonce: NONCE, of: 'tool-token', toolTokenDigest: createHash('sha256').update('mvtt_unknown').digest('hex') });
    expect([unknown.statusCode, unknown.json().error.code]).toEqual([401, 'TOOL_TOKEN_INVALID']);
    // The same digest that was answered a moment ago is refused once its run is revoked, so a
    // proof depends on the grant still being live.
    deps.toolTokens.revokeRun('run-proof');
    expect((await prove({ nonce: NONCE, of: 'tool-token', toolTokenDigest: digest })).statusCode).toBe(401);
  });

  it('answers the same question as a read, its fields in the query', async () => {
    const res = await app.inject({ method: 'GET', url: `/api/auth/prove?nonce=${NONCE}`, headers: { host: `127.0.0.1:${PORT}` } });
    expect(res.json()).toEqual({ proof: hmac(TOKEN, 'api-token', NONCE), origin: ORIGIN });
    expect((await app.inject({ method: 'GET', url: '/api/auth/prove?nonce=short', headers: { host: `127.0.0.1:${PORT}` } })).statusCode).toBe(400);
  });

  it('opens nothing else: the proof route is the only one a caller without a credential reaches there', async () => {
    // The 400 for the absent nonce shows that the request reached the route's own checks; a caller
    // stopped earlier for lack of a credential would get 401, as the next request does.
    expect((await app.inject({ method: 'GET', url: '/api/auth/prove', headers: { host: `127.0.0.1:${PORT}` } })).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/api/projects', headers: { host: `127.0.0.1:${PORT}` } })).statusCode).toBe(401);
  });

  it('says a daemon without a token has nothing to prove', async () => {
    // The host must name the second daemon's port, because the helper's default names the first
    // one's.
    const res = await prove({ nonce: NONCE }, { host: `127.0.0.1:${PORT + 1}` }, open);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatchObject({ code: 'CONFLICT', message: 'this daemon runs without a token: it has nothing to prove' });
  });
});
