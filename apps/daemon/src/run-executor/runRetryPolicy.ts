/**
 * Whether a failed attempt of a chat run starts again inside the same run record, and after how
 * long. Two decisions, asked in this order when an attempt ends: the post-tool continuation (an
 * attempt that called tools and then lost the provider is continued in the agent's own session,
 * at once) and the safe retry (a transient failure before anything visible or written happened
 * is run again from the start, after an exponential back-off with jitter). Both are pure: the
 * executor hands in what the attempt did and applies the answer; a continuation's chat body is
 * built here too.
 */
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import { backoffDelay } from '../foundation/retryBackoff.js';
import type { RunExecutionRecord } from '../runs/runExecution.js';

export type RunAttemptResult = 'success' | 'failed' | 'cancelled';

/** The parts of the executor's failure classification that the decisions read. */
export interface RetryFailureSignal {
  failure_category?: string | null;
  failure_detail?: string | null;
  failure_stage?: string | null;
  retryable?: boolean | null;
}

/** What the attempt already did; an absent record counts as nothing. */
export interface RunAttemptSideEffects {
  cancelRequested?: boolean;
  userVisibleOutputSeen?: boolean;
  toolCallSeen?: boolean;
  artifactWriteSeen?: boolean;
  liveArtifactSeen?: boolean;
}

export type RetrySuppressedReason =
  | 'not_failed'
  | 'cancel_requested'
  | 'missing_failure_signal'
  | 'hard_quota'
  | 'non_retryable_category'
  | 'not_retryable'
  | 'unsafe_failure_stage'
  | 'attempt_limit_reached'
  | 'user_visible_output_seen'
  | 'tool_call_seen'
  | 'artifact_write_seen'
  | 'live_artifact_seen';

export interface SafeRunRetryDecision {
  shouldRetry: boolean;
  retryAttemptIndex: number;
  retryMaxAttempts: number;
  retryStrategy: string;
  retryReason?: 'transient_failure' | 'post_tool_resume';
  retryDelayMs?: number;
  retrySuppressedReason?: RetrySuppressedReason;
}

/** Strategy ids travel in run events and analytics: never change their text. */
export const SAFE_RUN_RETRY_STRATEGY = 'same_run_safe_retry_v1';
export const NATIVE_SESSION_CONTINUE_STRATEGY = 'native_session_continue_v1';

export const MAX_RETRY_BACKOFF_DELAY_MS = 30_000;
const DEFAULT_BASE_DELAY_MS = 1_000;
const BASE_DELAY_MS: Readonly<Record<string, number>> = {
  rate_limit: 5_000,
  upstream_unavailable: 2_000,
  timeout: 1_000,
  empty_output: 1_000,
  process_exit: 1_000,
};
/** Same-run attempts a run may make in all, per failure category (the first attempt counts). */
const DEFAULT_MAX_ATTEMPTS = 2;
const MAX_ATTEMPTS: Readonly<Record<string, number>> = { rate_limit: 3, upstream_unavailable: 3 };
export const DEFAULT_NATIVE_SESSION_CONTINUE_BUDGET = 2;

const UPSTREAM_TRANSIENT_DETAILS = new Set(['stream_disconnected', 'upstream_5xx', 'provider_high_demand', 'provider_routing_error', 'network_error']);
const PROCESS_EXIT_ANY_STAGE_DETAILS = new Set(['qoder_stop_sequence', 'session_resume_expired', 'stream_error', 'fatal_rpc_error']);

/** A whole, non-negative counter; anything else counts as 0. */
function normalizeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A whole budget of at least 1, or null when none usable was given. */
function normalizeBudget(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}


/**
 * Null when the triple is a transient failure at a stage where starting over is safe; else why not.
 */
export function transientSuppressedReason(
  category: string | null | undefined,
  detail: string | null | undefined,
  stage: string | null | undefined,
): 'missing_failure_signal' | 'non_retryable_category' | 'unsafe_failure_stage' | null {
  const cat = nonEmptyText(category);
  const det = nonEmptyText(detail);
  const stg = nonEmptyText(stage);
  if (!cat) return 'missing_failure_signal';
  switch (cat) {
    case 'rate_limit':
      return det === 'rate_limit_429' ? null : 'non_retryable_category';
    case 'upstream_unavailable':
      return det && UPSTREAM_TRANSIENT_DETAILS.has(det) ? null : 'non_retryable_category';
    case 'empty_output':
      return stg === null || stg === 'first_token_wait' ? null : 'unsafe_failure_stage';
    case 'timeout':
      return stg === 'first_token_wait' ? null : 'unsafe_failure_stage';
    case 'process_exit':
      if (det === 'agent_protocol_error') return stg === 'session_init' ? 'unsafe_failure_stage' : null;
      return det && PROCESS_EXIT_ANY_STAGE_DETAILS.has(det) ? null : 'non_retryable_category';
    default:
      return 'non_retryable_category';
  }
}

/** The delay before the given attempt: exponential from the category's base, capped, with equal jitter. */
export function computeRetryBackoffMs(attemptIndex: number, category: string | null | undefined, random: () => number = Math.random): number {
  const index = Number.isFinite(attemptIndex) ? Math.floor(attemptIndex) : 1;
  const baseMs = BASE_DELAY_MS[nonEmptyText(category) ?? ''] ?? DEFAULT_BASE_DELAY_MS;
  return backoffDelay({ baseMs, maxMs: MAX_RETRY_BACKOFF_DELAY_MS, jitter: 'equal' }, index - 1, random);
}

function safeRetryBudget(category: string | null, explicit: unknown): number {
  return normalizeBudget(explicit) ?? MAX_ATTEMPTS[category ?? ''] ?? DEFAULT_MAX_ATTEMPTS;
}

export interface SafeRunRetryInput {
  result: RunAttemptResult;
  failure?: RetryFailureSignal | null;
  attemptCount?: number;
  sideEffects?: RunAttemptSideEffects | null;
  maxAttempts?: number;
  random?: () => number;
}

/** Whether the failed attempt is run again from the start; always a decision, retrying or not. */
export function decideSafeRunRetry(input: SafeRunRetryInput): SafeRunRetryDecision {
  const made = normalizeCount(input.attemptCount);
  const failure = input.failure ?? null;
  const category = nonEmptyText(failure?.failure_category);
  const detail = nonEmptyText(failure?.failure_detail);
  const effects = input.sideEffects ?? {};
  const base = { retryAttemptIndex: made + 1, retryMaxAttempts: safeRetryBudget(category, input.maxAttempts), retryStrategy: SAFE_RUN_RETRY_STRATEGY };
  const suppress = (reason: RetrySuppressedReason): SafeRunRetryDecision => ({ shouldRetry: false, ...base, retrySuppressedReason: reason });
  if (input.result !== 'failed') return suppress('not_failed');
  if (effects.cancelRequested) return suppress('cancel_requested');
  if (!failure) return suppress('missing_failure_signal');
  if (detail === 'hard_quota') return suppress('hard_quota');
  const transient = transientSuppressedReason(category, detail, failure.failure_stage);
  if (transient === 'non_retryable_category') return suppress(transient);
  if (failure.retryable !== true) return suppress('not_retryable');
  if (transient) return suppress(transient);
  if (made >= base.retryMaxAttempts) return suppress('attempt_limit_reached');
  if (effects.userVisibleOutputSeen) return suppress('user_visible_output_seen');
  if (effects.toolCallSeen) return suppress('tool_call_seen');
  if (effects.artifactWriteSeen) return suppress('artifact_write_seen');
  if (effects.liveArtifactSeen) return suppress('live_artifact_seen');
  return {
    shouldRetry: true,
    ...base,
    retryReason: 'transient_failure',
    retryDelayMs: computeRetryBackoffMs(base.retryAttemptIndex, category, input.random),
  };
}

/** A retryable provider loss or silence while the agent waited for the model after a tool call. */
export function isPostToolTransientFailure(failure: RetryFailureSignal | null | undefined): boolean {
  if (!failure || failure.failure_stage !== 'post_tool_resume' || failure.retryable !== true) return false;
  const detail = nonEmptyText(failure.failure_detail);
  if (failure.failure_category === 'timeout') return detail === 'inactivity_timeout';
  return failure.failure_category === 'upstream_unavailable' && detail !== null && UPSTREAM_TRANSIENT_DETAILS.has(detail);
}

export interface PostToolResumeInput {
  result: RunAttemptResult;
  failure?: RetryFailureSignal | null;
  continuationAttemptCount?: number;
  totalRetryAttemptCount?: number;
  sideEffects?: RunAttemptSideEffects | null;
  supportsNativeSessionContinue: boolean;
  hasNativeSession: boolean;
  maxAttempts?: number;
}

/** A continuation in the agent's own session after a tool call, or null when it does not apply. */
export function decidePostToolResumeRecovery(input: PostToolResumeInput): SafeRunRetryDecision | null {
  const continuations = normalizeCount(input.continuationAttemptCount);
  const total = normalizeCount(input.totalRetryAttemptCount);
  const budget = normalizeBudget(input.maxAttempts) ?? DEFAULT_NATIVE_SESSION_CONTINUE_BUDGET;
  const effects = input.sideEffects ?? {};
  if (
    input.result !== 'failed' ||
    effects.cancelRequested ||
    continuations >= budget ||
    !input.supportsNativeSessionContinue ||
    !input.hasNativeSession ||
    !effects.toolCallSeen ||
    !isPostToolTransientFailure(input.failure)
  ) {
    return null;
  }
  return {
    shouldRetry: true,
    retryAttemptIndex: total + 1,
    retryMaxAttempts: total + budget - continuations,
    retryStrategy: NATIVE_SESSION_CONTINUE_STRATEGY,
    retryReason: 'post_tool_resume',
    retryDelayMs: 0,
  };
}

/**
 * Whether a failed run without a retry is left resumable by a later resume request: the agent
 * resumes by id, a session can be stored, the attempt committed work, and the failure is a
 * retryable provider loss or inactivity.
 */
export function isResumableAfterFailure(input: {
  failure?: RetryFailureSignal | null;
  sideEffects?: RunAttemptSideEffects | null;
  resumesSessionById: boolean;
  hasNativeSession: boolean;
}): boolean {
  const failure = input.failure;
  const effects = input.sideEffects ?? {};
  if (!failure || failure.retryable !== true || !input.resumesSessionById || !input.hasNativeSession) return false;
  if (!(effects.toolCallSeen || effects.artifactWriteSeen || effects.liveArtifactSeen)) return false;
  const detail = nonEmptyText(failure.failure_detail);
  if (failure.failure_category === 'timeout') return detail === 'inactivity_timeout';
  return failure.failure_category === 'upstream_unavailable' && detail !== null && UPSTREAM_TRANSIENT_DETAILS.has(detail);
}

/** The user message of a continuation: the resumed agent picks its interrupted turn up where its session stopped. */
export const POST_TOOL_RESUME_CONTINUATION_PROMPT =
  'Your previous turn was interrupted before it finished (the connection to the model was lost or went silent after your last tool call). ' +
  'Continue that same task from where your session stopped: check what you already did, do not repeat work that is done, finish what is left, and then reply as you would have.';

/** The chat body of a continuation: the attempt's own, its message the continuation prompt, no title asked. */
export function continuationChatBody(body: RunExecutionRecord): RunExecutionRecord {
  const { titleGeneration: _title, ...rest } = body;
  return { ...rest, message: POST_TOOL_RESUME_CONTINUATION_PROMPT, currentPrompt: POST_TOOL_RESUME_CONTINUATION_PROMPT };
}
