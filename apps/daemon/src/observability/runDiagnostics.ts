/**
 * How a run ended, in bounded facts that carry none of the agent's words: the prompt budget of
 * its last prompt, the cloud agent's OpenCode failure details and tool lifecycle evidence, which
 * signal explains the end and how the runtime closed, and the redacted tail of standard error
 * that a failed run's error event carries. Pure functions of their arguments.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { redactSecrets } from '../foundation/redaction.js';
import { projectKindFromMetadataToTracking } from './analyticsVocabulary.js';
import { summarizeRunToolProgress } from './runToolProgress.js';
import { cutUtf8 } from '../foundation/utf8Cut.js';

export { summarizeRunToolProgress, type RunToolProgress } from './runToolProgress.js';
export { deriveRunErrorCode } from './runResult.js';

/**
 * The line limit is applied first and keeps the last lines; the byte limit then bounds what is
 * left after redaction, so a few very long lines cannot make the tail large.
 */
export const STDERR_TAIL_MAX_LINES = 40;
export const STDERR_TAIL_MAX_BYTES = 4_096;

type EventLike = { event?: unknown; data?: unknown };

/**
 * A value that is no array gives an empty list and entries that are no records are dropped, so the
 * loops below can read `event` and `data` without checking each entry first.
 */
const asEvents = (events: unknown): EventLike[] => (Array.isArray(events) ? events.filter(isRecord) : []);

// ---- prompt budget ---------------------------------------------------------------------------

const wholeNumber = (value: unknown): number | undefined => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

/**
 * The first character must be a letter or a digit, and a space anywhere fails the match, so prose
 * in the model field does not get through.
 */
const MODEL_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._/:@-]*$/;

/**
 * Reduces a model id to something that may be reported. A missing or blank value gives "default",
 * and one over 128 characters or outside the shape gives "other", as "my model" does for its
 * space. An id that the redaction would change is replaced whole by "redacted", so no partly
 * masked id is reported.
 */
export function promptBudgetModelId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') return 'default';
  if (id.length > 128 || !MODEL_ID_SHAPE.test(id)) return 'other';
  return redactSecrets(id) !== id ? 'redacted' : id;
}

/**
 * Accepts one exact diagnostic: name, schema version and estimate method must all match, so
 * figures made by another method never mix with these. Of the fields read after that, only the
 * three counts are required; the others fall back to a fixed word or are left out.
 */
export function promptBudgetAnalyticsFromDiagnostic(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload) || payload.type !== 'diagnostic' || payload.name !== 'prompt_budget_v1') return null;
  if (payload.schemaVersion !== 1 || payload.tokenEstimateMethod !== 'utf8_bytes_div_3_ceil_v1') return null;
  const frame = wholeNumber(payload.frameBytes);
  const bytes = wholeNumber(payload.promptBytes);
  const estimate = wholeNumber(payload.promptTokenEstimate);
  // The comparison is with undefined because 0 is a valid count; a truthiness test would throw
  // away a budget with an empty frame.
  if (frame === undefined || bytes === undefined || estimate === undefined) return null;
  const out: Record<string, unknown> = {
    prompt_budget_version: 'prompt_budget_v1',
    prompt_frame_bytes: frame,
    prompt_bytes: bytes,
    prompt_token_estimate: estimate,
    prompt_token_estimate_method: 'utf8_bytes_div_3_ceil_v1',
    prompt_session_mode: payload.sessionMode === 'resume' ? 'resume' : 'new',
    prompt_model_id: promptBudgetModelId(payload.modelId),
    prompt_context_window_source: payload.contextWindowSource === 'model_metadata' ? 'model_metadata' : 'unknown',
  };
  // The window size is left out when it is unusable, while its source is reported either way. The
  // prior session's tokens below are treated the same.
  const window = wholeNumber(payload.contextWindowTokens);
  if (window !== undefined) out.prompt_context_window_tokens = window;
  out.prompt_prior_session_usage_source = payload.priorSessionUsageSource === 'agent_session' ? 'agent_session' : 'unknown';
  const prior = wholeNumber(payload.priorSessionInputTokens);
  if (prior !== undefined) out.prompt_prior_session_input_tokens = prior;
  return out;
}

// ---- cloud agent OpenCode failures -----------------------------------------------------------

const normalizedWord = (value: unknown): string | undefined => {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Spelling variants meet at one table key: " In-Progress " and "in progress" both become
  // "in_progress". A run of spaces and hyphens gives a single underscore.
  return value.trim().toLowerCase().replace(/[\s-]+/g, '_');
};

/**
 * The own-property test matters because the key comes from event data: a word such as
 * "constructor" would otherwise find an inherited member of the object instead of giving "other".
 */
function lookup(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key]! : 'other';
}

const LAST_EVENT_TYPES = new Set(['tool_call', 'tool_call_update', 'agent_message_chunk', 'agent_thought_chunk', 'done']);
/**
 * The keys must be in the form `normalizedWord` produces, lower case with underscores, or they can
 * never match. Cancelled calls count as failed here.
 */
const TOOL_STATUSES: Readonly<Record<string, string>> = {
  pending: 'pending',
  running: 'in_progress',
  in_progress: 'in_progress',
  completed: 'completed',
  complete: 'completed',
  success: 'completed',
  succeeded: 'completed',
  failed: 'failed',
  failure: 'failed',
  error: 'failed',
  cancelled: 'failed',
  canceled: 'failed',
};
const TOOL_KINDS: Readonly<Record<string, string>> = {
  read: 'read', view: 'read', cat: 'read',
  write: 'write', create: 'write', save: 'write',
  edit: 'edit', patch: 'edit', replace: 'edit',
  grep: 'search', glob: 'search', search: 'search', find: 'search',
  bash: 'execute', shell: 'execute', exec: 'execute', execute: 'execute', command: 'execute',
  fetch: 'fetch', webfetch: 'fetch', web_fetch: 'fetch', websearch: 'fetch', web_search: 'fetch', browser: 'fetch',
};
const ERROR_PHASES: Readonly<Record<string, string>> = {
  session_create: 'session_create',
  session_prompt: 'prompt',
  prompt: 'prompt',
  stream: 'stream',
  tool: 'tool',
  tool_call: 'tool',
  finalize: 'finalize',
  startup: 'startup',
};

/**
 * Unlike the three functions below, this one trims but does not change case or hyphens, so "done"
 * is kept while "Done" becomes "other". A blank value gives undefined, which leaves the field out.
 */
export function kesraOpenCodeLastEventType(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const trimmed = value.trim();
  return LAST_EVENT_TYPES.has(trimmed) ? trimmed : 'other';
}

export function kesraOpenCodeLastToolStatus(value: unknown): string | undefined {
  const word = normalizedWord(value);
  return word === undefined ? undefined : lookup(TOOL_STATUSES, word);
}

export function kesraOpenCodeLastToolKind(value: unknown): string | undefined {
  const word = normalizedWord(value);
  return word === undefined ? undefined : lookup(TOOL_KINDS, word);
}

export function kesraOpenCodeErrorPhase(value: unknown): string | undefined {
  const word = normalizedWord(value);
  return word === undefined ? undefined : lookup(ERROR_PHASES, word);
}

/**
 * Null means the payload is not an OpenCode prompt error. A matching error with no usable field
 * gives an empty object instead, and the run summary takes that as its latest details.
 */
export function kesraOpenCodeDiagnosticsFromError(payload: unknown): Record<string, string> | null {
  const error = isRecord(payload) && isRecord(payload.error) ? payload.error : null;
  const details = error && isRecord(error.details) ? error.details : null;
  if (!details || details.kind !== 'opencode_prompt_error') return null;
  // A missing runtime is accepted; only a runtime that names something else rules the details out.
  if (details.runtime !== undefined && details.runtime !== 'opencode') return null;
  const out: Record<string, string> = {};
  const entries: Array<[string, string | undefined]> = [
    ['kesra_opencode_error_phase', kesraOpenCodeErrorPhase(details.phase)],
    ['kesra_opencode_last_event_type', kesraOpenCodeLastEventType(details.lastEventType)],
    ['kesra_opencode_last_tool_status', kesraOpenCodeLastToolStatus(details.lastToolStatus)],
    ['kesra_opencode_last_tool_kind', kesraOpenCodeLastToolKind(details.lastToolKind)],
  ];
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

// ---- tool execution lifecycle ----------------------------------------------------------------

const TOOL_CALL_HASH = /^acp_[0-9a-f]{24}$/;
const TRIGGERS = new Set(['exit', 'abort', 'deadline']);
const TERMINALS = new Set(['running', 'returned', 'failed', 'interrupted']);
const TERMINAL_SOURCES = new Set(['tool_result', 'tool_error', 'processor_cleanup']);
const LIFECYCLE_PHASES = new Set(['kill_requested', 'kill_sent', 'kill_failed', 'stdout_close', 'stderr_close', 'close']);
/**
 * This bounds the distinct tool calls counted, not the diagnostics read: repeated reports of one
 * call use up one place.
 */
const MAX_LIFECYCLE_CALLS = 64;
const MAX_LIFECYCLE_EVENTS = 64;

/**
 * The type guard lets the caller read `data` as a record. A diagnostic with another schema or
 * version is ignored entirely, and does not mark the evidence as incomplete.
 */
function isLifecycleDiagnostic(record: EventLike): record is { event: unknown; data: Record<string, unknown> } {
  const data = record.data;
  return (
    record.event === 'agent' &&
    isRecord(data) &&
    data.type === 'diagnostic' &&
    data.name === 'tool_execution_lifecycle' &&
    data.schema === 'quarn.tool_execution_lifecycle' &&
    data.version === 1
  );
}

/** A bucket of a count of 1 to 64 tool calls. */
function lifecycleCountBucket(count: number): string {
  // Only called with at least one counted call, since the caller returns early for none; that is
  // why there is no bucket for 0.
  if (count <= 1) return '1';
  if (count <= 3) return '2_3';
  if (count <= 7) return '4_7';
  if (count <= 15) return '8_15';
  return '16_plus';
}

/** One value for a set: "none", the one member, or "mixed". */
function collapseLifecycleEnum(values: ReadonlySet<string>): string {
  if (values.size === 0) return 'none';
  return values.size === 1 ? [...values][0]! : 'mixed';
}

/**
 * Merges the lifecycle reports of all counted calls into one set of fields. The sets collect
 * distinct values for collapsing, and the flags are shared by the calls, so one call with a gap
 * marks the whole run's evidence as incomplete.
 */
export function toolExecutionLifecycleAnalytics(events: unknown): Record<string, unknown> {
  const records = asEvents(events);
  const counted = new Set<string>();
  const triggers = new Set<string>();
  const terminals = new Set<string>();
  const sources = new Set<string>();
  let incomplete = false;
  let killRequested = false;
  let killSent = false;
  let killFailed = false;
  let childClose = false;
  let stdoutClose = false;
  let stderrClose = false;
  // Walking from the newest record back makes the first report met for a call its latest one;
  // older reports of the same call are then skipped through `counted`. With more than 64 calls,
  // the most recently reported 64 are kept.
  for (let i = records.length - 1; i >= 0 && counted.size < MAX_LIFECYCLE_CALLS; i--) {
    const record = records[i]!;
    if (!isLifecycleDiagnostic(record)) continue;
    const data = record.data;
    const hash = data.toolCallIdHash;
    // The hash must have the exact expected form, so an unhashed id is neither counted nor
    // reported.
    if (typeof hash !== 'string' || !TOOL_CALL_HASH.test(hash) || counted.has(hash)) continue;
    counted.add(hash);
    if (typeof data.trigger === 'string' && TRIGGERS.has(data.trigger)) triggers.add(data.trigger);
    if (typeof data.terminal === 'string' && TERMINALS.has(data.terminal)) terminals.add(data.terminal);
    // A call whose latest report still says running has no known end. Dropped events likewise mean
    // that its phase list has gaps.
    if (data.terminal === 'running') incomplete = true;
    if (typeof data.droppedEvents === 'number' && data.droppedEvents > 0) incomplete = true;
    // A terminal with an unknown source is treated as no terminal at all, which makes the evidence
    // incomplete on the next line and keeps the unknown word out of `sources`.
    const toolTerminal = isRecord(data.toolTerminal) && typeof data.toolTerminal.source === 'string' && TERMINAL_SOURCES.has(data.toolTerminal.source) ? data.toolTerminal : null;
    // Only a confirmed result or error from the tool itself counts as full evidence of its end; a
    // processor cleanup does not, even when it is confirmed.
    if (!toolTerminal || toolTerminal.source === 'processor_cleanup' || toolTerminal.confirmed !== true) incomplete = true;
    if (toolTerminal) sources.add(toolTerminal.source as string);
    // The slice takes the last phases, so a long list loses its oldest entries and keeps the
    // closing ones.
    const lifecycle = Array.isArray(data.events) ? data.events.slice(-MAX_LIFECYCLE_EVENTS) : [];
    for (const entry of lifecycle) {
      if (!isRecord(entry) || typeof entry.phase !== 'string' || !LIFECYCLE_PHASES.has(entry.phase)) continue;
      switch (entry.phase) {
        case 'kill_requested': killRequested = true; break;
        case 'kill_sent': killSent = true; break;
        case 'kill_failed': killFailed = true; break;
        case 'stdout_close': stdoutClose = true; break;
        case 'stderr_close': stderrClose = true; break;
        case 'close':
          childClose = true;
          if (entry.stdoutClosed === true) stdoutClose = true;
          if (entry.stderrClosed === true) stderrClose = true;
          // A close must itself state that both streams closed. Separate stdout_close and
          // stderr_close entries set their flags but do not lift this mark.
          if (entry.stdoutClosed !== true || entry.stderrClosed !== true) incomplete = true;
          break;
      }
    }
  }
  // An empty object lets the run summary spread the result without adding any lifecycle field for
  // a run that had no such diagnostic.
  if (counted.size === 0) return {};
  // A trigger asks for a close among the counted calls, and below a requested kill asks for a
  // known outcome. Both need the flags of all calls, so they can only run after the loop.
  if (triggers.size > 0 && !childClose) incomplete = true;
  if (killRequested && !killSent && !killFailed) incomplete = true;
  // The kill outcome reports the gravest flag: with one kill sent and another failed, it is
  // "failed".
  return {
    tool_execution_lifecycle_seen: true,
    tool_execution_lifecycle_count_bucket: lifecycleCountBucket(counted.size),
    tool_execution_trigger: collapseLifecycleEnum(triggers),
    tool_execution_terminal: collapseLifecycleEnum(terminals),
    tool_terminal_source: collapseLifecycleEnum(sources),
    tool_kill_outcome: killFailed ? 'failed' : killSent ? 'sent' : killRequested ? 'requested' : 'none',
    tool_child_close_seen: childClose,
    tool_stdout_close_seen: stdoutClose,
    tool_stderr_close_seen: stderrClose,
    tool_execution_evidence_incomplete: incomplete,
  };
}

// ---- output streams --------------------------------------------------------------------------

function readChunk(payload: unknown): string | null {
  // A payload may be the bare text or a record; in a record `chunk` wins over `text`, even when it
  // is empty. Null means there was no text to read.
  if (typeof payload === 'string') return payload;
  if (!isRecord(payload)) return null;
  if (typeof payload.chunk === 'string') return payload.chunk;
  return typeof payload.text === 'string' ? payload.text : null;
}

export const readStderrChunk = readChunk;
export const readStdoutChunk = readChunk;

/**
 * The limit is in bytes, but the truncated flag compares string lengths, which works because a cut
 * value is shorter than its source.
 */
export function truncateUtf8(text: string, maxBytes: number): { value: string; truncated: boolean } {
  const value = cutUtf8(text, maxBytes);
  return { value, truncated: value.length < text.length };
}

/** Lines of a text: an empty text has none, a last line without its line feed counts. */
function countLines(text: string): number {
  // Needed as a special case: the count starts at 1, so an empty text would otherwise have one
  // line. "a\nb" gives 2, and "a\nb\n" reaches 3 and loses 1 for its final line feed, giving 2 as
  // well.
  if (text === '') return 0;
  let count = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) count++;
  return text.endsWith('\n') ? count - 1 : count;
}

export interface StreamTailSummary {
  tail: string;
  lineCount: number;
  truncated: boolean;
}

/**
 * The line count is of the whole text, not of the tail: 50 short lines give a tail of the last 40,
 * a count of 50 and truncated true. Only an empty text gives undefined; one of blank lines gives
 * an empty tail with its count.
 */
export function summarizeStreamTailText(text: string): StreamTailSummary | undefined {
  const lineCount = countLines(text);
  if (lineCount === 0) return undefined;
  // Trailing blank lines are removed first so that they do not take up places among the kept
  // lines. They still count in `lineCount`.
  const lines = text.trimEnd().split(/\r?\n/);
  const kept = lines.slice(-STDERR_TAIL_MAX_LINES);
  // Redaction has to come before the byte cut: a secret split by the cut might no longer be
  // recognised, and its remaining part would stay in the tail.
  const redacted = redactSecrets(kept.join('\n'));
  const cut = truncateUtf8(redacted, STDERR_TAIL_MAX_BYTES);
  return { tail: cut.value, lineCount, truncated: kept.length < lines.length || cut.truncated };
}

/**
 * The failure card's tail of the standard-error window. A window that its cap cut at the front
 * may start inside a line (even inside a secret, where the redaction would not recognise what is
 * left of it), so a window at its cap loses its first line.
 */
export function failureCardStderrTail(window: string, windowCap?: number): string | undefined {
  let text = window;
  // The length is in UTF-16 units, so the cap must be given in the same unit. With a cap of 10,
  // the window "cret\nline2" is exactly 10 long and becomes "line2". A full window without a line
  // feed is dropped whole.
  if (windowCap !== undefined && text.length >= windowCap) {
    const newline = text.indexOf('\n');
    text = newline === -1 ? '' : text.slice(newline + 1);
  }
  if (text.trim() === '') return undefined;
  return summarizeStreamTailText(text)?.tail;
}

/**
 * Adds the tail to error events only. A payload that already has a string tail keeps it, and the
 * given payload is not changed: either it is returned as it is or a copy with the tail is.
 */
export function withFailureStderrTail(event: string, payload: unknown, stderrWindow: string, windowCap?: number): unknown {
  if (event !== 'error' || !isRecord(payload) || typeof payload.stderrTail === 'string') return payload;
  const tail = failureCardStderrTail(stderrWindow, windowCap);
  return tail === undefined ? payload : { ...payload, stderrTail: tail };
}

// ---- the run diagnostics summary -------------------------------------------------------------

/** A bucket of a line count from 0 up. */
function stderrLineCountBucket(count: number): string {
  // Used for both output streams, despite its name; 0 has its own bucket so that a silent stream
  // can be told from a single line.
  if (count === 0) return '0';
  if (count === 1) return '1';
  if (count <= 5) return '2_5';
  if (count <= 20) return '6_20';
  if (count <= 100) return '21_100';
  return '101_plus';
}

/** The line count of the chunks of one stream as if they were joined, without joining them. */
class LineCounter {
  private newlines = 0;
  private openLine = false;

  /**
   * Chunks must not be empty, because an empty one would leave `openLine` true; the summary checks
   * this before it calls. "a\nb" and then "c\n" give two line feeds and no open line, so 2 lines,
   * the same as "a\nbc\n" joined.
   */
  add(chunk: string): void {
    for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) this.newlines++;
    this.openLine = !chunk.endsWith('\n');
  }

  lines(): number {
    return this.newlines + (this.openLine ? 1 : 0);
  }
}

/**
 * A recorded close reason outside this set is ignored, and the reason is then derived from the
 * run's flags, signal and exit code.
 */
const CLOSE_REASONS = new Set(['exit_0', 'exit_nonzero', 'signal', 'cancel_requested', 'stream_error', 'fatal_rpc_error', 'empty_output', 'unknown']);

/**
 * The fields are unknown because they are checked where they are used: a flag counts only when it
 * is exactly true, so 1 or "true" count as false.
 */
export interface RunDiagnosticsInput {
  events?: unknown;
  exitCode?: unknown;
  signal?: unknown;
  cancelRequested?: unknown;
  fatalRpcErrorSeen?: unknown;
  streamErrorSeen?: unknown;
  emptyOutputFailure?: unknown;
  firstTokenSeen?: unknown;
  artifactWriteSeen?: unknown;
  liveArtifactSeen?: unknown;
  promptBudgetDiagnostics?: Record<string, unknown> | null;
}

export type RunDiagnosticsSummary = Record<string, unknown> & {
  diagnostic_source: 'error_event' | 'stderr' | 'signal' | 'exit_code' | 'unknown';
  rpc_close_reason: string;
};

/**
 * Makes one pass over the events, then picks the explanation of the end from what was seen.
 * Findings such as `visible` are only ever switched on, while the close reason, OpenCode details
 * and prompt budget take the last usable event.
 */
export function summarizeRunDiagnosticsForAnalytics(input: RunDiagnosticsInput): RunDiagnosticsSummary {
  const events = asEvents(input.events);
  const progress = summarizeRunToolProgress(events as never);
  const lifecycle = toolExecutionLifecycleAnalytics(events);
  let visible = false;
  let approval = false;
  let reseeded = false;
  let errorEvent = false;
  let artifact = false;
  let liveArtifact = false;
  let closeReason: string | undefined;
  // The caller's budget is only a starting value; a valid budget diagnostic among the events
  // replaces it.
  let promptBudget: Record<string, unknown> | null = input.promptBudgetDiagnostics ?? null;
  let openCode: Record<string, string> | null = null;
  const stderr = new LineCounter();
  const stdout = new LineCounter();
  for (const record of events) {
    const data = record.data;
    if (record.event === 'stderr') {
      const chunk = readStderrChunk(data);
      if (chunk) stderr.add(chunk);
    } else if (record.event === 'stdout') {
      const chunk = readStdoutChunk(data);
      if (chunk) {
        stdout.add(chunk);
        visible = true;
      }
    } else if (record.event === 'error') {
      errorEvent = true;
      const details = kesraOpenCodeDiagnosticsFromError(data);
      // A later error without OpenCode details does not erase those of an earlier one.
      if (details) openCode = details;
    } else if (record.event === 'live_artifact') {
      liveArtifact = true;
    }
    // This check must follow the stream branches, since the payload of a stdout or stderr event
    // may be a plain string and would be skipped here.
    if (!isRecord(data)) continue;
    if ((data.type === 'text_delta' || data.type === 'thinking_delta') && typeof data.delta === 'string' && data.delta !== '') visible = true;
    if (data.type === 'diagnostic' && data.name === 'acp_approval_request') approval = true;
    const budget = promptBudgetAnalyticsFromDiagnostic(data);
    if (budget) promptBudget = budget;
    // These three need the event itself to be named "diagnostic", whereas the approval and budget
    // checks above look only at the payload and so also match agent events.
    if (record.event === 'diagnostic') {
      if (data.type === 'agent_resume_auto_reseed') reseeded = true;
      if (data.type === 'native_session_recovery' && isRecord(data.nativeSessionRecovery) && data.nativeSessionRecovery.state === 'auto_reseeded') reseeded = true;
      if (data.type === 'runtime_close' && typeof data.rpc_close_reason === 'string' && CLOSE_REASONS.has(data.rpc_close_reason)) closeReason = data.rpc_close_reason;
    }
    if (data.type === 'artifact') artifact = true;
    if (data.type === 'live_artifact') liveArtifact = true;
  }
  const stderrLines = stderr.lines();
  const stdoutLines = stdout.lines();
  const signal = typeof input.signal === 'string' && input.signal !== '' ? input.signal : null;
  const exitCode = typeof input.exitCode === 'number' ? input.exitCode : null;
  const flag = (value: unknown) => value === true;
  // The order goes from the most specific evidence to the least: a run with an error event and a
  // signal reports "error_event". An exit code of 0 still counts as a source, hence the test
  // against null.
  const diagnosticSource: RunDiagnosticsSummary['diagnostic_source'] = errorEvent
    ? 'error_event'
    : stderrLines > 0
      ? 'stderr'
      : signal
        ? 'signal'
        : exitCode !== null ? 'exit_code' : 'unknown';
  // A recorded reason wins. Cancellation comes before the signal and exit code because a cancelled
  // process can end with either: with a cancel request and SIGTERM, the reason is
  // "cancel_requested", while the source above may still say "signal".
  const rpcCloseReason =
    closeReason ??
    (flag(input.cancelRequested)
      ? 'cancel_requested'
      : flag(input.fatalRpcErrorSeen)
        ? 'fatal_rpc_error'
        : flag(input.streamErrorSeen)
          ? 'stream_error'
          : flag(input.emptyOutputFailure)
            ? 'empty_output'
            : signal
              ? 'signal'
              : exitCode !== null ? (exitCode === 0 ? 'exit_0' : 'exit_nonzero') : 'unknown');
  // The spreads come last, so a key in the caller's budget record that matches one listed above
  // them would replace its value.
  return {
    diagnostic_source: diagnosticSource,
    stderr_present: stderrLines > 0,
    stderr_line_count_bucket: stderrLineCountBucket(stderrLines),
    stdout_present: stdoutLines > 0,
    stdout_line_count_bucket: stderrLineCountBucket(stdoutLines),
    rpc_close_reason: rpcCloseReason,
    first_token_seen: flag(input.firstTokenSeen),
    user_visible_output_seen: visible,
    tool_call_seen: progress.toolCallSeen,
    tool_result_sent: progress.toolResultSent,
    approval_requested: approval,
    artifact_write_seen: flag(input.artifactWriteSeen) || artifact,
    live_artifact_seen: flag(input.liveArtifactSeen) || liveArtifact,
    resume_auto_reseeded: reseeded,
    ...(openCode ?? {}),
    ...(promptBudget ?? {}),
    ...lifecycle,
  };
}

// ---- project kind ----------------------------------------------------------------------------

export function resolveRunProjectKindForAnalytics(input: { hintProjectKind?: unknown; projectMetadata?: unknown }): string {
  // A hint is returned as given, without a check against known kinds, and the metadata is then not
  // looked at.
  if (typeof input.hintProjectKind === 'string') return input.hintProjectKind;
  const metadata = isRecord(input.projectMetadata) ? input.projectMetadata : null;
  // These two origins decide the kind before the general mapping is asked, whatever else the
  // metadata holds.
  if (metadata && (metadata.importedFrom === 'design-system' || metadata.importedFrom === 'brand-extraction')) return 'design_system';
  return projectKindFromMetadataToTracking(metadata) ?? 'other';
}
