/*
 * Runs the database routes on a bare Fastify app through `inject`, so no port is opened. Each test
 * builds its own app over a fresh test database, with the real error handlers and local-request
 * check in place, so refusals and failures take the shape a caller would see. The databases are
 * closed together after each test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { createSendApiError, ApiFailureRing } from '../http/apiError.js';
import { installErrorHandlers } from '../http/errorHandler.js';
import { createRequireLocalDaemonRequest } from '../http/localRequest.js';
import { registerDaemonDbRoutes } from './daemonDbRoutes.js';

afterEach(closeTestDatabases);

/**
 * Returns the database along with the app because the tests compare answers with `db.name` or
 * close the connection under the routes.
 */
function appWith(db = createTestDatabase()) {
  const app = Fastify();
  const sendApiError = createSendApiError(new ApiFailureRing());
  installErrorHandlers(app, sendApiError);
  registerDaemonDbRoutes(app, { db, http: { requireLocalDaemonRequest: createRequireLocalDaemonRequest(sendApiError) } });
  return { app, db };
}

describe('daemon db routes', () => {
  it('answers the inventory, the check in the asked mode, and a vacuum report', async () => {
    const { app, db } = appWith();
    const inventory = (await app.inject({ method: 'GET', url: '/api/daemon/db' })).json();
    expect(inventory).toMatchObject({ kind: 'sqlite', location: db.name, schemaVersion: 0 });
    // Only `1` and `true`, in any letter case, select the quick check: `TRUE` is lowercased first,
    // while `yes` or no query at all falls back to the full one.
    for (const [query, mode] of [['', 'integrity_check'], ['?quick=TRUE', 'quick_check'], ['?quick=1', 'quick_check'], ['?quick=yes', 'integrity_check']]) {
      expect((await app.inject({ method: 'POST', url: `/api/daemon/db/verify${query}` })).json()).toMatchObject({ ok: true, mode });
    }
    const vacuum = (await app.inject({ method: 'POST', url: '/api/daemon/db/vacuum' })).json();
    expect(vacuum).toEqual({ ok: true, beforeBytes: expect.any(Number), afterBytes: expect.any(Number), reclaimedBytes: expect.any(Number), elapsedMs: expect.any(Number) });
    // VACUUM can leave the file larger than before, so the difference is floored at zero: 100
    // bytes before and 120 after report 0, not -20.
    expect(vacuum.reclaimedBytes).toBe(Math.max(0, vacuum.beforeBytes - vacuum.afterBytes));
  });

  // Each row changes one property of the request and expects its own message, so a row refused by
  // a different check fails.
  it.each([
    ['another machine', { remoteAddress: '203.0.113.9' }, 'request peer must be a loopback address'],
    ['a rebound host name', { headers: { host: 'evil.example:7456' } }, 'request host must be a loopback daemon address'],
    ['a foreign page', { headers: { origin: 'https://evil.example' } }, 'request origin must be a loopback daemon origin'],
  ])('refuses verify and vacuum from %s but still answers the inventory', async (_label, from, message) => {
    const { app } = appWith();
    for (const url of ['/api/daemon/db/verify', '/api/daemon/db/vacuum']) {
      const res = await app.inject({ method: 'POST', url, ...from });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatchObject({ code: 'FORBIDDEN', message });
    }
    expect((await app.inject({ method: 'GET', url: '/api/daemon/db', ...from })).statusCode).toBe(200);
  });

  it('answers 500 with the error text when the work itself fails', async () => {
    const { app, db } = appWith();
    // The app keeps its handle to the closed connection, so the failure comes from the route's own
    // work, after the local check has passed.
    db.close();
    const res = await app.inject({ method: 'POST', url: '/api/daemon/db/vacuum' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: expect.stringMatching(/database connection is not open/) });
  });
});
