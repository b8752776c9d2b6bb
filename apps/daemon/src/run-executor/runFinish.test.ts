/*
 * Drives the finish of an attempt against a test database and the run service, with a start
 * function that records each further attempt instead of launching one. Each retry test fills the
 * run's event list and, for a stall, its terminal trigger, and then asks for a decision. That
 * order matters because the failure and the side effects are read from the run at that moment. The
 * results are checked in four places: the returned boolean, the recorded starts, the run record
 * with its events, and the stored session row. The last group skips the decision and checks only
 * which session id is stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase, seedConversation } from '../../test/databaseFixture.js';
import { createChatRunService } from '../runs/chatRunService.js';
import { createRunLifecycleTracer } from '../runs/runLifecycleTracer.js';
import type { ChatRunRecord } from '../runs/runRecord.js';
import type { RunExecutionRecord } from '../runs/runExecution.js';
import { getAgentSessionRecord, upsertAgentSession } from '../storage/agentSessionStore.js';
import { createAttemptFinish, type AttemptSessionFacts, type FinishAgentDef } from './runFinish.js';
import { POST_TOOL_RESUME_CONTINUATION_PROMPT } from './runRetryPolicy.js';

// Fake timers left on would carry over into the next test, so real ones come back even after a
// failed assertion.
afterEach(() => {
  vi.useRealTimers();
  closeTestDatabases();
});

/**
 * The form of this id matters: the same tool-then-stall sequence with 'not-a-session-id' ends in a
 * failed run that cannot be resumed.
 */
const SESSION = '0b7c6a2e-1f3d-4c5b-9a8e-7d6c5b4a3f21';
const STALL = 'Agent stalled without emitting any new output for 600s. The model or CLI likely hung while generating.';

/**
 * Overrides in `session` are spread last, so a test names only the facts that differ from a fresh,
 * non-resuming attempt.
 */
function setup(def: FinishAgentDef, session: Partial<AttemptSessionFacts> = {}) {
  const db = createTestDatabase();
  seedConversation(db);
  const runs = createChatRunService();
  const run = runs.create({ projectId: 'p1', conversationId: 'c1', agentId: def.id });
  // Set by hand because no launch happens here. The finish starts no further attempt for a run
  // whose status is already terminal.
  run.status = 'running';
  const starts: Array<{ body: RunExecutionRecord; run: ChatRunRecord }> = [];
  let startFails = false;
  // `titleGeneration` is here to be dropped: the continuation body is later compared whole and
  // must not carry it over.
  const body: RunExecutionRecord = { message: 'build it', currentPrompt: 'build it', titleGeneration: true };
  const facts: AttemptSessionFacts = {
    isResuming: false,
    resumeSessionId: null,
    newSessionId: SESSION,
    reportedSessionId: () => null,
    stablePromptHash: 'h1',
    stablePromptSections: { a: 'b' },
    runtimeKey: 'rk',
    observedInputTokens: () => 1234,
    ...session,
  };
  const finish = createAttemptFinish(
    {
      db,
      runs,
      startChatRun: (next, again) => {
        // Recorded before the throw, so a start that fails still counts in `starts`.
        starts.push({ body: next, run: again });
        if (startFails) throw new Error('RuntimeAgentDef.inactivityTimeoutMs must be a non-negative integer, got 1.5.');
      },
    },
    {
      run,
      body,
      def: () => def,
      send: (event, data) => void runs.emit(run, event, data),
      tracer: createRunLifecycleTracer(run),
      session: () => facts,
      cwd: () => '/projects/p1',
      safeModel: () => 'sonnet',
      projectMetadata: () => null,
      visibleAnswer: () => false,
      child: () => null,
    },
  );
  const emit = (event: string, data: unknown) => runs.emit(run, event, data);
  // `startFails` is read at each start, so a test can switch failure on after setup and before the
  // finish.
  return { db, runs, run, finish, starts, emit, failStarts: () => (startFails = true) };
}

const claude: FinishAgentDef = { id: 'claude', streamFormat: 'claude-stream-json', resumesSessionViaCli: true };
/**
 * Diagnostics share one event name, so their type is appended to make the order of events
 * comparable.
 */
const names = (run: ChatRunRecord) => run.events.map((e) => (e.event === 'diagnostic' ? `diagnostic:${(e.data as { type: string }).type}` : e.event));
const stalled = (emit: (event: string, data: unknown) => void, run: ChatRunRecord) => {
  run.terminalTrigger = 'inactivity_watchdog';
  emit('error', { message: STALL, error: { code: 'AGENT_EXECUTION_FAILED', message: STALL, retryable: true } });
};

describe('the finish of an attempt that ran tools and then went silent', () => {
  it("is continued in the agent's own session: the session stored, the continuation pending, started at once with the continuation prompt", () => {
    const { db, run, finish, starts, emit } = setup(claude);
    emit('start', { runId: run.id });
    emit('agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html' } });
    emit('agent', { type: 'tool_result', toolUseId: 't1', content: 'ok' });
    stalled(emit, run);
    // True means the run stays open with a further attempt under way, so no final outcome is
    // recorded.
    expect(finish.finishWithRetryDecision('failed', 1, null)).toBe(true);
    expect(run.status).toBe('queued');
    // Checked without waiting: a continuation with no delay has to start within the finish call
    // itself.
    expect(starts).toHaveLength(1);
    expect(starts[0]!.run).toBe(run);
    expect(starts[0]!.body).toEqual({ message: POST_TOOL_RESUME_CONTINUATION_PROMPT, currentPrompt: POST_TOOL_RESUME_CONTINUATION_PROMPT });
    // The next attempt takes its session from this field, so it is set before the restart. The
    // 1234 is what `observedInputTokens` returned, and the stored row holds it too.
    expect(run.nativeSessionContinuePending).toEqual({ sessionId: SESSION, stablePromptHash: 'h1', stablePromptSections: { a: 'b' }, lastInputTokens: 1234 });
    expect(run).toMatchObject({ retryAttemptCount: 1, nativeSessionContinueAttemptCount: 1, retryStrategy: 'native_session_continue_v1' });
    expect(getAgentSessionRecord(db, 'c1', 'claude')).toMatchObject({ sessionId: SESSION, stablePromptHash: 'h1', model: 'sonnet', cwd: '/projects/p1', lastInputTokens: 1234 });
    // The close diagnostic comes before the decision, and nothing follows the retry event while
    // the run is open.
    expect(names(run).slice(-2)).toEqual(['diagnostic:runtime_close', 'run_retry_attempted']);
  });

  it('is never continued without a session id the agent could take back: the run fails, not resumable', () => {
    // Without a storable id the continuation is ruled out and `resumable` must be false. The tool
    // call then also blocks a retry from the start, hence the suppressed reason below.
    const { run, finish, starts, emit } = setup(claude, { newSessionId: 'not-a-session-id' });
    emit('start', { runId: run.id });
    emit('agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html' } });
    emit('agent', { type: 'tool_result', toolUseId: 't1', content: 'ok' });
    stalled(emit, run);
    expect(finish.finishWithRetryDecision('failed', 1, null)).toBe(false);
    expect(starts).toEqual([]);
    expect(run).toMatchObject({ status: 'failed', resumable: false, failureCategory: 'timeout', failureDetail: 'inactivity_timeout', retryFinalResult: 'suppressed' });
    expect(run.events.find((e) => e.event === 'run_retry_finished')!.data).toMatchObject({ retry_suppressed_reason: 'unsafe_failure_stage' });
  });
});

describe('a run whose continuations are spent', () => {
  it('fails resumable: the session row kept for the next turn, pointing at its message', () => {
    const { db, run, finish, starts, emit } = setup(claude);
    run.assistantMessageId = null;
    // The first test continues on the same events with this counter unset; at 2 no further
    // continuation is granted, although `retryAttemptCount` has not moved.
    run.nativeSessionContinueAttemptCount = 2;
    emit('start', { runId: run.id });
    emit('agent', { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html' } });
    emit('agent', { type: 'tool_result', toolUseId: 't1', content: 'ok' });
    stalled(emit, run);
    expect(finish.finishWithRetryDecision('failed', 1, null)).toBe(false);
    expect(starts).toEqual([]);
    expect(run).toMatchObject({ status: 'failed', resumable: true, failureCategory: 'timeout' });
    // The last event carries these fields, so they must be on the run before it is finished.
    expect(run.events.at(-1)!.data).toMatchObject({ resumable: true, failureCategory: 'timeout', failureDetail: 'inactivity_timeout' });
    expect(getAgentSessionRecord(db, 'c1', 'claude')).toMatchObject({ sessionId: SESSION, runtimeKey: 'rk' });
  });
});

describe('a retry whose attempt cannot start', () => {
  it('is reported and decided again, so the run never stays queued without an attempt', async () => {
    // Installed before the finish, because the wait for the retry is scheduled inside it.
    vi.useFakeTimers();
    // This agent declares no way to resume a session and no tool has run, so the retry is one from
    // the start.
    const { run, finish, starts, emit, failStarts } = setup({ id: 'aider', streamFormat: 'plain' });
    failStarts();
    emit('start', { runId: run.id });
    stalled(emit, run);
    expect(finish.finishWithRetryDecision('failed', 1, null)).toBe(true);
    // Covers both waits: the stall schedules start 1, its throw is reported and decided again,
    // start 2 throws too, and the third decision ends the run.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(starts).toHaveLength(2);
    expect(run.status).toBe('failed');
    // The first error is the stall itself; the two left belong to the two failed starts.
    const spawnErrors = run.events.filter((e) => e.event === 'error').slice(1);
    expect(spawnErrors.map((e) => (e.data as { error: { code: string } }).error.code)).toEqual(['AGENT_EXECUTION_FAILED', 'AGENT_EXECUTION_FAILED']);
    // Decisions that schedule a retry must not end the run, so only the last one emits `end`.
    expect(run.events.filter((e) => e.event === 'end')).toHaveLength(1);
  });
});

describe('a resumed ACP session whose prompt grew too large', () => {
  it('has its stored session cleared with a diagnostic, and is not retried', () => {
    const kesra: FinishAgentDef = { id: 'kesra', streamFormat: 'acp-json-rpc', resumesSessionViaAcpLoad: true };
    // Clearing needs a resuming attempt as well as an agent that loads sessions over ACP; a fresh
    // attempt would leave the row alone.
    const { db, run, finish, starts, emit } = setup(kesra, { isResuming: true, resumeSessionId: 'sess-old' });
    // The row has to exist first, or the null check below would pass without anything being
    // cleared.
    upsertAgentSession(db, { conversationId: 'c1', agentId: 'kesra', sessionId: 'sess-old' });
    emit('start', { runId: run.id });
    const text = 'prompt is too long: 212000 tokens > 200000 maximum';
    emit('error', { message: text, error: { code: 'AGENT_PROMPT_TOO_LARGE', message: text } });
    expect(finish.finishWithRetryDecision('failed', 1, null)).toBe(false);
    expect(starts).toEqual([]);
    expect(run.failureCategory).toBe('prompt_too_large');
    expect(getAgentSessionRecord(db, 'c1', 'kesra')).toBeNull();
    expect(run.events.find((e) => e.event === 'diagnostic' && (e.data as { type: string }).type === 'agent_session_cleared_after_prompt_too_large')!.data).toEqual({
      type: 'agent_session_cleared_after_prompt_too_large',
      agent_id: 'kesra',
      reason: 'prompt_too_large',
      previous_session_id: 'sess-old',
      stale_session_cleared: true,
    });
  });
});

describe('the session an ACP-load attempt delivers', () => {
  const kesra: FinishAgentDef = { id: 'kesra', streamFormat: 'acp-json-rpc', resumesSessionViaAcpLoad: true };
  // The order of preference is the driver's id, then the loaded id when resuming, then nothing.
  // `newSessionId` is still set to SESSION in each case and must never be the one stored.
  it.each([
    ['the durable id its driver reports', { driverSessionId: () => 'ses_durable' }, 'ses_durable'],
    ['the loaded id when it resumed', { isResuming: true, resumeSessionId: 'ses_loaded', driverSessionId: () => null }, 'ses_loaded'],
    // The daemon's own id never named an ACP session: storing it would make the next turn load a session that does not exist.
    ['nothing when the driver knows no durable id', { driverSessionId: () => null }, null],
  ] as const)('is %s', (_name, session, stored) => {
    const { db, finish } = setup(kesra, session);
    finish.persistDeliveredAgentSessionState();
    // A missing row becomes null, so the case that stores nothing uses the same assertion as the
    // others.
    expect(getAgentSessionRecord(db, 'c1', 'kesra')?.sessionId ?? null).toBe(stored);
  });
});
