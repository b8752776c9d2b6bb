/**
 * Black-box: the real daemon, a fake agent that writes `index.html` (and a `.env` beside it),
 * and a loopback telemetry relay at `MORVANTEL_TELEMETRY_RELAY_URL`. Finalising the run's
 * message exports its trace: the relay sees the registration, the authorize, one upload holding
 * `index.html` (never `.env`), then the trace with the run id and the artifact manifest, with no
 * `Authorization` although the trace service's keys are set too; the run is marked delivered,
 * and a rating follows as scores. A failed run whose message is never finalised is reported by
 * the terminal fallback once its delay (15 s; shortened here through its setting) has passed
 * since its end. Consent off sends nothing. A relay answering 503 leaves the run owed: each start replays it
 * once, after the port opens, until the replays are used up; then a start sends nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import type { LoopbackServer } from './loopbackNetwork.js';
import { until } from './runServiceRig.js';
import { PLANTED_SECRETS, plainWordOf } from './plantedSecrets.js';
import { startIngestionFake, startTraceRelayFake, type TraceRelayFake } from './traceSinkFakes.js';

const PAGE = '<!doctype html><title>Harbour</title><h1>Lighthouse</h1>';
/** Planted secrets, each beside a plain word numbered from `offset`, one a line. */
const planted = (offset: number) => PLANTED_SECRETS.map((secret, n) => `${secret.text} ${plainWordOf(n + offset)}`).join('\n');
const PUBLIC_KEY = 'pk-lf-test';
const SECRET_KEY = 'sk-lf-test-secret-value';

let relay: TraceRelayFake;
let ingestion: LoopbackServer;
let claude: InstalledFakeAgent;
let env: Record<string, string>;

beforeAll(async () => {
  relay = await startTraceRelayFake();
  ingestion = await startIngestionFake(PUBLIC_KEY, SECRET_KEY);
  claude = installFakeAgent('claude', {
    probes: claudeProbes(),
    run: { ...claudeReplies('Done.'), writeFiles: [{ path: 'index.html', content: PAGE }, { path: '.env', content: 'TOKEN=do-not-upload' }] },
    variants: [
      { when: { MV_FAKE_SCENARIO: 'fail' }, run: { waitForStdinLine: true, chunks: [], stderr: 'fatal: gave up\n', exitCode: 3 } },
      { when: { MV_FAKE_SCENARIO: 'planted' }, run: claudeReplies(planted(100)) },
    ],
  });
  env = {
    PATH: [claude.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
    HOME: makeTempDir('mv-trace-home-'),
    MORVANTEL_TELEMETRY_RELAY_URL: relay.relayUrl,
    MORVANTEL_TELEMETRY_RETRIES: '0',
    LANGFUSE_PUBLIC_KEY: PUBLIC_KEY,
    LANGFUSE_SECRET_KEY: SECRET_KEY,
    LANGFUSE_BASE_URL: ingestion.origin,
  };
});

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
  await relay.close();
  await ingestion.close();
});

const stateOf = (dataDir: string, runId: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8'));

async function finishedRun(d: DaemonHandle, projectId: string, message = 'Paint the harbour lighthouse'): Promise<{ runId: string; conversationId: string; assistantMessageId: string }> {
  const created = await d.request('POST', '/api/projects', { body: { id: projectId, name: projectId } });
  expect(created.status, created.text).toBe(200);
  const conversationId = created.json.conversationId as string;
  const started = await d.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'claude', message } });
  expect(started.status, started.text).toBe(202);
  const runId = started.json.runId as string;
  const deadline = Date.now() + 60_000;
  while (!['succeeded', 'failed', 'canceled'].includes((await d.request('GET', `/api/runs/${runId}`)).json?.status)) {
    if (Date.now() > deadline) throw new Error(`run ${runId} did not end`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { runId, conversationId, assistantMessageId: started.json.assistantMessageId as string };
}

async function finalise(d: DaemonHandle, projectId: string, run: { conversationId: string; assistantMessageId: string }, content = 'Done.') {
  const saved = await d.request('PUT', `/api/projects/${projectId}/conversations/${run.conversationId}/messages/${run.assistantMessageId}`, {
    body: {
      role: 'assistant',
      content,
      runStatus: 'succeeded',
      telemetryFinalized: true,
      traceObjectFiles: [
        { path: 'index.html', name: 'index.html', kind: 'html', size: Buffer.byteLength(PAGE), traceObjectReason: 'new' },
        { path: '.env', name: '.env', kind: 'text', size: 19, traceObjectReason: 'new' },
      ],
    },
  });
  expect(saved.status, saved.text).toBe(200);
}

const tracesOf = (runId: string) => relay.traces().filter((r) => r.json?.batch?.some((e: any) => e.type === 'trace-create' && e.body?.id === runId));

describe('run trace export through the telemetry relay', () => {
  it('registers, uploads the produced page and sends the trace once the message is final', async () => {
    const d = await startDaemon({ env });
    const run = await finishedRun(d, 'trace-one');
    const before = relay.requests.length;
    await finalise(d, 'trace-one', run);
    await until(() => tracesOf(run.runId).length === 1, 'the trace reached the relay', 30_000);
    await until(() => typeof stateOf(d.dataDir, run.runId).langfuseCompletedAt === 'number', 'the run was marked delivered', 10_000);

    const order = relay.requests.slice(before).map((r) => r.url);
    expect(order).toEqual(['/api/langfuse', '/api/objects/authorize', '/api/objects/batch', '/api/langfuse']);
    const [registration] = relay.of('/api/langfuse').slice(-2);
    expect(registration!.json.batch).toHaveLength(1);
    expect(registration!.json.batch[0].body.metadata).toMatchObject({ registration_only: true, projectId: 'trace-one' });

    const [upload] = relay.of('/api/objects/batch').slice(-1);
    expect(upload!.json.upload_token).toBe('upload-token-1');
    expect(upload!.json.objects.map((o: any) => o.filename)).toEqual(['index.html']);
    expect(Buffer.from(upload!.json.objects[0].content_base64, 'base64').toString('utf8')).toBe(PAGE);
    expect(relay.requests.some((r) => r.body.includes('do-not-upload'))).toBe(false);

    const trace = tracesOf(run.runId)[0]!;
    // Beside the keys, the relay is the sink, and it never gets a credential.
    expect(trace.headers.authorization).toBeUndefined();
    expect(trace.headers['x-morvantel-telemetry']).toBe('langfuse-ingestion-v1');
    expect(ingestion.requests).toEqual([]);
    expect(trace.body).not.toContain(SECRET_KEY);
    const traceEvent = trace.json.batch.find((e: any) => e.type === 'trace-create');
    expect(traceEvent.body).toMatchObject({ id: run.runId, name: 'chat-run' });
    const manifest = traceEvent.body.metadata.artifact_manifest as any[];
    expect(manifest.map((e) => [e.status, e.stored_in_morvantel, e.reason ?? null])).toEqual([['ok', true, null], ['unavailable', false, 'source_read_failed']]);
    expect(trace.json.batch.some((e: any) => e.type === 'span-create' && e.body.id === `${run.runId}-run`)).toBe(true);

    // A second finalised save of the same run reports nothing more.
    const count = relay.requests.length;
    await finalise(d, 'trace-one', run);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(relay.requests.length).toBe(count);

    // The user's rating goes to the same sink as scores of the run's trace.
    const rated = await d.request('POST', `/api/runs/${run.runId}/feedback`, { body: { rating: 'negative', reasonCodes: [] } });
    expect(rated.status, rated.text).toBe(202);
    expect(rated.json).toEqual({ status: 'accepted' });
    await until(() => relay.of('/api/langfuse').some((r) => r.json?.batch?.[0]?.body?.id === `${run.runId}-rating`), 'the rating reached the relay', 20_000);
    const score = relay.of('/api/langfuse').find((r) => r.json?.batch?.[0]?.body?.id === `${run.runId}-rating`)!;
    expect(score.json.batch[0].body).toMatchObject({ traceId: run.runId, value: -1, metadata: { projectId: 'trace-one', assistantMessageId: run.assistantMessageId } });
    await d.stop();
  }, 120_000);

  it('carries no planted secret of the prompt or the answer, and keeps their plain words', async () => {
    const d = await startDaemon({ env: { ...env, MV_FAKE_SCENARIO: 'planted' } });
    const run = await finishedRun(d, 'trace-planted', planted(0));
    await finalise(d, 'trace-planted', run, planted(100));
    await until(() => tracesOf(run.runId).length === 1, 'the trace reached the relay', 30_000);
    const body = tracesOf(run.runId)[0]!.body;
    expect(PLANTED_SECRETS.filter((secret) => body.includes(secret.secret)).map((secret) => secret.kind)).toEqual([]);
    for (let n = 0; n < PLANTED_SECRETS.length; n++) {
      expect(body).toContain(plainWordOf(n));
      expect(body).toContain(plainWordOf(n + 100));
    }
    await d.stop();
  }, 120_000);

  it('reports a failed run whose message is never finalised once the fallback delay after its end has passed', async () => {
    // The 15 s default is held by the unit test of the timer; here the daemon is given a short one.
    const d = await startDaemon({ env: { ...env, MV_FAKE_SCENARIO: 'fail', MV_TELEMETRY_FALLBACK_DELAY_MS: '2000' } });
    const run = await finishedRun(d, 'trace-fallback');
    expect((await d.request('GET', `/api/runs/${run.runId}`)).json.status).toBe('failed');
    const ended = Date.now();
    expect(tracesOf(run.runId)).toEqual([]);
    // Well before the 15 s default: the daemon honoured its setting.
    await until(() => tracesOf(run.runId).length === 1, 'the fallback trace', 12_000);
    expect(Date.now() - ended).toBeGreaterThan(1_500);
    const traceEvent = tracesOf(run.runId)[0]!.json.batch.find((e: any) => e.type === 'trace-create');
    expect(traceEvent.body.metadata).toMatchObject({ status: 'failed', errorCode: expect.any(String) });
    await until(() => typeof stateOf(d.dataDir, run.runId).langfuseCompletedAt === 'number', 'the run was marked delivered', 10_000);
    await d.stop();
  }, 120_000);

  it('reports a succeeded run whose message no client finalises once the fallback delay has passed', async () => {
    // The page, mv and MCP hosts never finalise a message: a turn that went well is still traced.
    const d = await startDaemon({ env: { ...env, MV_TELEMETRY_FALLBACK_DELAY_MS: '2000' } });
    const run = await finishedRun(d, 'trace-succeeded');
    expect((await d.request('GET', `/api/runs/${run.runId}`)).json.status).toBe('succeeded');
    await until(() => tracesOf(run.runId).length === 1, 'the fallback trace of a succeeded run', 12_000);
    const traceEvent = tracesOf(run.runId)[0]!.json.batch.find((e: any) => e.type === 'trace-create');
    expect(traceEvent.body.metadata).toMatchObject({ status: 'succeeded' });
    await until(() => typeof stateOf(d.dataDir, run.runId).langfuseCompletedAt === 'number', 'the run was marked delivered', 10_000);
    await d.stop();
  }, 120_000);

  it.each([
    ['metrics', { metrics: false, content: true }],
    ['content', { metrics: true, content: false }],
  ])('sends nothing with %s consent off, and counts the run as settled', async (_name, telemetry) => {
    const d = await startDaemon({ env });
    expect((await d.request('PUT', '/api/app-config', { body: { telemetry } })).status).toBe(200);
    const projectId = `trace-quiet-${telemetry.metrics ? 'content' : 'metrics'}`;
    const run = await finishedRun(d, projectId);
    const before = relay.requests.length;
    await finalise(d, projectId, run);
    await until(() => typeof stateOf(d.dataDir, run.runId).langfuseCompletedAt === 'number', 'the run was settled', 20_000);
    expect(relay.requests.length).toBe(before);
    await d.stop();
  }, 120_000);

  it('replays an undelivered trace once per start, without holding the start, until the replays are used up', async () => {
    let answered = 0;
    relay.traceAnswer = { status: 503, body: { error: 'unavailable' }, delayMs: 1_500, onClose: () => answered++ };
    try {
      const dataDir = makeTempDir('mv-trace-replay-');
      let d = await startDaemon({ env, dataDir });
      const run = await finishedRun(d, 'trace-replay');
      await finalise(d, 'trace-replay', run);
      await until(() => tracesOf(run.runId).length === 1, 'the first trace post', 30_000);
      // Once the 503 is out, what the daemon made of it is on disk by the end of its stop.
      await until(() => answered === 1, 'the relay answered the first trace post', 30_000);
      await d.stop();
      const first = stateOf(dataDir, run.runId);
      expect(first.langfuseCompletedAt).toBeUndefined();
      expect(first.langfuseTraceOwed).toBe(true);

      for (let start = 1; start <= 3; start++) {
        d = await startDaemon({ env, dataDir });
        // The project list answers while the replay is still waiting on the relay.
        const listed = await d.request('GET', '/api/projects');
        expect(listed.status).toBe(200);
        await until(() => tracesOf(run.runId).length === 1 + start, `replay ${start} reached the relay`, 30_000);
        await until(() => stateOf(dataDir, run.runId).langfuseReplayCount === start, `replay ${start} was counted`, 30_000);
        await d.stop();
      }
      const givenUp = stateOf(dataDir, run.runId);
      expect(typeof givenUp.langfuseGivenUpAt).toBe('number');
      expect(givenUp.langfuseCompletedAt).toBeUndefined();

      d = await startDaemon({ env, dataDir });
      expect((await d.request('GET', '/api/projects')).status).toBe(200);
      // A run's own read waits for the whole start-up, which queues whatever it replays; a replay
      // queued would reach the relay at once.
      expect((await d.request('GET', `/api/runs/${run.runId}`)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(tracesOf(run.runId)).toHaveLength(4);
      await d.stop();
    } finally {
      relay.traceAnswer = { status: 200, body: {} };
    }
  }, 240_000);
});
