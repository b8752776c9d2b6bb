/*
 * Checks the hooks that run beside a chat run, using a test database and an in-process run service
 * where a hook needs them. The telemetry fallback is driven with fake timers, and the pipeline
 * hook with a recording double that stands in for the plugin runner. The remaining tests call the
 * delivery metrics hook, the workspace scope report, the input clean-up and the restart
 * classification directly. Several cases make a dependency fail or withhold its input, to show
 * that the hook then reports, warns or stays silent without disturbing the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import type { PluginPipelines } from '../plugins/scope/runPluginHooks.js';
import { createChatRunService } from '../runs/chatRunService.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { upsertMessage } from '../storage/messageStore.js';
import { classifyReconciledRunFailure, createInputProjectionCleanup, createRunBeforeFinish, firePipelineForRun, LANGFUSE_TERMINAL_FALLBACK_DELAY_MS, reportRunCompletionTelemetryFallback, reportWorkspaceScopeOutcome } from './runServiceHooks.js';

// Fake timers and the spies that silence stdout and stderr are process-wide, so leaving them in
// place would affect the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeTestDatabases();
});

/**
 * The run is created but not started or finished, so a test that needs an ended run passes the
 * status itself or calls finish. The id a1 is the message the telemetry fallback looks up.
 */
function setup() {
  const db = createTestDatabase();
  seedConversation(db);
  const runs = createChatRunService();
  const run = runs.create({ projectId: 'p1', conversationId: 'c1', assistantMessageId: 'a1', agentId: 'codex' });
  return { db, runs, run };
}

describe('the terminal telemetry fallback', () => {
  // The mock is shared by the whole group, so its calls are cleared after each test; otherwise the
  // call counts would add up.
  const report = vi.fn();
  afterEach(() => report.mockReset());

  it.each(['canceled', 'succeeded'] as const)('reports a %s run whose message was never finalised 15 s later, with the fallback trigger', (status) => {
    // The clock must be faked before the hook schedules its timer, or advancing it would have no
    // effect on that timer.
    vi.useFakeTimers();
    const { db, run } = setup();
    // The message is stored without telemetryFinalized, so its finalisation time stays null and
    // the fallback has to report it.
    upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: run.id, runStatus: status, content: '' });
    reportRunCompletionTelemetryFallback({ db, telemetry: { reportFinalizedMessage: report }, run, status });
    // At 14,999 ms nothing may be sent yet; the next millisecond reaches the delay.
    vi.advanceTimersByTime(LANGFUSE_TERMINAL_FALLBACK_DELAY_MS - 1);
    expect(report).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(report).toHaveBeenCalledTimes(1);
    const [, message, body, scope] = report.mock.calls[0]!;
    // The reported message is built from the run and the status passed in, not from the stored
    // row, which is why it has no content field.
    expect(message).toEqual({ id: 'a1', conversationId: 'c1', endedAt: run.updatedAt, role: 'assistant', runId: run.id, runStatus: status });
    expect(body).toEqual({ telemetryFinalized: true });
    expect(scope).toMatchObject({ projectId: 'p1', conversationId: 'c1', reportTrigger: 'terminal_fallback' });
  });

  // Each case sets off one of the three checks the timer makes before it reports: the stored
  // message, the run's own completion mark, and the set of reported runs.
  it.each([
    ['a run whose client finalised its message meanwhile', 'failed' as const, (db: ReturnType<typeof setup>['db'], run: ChatRunRecord) => {
      upsertMessage(db, 'c1', { id: 'a1', role: 'assistant', runId: run.id, runStatus: 'failed', content: 'x', telemetryFinalized: true });
    }],
    ['a run whose completion was reported already', 'failed' as const, (_db: unknown, run: ChatRunRecord) => {
      run.langfuseCompletedAt = 1;
    }],
    ['a run whose finalised message this process reported', 'canceled' as const, (_db: unknown, run: ChatRunRecord, reported: Set<string>) => {
      reported.add(run.id);
    }],
  ])('leaves %s to the normal path', (_name, status, arrange) => {
    vi.useFakeTimers();
    const { db, run } = setup();
    const reportedRuns = new Set<string>();
    reportRunCompletionTelemetryFallback({ db, telemetry: { reportFinalizedMessage: report }, run, status, reportedRuns });
    // The change is made after scheduling, because the hook must look at the state when the timer
    // fires, not when it was set. That includes the set, which the hook reads by reference.
    arrange(db as never, run, reportedRuns);
    vi.advanceTimersByTime(LANGFUSE_TERMINAL_FALLBACK_DELAY_MS);
    expect(report).not.toHaveBeenCalled();
  });
});

describe("the run service's beforeFinish", () => {
  it("adds the time from the first repairable check to the run's end to the delivery metrics", () => {
    const { db, runs, run } = setup();
    run.deliverableSyntaxValidation = { status: 'passed', metrics: { schema: 'v1', checkCount: 2, checkerDurationMs: 5, repairableCheckCount: 1, initialDiagnosticCount: 1, latestDiagnosticCount: 0, firstRepairableAtMs: 1_000 } };
    // The end at 4,500 less the first repairable check at 1,000 gives the 3,500 expected below. A
    // succeeded run returns right after the metrics, without touching the strategy task.
    createRunBeforeFinish(db)(run, 'succeeded', 0, null, 4_500);
    expect((run.deliverableSyntaxValidation as { metrics: Record<string, unknown> }).metrics).toMatchObject({ repairToDeliveryDurationMs: 3_500, repairToTerminalDurationMs: 3_500 });
    // A run that is not a strategy task's is left as it was.
    createRunBeforeFinish(db)(run, 'failed', 1, null, 5_000);
    expect(run.strategyTask).toBeUndefined();
    runs.finish(run, 'failed');
  });
});

describe('a plugin pipeline beside its run', () => {
  // Builds a pipeline double that logs its calls in order, so a test can assert both what ran and
  // what did not. It keeps the runStage callback it is given, letting the test run a stage by hand
  // later.
  const recording = () => {
    const calls: string[] = [];
    let runStage: ((stage: unknown, iteration: number) => Promise<unknown>) | null = null;
    const pipelines: PluginPipelines = {
      runPipelineForRun: async (input) => {
        calls.push(`run:${input.projectId}:${input.env.maxDevloopIterations}`);
        runStage = input.runStage;
        input.emitPipelineEvent({ kind: 'pipeline_stage_started', stage: 'build' });
      },
      runStageWithRegistry: async () => ({ signals: { from: 'registry' } }),
      registerBuiltInAtomWorkers: () => calls.push('register'),
      setDevloopTokensUsed: (_db, runId, tokens) => calls.push(`tokens:${runId}:${tokens}`),
    };
    // stage is a function because runStage is null until the hook has fired the pipeline; call it
    // only after that.
    return { calls, pipelines, stage: () => runStage! };
  };

  it('fires nothing for a snapshot whose pipeline has no stages', () => {
    const { db, runs, run } = setup();
    const r = recording();
    // The empty env selects the real runner, so an empty call list also proves the hook returned
    // before registering the atom workers.
    firePipelineForRun({ run, snapshot: { pipeline: { stages: [] } }, runs, db, env: {}, pipelines: r.pipelines });
    expect(r.calls).toEqual([]);
  });

  it('answers every stage of the stub runner with the fixed signals, emits its events, and sets the tokens once both ended', async () => {
    const { db, runs, run } = setup();
    const r = recording();
    firePipelineForRun({ run, snapshot: { snapshotId: 's1', pipeline: { stages: [{ id: 'build' }] } }, runs, db, env: { MV_PIPELINE_RUNNER: 'stub', MV_MAX_DEVLOOP_ITERATIONS: '4' }, pipelines: r.pipelines });
    // The exact list shows that the stub runner skips registration, that the run's own project id
    // is used, and that the env text "4" reached the pipeline as its iteration limit.
    await vi.waitFor(() => expect(r.calls).toEqual(['run:p1:4']));
    expect(await r.stage()({ id: 'build' }, 1)).toEqual({ signals: { 'critique.score': 4, 'preview.ok': true, 'user.confirmed': true } });
    expect(run.events.map((e) => e.event)).toEqual(['pipeline_stage_started']);
    // The usage must be emitted before the run finishes, since the hook adds up the run's events
    // once both the run and the pipeline have settled: 100 + 20 = 120.
    runs.emit(run, 'agent', { type: 'usage', usage: { input_tokens: 100, output_tokens: 20 } });
    runs.finish(run, 'succeeded', 0, null);
    await vi.waitFor(() => expect(r.calls).toContain(`tokens:${run.id}:120`));
  });

  it('reports a failed pipeline as "pipeline_stage_failed" and leaves the run alone', async () => {
    const { db, runs, run } = setup();
    const r = recording();
    // An async function turns the throw into a rejected promise, which is the form the hook's
    // catch handler receives.
    r.pipelines.runPipelineForRun = async () => {
      throw new Error('stage exploded');
    };
    firePipelineForRun({ run, snapshot: { snapshotId: 's1', pipeline: { stages: [{ id: 'build' }] } }, runs, db, env: {}, pipelines: r.pipelines });
    await vi.waitFor(() => expect(run.events.map((e) => e.event)).toEqual(['pipeline_stage_failed']));
    expect(run.events[0]!.data).toEqual({ runId: run.id, snapshotId: 's1', message: 'stage exploded' });
    // Registration happened because the env does not ask for the stub. No token entry follows, as
    // the run has not ended and the hook is still waiting for it.
    expect(r.calls).toEqual(['register']);
    expect(run.status).toBe('queued');
  });
});

it("reports the cloud agent's workspace scope as a log line and, where allowed, an analytics event", () => {
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const captured: unknown[] = [];
  const telemetry = { canCaptureRunEvents: () => true, captureRunEvent: (event: unknown) => captured.push(event) };
  // The analytics context has to be present: without it the hook writes the log line and returns
  // before capturing an event.
  const run = { id: 'r1', conversationId: null, analyticsContext: { anonymousId: 'a' } };
  reportWorkspaceScopeOutcome({ telemetry, appVersion: null }, run, { kind: 'account_scoped_unbound', projectId: 'p1', workspaceId: null });
  // A null workspace reads "none" in the log line but stays null in the event's properties.
  expect(write.mock.calls.map((c) => String(c[0])).join('')).toContain('kesra workspace scope account_scoped_unbound project=p1 workspace=none run=r1');
  expect(captured).toEqual([
    expect.objectContaining({
      event: 'kesra_workspace_scope_resolved',
      appVersion: 'unknown',
      properties: { page_name: 'chat_panel', area: 'chat_panel', project_id: 'p1', conversation_id: null, run_id: 'r1', workspace_scope_outcome: 'account_scoped_unbound', workspace_id: null },
    }),
  ]);
});

it('removes an input projection once, and only warns when that fails', () => {
  const removed: string[] = [];
  // The injected remover replaces the real deletion, so the path need not exist.
  const cleanup = createInputProjectionCleanup({ dir: '/projection' }, (p) => removed.push(p.dir));
  cleanup();
  cleanup();
  expect(removed).toEqual(['/projection']);
  const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const failing = createInputProjectionCleanup({ dir: '/projection' }, () => {
    throw new Error('busy');
  });
  // The clean-up marks itself as released before it removes anything, so a removal that failed is
  // not tried again by a later call.
  expect(() => failing()).not.toThrow();
  expect(warn.mock.calls.map((c) => String(c[0])).join('')).toContain('run input projection cleanup failed: busy');
  // With no projection there is nothing to remove, and the call returns before it reaches the
  // default remover.
  createInputProjectionCleanup(null)();
});

it("classifies a run the restart found failed from its durable state, as the run's own finish would", () => {
  const text = 'Agent stalled without emitting any new output for 600s.';
  // The durable state takes the place of the live run's terminal status: the hook passes it to the
  // classifier as status and the other fields unchanged.
  const record = classifyReconciledRunFailure({
    result: 'failed',
    state: { status: 'failed', error: text, errorCode: 'AGENT_EXECUTION_FAILED', exitCode: 1, signal: null },
    errorCode: 'AGENT_EXECUTION_FAILED',
    agentId: 'aider',
    cancelOrigin: null,
    terminalTrigger: 'inactivity_watchdog',
    events: [{ event: 'error', data: { message: text, error: { code: 'AGENT_EXECUTION_FAILED', message: text, retryable: true } } }],
  });
  // The error code is a general one, yet the result must still name the inactivity time-out and
  // carry the watchdog trigger through.
  expect(record).toMatchObject({ failure_category: 'timeout', failure_detail: 'inactivity_timeout', terminal_trigger: 'inactivity_watchdog' });
});
