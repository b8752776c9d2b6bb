/*
 * Runs made-up agent failures through the classifier and checks the category, detail, stage and
 * advice that come back. The tables write each failure in shorthand, which `failedRun` expands
 * into a full input with default events and a derived error code. `classify` then passes that
 * input on and checks the record against the shared contract schema before the test compares it.
 * Later tests cover retried and cancelled runs, malformed input and the resumable check. The last
 * groups chain the two ACP frame rewriters, guidance first and service code second, and check the
 * account refusals tied to one agent id. No mutable state is shared, so the cases can run in any
 * order.
 */
import { RunFailureClassificationSchema } from '@morvantel/contracts/run-failure';
import { describe, expect, it } from 'vitest';
import {
  ACP_CLI_SESSION_REFUSED_CODE,
  classifyRunFailure,
  isAcpCliSessionRefusalText,
  isResumableFailure,
  withAcpHandshakeFailureGuidance,
  withAcpServiceFailureCode,
  type RunFailureInput,
} from './failureClassifier.js';
import type { RunEvent } from './failureEvidence.js';

/**
 * The payload defaults to an empty object, so a bare marker such as `run_retry_attempted` can be
 * written by its name alone.
 */
const ev = (event: string, data: unknown = {}): RunEvent => ({ event, data });
const agent = (data: Record<string, unknown>) => ev('agent', data);
/**
 * The conditional spread leaves the `model` key out altogether when no model is given, instead of
 * sending it as undefined.
 */
const start = (agentId = 'claude', streamFormat = 'claude-stream-json', model?: string) => ev('start', { runId: 'r1', agentId, streamFormat, ...(model ? { model } : {}) });
/**
 * The message is written twice, at the top level and inside `error`, while the code and the extras
 * go inside `error` alone. `extra` is spread last and can therefore override the code or message.
 * The refused-key row uses it to put `retryable: false` inside `error`, whereas the empty-answer
 * row builds its event by hand because it needs that hint at the top level.
 */
const errorEvent = (message: string, code?: string, extra: Record<string, unknown> = {}) => ev('error', { message, error: { code: code ?? 'AGENT_EXECUTION_FAILED', message, ...extra } });
/**
 * The close reason reaches the classifier as a diagnostic event, so a test can state how the
 * stream ended independently of the exit code in the status.
 */
const close = (reason: string) => ev('diagnostic', { type: 'runtime_close', rpc_close_reason: reason });

/**
 * Shorthand for one failure, in which each field is optional and a row gives just the evidence it
 * is about. What is left out becomes null or a default in `failedRun`, so an absent field means
 * that this kind of evidence does not exist for the run.
 */
interface FailedRun {
  error?: string;
  /**
   * Fills the status error code and also takes precedence over any code derived from the signal or
   * exit status.
   */
  code?: string;
  /**
   * Zero is kept in the status but yields no `AGENT_EXIT_` code, so a run that exits 0 needs other
   * evidence of its failure.
   */
  exitCode?: number | null;
  signal?: string | null;
  /**
   * Replaces the default events instead of adding to them. A row that sets both `error` and
   * `events` must include its own error event if the classifier is to see one in the stream.
   */
  events?: RunEvent[];
  /**
   * Sets the agent id on the input alone. The default start event still names `claude`, so a row
   * that needs the two to agree, or needs another stream format, passes its own events.
   */
  agentId?: string;
  /**
   * Null unless given. The inactivity row leaves it out and still expects `inactivity_watchdog`,
   * so there the classifier has to infer the trigger from the other evidence.
   */
  terminalTrigger?: string;
}

/** A failed run as the executor leaves it: the error code derived as analytics derive it. */
function failedRun(run: FailedRun): RunFailureInput {
  // The first match wins: explicit code, then signal, then non-zero exit, then the unknown code.
  // Exit 130 gives `AGENT_EXIT_130`, SIGINT gives `AGENT_SIGNAL_SIGINT`, and exit 0 with no code
  // gives `AGENT_TERMINATED_UNKNOWN`. The derived value goes to the top-level `errorCode` alone;
  // `status.errorCode` keeps the explicit code or null, so the classifier can tell the two apart.
  const derived = run.code ?? (run.signal ? `AGENT_SIGNAL_${run.signal}` : typeof run.exitCode === 'number' && run.exitCode !== 0 ? `AGENT_EXIT_${run.exitCode}` : 'AGENT_TERMINATED_UNKNOWN');
  return {
    result: 'failed',
    status: { status: 'failed', error: run.error ?? null, errorCode: run.code ?? null, exitCode: run.exitCode ?? null, signal: run.signal ?? null },
    errorCode: derived,
    agentId: run.agentId ?? 'claude',
    terminalTrigger: run.terminalTrigger ?? null,
    events: run.events ?? [start(), ...(run.error ? [errorEvent(run.error, run.code)] : [])],
  };
}

/**
 * Meant for runs that yield a record. A successful run yields undefined, so that test calls
 * `classifyRunFailure` directly.
 */
function classify(input: RunFailureInput) {
  const record = classifyRunFailure(input);
  // Every record is a valid boundary record.
  expect(RunFailureClassificationSchema.safeParse(record).success).toBe(true);
  return record;
}

/**
 * The text holds no status number, so the expected `invalid_api_key` has to come from the wording.
 * The gateway row does carry a 401 and expects `auth_required` instead.
 */
const claude401 = 'Invalid API key · Fix external API key';
/**
 * One constant serves as the status error, the streamed assistant text and both error events of
 * its row, which keeps the repeated copies identical.
 */
const claude529 = 'API Error: 529 Overloaded. This is a server-side issue, usually temporary — try again in a moment.';
/**
 * The advice in this message mentions the CLI, a different model and a very large context, all
 * words that could suggest other categories. The rows using it expect `timeout`, so a new text
 * pattern must not catch these phrases first.
 */
const stalledFirst =
  'Agent stalled without emitting a first output for 30s. The model or CLI likely hung while generating. Phase details: spawned agent kesra; stdout arrived: no; last agent event: status:waiting_for_first_output; largest tool result observed: 0 chars. Retry the turn, pick a different model, or start a new conversation if the prior context is very large.';
/**
 * A string pattern replaces the first occurrence, and this phrase occurs once. The phase details
 * still contain `waiting_for_first_output`, written with underscores, yet the row built on this
 * text expects the inactivity trigger, so that fragment must not decide the outcome.
 */
const stalledInactive = stalledFirst.replace('a first output', 'any new output');

// Several rows are best read in pairs, because similar text ends differently when the other
// evidence changes. A refused connection with just an exit code becomes `network_configuration`,
// while one carrying `AGENT_CONNECTION_DROPPED` becomes `network_error` with `structured_code`
// evidence. The two overload rows share category and detail, but the one with streamed text and a
// close event is placed at `child_close`, and the one with neither at `first_token_wait`.
describe('classifying the failures the agents really produce', () => {
  // Each row is a test name, the shorthand run and the members that matter for it. Rows without
  // `events` get a start event plus, when `error` is set, one error event carrying that text. The
  // ACP time-out row lists its events because the stage depends on them: a tool call followed by
  // its result turns the time-out into `post_tool_resume`.
  it.each<[string, FailedRun, Record<string, unknown>]>([
    [
      'Claude refusing the key: a failed result whose subtype still says "success"',
      {
        error: claude401,
        code: 'result_error',
        exitCode: 1,
        events: [start(), agent({ type: 'status', label: 'initializing' }), agent({ type: 'usage', usage: null, isError: true }), errorEvent(claude401, 'result_error', { retryable: false }), close('exit_nonzero')],
      },
      { failure_category: 'auth', failure_detail: 'invalid_api_key', failure_stage: 'session_init', retryable: false, user_action: 'login', failure_domain: 'client_environment', repair_owner: 'client_environment' },
    ],
    [
      'Claude through a gateway answering 401',
      { error: 'API Error: 401 {"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', code: 'result_error', exitCode: 1 },
      { failure_category: 'auth', failure_detail: 'auth_required', user_action: 'login' },
    ],
    [
      'Claude overloaded: the API error printed as ordinary assistant text, then a failed result',
      {
        error: claude529,
        code: 'result_error',
        exitCode: 1,
        events: [start(), agent({ type: 'text_delta', delta: claude529 }), errorEvent(claude529, 'server_error'), errorEvent(claude529, 'result_error'), close('exit_nonzero')],
      },
      { failure_category: 'upstream_unavailable', failure_detail: 'upstream_5xx', failure_stage: 'child_close', retryable: true, user_action: 'retry', failure_mechanism: 'provider_rejection', failure_domain: 'provider_control_plane', admission_phase: 'during_execution', admission_status: 'admitted' },
    ],
    [
      'Codex refused with 401',
      { error: 'unexpected status 401 Unauthorized: Incorrect API key provided: a scripted key.', exitCode: 1, agentId: 'codex' },
      { failure_category: 'auth', failure_detail: 'auth_required', user_action: 'login', retryable: false },
    ],
    [
      'Codex overloaded after its own retries',
      { error: 'stream error: unexpected status 529: The server is overloaded. Please try again later.', exitCode: 1, agentId: 'codex' },
      { failure_category: 'upstream_unavailable', failure_detail: 'upstream_5xx', retryable: true, failure_stage: 'first_token_wait' },
    ],
    [
      'a 429 with its rate-limit wording',
      { error: 'API Error: 429 {"type":"error","error":{"type":"rate_limit_error","message":"This request would exceed the rate limit for your organization"}}', exitCode: 1 },
      { failure_category: 'rate_limit', failure_detail: 'rate_limit_429', retryable: true, user_action: 'retry', failure_mechanism: 'provider_rejection', evidence_level: 'legacy_text' },
    ],
    [
      'Codex out of retries on 429',
      { error: 'exceeded retry limit, last status: 429 Too Many Requests', exitCode: 1, agentId: 'codex' },
      { failure_category: 'rate_limit', failure_detail: 'rate_limit_429', retryable: true },
    ],
    [
      'a structured rate limit',
      { error: 'slow down', code: 'RATE_LIMITED' },
      { failure_category: 'rate_limit', failure_detail: 'rate_limit_429', evidence_level: 'structured_code' },
    ],
    [
      'a spent quota',
      { error: 'You exceeded your current quota, please check your plan and billing details.', exitCode: 1, agentId: 'codex' },
      { failure_category: 'rate_limit', failure_detail: 'hard_quota', retryable: false, user_action: 'none', failure_mechanism: 'policy_rejection', failure_domain: 'policy_admission', policy_reason: 'hard_quota' },
    ],
    [
      'a five-hour usage window',
      { error: "You've hit your 5-hour usage limit. Try again at 3pm.", exitCode: 1 },
      { failure_category: 'rate_limit', failure_detail: 'model_window_limit', retryable: true, user_action: 'retry', policy_reason: 'model_window_limit' },
    ],
    [
      'a prompt too long for the model',
      { error: 'Prompt is too long', exitCode: 1 },
      { failure_category: 'prompt_too_large', failure_detail: 'prompt_too_large', failure_stage: 'prompt_send', user_action: 'reduce_context', failure_domain: 'client_product' },
    ],
    [
      'a context window overflow reported by Codex',
      { error: 'Your input exceeds the context window of this model. Please adjust your input and try again.', exitCode: 1, agentId: 'codex' },
      { failure_category: 'prompt_too_large', failure_detail: 'prompt_too_large', retryable: false },
    ],
    [
      'a request body refused by a gateway',
      { error: '413 Request Entity Too Large', code: 'AGENT_PROMPT_TOO_LARGE' },
      { failure_category: 'prompt_too_large', failure_detail: 'request_too_large', evidence_level: 'structured_code' },
    ],
    [
      'not signed in',
      { error: 'Not logged in · Please run /login', exitCode: 1 },
      { failure_category: 'auth', failure_detail: 'auth_required', failure_stage: 'session_init', evidence_level: 'stderr_fallback' },
    ],
    [
      'a missing key variable',
      { error: 'Missing environment variable: `ANTHROPIC_API_KEY`', exitCode: 1 },
      { failure_category: 'auth', failure_detail: 'missing_api_key' },
    ],
    [
      'the stream cut mid-answer',
      { error: 'stream disconnected before completion: error sending request for url (https://api.openai.com/v1/responses)', exitCode: 1, agentId: 'codex' },
      { failure_category: 'upstream_unavailable', failure_detail: 'stream_disconnected', retryable: true, failure_mechanism: 'transport_failure', failure_domain: 'cross_boundary', evidence_level: 'legacy_text' },
    ],
    [
      'a refused local connection',
      { error: 'request to http://127.0.0.1:4000/v1/messages failed, reason: connect ECONNREFUSED 127.0.0.1:4000', exitCode: 1 },
      { failure_category: 'process_exit', failure_detail: 'network_configuration', failure_stage: 'spawn', failure_domain: 'client_environment' },
    ],
    [
      'a dropped connection with a structured code',
      { error: 'connect ECONNREFUSED 10.0.0.2:443', code: 'AGENT_CONNECTION_DROPPED' },
      { failure_category: 'upstream_unavailable', failure_detail: 'network_error', failure_mechanism: 'provider_rejection', evidence_level: 'structured_code' },
    ],
    [
      'an error signalled only by a stop reason while the program exits 0',
      { error: 'Qoder run failed: stop_sequence', exitCode: 0, agentId: 'qoder', events: [start('qoder', 'qoder-stream-json'), agent({ type: 'error', message: 'Qoder run failed: stop_sequence' }), close('exit_0')] },
      { failure_category: 'process_exit', failure_detail: 'qoder_stop_sequence', failure_stage: 'child_close', retryable: true, user_action: 'retry' },
    ],
    [
      'the end_turn stop reason of the same agent',
      { error: 'Qoder run failed: end_turn', exitCode: 0, agentId: 'qoder' },
      { failure_category: 'process_exit', failure_detail: 'agent_protocol_error', failure_mechanism: 'protocol_violation', evidence_level: 'protocol_error' },
    ],
    [
      'a non-standard exit status',
      { exitCode: 3221225477, error: 'agent exited with code 3221225477' },
      { failure_category: 'process_exit', failure_detail: 'exit_code', retryable: false, failure_mechanism: 'child_exit' },
    ],
    [
      'an interrupt exit',
      { exitCode: 130 },
      { failure_category: 'process_exit', failure_detail: 'interrupted', failure_stage: 'child_close', retryable: false, evidence_level: 'lifecycle_signal' },
    ],
    [
      'a crash signal',
      { signal: 'SIGSEGV' },
      { failure_category: 'process_exit', failure_detail: 'process_crashed' },
    ],
    [
      'a plain termination signal',
      { signal: 'SIGTERM' },
      { failure_category: 'process_exit', failure_detail: 'terminated_unknown' },
    ],
    [
      'the first-output watchdog',
      { error: stalledFirst, code: 'AGENT_EXECUTION_FAILED', exitCode: 1, agentId: 'kesra', terminalTrigger: 'first_output_deadline' },
      { failure_category: 'timeout', failure_detail: 'inactivity_timeout', terminal_trigger: 'first_output_deadline', failure_mechanism: 'first_output_deadline', retryable: true },
    ],
    [
      'the inactivity watchdog',
      { error: stalledInactive, code: 'AGENT_EXECUTION_FAILED', exitCode: 1 },
      { failure_category: 'timeout', failure_detail: 'inactivity_timeout', terminal_trigger: 'inactivity_watchdog', failure_mechanism: 'stream_idle_timeout', evidence_level: 'lifecycle_signal' },
    ],
    [
      "an ACP session's stage time-out after a tool",
      {
        error: 'ACP response timed out after 600000ms',
        code: 'AGENT_EXECUTION_FAILED',
        agentId: 'opencode',
        events: [start('opencode', 'acp-json-rpc'), agent({ type: 'tool_use', id: 't1' }), agent({ type: 'tool_result', toolUseId: 't1' }), errorEvent('ACP response timed out after 600000ms')],
      },
      { failure_category: 'timeout', failure_detail: 'timeout', failure_stage: 'post_tool_resume', terminal_trigger: 'acp_stage_timeout', failure_mechanism: 'post_tool_resume_timeout' },
    ],
    [
      'the role-marker guard',
      { error: 'Run terminated: model emitted fabricated role marker (`## user`). No further tokens or tool calls accepted from this turn.', code: 'ROLE_MARKER_HALLUCINATION' },
      { failure_category: 'process_exit', failure_detail: 'fabricated_role_marker', failure_domain: 'client_product', repair_owner: 'halvane' },
    ],
    [
      'the tool-loop guard',
      { error: 'Run terminated: the agent repeated a failing Bash call 5\u00d7 without progress (`Bash npm test`).', code: 'TOOL_LOOP_DETECTED' },
      { failure_category: 'tool_error', failure_detail: 'tool_loop_detected', failure_stage: 'tool_execution', retryable: true, failure_mechanism: 'tool_execution_failure' },
    ],
    [
      'an agent program that is not installed',
      { error: 'spawn claude ENOENT', code: 'AGENT_UNAVAILABLE' },
      { failure_category: 'process_exit', failure_detail: 'cli_not_installed', failure_stage: 'spawn', user_action: 'install_cli' },
    ],
    [
      'a spawn the platform refused',
      { error: 'spawn failed: spawn EPERM', exitCode: 1 },
      { failure_category: 'process_exit', failure_detail: 'spawn_eperm', failure_stage: 'spawn' },
    ],
    [
      'a stale session that can no longer be resumed',
      { error: 'No conversation found with session ID: 4f1c', exitCode: 1 },
      { failure_category: 'process_exit', failure_detail: 'session_resume_expired', retryable: true },
    ],
    [
      'a failure nothing explains',
      { error: 'something odd', code: 'WEIRD' },
      { failure_category: 'unknown', failure_detail: 'unknown', failure_stage: 'finalize', retryable: false, user_action: 'none', failure_mechanism: 'unknown', failure_domain: 'unknown', evidence_level: 'unknown', repair_owner: 'unknown' },
    ],
  ])('%s', (_name, run, expected) => {
    // Matching is partial, so members a row leaves out are not checked beyond the schema. The
    // version is asserted for each row here, which means that changing it in the classifier
    // requires changing it here too.
    expect(classify(failedRun(run))).toMatchObject({ classifier_version: 'run-failure-v3', ...expected });
  });
});

// Most rows here carry evidence for more than one outcome, and the expected record shows which one
// wins. Reordering the classifier's checks can break these even while the plainer cases above
// still pass.
describe('the decision order', () => {
  // Text and code can each decide part of one record. With a quota text under
  // `UPSTREAM_UNAVAILABLE`, the text gives `hard_quota`, but the code gives the provider mechanism
  // and domain, so `policy_reason` is `none`; the earlier quota row without that code expects
  // `policy_rejection`. A cut stream in standard error turns a SIGINT from a non-retryable
  // interrupt into a retryable outage. In the empty-answer row the hint clears `retryable` while
  // `user_action` remains `retry`.
  it.each<[string, FailedRun, Record<string, unknown>]>([
    ['a daemon restart, whatever the text says', { error: 'invalid api key', code: 'DAEMON_RESTARTED' }, { failure_category: 'process_exit', failure_detail: 'interrupted', failure_stage: 'finalize', retryable: true, user_action: 'retry' }],
    ['a bad key before a spent quota', { error: 'invalid api key; quota exceeded', exitCode: 1 }, { failure_category: 'auth', failure_detail: 'invalid_api_key' }],
    ['a too large prompt before an unsupported model', { error: 'prompt is too long for unsupported model x', exitCode: 1 }, { failure_category: 'prompt_too_large' }],
    [
      'a quota text under a provider outage code',
      { error: 'quota exceeded', code: 'UPSTREAM_UNAVAILABLE' },
      { failure_category: 'rate_limit', failure_detail: 'hard_quota', failure_mechanism: 'provider_rejection', failure_domain: 'provider_control_plane', repair_owner: 'provider_owner', evidence_level: 'structured_code', policy_reason: 'none' },
    ],
    ['a certificate text under a rate-limit code', { error: 'self-signed certificate in chain', code: 'RATE_LIMITED' }, { failure_category: 'rate_limit' }],
    [
      'the cloud without the model',
      { error: 'Model x is unavailable', code: 'KESRA_MODEL_UNAVAILABLE', agentId: 'kesra' },
      { failure_category: 'model_unavailable', failure_detail: 'model_not_found', failure_stage: 'model_select', user_action: 'switch_model', failure_mechanism: 'model_route_unavailable', failure_domain: 'cross_boundary', repair_owner: 'shared_boundary', evidence_level: 'structured_code' },
    ],
    [
      'SIGINT with a cut stream in standard error',
      { signal: 'SIGINT', events: [start(), ev('stderr', { chunk: 'stream disconnected before completion' })] },
      { failure_category: 'upstream_unavailable', failure_detail: 'stream_disconnected', retryable: true, failure_mechanism: 'transport_failure', evidence_level: 'legacy_text' },
    ],
    ['SIGINT alone', { signal: 'SIGINT' }, { failure_category: 'process_exit', failure_detail: 'interrupted', failure_stage: 'child_close', retryable: false, failure_mechanism: 'unknown', evidence_level: 'lifecycle_signal' }],
    ['SIGKILL', { signal: 'SIGKILL' }, { failure_detail: 'signal_killed', failure_mechanism: 'child_exit', failure_domain: 'cross_boundary', repair_owner: 'shared_boundary' }],
    ['a time-out text that says "installed"', { error: 'timeout while the package installed', exitCode: 1 }, { failure_category: 'timeout', failure_detail: 'inactivity_timeout' }],
    [
      'an empty answer whose hint says no retry',
      { error: 'empty response from model', exitCode: 1, events: [start(), ev('error', { message: 'empty response from model', retryable: false })] },
      { failure_category: 'empty_output', retryable: false, user_action: 'retry' },
    ],
    ['an empty output close', { exitCode: 0, events: [start(), close('empty_output')] }, { failure_category: 'empty_output', failure_mechanism: 'empty_completion' }],
    [
      'a stream error at close',
      { code: 'AGENT_EXECUTION_FAILED', events: [start(), ev('error', { message: 'agent said no' }), close('stream_error')] },
      { failure_category: 'process_exit', failure_detail: 'stream_error', retryable: true, evidence_level: 'close_reason' },
    ],
    [
      'a fatal RPC close',
      { code: 'AGENT_EXECUTION_FAILED', events: [start('opencode', 'acp-json-rpc'), close('fatal_rpc_error')] },
      { failure_category: 'process_exit', failure_detail: 'fatal_rpc_error', retryable: true },
    ],
    [
      'an ACP handshake refusal',
      { error: 'json-rpc id 1: Internal error', code: 'AGENT_EXECUTION_FAILED', agentId: 'opencode', events: [start('opencode', 'acp-json-rpc'), errorEvent('json-rpc id 1: Internal error')] },
      { failure_category: 'process_exit', failure_detail: 'agent_protocol_error', failure_stage: 'session_init', retryable: false, user_action: 'install_cli', admission_phase: 'before_execution' },
    ],
  ])('%s', (_name, run, expected) => {
    // Unlike the first table, the version is not asserted here, since these rows are about
    // precedence.
    expect(classify(failedRun(run))).toMatchObject(expected);
  });

  it('reads only the last attempt of a retried run', () => {
    // The two attempts fail for different reasons, divided by the retry marker. If the events
    // before the marker were read as well, the bad key could win and the result would be `auth`,
    // as it is elsewhere for the same text.
    const events = [start(), errorEvent('invalid api key'), ev('run_retry_attempted'), start(), errorEvent('HTTP 503')];
    expect(classify(failedRun({ error: 'HTTP 503', code: 'AGENT_EXECUTION_FAILED', events }))).toMatchObject({ failure_category: 'upstream_unavailable', failure_detail: 'upstream_5xx' });
  });

  it('classifies a retry announced but never begun from the status alone', () => {
    // The marker is the last event, so the attempt it announces has no events of its own.
    const events = [start(), agent({ type: 'text_delta', delta: 'hi' }), errorEvent('HTTP 503'), ev('run_retry_attempted')];
    // The status text says nothing of a 503, so `upstream_5xx` can come solely from the events
    // before the marker. The admission is still `unknown`, although those events include streamed
    // text; the overloaded row, with no marker, expects `during_execution`.
    const record = classify(failedRun({ error: 'attempt never began', code: 'AGENT_EXECUTION_FAILED', events }));
    // Category and detail are those of the attempt; the derived members and the admission come from the status after the marker.
    expect(record).toMatchObject({ failure_category: 'upstream_unavailable', failure_detail: 'upstream_5xx', failure_mechanism: 'child_exit', failure_domain: 'cross_boundary', admission_phase: 'unknown' });
  });

  it('gives a canceled run its cancellation record only', () => {
    // Built by hand because `failedRun` fixes the result to `failed`. The tool call has no
    // matching result, and that is what puts the stage at `tool_outstanding`.
    const cancelled: RunFailureInput = { result: 'cancelled', status: { status: 'canceled' }, events: [start(), agent({ type: 'tool_use', id: 't' })] };
    // `toEqual` is used in place of a partial match so that extra members make the test fail. A
    // cancellation record carries no classifier version, mechanism, domain or evidence level.
    expect(classify(cancelled)).toEqual({
      failure_category: 'user_cancel',
      failure_detail: 'user_cancelled',
      failure_stage: 'tool_outstanding',
      retryable: false,
      user_action: 'none',
      cancel_origin: 'unknown',
      terminal_trigger: 'unknown',
    });
    // An origin and trigger given on the input are carried into the record; without them, as just
    // above, both read `unknown`.
    expect(classify({ ...cancelled, cancelOrigin: 'user_stop', terminalTrigger: 'daemon_restart' })).toMatchObject({ cancel_origin: 'user_stop', terminal_trigger: 'daemon_restart' });
    // Success produces no record at all, so callers have to handle undefined.
    expect(classifyRunFailure({ result: 'success' })).toBeUndefined();
  });

  it('never fails on odd input', () => {
    // The double cast gets past the type checker, which would refuse this shape. It combines a
    // null status, a null event, a string in place of an event and an error event whose data is a
    // number, so each property access on the way has to tolerate the wrong type.
    const odd = { result: 'failed', status: null, events: [null, 'x', { event: 'error', data: 7 }] } as unknown as RunFailureInput;
    // Going through `classify` also proves that the fallback record for such input still satisfies
    // the schema.
    expect(classify(odd)).toMatchObject({ failure_category: 'unknown' });
  });

  it('calls the resumable failures resumable', () => {
    // Undefined is accepted, so the result of `classifyRunFailure` can be passed straight in
    // without a check for success first.
    expect(isResumableFailure(undefined)).toBe(false);
    // A stall and a dropped connection can be picked up again in the same session, while a refused
    // key cannot: the first table expects `login` as the action for that failure.
    expect(isResumableFailure(classifyRunFailure(failedRun({ error: stalledInactive, code: 'AGENT_EXECUTION_FAILED' })))).toBe(true);
    expect(isResumableFailure(classifyRunFailure(failedRun({ error: 'connection reset by peer', exitCode: 1 })))).toBe(true);
    expect(isResumableFailure(classifyRunFailure(failedRun({ error: 'invalid api key', exitCode: 1 })))).toBe(false);
  });
});

describe('ACP error frames', () => {
  it('turns a refused session into a fixed, non-retryable error that the service-code rewrite leaves alone', () => {
    // The frame starts out retryable and with a generic code, so the assertions below show that
    // both are replaced. Its request id is 2, while the handshake row above uses 1, so both ids
    // are covered.
    const frame = { message: 'json-rpc id 2: Internal error', error: { code: 'AGENT_EXECUTION_FAILED', message: 'json-rpc id 2: Internal error', retryable: true, details: { rpc: 'session/new' } } };
    const guided = withAcpHandshakeFailureGuidance(frame, { agentName: 'OpenCode' });
    // `details` is merged, not replaced: the original `rpc` value survives beside the added agent
    // name.
    expect(guided.error).toMatchObject({ code: ACP_CLI_SESSION_REFUSED_CODE, retryable: false, details: { rpc: 'session/new', agentName: 'OpenCode' } });
    // `toBe` demands the same object back, not an equal copy. The refusal code is already
    // specific, so the second rewriter must leave the frame alone when the two are chained in this
    // order.
    expect(withAcpServiceFailureCode(guided)).toBe(guided);
    // The `json-rpc id 1` prefix is not enough to count as a session refusal. An authentication
    // message has to stay out, or it would get the session-refusal guidance in place of sign-in
    // advice.
    expect(isAcpCliSessionRefusalText('json-rpc id 1: Authentication required')).toBe(false);
  });

  it('adds the service code to a bare frame without changing its message', () => {
    // The frame has no `error` member, so one is created with the top-level message copied in. The
    // exact comparison also shows that nothing else is added.
    expect(withAcpServiceFailureCode({ message: 'rate limit exceeded' })).toEqual({ message: 'rate limit exceeded', error: { message: 'rate limit exceeded', code: 'RATE_LIMITED' } });
    // Neither message says anything useful here; the 503 appears just in `details.message`. That
    // nested text is enough to replace the generic `AGENT_EXECUTION_FAILED` code.
    expect(withAcpServiceFailureCode({ message: 'boom', error: { code: 'AGENT_EXECUTION_FAILED', message: 'boom', details: { message: 'HTTP 503 Service Unavailable' } } }).error).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE' });
    // This code already names a precise cause, so both rewriters have to pass the frame through.
    // The identity check below would fail if either one returned a copy.
    const model = { message: 'no such model', error: { code: 'KESRA_MODEL_UNAVAILABLE', message: 'no such model' } };
    expect(withAcpServiceFailureCode(withAcpHandshakeFailureGuidance(model, { agentName: 'Kesra' }))).toBe(model);
    // A value that is not an object comes back as it was, so callers need not check the shape
    // before calling.
    expect(withAcpServiceFailureCode('not a frame')).toBe('not a frame');
  });
});

describe('the cloud account refusals', () => {
  it('are read for the cloud agent only', () => {
    // The default start event names `claude`, so the agent id on the input is what marks this run
    // as belonging to the cloud agent.
    const text = 'insufficient balance for this request';
    expect(classify(failedRun({ error: text, code: 'AGENT_EXECUTION_FAILED', agentId: 'kesra' }))).toMatchObject({
      failure_category: 'insufficient_balance',
      failure_detail: 'kesra_insufficient_balance',
      user_action: 'recharge',
      policy_reason: 'kesra_insufficient_balance',
    });
    // The counterpart for another agent: quota wording stays a `rate_limit` and does not turn into
    // a balance refusal that asks the user to recharge.
    expect(classify(failedRun({ error: 'You exceeded your current quota, please check your plan and billing details.', exitCode: 1, agentId: 'codex' }))).toMatchObject({
      failure_category: 'rate_limit',
      failure_detail: 'hard_quota',
    });
    // The word "plan" alone explains little, so the code has to decide, and the evidence level is
    // `structured_code` accordingly.
    expect(classify(failedRun({ error: 'plan', code: 'KESRA_TIER_UPGRADE_REQUIRED', agentId: 'kesra' }))).toMatchObject({ failure_category: 'entitlement_required', policy_reason: 'entitlement_required', evidence_level: 'structured_code' });
  });
});
