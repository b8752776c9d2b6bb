/*
 * Runs the analytics service through the real client against a fake ingest endpoint, so the checks
 * are made on events as that endpoint received them. One service, one fake and one temporary data
 * folder are set up once and shared by the tests below, and received events pile up in the fake
 * for the whole run. Consent is switched by rewriting a file in that folder, which the service
 * reads again on each capture. The remaining cases cover configuration, failures and the cleaning
 * of records without needing a delivery.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAppConfig } from '../config/appConfig.js';
import { startAnalyticsIngestFake, type AnalyticsIngestFake } from '../../test/analyticsIngestFake.js';
import { createConfiguredHostFetch, createPosthogClient } from './analyticsClient.js';
import {
  cleanPosthogPersonProperties,
  createAnalyticsService,
  normalizeAnalyticsCaptureResult,
  readPosthogConfig,
  readTelemetryEnvironment,
  type AnalyticsService,
} from './analyticsService.js';

/**
 * The empty requestId is deliberate: the service copies it only when it is truthy, so request_id
 * has to be absent from the event.
 */
const context = { deviceId: 'dev-1', sessionId: 'sess-1', clientType: 'desktop' as const, locale: 'en', requestId: '', entrySurface: 'mv_cli' };

let fake: AnalyticsIngestFake;
let dataDir: string;
let service: AnalyticsService;

/**
 * Takes effect on the next capture, with no restart. The service looks at metrics alone, so
 * content merely follows it.
 */
const writeConsent = (metrics: boolean) => fs.writeFileSync(path.join(dataDir, 'app-config.json'), JSON.stringify({ telemetry: { metrics, content: metrics } }));

beforeAll(async () => {
  fake = await startAnalyticsIngestFake();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-analytics-'));
  // Safety events sent without a distinctId fall back to this installation id.
  fs.writeFileSync(path.join(dataDir, 'installation.json'), JSON.stringify({ installationId: 'inst-9' }));
  // The padded label shows the trimming: ' ci ' reaches the events as 'ci'.
  const config = readPosthogConfig({ POSTHOG_KEY: 'phc_test', POSTHOG_HOST: fake.origin, MV_TELEMETRY_ENV: ' ci ' });
  service = createAnalyticsService({ config, readAppConfig: () => readAppConfig(dataDir), createClient: createPosthogClient });
});

afterAll(async () => {
  // The service shuts down while the fake still listens, so whatever the client sends on its way
  // out has somewhere to go.
  await service.shutdown();
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the analytics configuration', () => {
  // A key or a host alone gives null, and the ftp address parses as a URL but fails the protocol
  // check. The last row trims ' k ' to 'k', drops the trailing slash and takes its label from
  // NODE_ENV, since none of the four variables that come first is set.
  it.each([
    [{}, null],
    [{ POSTHOG_KEY: 'k' }, null],
    [{ POSTHOG_HOST: 'https://ingest.example' }, null],
    [{ POSTHOG_KEY: 'k', POSTHOG_HOST: 'ftp://ingest.example' }, null],
    [{ POSTHOG_KEY: ' k ', POSTHOG_HOST: 'https://ingest.example/', NODE_ENV: 'production' }, { key: 'k', host: 'https://ingest.example', env: 'production' }],
  ])('%j gives %j', (env, expected) => {
    expect(readPosthogConfig(env)).toEqual(expected);
  });

  it('labels the environment by the first set variable', () => {
    // A blank value counts as unset, so ' ' is passed over and POSTHOG_ENV wins by coming before
    // LANGFUSE_ENVIRONMENT.
    expect(readTelemetryEnvironment({ MORVANTEL_ENV: ' ', POSTHOG_ENV: 'beta', LANGFUSE_ENVIRONMENT: 'x' })).toBe('beta');
    // NODE_ENV counts only when it is exactly 'production'; 'test' falls through to the default.
    expect(readTelemetryEnvironment({ NODE_ENV: 'test' })).toBe('development');
  });

  it('does nothing at all without a configuration', async () => {
    // A null config returns the shared no-op service at once, so neither the rejecting client
    // factory nor the configuration reader is called.
    const noop = createAnalyticsService({ config: null, readAppConfig: () => readAppConfig(dataDir), createClient: () => Promise.reject(new Error('never made')) });
    expect(noop.configured).toBe(false);
    await noop.captureSafety({ eventName: 'x', appVersion: '1' });
    expect(await noop.capture({ eventName: 'x', context, appVersion: '1', insertId: 'i' })).toMatchObject({ status: 'not_expected' });
  });
});

describe('captures through the real client', () => {
  it('sends an event whose envelope wins over the caller, and follows consent per call', async () => {
    writeConsent(true);
    // Three of the four properties collide with envelope keys and must lose to them; kept has no
    // rival and must come through.
    const result = await service.capture({
      eventName: 'probe_one',
      context,
      appVersion: '1.2.3',
      insertId: 'ins-1',
      properties: { env: 'spoofed', device_id: 'other', $insert_id: 'forged', kept: 7 },
    });
    expect(result).toEqual({ status: 'queued', acknowledgement: 'local_buffer', errorType: null });
    // A queued result only means the event was handed to the client, so the test has to wait for
    // its arrival before looking at it.
    const [event] = (await fake.waitForEvents((events) => events.some((e) => e.event === 'probe_one'))).filter((e) => e.event === 'probe_one');
    expect(event!.distinct_id).toBe('dev-1');
    expect(event!.properties).toMatchObject({
      env: 'ci',
      device_id: 'dev-1',
      $insert_id: 'ins-1',
      event_id: 'ins-1',
      event_schema_version: 4,
      app_version: '1.2.3',
      session_id: 'sess-1',
      client_type: 'desktop',
      entry_surface: 'mv_cli',
      kept: 7,
    });
    expect(event!.properties).not.toHaveProperty('request_id');

    writeConsent(false);
    expect(await service.capture({ eventName: 'probe_off', context, appVersion: '1', insertId: 'ins-2' })).toEqual({
      status: 'not_expected',
      acknowledgement: 'none',
      errorType: 'metrics_consent_disabled',
    });
    // Both calls carry valid input (a property that survives cleaning, two different ids), so
    // consent is the only thing that can stop them.
    await service.identifyGroup({ context, groupType: 'workspace', groupKey: 'w1', properties: { projects: 3 } });
    await service.mergeAnonymousPerson({ anonymousDistinctId: 'anon', distinctId: 'inst-9' });
    // Goes out although consent is off, and without a distinctId, so the installation id becomes
    // both the distinct id and the device id.
    await service.captureSafety({ eventName: 'probe_safety', appVersion: '1' });
    const safety = (await fake.waitForEvents((events) => events.some((e) => e.event === 'probe_safety'))).find((e) => e.event === 'probe_safety')!;
    expect(safety.distinct_id).toBe('inst-9');
    expect(safety.properties).toMatchObject({ capture_source: 'daemon/safety', client_type: 'daemon', device_id: 'inst-9' });

    writeConsent(true);
    // Serves as a marker: once it has arrived, events queued earlier have had their chance too.
    // Without that wait, the checks for absent events could pass merely because nothing had been
    // sent yet.
    await service.capture({ eventName: 'probe_back', context, appVersion: '1', insertId: 'ins-3' });
    await fake.waitForEvents((events) => events.some((e) => e.event === 'probe_back'));
    expect(fake.events.map((e) => e.event)).not.toContain('probe_off');
    expect(fake.events.map((e) => e.event)).not.toContain('$groupidentify');
    expect(fake.events.map((e) => e.event)).not.toContain('$identify');
    // Only event batches reach the ingest endpoint: no flags, no remote configuration.
    expect(fake.paths.every((p) => p.startsWith('/batch'))).toBe(true);
  });

  it('reports a configuration that cannot be read', async () => {
    // The read fails before any client is made, which keeps this case apart from a failure to
    // enqueue.
    const broken = createAnalyticsService({ config: { key: 'k', host: fake.origin, env: 'x' }, readAppConfig: () => Promise.reject(new Error('EISDIR')), createClient: createPosthogClient });
    expect(await broken.capture({ eventName: 'x', context, appVersion: '1', insertId: 'i' })).toEqual({ status: 'failed', acknowledgement: 'none', errorType: 'config_read_failed' });
    const throwing = createAnalyticsService({
      config: { key: 'k', host: fake.origin, env: 'x' },
      // Consent is still on from the last write of the previous test; with it off, the capture
      // would end before reaching the throwing client.
      readAppConfig: () => readAppConfig(dataDir),
      createClient: async () => ({ capture: () => { throw new Error('full'); }, groupIdentify: () => {}, shutdown: async () => {} }),
    });
    expect(await throwing.capture({ eventName: 'x', context, appVersion: '1', insertId: 'i' })).toMatchObject({ status: 'failed', errorType: 'enqueue_failed' });
  });
});

describe('records', () => {
  it('cleans person properties', () => {
    // '  Unknown ' is dropped after trimming and lower-casing, and the list shrinks to ['x'], its
    // number going too. Zero and false stay because only null and undefined count as missing,
    // while the nested record and the keys '' and 'constructor' are left out.
    expect(cleanPosthogPersonProperties({ a: '  Unknown ', b: [' x ', '', 'UNKNOWN', 3], c: { d: 1 }, e: 0, f: false, '': 1, constructor: 'x', g: null })).toEqual({ b: ['x'], e: 0, f: false });
  });

  it('normalises capture results', () => {
    // A value that is not a well-formed result, such as undefined from a capture that returns
    // nothing, is taken as queued.
    expect(normalizeAnalyticsCaptureResult(undefined)).toEqual({ status: 'queued', acknowledgement: 'local_buffer', errorType: null });
    expect(normalizeAnalyticsCaptureResult({ status: 'queued', acknowledgement: 'none' })).toEqual({ status: 'queued', acknowledgement: 'none', errorType: null });
  });

  it('refuses a request outside the configured host', async () => {
    const fetch = createConfiguredHostFetch(fake.origin);
    await expect(fetch('http://127.0.0.2:9/batch/', { method: 'POST', headers: {} })).rejects.toThrow(/outside the configured host/);
    // The stubbed lookup resolves the configured name to a loopback address, so the request
    // matches the host and is still refused, without a real name lookup.
    const publicHost = createConfiguredHostFetch('https://ingest.example', { lookup: async () => ['127.0.0.1'] });
    await expect(publicHost('https://ingest.example/batch/', { method: 'POST', headers: {} })).rejects.toThrow(/refused/);
  });
});
