/**
 * Black-box: the cost of a long turn, whose events outnumber what the daemon keeps of a run in
 * memory. A stand-in OpenCode (its own `step_finish` per model call) reports its first call's cost,
 * then streams more text than the run's ring of events holds, then its second call's: each
 * variant's card, read through the API and `mv variants show`, the run's `run_finished`
 * analytics and its trace's cost add both calls up, as they do for a short turn, rather than losing the first one with
 * the oldest events.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANALYTICS_HEADER_DEVICE_ID, ANALYTICS_HEADER_SESSION_ID } from '@morvantel/contracts/analytics-headers';
import { DEFAULT_MAX_EVENTS } from '../src/runs/runRecord.js';
import { startAnalyticsIngestFake } from './analyticsIngestFake.js';
import { startTraceRelayFake } from './traceSinkFakes.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';

afterAll(cleanupDaemons);

/**
 * One JSON record per line, each with its own newline, so that the output can be read record by
 * record.
 */
const lines = (...records: unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');
const SESSION = 'ses_long_turn';
const stepStart = (n: number) => ({ type: 'step_start', sessionID: SESSION, part: { id: `start-${n}`, type: 'step-start' } });
/**
 * Input tokens grow with the call number and output stays at 100, so the sums show whether a call
 * was lost: calls 1 and 2 give 1000 + 2000 = 3000 input and 100 + 100 = 200 output tokens.
 */
const stepFinish = (n: number, cost: number) => ({
  type: 'step_finish',
  sessionID: SESSION,
  part: { id: `finish-${n}`, type: 'step-finish', tokens: { input: 1000 * n, output: 100, reasoning: 0, cache: { read: 0, write: 0 } }, cost },
});
/**
 * LONG_TURN plays DEFAULT_MAX_EVENTS + 100 of these between the two step_finish records. The count
 * follows the daemon's own limit, so the turn still overflows the ring if that limit changes.
 */
const text = (i: number) => ({ type: 'text', sessionID: SESSION, part: { id: `text-${i}`, type: 'text', text: `word ${i} ` } });
/** Two calls with more text between them than a run's ring holds events. */
const LONG_TURN = lines(stepStart(1), stepFinish(1, 0.5), stepStart(2), ...Array.from({ length: DEFAULT_MAX_EVENTS + 100 }, (_, i) => text(i)), stepFinish(2, 0.25));

/**
 * Reads at least once, then every 200 ms. On timeout it returns the last value instead of
 * throwing, so the caller must assert on the result, and its failure shows what was last seen.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function installLongAgent() {
  return installFakeAgent('opencode', {
    probes: [{ args: ['--version'], stdout: '1.19.5\n' }, { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: 'anthropic/claude-sonnet-4-5\n' }],
    run: { writeFiles: [{ path: 'index.html', content: '<!doctype html><html lang="en"><title>Long</title><h1>Long</h1></html>' }], chunks: [{ delayMs: 50, text: LONG_TURN }] },
  });
}

describe('a long turn of an agent that reports each call', () => {
  it("counts every call's tokens in the run's analytics and its cost in the run's trace", async () => {
    const ingest = await startAnalyticsIngestFake();
    const relay = await startTraceRelayFake();
    const agent = installLongAgent();
    try {
      const d = await startDaemon({
        env: { PATH: [agent.binDir, makeTempDir('mv-long-turn-bin-')].join(path.delimiter), HOME: makeTempDir('mv-long-turn-home-'), POSTHOG_KEY: 'phc_test_key', POSTHOG_HOST: ingest.origin, MORVANTEL_TELEMETRY_RELAY_URL: relay.relayUrl, MORVANTEL_TELEMETRY_RETRIES: '0' },
      });
      const created = await d.request('POST', '/api/projects', { body: { id: 'long', name: 'Long' } });
      const conversationId = created.json.conversationId as string;
      const headers = { [ANALYTICS_HEADER_DEVICE_ID]: 'device-long-turn', [ANALYTICS_HEADER_SESSION_ID]: 'session-long-turn' };
      const started = await d.request('POST', '/api/runs', { headers, body: { projectId: 'long', conversationId, agentId: 'opencode', message: 'Make the page' } });
      expect(started.status, started.text).toBe(202);
      const runId = started.json.runId as string;
      // Waits for any final status, not just success, so a failed run is reported at once by the
      // next assertion instead of after 60 seconds.
      const status = await poll(async () => (await d.request('GET', `/api/runs/${runId}`)).json?.status, (value) => ['succeeded', 'failed', 'canceled'].includes(value), 60_000);
      expect(status).toBe('succeeded');
      // Saves the assistant's message as finished, with its telemetry marked final, before either
      // fake is read.
      const saved = await d.request('PUT', `/api/projects/long/conversations/${conversationId}/messages/${started.json.assistantMessageId}`, {
        body: { role: 'assistant', content: 'Done.', runStatus: 'succeeded', telemetryFinalized: true },
      });
      expect(saved.status, saved.text).toBe(200);
      // Matched by run id as well as by name, so that another run's event cannot satisfy the wait.
      const isFinished = (e: { event: string; properties?: Record<string, unknown> }) => e.event === 'run_finished' && e.properties?.run_id === runId;
      const finished = (await ingest.waitForEvents((events) => events.some(isFinished))).find(isFinished)!;
      // Had the first call been lost with the oldest events, these would be 2000 and 100.
      expect(finished.properties?.tokens).toMatchObject({ provider_input_tokens: 3000, output_tokens: 200 });
      expect(finished.properties).toMatchObject({ output_tokens: 200 });
      // Flattens the batches of every relay request received so far; a request without a JSON
      // batch adds nothing. The trace is looked up afresh on each poll because it may arrive after
      // the run has ended.
      const traceOf = () => relay.traces().flatMap((r) => r.json?.batch ?? []).find((e: any) => e.type === 'trace-create' && e.body?.id === runId);
      const trace = await poll(async () => traceOf(), (found) => found !== undefined, 30_000);
      // 0.5 + 0.25. Both amounts and their sum are exact in binary, so strict equality holds; the
      // last call alone would give 0.25.
      expect(trace?.body.metadata.cost).toMatchObject({ cost_usd: 0.75, cost_status: 'available' });
      await d.stop();
    } finally {
      // Runs after a failed assertion too, so the fakes are closed either way. A throw before
      // d.stop() leaves the daemon to the afterAll hook.
      agent.cleanup();
      await ingest.close();
      await relay.close();
    }
  }, 120_000);

  it("adds up every call's cost on each variant's card and in mv variants show", async () => {
    const agent = installLongAgent();
    const d: DaemonHandle = await startDaemon({ env: { PATH: [agent.binDir, makeTempDir('mv-long-turn-bin-')].join(path.delimiter), HOME: makeTempDir('mv-long-turn-home-') } });
    expect((await d.request('POST', '/api/projects', { body: { id: 'long', name: 'Long' } })).status).toBe(200);
    // The same agent twice makes two variants that play identical turns, so both cards must show
    // the same cost.
    const started = await d.request('POST', '/api/projects/long/variants', { body: { message: 'Make the page', agents: [{ agentId: 'opencode' }, { agentId: 'opencode' }] } });
    expect(started.status, started.text).toBe(202);
    const groupId = started.json.groupId as string;
    // A reply without a status counts as not ready, so the wait goes on until the group has one
    // other than running.
    const group = await poll(
      async () => (await d.request('GET', `/api/variant-groups/${groupId}`)).json,
      (read) => read?.status !== undefined && read.status !== 'running',
      60_000,
    );
    // Each card carries its own run's cost, so the expected value is 0.75 twice and not the
    // group's 1.50.
    expect(group.variants.map((variant: any) => [variant.status, variant.costUsd])).toEqual([
      ['succeeded', 0.75],
      ['succeeded', 0.75],
    ]);
    const shown = await runMv(['variants', 'show', groupId], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect(shown.status, shown.stderr).toBe(0);
    // Keeps only the variant rows, which start with v, one digit and a tab, and takes their fifth
    // column. The command prints the cost with four decimals, so 0.75 reads $0.7500.
    expect(shown.stdout.split('\n').filter((line) => /^v\d\t/.test(line)).map((line) => line.split('\t')[4])).toEqual(['$0.7500', '$0.7500']);
    await d.stop();
    agent.cleanup();
  }, 120_000);
});
