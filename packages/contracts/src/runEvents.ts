import * as z from 'zod';
import { CRITIQUE_SSE_EVENT_NAMES } from './panelEvents.js';
import { TERMINAL_RUN_STATUSES } from './taskStates.js';
import { isOneOf } from './vocabulary.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The events of a chat run, as its event stream, its events log and its ring carry them. Every
 * payload schema is loose: producers may add fields, and readers take the ones named here.
 */
export const RUN_EVENT_NAMES = [
  'start',
  'agent',
  'stdout',
  'stderr',
  'error',
  'diagnostic',
  'run_retry_attempted',
  'run_retry_finished',
  'run_resume_attempted',
  'pipeline_stage_started',
  'pipeline_stage_completed',
  'pipeline_stage_failed',
  'genui_surface_request',
  'genui_surface_response',
  ...CRITIQUE_SSE_EVENT_NAMES,
  'end',
] as const;
export type RunEventName = (typeof RUN_EVENT_NAMES)[number];

export function isRunEventName(value: unknown): value is RunEventName {
  return isOneOf(RUN_EVENT_NAMES, value);
}

/** The events after which a run's durable state is written again. */
export const RUN_STATE_WRITE_EVENTS = ['start', 'error', 'end'] as const satisfies readonly RunEventName[];

/** Who asked for a run to stop. */
export const RUN_CANCEL_ORIGINS = ['user_stop', 'project_cleanup', 'daemon_shutdown', 'unknown'] as const;
export type RunCancelOrigin = (typeof RUN_CANCEL_ORIGINS)[number];

/** One event of a run: ids start at 1 and rise by one per event for the whole life of the run. */
export const RunEventRecordSchema = z.object({
  id: z.number().int().positive(),
  event: z.string(),
  data: z.unknown(),
  timestamp: z.number(),
});
export type RunEventRecord = z.infer<typeof RunEventRecordSchema>;

const text = z.string();
const optionalText = z.string().nullable().optional();

export const RunStartPayloadSchema = z.lazy(() => z.looseObject({
  runId: text,
  agentId: z.string().nullable(),
  /** The agent's user-facing label. */
  bin: text,
  /** "plain" when the agent definition names none. */
  streamFormat: text,
  projectId: z.string().nullable(),
  cwd: text,
  model: optionalText,
  reasoning: optionalText,
  serviceTier: optionalText,
  toolTokenExpiresAt: z.union([z.number(), z.string()]).nullable().optional(),
}));
export type RunStartPayload = z.infer<typeof RunStartPayloadSchema>;

/** An agent event: its `type` and that type's fields (the agent event vocabulary holds them). */
export const RunAgentPayloadSchema = z.lazy(() => z.looseObject({ type: text }));
export type RunAgentPayload = z.infer<typeof RunAgentPayloadSchema>;

/** The `agent` payload types that the daemon itself adds to the adapters' vocabulary. */
export const RUN_DAEMON_AGENT_EVENT_TYPES = [
  'artifact',
  'fabricated_role_marker',
  'tool_loop',
  'done_key',
  'conversation_title',
  'live_artifact',
  'live_artifact_refresh',
] as const;
export type RunDaemonAgentEventType = (typeof RUN_DAEMON_AGENT_EVENT_TYPES)[number];

export const DoneKeyAgentEventSchema = z.lazy(() => z.object({ type: z.literal('done_key'), key: text }));
export const ConversationTitleAgentEventSchema = z.lazy(() => z.object({ type: z.literal('conversation_title'), title: text }));
export const ToolLoopAgentEventSchema = z.lazy(() => z.looseObject({
  type: z.literal('tool_loop'),
  reason: z.enum(['repeated-failure', 'consecutive-errors']),
  action: z.enum(['warn', 'halt']),
  toolName: text,
  signature: text,
  count: z.number(),
}));

/** `stdout` and `stderr`: one chunk of the agent's output after its filters. */
export const RunOutputChunkPayloadSchema = z.lazy(() => z.looseObject({ chunk: text }));
export type RunOutputChunkPayload = z.infer<typeof RunOutputChunkPayloadSchema>;

export const RunErrorRecordSchema = z.lazy(() => z.looseObject({
  code: text,
  message: text,
  retryable: z.boolean().optional(),
  details: z.unknown().optional(),
}));
export type RunErrorRecord = z.infer<typeof RunErrorRecordSchema>;

/** `error`: the restart's own error carries no top-level `message`. */
export const RunErrorPayloadSchema = z.lazy(() => z.looseObject({
  message: text.optional(),
  error: RunErrorRecordSchema,
  /** The tail of the agent's recent standard error, redacted. */
  stderrTail: text.optional(),
}));
export type RunErrorPayload = z.infer<typeof RunErrorPayloadSchema>;

export const RUN_DIAGNOSTIC_TYPES = [
  'runtime_close',
  'agent_session_cleared_after_prompt_too_large',
  'agent_resume_failed_suppressed',
  'model_capability_preflight',
  'hv_next_rollout_stop',
  'native_session_recovery',
  'agent_resume_auto_reseed',
] as const;
export type RunDiagnosticType = (typeof RUN_DIAGNOSTIC_TYPES)[number];

export const RunDiagnosticPayloadSchema = z.lazy(() => z.looseObject({ type: text }));
export type RunDiagnosticPayload = z.infer<typeof RunDiagnosticPayloadSchema>;

const runRetryFields = () => z.looseObject({
  page_name: z.enum(['design_system_project', 'chat_panel']),
  area: z.enum(['design_system_generation', 'chat_panel']),
  project_id: z.string().nullable(),
  conversation_id: z.string().nullable(),
  run_id: text,
  retry_of_run_id: text,
  retry_attempt_index: z.number(),
  retry_max_attempts: z.number(),
  retry_strategy: text,
  agent_provider_id: z.string().nullable(),
  model_id: z.string().nullable(),
  failure_category: optionalText,
  failure_detail: optionalText,
  failure_stage: optionalText,
  terminal_trigger: optionalText,
  error_code: optionalText,
});

export const RunRetryAttemptedPayloadSchema = z.lazy(() => runRetryFields().extend({
  retry_reason: z.enum(['transient_failure', 'post_tool_resume']),
  retry_delay_ms: z.number(),
}));
export type RunRetryAttemptedPayload = z.infer<typeof RunRetryAttemptedPayloadSchema>;

export const RunRetryFinishedPayloadSchema = z.lazy(() => runRetryFields().extend({
  retry_result: z.enum(['success', 'failed', 'suppressed']),
  retry_suppressed_reason: text.optional(),
}));
export type RunRetryFinishedPayload = z.infer<typeof RunRetryFinishedPayloadSchema>;

export const RunResumeAttemptedPayloadSchema = z.lazy(() => z.object({
  runId: text,
  attempt: z.number().int().positive(),
  reason: z.literal('recharge'),
  rechargeWaitDurationMs: z.number(),
}));
export type RunResumeAttemptedPayload = z.infer<typeof RunResumeAttemptedPayloadSchema>;

export const PipelineStageStartedPayloadSchema = z.lazy(() => z.looseObject({
  kind: z.literal('pipeline_stage_started'),
  runId: text,
  snapshotId: text,
  stageId: text,
  iteration: z.number().int().nonnegative(),
}));
export const PipelineStageCompletedPayloadSchema = z.lazy(() => z.looseObject({
  kind: z.literal('pipeline_stage_completed'),
  runId: text,
  snapshotId: text,
  stageId: text,
  iteration: z.number().int().nonnegative(),
  completedAt: z.number(),
  converged: z.boolean().optional(),
  diffSummary: z.unknown().optional(),
}));
export const PipelineStageFailedPayloadSchema = z.lazy(() => z.looseObject({ runId: text, snapshotId: text, message: text }));

export const GenuiSurfaceRequestPayloadSchema = z.lazy(() => z.looseObject({
  kind: z.literal('genui_surface_request'),
  surfaceId: text,
  runId: text,
  payload: z.unknown(),
}));
export const GenuiSurfaceResponsePayloadSchema = z.lazy(() => z.looseObject({
  kind: z.literal('genui_surface_response'),
  surfaceId: text,
  runId: text,
  value: z.unknown(),
  respondedAt: z.number(),
  respondedBy: text,
}));

/** A critique panel event without its `type`, which became the event name. */
export const CritiquePanelPayloadSchema = z.lazy(() => z.looseObject({ runId: text }));

/** A media generation of the run that the daemon saw fail. */
export const RunMediaTaskFailureSchema = z.lazy(() => z.object({
  taskId: text,
  surface: text.optional(),
  model: text.optional(),
  failedAt: z.number(),
  error: z.looseObject({ message: text.optional() }),
}));
export type RunMediaTaskFailure = z.infer<typeof RunMediaTaskFailureSchema>;

/** `end`: the last event of every terminal transition; empty values are null. */
export const RunEndPayloadSchema = z.lazy(() => z.looseObject({
  code: z.number().nullable(),
  signal: z.string().nullable(),
  status: z.enum(TERMINAL_RUN_STATUSES),
  resumable: z.boolean(),
  endedWithUnfinishedWork: z.boolean(),
  failureCategory: z.string().nullable(),
  failureDetail: z.string().nullable(),
  mediaTaskFailures: z.array(RunMediaTaskFailureSchema).optional(),
  artifactCount: z.number().optional(),
  artifactPaths: z.array(text).optional(),
  deliverableSyntaxRepair: z.unknown().optional(),
  deliverableSyntaxValidation: z.unknown().optional(),
}));
export type RunEndPayload = z.infer<typeof RunEndPayloadSchema>;

const sseEvent = <N extends string, S extends z.ZodType>(event: N, data: S) => z.object({ event: z.literal(event), data });

/** One event of a run's stream by its name and payload. */
export const ChatSseEventSchema = z.lazy(() => z.discriminatedUnion('event', [
  sseEvent('start', RunStartPayloadSchema),
  sseEvent('agent', RunAgentPayloadSchema),
  sseEvent('stdout', RunOutputChunkPayloadSchema),
  sseEvent('stderr', RunOutputChunkPayloadSchema),
  sseEvent('error', RunErrorPayloadSchema),
  sseEvent('diagnostic', RunDiagnosticPayloadSchema),
  sseEvent('run_retry_attempted', RunRetryAttemptedPayloadSchema),
  sseEvent('run_retry_finished', RunRetryFinishedPayloadSchema),
  sseEvent('run_resume_attempted', RunResumeAttemptedPayloadSchema),
  sseEvent('pipeline_stage_started', PipelineStageStartedPayloadSchema),
  sseEvent('pipeline_stage_completed', PipelineStageCompletedPayloadSchema),
  sseEvent('pipeline_stage_failed', PipelineStageFailedPayloadSchema),
  sseEvent('genui_surface_request', GenuiSurfaceRequestPayloadSchema),
  sseEvent('genui_surface_response', GenuiSurfaceResponsePayloadSchema),
  z.object({ event: z.enum(CRITIQUE_SSE_EVENT_NAMES), data: CritiquePanelPayloadSchema }),
  sseEvent('end', RunEndPayloadSchema),
]));
export type ChatSseEvent = z.infer<typeof ChatSseEventSchema>;

/**
 * The error codes that runs carry, with whether a client may offer a retry (null: the producer
 * decides per case). The executor also passes on codes that it reads from the agent's own failure.
 */
export const RUN_ERROR_CODE_RETRYABLE = {
  AGENT_EXECUTION_FAILED: null,
  AGENT_UNAVAILABLE: true,
  AGENT_AUTH_REQUIRED: true,
  ROLE_MARKER_HALLUCINATION: true,
  TOOL_LOOP_DETECTED: true,
  KESRA_AUTH_REQUIRED: false,
  KESRA_MODEL_UNAVAILABLE: false,
  DAEMON_RESTARTED: true,
  HV_NEXT_SKILL_SNAPSHOT_INVALID: null,
  HV_NEXT_TASK_STATE_INVALID: null,
} as const satisfies Record<string, boolean | null>;
export type RunErrorCode = keyof typeof RUN_ERROR_CODE_RETRYABLE;
export const RUN_ERROR_CODES = Object.keys(RUN_ERROR_CODE_RETRYABLE) as RunErrorCode[];

/** The error of a run that a daemon restart interrupted. */
export const RUN_RESTART_ERROR_CODE = 'DAEMON_RESTARTED' satisfies RunErrorCode;
