/**
 * The user's rating of a finished run, as the web interface's feedback form sends it. The body is
 * read leniently: unknown reason codes are dropped, a repeated one is kept once (first wins).
 */
import * as z from 'zod';
import { isPlainRecord } from './vocabulary.js';

/** The reason codes the feedback form offers; anything else a client sends is dropped. */
export const FEEDBACK_REASON_ALLOWLIST = ['wrong_output', 'incomplete', 'ignored_instructions', 'broken_code', 'style_mismatch', 'too_slow', 'other'] as const;
export type FeedbackReasonCode = (typeof FEEDBACK_REASON_ALLOWLIST)[number];

export const FEEDBACK_RATINGS = ['positive', 'negative'] as const;
export type FeedbackRating = (typeof FEEDBACK_RATINGS)[number];

/** Members the client may not name: the project, conversation and message come from the run. */
export const FEEDBACK_CONTEXT_MEMBERS = ['projectId', 'conversationId', 'assistantMessageId'] as const;

export interface RunFeedbackRequest {
  /** Whether the body named a context member, whatever its value (null included). */
  namesContext: boolean;
  rating: FeedbackRating | undefined;
  reasonCodes: FeedbackReasonCode[];
  hasCustomReason: boolean;
  customReason: string;
}

const ALLOWED = new Set<string>(FEEDBACK_REASON_ALLOWLIST);

export const RunFeedbackRequestSchema = z.unknown().transform((value): RunFeedbackRequest => {
  const body = isPlainRecord(value) ? value : {};
  const codes = Array.isArray(body.reasonCodes) ? body.reasonCodes : [];
  return {
    namesContext: FEEDBACK_CONTEXT_MEMBERS.some((key) => Object.prototype.hasOwnProperty.call(body, key)),
    rating: body.rating === 'positive' || body.rating === 'negative' ? body.rating : undefined,
    reasonCodes: [...new Set(codes.filter((code): code is FeedbackReasonCode => typeof code === 'string' && ALLOWED.has(code)))],
    hasCustomReason: body.hasCustomReason === true,
    customReason: typeof body.customReason === 'string' ? body.customReason : '',
  };
});

export const FEEDBACK_OUTCOMES = ['accepted', 'skipped_consent', 'skipped_no_sink'] as const;
export type FeedbackOutcome = { status: (typeof FEEDBACK_OUTCOMES)[number] };
