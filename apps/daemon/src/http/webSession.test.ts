/*
 * Runs `WebSessions` over a SQLite test database to pin when a session stops being accepted and
 * what is left of it in the table. The tests open sessions, turn the id and key into the request
 * the page would send, and ask `authorises` about it after a change of clock, token or cookie.
 * Time comes from a function each test supplies, so nothing waits. A second `WebSessions` on the
 * same database plays a daemon restart, since only the table carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import type { Db } from '../storage/db.js';
import { createSqliteWebSessionStore } from '../storage/webSessionStore.js';
import { WEB_SESSION_IDLE_MS, WEB_SESSION_KEY_HEADER, WEB_SESSION_MAX_MS, WebSessions } from './webSession.js';

afterEach(closeTestDatabases);

const PORT = 7456;

function sessionsOn(db: Db, apiToken: string, now: () => number) {
  return new WebSessions({ apiToken, store: createSqliteWebSessionStore(db), port: () => PORT, now });
}

/**
 * Carries the three things `authorises` asks for: the cookie under this port's name, the key
 * header and the same-origin fetch metadata. Lacking one of them, a request is refused.
 */
const pageRequest = (opened: { id: string; key: string }) => ({
  headers: { cookie: `mv_session_${PORT}=${opened.id}`, [WEB_SESSION_KEY_HEADER]: opened.key, 'sec-fetch-site': 'same-origin' },
});

describe('web sessions', () => {
  it('end after an idle while and after their longest life, however much they are used', () => {
    let now = 1_000_000;
    const sessions = sessionsOn(createTestDatabase(), 'token-a', () => now);
    const idle = sessions.open();
    const busy = sessions.open();
    // Used just before each idle while runs out, the busy one lives on; the idle one does not.
    for (let t = 0; t + WEB_SESSION_IDLE_MS - 1 < WEB_SESSION_MAX_MS; t += WEB_SESSION_IDLE_MS - 1) {
      expect(sessions.authorises(pageRequest(busy))).toBe(true);
      // One step is 43,199,999 ms, one short of the idle limit. Fourteen steps fit, leaving the
      // clock 604,799,986 ms past the start, 14 ms short of the longest life.
      now += WEB_SESSION_IDLE_MS - 1;
    }
    expect(sessions.authorises(pageRequest(idle))).toBe(false);
    now = 1_000_000 + WEB_SESSION_MAX_MS;
    expect(sessions.authorises(pageRequest(busy))).toBe(false);
  });

  it('outlive a restart of the daemon with its token, kept as hashes only, and end all when the token changes', () => {
    const db = createTestDatabase();
    const now = () => 5_000;
    const opened = sessionsOn(db, 'token-a', now).open();
    const stored = JSON.stringify(db.prepare('SELECT * FROM web_sessions').all());
    expect([stored.includes(opened.id), stored.includes(opened.key), stored.includes('token-a')]).toEqual([false, false, false]);

    expect(sessionsOn(db, 'token-a', now).authorises(pageRequest(opened))).toBe(true);
    // Building the instance for the other token is what empties the table, so this must run before
    // the two checks below.
    expect(sessionsOn(db, 'token-b', now).authorises(pageRequest(opened))).toBe(false);
    // Gone for good: the first token back does not bring them back.
    expect(sessionsOn(db, 'token-a', now).authorises(pageRequest(opened))).toBe(false);
    expect(db.prepare('SELECT COUNT(*) AS n FROM web_sessions').get()).toEqual({ n: 0 });
  });

  it('end when the daemon starts without a token, and stay ended when the token comes back', () => {
    const db = createTestDatabase();
    const now = () => 5_000;
    const opened = sessionsOn(db, 'token-a', now).open();
    // The result is not needed: the constructor reads the store with an empty tag before it
    // returns early, and that read ends the old session.
    sessionsOn(db, '', now);
    expect(sessionsOn(db, 'token-a', now).authorises(pageRequest(opened))).toBe(false);
  });

  it.each([
    ['a planted cookie of the name before the real one', (id: string) => `mv_session_${PORT}=bogus; mv_session_${PORT}=${id}`],
    ['the real one before a planted one', (id: string) => `mv_session_${PORT}=${id}; mv_session_${PORT}=bogus`],
    ['other cookies around it', (id: string) => `theme=dark; mv_session_${PORT}=; mv_session_${PORT}=${id}; x=1`],
  ])('find the session past %s', (_case, cookie) => {
    const sessions = sessionsOn(createTestDatabase(), 'token-a', () => 5_000);
    const opened = sessions.open();
    const request = pageRequest(opened);
    expect(sessions.authorises({ headers: { ...request.headers, cookie: cookie(opened.id) } })).toBe(true);
    // The key header is still the right one here; without a cookie that matches a live session it
    // counts for nothing.
    expect(sessions.authorises({ headers: { ...request.headers, cookie: `mv_session_${PORT}=bogus` } })).toBe(false);
  });

  it('end at sign-out, in the store too', () => {
    const db = createTestDatabase();
    const now = () => 5_000;
    const sessions = sessionsOn(db, 'token-a', now);
    const opened = sessions.open();
    const kept = sessions.open();
    sessions.revoke(pageRequest(opened));
    expect([sessions.authorises(pageRequest(opened)), sessions.authorises(pageRequest(kept))]).toEqual([false, true]);
    // A new instance loads its sessions from the table, so this fails if sign-out cleared only the
    // map in memory.
    expect(sessionsOn(db, 'token-a', now).authorises(pageRequest(opened))).toBe(false);
  });
});
