/*
 * Checks how a chat run turns into analytics events, with stubbed services and a throwaway home
 * directory in place of real ones. One suite calls the property builder directly, before and after
 * a Codex rollout file exists on disk; the other installs the lifecycle and follows a run from
 * `run_created` to `run_finished`. Both start from the same run record and dependency set and
 * override just the fields a case needs. Installing returns before the report is done, so the
 * second suite polls the run for its completion mark before it asserts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { AnalyticsService, CaptureInput } from './analyticsService.js';
import { buildRunFinishedProperties, createRunAnalyticsLifecycle, type RunAnalyticsLifecycleDeps } from './runAnalyticsLifecycle.js';

/**
 * The run's status event and the rollout's file name both carry this id, which is what ties the
 * file to the run.
 */
const SESSION = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-run-analytics-'));
  dirs.push(dir);
  return dir;
}

/**
 * Overrides replace top-level fields whole, so passing `events` would drop these three. The cast
 * lets the record leave out fields the tests don't need.
 */
function codexRun(overrides: Partial<ChatRunRecord> = {}): ChatRunRecord {
  return {
    id: 'run-1',
    projectId: 'p1',
    conversationId: 'c1',
    agentId: 'codex',
    status: 'succeeded',
    createdAt: 1_000,
    updatedAt: 5_000,
    exitCode: 0,
    signal: null,
    errorCode: null,
    cancelRequested: false,
    model: 'default',
    events: [
      { id: 1, event: 'start', data: {}, timestamp: 1_000 },
      { id: 2, event: 'agent', data: { type: 'status', label: 'initializing', sessionId: SESSION }, timestamp: 1_100 },
      { id: 3, event: 'agent', data: { type: 'usage', usage: { input_tokens: 300, cached_input_tokens: 100, output_tokens: 9 } }, timestamp: 4_000 },
    ],
    ...overrides,
  } as unknown as ChatRunRecord;
}

/**
 * `wait` resolves at once, so an installed run counts as ended straight away. HOME and CODEX_HOME
 * point into the temporary directory, which keeps the rollout lookup on files the test wrote.
 * `extra` is spread last and replaces a dependency whole, not merged into the default.
 */
const deps = (home: string, extra: Partial<RunAnalyticsLifecycleDeps> = {}): RunAnalyticsLifecycleDeps => ({
  analytics: { configured: true } as AnalyticsService,
  runs: { wait: async () => undefined, persistState: () => {} },
  readAppConfig: async () => ({ telemetry: { metrics: true, content: true } }),
  detectAgents: async () => [{ id: 'codex', available: true }],
  appVersion: () => '1.0.0',
  dataDir: path.join(home, 'data'),
  env: { HOME: home, CODEX_HOME: path.join(home, '.codex') },
  now: () => 6_000,
  ...extra,
});

describe('the first call of a Codex run', () => {
  it('is read from the rollout under the Codex home the agent would get, and absent without one', async () => {
    const home = tempDir();
    const without = await buildRunFinishedProperties(deps(home), codexRun(), { run_id: 'run-1' }, {}, {});
    // The usage event reports 300 input tokens, yet for a Codex run the builder deletes the scan's
    // first-call keys and takes them from the rollout alone. Without a rollout the keys are
    // absent; they don't fall back to 300.
    expect(Object.keys(without).filter((key) => key.startsWith('first_call'))).toEqual([]);
    expect(without).not.toHaveProperty('tokens.first_model_call');
    expect(without).toMatchObject({ result: 'success', input_tokens: 300 });

    // The lookup is given just the Codex home and the session id, so the date in this path has no
    // counterpart in the run.
    const dayDir = path.join(home, '.codex', 'sessions', '2026', '05', '01');
    fs.mkdirSync(dayDir, { recursive: true });
    fs.writeFileSync(
      path.join(dayDir, `rollout-2026-05-01T09-00-00-${SESSION}.jsonl`),
      [{ payload: { type: 'task_started' } }, { payload: { type: 'token_count', info: { last_token_usage: { input_tokens: 800, cached_input_tokens: 200 } } } }].map((r) => JSON.stringify(r)).join('\n'),
    );
    const found = await buildRunFinishedProperties(deps(home), codexRun(), { run_id: 'run-1' }, {}, {});
    // The ratio is 200 cached / 800 input = 0.25. The effective count is a copy of the rollout's
    // input count, hence 800 again and not 600.
    expect(found).toMatchObject({ first_call_input_tokens: 800, first_call_input_tokens_effective: 800, first_call_cache_read_input_tokens: 200, first_call_cache_hit_ratio: 0.25 });
    expect((found.tokens as Record<string, unknown>).first_model_call).toEqual({ provider_input_tokens: 800, cache_read_tokens: 200 });
  });
});

describe('installing the lifecycle', () => {
  it('keeps the context on the run and reports nothing for a request without one or without analytics', async () => {
    const captured: CaptureInput[] = [];
    const analytics = { configured: true, capture: async (input: CaptureInput) => (captured.push(input), { status: 'queued', acknowledgement: 'local_buffer', errorType: null }) } as unknown as AnalyticsService;
    const home = tempDir();
    const persisted: unknown[] = [];
    // The clone keeps the recovery record as it stood at each persist call, so the first entry can
    // be compared with the finished one later.
    const lifecycle = createRunAnalyticsLifecycle(deps(home, { analytics, runs: { wait: async () => undefined, persistState: (run) => persisted.push(structuredClone(run.analyticsRecovery)) } }));
    const context = { deviceId: 'd1', sessionId: 's1', clientType: 'web' as const, locale: 'en', requestId: '' };

    // Shares its lifecycle with `run-on` below, so a capture made for this run would show up in
    // the same list and break the exact match on it.
    const anonymous = codexRun({ id: 'run-anon' });
    lifecycle.install({ run: anonymous, body: {}, requestAnalyticsContext: null });
    const disabled = codexRun({ id: 'run-off' });
    createRunAnalyticsLifecycle(deps(home, { analytics: { configured: false } as AnalyticsService })).install({ run: disabled, body: {}, requestAnalyticsContext: context });
    // The context is stored on the run before the check for configured analytics, so later
    // captures can still read it; just the recovery record is left out.
    expect(disabled.analyticsContext).toEqual(context);
    expect(disabled.analyticsRecovery).toBeUndefined();

    const run = codexRun({ id: 'run-on', userPrompt: 'secret plan for /home/me/notes' } as Partial<ChatRunRecord>);
    lifecycle.install({ run, body: { sessionMode: 'design', attachments: ['a.png'] }, requestAnalyticsContext: context, creationKind: 'created' });
    // `completedAt` is set in the last step of the detached report, after both captures have
    // returned, so once it is a number the list is complete.
    await until(() => typeof run.analyticsRecovery?.completedAt === 'number');
    // Both events share one `run-on:<uuid>` base and differ by suffix, and `run_created` has to
    // come first.
    expect(captured.map((c) => [c.eventName, c.insertId])).toEqual([
      ['run_created', `${run.analyticsRecovery!.insertId}-created`],
      ['run_finished', `${run.analyticsRecovery!.insertId}-finish`],
    ]);
    expect(captured[0]!.properties).toMatchObject({ session_mode: 'design', has_attachment: true, has_attachments: true, interaction_mode: 'design', agent_provider_id: 'codex_cli' });
    // The recovery record was written before the run could end, without a completion.
    expect(persisted[0]).toMatchObject({ context, insertId: run.analyticsRecovery!.insertId });
    // The first persist comes before the `run_created` capture and before the wait for the end, so
    // a restart in between leaves a record that reads as unfinished.
    expect(persisted[0]).not.toHaveProperty('completedAt');
    expect(run.analyticsRecovery!.terminalLifecycle).toMatchObject({ posthogDelivery: { status: 'queued', attemptCount: 1 } });
    // Searches both events in full. The builder uses the prompt for its length alone: 30
    // characters become an estimate of ceil(30 / 4) = 8 tokens.
    expect(JSON.stringify(captured)).not.toMatch(/secret plan|\/home\/me/);
    expect(captured.every((c) => c.context.deviceId === 'd1')).toBe(true);
    expect(anonymous.analyticsRecovery).toBeUndefined();
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping;
 * otherwise it polls every 10 ms and throws once the time is up.
 */
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
