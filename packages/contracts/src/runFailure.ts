import * as z from 'zod';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The failure record of a chat run that did not succeed. It is stored with the run's assistant
 * message, sent in analytics and trace reports, and read back by the run service's retry
 * policy, so its vocabularies are fixed here once. Values are lower snake-case texts.
 */
export const RUN_FAILURE_CLASSIFIER_VERSION = 'run-failure-v3';

export const RUN_FAILURE_CATEGORIES = [
  'user_cancel',
  'auth',
  'insufficient_balance',
  'entitlement_required',
  'prompt_too_large',
  'model_unavailable',
  'upstream_unavailable',
  'rate_limit',
  'empty_output',
  'timeout',
  'tool_error',
  'process_exit',
  'unknown',
] as const;
export type RunFailureCategory = (typeof RUN_FAILURE_CATEGORIES)[number];

export const RUN_FAILURE_STAGES = [
  'spawn',
  'session_init',
  'preflight',
  'model_select',
  'prompt_send',
  'first_token_wait',
  'tool_execution',
  'tool_outstanding',
  'post_tool_resume',
  'artifact_write',
  'child_close',
  'finalize',
] as const;
export type RunFailureStage = (typeof RUN_FAILURE_STAGES)[number];

export const RUN_FAILURE_MECHANISMS = [
  'policy_rejection',
  'provider_rejection',
  'transport_failure',
  'frame_too_large',
  'protocol_violation',
  'empty_completion',
  'stream_idle_timeout',
  'post_tool_resume_timeout',
  'acp_response_deadline',
  'startup_readiness_timeout',
  'first_output_deadline',
  'tool_execution_failure',
  'child_exit',
  'invalid_model_selection',
  'model_route_unavailable',
  'unknown',
] as const;
export type RunFailureMechanism = (typeof RUN_FAILURE_MECHANISMS)[number];

export const RUN_FAILURE_DOMAINS = ['policy_admission', 'provider_control_plane', 'cross_boundary', 'client_environment', 'client_product', 'unknown'] as const;
export type RunFailureDomain = (typeof RUN_FAILURE_DOMAINS)[number];

export const RUN_FAILURE_EVIDENCE_LEVELS = [
  'structured_code',
  'structured_error',
  'protocol_error',
  'close_reason',
  'lifecycle_signal',
  'stderr_fallback',
  'legacy_text',
  'unknown',
] as const;
export type RunFailureEvidenceLevel = (typeof RUN_FAILURE_EVIDENCE_LEVELS)[number];

export const RUN_FAILURE_REPAIR_OWNERS = ['policy_owner', 'provider_owner', 'client_environment', 'halvane', 'shared_boundary', 'unknown'] as const;
export type RunFailureRepairOwner = (typeof RUN_FAILURE_REPAIR_OWNERS)[number];

export const RUN_ADMISSION_STATUSES = ['admitted', 'rejected_policy', 'unknown'] as const;
export type RunAdmissionStatus = (typeof RUN_ADMISSION_STATUSES)[number];

export const RUN_ADMISSION_PHASES = ['during_execution', 'before_execution', 'unknown'] as const;
export type RunAdmissionPhase = (typeof RUN_ADMISSION_PHASES)[number];

export const RUN_FAILURE_USER_ACTIONS = ['none', 'retry', 'login', 'recharge', 'upgrade', 'reduce_context', 'switch_model', 'install_cli', 'fix_config'] as const;
export type RunFailureUserAction = (typeof RUN_FAILURE_USER_ACTIONS)[number];

/** What ended a run when the executor knows it; a canceled run's record carries its cancel origin here instead. */
export const RUN_TERMINAL_TRIGGERS = ['first_output_deadline', 'inactivity_watchdog', 'acp_stage_timeout', 'daemon_restart'] as const;
export type RunTerminalTrigger = (typeof RUN_TERMINAL_TRIGGERS)[number];

const base = {
  failure_category: z.enum(RUN_FAILURE_CATEGORIES),
  failure_detail: z.string().min(1),
  failure_stage: z.enum(RUN_FAILURE_STAGES),
  retryable: z.boolean(),
  user_action: z.enum(RUN_FAILURE_USER_ACTIONS),
  terminal_trigger: z.string().optional(),
};

/** A failed run's record: every derived member is present. */
export const RunFailedClassificationSchema = z.lazy(() => z.object({
  ...base,
  failure_mechanism: z.enum(RUN_FAILURE_MECHANISMS),
  failure_domain: z.enum(RUN_FAILURE_DOMAINS),
  evidence_level: z.enum(RUN_FAILURE_EVIDENCE_LEVELS),
  repair_owner: z.enum(RUN_FAILURE_REPAIR_OWNERS),
  admission_status: z.enum(RUN_ADMISSION_STATUSES),
  admission_phase: z.enum(RUN_ADMISSION_PHASES).optional(),
  policy_reason: z.string().optional(),
  classifier_version: z.literal(RUN_FAILURE_CLASSIFIER_VERSION),
}));
export type RunFailedClassification = z.infer<typeof RunFailedClassificationSchema>;

/** A canceled run's record: one category and detail for every cancellation; `cancel_origin` tells them apart. */
export const RunCancelledClassificationSchema = z.lazy(() => z.object({
  ...base,
  failure_category: z.literal('user_cancel'),
  failure_detail: z.literal('user_cancelled'),
  cancel_origin: z.string(),
  terminal_trigger: z.string(),
}));
export type RunCancelledClassification = z.infer<typeof RunCancelledClassificationSchema>;

export const RunFailureClassificationSchema = z.lazy(() => z.union([RunCancelledClassificationSchema, RunFailedClassificationSchema]));
export type RunFailureClassification = z.infer<typeof RunFailureClassificationSchema>;
