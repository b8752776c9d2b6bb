/*
 * Checks the signing and verifying of folder-import tokens, and the latch that remembers the
 * secret and the used nonces. One token, signed for `/projects/site`, serves most tests, and a
 * fixed `now` is passed to each verification, so no result depends on the real clock. The verifier
 * never records a nonce itself: the tests consume it on the latch and hand the lookup in.
 */
import { describe, expect, it } from 'vitest';
import { DesktopAuthLatch, signDesktopImportToken, verifyDesktopImportToken } from './desktopAuth.js';

const secret = Buffer.alloc(32, 9);
const now = Date.parse('2026-05-01T10:00:00.000Z');
const exp = new Date(now + 60_000).toISOString();
const token = signDesktopImportToken(secret, '/projects/site', { nonce: 'n0nce', exp });

describe('folder-import tokens', () => {
  it('accepts a fresh token for its folder and hands back nonce and expiry', () => {
    expect(token.startsWith(`n0nce~${exp}~`)).toBe(true);
    expect(verifyDesktopImportToken(secret, '/projects/site', token, { now })).toEqual({ ok: true, nonce: 'n0nce', exp });
  });

  // The verifier returns its first failed check, so each row passes the checks before the one it
  // names. Expiry is inclusive: at `now + 60_000` the token expires exactly then and is refused.
  // The permitted window is twice the 60,000 ms lifetime, so 120,001 ms ahead is one too many.
  it.each([
    ['token missing', undefined, '/projects/site', now],
    ['token shape invalid', 'a~b', '/projects/site', now],
    ['token shape invalid', `~${exp}~sig`, '/projects/site', now],
    ['token expiry invalid', 'n~not-a-time~sig', '/projects/site', now],
    ['token expired', token, '/projects/site', now + 60_000],
    ['token expiry exceeds permitted window', signDesktopImportToken(secret, '/projects/site', { nonce: 'n', exp: new Date(now + 120_001).toISOString() }), '/projects/site', now],
    ['token signature invalid', token, '/projects/other', now],
    ['token signature invalid', signDesktopImportToken(Buffer.alloc(32, 1), '/projects/site', { nonce: 'n0nce', exp }), '/projects/site', now],
  ])('refuses with %s', (reason, offered, baseDir, at) => {
    expect(verifyDesktopImportToken(secret, baseDir, offered, { now: at })).toEqual({ ok: false, reason });
  });

  it('refuses a consumed nonce, and a new secret forgets the consumed ones', () => {
    const latch = new DesktopAuthLatch(false);
    expect(latch.isDesktopAuthGateActive()).toBe(false);
    latch.setDesktopAuthSecret(secret);
    expect(latch.isDesktopAuthGateActive()).toBe(true);
    // Without an expiry the nonce is kept until the secret is next set, whatever pruning does.
    latch.consumeImportNonce('n0nce');
    expect(verifyDesktopImportToken(secret, '/projects/site', token, { now, isNonceConsumed: (n) => latch.isImportNonceConsumed(n) })).toEqual({
      ok: false,
      reason: 'token nonce already used',
    });
    // Clearing the secret also empties the nonce map, but leaves the gate's flag untouched.
    latch.setDesktopAuthSecret(null);
    expect(latch.isImportNonceConsumed('n0nce')).toBe(false);
    expect(latch.isDesktopAuthRegistered()).toBe(false);
    // Once on, the gate stays on.
    expect(latch.isDesktopAuthGateActive()).toBe(true);
  });

  it('forgets a consumed nonce once its token has expired, not before', () => {
    const latch = new DesktopAuthLatch(true);
    latch.consumeImportNonce('early', 1_000);
    latch.consumeImportNonce('late', 2_000);
    // Pruning at 1,000 drops expiries up to and including 1,000, so `early` goes and `late`
    // (2,000) stays.
    latch.pruneExpiredImportNonces(1_000);
    expect([latch.isImportNonceConsumed('early'), latch.isImportNonceConsumed('late')]).toEqual([false, true]);
  });
});
