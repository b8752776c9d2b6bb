/*
 * Pins down which analytics and attribution payloads the parsers accept and what is built from the
 * accepted ones. The table cases each start from a valid payload or body and vary it, so a refusal
 * points at the varied part. Accepted payloads then go through the builders for the event's common
 * fields and the child's environment, whose fallbacks are checked value by value. The last test
 * sends a parsed payload over real HTTP to a local server and compares both the posted body and
 * the reported outcome.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  buildKesraOnboardingProfileAnalyticsCommon,
  mirrorKesraEntryAnalytics,
  parseKesraEntryAnalyticsPayload,
  parseKesraOnboardingProfileAnalyticsPayload,
  parseQuarnLoginAttribution,
  quarnLoginAttributionEnv,
} from './quarnAttribution.js';

/**
 * Holds no unknown and no optional empty field, so the parser is expected to give it back
 * unchanged; the tests below compare against it directly.
 */
const ENTRY = {
  pageName: 'morvantel',
  sourcePageName: 'settings',
  area: 'kesra_entry',
  element: 'settings_account',
  action: 'click_kesra_entry',
  entryId: 'entry-1',
  sourceProduct: 'morvantel',
  sourceDetail: 'settings_account',
  entryOccurredAt: '2026-12-30T10:00:00.000Z',
};
/**
 * The two times differ by five minutes on purpose of the event time check below, and `mvRole` is
 * the sole profile answer, so unsetting it leaves a profile with none.
 */
const PROFILE = {
  pageName: 'morvantel',
  sourcePageName: 'onboarding',
  area: 'onboarding',
  element: 'about_you_submit',
  action: 'submit_profile',
  entryId: 'entry-2',
  sourceProduct: 'morvantel',
  sourceDetail: 'onboarding_sign_in',
  entryOccurredAt: '2026-12-30T10:00:00.000Z',
  profileOccurredAt: '2026-12-30T10:05:00.000Z',
  mvRole: 'designer',
};

describe('entry analytics payload', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the bare payload', ENTRY, true],
    ['element and sourceDetail that differ', { ...ENTRY, sourceDetail: 'agent_picker' }, false],
    ['a page that is not the page of the entry point', { ...ENTRY, sourcePageName: 'composer' }, false],
    ['an unknown entry point', { ...ENTRY, element: 'elsewhere', sourceDetail: 'elsewhere' }, false],
    ['campaignId present as null', { ...ENTRY, campaignId: null }, false],
    ['a known campaign', { ...ENTRY, campaignId: 'referral', conversionSource: 'email' }, true],
    ['an unknown conversion source', { ...ENTRY, conversionSource: 'tv' }, false],
    ['a use-case list of 21 entries', { ...ENTRY, mvUseCase: Array.from({ length: 21 }, (_, i) => `u${i}`) }, false],
    ['a use-case entry that cleans to nothing', { ...ENTRY, mvUseCase: ['slides', '  '] }, false],
    ['a use-case entry that is not text', { ...ENTRY, mvUseCase: ['slides', 3] }, false],
    ['a role with a control character', { ...ENTRY, mvRole: 'a\u0007b' }, false],
    ['a date that does not parse', { ...ENTRY, entryOccurredAt: 'yesterday' }, false],
  ])('%s', (_name, payload, accepted) => {
    // The parser refuses by returning undefined, not by throwing; an exception would fail the case
    // even where a refusal is expected.
    expect(parseKesraEntryAnalyticsPayload(payload) !== undefined).toBe(accepted);
  });

  it('drops unknown fields, leaves out an empty list, and reads a wrapped payload alike', () => {
    const parsed = parseKesraEntryAnalyticsPayload({ ...ENTRY, mvUseCase: [], extra: 'x' });
    expect(parsed).toEqual(ENTRY);
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared too:
    // `mvUseCase` and `extra` must be absent, not merely unset. This also fixes the order of the
    // keys.
    expect(Object.keys(parsed!)).toEqual(Object.keys(ENTRY));
    expect(parseKesraEntryAnalyticsPayload({ payload: { ...ENTRY, mvUseCase: [' decks '] } })).toEqual({ ...ENTRY, mvUseCase: ['decks'] });
  });
});

describe('onboarding profile payload', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a profile with a role', PROFILE, true],
    ['no profile field at all', { ...PROFILE, mvRole: undefined }, false],
    ['an entry point after which no profile is asked', { ...PROFILE, sourceDetail: 'agent_picker' }, false],
    ['a profile time that does not parse', { ...PROFILE, profileOccurredAt: '' }, false],
    ['an invalid org size beside a good role', { ...PROFILE, mvOrgSize: { n: 3 } }, false],
  ])('%s', (_name, payload, accepted) => {
    expect(parseKesraOnboardingProfileAnalyticsPayload(payload) !== undefined).toBe(accepted);
  });

  it('takes the anonymous id from the context, else the payload device id, else the entry id', () => {
    const withDevice = parseKesraOnboardingProfileAnalyticsPayload({ ...PROFILE, mvDeviceId: 'device-0001' })!;
    // The session id is a single blank, so the later check that `sessionId` equals the entry id
    // also covers blank text counting as missing.
    const common = (deviceId: string, payload = withDevice) => buildKesraOnboardingProfileAnalyticsCommon(payload, { analyticsContext: { deviceId, sessionId: ' ', locale: 'de' }, env: {} });
    expect(common('ctx-device-1').anonymousId).toBe('ctx-device-1');
    expect(common('  ').anonymousId).toBe('device-0001');
    // With no device id in either place the entry id fills in. The event time is 10:05, when the
    // profile was sent, not 10:00, when the entry was clicked.
    expect(common('', parseKesraOnboardingProfileAnalyticsPayload(PROFILE)!)).toMatchObject({ anonymousId: 'entry-2', sessionId: 'entry-2', traceId: 'entry-2', eventId: 'mv-onboarding-profile-entry-2', locale: 'de', eventTime: PROFILE.profileOccurredAt });
  });
});

describe('login attribution', () => {
  it.each<[string, unknown, boolean]>([
    ['a full attribution', { attribution: { entryId: 'e', sourceProduct: 'morvantel', sourceDetail: 'agent_picker', occurredAt: '2026-12-30T00:00:00Z' } }, true],
    ['another product', { attribution: { entryId: 'e', sourceProduct: 'other', sourceDetail: 'agent_picker', occurredAt: '2026-12-30T00:00:00Z' } }, false],
    ['an attribution that is a list', { attribution: [] }, false],
    ['no attribution', {}, false],
  ])('%s', (_name, body, accepted) => {
    expect(parseQuarnLoginAttribution(body) !== undefined).toBe(accepted);
  });

  it('hands the entry to the child, the device id only when it is clean', () => {
    const attribution = parseQuarnLoginAttribution({ attribution: { entryId: 'e', sourceProduct: 'morvantel', sourceDetail: 'agent_picker', occurredAt: '2026-12-30T00:00:00Z', mvDeviceId: 'bad id!' } });
    // The malformed device id costs only its own variable; the attribution itself is still
    // accepted and the other four are set. Any further variable with a value would fail this
    // comparison.
    expect(quarnLoginAttributionEnv(attribution)).toEqual({
      MORVANTEL_KESRA_ENTRY_ID: 'e',
      MORVANTEL_KESRA_ENTRY_SOURCE: 'agent_picker',
      MORVANTEL_KESRA_ENTRY_AT: '2026-12-30T00:00:00Z',
      MORVANTEL_KESRA_ORIGIN: 'morvantel',
    });
    expect(quarnLoginAttributionEnv(undefined)).toEqual({});
  });
});

describe('mirrorKesraEntryAnalytics', () => {
  it('posts one event, and a 500 answer is not mirrored', async () => {
    const bodies: unknown[] = [];
    // Read by the handler on each request, so changing it between two calls changes the answer of
    // the same running server.
    let status = 200;
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        // Recorded before the answer is sent, so the body is in the list by the time the mirror
        // call has its response.
        bodies.push(JSON.parse(text));
        res.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the URL is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const eventsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/analytics/events`;
    try {
      const payload = parseKesraEntryAnalyticsPayload(ENTRY)!;
      const deps = { analyticsContext: { deviceId: 'd-1', sessionId: 's-1', locale: 'en' }, env: {}, eventsUrl, fetch: (u: string, i: RequestInit) => fetch(u, i) };
      expect(await mirrorKesraEntryAnalytics(payload, deps)).toEqual({ mirrored: true, status: 200 });
      expect(bodies[0]).toMatchObject({ events: [{ common: { eventId: 'mv-kesra-entry-entry-1', eventType: 'click', anonymousId: 'd-1', sessionId: 's-1' }, payload: ENTRY }] });
      status = 500;
      expect(await mirrorKesraEntryAnalytics(payload, deps)).toEqual({ mirrored: false, status: 500 });
      // The server still answers 500, so a post that reached it would show `status: 500`; the
      // result without a status shows that no answer came in.
      expect(await mirrorKesraEntryAnalytics(payload, { ...deps, fetch: undefined })).toEqual({ mirrored: false });
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      server.close();
    }
  });
});
