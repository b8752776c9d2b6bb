/*
 * Drives the pure retry decisions with hand-built failure signals and side-effect records, so no
 * run, clock or database is needed. Tables cover the safe retry's refusals and the transient check
 * beneath it, followed by the bounds of the back-off delay. The later groups cover continuing in
 * the agent's own session after a tool call, leaving a failed run resumable, and the chat body a
 * continuation sends. One test joins the two decisions in the order they are asked, showing that a
 * failure the continuation declines is then refused by the safe retry.
 */
import { describe, expect, it } from 'vitest';
import {
  computeRetryBackoffMs,
  decidePostToolResumeRecovery,
  decideSafeRunRetry,
  isResumableAfterFailure,
  MAX_RETRY_BACKOFF_DELAY_MS,
  NATIVE_SESSION_CONTINUE_STRATEGY,
  SAFE_RUN_RETRY_STRATEGY,
  transientSuppressedReason,
  type RetryFailureSignal,
  type RunAttemptResult,
  type RunAttemptSideEffects,
  continuationChatBody,
  POST_TOOL_RESUME_CONTINUATION_PROMPT,
} from './runRetryPolicy.js';

/**
 * The signal is retryable unless the fourth argument is false, so a refusal in a row that omits it
 * comes from something other than the flag.
 */
const f = (category: string | undefined, detail?: string, stage?: string, retryable = true): RetryFailureSignal => ({
  failure_category: category,
  failure_detail: detail,
  failure_stage: stage,
  retryable,
});

describe('safe retry decision', () => {
  // Columns after the name: result, failure, side effects, attempts already made, and the expected
  // refusal, where null means a retry. Several rows meet two refusals at once to pin the order of
  // the checks. The cancelled attempt also has cancelRequested but must answer not_failed, and the
  // auth row is refused for its category before its flag is read. The later time-out that is not
  // retryable reports the flag, not the stage.
  const rows: Array<[string, RunAttemptResult, RetryFailureSignal | null, RunAttemptSideEffects, number, string | null]> = [
    ['cancelled attempt', 'cancelled', f('timeout', undefined, 'first_token_wait'), { cancelRequested: true }, 0, 'not_failed'],
    ['succeeded attempt', 'success', null, {}, 0, 'not_failed'],
    ['cancel requested', 'failed', f('timeout', undefined, 'first_token_wait'), { cancelRequested: true }, 0, 'cancel_requested'],
    ['no classification', 'failed', null, {}, 0, 'missing_failure_signal'],
    ['classification without category', 'failed', f(undefined), {}, 0, 'missing_failure_signal'],
    ['hard quota', 'failed', f('rate_limit', 'hard_quota'), {}, 0, 'hard_quota'],
    ['429 not retryable', 'failed', f('rate_limit', 'rate_limit_429', undefined, false), {}, 0, 'not_retryable'],
    ['429', 'failed', f('rate_limit', 'rate_limit_429'), {}, 0, null],
    ['auth, also not retryable', 'failed', f('auth', 'x', undefined, false), {}, 0, 'non_retryable_category'],
    ['upstream 5xx', 'failed', f('upstream_unavailable', 'upstream_5xx'), {}, 0, null],
    ['upstream other detail', 'failed', f('upstream_unavailable', 'dns'), {}, 0, 'non_retryable_category'],
    ['first token time-out', 'failed', f('timeout', 'inactivity_timeout', 'first_token_wait'), {}, 0, null],
    ['later time-out', 'failed', f('timeout', 'inactivity_timeout', 'post_tool_resume'), {}, 0, 'unsafe_failure_stage'],
    ['later time-out not retryable', 'failed', f('timeout', 'inactivity_timeout', 'post_tool_resume', false), {}, 0, 'not_retryable'],
    ['empty output without stage', 'failed', f('empty_output'), {}, 0, null],
    ['protocol error at session init', 'failed', f('process_exit', 'agent_protocol_error', 'session_init'), {}, 0, 'unsafe_failure_stage'],
    ['protocol error elsewhere', 'failed', f('process_exit', 'agent_protocol_error', 'finalize'), {}, 0, null],
    ['protocol error not retryable', 'failed', f('process_exit', 'agent_protocol_error', 'finalize', false), {}, 0, 'not_retryable'],
    ['stop sequence', 'failed', f('process_exit', 'qoder_stop_sequence', 'session_init'), {}, 0, null],
    ['other exit', 'failed', f('process_exit', 'exit_code'), {}, 0, 'non_retryable_category'],
    ['budget used', 'failed', f('timeout', undefined, 'first_token_wait'), {}, 2, 'attempt_limit_reached'],
    ['visible output', 'failed', f('rate_limit', 'rate_limit_429'), { userVisibleOutputSeen: true, toolCallSeen: true }, 0, 'user_visible_output_seen'],
    ['tool call', 'failed', f('rate_limit', 'rate_limit_429'), { toolCallSeen: true }, 0, 'tool_call_seen'],
    ['artifact write', 'failed', f('rate_limit', 'rate_limit_429'), { artifactWriteSeen: true }, 0, 'artifact_write_seen'],
    ['live artifact', 'failed', f('rate_limit', 'rate_limit_429'), { liveArtifactSeen: true }, 0, 'live_artifact_seen'],
  ];
  it.each(rows)('%s', (_name, result, failure, sideEffects, attemptCount, reason) => {
    const decision = decideSafeRunRetry({ result, failure, sideEffects, attemptCount, random: () => 0 });
    // The index is filled in on refusals too: the "budget used" row has made 2 attempts and gets
    // index 3, although a timeout's budget is 2.
    expect(decision.retryAttemptIndex).toBe(attemptCount + 1);
    expect(decision.retryStrategy).toBe(SAFE_RUN_RETRY_STRATEGY);
    expect(Number.isInteger(decision.retryMaxAttempts)).toBe(true);
    if (reason === null) {
      expect(decision).toMatchObject({ shouldRetry: true, retryReason: 'transient_failure' });
      // toMatchObject ignores extra keys, so a reason left on an approved retry would only be
      // caught here.
      expect(decision.retrySuppressedReason).toBeUndefined();
      // Even with random at 0 the delay is positive, because equal jitter keeps half of the capped
      // delay.
      expect(decision.retryDelayMs).toBeGreaterThan(0);
    } else {
      expect(decision).toMatchObject({ shouldRetry: false, retrySuppressedReason: reason });
      expect(decision.retryDelayMs).toBeUndefined();
    }
  });

  it('normalises odd counters and an absent side-effect record', () => {
    // A negative count is normalised to 0, which gives index 1, and a null record counts as no
    // side effects. No random source is passed, so the delay varies and is not asserted.
    const decision = decideSafeRunRetry({ result: 'failed', failure: f('empty_output'), attemptCount: -3.5, sideEffects: null });
    expect(decision).toMatchObject({ shouldRetry: true, retryAttemptIndex: 1 });
  });
});

describe('transient check', () => {
  // This check sees neither the retryable flag nor side effects nor the budget. A provider failure
  // is judged by its detail alone, so network_error passes even at session_init, while empty
  // output is judged by its stage.
  it.each([
    [undefined, undefined, undefined, 'missing_failure_signal'],
    ['upstream_unavailable', 'network_error', 'session_init', null],
    ['empty_output', undefined, 'first_token_wait', null],
    ['empty_output', undefined, 'finalize', 'unsafe_failure_stage'],
    ['tool_error', undefined, undefined, 'non_retryable_category'],
  ])('%s/%s/%s', (category, detail, stage, expected) => {
    expect(transientSuppressedReason(category, detail, stage)).toBe(expected);
  });
});

describe('back-off', () => {
  it('lies between half the capped delay and the capped delay', () => {
    // With random fixed at 0 and 1 these are the two ends of the jitter range: for a timeout's
    // 1,000 ms base, 500 and 1,000 on attempt 1.
    const low = computeRetryBackoffMs(1, 'timeout', () => 0);
    const high = computeRetryBackoffMs(1, 'timeout', () => 1);
    expect(high).toBe(low * 2);
    // A random source that misbehaves cannot push the delay out of its range: NaN lands on the low
    // end and 7 on the high end.
    expect(computeRetryBackoffMs(1, 'timeout', () => Number.NaN)).toBe(low);
    expect(computeRetryBackoffMs(1, 'timeout', () => 7)).toBe(high);
    expect(computeRetryBackoffMs(2, 'timeout', () => 1)).toBe(high * 2);
    // Doubling from 5,000 ms would pass the 30,000 ms cap by the fourth attempt, so attempt 50
    // sits exactly on it.
    expect(computeRetryBackoffMs(50, 'rate_limit', () => 1)).toBe(MAX_RETRY_BACKOFF_DELAY_MS);
    expect(computeRetryBackoffMs(2.9, 'timeout', () => 0.5)).toBe(computeRetryBackoffMs(2, 'timeout', () => 0.5));
  });
});

describe('post-tool continuation', () => {
  // This input meets every condition of a continuation, so each case below changes one field to
  // break one. Visible output is set on purpose: it blocks a safe retry but not a continuation,
  // which resumes the session instead of starting over.
  const base = {
    result: 'failed' as RunAttemptResult,
    failure: f('timeout', 'inactivity_timeout', 'post_tool_resume'),
    continuationAttemptCount: 0,
    totalRetryAttemptCount: 1,
    sideEffects: { toolCallSeen: true, userVisibleOutputSeen: true },
    supportsNativeSessionContinue: true,
    hasNativeSession: true,
  };
  it('continues at once with the session strategy', () => {
    // The index is the total of 1 plus 1. The maximum is the total of 1 plus the default budget of
    // 2, less 0 continuations used, which makes 3.
    expect(decidePostToolResumeRecovery(base)).toEqual({
      shouldRetry: true,
      retryAttemptIndex: 2,
      retryMaxAttempts: 3,
      retryStrategy: NATIVE_SESSION_CONTINUE_STRATEGY,
      retryReason: 'post_tool_resume',
      retryDelayMs: 0,
    });
    expect(decidePostToolResumeRecovery({ ...base, failure: f('upstream_unavailable', 'stream_disconnected', 'post_tool_resume') })?.shouldRetry).toBe(true);
  });
  // The spread replaces sideEffects whole, so the cancel row repeats toolCallSeen to keep the
  // cancel as the only obstacle.
  it.each([
    ['not failed', { result: 'cancelled' as RunAttemptResult }],
    ['cancel requested', { sideEffects: { toolCallSeen: true, cancelRequested: true } }],
    ['budget used', { continuationAttemptCount: 2 }],
    ['agent cannot continue', { supportsNativeSessionContinue: false }],
    ['no session', { hasNativeSession: false }],
    ['no tool call', { sideEffects: { userVisibleOutputSeen: true } }],
    ['other stage', { failure: f('timeout', 'inactivity_timeout', 'first_token_wait') }],
    ['not retryable', { failure: f('timeout', 'inactivity_timeout', 'post_tool_resume', false) }],
    ['other detail', { failure: f('upstream_unavailable', 'dns', 'post_tool_resume') }],
  ])('does not apply: %s', (_name, change) => {
    // Null means "does not apply" and carries no reason, which leaves the caller free to ask the
    // safe retry next.
    expect(decidePostToolResumeRecovery({ ...base, ...change })).toBeNull();
  });
  it('falls through to the safe retry, which refuses it', () => {
    const withoutContinue = { ...base, supportsNativeSessionContinue: false };
    expect(decidePostToolResumeRecovery(withoutContinue)).toBeNull();
    // A timeout is only retried from the start at first_token_wait, so the stage refuses it before
    // the side effects are looked at.
    expect(decideSafeRunRetry({ result: 'failed', failure: base.failure, attemptCount: 1, sideEffects: base.sideEffects }).retrySuppressedReason).toBe(
      'unsafe_failure_stage',
    );
    // A disconnect passes the transient check at any stage, so here the tool call is what stops
    // the agent from repeating its work.
    const disconnected = f('upstream_unavailable', 'stream_disconnected', 'post_tool_resume');
    expect(decideSafeRunRetry({ result: 'failed', failure: disconnected, sideEffects: { toolCallSeen: true } }).retrySuppressedReason).toBe('tool_call_seen');
  });
});

describe('resumable after failure', () => {
  // No stage is given because this check does not read it. An artifact write is enough as
  // committed work, even without a tool call.
  const ok = { failure: f('upstream_unavailable', 'upstream_5xx'), sideEffects: { artifactWriteSeen: true }, resumesSessionById: true, hasNativeSession: true };
  // Text the user saw does not count as committed work, and of the timeouts only
  // inactivity_timeout qualifies.
  it.each([
    ['committed work after a provider loss', ok, true],
    ['inactivity', { ...ok, failure: f('timeout', 'inactivity_timeout') }, true],
    ['first token time-out', { ...ok, failure: f('timeout', 'first_token') }, false],
    ['nothing committed', { ...ok, sideEffects: { userVisibleOutputSeen: true } }, false],
    ['no resume by id', { ...ok, resumesSessionById: false }, false],
    ['not retryable', { ...ok, failure: f('upstream_unavailable', 'upstream_5xx', undefined, false) }, false],
  ])('%s', (_name, input, expected) => {
    expect(isResumableAfterFailure(input)).toBe(expected);
  });
});

it('a continuation asks the resumed agent to go on, without a title', () => {
  // Both prompt fields are replaced, so the original request is not sent again, while other fields
  // such as the model pass through.
  expect(continuationChatBody({ message: 'build it', currentPrompt: 'build it', titleGeneration: true, model: 'm' })).toEqual({
    message: POST_TOOL_RESUME_CONTINUATION_PROMPT,
    currentPrompt: POST_TOOL_RESUME_CONTINUATION_PROMPT,
    model: 'm',
  });
});
