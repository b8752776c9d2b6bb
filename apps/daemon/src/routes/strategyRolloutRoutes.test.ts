/*
 * Drives the rollout status and reset routes through Fastify's `inject`, on a test database with
 * the real error handlers and the real local-request guard. The first group sets a latch straight
 * in storage, then follows its revision through a reset, a stale reset and a reset with nothing to
 * clear, and checks the refusals for bad bodies and foreign callers. The second group calls the
 * operational latch without any route, to show that the stop is stored even when no event can be
 * reported. Analytics events are collected in plain arrays, so the tests can count them as well as
 * read them.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { ApiFailureRing, createSendApiError } from '../http/apiError.js';
import { installErrorHandlers } from '../http/errorHandler.js';
import { createRequireLocalDaemonRequest } from '../http/localRequest.js';
import { ANALYTICS_HEADER_DEVICE_ID } from '@morvantel/contracts/analytics-headers';
import { latchHvNextRolloutStop } from '../storage/strategyRolloutControls.js';
import { latchHvNextRolloutStopOperationally } from '../strategies/hv-next/rolloutControl.js';
import { registerStrategyRolloutRoutes } from './strategyRolloutRoutes.js';

afterEach(closeTestDatabases);

/**
 * Builds a fresh app and database for each call, so revisions start from 0. The error handlers and
 * the guard share one `sendApiError`. `config` plays the stored app config, `env` the environment,
 * and `events` fills as the routes report.
 */
function appWith(env: Record<string, string> = {}, config: { hvNextStrategyMode?: string } = {}) {
  const db = createTestDatabase();
  const events: Array<Record<string, any>> = [];
  const app = Fastify();
  const sendApiError = createSendApiError(new ApiFailureRing());
  installErrorHandlers(app, sendApiError);
  registerStrategyRolloutRoutes(app, {
    db,
    env,
    requireLocalDaemonRequest: createRequireLocalDaemonRequest(sendApiError),
    readHvNextPreference: async () => config,
    analytics: { captureRunEvent: (event) => events.push(event) },
    getAppVersion: () => '9.9.9',
  });
  return { app, db, events };
}

/**
 * `body` is typed unknown so that the tests can post malformed payloads. The device header is left
 * out unless a test passes it, and that decides whether a reset is reported.
 */
const reset = (app: ReturnType<typeof Fastify>, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/api/strategies/hv-next/rollout/reset', payload: body as object, headers });

describe('rollout routes', () => {
  it('shows the status with no row: requested off from the default, nothing to reset', async () => {
    const { app } = appWith();
    const res = await app.inject({ method: 'GET', url: '/api/strategies/hv-next/rollout' });
    expect(res.json()).toEqual({
      status: {
        strategyId: 'hv-next-strategy',
        scope: 'daemon_instance',
        requestedMode: 'off',
        requestedModeSource: 'default',
        effectiveMode: 'off',
        latch: null,
        revision: 0,
        updatedAt: null,
        lastEvent: null,
        resetAllowed: false,
      },
    });
  });

  it('shows a latch over the app config mode, resets it once, and answers a stale reset 409 with the fresh status', async () => {
    const { app, db, events } = appWith({}, { hvNextStrategyMode: 'active' });
    // The first latch creates the control row at revision 1. It holds the mode at `observe`
    // although the app config asks for `active`, which is why the status below tells requested and
    // effective mode apart.
    latchHvNextRolloutStop(db, { mode: 'observe', reasonCode: 'route_mode_drift', updatedAt: 100 });
    const before = (await app.inject({ method: 'GET', url: '/api/strategies/hv-next/rollout' })).json().status;
    expect(before).toMatchObject({ requestedMode: 'active', requestedModeSource: 'app_config', effectiveMode: 'observe', latch: { mode: 'observe', reasonCode: 'route_mode_drift', latchedAt: 100 }, revision: 1, resetAllowed: true });
    // Clearing the latch raises the revision from 1 to 2 and lets the configured `active` take
    // effect again. The device header supplies the analytics context the event needs.
    const ok = await reset(app, { expectedRevision: 1 }, { [ANALYTICS_HEADER_DEVICE_ID]: 'device-1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().status).toMatchObject({ effectiveMode: 'active', latch: null, revision: 2, lastEvent: { action: 'cleared', reasonCode: 'operator_reset' }, resetAllowed: false });
    // `previous_latch_mode` can be `observe` here because the route reads the status before it
    // resets; afterwards the latch is null.
    expect(events).toEqual([
      expect.objectContaining({
        event: 'strategy_rollout_control_changed',
        appVersion: '9.9.9',
        properties: { strategy_id: 'hv-next-strategy', action: 'reset', scope: 'daemon_instance', changed: true, previous_latch_mode: 'observe', effective_mode: 'active' },
      }),
    ]);
    // Sends revision 1 again while the stored one is 2. The answer carries both numbers and a
    // fresh status, so a caller can go on from there without another GET.
    const stale = await reset(app, { expectedRevision: 1 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({
      error: { code: 'ROLLOUT_REVISION_CONFLICT', message: 'RU Vadi rollout control changed; refresh status before resetting.', data: { expectedRevision: 1, currentRevision: 2 } },
      status: { revision: 2 },
    });
    // Without an analytics context nothing is reported.
    expect((await reset(app, { expectedRevision: 2 })).json().status.revision).toBe(2);
    // The reset just above matched revision 2 but found no latch, so it succeeded and left the
    // revision at 2. Having no device header, it added no event to the one already there.
    expect(events).toHaveLength(1);
  });

  // Covers a numeric string, a negative, a fraction and a missing field. The string "0" is refused
  // too, since the route converts nothing.
  it.each([[{ expectedRevision: '0' }], [{ expectedRevision: -1 }], [{ expectedRevision: 1.5 }], [{}]])('refuses %j with 400', async (body) => {
    const { app } = appWith();
    const res = await reset(app, body);
    expect([res.statusCode, res.json().error]).toEqual([400, { code: 'BAD_REQUEST', message: 'expectedRevision must be a non-negative integer' }]);
  });

  it.each([
    ['another machine', { remoteAddress: '203.0.113.9' }],
    ['a rebound host name', { headers: { host: 'evil.example:7456' } }],
    ['a foreign page', { headers: { origin: 'https://evil.example' } }],
  ])('refuses both routes from %s', async (_label, from) => {
    const { app } = appWith();
    // Revision 0 is a valid body, so the 403 on the reset must come from the guard and not from
    // the body check.
    for (const request of [{ method: 'GET' as const, url: '/api/strategies/hv-next/rollout' }, { method: 'POST' as const, url: '/api/strategies/hv-next/rollout/reset', payload: { expectedRevision: 0 } }]) {
      const res = await app.inject({ ...request, ...from });
      expect([res.statusCode, res.json().error.code]).toEqual([403, 'FORBIDDEN']);
    }
  });
});

describe('operational latch', () => {
  it('latches first, and reports only with an analytics context and a readable config', () => {
    const db = createTestDatabase();
    const events: Array<Record<string, any>> = [];
    const analytics = { captureRunEvent: (event: Record<string, any>) => events.push(event) };
    const base = { db, analytics, appVersion: '1.0.0', env: { HV_NEXT_STRATEGY_ROLLOUT: 'active' }, readAppConfig: () => ({}) };
    // No analytics context is given, so no event follows, yet this call still counts as the first
    // of the three revisions checked at the end.
    latchHvNextRolloutStopOperationally({ ...base, mode: 'observe', reasonCode: 'threshold_exceeded' });
    expect(events).toEqual([]);
    latchHvNextRolloutStopOperationally({ ...base, analyticsContext: { deviceId: 'd' }, mode: 'off', reasonCode: 'machine_contract_leak' });
    latchHvNextRolloutStopOperationally({
      ...base,
      analyticsContext: { deviceId: 'd' },
      mode: 'observe',
      reasonCode: 'route_mode_drift',
      // A config that cannot be read costs the event, not the latch: the error does not reach the
      // caller, and the revision still rises.
      readAppConfig: () => {
        throw new Error('unreadable');
      },
    });
    expect(events.map((e) => e.properties)).toEqual([
      { strategy_id: 'hv-next-strategy', action: 'latch', scope: 'daemon_instance', requested_latch_mode: 'off', effective_latch_mode: 'off', reason_code: 'machine_contract_leak', effective_mode: 'off' },
    ]);
    // Three calls give revision 3, whether reported or not. The modes asked for were `observe`,
    // `off`, `observe`, and the row keeps `off`: a later, milder stop does not loosen a stricter
    // one.
    expect(db.prepare('SELECT revision, mode FROM strategy_rollout_controls').get()).toEqual({ revision: 3, mode: 'off' });
  });
});
