/*
 * Pins down how the evidence of a failed run is cut, collected and turned into verdicts, by
 * feeding small hand-built event lists and message texts to the functions under test. The builders
 * `ev`, `agent`, `start` and `error` make the events; a list stands for a run in time order, so
 * its last entries are the newest. The first groups check the structural readers, from cutting out
 * the final attempt to the admission phase and the model mismatch. The last group runs tables of
 * texts against the detectors, and some rows exist to fix which rule wins when a text fits
 * several. The cases share nothing but constant fixtures, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  MISREAD_WINDOWS_NOT_FOUND_TEXTS,
  admissionPhase,
  authDetail,
  clientEnvironmentFailureDetail,
  clientRequestFailureDetail,
  collectFailureText,
  eventErrorText,
  inferFailureStageFromEvents,
  isAgentConfigInvalidText,
  isAuthDetailText,
  isByokOpenCodeProviderNotFoundText,
  isCliNotInstalledText,
  isHardQuotaText,
  isUpstreamClientErrorText,
  isUpstreamDetailText,
  latestRetryable,
  modelUnavailableDetail,
  processExitDetail,
  promptTooLargeDetail,
  readRuntimeCloseReason,
  terminalAttemptEvents,
  upstreamDetail,
  verifiedModelSelectionMismatch,
  type RunEvent,
} from './failureEvidence.js';

const ev = (event: string, data: unknown = {}): RunEvent => ({ event, data });
const agent = (data: Record<string, unknown>) => ev('agent', data);
/**
 * The default stream format is not the ACP one, so the prompt counts as sent from the start; a
 * case that needs ACP overrides `streamFormat`, which works because `data` is spread last.
 */
const start = (data: Record<string, unknown> = {}) => ev('start', { runId: 'r1', agentId: 'claude', streamFormat: 'claude-stream-json', ...data });
/**
 * The message stands at both levels, so one such event yields three texts: message, inner message,
 * inner code. `extra` lands in the inner error, which makes a `retryable` given here the nested
 * hint, not the one at the top of the payload.
 */
const error = (message: string, extra: Record<string, unknown> = {}) => ev('error', { message, error: { code: 'AGENT_EXECUTION_FAILED', message, ...extra } });

describe('last attempt and the structural evidence', () => {
  // Two attempts in one list: indices 0 to 3 are the first with its retry marker, 4 to 8 the
  // second. The attempts differ in error text, retry hint and close reason, so a reader that
  // strays into the first one gives a visibly different answer.
  const retried = [
    start(),
    error('API Error: 529 Overloaded', { retryable: true }),
    ev('diagnostic', { type: 'runtime_close', rpc_close_reason: 'stream_error' }),
    ev('run_retry_attempted', { retry_attempt_index: 1 }),
    start(),
    agent({ type: 'text_delta', delta: 'Working' }),
    ev('stderr', { chunk: '  fatal: token refused  \n' }),
    error('not logged in', { retryable: false }),
    ev('diagnostic', { type: 'runtime_close', rpc_close_reason: 'exit_nonzero' }),
  ];

  it('reads the second attempt of a retried run only', () => {
    const last = terminalAttemptEvents(retried);
    expect(last[0]).toEqual(retried[4]);
    // Indices 4 to 8 are five events, the second start included.
    expect(last).toHaveLength(5);
    const text = collectFailureText({ status: { error: 'not logged in' }, errorCode: 'AGENT_EXIT_1', events: last });
    // Status error and code come first, then the events from the newest back: the error gives
    // three texts, the trimmed stderr chunk one, while the diagnostic and the text delta give
    // none. The repeated message is expected, since pieces are not deduplicated.
    expect(text.split('\n')).toEqual(['not logged in', 'AGENT_EXIT_1', 'not logged in', 'not logged in', 'AGENT_EXECUTION_FAILED', 'fatal: token refused']);
    expect(text).not.toContain('529');
    expect(latestRetryable(last)).toBe(false);
    expect(readRuntimeCloseReason(last)).toBe('exit_nonzero');
    // The second argument is only the fallback. The text delta of the second attempt is enough to
    // give `child_close` instead.
    expect(inferFailureStageFromEvents(last, 'first_token_wait')).toBe('child_close');
  });

  it('keeps a retry announced after the last start, and a list without a start whole', () => {
    // The added marker has no start after it, so the cut still falls at index 4 and the marker
    // stays as the last event.
    const announced = [...retried, ev('run_retry_attempted')];
    expect(terminalAttemptEvents(announced).at(-1)?.event).toBe('run_retry_attempted');
    expect(terminalAttemptEvents([error('x')])).toHaveLength(1);
    expect(terminalAttemptEvents(undefined)).toEqual([]);
  });

  it('stops collecting after about 24 pieces, newest first', () => {
    // Each of these errors yields exactly one text, which makes the sum simple: status error and
    // code take 2 of the 24 places and the newest 22 errors, 29 down to 8, take the rest. Failure
    // 7 is therefore the first one left out.
    const events = [start(), ...Array.from({ length: 30 }, (_, i) => ev('error', { message: `failure ${i}` }))];
    // The code is given with blanks around it to show that it is trimmed before it becomes a
    // piece.
    const pieces = collectFailureText({ status: { error: 'status error' }, errorCode: ' RATE_LIMITED ', events }).split('\n');
    expect(pieces.slice(0, 3)).toEqual(['status error', 'RATE_LIMITED', 'failure 29']);
    expect(pieces).toHaveLength(24);
    expect(pieces).not.toContain('failure 7');
  });

  it('gives the texts of an error payload in order, with the provider status of its data', () => {
    // The order is fixed from the outside in: payload, its error, that error's data. The numeric
    // status is rewritten as `statusCode:503`, a form that the text patterns can match.
    expect(eventErrorText({ message: 'm', code: 'c', error: { message: 'em', code: 'ec', data: { message: 'dm', statusCode: 503 } } })).toEqual([
      'm',
      'c',
      'em',
      'ec',
      'dm',
      'statusCode:503',
    ]);
    expect(eventErrorText('not a record')).toEqual([]);
    // An empty message is dropped, and so is a status given as the string '503': only a number is
    // turned into a text.
    expect(eventErrorText({ message: '', error: { data: { statusCode: '503' } } })).toEqual([]);
  });

  it('takes the hint from the newest event that has one, of any kind', () => {
    // The newer hint wins even though it comes from an agent event and the older one from an error
    // event.
    expect(latestRetryable([ev('error', { retryable: true }), agent({ type: 'error', retryable: false })])).toBe(false);
    // The newest event carries no hint, so the search goes on to the older one and finds the value
    // nested in the error's data.
    expect(latestRetryable([ev('error', { error: { data: { isRetryable: true } } }), agent({ type: 'text_delta', delta: 'x' })])).toBe(true);
    // No hint at all is `undefined`, which a caller can tell from an explicit `false`.
    expect(latestRetryable([ev('stdout', { chunk: 'x' })])).toBeUndefined();
  });

  // The rows go down the order of precedence: an artifact beats an open tool, an open tool beats
  // an answered one, and tools beat plain text. A result the host made up does not close a tool,
  // and an empty thinking delta still counts as a first token.
  it.each([
    ['an artifact with an unanswered tool', [agent({ type: 'tool_use', id: 't1', name: 'Write' }), agent({ type: 'artifact', path: 'a.html' })], 'artifact_write'],
    ['an unanswered tool', [agent({ type: 'tool_use', id: 't1', name: 'Bash' })], 'tool_outstanding'],
    ['a tool answered only by the host', [agent({ type: 'tool_use', id: 't1' }), agent({ type: 'tool_result', toolUseId: 't1', hostSynthesized: true })], 'tool_outstanding'],
    ['answered tools and text', [agent({ type: 'tool_use', id: 't1' }), agent({ type: 'tool_result', toolUseId: 't1' }), agent({ type: 'text_delta', delta: 'ok' })], 'post_tool_resume'],
    ['text only', [agent({ type: 'thinking_delta', delta: '' })], 'child_close'],
    ['nothing', [ev('stderr', { chunk: 'x' })], 'first_token_wait'],
  ])('stage of %s', (_name, events, stage) => {
    // The fallback equals the stage expected in the last row, so that row shows the fallback being
    // handed back when no event decides.
    expect(inferFailureStageFromEvents([start(), ...events], 'first_token_wait')).toBe(stage);
  });
});

describe('admission phase', () => {
  // The agent id is not the cloud agent's, so here it is the stream format alone that makes the
  // attempt an ACP one.
  const acpStart = start({ agentId: 'opencode', streamFormat: 'acp-json-rpc' });
  // Request id 2 belongs to the handshake. The error is read from the run's status, not from the
  // error event in the list, so rows with an empty input can never reach `before_execution`.
  const handshake = { status: { error: 'json-rpc id 2: Internal error: session/new refused' } };

  // In the first row the banner is ignored because an ACP prompt has not been sent yet, and the
  // loop ends at the error. In the second the `waiting_for_first_output` status marks the prompt
  // as sent, so the following delta counts. The plain agent needs no such marker, and its first
  // output already proves execution.
  it.each([
    ['an ACP handshake failure before the prompt', handshake, [acpStart, ev('stdout', { chunk: 'banner' }), error('json-rpc id 2: Internal error')], 'before_execution'],
    ['ACP output after the prompt was sent', {}, [acpStart, agent({ type: 'status', label: 'waiting_for_first_output' }), agent({ type: 'text_delta', delta: 'Hi' })], 'during_execution'],
    ['a blank delta', {}, [start(), agent({ type: 'text_delta', delta: '   ' })], 'unknown'],
    ['a host-synthesised event', {}, [start(), agent({ type: 'text_delta', delta: 'made up', hostSynthesized: true })], 'unknown'],
    ['an ACP tool use (no execution until its status)', {}, [acpStart, agent({ type: 'status', label: 'waiting_for_first_output' }), agent({ type: 'tool_use', id: 't' })], 'unknown'],
    ['output after the first error', {}, [start(), error('boom'), ev('stdout', { chunk: 'late' })], 'unknown'],
    ['a plain agent printing', {}, [start({ streamFormat: 'plain' }), ev('stdout', { chunk: 'hello' })], 'during_execution'],
    ['no start at all', {}, [ev('stdout', { chunk: 'hello' })], 'unknown'],
  ])('%s', (_name, input, events, phase) => {
    expect(admissionPhase({ agentId: 'opencode', ...input }, events)).toBe(phase);
  });

  it('takes kept admission evidence instead of the events', () => {
    const evidence = { attemptStarted: true, acp: true, promptSent: false, executionEvidenceSeen: false, terminalSeen: true };
    // Read on their own, these events would give `during_execution`: a non-ACP start followed by
    // output. The kept evidence says otherwise, and it alone is used.
    expect(admissionPhase({ ...handshake, admissionEvidence: evidence }, [start(), ev('stdout', { chunk: 'x' })])).toBe('before_execution');
    // Seen execution decides before the other members are looked at, and the empty event list does
    // not matter.
    expect(admissionPhase({ admissionEvidence: { ...evidence, executionEvidenceSeen: true } }, [])).toBe('during_execution');
  });
});

describe('model-selection mismatch', () => {
  const message = 'Model image-1 does not serve chat';
  // Builds a run that meets every condition, with each override breaking one of them, so a `false`
  // can be traced to a single cause.
  const mismatch = (overrides: { model?: string; statusError?: string; kinds?: unknown; statusModel?: string }) => {
    const events = [
      start({ agentId: 'kesra', streamFormat: 'acp-json-rpc', model: overrides.model ?? 'image-1' }),
      agent({ type: 'status', label: 'model', model: overrides.statusModel ?? 'image-1' }),
      ev('error', {
        message,
        error: { code: 'KESRA_MODEL_UNAVAILABLE', message, details: { model: 'image-1', requestKind: 'chat_completions', supportedRequestKinds: overrides.kinds ?? ['image_generations', 'image_edits'] } },
      }),
    ];
    return verifiedModelSelectionMismatch({ agentId: 'kesra', status: { error: overrides.statusError ?? message } }, events);
  };

  it('holds only when the cloud names the chosen model and serves it for other kinds', () => {
    expect(mismatch({})).toBe(true);
    // `default` names no particular model, so there is no chosen model that the error could
    // contradict.
    expect(mismatch({ model: 'default' })).toBe(false);
    // One added full stop is enough: the event's message must equal the status error exactly,
    // which ties the event to the failure being judged.
    expect(mismatch({ statusError: `${message}.` })).toBe(false);
    // One kind outside the known set spoils the whole list, even beside a valid one.
    expect(mismatch({ kinds: ['image_generations', 'moderations'] })).toBe(false);
    // A list that still offers chat completions contradicts the claim that the model does not
    // serve them.
    expect(mismatch({ kinds: ['chat_completions', 'responses'] })).toBe(false);
    // The model reported during the run differs from the one at its start, so the error no longer
    // speaks about the original choice.
    expect(mismatch({ statusModel: 'other' })).toBe(false);
  });
});

describe('text detectors', () => {
  // One word separates two of these rows: a request body over the limit is `request_too_large`, a
  // request over the limit is `prompt_too_large`. The bracketed code fits both rules and goes to
  // the first.
  it.each([
    ['Payload Too Large', 'request_too_large'],
    ['413 Request Entity Too Large', 'request_too_large'],
    ['request body exceeds configured limit', 'request_too_large'],
    ['[code=request_too_large] body', 'request_too_large'],
    ['request exceeds configured limit', 'prompt_too_large'],
    ['Prompt is too long', 'prompt_too_large'],
    ['Your input exceeds the context window of this model. Please adjust your input and try again.', 'prompt_too_large'],
    ["This model's maximum context length is 128000 tokens. However, your messages resulted in 130512 tokens.", 'prompt_too_large'],
    ['request (140000 tokens) exceeds the available context size (131072 tokens)', 'prompt_too_large'],
    ['n_keep: 4096 >= n_ctx: 2048', 'prompt_too_large'],
    ['prompt token count of 210000 exceeds the limit', 'prompt_too_large'],
    ['everything fine', null],
  ])('prompt size %j', (text, detail) => {
    expect(promptTooLargeDetail(text)).toBe(detail);
  });

  // The second row fits both `model_disabled` and `model_not_found`; the earlier rule wins, so
  // reordering the rules would turn it red.
  it.each([
    ['You do not have access to the model claude-opus', 'model_not_found'],
    ['The model is disabled; model not found', 'model_disabled'],
    ['model `gpt-9` is not supported when using Codex with a ChatGPT account', 'model_not_supported'],
    ['error: unknown option "--reasoning-effort"', 'cli_version_incompatible'],
    ['This model requires a newer version of Codex', 'cli_version_incompatible'],
    ['No models loaded. Please run lms load first', 'local_model_not_loaded'],
    ['No endpoints found that support tool use', 'provider_routing_error'],
    ['model foo not in the allowed list', 'model_not_found'],
    ['fine', null],
  ])('model %j', (text, detail) => {
    expect(modelUnavailableDetail(text)).toBe(detail);
  });

  // The token rows hang on adjacency: 'refresh token expired' fits the specific rule, while
  // 'refresh token has expired' does not and drops to the general `auth_required`, which is also
  // the answer to no text at all.
  it.each([
    ['not logged in', 'auth_required'],
    ['refresh token has expired', 'auth_required'],
    ['Your refresh token was already used', 'refresh_token_reused'],
    ['refresh token expired', 'refresh_token_reused'],
    ['Invalid API key · Please run /login', 'invalid_api_key'],
    ['The api key you gave is invalid', 'invalid_api_key'],
    ['Missing environment variable: `OPENAI_API_KEY`', 'missing_api_key'],
    ['credentials are missing', 'missing_api_key'],
    ['stale credential found', 'stale_profile'],
    [undefined, 'auth_required'],
  ])('auth %j', (text, detail) => {
    expect(authDetail(text)).toBe(detail);
  });

  // 'connection reset by peer' is a known phrase, whereas 'ECONNRESET' fits no rule and shows the
  // fallback. The row with a failed request to a URL fits the disconnect rule through its opening
  // words.
  it.each([
    ['HTTP 503', 'upstream_5xx'],
    ['status: 502', 'upstream_5xx'],
    ['error_code=529', 'upstream_5xx'],
    ['503 Service Unavailable', 'upstream_5xx'],
    ['API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'upstream_5xx'],
    ['read ECONNRESET', 'network_error'],
    ['connection reset by peer', 'stream_disconnected'],
    ['stream disconnected before completion: error sending request for url (https://api.openai.com/v1/responses)', 'stream_disconnected'],
    ['The model is experiencing high demand right now', 'provider_high_demand'],
    ['404 Not Found', 'upstream_client_error'],
    ['KESRA model catalog is temporarily unavailable', 'provider_routing_error'],
    ['远程主机强迫关闭了一个现有的连接。', 'stream_disconnected'],
  ])('upstream %j', (text, detail) => {
    expect(upstreamDetail(text)).toBe(detail);
  });

  // The detector is part of each row, so two rule tables share one test body. The PDF rows cover
  // both word orders: the type named after the expected kinds, and before them.
  it.each([
    [clientEnvironmentFailureDetail, 'WALLET sync failed', 'local_storage_failure'],
    [clientEnvironmentFailureDetail, 'SQLITE_READONLY: attempt to write a readonly database', 'local_storage_failure'],
    [clientEnvironmentFailureDetail, 'self-signed certificate in certificate chain', 'certificate_failure'],
    [clientEnvironmentFailureDetail, 'This program is blocked by AppLocker', 'host_policy_block'],
    [clientEnvironmentFailureDetail, 'connect ECONNREFUSED 127.0.0.1:8080', 'network_configuration'],
    [clientEnvironmentFailureDetail, 'unsupported proxy protocol socks6', 'proxy_configuration'],
    [clientRequestFailureDetail, 'messages.0.content.1.source.media_type: Invalid enum value. Expected image/jpeg, got application/pdf', 'attachment_media_type_unsupported'],
    [clientRequestFailureDetail, 'application/pdf is not allowed; expected one of image/png', 'attachment_media_type_unsupported'],
    [clientRequestFailureDetail, '* GenerateContentRequest.tools[0].function_declarations[3].name: Invalid function name', 'tool_schema_invalid'],
    [clientRequestFailureDetail, 'Failed to tokenize the prompt', 'prompt_tokenization_failed'],
    [clientRequestFailureDetail, '{"status": 404, "message": "Function \'x\' Not found for account \'a\'"}', 'provider_resource_not_found'],
  ])('%o %j', (detect, text, detail) => {
    expect(detect(text)).toBe(detail);
  });

  // The negative rows guard the edges: a short-lived rate limit is not a spent quota, 'spawned' is
  // not the word 'spawn', and `ECONNRESET` is no known upstream phrase although `upstreamDetail`
  // answers `network_error` for it.
  it.each([
    [isHardQuotaText, 'You exceeded your current quota, please check your plan and billing details.', true],
    [isHardQuotaText, 'insufficient_quota', true],
    [isHardQuotaText, 'RESOURCE_EXHAUSTED', true],
    [isHardQuotaText, '用户额度不足', true],
    [isHardQuotaText, 'Claude AI usage limit reached|1767225600', true],
    [isHardQuotaText, 'rate limited, retry in 2s', false],
    [isCliNotInstalledText, "'claude' is not recognized as an internal or external command", true],
    [isCliNotInstalledText, 'spawn codex ENOENT', true],
    [isCliNotInstalledText, 'Error: Cannot find module \'@openai/codex-linux-x64\'', true],
    [isCliNotInstalledText, 'spawned fine', false],
    [isAgentConfigInvalidText, 'Error loading config.toml: unknown variant `fastest`, expected one of `auto`, `flex`\nin `service_tier`', true],
    [isAgentConfigInvalidText, 'unknown variant `fastest`, expected one of `auto`\n in `service_tier`', true],
    [isAgentConfigInvalidText, 'default_permissions requires a `[permissions]` table', true],
    [isAgentConfigInvalidText, 'EACCES: permission denied, mkdir \'/home/u/.config//opencode\'', true],
    [isAuthDetailText, 'Please set an Auth method in your settings', true],
    [isAuthDetailText, 'Your organization has disabled Claude subscription access', true],
    [isUpstreamClientErrorText, 'OpenAIException - {"detail":"Not Found"}', true],
    [isUpstreamClientErrorText, '"statusCode": 403', true],
    [isUpstreamDetailText, 'Upstream request failed', true],
    [isUpstreamDetailText, 'read ECONNRESET', false],
  ])('%o %j is %s', (detect, text, expected) => {
    expect(detect(text)).toBe(expected);
  });

  it('knows the five Windows not-found messages as the shell prints them and they arrive decoded', () => {
    // The GBK bytes of the five Chinese messages, decoded as UTF-8 the standard way.
    const gbk = [
      'c4dab2bfbbf2cde2b2bfc3fcc1ee',
      'd5d2b2bbb5bdd6b8b6a8b5c4c2b7beb6',
      'cedeb7a8d6b4d0d0d6b8b6a8b5c4b3ccd0f2',
      'cfb5cdb3d5d2b2bbb5bdd6b8b6a8b5c4c2b7beb6a1a3',
      'cfb5cdb3cedeb7a8d6b4d0d0d6b8b6a8b5c4b3ccd0f2',
    ];
    // A decoder that is not in fatal mode puts U+FFFD in place of invalid sequences instead of
    // throwing, and the number of those marks has to agree with the constants exactly.
    const decoded = gbk.map((hex) => new TextDecoder('utf-8').decode(Buffer.from(hex, 'hex')));
    expect(decoded).toEqual(MISREAD_WINDOWS_NOT_FOUND_TEXTS);
    // The program name in front shows that the message is found inside a longer line.
    for (const text of decoded) expect(isCliNotInstalledText(`'claude' ${text}`)).toBe(true);
  });

  it('finds a missing OpenCode provider resource only for the own-key agent', () => {
    expect(isByokOpenCodeProviderNotFoundText('byok-opencode', '404 Not Found')).toBe(true);
    // The text is the same as in the line above; the agent id alone turns the answer around.
    expect(isByokOpenCodeProviderNotFoundText('opencode', '404 Not Found')).toBe(false);
    // The phrase must end its line, and a further line after it does no harm.
    expect(isByokOpenCodeProviderNotFoundText('byok-opencode', 'opencode session error: Not Found\nmore')).toBe(true);
    expect(isByokOpenCodeProviderNotFoundText('byok-opencode', '  Not Found  ')).toBe(true);
    // Inside a sentence the bare phrase proves nothing, so a file that was not found is not taken
    // for a provider resource.
    expect(isByokOpenCodeProviderNotFoundText('byok-opencode', 'file Not Found here')).toBe(false);
  });

  // Text outranks code: exit 134 with a segmentation fault is a crash, not a mere `exit_code`.
  // EPERM has a detail of its own while EACCES falls to the general spawn failure, and the code
  // decides once the text says nothing known.
  it.each([
    ['AGENT_EXIT_1', 'spawn failed: spawn EPERM', 'spawn_eperm'],
    ['AGENT_EXIT_1', 'spawn failed: spawn EACCES', 'spawn_failed'],
    ['AGENT_UNAVAILABLE', '', 'cli_not_installed'],
    ['AGENT_EXIT_1', 'stdin: write EOF', 'stdin_write_eof'],
    ['AGENT_EXIT_134', 'Segmentation fault (core dumped)', 'process_crashed'],
    ['AGENT_EXIT_1', 'Qoder run failed: stop_sequence', 'qoder_stop_sequence'],
    ['AGENT_EXIT_1', 'json-rpc id 3: Internal error', 'agent_protocol_error'],
    ['AGENT_EXIT_2', 'nothing known', 'exit_code'],
    ['AGENT_TERMINATED_UNKNOWN', '', 'terminated_unknown'],
    ['AGENT_EXECUTION_FAILED', '', 'execution_failed'],
    ['', '', 'unknown'],
  ])('process exit %s %j', (code, text, detail) => {
    expect(processExitDetail(code, text)).toBe(detail);
  });

  it('take anything that is not text as the empty text', () => {
    // The object holds a quota phrase in its message, to show that a detector does not look inside
    // objects.
    for (const value of [undefined, null, 42, { message: 'quota exceeded' }]) {
      expect(isHardQuotaText(value)).toBe(false);
      expect(promptTooLargeDetail(value)).toBeNull();
      // This function has no null answer, so the empty text comes out as its fallback.
      expect(upstreamDetail(value)).toBe('network_error');
    }
  });
});
