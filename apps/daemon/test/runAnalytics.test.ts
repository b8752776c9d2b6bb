/**
 * Black-box: the real daemon with a fake agent and a loopback analytics ingest endpoint at
 * `POSTHOG_HOST`. A run under a request's analytics identity sends `run_created` and
 * `run_finished` (flat properties, V4 groups, schema version, insert ids); metrics consent off
 * stops it at once; a failed run's error event carries a redacted standard-error tail; no
 * captured property holds the prompt, a path of the machine or a secret; an endpoint that
 * fails or hangs changes no run's outcome; and a run cut by SIGKILL is reported exactly once by
 * the next start, which answers its project list without waiting for that report. The bundle
 * sends too, with its analytics client loaded on first use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANALYTICS_HEADER_CLIENT_TYPE, ANALYTICS_HEADER_DEVICE_ID, ANALYTICS_HEADER_SESSION_ID } from '@morvantel/contracts/analytics-headers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsIngestFake, type AnalyticsIngestFake, type IngestedEvent } from './analyticsIngestFake.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes, claudeReplies } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const DEVICE = 'device-analytics-1';
const ANALYTICS = { [ANALYTICS_HEADER_DEVICE_ID]: DEVICE, [ANALYTICS_HEADER_SESSION_ID]: 'session-1' };
const PLANTED_KEY = 'sk-ant-api03-' + 'Q'.repeat(48);
const PLANTED_PROMPT = 'Paint the harbour lighthouse in teal';

let fake: AnalyticsIngestFake;
let claude: InstalledFakeAgent;
let home: string;
let env: Record<string, string>;

beforeAll(async () => {
  fake = await startAnalyticsIngestFake();
  home = makeTempDir('mv-analytics-home-');
  claude = installFakeAgent('claude', {
    probes: claudeProbes(),
    variants: [
      { when: { MV_FAKE_SCENARIO: 'fail' }, run: { waitForStdinLine: true, chunks: [], stderr: `boot\nAuthorization: Bearer ${PLANTED_KEY}\nfatal: gave up\n`, exitCode: 3 } },
      { when: { MV_FAKE_SCENARIO: 'hang' }, run: { waitForStdinLine: true, chunks: [] } },
    ],
    run: claudeReplies('Done.'),
  });
  env = {
    PATH: [claude.binDir, makeTempDir('mv-empty-bin-')].join(path.delimiter),
    HOME: home,
    POSTHOG_KEY: 'phc_test_key',
    POSTHOG_HOST: fake.origin,
  };
});

afterAll(async () => {
  await cleanupDaemons();
  claude.cleanup();
  await fake.close();
});

async function project(d: DaemonHandle, id: string): Promise<string> {
  const created = await d.request('POST', '/api/projects', { body: { id, name: id } });
  expect(created.status, created.text).toBe(200);
  return created.json.conversationId as string;
}

async function startRun(d: DaemonHandle, projectId: string, conversationId: string, message = `${PLANTED_PROMPT} with key ${PLANTED_KEY} from ${home}/secret/notes.txt`): Promise<string> {
  const created = await d.request('POST', '/api/runs', { headers: ANALYTICS, body: { projectId, conversationId, agentId: 'claude', message } });
  expect(created.status, created.text).toBe(202);
  return created.json.runId as string;
}

async function finished(d: DaemonHandle, runId: string): Promise<any> {
  let body: any;
  const deadline = Date.now() + 60_000;
  for (;;) {
    body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body?.status)) return body;
    if (Date.now() > deadline) throw new Error(`run ${runId} did not end: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ofRun = (runId: string, name?: string) => (events: IngestedEvent[]) => events.filter((e) => e.properties?.run_id === runId && (!name || e.event === name));

const BUNDLED_START = fileURLToPath(new URL('../dist/bundle/cli.cjs', import.meta.url));

const stateOf = (dataDir: string, runId: string) => JSON.parse(fs.readFileSync(path.join(dataDir, 'runs', runId, 'state.json'), 'utf8'));

describe('run analytics of the real daemon', () => {
  it('sends run_created and run_finished under the request identity, and nothing once metrics are off', async () => {
    const d = await startDaemon({ env });
    const conversationId = await project(d, 'analytics-one');
    const runId = await startRun(d, 'analytics-one', conversationId);
    expect((await finished(d, runId)).status).toBe('succeeded');
    await fake.waitForEvents((events) => ofRun(runId, 'run_finished')(events).length === 1);
    const [created] = ofRun(runId, 'run_created')(fake.events);
    const [done] = ofRun(runId, 'run_finished')(fake.events);
    expect(created!.distinct_id).toBe(DEVICE);
    expect(done!.distinct_id).toBe(DEVICE);
    const recovery = stateOf(d.dataDir, runId).analyticsRecovery;
    expect(typeof recovery.completedAt).toBe('number');
    expect(done!.properties).toMatchObject({
      $insert_id: `${recovery.insertId}-finish`,
      event_schema_version: 4,
      session_id: 'session-1',
      result: 'success',
      agent_provider_id: 'claude_code',
      task_execution_id: runId,
      capabilities: { skill_ids: [], mcp_server_ids: [] },
      clarification_requested: false,
      has_attachments: false,
    });
    expect(done!.properties.timing.total_duration_ms).toBeGreaterThanOrEqual(0);
    expect(done!.properties.tokens).toMatchObject({ usage_count_source: 'provider_usage', output_tokens: 2 });
    expect(done!.properties).not.toHaveProperty('diagnostics');
    expect(created!.properties.$insert_id).not.toBe(done!.properties.$insert_id);
    expect(created!.properties).toMatchObject({ event_schema_version: 4, tokens: { usage_count_source: 'unknown' } });

    // Metrics off in the settings: the next run sends nothing, without a restart.
    expect((await d.request('PUT', '/api/app-config', { body: { telemetry: { metrics: false, content: false } } })).status).toBe(200);
    const quiet = await startRun(d, 'analytics-one', conversationId, 'Another one');
    expect((await finished(d, quiet)).status).toBe('succeeded');
    await until(() => typeof stateOf(d.dataDir, quiet).analyticsRecovery?.completedAt === 'number', 'the quiet run settled its analytics', 20_000);
    // Past the client's flush interval: anything it had taken would have left by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(ofRun(quiet)(fake.events)).toEqual([]);
    expect((await d.request('PUT', '/api/app-config', { body: { telemetry: { metrics: true, content: true } } })).status).toBe(200);
    await d.stop();
  }, 120_000);

  it('reports a failed run with its diagnostics, and no captured property holds the prompt, a path or a secret', async () => {
    const d = await startDaemon({ env: { ...env, MV_FAKE_SCENARIO: 'fail' } });
    const conversationId = await project(d, 'analytics-fail');
    const runId = await startRun(d, 'analytics-fail', conversationId);
    expect((await finished(d, runId)).status).toBe('failed');
    await fake.waitForEvents((events) => ofRun(runId, 'run_finished')(events).length === 1);
    const [done] = ofRun(runId, 'run_finished')(fake.events);
    expect(done!.properties).toMatchObject({ result: 'failed', error_code: expect.any(String), diagnostic_source: 'error_event' });
    expect(done!.properties.diagnostics).toMatchObject({ failure_signal_source: 'error_event' });

    // The error event's tail is the redacted standard error.
    const events = fs.readFileSync(path.join(d.dataDir, 'runs', runId, 'events.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    const tails = events.filter((e) => e.event === 'error' && typeof e.data?.stderrTail === 'string').map((e) => e.data.stderrTail as string);
    expect(tails.length).toBeGreaterThan(0);
    for (const tail of tails) {
      expect(tail).toContain('fatal: gave up');
      expect(tail).not.toContain(PLANTED_KEY);
    }

    const sent = JSON.stringify(fake.events.map((e) => e.properties));
    for (const planted of [PLANTED_KEY, PLANTED_PROMPT, home, d.dataDir, 'notes.txt', 'QQQQQQQQ']) expect(sent).not.toContain(planted);
    await d.stop();
  }, 120_000);

  it('names one client for a run: its events\' client_type, their run_context and the run record agree', async () => {
    const d = await startDaemon({ env });
    const conversationId = await project(d, 'analytics-client');
    // The request's headers; the client the run and every event of it must name.
    const cases: Array<[Record<string, string>, string]> = [
      [{ [ANALYTICS_HEADER_CLIENT_TYPE]: 'desktop' }, 'web'],
      [{ [ANALYTICS_HEADER_CLIENT_TYPE]: 'web', 'x-mv-client': 'desktop' }, 'desktop'],
      [{ 'user-agent': 'Mozilla/5.0 MorvantelDesktop/1.0.0' }, 'desktop'],
      [{ [ANALYTICS_HEADER_CLIENT_TYPE]: 'external_mcp' }, 'external_mcp'],
    ];
    for (const [headers, client] of cases) {
      const created = await d.request('POST', '/api/runs', { headers: { ...ANALYTICS, ...headers }, body: { projectId: 'analytics-client', conversationId, agentId: 'claude', message: 'Which client?' } });
      expect(created.status, created.text).toBe(202);
      const runId = created.json.runId as string;
      expect((await finished(d, runId)).status).toBe('succeeded');
      const events = await fake.waitForEvents((all) => ofRun(runId, 'run_finished')(all).length === 1);
      expect(stateOf(d.dataDir, runId).clientType).toBe(client);
      for (const event of ofRun(runId)(events)) {
        expect([event.event, event.properties.client_type, event.properties.run_context?.client_type]).toEqual([event.event, client, client]);
      }
    }
    await d.stop();
  }, 120_000);

  it('sends from the bundle too, whose analytics client is loaded on first use', async () => {
    const d = await startDaemon({ cli: BUNDLED_START, env });
    const conversationId = await project(d, 'analytics-bundle');
    const runId = await startRun(d, 'analytics-bundle', conversationId, 'From the bundle');
    expect((await finished(d, runId)).status).toBe('succeeded');
    const [done] = ofRun(runId, 'run_finished')(await fake.waitForEvents((events) => ofRun(runId, 'run_finished')(events).length === 1));
    expect(done!.properties).toMatchObject({ result: 'success', event_schema_version: 4 });
    await d.stop();
  }, 120_000);

  it('changes no run when the endpoint fails, and a run cut by SIGKILL is reported once by the next start', async () => {
    const dataDir = makeTempDir('mv-analytics-restart-');
    fake.mode = 'fail';
    const first = await startDaemon({ dataDir, env });
    const conversationId = await project(first, 'analytics-kill');
    const ok = await startRun(first, 'analytics-kill', conversationId, 'Still fine');
    expect((await finished(first, ok)).status).toBe('succeeded');
    await first.stop();
    fake.mode = 'ok';

    const hanging = await startDaemon({ dataDir, env: { ...env, MV_FAKE_SCENARIO: 'hang' } });
    const cut = await startRun(hanging, 'analytics-kill', conversationId, 'Hang on');
    await until(() => fs.existsSync(path.join(dataDir, 'runs', cut, 'state.json')) && stateOf(dataDir, cut).analyticsRecovery?.insertId !== undefined, 'the recovery record written', 20_000);
    await fake.waitForEvents((events) => ofRun(cut, 'run_created')(events).length === 1);
    await hanging.stop('SIGKILL');
    const insertId = stateOf(dataDir, cut).analyticsRecovery.insertId as string;

    // The endpoint hangs while the next daemon starts: the project list does not wait for the report.
    fake.mode = 'hang';
    const second = await startDaemon({ dataDir, env });
    const projects = await second.request('GET', '/api/projects');
    expect(projects.status).toBe(200);
    expect(ofRun(cut, 'run_finished')(fake.events)).toEqual([]);
    fake.mode = 'ok';
    // The client gives up on the hanging request and sends the batch again.
    const replayed = (await fake.waitForEvents((events) => ofRun(cut, 'run_finished')(events).length >= 1, 60_000)).filter((e) => e.properties?.run_id === cut && e.event === 'run_finished');
    expect(replayed.map((e) => e.properties.$insert_id)).toEqual([`${insertId}-finish`]);
    expect(replayed[0]!.properties).toMatchObject({ terminal_reconciled: true, terminal_recovery_reason: 'daemon_restart', result: 'failed', event_schema_version: 4 });
    await until(() => typeof stateOf(dataDir, cut).analyticsRecovery.completedAt === 'number', 'the replay recorded', 20_000);
    await second.stop();

    // A third start owes nothing.
    const third = await startDaemon({ dataDir, env });
    expect((await third.request('GET', '/api/projects')).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(fake.events.filter((e) => e.properties?.run_id === cut && e.event === 'run_finished')).toHaveLength(1);
    await third.stop();
  }, 180_000);
});
