/*
 * Exercises the clipper's pairing from code to token, then the use of that token to tell who an
 * ingest comes from. Each test gets a fresh database, closed afterwards, and the expiry test moves
 * an injected clock by hand. A token always comes from start followed by confirm, as a code is
 * good for one pairing only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { findLibraryTokenByHash, listLibraryTokens } from '../storage/libraryStore.js';
import { ClipperPairing, digestLibraryToken, normalizeExtensionOrigin, PAIRING_CODE_TTL_MS } from './libraryPairing.js';
import { LibraryService } from './libraryService.js';

afterEach(() => closeTestDatabases());

describe('the pending pairing code', () => {
  it('is valid at exactly its expiry and expired a moment later, for good', () => {
    // The pairing calls the closure each time it needs the time, so assigning to this variable
    // moves its clock.
    let now = 1_000_000;
    const pairing = new ClipperPairing(createTestDatabase(), { now: () => now });
    const { code, expiresAt } = pairing.start();
    expect(expiresAt).toBe(1_000_000 + PAIRING_CODE_TTL_MS);
    // The expiry test is a strict "less than": at 1,300,000 the code still works.
    now = expiresAt;
    expect(pairing.confirm(code, 'moz-extension://abc', 'Fox').label).toBe('Fox');

    const again = pairing.start();
    now = again.expiresAt + 1;
    expect(() => pairing.confirm(again.code, 'moz-extension://abc', '')).toThrow('pairing code expired');
    // The late try above dropped the pending code, so turning the clock back does not revive it.
    now = again.expiresAt;
    expect(() => pairing.confirm(again.code, 'moz-extension://abc', '')).toThrow('pairing code expired');
  });

  it('stores only the digest of the 48-character token, and knows it again by that digest alone', () => {
    const db = createTestDatabase();
    const pairing = new ClipperPairing(db);
    const { token } = pairing.confirm(pairing.start().code, 'chrome-extension://xyz/', undefined);
    // 32 random bytes are 256 bits, which take 43 base64url characters without padding; the
    // five-character prefix makes 48.
    expect(token).toMatch(/^[a-z]{4}_[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(listLibraryTokens(db))).not.toContain(token);
    expect(findLibraryTokenByHash(db, digestLibraryToken(token))?.extensionOrigin).toBe('chrome-extension://xyz');
    expect(pairing.validateToken(`Bearer ${token}`)).toBe(true);
    // A token of the right shape that was never handed out is nothing (its last character changed,
    // never to the one it had: one token in 64 ends in "A").
    expect(pairing.validateToken(`Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).toBe(false);
    // Paired origins are known again after a restart.
    expect(new ClipperPairing(db).isPairedOrigin('chrome-extension://xyz')).toBe(true);
  });

  // The origin is rebuilt from protocol and host, so spaces, path and query fall away. Another
  // protocol, an empty host or a value that is no string gives undefined.
  it.each([
    ['chrome-extension://abc', 'chrome-extension://abc'],
    [' moz-extension://abc/popup.html?x=1 ', 'moz-extension://abc'],
    ['https://abc', undefined],
    ['chrome-extension://', undefined],
    [42, undefined],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeExtensionOrigin(input)).toBe(expected);
  });
});

describe('who an ingest comes from', () => {
  it('is the clipper by its stored token alone, the user when local, and refused otherwise', () => {
    const db = createTestDatabase();
    const library = new LibraryService({ db, paths: { LIBRARY_DIR: '/nowhere', PROJECTS_DIR: '/nowhere', USER_DESIGN_SYSTEMS_DIR: '/nowhere' } } as never);
    const { token } = library.pairing.confirm(library.pairing.start().code, 'chrome-extension://abc', '');
    // Turns a refusal into its error code, so that accepted and refused cases compare as plain
    // strings.
    const kind = (origin: string | undefined, authorization: string | undefined, localSameOrigin: boolean) => {
      try {
        return library.ingestSourceKind({ origin, authorization, localSameOrigin });
      } catch (error) {
        return (error as { code: string }).code;
      }
    };
    // An extension's Origin is a header any local program can send.
    expect(kind('moz-extension://other', 'Bearer nonsense', false)).toBe('LIBRARY_INGEST_FORBIDDEN');
    expect(kind('chrome-extension://abc', `Bearer ${token}`, false)).toBe('clipper');
    // The token is enough without any Origin header.
    expect(kind(undefined, `Bearer ${token}`, false)).toBe('clipper');
    expect(kind(undefined, undefined, true)).toBe('manual-upload');
    // With neither a token nor a local same-origin request, nothing vouches for the caller.
    expect(kind('https://evil.example', undefined, false)).toBe('LIBRARY_INGEST_FORBIDDEN');
  });
});
