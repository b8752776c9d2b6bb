/*
 * Checks the records built when an attempt ends by calling the builders directly with plain
 * literals; no process or analytics sink takes part. The cases go from the close reason and its
 * diagnostic, through the properties shared by the retry events, to the outcome at the finish,
 * which builds on those properties. The retry cases share one baseline: a subject whose fields can
 * be overridden, one refusing decision and two failures of different categories. Because these
 * differ, an assertion can tell which failure and which counts reached the event.
 */
import { describe, expect, it } from 'vitest';
import type { RunFailureClassification } from '@morvantel/contracts/run-failure';
import type { SafeRunRetryDecision } from './runRetryPolicy.js';
import {
  deriveRpcCloseReason,
  retryAnalyticsBase,
  retryFinishedOutcome,
  runtimeCloseDiagnostic,
  type RetryAnalyticsSubject,
} from './attemptEndReports.js';

describe('the runtime close reason', () => {
  // The rows follow the order of precedence. The first has a stored reason, a cancel and exit code
  // 1 together, so it fails if a later check ran first; the third has no cancel flag and gets its
  // reason from the status alone.
  it.each([
    [{ stored: 'stream_error', cancelRequested: true, status: 'failed', code: 1, signal: null }, 'stream_error'],
    [{ stored: null, cancelRequested: true, status: 'failed', code: 1, signal: null }, 'cancel_requested'],
    [{ stored: null, cancelRequested: false, status: 'canceled', code: null, signal: null }, 'cancel_requested'],
    [{ stored: null, cancelRequested: false, status: 'failed', code: null, signal: 'SIGTERM' }, 'signal'],
    [{ stored: null, cancelRequested: false, status: 'succeeded', code: 0, signal: null }, 'exit_0'],
    [{ stored: null, cancelRequested: false, status: 'failed', code: 2, signal: null }, 'exit_nonzero'],
    [{ stored: null, cancelRequested: false, status: 'failed', code: null, signal: null }, 'unknown'],
  ])('%j gives %s', (input, reason) => {
    expect(deriveRpcCloseReason(input)).toBe(reason);
  });

  it('carries the exit code only as a number and the signal only when present', () => {
    expect(runtimeCloseDiagnostic('signal', 'failed', null, 'SIGKILL')).toEqual({ type: 'runtime_close', rpc_close_reason: 'signal', status: 'failed', signal: 'SIGKILL' });
    // Exit code 0 is falsy yet must stay in the record, so a plain truth test on the code would
    // break this case.
    expect(runtimeCloseDiagnostic('exit_0', 'succeeded', 0, null)).toEqual({ type: 'runtime_close', rpc_close_reason: 'exit_0', status: 'succeeded', exit_code: 0 });
  });
});

/**
 * The body is empty, so `p-run` and `c-run` can only come from the run. An override replaces a
 * whole top-level field; nothing is merged inside `run` or `body`.
 */
const subject = (over: Partial<RetryAnalyticsSubject> = {}): RetryAnalyticsSubject => ({
  run: { id: 'run-1', projectId: 'p-run', conversationId: 'c-run' },
  body: {},
  agentId: 'codex',
  safeModel: null,
  requestedModel: 'gpt-5',
  projectMetadata: null,
  ...over,
});
const decision: SafeRunRetryDecision = { shouldRetry: false, retryAttemptIndex: 1, retryMaxAttempts: 3, retryStrategy: 'same_run_safe_retry_v1', retrySuppressedReason: 'not_retryable' };
/**
 * Only this failure has a `terminal_trigger`, and its category differs from that of `last`, which
 * shows which of the two was reported.
 */
const first = { failure_category: 'upstream_unavailable', failure_detail: 'upstream_5xx', failure_stage: 'first_token_wait', terminal_trigger: 'child_close', retryable: true } as unknown as RunFailureClassification;
const last = { failure_category: 'auth', failure_detail: 'invalid_api_key', failure_stage: 'first_token_wait', retryable: false } as unknown as RunFailureClassification;

describe('the properties both retry events share', () => {
  it('falls back to the run for the ids and to the requested model, and leaves out what the failure lacks', () => {
    // The full comparison also proves what is left out: no trigger, no error code, and no
    // `retryable`, although the failure has that field.
    expect(retryAnalyticsBase(subject(), decision, last, undefined)).toEqual({
      page_name: 'chat_panel',
      area: 'chat_panel',
      project_id: 'p-run',
      conversation_id: 'c-run',
      run_id: 'run-1',
      retry_of_run_id: 'run-1',
      retry_attempt_index: 1,
      retry_max_attempts: 3,
      retry_strategy: 'same_run_safe_retry_v1',
      agent_provider_id: 'codex_cli',
      model_id: 'gpt-5',
      failure_category: 'auth',
      failure_detail: 'invalid_api_key',
      failure_stage: 'first_token_wait',
    });
  });

  // Either source is enough by itself: the first row leaves the body empty, the second leaves the
  // metadata null.
  it.each([
    ['a design-system project', { projectMetadata: { kind: 'design_system' } }],
    ['a request naming a design system', { body: { designSystemId: 'ds-1' } }],
  ])('names the design-system page for %s', (_name, over) => {
    expect(retryAnalyticsBase(subject(over), decision, null, 'E')).toMatchObject({ page_name: 'design_system_project', area: 'design_system_generation', error_code: 'E' });
  });
});

describe('the retry outcome at the finish', () => {
  const run = (over: Record<string, unknown> = {}) => ({ cancelRequested: false, ...over });
  it('records "not_attempted" and sends nothing for a first attempt that did not fail', () => {
    // The decision carries `not_retryable` here too, but that reason must not surface when nothing
    // failed and nothing was retried.
    for (const status of ['succeeded', 'canceled']) {
      expect(retryFinishedOutcome(subject(), run(), status, decision, undefined, undefined)).toEqual({ retryFinalResult: 'not_attempted', retrySuppressedReason: undefined, event: null });
    }
  });

  it("reports a failed first attempt as suppressed with the decision's reason", () => {
    // The run has no attempt count, so the expected index 1 comes from the decision.
    const outcome = retryFinishedOutcome(subject(), run(), 'failed', decision, last, 'AGENT_AUTH_REQUIRED');
    expect(outcome.retryFinalResult).toBe('suppressed');
    expect(outcome.event).toMatchObject({ retry_result: 'suppressed', retry_suppressed_reason: 'not_retryable', failure_category: 'auth', retry_attempt_index: 1 });
  });

  it('reports a success after retries with the failure that started them, the counts of the run', () => {
    const retried = run({ retryAttemptCount: 2, retryMaxAttempts: 3, retryStrategy: 'same_run_safe_retry_v1', retryOriginFailure: first, retryOriginErrorCode: 'UPSTREAM_UNAVAILABLE' });
    // The decision says index 3 while the run counted 2; the expected 2 shows that the run's count
    // wins. The current failure and error code are undefined, so both reported values come from
    // the origin fields.
    const outcome = retryFinishedOutcome(subject(), retried, 'succeeded', { ...decision, retryAttemptIndex: 3 }, undefined, undefined);
    expect(outcome.event).toMatchObject({ retry_result: 'success', retry_attempt_index: 2, retry_max_attempts: 3, failure_category: 'upstream_unavailable', error_code: 'UPSTREAM_UNAVAILABLE' });
    // A partial match would not notice an extra key, and the decision still holds a reason, hence
    // the separate check.
    expect(outcome.event).not.toHaveProperty('retry_suppressed_reason');
  });

  it('reports a run canceled after a retry as suppressed by the cancel, and a last failure as failed', () => {
    // The decision's own reason is `not_retryable`; the cancel has to outrank it.
    expect(retryFinishedOutcome(subject(), run({ retryAttemptCount: 1, cancelRequested: true }), 'canceled', decision, undefined, undefined).event).toMatchObject({
      retry_result: 'suppressed',
      retry_suppressed_reason: 'cancel_requested',
    });
    // Both failures are at hand, and the last one is expected: the origin failure is reported only
    // for a success.
    expect(retryFinishedOutcome(subject(), run({ retryAttemptCount: 1, retryOriginFailure: first }), 'failed', decision, last, 'X').event).toMatchObject({
      retry_result: 'failed',
      failure_category: 'auth',
      error_code: 'X',
    });
  });
});
