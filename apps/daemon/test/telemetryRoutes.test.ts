/**
 * Black-box: the telemetry routes of the real daemon with a loopback analytics endpoint. The
 * public configuration; one installation id for every concurrent identity request; an MCP event
 * captured only under the trusted identity, with `{error}` answers otherwise; the body limits
 * refused before the routes; desktop safety events without consent, with their own properties
 * only, while any other event waits for consent.
 */
import { randomUUID } from 'node:crypto';
import { ANALYTICS_HEADER_CLIENT_TYPE, ANALYTICS_HEADER_DEVICE_ID } from '@morvantel/contracts/analytics-headers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsIngestFake, type AnalyticsIngestFake } from './analyticsIngestFake.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

/**
 * One daemon and one endpoint serve all cases here, so state carries over: the first case must run
 * before another asks for an identity, because it expects the installation id to be still null.
 */
let fake: AnalyticsIngestFake;
let d: DaemonHandle;
beforeAll(async () => {
  // The endpoint has to listen first, since its origin goes into the daemon's environment at
  // start.
  fake = await startAnalyticsIngestFake();
  d = await startDaemon({ env: { POSTHOG_KEY: 'phc_routes', POSTHOG_HOST: fake.origin } });
});
afterAll(async () => {
  // The daemon stops before the endpoint it sends to, not the other way round.
  await cleanupDaemons();
  await fake.close();
});

const SESSION = '0b7e4c8a-3f21-4d6b-9a0e-5c2d1f7b8e93';

describe('telemetry routes', () => {
  it('answers the configuration and one installation id to concurrent identity requests', async () => {
    // Reading the configuration creates no id: it stays null here until an identity request has
    // been answered.
    const before = await d.request('GET', '/api/analytics/config');
    expect(before.json).toEqual({ enabled: true, env: expect.any(String), key: 'phc_routes', host: fake.origin, installationId: null });
    // The five requests are started together, not one after another. An id created by a separate
    // look and write could then come out twice, and the set would hold more than one.
    const answers = await Promise.all(Array.from({ length: 5 }, () => d.request('POST', '/api/analytics/mcp/context', { body: {} })));
    const ids = new Set(answers.map((answer) => answer.json.deviceId));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    expect(answers[0]!.json).toEqual({ enabled: true, deviceId: id, locale: 'en' });
    expect((await d.request('GET', '/api/analytics/config')).json.installationId).toBe(id);
  });

  it('captures an MCP event only under the trusted identity, answering plain errors otherwise', async () => {
    const id = (await d.request('POST', '/api/analytics/mcp/context', { body: {} })).json.deviceId as string;
    const eventId = randomUUID();
    const body = { event: 'mcp_session_initialized', eventId, occurredAt: new Date().toISOString(), properties: { mcp_session_id: SESSION, host_product: 'claude_code' } };
    const trusted = { [ANALYTICS_HEADER_DEVICE_ID]: id, [ANALYTICS_HEADER_CLIENT_TYPE]: 'external_mcp' };
    // Each refused case changes one thing in the request that the last case sends unchanged. All
    // carry the same event name, so finding exactly one captured event below also shows that the
    // four refusals sent none.
    const cases: Array<[Record<string, string>, unknown, number, unknown]> = [
      [{ ...trusted, [ANALYTICS_HEADER_CLIENT_TYPE]: 'web' }, body, 400, { error: 'missing external MCP analytics context' }],
      [{ ...trusted, [ANALYTICS_HEADER_DEVICE_ID]: 'someone-else' }, body, 400, { error: 'missing external MCP analytics context' }],
      [trusted, { ...body, eventId: 'nope' }, 400, { error: 'invalid MCP analytics event id' }],
      [trusted, { ...body, properties: [] }, 400, { error: 'mcp_session_id is required' }],
      [trusted, body, 200, { ok: true }],
    ];
    for (const [headers, payload, status, answer] of cases) {
      const res = await d.request('POST', '/api/analytics/mcp/event', { headers, body: payload });
      expect([res.status, res.json]).toEqual([status, answer]);
    }
    // The route's answer does not prove delivery, so the event is awaited at the endpoint itself.
    const events = await fake.waitForEvents((all) => all.some((e) => e.event === 'mcp_session_initialized'));
    const captured = events.filter((e) => e.event === 'mcp_session_initialized');
    expect(captured).toHaveLength(1);
    expect(captured[0]!.properties).toMatchObject({ $insert_id: eventId, mcp_session_id: SESSION, occurred_at: expect.any(String) });
  });

  it.each([
    ['/api/analytics/mcp/context', 1_024],
    ['/api/analytics/mcp/event', 16_384],
    ['/api/observability/event', 65_536],
  ])('refuses a body over the limit of %s before the route', async (route, limit) => {
    // The padding alone fills the limit and the JSON around it goes over: for 1,024 a compact body
    // has 1,046 bytes. The event route gets no trusted headers here, so a 413 instead of its 400
    // shows that the size is checked first.
    const res = await d.request('POST', route, { body: { event: 'x', pad: 'x'.repeat(limit) } });
    expect(res.status).toBe(413);
  });

  it('sends the desktop safety events without consent, with their own bounded properties, and holds other events', async () => {
    // Consent is withdrawn before any event is posted, otherwise the crash event would prove
    // nothing about going out without it.
    expect((await d.request('PUT', '/api/app-config', { body: { telemetry: { metrics: false, content: false } } })).status).toBe(200);
    // Two properties are expected to go through and two to be dropped: one with a name of no use
    // to the event, and one of 300 characters, which is left out whole and not shortened.
    const crash = await d.request('POST', '/api/observability/event', { body: { event: 'desktop_renderer_crash', properties: { reason: 'oom', exit_code: 9, home: '/home/me', recovery_attempt: 'x'.repeat(300) } } });
    expect(crash.json).toEqual({ ok: true });
    // A held event gets the same answer as a sent one, so only the endpoint can tell them apart.
    expect((await d.request('POST', '/api/observability/event', { body: { event: 'custom_signal', properties: { a: 1 } } })).json).toEqual({ ok: true });
    const blank = await d.request('POST', '/api/observability/event', { body: { event: '   ' } });
    expect([blank.status, blank.json]).toEqual([400, { error: 'missing or invalid `event` field' }]);
    const events = await fake.waitForEvents((all) => all.some((e) => e.event === 'desktop_renderer_crash'));
    const [event] = events.filter((e) => e.event === 'desktop_renderer_crash');
    expect(event!.properties).toMatchObject({ reason: 'oom', exit_code: 9 });
    expect(event!.properties).not.toHaveProperty('home');
    expect(event!.properties).not.toHaveProperty('recovery_attempt');
    // An absence cannot be awaited. The crash event posted earlier has already arrived, and two
    // more seconds give a wrongly sent signal time to follow it.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(fake.events.some((e) => e.event === 'custom_signal')).toBe(false);
  });
});
