/**
 * The user's rating of a finished run, handed to the feedback telemetry. The project,
 * conversation and message are taken from the run, never from the client; without a telemetry
 * sink nothing leaves and the answer says so.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { RunFeedbackRequestSchema, type FeedbackOutcome, type FeedbackRating, type FeedbackReasonCode } from '@morvantel/contracts/run-feedback';
import type { ProjectAuthority, ProjectClaim } from '../workspace/projectAuthority.js';
import type { ChatRunService } from './chatRunService.js';

export interface RunFeedbackRecord {
  runId: string;
  rating: FeedbackRating;
  reasonCodes: FeedbackReasonCode[];
  hasCustomReason: boolean;
  customReason: string;
  scoreMetadata: { projectId: string; conversationId: string | null; assistantMessageId: string | null; hasCustomReason: boolean; customReason: string };
}

export interface RunFeedbackServices {
  runs: Pick<ChatRunService, 'get'>;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  /** The feedback telemetry, when the daemon has one. */
  reportFeedback?: (record: RunFeedbackRecord) => Promise<FeedbackOutcome>;
}

export async function submitRunFeedback(services: RunFeedbackServices, request: ProjectClaim, runId: string, rawBody: unknown): Promise<FeedbackOutcome> {
  if (runId === '') throw new ApiFailure(400, 'INVALID_RUN_ID', 'runId missing');
  const body = RunFeedbackRequestSchema.parse(rawBody);
  if (body.namesContext) throw new ApiFailure(400, 'INVALID_FEEDBACK_CONTEXT', 'feedback project, conversation, and message identity are derived from the run');
  if (body.rating === undefined) throw new ApiFailure(400, 'INVALID_RATING', 'rating must be positive or negative');
  const run = services.runs.get(runId);
  if (!run?.projectId) throw new ApiFailure(404, 'NOT_FOUND', 'run not found');
  await services.authority.authorizeProjectRequest(request, run.projectId, { mode: 'write', capability: 'writeFiles' });
  if (!services.reportFeedback) return { status: 'skipped_no_sink' };
  const { hasCustomReason, customReason } = body;
  return services.reportFeedback({
    runId,
    rating: body.rating,
    reasonCodes: body.reasonCodes,
    hasCustomReason,
    customReason,
    scoreMetadata: { projectId: run.projectId, conversationId: run.conversationId ?? null, assistantMessageId: run.assistantMessageId ?? null, hasCustomReason, customReason },
  });
}
