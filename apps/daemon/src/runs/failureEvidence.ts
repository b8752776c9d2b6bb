/**
 * The evidence from which a failed run is classified. Structural evidence is read from the run's
 * events (only those of its last attempt: a failure that a retry overcame must not colour the
 * verdict on the final one); textual evidence is one failure text per run, which a family of
 * detectors turns into yes or no, or into a failure detail. Every detector ignores letter case
 * and takes anything that is not text as the empty text.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import { type RunFailureStage } from '@morvantel/contracts/run-failure';
import { summarizeRunToolProgress } from '../observability/runToolProgress.js';

/** What a run's attempts left behind that decides whether it may be started again unasked. */
export interface RunRetrySideEffects {
  userVisibleOutputSeen: boolean;
  toolCallSeen: boolean;
  artifactWriteSeen: boolean;
  liveArtifactSeen: boolean;
}

/**
 * A summary of one attempt, kept apart from its events. When it is given, `admissionPhase` relies
 * on it alone and does not read the events.
 */
export interface RunAdmissionEvidence {
  attemptStarted: boolean;
  /** The attempt speaks ACP: the cloud agent, or the stream format "acp-json-rpc". */
  acp: boolean;
  promptSent: boolean;
  /**
   * Outranks the other members: once it is true the phase is `during_execution`, whatever they
   * say.
   */
  executionEvidenceSeen: boolean;
  /** The attempt's error or end was seen. */
  terminalSeen: boolean;
}

/**
 * Payloads come in many shapes, so the readers below narrow `data` with `dataOf` or `isRecord`
 * before touching a member.
 */
export type RunEvent = Pick<RunEventRecord, 'event' | 'data'>;

/**
 * `readRuntimeCloseReason` returns a plain string and does not check it against this list, so a
 * caller must allow for other values.
 */
export type RuntimeCloseReason = 'exit_0' | 'exit_nonzero' | 'signal' | 'cancel_requested' | 'stream_error' | 'fatal_rpc_error' | 'empty_output' | 'unknown';
/**
 * `unknown` means that the evidence settles neither case; it must not be read as "nothing was
 * executed".
 */
export type AdmissionPhase = 'during_execution' | 'before_execution' | 'unknown';

/** The members of a run's terminal status that the classifier reads (a whole durable state may be given). */
export interface RunFailureStatus {
  status?: unknown;
  error?: unknown;
  errorCode?: unknown;
  exitCode?: unknown;
  signal?: unknown;
}

export interface RunFailureInput {
  /**
   * The union with `string` collapses to `string`, so the compiler does not reject another value
   * and a switch over the three names needs a default.
   */
  result: 'success' | 'failed' | 'cancelled' | string;
  status?: RunFailureStatus | null;
  /**
   * Takes precedence over the status's code unless it is absent or empty; see
   * `effectiveErrorCode`.
   */
  errorCode?: string | null;
  agentId?: string | null;
  cancelOrigin?: string | null;
  terminalTrigger?: string | null;
  events?: readonly RunEvent[] | null;
  admissionEvidence?: RunAdmissionEvidence | null;
}

type Json = Record<string, unknown>;

/**
 * A payload that is no record reads as an empty one, so member access gives `undefined` instead of
 * throwing.
 */
const dataOf = (record: RunEvent): Json => (isRecord(record.data) ? record.data : {});
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Turns the empty text into null so that `??` moves on to the next source. It does not trim: a
 * text of blanks counts as present.
 */
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Accepts an absent list and drops malformed entries, keeping the order. The result is a new
 * array, so indices found in it refer to the filtered events, not to the caller's list.
 */
const list = (events: readonly RunEvent[] | null | undefined): RunEvent[] =>
  Array.isArray(events) ? events.filter((e): e is RunEvent => isRecord(e) && typeof e.event === 'string') : [];

/** An absent code reads as the empty text; codes are compared trimmed. */
export function normalizeCode(code: unknown): string {
  return typeof code === 'string' ? code.trim() : '';
}

/** The effective error code: the input's, else the status's. */
export function effectiveErrorCode(input: Pick<RunFailureInput, 'errorCode' | 'status'>): string {
  // An empty input code falls through to the status's. A code of blanks does not: it is picked
  // first, then trimmed to the empty text. ' RATE_LIMITED ' becomes 'RATE_LIMITED'.
  return normalizeCode(nonEmptyText(input.errorCode) ?? input.status?.errorCode);
}

// ---------------------------------------------------------------------------------------------
// Structural evidence

/**
 * The events of the run's final attempt, from its "start" event on (the start included). A
 * retry or resume marker after that start stays in: it is a retry announced but never begun.
 * A list without any "start" is one attempt that never reported its start, kept whole.
 */
export function terminalAttemptEvents(events: readonly RunEvent[] | null | undefined): RunEvent[] {
  const all = list(events);
  // Searching from the end finds the last start. With starts at indices 0 and 4 of nine events,
  // the result is the five events from index 4.
  for (let i = all.length - 1; i >= 0; i--) if (all[i]!.event === 'start') return all.slice(i);
  return all;
}

/** The texts of a standard-error chunk: the chunk, trimmed, when anything is left. */
export function eventStderrText(payload: unknown): string[] {
  if (!isRecord(payload)) return [];
  const chunk = asText(payload.chunk).trim();
  return chunk === '' ? [] : [chunk];
}

/** The texts of an error or agent payload, in a fixed order, leaving out what is absent or empty. */
export function eventErrorText(payload: unknown): string[] {
  if (!isRecord(payload)) return [];
  const texts: string[] = [];
  // Anything but a non-empty string is passed over, so a numeric code or an object in place of a
  // message leaves no trace in the text.
  const push = (value: unknown) => {
    if (typeof value === 'string' && value !== '') texts.push(value);
  };
  push(payload.message);
  push(payload.code);
  const error = isRecord(payload.error) ? payload.error : null;
  if (error) {
    push(error.message);
    push(error.code);
    const data = isRecord(error.data) ? error.data : null;
    if (data) {
      push(data.message);
      // The status is a number, so it is written out in a form the patterns know: 404 becomes
      // `statusCode:404`, which `isUpstreamClientErrorText` matches, and 503 becomes
      // `statusCode:503`, which the `upstream_5xx` rule matches.
      if (typeof data.statusCode === 'number') texts.push(`statusCode:${data.statusCode}`);
    }
  }
  return texts;
}

/**
 * A threshold for taking on another event, not a hard cap. With 23 pieces collected, an event that
 * has all six texts is still added whole, which makes 29.
 */
const FAILURE_TEXT_PIECES = 24;

/** The failure text of a run: its status error, its code, then the newest event texts of the (already cut) attempt. */
export function collectFailureText(input: Pick<RunFailureInput, 'status' | 'errorCode' | 'events'>): string {
  const pieces: string[] = [];
  const statusError = input.status?.error;
  if (typeof statusError === 'string' && statusError !== '') pieces.push(statusError);
  const code = effectiveErrorCode(input);
  if (code !== '') pieces.push(code);
  const events = list(input.events);
  // Going from the newest event back means that a long attempt loses its oldest texts first. The
  // list is not cut to an attempt here: given a whole retried run, this would mix in the errors
  // that a retry overcame.
  for (let i = events.length - 1; i >= 0 && pieces.length < FAILURE_TEXT_PIECES; i--) {
    const record = events[i]!;
    // Agent events go through the same reader whatever their type. An ordinary text delta has none
    // of the members it looks for and so adds nothing.
    if (record.event === 'error' || record.event === 'agent') pieces.push(...eventErrorText(record.data));
    else if (record.event === 'stderr') pieces.push(...eventStderrText(record.data));
  }
  // The line break matters to the detectors. Patterns with `[^\n]*` must find all their words
  // within one line, so they cannot join words from two pieces, while those with `[\s\S]*` can
  // reach across pieces.
  return pieces.join('\n');
}

/** The newest boolean among an event's `retryable`, its error's `retryable` and that error's data's `isRetryable`. */
export function latestRetryable(events: readonly RunEvent[] | null | undefined): boolean | undefined {
  const all = list(events);
  for (let i = all.length - 1; i >= 0; i--) {
    const data = dataOf(all[i]!);
    // Within one event the outermost hint wins, then the error's, then the one in the error's
    // data. Only real booleans count, so the string 'false' is passed over and the search
    // continues.
    if (typeof data.retryable === 'boolean') return data.retryable;
    const error = isRecord(data.error) ? data.error : null;
    if (error && typeof error.retryable === 'boolean') return error.retryable;
    if (error && isRecord(error.data) && typeof error.data.isRetryable === 'boolean') return error.data.isRetryable;
  }
  // No hint anywhere. This differs from `false`, which is an explicit statement that a retry is
  // pointless.
  return undefined;
}

/**
 * Returns the reason of the newest `runtime_close` diagnostic that carries one as a string. Other
 * diagnostics, and closes without a reason, are skipped; null means that none was found.
 */
export function readRuntimeCloseReason(events: readonly RunEvent[] | null | undefined): string | null {
  const all = list(events);
  for (let i = all.length - 1; i >= 0; i--) {
    const record = all[i]!;
    if (record.event !== 'diagnostic') continue;
    const data = dataOf(record);
    if (data.type === 'runtime_close' && typeof data.rpc_close_reason === 'string') return data.rpc_close_reason;
  }
  return null;
}

/**
 * Names the stage a run had reached when it failed. The loop only gathers flags, so the order of
 * events does not matter to it; the precedence lies in the returns below. The list should hold the
 * final attempt alone, or an artifact from an earlier one would decide.
 */
export function inferFailureStageFromEvents(events: readonly RunEvent[] | null | undefined, fallback: RunFailureStage): RunFailureStage {
  const all = list(events);
  let artifact = false;
  let firstToken = false;
  for (const record of all) {
    // A live artifact may arrive as an event of its own or as an agent event of that type; both
    // set the same flag.
    if (record.event === 'live_artifact') artifact = true;
    if (record.event !== 'agent') continue;
    const type = dataOf(record).type;
    // The delta's content is not examined, so an empty one still counts as a first token.
    // `isExecutionEvidence` is stricter and wants visible text.
    if (type === 'artifact' || type === 'live_artifact') artifact = true;
    else if (type === 'text_delta' || type === 'thinking_delta') firstToken = true;
  }
  const tools = summarizeRunToolProgress(all);
  // From the most telling stage to the least. An agent that wrote an artifact and still has a tool
  // open is reported as `artifact_write`; testing the tools first would hide the artifact.
  if (artifact) return 'artifact_write';
  if (tools.hasOutstandingTool) return 'tool_outstanding';
  // Reached only when no tool is outstanding, so the calls seen have their answers and the agent
  // had the turn again.
  if (tools.toolCallSeen) return 'post_tool_resume';
  if (firstToken) return 'child_close';
  return fallback;
}

/**
 * One incompatible preflight result anywhere in the list is enough, and a later event does not
 * take it back.
 */
export function wasBlockedByModelCapabilityPreflight(events: readonly RunEvent[] | null | undefined): boolean {
  return list(events).some((record) => {
    if (record.event !== 'diagnostic') return false;
    const data = dataOf(record);
    return data.type === 'model_capability_preflight' && data.status === 'incompatible';
  });
}

const ACP_STREAM_FORMAT = 'acp-json-rpc';
/**
 * Two decisions hang on this id: such a run counts as ACP whatever its stream format, and
 * `verifiedModelSelectionMismatch` answers for this agent only.
 */
const CLOUD_AGENT_ID = 'kesra';

/** Whether an agent event shows that the agent began to execute the prompt (the prompt counting as sent). */
export function isExecutionEvidence(event: string, data: Json, acp: boolean): boolean {
  // Any non-empty chunk counts, even one of blanks, unlike the deltas below, which must hold
  // something visible. The function does not look at `hostSynthesized` or at whether the prompt
  // was sent; the caller must test both first.
  if (event === 'stdout') return typeof data.chunk === 'string' && data.chunk !== '';
  if (event === 'live_artifact') return true;
  if (event !== 'agent') return false;
  switch (data.type) {
    case 'text_delta':
    case 'thinking_delta':
      return typeof data.delta === 'string' && data.delta.trim() !== '';
    case 'status':
      // These labels are how a tool call shows itself as under way in a status event. Other
      // labels, `model` or `waiting_for_first_output` among them, prove no execution.
      return data.label === 'tool_call' || data.label === 'tool_call_update';
    case 'artifact':
    case 'live_artifact':
      return true;
    case 'tool_use':
      // Over ACP a `tool_use` alone is not taken as proof that the tool ran; the status labels
      // above are. For other agents it is proof enough.
      return !acp;
    default:
      return false;
  }
}

/** Did the agent begin to execute the prompt before the run failed? */
export function admissionPhase(input: Pick<RunFailureInput, 'admissionEvidence' | 'agentId' | 'status'>, events: readonly RunEvent[] | null | undefined): AdmissionPhase {
  const statusError = asText(input.status?.error);
  const evidence = input.admissionEvidence;
  // Kept evidence is final. Even when it settles nothing the answer is `unknown`, with no second
  // try on the events.
  if (evidence) {
    if (evidence.executionEvidenceSeen) return 'during_execution';
    // Every condition is needed: an attempt under way, over ACP, with no prompt sent, and a status
    // error that answers a handshake request. Only together do they show that the agent had
    // nothing to execute.
    if (evidence.attemptStarted && evidence.acp && !evidence.promptSent && isAcpHandshakeRpcErrorText(statusError)) return 'before_execution';
    return 'unknown';
  }
  const all = list(events);
  // This takes the first start, so the list should already be cut to one attempt; otherwise an
  // earlier attempt would set the stream format and its output would count.
  const start = all.find((record) => record.event === 'start');
  if (!start) return 'unknown';
  const acp = input.agentId === CLOUD_AGENT_ID || dataOf(start).streamFormat === ACP_STREAM_FORMAT;
  // Without ACP there is no separate moment of sending the prompt, so it counts as sent from the
  // beginning and the first output is evidence.
  let promptSent = !acp;
  for (const record of all) {
    const data = dataOf(record);
    // What follows the first error or end does not count, so output that arrives late cannot turn
    // an early failure into an execution. The test stands before the one for host-synthesised
    // events, so an error made by the host ends the reading too.
    if (record.event === 'error' || record.event === 'end' || (record.event === 'agent' && data.type === 'error')) break;
    // Events the host made up say nothing about what the agent did.
    if (data.hostSynthesized === true) continue;
    // The marker that the prompt has gone out. From here on an ACP agent's output counts; a banner
    // printed earlier was ignored.
    if (record.event === 'agent' && data.type === 'status' && data.label === 'waiting_for_first_output') {
      promptSent = true;
      continue;
    }
    if (promptSent && isExecutionEvidence(record.event, data, acp)) return 'during_execution';
  }
  // An ACP run that stopped at its error before the marker, with the status error 'json-rpc id 2:
  // Internal error', gives `before_execution`. With any other error text it stays `unknown`.
  return acp && !promptSent && isAcpHandshakeRpcErrorText(statusError) ? 'before_execution' : 'unknown';
}

/**
 * The kinds accepted as a credible answer from the cloud. A list with an unlisted kind is refused
 * as a whole, so a new kind must be added here before a mismatch naming it can be recognised.
 */
const REQUEST_KINDS: ReadonlySet<string> = new Set([
  'chat_completions',
  'responses',
  'image_generations',
  'image_edits',
  'video_generations',
  'audio_generations',
  'embeddings',
]);

/** The cloud says the chosen model exists but serves other kinds of request only: a wrong pick, not an outage. */
export function verifiedModelSelectionMismatch(input: Pick<RunFailureInput, 'agentId' | 'status'>, events: readonly RunEvent[] | null | undefined): boolean {
  if (input.agentId !== CLOUD_AGENT_ID) return false;
  const all = list(events);
  const start = all.find((record) => record.event === 'start');
  const selected = start ? dataOf(start).model : undefined;
  // Without a named model there is no pick that could be wrong, and `default` leaves the choice to
  // the other side.
  if (typeof selected !== 'string' || selected.trim() === '' || selected === 'default') return false;
  let errorIndex = -1;
  // The newest error is the one to judge; earlier errors in the list are ignored.
  for (let i = all.length - 1; i >= 0; i--) {
    if (all[i]!.event === 'error') {
      errorIndex = i;
      break;
    }
  }
  if (errorIndex < 0) return false;
  // Looks back from the error to the nearest report of the model in use and stops there. If that
  // names another model, the run had moved away from the choice; if no report exists, the check is
  // passed.
  for (let i = errorIndex - 1; i >= 0; i--) {
    const record = all[i]!;
    const data = dataOf(record);
    if (record.event === 'agent' && data.type === 'status' && data.label === 'model') {
      if (data.model !== selected) return false;
      break;
    }
  }
  const error = dataOf(all[errorIndex]!).error;
  // The message must equal the status error to the letter, which shows that this event is the
  // failure the run ended with. A single added full stop makes the answer false.
  if (!isRecord(error) || error.message !== input.status?.error || error.code !== 'KESRA_MODEL_UNAVAILABLE') return false;
  const details = error.details;
  // The details must speak about the same model and about a chat request; otherwise the error
  // describes some other call.
  if (!isRecord(details) || details.model !== selected || details.requestKind !== 'chat_completions') return false;
  const kinds = details.supportedRequestKinds;
  // The list must be non-empty, hold known kinds only and lack chat completions.
  // ['image_generations', 'image_edits'] passes; ['image_generations', 'moderations'] fails on the
  // second entry, and ['chat_completions', 'responses'] contradicts the failure itself.
  return (
    Array.isArray(kinds) &&
    kinds.length > 0 &&
    kinds.every((kind) => typeof kind === 'string' && REQUEST_KINDS.has(kind)) &&
    !kinds.includes('chat_completions')
  );
}

// ---------------------------------------------------------------------------------------------
// Text detectors

const t = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Builds a yes-or-no detector that is true when at least one pattern fits. The patterns must not
 * carry the `g` or `y` flag: `test` would then remember its position and the answer would depend
 * on the previous call.
 */
const matcher = (...patterns: RegExp[]) => (value: unknown): boolean => {
  const text = t(value);
  return text !== '' && patterns.some((pattern) => pattern.test(text));
};
/**
 * The counterpart for fixed phrases, compared character by character. It serves texts for which
 * `\b` is useless, because word boundaries in these patterns rest on ASCII word characters.
 */
const contains = (...phrases: string[]) => (value: unknown): boolean => {
  const text = t(value);
  return text !== '' && phrases.some((phrase) => text.includes(phrase));
};

/**
 * The separator in `insufficient[ _-]?quota` is optional, so prose and codes such as
 * `insufficient_quota` both match. The second pattern has no word boundaries and also finds its
 * codes inside longer identifiers. A plain 'rate limited, retry in 2s' fits neither; that is left
 * to `isRateLimitText`.
 */
const HARD_QUOTA = matcher(
  /\b(?:session limit|usage limit|limit reached|quota exceeded|quota reached|exceeded your current quota|billing limit|billing hard limit|out of credits|no payment method|requires more credits|can only afford|insufficient[ _-]?(?:quota|credits?|funds))\b/i,
  /DAILY_LIMIT_EXCEEDED|RESOURCE_EXHAUSTED/i,
);
const HARD_QUOTA_ZH = contains('用户额度不足', '额度不足', '预扣费额度失败');
export const isHardQuotaText = (value: unknown): boolean => HARD_QUOTA(value) || HARD_QUOTA_ZH(value);

/**
 * Some of these messages run over several lines, with the offending key named on a later one,
 * hence `[\s\S]*` between the parts. The path separator may be a slash or a backslash and may be
 * repeated, so '.config//opencode' matches.
 */
export const isAgentConfigInvalidText = matcher(
  /\bError loading config\.toml: unknown variant\b/i,
  /\bunknown variant [`'"][^`'"]+[`'"], expected\b[\s\S]*\bin `service_tier`/i,
  /default_permissions requires a `?\[permissions\]`? table/i,
  /\bdefault_permissions refers to undefined profile\b/i,
  /Error loading config\.toml:[\s\S]*\bduplicate key\b/i,
  /\bBYOK OpenCode requires a provider, API key, and model for this run\b/i,
  /\bBYOK_PROVIDER_REQUIRED\b/i,
  /\bEACCES: permission denied, mkdir\b[\s\S]*\.config[/\\]+opencode\b/i,
);

/**
 * A Windows command shell in code page 936 prints these in Simplified Chinese; decoded as UTF-8
 * (every invalid sequence one U+FFFD) they arrive as these character sequences.
 */
const R = '\uFFFD';
/**
 * The number of replacement marks in each text is significant, since the texts are searched for as
 * they stand. Decoding that drops or merges the marks would leave nothing to match.
 */
export const MISREAD_WINDOWS_NOT_FOUND_TEXTS: readonly string[] = [
  // 内部或外部命令 (internal or external command)
  `${R}\u06B2${R.repeat(4)}\u2CBF${R.repeat(4)}`,
  // 找不到指定的路径 (cannot find the specified path)
  `${R}\u04B2${R.repeat(3)}\u05B8${R.repeat(4)}\u00B7${R.repeat(2)}`,
  // 无法执行指定的程序 (cannot run the specified program)
  `${R}\u07B7${R}\u05B4${R.repeat(2)}\u05B8${R.repeat(3)}\u0133${R.repeat(3)}`,
  // 系统找不到指定的路径。 (the system cannot find the specified path)
  `\u03F5\u0373${R}\u04B2${R.repeat(3)}\u05B8${R.repeat(4)}\u00B7${R.repeat(4)}`,
  // 系统无法执行指定的程序 (the system cannot run the specified program)
  `\u03F5\u0373${R}\u07B7${R}\u05B4${R.repeat(2)}\u05B8${R.repeat(3)}\u0133${R.repeat(3)}`,
];

/**
 * The group has no closing `\b`, so a phrase may run on into whatever follows. In the second
 * pattern `spawn` must be a whole word with ENOENT on the same line: 'spawn codex ENOENT' fits,
 * 'spawned fine' does not.
 */
const CLI_NOT_INSTALLED = matcher(
  /\b(?:Codex CLI was not found|Missing optional dependency|Cannot find module|not installed|not on PATH|cannot find the path specified|cannot find the file specified|system cannot find the path specified|system cannot find the file specified|is not recognized as an internal or external command)/i,
  /\bspawn\b[^\n]*\bENOENT\b/i,
);
const MISREAD_NOT_FOUND = contains(...MISREAD_WINDOWS_NOT_FOUND_TEXTS);
export const isCliNotInstalledText = (value: unknown): boolean => CLI_NOT_INSTALLED(value) || MISREAD_NOT_FOUND(value);

/**
 * Accepts a JSON-RPC error for any request id, whereas `isAcpHandshakeRpcErrorText` wants id 1 or
 * 2. A handshake error therefore satisfies both detectors.
 */
export const isAgentProtocolErrorText = matcher(
  /\b(?:json-rpc id \d+: Internal error|ACP session exited before completion|Qoder run failed: stop_sequence|Qoder run failed: end_turn|thread\/start failed|failed to parse request)\b/i,
);

/**
 * Wider than the rules behind `authDetail`: the bare words 'refresh token' are enough here. For
 * 'refresh token has expired' this says yes, while no specific rule fits and the detail is
 * `auth_required`.
 */
export const isAuthDetailText = matcher(
  /\b(?:refresh token|access token could not be refreshed|stale local profile|different or stale local profile|credentials from a different local environment|api key[^\n]*(?:missing|invalid)|invalid api key|credentials? (?:are )?missing|not logged in|Authentication required|carry the api key|carry the api secret key|No auth type is selected|set an Auth method|organization has disabled [^\n]* subscription access)\b/i,
  /\bmissing environment variable: `?[a-z0-9_]*KEY(?:`|\b)/i,
);

/**
 * The optional quote after `statusCode` lets the pattern match both raw JSON and the
 * `statusCode:404` piece made by `eventErrorText`. The last pattern stands apart because it ends
 * in a brace, where the group's closing `\b` would fail at the end of a text.
 */
export const isUpstreamClientErrorText = matcher(
  /\b(?:statusCode['"]?\s*:\s*(?:400|403|404)|400 Bad Request|403 Forbidden|404 Not Found|404 page not found|Not Found:\s*(?:404 page not found|Not Found)|NotFoundError|API Error:\s*(?:400|403)|Invalid Responses API request|Country, region, or territory not supported|gateway or proxy|validation error|literal_error|Invalid input|Type validation failed|data did not match any variant of untagged enum InputParam)\b/i,
  /\bOpenAIException - \{"detail":"Not Found"\}/i,
);

const UPSTREAM_DETAIL = matcher(
  /\b(?:stream disconnected before completion|stream idle timeout|upstream idle timeout|no data received within configured window|response\.completed|Transport error: network error|Upstream request failed|websocket closed|socket connection was closed unexpectedly|tls handshake eof|Connection reset by peer|Connection reset by server|TLS close_notify|Broken pipe|remote host|No route to host|Connection refused|ConnectionRefused|error sending request|Provider returned error|high demand|model is at capacity|selected model is at capacity|temporarily unavailable|upstream_error|http2: response body closed|peer closed connection|incomplete chunked read|Client network socket disconnected before secure TLS connection|Connection failed repeatedly|lost its connection to the Anthropic API|lost its connection to the configured custom Anthropic endpoint|Server error mid-response|empty or malformed response|Unexpected server error|Streaming response failed|Failed to process error response|KESRA model catalog is unavailable|KESRA model catalog is temporarily unavailable)\b/i,
);
// A phrase written in a script without word characters has no word boundary to stand on.
const REMOTE_HOST_CLOSED_ZH = '远程主机强迫关闭';
const REMOTE_HOST_CLOSED = contains(REMOTE_HOST_CLOSED_ZH);

/**
 * Not the same question as `upstreamDetail` answers. 'HTTP 503' holds none of these phrases and
 * gives false here, yet its detail is `upstream_5xx`.
 */
export const isUpstreamDetailText = (value: unknown): boolean => isUpstreamClientErrorText(value) || UPSTREAM_DETAIL(value) || REMOTE_HOST_CLOSED(value);

/**
 * A bare 'Not Found' counts when it has a line to itself, ends an OpenCode error line or is the
 * value of a `detail` or `message` member. Within a sentence, as in 'file Not Found here', it does
 * not.
 */
const BYOK_OPENCODE_NOT_FOUND = matcher(
  /(?:^|\n)[ \t]*(?:Not Found|Resource not found|The requested resource was not found)[ \t]*(?:\n|$)/i,
  /\b(?:404\s+not\s+found|404\s+page\s+not\s+found|404\s+route\s+not\s+found|resource_not_found_error|the requested resource was not found|Not Found:\s*Not support|NotFoundError)\b/i,
  /\bopencode (?:session error|event stream):[^\n]*\bNot Found[ \t]*(?:\n|$)/i,
  /["']?\b(?:detail|message)\b["']?\s*:\s*["']Not Found["']/i,
  /\bstatusCode['"]?\s*:\s*404\b/i,
);

export function isByokOpenCodeProviderNotFoundText(agentId: unknown, value: unknown): boolean {
  // For any other agent the answer is no, whatever the text says, so '404 Not Found' from
  // `opencode` is left to the general detectors.
  return agentId === 'byok-opencode' && BYOK_OPENCODE_NOT_FOUND(value);
}

// --- detail detectors -------------------------------------------------------------------------

type DetailRule<D extends string> = readonly [D, (text: string) => boolean];
/**
 * Returns the detail of the first rule that fits, so the order of a table is its priority:
 * specific rules belong before general ones. Null means an empty text or no fitting rule.
 */
function firstDetail<D extends string>(rules: readonly DetailRule<D>[], value: unknown): D | null {
  const text = t(value);
  if (text === '') return null;
  for (const [detail, test] of rules) if (test(text)) return detail;
  return null;
}
/**
 * Like `matcher`, but for a rule table, where `firstDetail` has already made sure of a non-empty
 * string.
 */
const re = (...patterns: RegExp[]) => (text: string) => patterns.some((pattern) => pattern.test(text));

/**
 * The order separates a body the server refuses from a prompt the model cannot hold.
 * '[code=request_too_large]' fits both rules and goes to the first; the same code without the
 * brackets fits only the second and gives `prompt_too_large`.
 */
const PROMPT_TOO_LARGE_RULES: readonly DetailRule<'request_too_large' | 'prompt_too_large'>[] = [
  ['request_too_large', re(/\b(?:Payload Too Large|Request Entity Too Large|request body exceeds configured limit)\b/i, /\[code=request_too_large\]/i)],
  [
    'prompt_too_large',
    re(
      /\b(?:context window|context size exceeded|context size has been exceeded|prompt too large|prompt is too long|request_too_large|maximum context|too many tokens|input[^\n]*too large|request exceeds configured limit|output token maximum|maximum output tokens|CLAUDE_CODE_MAX_OUTPUT_TOKENS|exceeds the safe size|composed prompt exceeds|prompt token count [^\n]* exceeds|maximum context length|context too large|prefill context too large|reduce the length of (?:the )?messages|reduce the length of (?:the )?input prompt|request \(\d+ tokens\) exceeds the available context size|n_keep:\s*\d+\s*>=\s*n_ctx)\b/i,
    ),
  ],
];
export function promptTooLargeDetail(value: unknown): 'request_too_large' | 'prompt_too_large' | null {
  return firstDetail(PROMPT_TOO_LARGE_RULES, value);
}

/**
 * The parts of these messages may lie on different lines or come in either order, so the PDF and
 * the account rules each have a pattern for both orders. A missing function needs the 404 as well
 * as the account phrase.
 */
const CLIENT_REQUEST_RULES: readonly DetailRule<string>[] = [
  [
    'attachment_media_type_unsupported',
    re(/\bsource\.media_type\b[\s\S]*\bInvalid enum value\b[\s\S]*\bapplication\/pdf\b/i, /\bapplication\/pdf\b[\s\S]*\bexpected\b[\s\S]*image\/(?:jpeg|png|gif|webp)\b/i),
  ],
  ['tool_schema_invalid', re(/\bfunction_declarations\[\d+\]\.name\b[\s\S]*\bInvalid function name\b/i)],
  ['prompt_tokenization_failed', re(/\bFailed to tokenize (?:the )?prompt\b/i)],
  [
    'provider_resource_not_found',
    re(
      /["']?\bstatus\b["']?\s*:\s*404\b[\s\S]*\bFunction\s+(?:"[^"]*"|'[^']*')\s+Not found for account\b/i,
      /\bFunction\s+(?:"[^"]*"|'[^']*')\s+Not found for account\b[\s\S]*["']?\bstatus\b["']?\s*:\s*404\b/i,
    ),
  ],
];
export function clientRequestFailureDetail(value: unknown): string | null {
  return firstDetail(CLIENT_REQUEST_RULES, value);
}

/**
 * The earlier rule wins when a text fits two: 'unable to verify' together with ECONNREFUSED is a
 * `certificate_failure`. A refused connection is treated as the client's own network here, while
 * `upstreamDetail` would give `network_error` for it, so the order in which a caller asks matters.
 */
const CLIENT_ENVIRONMENT_RULES: readonly DetailRule<string>[] = [
  ['host_policy_block', re(/\b(?:Windows Application Control|AppLocker)\b/i)],
  ['local_storage_failure', re(/\b(?:SQLite|WAL)[a-z]*[^\n]*(?:I\/O|readonly|locked|corrupt|failed)\b/i)],
  ['certificate_failure', re(/\b(?:certificate|CERT_|self-signed|self signed|unable to verify)\b/i)],
  ['proxy_configuration', re(/\b(?:unsupported proxy protocol|proxy configuration)\b/i)],
  ['network_configuration', re(/\b(?:ECONNREFUSED|ENETUNREACH|network unreachable|local connection failed)\b/i)],
];
export function clientEnvironmentFailureDetail(value: unknown): string | null {
  return firstDetail(CLIENT_ENVIRONMENT_RULES, value);
}

/**
 * The broad `model_not_found` comes last, because its 'no access' and 'not found' phrases also
 * turn up beside more exact ones. 'The model is disabled; model not found' is thus
 * `model_disabled`.
 */
const MODEL_UNAVAILABLE_RULES: readonly DetailRule<string>[] = [
  ['cli_version_incompatible', re(/\brequires a newer version of codex\b/i, /\bunknown option [`'"]?--[\w-]+[`'"]?\b/i)],
  ['model_disabled', re(/\bmodel is disabled\b/i)],
  ['local_model_not_loaded', re(/\b(?:no models loaded|lms load)\b/i)],
  ['provider_routing_error', re(/\b(?:no endpoints found that support tool use|provider routing)\b/i)],
  [
    'model_not_supported',
    re(/\b(?:unsupported model|model [^\n]*not supported|not supported model|requested model is not supported|supported api model names|not supported when using codex)\b/i),
  ],
  [
    'model_not_found',
    re(
      /\b(?:model unavailable|model is unavailable|model not available|model is not available|model unsupported|model is unsupported|model not found|model is not found|selected model is not available|not have access|no access|model [^\n]*not found|no healthy deployments|model [^\n]*not in (?:the )?allowed list)\b/i,
      // The provider's own answer to a model it does not know: a 404 whose message names the model.
      /\bnot_found_error\b[^\n]*"message"\s*:\s*"model:/i,
    ),
  ],
];
export function modelUnavailableDetail(value: unknown): string | null {
  return firstDetail(MODEL_UNAVAILABLE_RULES, value);
}

/**
 * `auth_required` belongs to no rule; it is what `authDetail` answers when nothing more exact
 * fits.
 */
export type AuthDetail = 'refresh_token_reused' | 'stale_profile' | 'invalid_api_key' | 'missing_api_key' | 'auth_required';
/**
 * The words after 'refresh token' must follow directly or after 'was': 'refresh token expired'
 * fits, 'refresh token has expired' does not. A text saying that an api key is missing or invalid
 * gets `invalid_api_key`, as that rule comes first.
 */
const AUTH_RULES: readonly DetailRule<AuthDetail>[] = [
  ['refresh_token_reused', re(/\brefresh token (?:was )?(?:already used|expired|invalid)/i, /\baccess token could not be refreshed\b/i)],
  [
    'stale_profile',
    re(/\b(?:stale local profile|different or stale local profile|stale or expired auth state|stale[^\n]*credential|stale[^\n]*profile|credentials from a different local environment)\b/i),
  ],
  ['invalid_api_key', re(/\binvalid api key/i, /\bapi key[^\n]*invalid\b/i)],
  [
    'missing_api_key',
    re(/\bmissing environment variable: `?[a-z0-9_]*KEY`?/i, /\bapi key[^\n]*missing/i, /\b(?:credentials? missing|credentials? are missing)\b/i),
  ],
];
/**
 * Always gives a detail, even for a text that has nothing to do with authentication, so the caller
 * must already know that this is an authentication failure.
 */
export function authDetail(value: unknown): AuthDetail {
  return firstDetail(AUTH_RULES, value) ?? 'auth_required';
}

export type UpstreamDetail = 'provider_routing_error' | 'provider_high_demand' | 'stream_disconnected' | 'upstream_client_error' | 'upstream_5xx' | 'network_error';
/**
 * A broken stream is tested before the status rules, so a disconnect message that also quotes a
 * 503 stays `stream_disconnected`. In the 5xx rule a bare number is not enough: it needs a label
 * before it, as in 'error_code=529', or its standard phrase after it.
 */
const UPSTREAM_RULES: readonly DetailRule<UpstreamDetail>[] = [
  [
    'provider_routing_error',
    re(/\b(?:KESRA model catalog is unavailable|KESRA model catalog is temporarily unavailable|no endpoints found that support tool use|provider routing)\b/i),
  ],
  ['provider_high_demand', re(/\bhigh demand/i, /temporary errors|model is at capacity/i, /selected model is at capacity\b/i)],
  [
    'stream_disconnected',
    (text) =>
      /\b(?:stream disconnected before completion|stream idle timeout|upstream idle timeout|no data received within configured window|response\.completed|websocket closed|socket connection was closed unexpectedly|connection reset|ConnectionRefused|tls handshake eof|tls close_notify|broken pipe|peer closed connection|remote host|http2: response body closed|incomplete chunked read|Client network socket disconnected before secure TLS connection|Connection failed repeatedly|lost its connection to the Anthropic API|lost its connection to the configured custom Anthropic endpoint|Server error mid-response|empty or malformed response|Streaming response failed)\b/i.test(
        text,
      ) || text.includes(REMOTE_HOST_CLOSED_ZH),
  ],
  ['upstream_client_error', (text) => isUpstreamClientErrorText(text)],
  [
    'upstream_5xx',
    re(
      /\b(?:http|status|error|response)(?:[ _-]?code)?[\s:=#-]*5\d\d\b/i,
      /\b5\d\d\s+(?:bad gateway|service unavailable|internal server error|gateway timeout)\b/i,
      /\b(?:5xx|bad gateway|gateway timeout|internal server error|service unavailable|upstream[ _-](?:error|unavailable)|provider error|provider unavailable|overloaded|Unexpected server error|Failed to process error response)\b/i,
    ),
  ],
];
/**
 * `network_error` is the fallback for any text without a rule, the empty one included, and is no
 * proof of a network fault.
 */
export function upstreamDetail(value: unknown): UpstreamDetail {
  return firstDetail(UPSTREAM_RULES, value) ?? 'network_error';
}

// --- detectors whose patterns are this daemon's own --------------------------------------------

/** An error answer to one of the ACP session's handshake requests: initialize (id 1), session creation or loading (id 2). */
export const isAcpHandshakeRpcErrorText = matcher(/\bjson-rpc id [12]: /i, /\binvalid session\/(?:new|load) response\b/i);
/**
 * The words must come in this order on one line: 'workspace quota exceeded' fits, 'quota exceeded
 * for workspace' does not. The first also satisfies `isHardQuotaText`, so a caller that wants the
 * narrower answer must ask here first.
 */
export const isWorkspaceQuotaBlockedText = matcher(/\bworkspace[^\n]*\bquota\b[^\n]*\b(?:exceeded|exhausted|blocked|reached)\b/i, /\bWORKSPACE_QUOTA_(?:EXCEEDED|BLOCKED)\b/i);
/**
 * The verb between is optional, so 'account suspended' and 'account has been banned' both fit.
 */
export const isAccountSuspendedText = matcher(/\baccount (?:has been |is |was )?(?:suspended|deactivated|banned)\b/i, /\bACCOUNT_SUSPENDED\b/i);
export const isSessionResumeExpiredText = matcher(
  /\bno conversation found with session id\b/i,
  /\b(?:session|thread) (?:not found|expired|could not be resumed|cannot be resumed|can no longer be resumed)\b/i,
  /\b(?:failed to|could not|cannot) resume (?:the )?session\b/i,
  /\bthread\/resume failed\b/i,
);
/**
 * The complaint must follow the binary on the same line; elsewhere in the failure text it does not
 * count.
 */
export const isBundledBinaryMissingText = matcher(/\bbundled (?:agent |cli )?(?:binary|executable)\b[^\n]*\b(?:missing|not found)\b/i, /\bBUNDLED_BINARY_MISSING\b/i);
/**
 * The name of the path variable is enough by itself, whatever is said about it.
 */
export const isGitBashMissingText = matcher(/\brequires git-bash\b/i, /\bgit[ -]bash\b[^\n]*\b(?:is required|not found|missing)\b/i, /\bCLAUDE_CODE_GIT_BASH_PATH\b/i);
/** The executor reports a spawn that threw as "spawn failed: " and the platform's message. */
export const isSpawnFailureText = matcher(/\bspawn failed: /i, /\bfailed to spawn\b/i);
/**
 * The size complaint has to follow the frame on one line; the code form stands alone. Event frames
 * have their own detector below, and neither code form satisfies the other.
 */
export const isAcpFrameTooLargeText = matcher(/\bACP (?:frame|message|line)\b[^\n]*\b(?:too large|exceeds?|exceeded|oversized)\b/i, /\bACP_FRAME_TOO_LARGE\b/i);
export const isEventFrameTooLargeText = matcher(
  /\bemitted an oversized frame\b/i,
  /\bevent (?:frame|line)\b[^\n]*\b(?:too large|exceeds?|exceeded)\b/i,
  /\b(?:EVENT|DSH_PROFILE)_FRAME_TOO_LARGE\b/i,
);
/**
 * A bare 429 proves nothing, as it may be a count. It needs a label before it, as in the
 * `statusCode:429` piece made by `eventErrorText`, or 'Too Many Requests' after it.
 */
export const isRateLimitText = matcher(
  /\b(?:rate[ _-]?limit(?:ed|s)?|rate_limit_exceeded|too many requests|throttled|throttling)\b/i,
  /\b(?:http|status|statusCode|error|code|API Error)['"]?[\s:=#-]*429\b/i,
  /\b429 Too Many Requests\b/i,
);
/**
 * As with the quota, the order is workspace, credits, then the complaint, all on one line.
 */
export const isWorkspaceCreditsText = matcher(
  /\bworkspace\b[^\n]*\bcredits?\b[^\n]*\b(?:exhausted|depleted|insufficient|exceeded|used up|run out)\b/i,
  /\bWORKSPACE_CREDITS_EXHAUSTED\b/i,
);
/**
 * The optional words let one pattern cover short and long forms, from 'did not produce output' to
 * 'did not produce any visible assistant text'.
 */
export const isEmptyOutputText = matcher(
  /\b(?:empty (?:output|response|completion)|produced no output|returned no output|completed without producing any|did not produce (?:any )?(?:visible )?(?:assistant )?(?:text|output))\b/i,
);
/** Time-outs, the executor's watchdog messages ("Agent stalled ...") and the ACP session's stage time-outs among them. */
export const isTimeoutText = matcher(/\b(?:timed out|timeout|time-out|deadline exceeded|ETIMEDOUT)\b/i, /\bAgent stalled\b/i, /\bACP\b[^\n]*timed out after \d+\s*ms/i);
/**
 * Four parts must follow each other on one line: the plugin, that something was expected or
 * required, the artifact, and its absence. Any other order is not recognised.
 */
export const isPluginArtifactMissingText = matcher(
  /\bplugin\b[^\n]*\b(?:expected|required)\b[^\n]*\bartifact\b[^\n]*\b(?:missing|not found|was not (?:written|produced|created))\b/i,
  /\bPLUGIN_ARTIFACT_MISSING\b/i,
);
const isToolLoopText = matcher(/\bTOOL_LOOP_DETECTED\b/i, /\bthe agent repeated a failing\b/i);
const TOOL_FAILED = matcher(/\btool (?:call |execution )?(?:failed|error)\b/i, /\bTOOL_(?:EXECUTION_)?(?:FAILED|ERROR)\b/i);
/**
 * A union of three detectors. The two narrower ones must be part of it, because their texts need
 * not contain the general 'tool failed' wording.
 */
export const isToolErrorText = (value: unknown): boolean => TOOL_FAILED(value) || isToolLoopText(value) || isPluginArtifactMissingText(value);
/**
 * The narrower causes are asked first. Any other text gives `tool_execution_failed`, so this is
 * meant for a text that `isToolErrorText` has accepted.
 */
export function toolErrorDetail(value: unknown): 'plugin_artifact_missing' | 'tool_loop_detected' | 'tool_execution_failed' {
  if (isPluginArtifactMissingText(value)) return 'plugin_artifact_missing';
  if (isToolLoopText(value)) return 'tool_loop_detected';
  return 'tool_execution_failed';
}
/** The role-marker guard's termination of an agent. */
export const isFabricatedRoleMarkerText = matcher(/\bROLE_MARKER_HALLUCINATION\b/i, /\bfabricated role marker\b/i);
export const isPermissionRequestNotFoundText = matcher(/\bpermission request\b[^\n]*\bnot found\b/i, /\bunknown permission request\b/i, /\bPERMISSION_REQUEST_NOT_FOUND\b/i);
/**
 * The second pattern has no closing `\b`, so 'instructions' fits as well as 'instruction'. The
 * processor must be named before the lack, and the lack before the feature.
 */
export const isCpuUnsupportedCrashText = matcher(
  /\billegal instruction\b/i,
  /\b(?:CPU|processor)\b[^\n]*\b(?:does not support|doesn't support|lacks|without)\b[^\n]*\b(?:AVX2?|SSE4(?:\.2)?|instruction)/i,
  /\brequires? (?:a )?(?:CPU|processor) with\b/i,
);
/**
 * 'Illegal instruction' is not among these phrases; it belongs to `isCpuUnsupportedCrashText`,
 * which `processExitDetail` does not consult.
 */
export const isProcessCrashText = matcher(
  /\b(?:segmentation fault|SIGSEGV|SIGBUS|SIGABRT|core dumped|panicked at|access violation|heap out of memory|stack overflow|EXCEPTION_ACCESS_VIOLATION)\b/i,
  /\bFATAL ERROR: /i,
);
/**
 * The wording 'failed to start' is accepted on either side of the runtime, and in the second form
 * the words 'managed' and 'local' may be absent.
 */
export const isManagedRuntimeStartupFailureText = matcher(
  /\bmanaged runtime\b[^\n]*\b(?:failed to start|did not start|startup failed|failed)\b/i,
  /\bfailed to start (?:the )?(?:managed |local )?(?:runtime|server)\b/i,
);

/** The detail of a process exit from the effective code and the failure text. */
export function processExitDetail(code: unknown, value: unknown): string {
  const c = normalizeCode(code);
  const text = t(value);
  // The tests below run from the most exact cause to the least, and the first that fits ends the
  // search. 'spawn codex ENOENT' is caught here, before the spawn rules, because it means that the
  // program is absent.
  if (isCliNotInstalledText(text) || c === 'AGENT_UNAVAILABLE') return 'cli_not_installed';
  if (isGitBashMissingText(text)) return 'git_bash_missing';
  // The known spawn errors come before the general one, which would swallow them. 'spawn failed:
  // spawn EPERM' gives `spawn_eperm`; the same with EACCES has no line of its own and gives
  // `spawn_failed`.
  if (/\bspawn failed: spawn ENOEXEC\b/i.test(text)) return 'spawn_enoexec';
  if (/\bspawn failed: spawn EBADF\b/i.test(text)) return 'spawn_ebadf';
  if (/\bspawn failed: spawn EPERM\b/i.test(text)) return 'spawn_eperm';
  if (isSpawnFailureText(text)) return 'spawn_failed';
  if (/\bstdin: write EOF\b/i.test(text)) return 'stdin_write_eof';
  // A crash in the text outranks the exit code: AGENT_EXIT_134 with 'Segmentation fault' is
  // `process_crashed`, not `exit_code`.
  if (isProcessCrashText(text)) return 'process_crashed';
  if (isAgentConfigInvalidText(text)) return 'agent_config_invalid';
  if (isFabricatedRoleMarkerText(text)) return 'fabricated_role_marker';
  // Must stay above the protocol test, whose pattern contains the same phrase and would make this
  // detail unreachable.
  if (/\bQoder run failed: stop_sequence\b/i.test(text)) return 'qoder_stop_sequence';
  if (isAgentProtocolErrorText(text)) return 'agent_protocol_error';
  // The codes are consulted once no text has spoken, as they tell how the process ended but not
  // why. Any number after the prefix is accepted.
  if (c.startsWith('AGENT_EXIT_')) return 'exit_code';
  if (c === 'AGENT_TERMINATED_UNKNOWN') return 'terminated_unknown';
  if (c === 'AGENT_EXECUTION_FAILED') return 'execution_failed';
  return 'unknown';
}
