/**
 * Black-box: what a turn cost, as the daemon records and shows it, against what the stand-in
 * agents reported. An agent that reports each model call of a turn on its own (OpenCode's
 * `step_finish`) has its calls added up: in the run's analytics, in its trace's cost and on its
 * variant's card; an agent that reports its turn's totals (Claude Code's `result`) keeps them as
 * they came. Real daemon, loopback analytics ingest and telemetry relay.
 */
import path from 'node:path';
import { ANALYTICS_HEADER_DEVICE_ID, ANALYTICS_HEADER_SESSION_ID } from '@morvantel/contracts/analytics-headers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnalyticsIngestFake, type AnalyticsIngestFake } from './analyticsIngestFake.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { runMv } from './mvRig.js';
import { until } from './runServiceRig.js';
import { startTraceRelayFake, type TraceRelayFake } from './traceSinkFakes.js';

/**
 * Each record ends with a newline, the last one too, so a reader that works line by line gets
 * every record complete.
 */
const lines = (...records: unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');
const SESSION = 'ses_usage_figures';
const stepStart = (n: number) => ({ type: 'step_start', sessionID: SESSION, part: { id: `start-${n}`, type: 'step-start' } });
/**
 * The tokens and cost given here are those of one model call, not running totals, so a turn's
 * figures come only from adding up its steps.
 */
const stepFinish = (n: number, tokens: Record<string, unknown>, cost: number) => ({ type: 'step_finish', sessionID: SESSION, part: { id: `finish-${n}`, type: 'step-finish', tokens, cost } });
/** Two model calls of one turn: the first wrote the page, the second answered with the prompt read from the cache. */
const OPENCODE_TURN = lines(
  stepStart(1),
  { type: 'tool_use', sessionID: SESSION, part: { id: 'tool-1', type: 'tool', tool: 'write', callID: 'call_1', state: { status: 'completed', input: { filePath: 'index.html' }, output: 'Wrote index.html' } } },
  stepFinish(1, { input: 11000, output: 150, reasoning: 10, cache: { read: 0, write: 0 } }, 0.007),
  stepStart(2),
  { type: 'text', sessionID: SESSION, part: { id: 'text-1', type: 'text', text: 'The page is in index.html.' } },
  stepFinish(2, { input: 300, output: 60, reasoning: 5, cache: { read: 11000, write: 0 } }, 0.002),
);
const CLAUDE_SESSION = '5b0f9a62-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
/** A turn of two calls reported, as Claude Code does, by one result holding the turn's totals. */
const CLAUDE_TURN = lines(
  { type: 'system', subtype: 'init', cwd: '/tmp', session_id: CLAUDE_SESSION, model: 'claude-sonnet-4-5-20250929' },
  { type: 'assistant', message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5-20250929', content: [{ type: 'text', text: 'Made the page.' }], stop_reason: null, usage: { input_tokens: 120, output_tokens: 70 } }, parent_tool_use_id: null, session_id: CLAUDE_SESSION },
  { type: 'result', subtype: 'success', is_error: false, duration_ms: 5400, num_turns: 2, result: 'Made the page.', stop_reason: 'end_turn', session_id: CLAUDE_SESSION, total_cost_usd: 0.0321, usage: { input_tokens: 220, output_tokens: 120, cache_read_input_tokens: 8300, cache_creation_input_tokens: 300 } },
);
const PAGE = '<!doctype html><html lang="en"><title>Figures</title><h1>Figures</h1></html>';

let ingest: AnalyticsIngestFake;
let relay: TraceRelayFake;
/**
 * Agents are kept in a list so that the PATH below and the teardown cover each one.
 */
const agents: InstalledFakeAgent[] = [];
let env: Record<string, string>;

// The two receivers start first because their addresses go into the environment each daemon is
// started with.
beforeAll(async () => {
  ingest = await startAnalyticsIngestFake();
  relay = await startTraceRelayFake();
  const root = makeTempDir('mv-usage-figures-');
  agents.push(
    installFakeAgent(
      'opencode',
      {
        probes: [{ args: ['--version'], stdout: '1.19.5\n' }, { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: 'anthropic/claude-sonnet-4-5\n' }],
        run: { writeFiles: [{ path: 'index.html', content: PAGE }], chunks: [{ delayMs: 100, text: OPENCODE_TURN }] },
      },
      path.join(root, 'opencode'),
    ),
    installFakeAgent('claude', { probes: claudeProbes(), run: { waitForStdinLine: true, chunks: [{ delayMs: 100, text: CLAUDE_TURN }] } }, path.join(root, 'claude')),
  );
  env = {
    PATH: [...agents.map((agent) => agent.binDir), makeTempDir('mv-empty-bin-')].join(path.delimiter),
    HOME: makeTempDir('mv-usage-figures-home-'),
    POSTHOG_KEY: 'phc_test_key',
    POSTHOG_HOST: ingest.origin,
    MORVANTEL_TELEMETRY_RELAY_URL: relay.relayUrl,
    MORVANTEL_TELEMETRY_RETRIES: '0',
  };
});

// The daemons go first, so that anything one still sends while stopping finds its receivers open.
afterAll(async () => {
  await cleanupDaemons();
  for (const agent of agents) agent.cleanup();
  await ingest.close();
  await relay.close();
});

const ANALYTICS = { [ANALYTICS_HEADER_DEVICE_ID]: 'device-usage-figures', [ANALYTICS_HEADER_SESSION_ID]: 'session-usage-figures' };

/**
 * Polls every 100 ms until the run reaches a final status. A failed or canceled run is answered
 * like a successful one, so callers must check the status themselves. A run found ended is
 * returned even past the deadline; otherwise the last body seen goes into the error.
 */
async function ended(d: DaemonHandle, runId: string): Promise<any> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const body = (await d.request('GET', `/api/runs/${runId}`)).json;
    if (['succeeded', 'failed', 'canceled'].includes(body?.status)) return body;
    if (Date.now() > deadline) throw new Error(`run ${runId} did not end: ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What leaves for the run: its run_finished analytics and, once its message is final, its trace's cost. */
async function sentFigures(d: DaemonHandle, projectId: string, agentId: string) {
  const created = await d.request('POST', '/api/projects', { body: { id: projectId, name: projectId } });
  expect(created.status, created.text).toBe(200);
  const conversationId = created.json.conversationId as string;
  const started = await d.request('POST', '/api/runs', { headers: ANALYTICS, body: { projectId, conversationId, agentId, message: 'Make index.html' } });
  expect(started.status, started.text).toBe(202);
  const runId = started.json.runId as string;
  expect((await ended(d, runId)).status).toBe('succeeded');
  // The test plays the client's part here by saving the assistant message with
  // `telemetryFinalized`. The trace is looked for only after this step.
  const saved = await d.request('PUT', `/api/projects/${projectId}/conversations/${conversationId}/messages/${started.json.assistantMessageId}`, {
    body: { role: 'assistant', content: 'Done.', runStatus: 'succeeded', telemetryFinalized: true },
  });
  expect(saved.status, saved.text).toBe(200);
  // The receiver is shared by the tests of this file, so the event is picked by run id as well as
  // by name. The search repeats the condition just waited for.
  const finished = (await ingest.waitForEvents((events) => events.some((e) => e.event === 'run_finished' && e.properties?.run_id === runId))).find(
    (e) => e.event === 'run_finished' && e.properties?.run_id === runId,
  )!;
  // The relay's records are read afresh on each call, so polling sees batches that arrive later.
  // Requests without a batch count as empty, and the trace is the one whose id is the run's id.
  const traceOf = () => relay.traces().flatMap((r) => r.json?.batch ?? []).find((e: any) => e.type === 'trace-create' && e.body?.id === runId);
  await until(() => traceOf() !== undefined, 'the trace reached the relay', 30_000);
  return { analytics: finished.properties, cost: traceOf().body.metadata.cost };
}

describe("a turn's figures against what its agent reported", () => {
  // For `opencode`, input is 11000 + 300 = 11300, and the 11000 tokens read from the cache bring
  // the effective input to 22300. Output is 150 + 60 = 210, and the total is 22300 + 210 = 22510.
  // The 10 + 5 = 15 reasoning tokens are shown on their own and are not part of that total. The
  // cost is 0.007 + 0.002 = 0.009. `first_model_call` keeps the first call's 11000 alone.
  it.each([
    {
      case: 'an agent that reports each call: the calls added up',
      agentId: 'opencode',
      tokens: { provider_input_tokens: 11300, effective_input_tokens: 22300, output_tokens: 210, cache_read_tokens: 11000, input_accounting_mode: 'additive', first_model_call: { provider_input_tokens: 11000 } },
      flat: { output_tokens: 210, thought_tokens: 15, total_tokens: 22510 },
      cost: 0.009,
    },
    {
      case: "an agent that reports its turn's totals: the totals as they came",
      agentId: 'claude',
      tokens: { provider_input_tokens: 220, effective_input_tokens: 8820, output_tokens: 120, cache_read_tokens: 8300, cache_write_tokens: 300, input_accounting_mode: 'additive' },
      flat: { output_tokens: 120, total_tokens: 8940 },
      cost: 0.0321,
    },
  ])('$case', async ({ agentId, tokens, flat, cost }) => {
    const d = await startDaemon({ env });
    const sent = await sentFigures(d, `figures-${agentId}`, agentId);
    // For `claude`, effective input is 220 + 8300 read + 300 written = 8820, and 120 output tokens
    // make 8940. The assistant message also carries usage, 120 in and 70 out; adding it to the
    // result's totals would give 340 and 190 and fail here.
    expect(sent.analytics.tokens).toMatchObject({ usage_count_source: 'provider_usage', ...tokens });
    expect(sent.analytics).toMatchObject(flat);
    // The cost is compared by exact value, so a sum that kept a floating-point remainder would not
    // match. The trace's output count must agree with the one in the analytics.
    expect(sent.cost).toMatchObject({ cost_usd: cost, cost_status: 'available', token_usage: { output: flat.output_tokens } });
    await d.stop();
  }, 120_000);

  it("shows each variant's whole cost on its card and in mv variants show", async () => {
    const d = await startDaemon({ env });
    expect((await d.request('POST', '/api/projects', { body: { id: 'figures-variants', name: 'figures-variants' } })).status).toBe(200);
    const started = await d.request('POST', '/api/projects/figures-variants/variants', { body: { message: 'Make index.html', agents: [{ agentId: 'opencode' }, { agentId: 'claude' }] } });
    expect(started.status, started.text).toBe(202);
    // Waiting for the runs one after another is fine whichever ends first, since an ended run is
    // answered at once. The group is read only when both have succeeded.
    for (const variant of started.json.variants) expect((await ended(d, variant.runId)).status).toBe('succeeded');
    const group = (await d.request('GET', `/api/variant-groups/${started.json.groupId}`)).json;
    // The variants must come back in the order the agents were asked for, each with its own
    // agent's cost.
    expect(group.variants.map((v: any) => [v.agentId, v.costUsd])).toEqual([
      ['opencode', 0.009],
      ['claude', 0.0321],
    ]);
    const shown = await runMv(['variants', 'show', started.json.groupId], { env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token } });
    expect(shown.status, shown.stderr).toBe(0);
    // Variant rows start with `v`, one digit and a tab, which leaves out any other line of the
    // output. The cost is the fifth tab-separated field.
    const costs = shown.stdout.split('\n').filter((line) => /^v\d\t/.test(line)).map((line) => line.split('\t')[4]);
    // The command prints four decimals, so 0.009 becomes `$0.0090`.
    expect(costs).toEqual(['$0.0090', '$0.0321']);
    await d.stop();
  }, 120_000);
});
