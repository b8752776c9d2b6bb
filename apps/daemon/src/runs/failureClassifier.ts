/**
 * One failure record for every run that ended without success: what kind of failure, at which
 * stage, how it came about and who has to repair it, how strong the evidence is, whether the
 * provider admitted the attempt, whether an automatic retry is allowed and what the user should
 * do. A pure function of the run's status, its error code and the events of its last attempt, so
 * the same run classified twice (at its finish and by the restart reconciler) gets one answer.
 */
import { RUN_FAILURE_CLASSIFIER_VERSION, type RunAdmissionStatus, type RunCancelledClassification, type RunFailedClassification, type RunFailureCategory, type RunFailureClassification, type RunFailureDomain, type RunFailureEvidenceLevel, type RunFailureMechanism, type RunFailureRepairOwner, type RunFailureStage, type RunFailureUserAction } from '@morvantel/contracts/run-failure';
import { isMembershipConcurrencyLimitFailure, isModelWindowLimitFailure } from '@morvantel/contracts/failure-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { classifyAgentServiceFailure } from '../agent-protocol/core/agentFailureText.js';
import { classifyKesraAccountFailure, reportsPlatformProviderCredentialFault } from '../agent-protocol/core/kesraAccountFailures.js';
import {
  admissionPhase,
  authDetail,
  clientEnvironmentFailureDetail,
  clientRequestFailureDetail,
  collectFailureText,
  effectiveErrorCode,
  inferFailureStageFromEvents,
  isAccountSuspendedText,
  isAcpFrameTooLargeText,
  isAcpHandshakeRpcErrorText,
  isAgentConfigInvalidText,
  isAgentProtocolErrorText,
  isAuthDetailText,
  isBundledBinaryMissingText,
  isByokOpenCodeProviderNotFoundText,
  isCliNotInstalledText,
  isCpuUnsupportedCrashText,
  isEmptyOutputText,
  isEventFrameTooLargeText,
  isFabricatedRoleMarkerText,
  isGitBashMissingText,
  isHardQuotaText,
  isManagedRuntimeStartupFailureText,
  isPermissionRequestNotFoundText,
  isPluginArtifactMissingText,
  isProcessCrashText,
  isRateLimitText,
  isSessionResumeExpiredText,
  isSpawnFailureText,
  isTimeoutText,
  isToolErrorText,
  isUpstreamClientErrorText,
  isUpstreamDetailText,
  isWorkspaceCreditsText,
  isWorkspaceQuotaBlockedText,
  latestRetryable,
  modelUnavailableDetail,
  processExitDetail,
  promptTooLargeDetail,
  readRuntimeCloseReason,
  terminalAttemptEvents,
  toolErrorDetail,
  upstreamDetail,
  verifiedModelSelectionMismatch,
  wasBlockedByModelCapabilityPreflight,
  type RunEvent,
  type RunFailureInput,
} from './failureEvidence.js';

export type { RunFailureInput } from './failureEvidence.js';
export type { RunAdmissionEvidence, RunRetrySideEffects } from './failureEvidence.js';
export type { RunFailureClassification } from '@morvantel/contracts/run-failure';

/**
 * The failure details reported as a policy reason: refusals by a quota, a usage window or a
 * balance. A plan that lacks the model is reported as "entitlement_required" instead.
 */
export const POLICY_REASONS: ReadonlySet<string> = new Set([
  'hard_quota',
  'model_window_limit',
  'membership_concurrency_limit',
  'workspace_credits_exhausted',
  'kesra_insufficient_balance',
]);
/** Signals whose death is a crash of the agent ("SIGKILL" is decided before this set). */
export const PROCESS_CRASH_SIGNALS: ReadonlySet<string> = new Set(['SIGSEGV', 'SIGBUS', 'SIGABRT', 'SIGILL', 'SIGFPE', 'SIGTRAP', 'SIGSYS']);
/** A code no code step matches, so that only the text decides. */
export const TEXT_ONLY_PROBE_ERROR_CODE = 'TEXT_ONLY_PROBE';
/** The code of an ACP session the agent refused at its handshake; the ACP session's generic failures carry another. */
export const ACP_CLI_SESSION_REFUSED_CODE = 'AGENT_SESSION_REFUSED';
/** The code of the ACP session's own failure frames. */
const ACP_GENERIC_FAILURE_CODE = 'AGENT_EXECUTION_FAILED';

/**
 * Two steps of the decision order turn on this id. Account refusals are read from the text for
 * this agent or when no agent id is given, while the membership concurrency step needs exactly
 * this id.
 */
const CLOUD_AGENT_ID = 'kesra';

/**
 * Wider than POLICY_REASONS by the tier upgrade detail: classification() gives that detail a
 * policy mechanism and domain, yet runFailureEvidence() still reports its reason as
 * "entitlement_required".
 */
const POLICY_DETAILS: ReadonlySet<string> = new Set([...POLICY_REASONS, 'kesra_tier_upgrade_required']);
/**
 * Details filed under "model_unavailable" that are the local machine's matter. They are kept out
 * of the provider rule and land in "client_environment".
 */
const LOCAL_MODEL_DETAILS = new Set(['cli_version_incompatible', 'local_model_not_loaded']);
/**
 * Details that may sit under "upstream_unavailable" although the request itself was refused for
 * its content. Listing them here moves the domain from the provider to "client_product".
 */
const CLIENT_REQUEST_DETAILS = new Set(['attachment_media_type_unsupported', 'tool_schema_invalid', 'prompt_tokenization_failed', 'provider_resource_not_found']);
/**
 * Counted as transport only while no structured provider code backs the failure; see the example
 * in classification().
 */
const TRANSPORT_DETAILS = new Set(['stream_disconnected', 'network_error']);
const ENVIRONMENT_DETAILS = new Set([
  'auth_required',
  'stale_profile',
  'refresh_token_reused',
  'missing_api_key',
  'invalid_api_key',
  'cli_not_installed',
  'git_bash_missing',
  'agent_config_invalid',
  'cpu_unsupported',
  'host_policy_block',
  'local_storage_failure',
  'certificate_failure',
  'proxy_configuration',
  'network_configuration',
]);
const PRODUCT_DETAILS = new Set([
  'agent_protocol_error',
  'acp_frame_too_large',
  'event_frame_too_large',
  'bundled_binary_missing',
  'empty_output',
  'fabricated_role_marker',
  'permission_request_not_found',
  'plugin_artifact_missing',
]);
/**
 * Serves twice: executionFailedDetail() accepts only these close reasons as a detail, and
 * classification() then marks that detail's evidence as "close_reason". A reason added here
 * changes both.
 */
const CLOSE_REASON_DETAILS = new Set(['fatal_rpc_error', 'stream_error', 'exit_nonzero']);
/**
 * Both also stand in PRODUCT_DETAILS, which decides the domain; this set decides the mechanism and
 * the evidence level.
 */
const FRAME_DETAILS = new Set(['acp_frame_too_large', 'event_frame_too_large']);

export interface ClassificationOptions {
  /**
   * Replaces the derived evidence level and nothing else; mechanism, domain and owner stay as
   * derived.
   */
  evidenceLevel?: RunFailureEvidenceLevel;
  /**
   * Does more than raise the evidence level: it also switches off the transport rule, which can
   * change mechanism, domain and owner.
   */
  structuredProviderEvidence?: boolean;
}

/**
 * The owner follows from the domain alone. The Record type makes the compiler demand an entry here
 * when a domain is added to the contract.
 */
const OWNER_OF_DOMAIN: Readonly<Record<RunFailureDomain, RunFailureRepairOwner>> = {
  policy_admission: 'policy_owner',
  provider_control_plane: 'provider_owner',
  client_environment: 'client_environment',
  client_product: 'halvane',
  cross_boundary: 'shared_boundary',
  unknown: 'unknown',
};

/** A record from its five decided members, with mechanism, domain, evidence level and owner derived from them. */
export function classification(
  category: RunFailureCategory,
  detail: string,
  stage: RunFailureStage,
  retryable: boolean,
  userAction: RunFailureUserAction,
  options: ClassificationOptions = {},
): RunFailedClassification {
  // The category is tested as well as the detail, so an entitlement record is a policy refusal
  // even with a detail that is not in the set.
  const policy = POLICY_DETAILS.has(detail) || category === 'entitlement_required';
  const localModel = LOCAL_MODEL_DETAILS.has(detail);
  const clientRequest = CLIENT_REQUEST_DETAILS.has(detail);
  // For example, "upstream_unavailable" with "stream_disconnected" and no structured evidence
  // becomes "transport_failure", "cross_boundary", "legacy_text". With structured evidence the
  // same pair fails this test, passes the provider test below, and becomes "provider_rejection",
  // "provider_control_plane", "structured_code".
  const transport = TRANSPORT_DETAILS.has(detail) && !options.structuredProviderEvidence;
  // Each category here has its exception: local model details, transport and client request
  // details, and policy details. A "rate_limit" with "hard_quota" is therefore not the provider's,
  // but one with "rate_limit_429" is.
  const provider =
    (category === 'model_unavailable' && !localModel) ||
    (category === 'upstream_unavailable' && !transport && !clientRequest) ||
    (category === 'rate_limit' && !policy);
  const environment = ENVIRONMENT_DETAILS.has(detail) || localModel;
  const product = PRODUCT_DETAILS.has(detail) || clientRequest || category === 'prompt_too_large';

  let mechanism: RunFailureMechanism;
  // The first match wins, so the broad categories come last. "interrupted" has the category
  // "process_exit" and must be tested before it, or it would be reported as "child_exit". A
  // timeout is split by its detail first and by its stage second.
  if (policy) mechanism = 'policy_rejection';
  else if (provider) mechanism = 'provider_rejection';
  else if (transport) mechanism = 'transport_failure';
  else if (FRAME_DETAILS.has(detail)) mechanism = 'frame_too_large';
  else if (detail === 'agent_protocol_error') mechanism = 'protocol_violation';
  else if (category === 'empty_output') mechanism = 'empty_completion';
  else if (category === 'timeout') mechanism = detail === 'inactivity_timeout' ? 'stream_idle_timeout' : stage === 'post_tool_resume' ? 'post_tool_resume_timeout' : 'acp_response_deadline';
  else if (category === 'tool_error') mechanism = 'tool_execution_failure';
  else if (detail === 'interrupted') mechanism = 'unknown';
  else if (category === 'process_exit') mechanism = 'child_exit';
  else mechanism = 'unknown';

  let domain: RunFailureDomain;
  // Uses the same leading order as the mechanism (policy, provider, transport), so that the two
  // agree for those three. A record that fits no rule, such as "account_suspended", ends as
  // "unknown" for both domain and owner.
  if (policy) domain = 'policy_admission';
  else if (provider) domain = 'provider_control_plane';
  else if (transport) domain = 'cross_boundary';
  else if (environment) domain = 'client_environment';
  else if (product) domain = 'client_product';
  else if (category === 'timeout' || category === 'process_exit') domain = 'cross_boundary';
  else domain = 'unknown';

  let evidence: RunFailureEvidenceLevel;
  // This is only the default level. A balance refusal recognised from text gets "legacy_text"
  // here, while decide() passes "structured_code" through the options when the error code itself
  // named it.
  if (detail === 'membership_concurrency_limit') evidence = 'structured_code';
  else if (detail === 'interrupted') evidence = 'lifecycle_signal';
  else if (transport) evidence = 'legacy_text';
  else if (provider) evidence = options.structuredProviderEvidence ? 'structured_code' : 'legacy_text';
  else if (detail === 'agent_protocol_error' || FRAME_DETAILS.has(detail)) evidence = 'protocol_error';
  else if (category === 'timeout') evidence = 'lifecycle_signal';
  else if (detail === 'bundled_binary_missing' || environment) evidence = 'stderr_fallback';
  else if (CLOSE_REASON_DETAILS.has(detail)) evidence = 'close_reason';
  else if (detail === 'unknown') evidence = 'unknown';
  else evidence = 'legacy_text';

  // The admission status is a placeholder at this point: runFailureEvidence() needs the events to
  // decide it and overwrites it in classifyRunFailure(). Callers of classifyRunFailureBase() see
  // "unknown".
  return {
    failure_category: category,
    failure_detail: detail,
    failure_stage: stage,
    retryable,
    user_action: userAction,
    failure_mechanism: mechanism,
    failure_domain: domain,
    evidence_level: options.evidenceLevel ?? evidence,
    repair_owner: OWNER_OF_DOMAIN[domain],
    admission_status: 'unknown',
    classifier_version: RUN_FAILURE_CLASSIFIER_VERSION,
  };
}

/**
 * Keeps the user's action in step with the retry flag, so a step that lets an event's hint change
 * the flag cannot leave a "retry" action on a record that forbids it.
 */
const retryOrNone = (retryable: boolean): RunFailureUserAction => (retryable ? 'retry' : 'none');

/** The record of a run killed by a signal or ended by an interrupt exit, or none. */
export function signalInterruptClassification(code: string, text: string, _retryable: boolean | undefined): RunFailedClassification | undefined {
  // Exit code 130 is the shell convention for a death by SIGINT (128 + 2), so it is handled like
  // that signal below.
  const interrupt = code === 'AGENT_EXIT_130';
  // "AGENT_SIGNAL_SIGTERM" yields "SIGTERM". A code with neither this prefix nor the interrupt
  // exit returns no record, and decide() goes on to its exit step.
  const signal = code.startsWith('AGENT_SIGNAL_') ? code.slice('AGENT_SIGNAL_'.length) : null;
  if (!interrupt && !signal) return undefined;
  // Every outcome of this function is a "process_exit" at "child_close" that must not be retried.
  const exit = (detail: string) => classification('process_exit', detail, 'child_close', false, 'none');
  // Decided before the text is read, so crash wording in the output cannot turn a kill into
  // "process_crashed".
  if (signal === 'SIGKILL') return exit('signal_killed');
  if (signal !== null && PROCESS_CRASH_SIGNALS.has(signal)) return exit('process_crashed');
  // Crash wording outranks the interrupt: exit 130 with crash text is "process_crashed", without
  // it "interrupted". A signal such as SIGTERM with no crash text falls through to
  // "terminated_unknown".
  if (isProcessCrashText(text)) return exit('process_crashed');
  if (signal === 'SIGINT' || interrupt) return exit('interrupted');
  return exit('terminated_unknown');
}

/** Refines "execution_failed" from how the last attempt closed. */
export function executionFailedDetail(events: readonly RunEvent[]): string {
  // A close reason that is absent or not in the set keeps the general detail, so an unexpected
  // value never reaches the record as a detail.
  const reason = readRuntimeCloseReason(events);
  return reason !== null && CLOSE_REASON_DETAILS.has(reason) ? reason : 'execution_failed';
}

/**
 * Separates "inactivity_timeout" from plain "timeout". The difference matters beyond the wording,
 * since isResumableFailure() accepts only the former.
 */
const INACTIVITY_WORDS = /inactivity|stalled|hung|no new output|without emitting any new output/i;
const FIRST_OUTPUT_WORDS = /without emitting a first output/i;
/**
 * The name and the duration must be on the same line and the duration in milliseconds: "ACP prompt
 * timed out after 30000ms" matches, "ACP prompt timed out after 30s" does not.
 */
const ACP_STAGE_TIMEOUT = /\bACP\b[^\n]*timed out after \d+\s*ms/i;

/**
 * Built without looking at the error code or the text, so a cancelled run keeps this record even
 * if its agent printed an error while stopping.
 */
function cancelledRecord(input: RunFailureInput, events: readonly RunEvent[]): RunCancelledClassification {
  // A missing or blank origin becomes "unknown". The value also fills the trigger, which
  // classifyRunFailure() may replace with the run's own trigger while "cancel_origin" stays.
  const origin = input.cancelOrigin || 'unknown';
  return {
    failure_category: 'user_cancel',
    failure_detail: 'user_cancelled',
    failure_stage: inferFailureStageFromEvents(events, 'first_token_wait'),
    retryable: false,
    user_action: 'none',
    cancel_origin: origin,
    terminal_trigger: origin,
  };
}

/** The decision order alone over the given events (already the last attempt's). */
function decide(input: RunFailureInput, events: readonly RunEvent[]): RunFailedClassification {
  // The inputs of all steps are gathered once here. The steps below are ordered, and many texts
  // fit several of them, so moving a step changes the answer for runs that match both it and a
  // neighbour.
  const code = effectiveErrorCode(input);
  const text = collectFailureText({ status: input.status, errorCode: input.errorCode, events });
  const hint = latestRetryable(events);
  const workspaceQuota = isWorkspaceQuotaBlockedText(text);
  const closeReason = readRuntimeCloseReason(events);
  // The cloud's account refusals name its balance and plan; another agent's quota or sign-in text is
  // that agent's provider speaking, and sending its user to top up the cloud balance would be wrong.
  const account = input.agentId && input.agentId !== CLOUD_AGENT_ID ? null : classifyKesraAccountFailure(text);
  // Computed early but used only by the upstream step, so every earlier match takes precedence
  // over it.
  const byokNotFound = isByokOpenCodeProviderNotFoundText(input.agentId, text);
  // The argument is the stage to fall back on; steps that name a stage directly ignore what the
  // events suggest.
  const inferred = (fallback: RunFailureStage) => inferFailureStageFromEvents(events, fallback);
  // The hint replaces the default even when it is false: hintElse(true) with a hint of false gives
  // false. Only a missing hint lets the step's own default through.
  const hintElse = (value: boolean) => hint ?? value;

  // First of all steps, because a restart of the daemon explains the end of the run whatever the
  // agent had printed before it. The retry is fixed and no hint can withdraw it.
  if (code === 'DAEMON_RESTARTED') return classification('process_exit', 'interrupted', 'finalize', true, 'retry');
  // Stands before the sign-in codes: a suspended account that also carries an auth code must not
  // be answered with "login", which would not help.
  if (isAccountSuspendedText(text)) return classification('auth', 'account_suspended', inferred('session_init'), false, 'none');
  // The code or the text is enough, but only the code counts as structured evidence. The same
  // pattern repeats in the tier and sign-in steps.
  if (code === 'KESRA_INSUFFICIENT_BALANCE' || account?.code === 'KESRA_INSUFFICIENT_BALANCE') {
    return classification('insufficient_balance', 'kesra_insufficient_balance', 'session_init', false, 'recharge', code === 'KESRA_INSUFFICIENT_BALANCE' ? { evidenceLevel: 'structured_code' } : {});
  }
  if (code === 'KESRA_TIER_UPGRADE_REQUIRED' || account?.code === 'KESRA_TIER_UPGRADE_REQUIRED') {
    return classification('entitlement_required', 'kesra_tier_upgrade_required', 'session_init', false, 'upgrade', code === 'KESRA_TIER_UPGRADE_REQUIRED' ? { evidenceLevel: 'structured_code' } : {});
  }
  // Must precede the sign-in step. A credential fault on the platform's side would otherwise be
  // able to send the user to a login that cannot repair it.
  if (reportsPlatformProviderCredentialFault(text)) return classification('upstream_unavailable', 'upstream_5xx', inferred('first_token_wait'), false, 'none');
  const authCode = code === 'KESRA_AUTH_REQUIRED' || code === 'AGENT_AUTH_REQUIRED' || code === 'UNAUTHORIZED';
  if (authCode || account?.code === 'KESRA_AUTH_REQUIRED') {
    return classification('auth', authDetail(text), 'session_init', false, 'login', authCode ? { evidenceLevel: 'structured_code' } : {});
  }
  // The text is examined even when the code already decides, because it may give a more exact
  // detail; the plain "prompt_too_large" is used when it does not.
  const promptDetail = promptTooLargeDetail(text);
  if (code === 'AGENT_PROMPT_TOO_LARGE' || promptDetail) {
    return classification('prompt_too_large', promptDetail ?? 'prompt_too_large', 'prompt_send', false, 'reduce_context', code === 'AGENT_PROMPT_TOO_LARGE' ? { evidenceLevel: 'structured_code' } : {});
  }
  // The code settles the detail without reading the text. It also becomes structured provider
  // evidence, which a match on the text alone does not.
  const modelDetail = code === 'KESRA_MODEL_UNAVAILABLE' ? 'model_not_found' : modelUnavailableDetail(text);
  if (modelDetail) {
    // Only the version detail can have the stage "preflight", and only if the events show that the
    // capability check stopped the run; every other model failure is at "model_select".
    const preflight = modelDetail === 'cli_version_incompatible' && wasBlockedByModelCapabilityPreflight(events);
    return classification('model_unavailable', modelDetail, preflight ? 'preflight' : 'model_select', false, 'switch_model', {
      structuredProviderEvidence: code === 'KESRA_MODEL_UNAVAILABLE',
    });
  }
  // The category says upstream, but for the details in CLIENT_REQUEST_DETAILS classification()
  // moves the domain to "client_product". No retry is offered, and hints are not consulted.
  const requestDetail = clientRequestFailureDetail(text);
  if (requestDetail) return classification('upstream_unavailable', requestDetail, 'prompt_send', false, 'none');
  // Retryable regardless of any hint, unlike the other "process_exit" steps near it.
  if (isSessionResumeExpiredText(text)) return classification('process_exit', 'session_resume_expired', 'session_init', true, 'retry');
  if (code === 'AGENT_UNAVAILABLE') return classification('process_exit', 'cli_not_installed', 'spawn', false, 'install_cli');
  if (isBundledBinaryMissingText(text)) return classification('process_exit', 'bundled_binary_missing', 'spawn', false, 'none');
  // One reading of the text for three later steps: sign-in, rate limit and upstream. It is not
  // acted on here, so the installation and configuration steps between get their chance first.
  const service = classifyAgentServiceFailure(text);
  const environmentDetail = clientEnvironmentFailureDetail(text);
  // These three codes say that the provider answered or the connection dropped, so local-looking
  // wording in the text must not override them. With such a code the run continues down to the
  // rate limit or upstream step.
  if (environmentDetail && code !== 'RATE_LIMITED' && code !== 'UPSTREAM_UNAVAILABLE' && code !== 'AGENT_CONNECTION_DROPPED') {
    return classification('process_exit', environmentDetail, 'spawn', false, 'none');
  }
  if (isCliNotInstalledText(text)) return classification('process_exit', 'cli_not_installed', 'spawn', false, 'install_cli');
  if (isGitBashMissingText(text)) return classification('process_exit', 'git_bash_missing', 'spawn', false, 'install_cli');
  if (isAgentConfigInvalidText(text)) return classification('process_exit', 'agent_config_invalid', 'session_init', false, 'fix_config');
  if (isSpawnFailureText(text)) return classification('process_exit', processExitDetail(code, text), 'spawn', false, 'install_cli');
  if (isAcpFrameTooLargeText(text)) return classification('process_exit', 'acp_frame_too_large', inferred('child_close'), false, 'none');
  if (isEventFrameTooLargeText(text)) return classification('process_exit', 'event_frame_too_large', inferred('child_close'), false, 'none');
  // Handshake errors are held back for a later step, which blames the installation and forbids a
  // retry. Protocol errors in general are retryable here unless a hint says otherwise.
  if (isAgentProtocolErrorText(text) && !isAcpHandshakeRpcErrorText(text)) {
    const retryable = hintElse(true);
    return classification('process_exit', processExitDetail(code, text), 'child_close', retryable, retryOrNone(retryable));
  }
  // Sign-in known from text alone. This is where another agent's sign-in failure arrives, since
  // its text was not read as a cloud account refusal above.
  if (service === 'AGENT_AUTH_REQUIRED' || isAuthDetailText(text)) return classification('auth', authDetail(text), 'session_init', false, 'login');
  // Must come before the general rate limit step, which could otherwise take the same text and,
  // without a hint, mark it retryable.
  if (input.agentId === CLOUD_AGENT_ID && isMembershipConcurrencyLimitFailure(text)) {
    return classification('rate_limit', 'membership_concurrency_limit', 'session_init', false, 'none');
  }
  // Precedes the upstream step, so a quota text wins over the code "UPSTREAM_UNAVAILABLE".
  // runFailureEvidence() later restores the provider as the responsible side for that combination.
  if (code === 'RATE_LIMITED' || service === 'RATE_LIMITED' || workspaceQuota || isHardQuotaText(text) || isRateLimitText(text)) {
    return rateLimitRecord(code, text, hint, workspaceQuota);
  }
  // Only these codes count as structured evidence; a match on the text or on a missing provider
  // leaves the level at text.
  const structuredUpstream = code === 'UPSTREAM_UNAVAILABLE' || code === 'AGENT_CONNECTION_DROPPED';
  if (structuredUpstream || service === 'UPSTREAM_UNAVAILABLE' || isUpstreamDetailText(text) || byokNotFound) {
    // A request the provider rejected as the client's error would fail again unchanged, so here a
    // hint of true is ignored. For the other upstream failures the default is a retry and the hint
    // can refuse it.
    const clientError = byokNotFound || isUpstreamClientErrorText(text);
    const retryable = clientError ? false : hintElse(true);
    return classification('upstream_unavailable', clientError ? 'upstream_client_error' : upstreamDetail(text), inferred('first_token_wait'), retryable, retryOrNone(retryable), {
      structuredProviderEvidence: structuredUpstream,
    });
  }
  // Tested before the timeout, so a run that closed with no output is reported as empty even if
  // its text also speaks of a timeout.
  if (closeReason === 'empty_output' || isEmptyOutputText(text)) {
    return classification('empty_output', 'empty_output', inferred('first_token_wait'), hintElse(true), 'retry');
  }
  if (isTimeoutText(text) || code === 'TIMEOUT') {
    const retryable = hintElse(true);
    const detail = INACTIVITY_WORDS.test(text) ? 'inactivity_timeout' : 'timeout';
    const record = classification('timeout', detail, inferred('first_token_wait'), retryable, retryOrNone(retryable));
    // The first-output wording is tested first because a message can fit both patterns. "Agent
    // stalled without emitting a first output" gets the detail "inactivity_timeout" but the
    // trigger "first_output_deadline", and classifyRunFailure() then takes the mechanism from the
    // trigger.
    const trigger = FIRST_OUTPUT_WORDS.test(text)
      ? 'first_output_deadline'
      : detail === 'inactivity_timeout'
        ? 'inactivity_watchdog'
        : ACP_STAGE_TIMEOUT.test(text)
          ? 'acp_stage_timeout'
          : undefined;
    return trigger ? { ...record, terminal_trigger: trigger } : record;
  }
  if (isToolErrorText(text)) {
    // A missing plugin artifact is a tool error with another stage and the opposite default: no
    // retry, where other tool errors are retried. A hint overrides either default.
    const pluginMissing = isPluginArtifactMissingText(text);
    const retryable = hintElse(!pluginMissing);
    return classification('tool_error', toolErrorDetail(text), pluginMissing ? 'artifact_write' : 'tool_execution', retryable, retryOrNone(retryable));
  }
  if (isFabricatedRoleMarkerText(text)) {
    const retryable = hintElse(true);
    return classification('process_exit', 'fabricated_role_marker', 'child_close', retryable, retryOrNone(retryable));
  }
  if (isPermissionRequestNotFoundText(text)) {
    const retryable = hintElse(true);
    return classification('process_exit', 'permission_request_not_found', 'child_close', retryable, retryOrNone(retryable));
  }
  if (isCpuUnsupportedCrashText(text)) return classification('process_exit', 'cpu_unsupported', inferred('session_init'), false, 'none');
  // Crash and startup-failure wording is excluded, because a process that died during its
  // handshake did not refuse the session. Such a run falls through to the exit steps below.
  if (isAcpHandshakeRpcErrorText(text) && !isProcessCrashText(text) && !isManagedRuntimeStartupFailureText(text)) {
    return classification('process_exit', 'agent_protocol_error', 'session_init', false, 'install_cli');
  }
  const exitLike = code === 'AGENT_EXECUTION_FAILED' || code === 'AGENT_TERMINATED_UNKNOWN' || code.startsWith('AGENT_SIGNAL_') || code.startsWith('AGENT_EXIT_');
  // Stands before the signal step, so "AGENT_SIGNAL_SIGSEGV" after a fatal RPC error is reported
  // as that error, the earlier cause, and may be retried.
  if (closeReason === 'fatal_rpc_error' && exitLike) {
    const retryable = hintElse(true);
    return classification('process_exit', 'fatal_rpc_error', inferred('child_close'), retryable, retryOrNone(retryable));
  }
  // Must run before the exit step, whose "AGENT_EXIT_" prefix also matches the interrupt exit 130.
  const signalled = signalInterruptClassification(code, text, hint);
  if (signalled) return signalled;
  if (code.startsWith('AGENT_EXIT_') || code === 'AGENT_TERMINATED_UNKNOWN' || code === 'AGENT_EXECUTION_FAILED') {
    let detail = processExitDetail(code, text);
    // Only the general detail is refined; a more exact one from the text is kept. With
    // "AGENT_EXECUTION_FAILED", a general detail and the close reason "stream_error", the run is
    // retryable by default, whereas "exit_nonzero" is not.
    if (detail === 'execution_failed') detail = executionFailedDetail(events);
    const retryable = hintElse(detail === 'stream_error' || detail === 'fatal_rpc_error');
    return classification('process_exit', detail, inferred('child_close'), retryable, retryOrNone(retryable));
  }
  // Nothing recognised the failure, so a retry happens only if an event explicitly allowed it.
  const retryable = hintElse(false);
  return classification('unknown', 'unknown', 'finalize', retryable, retryOrNone(retryable));
}

/**
 * Splits the limits that pass by themselves from those that need a payment or a change of plan.
 * Called only from the rate limit step of decide().
 */
function rateLimitRecord(code: string, text: string, hint: boolean | undefined, workspaceQuota: boolean): RunFailedClassification {
  // Comes first because a window reopens with time: if the text also matched the hard quota test,
  // the run would lose its retry.
  if (isModelWindowLimitFailure(text)) return classification('rate_limit', 'model_window_limit', 'session_init', true, 'retry');
  // A blocked workspace quota counts as a hard quota and as exhausted credits. It therefore gives
  // no retry, the detail "workspace_credits_exhausted" and the action "recharge", whatever the
  // hint says.
  const hardQuota = isHardQuotaText(text) || workspaceQuota;
  const workspaceCredits = isWorkspaceCreditsText(text) || workspaceQuota;
  const retryable = hardQuota ? false : (hint ?? true);
  const detail = workspaceCredits ? 'workspace_credits_exhausted' : hardQuota ? 'hard_quota' : 'rate_limit_429';
  const action: RunFailureUserAction = retryable ? 'retry' : workspaceCredits ? 'recharge' : 'none';
  // The structured flag only has effect with "rate_limit_429": the two other details are policy
  // details, which classification() never treats as the provider's.
  return classification('rate_limit', detail, 'session_init', retryable, action, { structuredProviderEvidence: code === 'RATE_LIMITED' });
}

/** The decision order: none for success, the cancellation record for a canceled run, else the failed run's record. */
export function classifyRunFailureBase(input: RunFailureInput): RunFailureClassification | undefined {
  if (input.result === 'success') return undefined;
  // Trimmed here once because decide() expects events that belong to the last attempt; errors of
  // earlier attempts would otherwise be read as the cause.
  const events = terminalAttemptEvents(input.events);
  if (input.result === 'cancelled') return cancelledRecord(input, events);
  return decide(input, events);
}

/**
 * Consulted only for records that are already timeouts, so readiness wording in another failure
 * does not change its mechanism.
 */
const READINESS_TIMEOUT = /(?:readiness|ready) deadline[^\n]*(?:timed out|timeout|expired|failed)|readiness failed|failed to become ready|did not become ready|never became ready/i;

/** The admission and policy members of a record, and the replaced derived members of two cases. */
export function runFailureEvidence(input: RunFailureInput, record: RunFailedClassification, events: readonly RunEvent[]): Partial<RunFailedClassification> {
  // The run's own code is preferred and the status supplies it only when that is missing or blank.
  // This is the code as reported, not the one effectiveErrorCode() derives for decide().
  const rawCode = typeof input.errorCode === 'string' && input.errorCode !== '' ? input.errorCode : input.status?.errorCode;
  // Quota wording together with a structured upstream code. With "UPSTREAM_UNAVAILABLE" and a hard
  // quota text, decide() answers "hard_quota" as a policy refusal; here the reason becomes "none"
  // and the provider becomes the owner, while category and detail stay.
  const providerVerdict = (rawCode === 'UPSTREAM_UNAVAILABLE' || rawCode === 'AGENT_CONNECTION_DROPPED') && record.failure_mechanism === 'policy_rejection';
  const policyReason = providerVerdict
    ? 'none'
    : POLICY_REASONS.has(record.failure_detail)
      ? record.failure_detail
      : record.failure_category === 'entitlement_required'
        ? 'entitlement_required'
        : 'none';
  const phase = admissionPhase(input, events);
  // Execution that has begun proves admission, even if a quota stopped the run later. A policy
  // refusal is only claimed when it came before execution; a failure before execution without a
  // policy reason stays "unknown".
  const status: RunAdmissionStatus = phase === 'during_execution' ? 'admitted' : phase === 'before_execution' && policyReason !== 'none' ? 'rejected_policy' : 'unknown';
  const members: Partial<RunFailedClassification> = {
    policy_reason: policyReason,
    admission_phase: phase,
    admission_status: status,
    classifier_version: RUN_FAILURE_CLASSIFIER_VERSION,
  };
  if (providerVerdict) {
    Object.assign(members, { failure_mechanism: 'provider_rejection', failure_domain: 'provider_control_plane', repair_owner: 'provider_owner', evidence_level: 'structured_code' });
  } else if (record.failure_category === 'model_unavailable' && ['model_not_found', 'model_not_supported', 'provider_routing_error'].includes(record.failure_detail)) {
    // A proven mismatch between the chosen and the used model is the product's to repair. Without
    // that proof the route is named as unavailable and the boundary is shared, with the evidence
    // level left as classification() set it.
    if (verifiedModelSelectionMismatch(input, events)) {
      Object.assign(members, { failure_mechanism: 'invalid_model_selection', failure_domain: 'client_product', repair_owner: 'halvane', evidence_level: 'structured_error' });
    } else {
      Object.assign(members, { failure_mechanism: 'model_route_unavailable', failure_domain: 'cross_boundary', repair_owner: 'shared_boundary' });
    }
  }
  // Members that are absent here keep their value when the caller merges this into the record, so
  // only the two special cases replace mechanism, domain and owner.
  return members;
}

/**
 * The category "user_cancel" is what tells the two record types apart; a cancelled record has no
 * mechanism, domain or owner to refine.
 */
const isFailedRecord = (record: RunFailureClassification): record is RunFailedClassification => record.failure_category !== 'user_cancel';

/** The full failure record of a run, or none for a successful one. */
export function classifyRunFailure(input: RunFailureInput): RunFailureClassification | undefined {
  const base = classifyRunFailureBase(input);
  if (!base) return undefined;
  // A cancelled run takes the trigger from the input but skips the evidence steps below.
  if (!isFailedRecord(base)) return input.terminalTrigger ? { ...base, terminal_trigger: input.terminalTrigger } : base;
  const lastAttempt = terminalAttemptEvents(input.events);
  // The trigger the run recorded outranks the one decide() read from the text, and it also steers
  // the mechanism of a timeout just below.
  const trigger = input.terminalTrigger || base.terminal_trigger;
  const record: RunFailedClassification = { ...base };

  if (record.failure_category === 'timeout') {
    const text = collectFailureText({ status: input.status, errorCode: input.errorCode, events: lastAttempt });
    // Readiness wording outranks every trigger, since an agent that never became ready cannot have
    // missed a later deadline.
    if (READINESS_TIMEOUT.test(text)) record.failure_mechanism = 'startup_readiness_timeout';
    else if (trigger === 'first_output_deadline') record.failure_mechanism = 'first_output_deadline';
    else if (trigger === 'acp_stage_timeout') {
      // The ACP deadline is named by what the run was waiting for: the model after a tool, the
      // tool itself, or in all other stages the agent's answer.
      record.failure_mechanism =
        record.failure_stage === 'post_tool_resume'
          ? 'post_tool_resume_timeout'
          : record.failure_stage === 'tool_execution' || record.failure_stage === 'tool_outstanding'
            ? 'tool_execution_failure'
            : 'acp_response_deadline';
    } else if (trigger === 'inactivity_watchdog') record.failure_mechanism = 'stream_idle_timeout';
  }

  // A retry or resume announced after the last start whose attempt never began: the evidence is what came after it.
  let markerIndex = -1;
  // Scans backwards so that the latest announcement counts when there are several; the index stays
  // -1 when there is none.
  for (let i = lastAttempt.length - 1; i >= 0; i--) {
    if (lastAttempt[i]!.event === 'run_retry_attempted' || lastAttempt[i]!.event === 'run_resume_attempted') {
      markerIndex = i;
      break;
    }
  }
  let evidenceEvents: readonly RunEvent[] = lastAttempt;
  let evidenceRecord: RunFailedClassification = record;
  if (markerIndex >= 0) {
    // With the marker at index 4 of six events, only the event at index 5 remains. If the marker
    // is last, the list is empty and the second decision rests on the run's status and code.
    evidenceEvents = lastAttempt.slice(markerIndex + 1);
    // Calls decide() directly, since these events are already cut to the right span. Only the four
    // derived members are taken over, including the mechanism refined above; category, detail,
    // stage, retry flag and action still describe the whole last attempt.
    const again = decide(input, evidenceEvents);
    evidenceRecord = again;
    record.failure_mechanism = again.failure_mechanism;
    record.failure_domain = again.failure_domain;
    record.evidence_level = again.evidence_level;
    record.repair_owner = again.repair_owner;
  }

  // Comes after the marker step so that its corrections win. It gets the record that belongs to
  // the evidence events, so the policy reason and the admission phase come from the same span.
  Object.assign(record, runFailureEvidence(input, evidenceRecord, evidenceEvents));
  if (trigger) record.terminal_trigger = trigger;
  return record;
}

/** May a failed run whose agent already did committed work be resumed in its native session? */
export function isResumableFailure(record: RunFailureClassification | null | undefined): boolean {
  // Being retryable is necessary but not enough: a rate limit may be retried from the start, yet
  // it is refused here because its category is not one of the two below.
  if (!record || record.retryable !== true) return false;
  if (record.failure_category === 'upstream_unavailable') {
    // Only upstream details that suggest a passing fault are accepted; any other detail, such as
    // "upstream_client_error", is refused even if the record is marked retryable.
    return ['stream_disconnected', 'upstream_5xx', 'network_error', 'provider_high_demand', 'provider_routing_error'].includes(record.failure_detail);
  }
  // A plain "timeout" detail does not qualify, so the wording that selects "inactivity_timeout" in
  // decide() also decides whether a session may be resumed.
  return record.failure_category === 'timeout' && record.failure_detail === 'inactivity_timeout';
}

// ---------------------------------------------------------------------------------------------
// Rewrites of an ACP session's error frames before they are emitted

export function isAcpCliSessionRefusalText(text: unknown): boolean {
  // The quick test on the text rejects nearly everything unrelated before the full decision order
  // is run.
  if (typeof text !== 'string' || !isAcpHandshakeRpcErrorText(text)) return false;
  // The text goes through the whole order, so a handshake error that also reads as a sign-in,
  // model or quota failure keeps that more useful meaning. The null agent id lets cloud account
  // refusals be recognised too.
  const probe = classifyRunFailureBase({
    result: 'failed',
    status: { status: 'failed', error: text },
    errorCode: TEXT_ONLY_PROBE_ERROR_CODE,
    events: [],
    agentId: null,
  });
  // The stage matters as much as the detail: decide() gives other protocol errors the stage
  // "child_close", and only the handshake step pairs this detail with "session_init".
  return !!probe && probe.failure_detail === 'agent_protocol_error' && probe.failure_stage === 'session_init';
}

/**
 * Returns the trimmed text, so callers can chain fallbacks with "??" and a blank string counts as
 * missing.
 */
const nonBlank = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** What the user sees of a refused session: which agent, and what to check. */
export function acpCliSessionRefusalDetails(identity: { agentName?: string | null } | null | undefined, former: unknown): Record<string, unknown> {
  const agentName = nonBlank(identity?.agentName) ?? 'The agent';
  // The former details are spread first, so their other members survive while kind, name and
  // guidance are replaced.
  return {
    ...(isRecord(former) ? former : {}),
    kind: 'acp_session_refused',
    agentName,
    guidance: `${agentName} refused to start a session. Check that its command line is installed, up to date and signed in, then retry this run.`,
  };
}

/**
 * Turns a refused handshake into an error with guidance and returns any other frame as the same
 * object. The input frame is not modified.
 */
export function withAcpHandshakeFailureGuidance<T>(frame: T, identity: { agentName?: string | null } | null | undefined): T {
  if (!isRecord(frame)) return frame;
  const error = isRecord(frame.error) ? frame.error : null;
  // The nested message is preferred to the one on the frame, and the one chosen is written back
  // trimmed into the error.
  const message = nonBlank(error?.message) ?? nonBlank(frame.message);
  if (message === null || !isAcpCliSessionRefusalText(message)) return frame;
  // Other members of the frame and of its error are kept. A retry is switched off because the
  // session would be refused again until the user has changed something.
  return {
    ...frame,
    error: {
      ...(error ?? {}),
      code: ACP_CLI_SESSION_REFUSED_CODE,
      message,
      retryable: false,
      details: acpCliSessionRefusalDetails(identity, error?.details),
    },
  } as T;
}

/** The evidence text of an error's details: its own message and reason texts, when it has any. */
function detailsEvidence(details: unknown): string | null {
  if (typeof details === 'string') return nonBlank(details);
  if (!isRecord(details)) return null;
  // Blank and non-text members are dropped and the rest joined in this fixed order. Details with
  // none of these texts give null, and the message is then judged alone.
  const texts = ['message', 'reason', 'detail', 'error', 'stderrTail'].map((key) => nonBlank(details[key])).filter((v): v is string => v !== null);
  return texts.length > 0 ? texts.join('\n') : null;
}

/**
 * Replaces a missing or generic error code with a service code read from the message and its
 * details. Returns the same frame when there is nothing to add.
 */
export function withAcpServiceFailureCode<T>(frame: T): T {
  if (!isRecord(frame)) return frame;
  const error = isRecord(frame.error) ? frame.error : null;
  const existing = nonBlank(error?.code);
  // A specific code is never overwritten, so a frame already marked as a refused session by
  // withAcpHandshakeFailureGuidance() passes through unchanged.
  if (existing !== null && existing !== ACP_GENERIC_FAILURE_CODE) return frame;
  const message = nonBlank(error?.message) ?? nonBlank(frame.message);
  if (message === null) return frame;
  const evidence = detailsEvidence(error?.details);
  // The details are included because the message can be general while the cause stands in the
  // reason or the stderr tail.
  const code = classifyAgentServiceFailure(evidence ? `${message}\n${evidence}` : message);
  if (!code) return frame;
  // A frame that carried only a top-level message gets an error object built from it, so the code
  // always has a message beside it.
  return { ...frame, error: { ...(error ?? { message }), code } } as T;
}
