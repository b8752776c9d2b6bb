/**
 * The records an attempt's end is reported with: the runtime close reason, the properties both
 * retry events share and the "run_retry_finished" outcome. Pure functions over the run record and
 * the retry decision of `runRetryPolicy.ts`; the finish of `runFinish.ts` emits what they build.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunFailureClassification } from '@morvantel/contracts/run-failure';
import { runResultFromStatus } from '../observability/runResult.js';
import { agentIdToTracking, modelIdForTracking } from '../observability/analyticsVocabulary.js';
import type { SafeRunRetryDecision } from './runRetryPolicy.js';

/**
 * The reasons derived when none is stored. A stored one such as `stream_error` may lie outside
 * this set, so the function below returns a plain string.
 */
export type RpcCloseReason = 'cancel_requested' | 'signal' | 'exit_0' | 'exit_nonzero' | 'unknown';

/** The stored reason wins; then a cancel, a signal, the exit code. */
export function deriveRpcCloseReason(input: { stored: string | null; cancelRequested: boolean; status: string; code: number | null; signal: string | null }): string {
  // An empty string counts as not stored and falls through to the derived reasons.
  if (input.stored) return input.stored;
  // Tested before the signal and the code, since a canceled process can end with either: a cancel
  // with exit code 1 gives `cancel_requested`, not `exit_nonzero`.
  if (input.cancelRequested || input.status === 'canceled') return 'cancel_requested';
  if (input.signal) return 'signal';
  // The type test keeps 0 apart from null: 0 gives `exit_0`, 2 gives `exit_nonzero`, null goes on
  // to `unknown`.
  if (typeof input.code === 'number') return input.code === 0 ? 'exit_0' : 'exit_nonzero';
  return 'unknown';
}

/** The "runtime_close" diagnostic: the exit code only when it is a number, the signal only when present. */
export function runtimeCloseDiagnostic(reason: string, status: string, code: number | null, signal: string | null): Record<string, unknown> {
  return {
    type: 'runtime_close',
    rpc_close_reason: reason,
    status,
    ...(typeof code === 'number' ? { exit_code: code } : {}),
    ...(signal ? { signal } : {}),
  };
}

/**
 * A blank string counts as missing; one that is kept is returned untrimmed.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

export interface RetryAnalyticsSubject {
  run: { id: string; projectId: string | null; conversationId: string | null; projectMetadata?: Record<string, unknown> };
  body: Readonly<Record<string, unknown>>;
  agentId: string | null;
  safeModel: string | null;
  requestedModel: string | null;
  /** The project's metadata, for its kind. */
  projectMetadata: Record<string, unknown> | null;
}

function isDesignSystemRun(subject: RetryAnalyticsSubject): boolean {
  // The subject's metadata comes before the run's, and the fallback applies only to a null or
  // undefined kind: any other kind on the subject hides `design_system` on the run.
  const kind = subject.projectMetadata?.kind ?? subject.run.projectMetadata?.kind;
  return kind === 'design_system' || kind === 'design-system' || text(subject.body.designSystemId) !== null;
}

/** The properties both retry events share. */
export function retryAnalyticsBase(
  subject: RetryAnalyticsSubject,
  decision: Pick<SafeRunRetryDecision, 'retryAttemptIndex' | 'retryMaxAttempts' | 'retryStrategy'>,
  failure: RunFailureClassification | null | undefined,
  errorCode: string | null | undefined,
): Record<string, unknown> {
  const designSystem = isDesignSystemRun(subject);
  // Ids named in the request win when they are non-blank strings, otherwise the run's are used.
  // `run_id` and `retry_of_run_id` carry the same id, and the requested model counts only when the
  // safe model yields no tracking id.
  const props: Record<string, unknown> = {
    page_name: designSystem ? 'design_system_project' : 'chat_panel',
    area: designSystem ? 'design_system_generation' : 'chat_panel',
    project_id: text(subject.body.projectId) ?? subject.run.projectId,
    conversation_id: text(subject.body.conversationId) ?? subject.run.conversationId ?? null,
    run_id: subject.run.id,
    retry_of_run_id: subject.run.id,
    retry_attempt_index: decision.retryAttemptIndex,
    retry_max_attempts: decision.retryMaxAttempts,
    retry_strategy: decision.retryStrategy,
    agent_provider_id: agentIdToTracking(subject.agentId),
    model_id: modelIdForTracking(subject.safeModel) ?? modelIdForTracking(subject.requestedModel),
  };
  const record = isRecord(failure) ? failure : null;
  for (const key of ['failure_category', 'failure_detail', 'failure_stage', 'terminal_trigger'] as const) {
    const value = record?.[key];
    // Only non-blank strings are copied, so a missing detail leaves its key out instead of sending
    // null.
    if (text(value)) props[key] = value;
  }
  if (text(errorCode)) props.error_code = errorCode;
  return props;
}

/**
 * The retry fields are optional because a run that was not retried need not have them;
 * `retryFinishedOutcome` supplies a fallback for each.
 */
export interface RetryTelemetryRun {
  retryAttemptCount?: number;
  retryMaxAttempts?: number;
  retryStrategy?: string;
  retryOriginFailure?: unknown;
  retryOriginErrorCode?: string;
  cancelRequested: boolean;
}

export interface RetryFinishedOutcome {
  retryFinalResult: 'not_attempted' | 'success' | 'failed' | 'suppressed';
  retrySuppressedReason: string | undefined;
  /** The "run_retry_finished" payload; none when nothing was attempted and nothing failed. */
  event: Record<string, unknown> | null;
}

/** What the run stores and emits about its retries when it finishes. */
export function retryFinishedOutcome(
  subject: RetryAnalyticsSubject,
  run: RetryTelemetryRun,
  status: string,
  decision: SafeRunRetryDecision,
  failure: RunFailureClassification | null | undefined,
  errorCode: string | null | undefined,
): RetryFinishedOutcome {
  // A missing, zero, negative or NaN count becomes 0, which stands for "no retry took place" in
  // the steps below.
  const count = typeof run.retryAttemptCount === 'number' && run.retryAttemptCount > 0 ? run.retryAttemptCount : 0;
  const result = runResultFromStatus(status);
  // A failed first attempt goes on despite its count of 0, because the retry it did not get is
  // still reported.
  if (count === 0 && result !== 'failed') return { retryFinalResult: 'not_attempted', retrySuppressedReason: undefined, event: null };
  // With a count of 0 only a failure gets this far, and it is `suppressed`; `failed` is kept for
  // runs that were retried and still failed. After a retry, a result that is neither success nor
  // failure, such as a cancel, is `suppressed` as well.
  const retryResult: RetryFinishedOutcome['retryFinalResult'] =
    count > 0 ? (result === 'success' ? 'success' : result === 'failed' ? 'failed' : 'suppressed') : 'suppressed';
  // A requested cancel outranks the decision's reason: with `not_retryable` in the decision, a
  // canceled run still reports `cancel_requested`.
  const suppressedReason = retryResult === 'suppressed' ? (run.cancelRequested ? 'cancel_requested' : decision.retrySuppressedReason) : undefined;
  // A retried run reports its own count: 2 on the run and index 3 in the decision give 2. Its
  // limit and strategy fall back to the decision separately.
  const eventDecision =
    count > 0
      ? { retryAttemptIndex: count, retryMaxAttempts: run.retryMaxAttempts ?? decision.retryMaxAttempts, retryStrategy: run.retryStrategy ?? decision.retryStrategy }
      : decision;
  // A success after retries is reported with the failure that started them, since the final
  // attempt normally has none. Failure and error code fall back to the current ones independently,
  // so either origin field may be missing.
  const reported =
    retryResult === 'success'
      ? { failure: (run.retryOriginFailure as RunFailureClassification | null | undefined) ?? failure, errorCode: run.retryOriginErrorCode ?? errorCode }
      : { failure, errorCode };
  // The base is built from the choices above, not from the raw arguments; passing `decision` or
  // `failure` directly would report the wrong index or failure for a retried run.
  const event = {
    ...retryAnalyticsBase(subject, eventDecision, reported.failure, reported.errorCode),
    retry_result: retryResult,
    ...(suppressedReason ? { retry_suppressed_reason: suppressedReason } : {}),
  };
  return { retryFinalResult: retryResult, retrySuppressedReason: suppressedReason, event };
}
