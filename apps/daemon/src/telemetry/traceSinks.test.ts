/*
 * Runs the sink code against loopback HTTP servers whose answers are scripted, and checks which
 * sink is chosen, how many requests leave and which delivery state or drop reason comes back. A
 * case builds a run context, points an environment object at its server and calls the reporting
 * function as a caller would, so configuration, retries and answer handling are exercised
 * together. Servers opened by a test go into one shared list that is emptied after it; the 429
 * server lives for its whole describe block instead. Envelope, registration and score builders are
 * checked directly, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from '../../test/loopbackNetwork.js';
import { startCloudTelemetryFake, startIngestionFake } from '../../test/traceSinkFakes.js';
import type { RunTraceContext } from './traceBody.js';
import {
  HARD_BATCH_MAX_BYTES,
  buildFeedbackPayload,
  buildQuarnEnvelope,
  objectRegistrationBatch,
  quarnIdempotencyKey,
  readRunTelemetrySinkConfig,
  readTelemetrySinkConfig,
  reportRunCompleted,
  reportRunFeedback,
  serializeBatch,
  type Env,
} from './traceSinks.js';
import { buildTracePayload } from './traceBody.js';

/**
 * Stands in for the default pauses of 1 s and then 2 s, so the retry cases finish without
 * sleeping.
 */
const noWait = async () => {};

/**
 * `langfuse` is left out because `reportRunCompleted` fills it in itself. Overrides replace whole
 * top-level fields, without a deep merge: a test that passes `prefs` has to give both flags. The
 * defaults grant both consents, so a case is only stopped by what it changes.
 */
function traceContext(overrides: Partial<RunTraceContext> = {}): Omit<RunTraceContext, 'langfuse'> {
  return {
    installationId: 'install-1',
    projectId: 'p1',
    conversationId: 'c1',
    agentId: 'claude',
    run: { runId: 'run-1', status: 'succeeded', startedAt: 1_000, endedAt: 5_000, timings: {}, diagnostics: {}, retryAttemptCount: 0 },
    message: { messageId: 'm1', prompt: 'hello', output: 'done' },
    artifacts: [],
    tools: [],
    agentEvents: [],
    eventsSummary: { toolCalls: 0, errors: 0, durationMs: 4_000 },
    prefs: { metrics: true, content: true },
    runtime: { os: 'linux' },
    ...overrides,
  };
}

/** A scripted server whose answers are taken in turn, the last one repeating. */
async function scripted(answers: ScriptedAnswer[]): Promise<LoopbackServer> {
  // The counter belongs to one server. It runs past the end while the index is held at the last
  // answer: with two answers, requests one to three get index 0, 1 and 1.
  let n = 0;
  return startModelServer(() => answers[Math.min(n++, answers.length - 1)]!);
}

/**
 * Servers to close after the current test; a test that starts a cloud fake directly has to push it
 * here itself.
 */
const servers: LoopbackServer[] = [];
const serve = async (answers: ScriptedAnswer[]) => {
  const server = await scripted(answers);
  servers.push(server);
  return server;
};
// `splice(0)` takes the servers out while handing them over, so the next test starts with an empty
// list and no server is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The key is padded on purpose: expecting `ctl-key` further down proves that it is trimmed before
 * it reaches the config or the Authorization header.
 */
const quarnReader = (apiUrl: string) => ({ readQuarnControlApiContext: () => ({ apiUrl, controlKey: ' ctl-key ' }) });

describe('sink resolution', () => {
  // Each row is a title, the environment and the kind expected. A secret key of one blank counts
  // as missing, which is why the third row gives no sink.
  it.each<[string, Env, string | null]>([
    ['relay beside the keys', { MORVANTEL_TELEMETRY_RELAY_URL: 'http://127.0.0.1:9/api/langfuse', LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: 'sk', LANGFUSE_BASE_URL: 'http://127.0.0.1:8' }, 'relay'],
    ['both keys and a base URL', { LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: 'sk', LANGFUSE_BASE_URL: 'http://127.0.0.1:8//' }, 'langfuse'],
    ['one key without the other', { LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: ' ', LANGFUSE_BASE_URL: 'http://127.0.0.1:8' }, null],
    ['keys without a base URL (there is no built-in one)', { LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: 'sk' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, kind) => {
    expect(readTelemetrySinkConfig(env)?.kind ?? null).toBe(kind);
  });

  it('puts the cloud first when switched on, strips trailing slashes, and reads the first timeout variable that is set', () => {
    // `soon` is set but is no number. The result is the default of 10,000 and not the 500 of the
    // second variable: the first variable that is set decides, even when it can't be read.
    const env = { MORVANTEL_QUARN_TELEMETRY: '1', MORVANTEL_TELEMETRY_RELAY_URL: 'http://127.0.0.1:9/api/langfuse', MORVANTEL_TELEMETRY_TIMEOUT_MS: 'soon', LANGFUSE_TIMEOUT_MS: '500' };
    expect(readRunTelemetrySinkConfig({ env, quarn: quarnReader('http://127.0.0.1:7') })).toMatchObject({ kind: 'quarn', controlKey: 'ctl-key', timeoutMs: 10_000 });
    // Same environment and same sign-in, with only the switch emptied: the relay takes over
    // although a usable control key is still on offer.
    expect(readRunTelemetrySinkConfig({ env: { ...env, MORVANTEL_QUARN_TELEMETRY: '' }, quarn: quarnReader('http://127.0.0.1:7') })).toMatchObject({ kind: 'relay', timeoutMs: 10_000 });
    expect(readTelemetrySinkConfig({ LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: 'sk', LANGFUSE_BASE_URL: 'http://h:1///' })).toMatchObject({ baseUrl: 'http://h:1', authHeader: `Basic ${Buffer.from('pk:sk').toString('base64')}` });
  });
});

describe('trace delivery and its drop reasons', () => {
  // Kept out of `servers`, since the `afterEach` above would otherwise close it after the first
  // test of this block.
  let ingestion429: LoopbackServer;
  beforeAll(async () => {
    ingestion429 = await startIngestionFake('pk', 'sk', () => ({ status: 429, body: { message: 'slow down' } }));
  });
  afterAll(() => ingestion429.close());

  // Retries are 0 unless asked for, so a refused post ends after one request instead of going
  // through the two default retries.
  const relayEnv = (server: LoopbackServer, retries = '0'): Env => ({ MORVANTEL_TELEMETRY_RELAY_URL: `${server.origin}/api/langfuse`, MORVANTEL_TELEMETRY_RETRIES: retries });

  // Columns are title, scripted answers, expected outcome and number of requests. A 2xx alone
  // doesn't mean accepted: a non-empty `errors` list fails the batch, while an empty list or a
  // body that isn't JSON leaves it accepted.
  it.each<[string, ScriptedAnswer[], string, number]>([
    ['relay 404', [{ status: 404 }], 'langfuse_4xx', 1],
    ['relay 413', [{ status: 413 }], 'relay_413', 1],
    ['relay 2xx listing an error with status 500', [{ status: 207, body: { errors: [{ id: 'x', status: 500 }] } }], 'relay_5xx', 1],
    ['relay 2xx listing errors without a status', [{ status: 200, body: { errors: [{ message: 'bad' }] } }], 'relay_5xx', 1],
    ['relay 2xx with an empty error list', [{ status: 200, body: { errors: [] } }], 'accepted', 1],
    ['relay 2xx whose body is not JSON', [{ status: 200, raw: 'ok' }], 'accepted', 1],
    ['relay 503 then 200 with one retry', [{ status: 503 }, { status: 200, body: {} }], 'accepted', 2],
    ['relay 429 on both attempts', [{ status: 429 }], 'relay_429', 2],
  ])('%s', async (_name, answers, outcome, requests) => {
    const relay = await serve(answers);
    // One retry goes only to the rows that expect two requests. The 429 row has a single answer,
    // which the server repeats, so it has to be picked out by its outcome rather than by its
    // answer count.
    const state = await reportRunCompleted(traceContext(), { sinkEnv: { env: relayEnv(relay, answers.length > 1 || outcome === 'relay_429' ? '1' : '0') }, waitBeforeRetry: noWait });
    // Folds status and reason into one string, because an accepted state carries no drop reason to
    // compare.
    expect(state.langfuse_delivery_status === 'accepted' ? 'accepted' : state.langfuse_drop_reason).toBe(outcome);
    expect(relay.requests).toHaveLength(requests);
    expect(relay.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("gives the trace service's 429 without retries as langfuse_4xx, checking its Basic credentials", async () => {
    // The base URL ends in two slashes, yet the path seen by the server has to start with exactly
    // one.
    const state = await reportRunCompleted(traceContext(), {
      sinkEnv: { env: { LANGFUSE_PUBLIC_KEY: 'pk', LANGFUSE_SECRET_KEY: 'sk', LANGFUSE_BASE_URL: `${ingestion429.origin}//`, LANGFUSE_RETRIES: '0' } },
    });
    expect(state).toEqual({ langfuse_expected: true, langfuse_delivery_status: 'failed', langfuse_drop_reason: 'langfuse_4xx' });
    expect(ingestion429.requests.at(-1)!.url).toBe('/api/public/ingestion');
  });

  // The relay is configured and ready in the first two calls, so only the consent flags can hold
  // the request back. The third call has both consents but an empty environment, which gives a
  // missing sink.
  it('gives no request without consent', async () => {
    const relay = await serve([{ status: 200 }]);
    const env = relayEnv(relay);
    expect(await reportRunCompleted(traceContext({ prefs: { metrics: false, content: true } }), { sinkEnv: { env } })).toMatchObject({ langfuse_drop_reason: 'metrics_consent_off' });
    expect(await reportRunCompleted(traceContext({ prefs: { metrics: true, content: false } }), { sinkEnv: { env } })).toMatchObject({ langfuse_drop_reason: 'content_consent_off' });
    expect(await reportRunCompleted(traceContext(), { sinkEnv: { env: {} } })).toMatchObject({ langfuse_expected: false, langfuse_drop_reason: 'missing_sink_config' });
    expect(relay.requests).toEqual([]);
  });

  it('sends a batch of exactly the limit and refuses one byte more before any request', async () => {
    const relay = await serve([{ status: 200, body: {} }]);
    const context = traceContext();
    // Measures the batch that `reportRunCompleted` will build, with the same `queued` state
    // inside. The edge is only exact as long as two builds of one context serialise to the same
    // number of bytes.
    const length = Buffer.byteLength(serializeBatch(buildTracePayload({ ...context, langfuse: { langfuse_expected: true, langfuse_delivery_status: 'queued' } })), 'utf8');
    const sinkEnv = { env: relayEnv(relay) };
    expect(await reportRunCompleted(context, { sinkEnv, maxBatchBytes: length })).toMatchObject({ langfuse_delivery_status: 'accepted' });
    expect(await reportRunCompleted(context, { sinkEnv, maxBatchBytes: length - 1 })).toMatchObject({ langfuse_drop_reason: 'payload_too_large' });
    // Still one request after two calls: the oversized batch was dropped before posting.
    expect(relay.requests).toHaveLength(1);
    expect(HARD_BATCH_MAX_BYTES).toBe(3 * 1024 * 1024);
  });

  it('keeps a huge tool payload to its head, so one large write does not lose the trace', async () => {
    const relay = await serve([{ status: 200, body: {} }]);
    // 4 MiB is above the 3 MiB batch limit, so this trace can only be accepted if the input is cut
    // while the payload is built.
    const big = 'x'.repeat(4 * 1024 * 1024);
    const tools = [{ id: 't1', name: 'Write', startedAt: 1_500, endedAt: 2_000, input: big }];
    expect(await reportRunCompleted(traceContext({ tools }), { sinkEnv: { env: relayEnv(relay) } })).toMatchObject({ langfuse_delivery_status: 'accepted' });
    // Span ids are made of the run id, `-tool-` and the tool's id, here `run-1-tool-t1`.
    const span = JSON.parse(relay.requests[0]!.body).batch.find((e: any) => e.body.id === 'run-1-tool-t1');
    expect(span.body.input).toHaveLength(8 * 1024);
    expect(span.body.metadata.input_truncated).toBe(true);
  });
});

describe('the cloud sink', () => {
  // This endpoint accepts with 202 only. A plain 200 isn't retried and falls through to
  // `quarn_400`; the 401 stays refused because the environment names neither a relay nor keys to
  // fall back on.
  it.each<[string, ScriptedAnswer[], string, number]>([
    ['200 is not 202', [{ status: 200 }], 'quarn_400', 1],
    ['401 without an anonymous sink', [{ status: 401 }], 'quarn_401', 1],
    ['503 then 202 with one retry', [{ status: 503 }, { status: 202 }], 'accepted', 2],
  ])('%s', async (_name, answers, outcome, requests) => {
    let n = 0;
    const cloud = await startCloudTelemetryFake(() => answers[Math.min(n++, answers.length - 1)]!);
    servers.push(cloud);
    const env = { MORVANTEL_QUARN_TELEMETRY: '1', MORVANTEL_TELEMETRY_RETRIES: '1' };
    const state = await reportRunCompleted(traceContext(), { sinkEnv: { env, quarn: quarnReader(cloud.origin) }, waitBeforeRetry: noWait });
    expect(state.langfuse_delivery_status === 'accepted' ? 'accepted' : state.langfuse_drop_reason).toBe(outcome);
    expect(cloud.requests).toHaveLength(requests);
    expect(cloud.requests[0]!.url).toBe('/api/v1/morvantel/telemetry');
    expect(cloud.requests[0]!.headers.authorization).toBe('Bearer ctl-key');
    // Every attempt carries the same key.
    expect(new Set(cloud.idempotencyKeys()).size).toBe(1);
  });

  // A 401 isn't retried, so the counts stay exact even with the default retries. The trace costs
  // one cloud and one relay request, giving [1, 1]; the rating adds a cloud request only, giving
  // [2, 1].
  it('hands a refused trace to the relay once, but a refused rating stays refused', async () => {
    const cloud = await startCloudTelemetryFake(() => ({ status: 401 }));
    const relay = await serve([{ status: 200, body: {} }]);
    servers.push(cloud);
    const env = { MORVANTEL_QUARN_TELEMETRY: '1', MORVANTEL_TELEMETRY_RELAY_URL: `${relay.origin}/api/langfuse` };
    const sinkEnv = { env, quarn: quarnReader(cloud.origin) };
    expect(await reportRunCompleted(traceContext(), { sinkEnv })).toMatchObject({ langfuse_delivery_status: 'accepted' });
    expect([cloud.requests.length, relay.requests.length]).toEqual([1, 1]);
    await reportRunFeedback({ runId: 'run-1', installationId: 'install-1', prefs: { metrics: true, content: true }, rating: 'positive', reasonCodes: [], hasCustomReason: false, customReason: '' }, { sinkEnv });
    expect([cloud.requests.length, relay.requests.length]).toEqual([2, 1]);
  });

  it('keys the envelope by its version, installation and events only, and keeps only known item types', () => {
    // Only `a` survives: `b` has a type outside the table, and `c` has a known type but a number
    // for its timestamp.
    const batch = [
      { id: 'a', type: 'trace-create', timestamp: '2026-01-01T00:00:00.000Z', body: { id: 'run' } },
      { id: 'b', type: 'sdk-log', timestamp: '2026-01-01T00:00:00.000Z', body: {} },
      { id: 'c', type: 'span-create', timestamp: 5, body: {} },
    ];
    const envelope = buildQuarnEnvelope(batch, ' install-1 ');
    expect(envelope.events.map((e) => e.kind)).toEqual(['trace']);
    expect(envelope.installationId).toBe('install-1');
    // One id is padded and the other isn't; equal keys show that trimming happens before hashing.
    expect(quarnIdempotencyKey(envelope)).toBe(quarnIdempotencyKey(buildQuarnEnvelope(batch, 'install-1')));
    expect(quarnIdempotencyKey(envelope)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('batches', () => {
  it('reduces a trace to its registration, or to nothing without a trace event', () => {
    // The manifest is the only object list given, so the registration must hold it, the project id
    // and the marker, and nothing of the prompt or output.
    const batch = buildTracePayload({ ...traceContext({ artifactManifest: [{ object_class: 'artifact', storage_ref: 'ref', status: 'ok' }] }), langfuse: { langfuse_expected: true, langfuse_delivery_status: 'queued' } });
    const [registration] = objectRegistrationBatch(batch) as any[];
    expect(registration.body).toEqual({ id: 'run-1', name: 'chat-run', userId: 'install-1', metadata: { projectId: 'p1', artifact_manifest: [{ object_class: 'artifact', storage_ref: 'ref', status: 'ok' }], registration_only: true } });
    expect(objectRegistrationBatch([{ type: 'span-create', body: {} }])).toEqual([]);
  });

  it('scores a negative rating with two reasons as three events', () => {
    // With a null installation and an empty custom reason, neither key may appear in the metadata,
    // while the caller's `projectId` is merged in.
    const events = buildFeedbackPayload({ runId: 'r', installationId: null, prefs: {}, rating: 'negative', reasonCodes: ['slow', 'wrong'], hasCustomReason: false, customReason: '', metadata: { projectId: 'p' } });
    expect(events.map((e) => [e.body.id, e.body.value])).toEqual([['r-rating', -1], ['r-reason-slow', 'slow'], ['r-reason-wrong', 'wrong']]);
    expect(events[0]!.body.metadata).toEqual({ reasonCodes: ['slow', 'wrong'], reasonCount: 2, hasCustomReason: false, projectId: 'p' });
    expect(new Set(events.map((e) => e.timestamp)).size).toBe(1);
  });
});
