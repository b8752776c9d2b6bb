/**
 * Turns an ACP agent's `session/update` notifications into agent events: the visible message text
 * through two streaming suppressors, the thought text, one `tool_use`/`tool_result` pair per tool
 * call once it reaches a terminal status, the usage event and the output diagnostics. One
 * instance lives inside one session and shares its clock, its flags and its stage watchdog.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent, AgentUsageRecord } from '../core/agentEvents.js';
import { withCacheCountingFromTotal } from '../core/cacheTokenNames.js';
import {
  createDsmlArtifactTextSuppressor,
  createToolCallTextSuppressor,
  type TextSuppressor,
} from '../core/textSuppressors.js';
import {
  acpArtifactWritePathRanked,
  acpRawEventShape,
  acpSafeToolResultContent,
  acpTelemetryToolCallId,
  acpToolCallId,
  acpToolInput,
  acpToolName,
  acpToolResultContent,
  declaredToolTimeoutMs,
  extractAcpUpdateText,
  isAcpArtifactWriteLabel,
  isAcpArtifactWriteUpdate,
  isAcpRecognizedKind,
  isAcpTerminalFailureStatus,
  isAcpTerminalToolStatus,
  isAcpThinkOnlyTool,
} from './acpUpdateReaders.js';

type Json = Record<string, unknown>;

/** Most raw-shape diagnostics per session, and separately most suppression diagnostics. */
export const ACP_RAW_EVENT_SHAPE_DIAGNOSTIC_LIMIT = 8;
/**
 * Default source of the diagnostics sent here; the execution-observability diagnostic passes
 * another one.
 */
const SOURCE = 'acp-json-rpc';

/**
 * Matches only the opening of a block, so "<artifact", "< artifact", "<|DSML artifact" and "<DSML,
 * artifact" all count. Letter case is left to the "i" flag of the expression built from it.
 */
const ARTIFACT_OPENING = String.raw`<\s*(?:artifact\b|\|?\s*DSML[\s,]+artifact\b)`;
/** Prose that begins with an artifact block, or with "here is the generated file" and one. */
export const ACP_ARTIFACT_ECHO_START_RE = new RegExp(
  String.raw`^\s*(?:(?:here\s+is|here's|heres)\s+the\s+generated\s+file\s*:?\s*)?${ARTIFACT_OPENING}`,
  'i',
);

/**
 * These four kinds are taken by emitAcpExecutionObservability; it hands any other update back with
 * false. The member lists below work as allow-lists: a member that is not named there does not
 * reach the diagnostic.
 */
const OBSERVABILITY_KINDS = new Set(['assistant_message_lifecycle', 'model_step_lifecycle', 'model_retry', 'opencode_compaction']);
const OBSERVABILITY_TEXTS = ['phase', 'status', 'reason', 'provider', 'model', 'errorClass', 'timingEvidence'] as const;
const OBSERVABILITY_NUMBERS = ['assistantMessageIndex', 'stepIndex', 'startedAtMs', 'endedAtMs', 'durationMs', 'attempt'] as const;
const OBSERVABILITY_USAGE = ['inputTokens', 'outputTokens', 'totalTokens', 'reasoningTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;
/**
 * Serves both as the `sessionUpdate` value that is recognised and as the name of the diagnostic
 * sent for it.
 */
const CHILD_LIFECYCLE_KIND = 'quarn_opencode_child_agent_lifecycle';
const CHILD_LIFECYCLE_TEXTS = [
  'adapterVersion',
  'producerVersion',
  'evidenceId',
  'rootSessionId',
  'childSessionId',
  'toolCallId',
  'phase',
  'state',
  'timingEvidence',
  'lifecycleCompleteness',
  'sourceEvidence',
  'evidenceLevel',
  'role',
  'provider',
  'model',
] as const;
const CHILD_LIFECYCLE_NUMBERS = ['schemaVersion', 'startedAtMs', 'endedAtMs'] as const;
/**
 * Differs from OBSERVABILITY_USAGE in one member: this update reports `thoughtTokens`, the other
 * kinds `reasoningTokens`. Merging the two lists would let either update carry both.
 */
const OBSERVABILITY_USAGE_COUNTS = ['inputTokens', 'outputTokens', 'totalTokens', 'thoughtTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const;

/**
 * Each normalised key with the spellings it is read from. The order inside a pair matters only
 * when an agent sends both spellings, because formatUsage stops at the first valid one.
 */
const USAGE_SOURCES: ReadonlyArray<[keyof AgentUsageRecord, readonly string[]]> = [
  ['input_tokens', ['inputTokens', 'input_tokens']],
  ['output_tokens', ['outputTokens', 'output_tokens']],
  ['cache_read_input_tokens', ['cache_read_input_tokens', 'cacheReadInputTokens']],
  ['cached_read_tokens', ['cachedReadTokens', 'cached_read_tokens']],
  ['cache_creation_input_tokens', ['cache_creation_input_tokens', 'cacheCreationInputTokens']],
  ['cache_creation_tokens', ['cacheCreationTokens', 'cache_creation_tokens']],
  ['cached_write_tokens', ['cached_write_tokens', 'cachedWriteTokens']],
  ['thought_tokens', ['thoughtTokens', 'thought_tokens']],
  ['total_tokens', ['totalTokens', 'total_tokens']],
];

/** A usage record in the normalised keys; undefined when it reports no count. */
export function formatUsage(usage: unknown): AgentUsageRecord | undefined {
  if (!isRecord(usage)) return undefined;
  const out: AgentUsageRecord = {};
  for (const [target, sources] of USAGE_SOURCES) {
    for (const source of sources) {
      const value = usage[source];
      // Zero is a valid count and is kept; negative, infinite, NaN and text values are passed over
      // and the next spelling is tried. With { inputTokens: -1, input_tokens: 12 } the first
      // source fails the test and `input_tokens` becomes 12.
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
        out[target] = value;
        break;
      }
    }
  }
  // Agents differ in whether their input count holds the cached part (Gemini CLI's does, Kilo's
  // does not), and name their cache counts alike either way: their own total tells which.
  return Object.keys(out).length > 0 ? withCacheCountingFromTotal(out) : undefined;
}

export interface AcpSuppressionSummary {
  suppressedChars: number;
  suppressedChunks: number;
  openedBlocks: number;
  closedBlocks: number;
}

/**
 * What is known of one tool call, gathered over its updates until the pair of events is sent. Once
 * `emitted` is true, mergeToolState changes nothing in it any more.
 */
export interface AcpToolCallState {
  name: string;
  /**
   * Says whether `name` came from a recognised kind. Such a name can be replaced only by another
   * recognised kind, not by a title or custom name from a later update.
   */
  nameSource: 'kind' | 'other';
  input: Json;
  path: string | null;
  pathRank: number;
  resultContent: string;
  thinkOnly: boolean;
  firstSeenAt: number;
  /**
   * Clock time until which the call may run by its own declared timeout; null when none was
   * declared or the call has ended.
   */
  deadlineAt: number | null;
  emitted: boolean;
}

/** What the turn output needs of its session. */
export interface AcpTurnOutputHost {
  send(event: AgentEvent): void;
  /** Wall-clock milliseconds at which the session started. */
  startedAt: number;
  executionProfile: string;
  /** Neither finished nor aborted. */
  isActive(): boolean;
  resetStageTimer(label: string): void;
  /**
   * Optional clock; without it Date.now() is used. It must count from the same origin as
   * `startedAt`, since the elapsed times are the difference of the two.
   */
  now?(): number;
}

/**
 * A suppressor waiting for the agent to repeat, as message text, the artifact that a tool call has
 * just written. The two flags record what text came before the block, which decides whether a
 * block still counts as such an echo.
 */
interface ArmedArtifactSuppressor {
  suppressor: TextSuppressor;
  toolCallId: string;
  armedAfterText: boolean;
  sawProse: boolean;
}

/**
 * A function rather than a shared constant, because both summaries are changed in place and must
 * not be the same object.
 */
const emptySummary = (): AcpSuppressionSummary => ({ suppressedChars: 0, suppressedChunks: 0, openedBlocks: 0, closedBlocks: 0 });

export class AcpTurnOutput {
  /**
   * This class only ever sets these flags to true. They differ in strictness: `emittedTextChunk`
   * is set by new text even when all of it is suppressed, `emittedVisibleTextChunk` only by text
   * that is sent on. Likewise `emittedToolCall` is set by any tool update,
   * `emittedConcreteToolEvent` only after a `tool_use` and `tool_result` pair went out.
   */
  emittedThinkingStart = false;
  emittedFirstTokenStatus = false;
  emittedTextChunk = false;
  emittedVisibleTextChunk = false;
  emittedToolCall = false;
  emittedConcreteToolEvent = false;

  /**
   * The message text as received, before suppression. It has to stay unfiltered, because
   * handleMessageChunk compares it with the start of the agent's next chunk.
   */
  private emittedTextBuffer = '';
  private rawShapeDiagnosticCount = 0;
  private suppressionDiagnosticCount = 0;
  private readonly toolCallSuppressor = createToolCallTextSuppressor();
  /**
   * Suppressed characters already counted for this suppressor, so that noteSuppression can work
   * out the growth.
   */
  private toolCallSuppressedSeen = 0;
  /**
   * Null while no echo is expected; message text then skips the artifact stage.
   */
  private artifact: ArmedArtifactSuppressor | null = null;
  private artifactSuppressedSeen = 0;
  private readonly toolCallSummary = emptySummary();
  private readonly artifactSummary = emptySummary();
  private readonly artifactWriteCandidates = new Set<string>();
  /**
   * Entries stay after their call has ended. That is what keeps a late or repeated terminal update
   * from sending a second pair for the same id.
   */
  private readonly tools = new Map<string, AcpToolCallState>();
  private completionText: string | undefined;

  constructor(private readonly host: AcpTurnOutputHost) {}

  private now(): number {
    return this.host.now?.() ?? Date.now();
  }

  private elapsedMs(): number {
    return this.now() - this.host.startedAt;
  }

  private diagnostic(name: string, fields: Json, source = SOURCE): void {
    // `fields` is spread last, so a member called type, name, source or elapsedMs would replace
    // the value set here. None of the callers in this class passes one; keep it so when adding
    // members.
    this.host.send({ type: 'diagnostic', name, source, elapsedMs: this.elapsedMs(), ...fields });
  }

  // -------------------------------------------------------------------------------------------
  // Texts

  handleThoughtChunk(update: unknown): void {
    const text = extractAcpUpdateText(update);
    if (text === undefined) return;
    // The start is announced once per instance, and only when there is a text to follow it. Unlike
    // message chunks, thought texts are passed on as they come, without a check for snapshots.
    if (!this.emittedThinkingStart) {
      this.emittedThinkingStart = true;
      this.host.send({ type: 'thinking_start' });
    }
    this.host.send({ type: 'thinking_delta', delta: text });
  }

  handleMessageChunk(update: unknown): void {
    const text = extractAcpUpdateText(update);
    if (text === undefined) return;
    // Some agents send the whole message so far in every chunk, others only the new piece.
    const snapshot = text.startsWith(this.emittedTextBuffer);
    // With "Hel" in the buffer, the snapshot "Hello" gives "lo", and the plain piece "lo" gives
    // "lo" as well. The first chunk counts as a snapshot, since every text starts with the empty
    // buffer.
    const fresh = snapshot ? text.slice(this.emittedTextBuffer.length) : text;
    // A snapshot repeated without growth ends here and sets no flag.
    if (fresh === '') return;
    this.emittedTextChunk = true;
    this.emittedTextBuffer += fresh;

    // Read before strip(), which can change the state: a chunk that closes a block leaves the
    // suppressor outside it, yet it was still suppressed text.
    const wasInsideToolCall = this.toolCallSuppressor.isSuppressing();
    const visible = this.toolCallSuppressor.strip(fresh);
    // Must follow strip(), because the note reads the suppressor's updated statistics. The reason
    // is `tool_call_candidate` when the chunk came through unchanged outside a block.
    this.noteToolCallTextSuppression(wasInsideToolCall || visible !== fresh ? 'tool_call_xml' : 'tool_call_candidate');
    // Nothing is left for the artifact stage, so its state and its `sawProse` flag stay as they
    // were.
    if (visible === '') return;

    const armed = this.artifact;
    if (!armed) {
      this.emitVisibleTextDelta(visible);
      return;
    }
    const wasInside = armed.suppressor.isSuppressing();
    const wasPending = armed.suppressor.hasPendingCandidate();
    const stripped = armed.suppressor.strip(visible);
    this.noteArtifactTextSuppression(wasInside || stripped !== visible ? 'artifact_echo' : 'artifact_candidate');
    const open = armed.suppressor.isSuppressing() || armed.suppressor.hasPendingCandidate();
    // True only for a plain piece that met the artifact suppressor idle and left it idle. Any
    // block in it therefore began and ended inside this one chunk.
    const untouched = !snapshot && !wasInside && !wasPending && !open;
    // Prose that already passed an armed suppressor shows that the echo did not come right after the write.
    const lateBlock = !armed.armedAfterText && armed.sawProse && !ACP_ARTIFACT_ECHO_START_RE.test(visible);
    // A whole block in one plain piece is shown after all when the suppressor was armed before any
    // text, prose has passed since, and the piece does not itself begin like an echo. In the other
    // cases the stripped text goes out; when nothing was stripped the two are equal.
    this.emitVisibleTextDelta(untouched && (stripped === visible || lateBlock) ? visible : stripped);
    // Set after `lateBlock` was computed, so a chunk cannot serve as its own preceding prose.
    if (stripped === visible && !wasInside && !wasPending && !open) armed.sawProse = true;
    // An open block or a pending candidate keeps the suppressor armed; without it the rest of that
    // block would go out as plain text with the next chunk.
    if ((wasInside || stripped !== fresh) && !open) this.disarmArtifactSuppressor();
  }

  emitVisibleTextDelta(text: string): void {
    if (text === '') return;
    this.emittedVisibleTextChunk = true;
    // The status with the time to the first token goes out once, ahead of the first delta, and
    // suppressed text does not trigger it.
    if (!this.emittedFirstTokenStatus) {
      this.emittedFirstTokenStatus = true;
      this.host.send({ type: 'status', label: 'streaming', ttftMs: this.elapsedMs() });
    }
    this.host.send({ type: 'text_delta', delta: text });
  }

  /** The held text at the end of the turn, taken once and then fixed. */
  prepareCompletionText(visibleOutputCheck: boolean): string {
    // Compared with undefined, so an empty tail also counts as taken. The argument matters on the
    // first call only: after prepareCompletionText(true), a call with false returns the same text
    // and does not flush again.
    if (this.completionText !== undefined) return this.completionText;
    let tail = visibleOutputCheck ? this.toolCallSuppressor.flushForVisibleOutputCheck!() : this.toolCallSuppressor.flush();
    // The tail was held back by the first stage and has not met the artifact stage yet, so it
    // passes through it here, in the same order as in handleMessageChunk.
    if (tail !== '' && this.artifact) tail = this.artifact.suppressor.strip(tail);
    this.completionText = tail;
    return tail;
  }

  private disarmArtifactSuppressor(): void {
    this.artifact = null;
  }

  // -------------------------------------------------------------------------------------------
  // Suppression notes

  private noteSuppression(kind: 'tool_call' | 'artifact', reason: string): void {
    const suppressor = kind === 'tool_call' ? this.toolCallSuppressor : this.artifact?.suppressor;
    if (!suppressor) return;
    const stats = suppressor.stats();
    const seen = kind === 'tool_call' ? this.toolCallSuppressedSeen : this.artifactSuppressedSeen;
    // The suppressor's count is treated as a running total. If it stood at 120 at the last note
    // and is 200 now, the summary grows by 80; adding the total itself would count the first 120
    // twice.
    const growth = stats.suppressedChars - seen;
    // Chunks that add no suppressed characters produce no diagnostic and leave the summary alone.
    if (growth <= 0) return;
    if (kind === 'tool_call') this.toolCallSuppressedSeen = stats.suppressedChars;
    else this.artifactSuppressedSeen = stats.suppressedChars;
    const summary = kind === 'tool_call' ? this.toolCallSummary : this.artifactSummary;
    summary.suppressedChars += growth;
    summary.suppressedChunks = stats.suppressedChunks;
    summary.openedBlocks = stats.openedBlocks;
    summary.closedBlocks = stats.closedBlocks;
    // Checked after the summary was updated, so the closing summaries still cover what happens
    // past the limit. Both kinds share this one counter.
    if (this.suppressionDiagnosticCount >= ACP_RAW_EVENT_SHAPE_DIAGNOSTIC_LIMIT) return;
    this.suppressionDiagnosticCount++;
    this.diagnostic(kind === 'tool_call' ? 'acp_tool_call_text_suppression' : 'acp_artifact_text_suppression', {
      reason,
      ...summary,
      pendingCandidateChars: stats.pendingCandidateChars,
      suppressing: stats.suppressing,
    });
  }

  noteToolCallTextSuppression(reason: string): void {
    this.noteSuppression('tool_call', reason);
  }

  noteArtifactTextSuppression(reason: string): void {
    this.noteSuppression('artifact', reason);
  }

  emitToolCallTextSuppressionSummary(): void {
    if (this.toolCallSummary.suppressedChars > 0) this.diagnostic('acp_tool_call_text_suppression_summary', { ...this.toolCallSummary });
  }

  /**
   * Sends nothing when no artifact text was suppressed. In the `filesystem` profile a second
   * diagnostic goes first, with the same counts.
   */
  emitArtifactTextSuppressionSummary(): void {
    if (this.artifactSummary.suppressedChars <= 0) return;
    if (this.host.executionProfile === 'filesystem') this.diagnostic('unexpected_text_artifact_in_filesystem_run', { ...this.artifactSummary });
    this.diagnostic('acp_artifact_text_suppression_summary', { ...this.artifactSummary });
  }

  // -------------------------------------------------------------------------------------------
  // Tool calls

  handleToolCall(update: unknown): void {
    this.emittedToolCall = true;
    const u = isRecord(update) ? update : {};
    const id = acpToolCallId(u);
    // The label may appear in an early update and the completion in a later one without it, so the
    // id is remembered until the write is seen or fails.
    if (id !== undefined && isAcpArtifactWriteLabel(u)) this.artifactWriteCandidates.add(id);
    if (id !== undefined) this.mergeToolState(id, u);

    if (isAcpArtifactWriteUpdate(u, this.artifactWriteCandidates)) {
      // The non-null ids in this branch rest on isAcpArtifactWriteUpdate accepting only calls
      // whose id is in the candidate set. A further write replaces the suppressor that was armed
      // before it.
      this.artifact = {
        suppressor: createDsmlArtifactTextSuppressor(),
        toolCallId: id!,
        armedAfterText: this.emittedTextBuffer !== '',
        sawProse: false,
      };
      // The new suppressor counts from zero. With the old total left here, its first suppressed
      // characters would look like no growth and go unreported.
      this.artifactSuppressedSeen = 0;
      // Keeps a later update of this call that carries no write label from arming a fresh
      // suppressor.
      this.artifactWriteCandidates.delete(id!);
    } else if (id !== undefined && isAcpTerminalFailureStatus(u)) {
      // Set.delete returns whether the id was still a candidate, so the test and the removal are
      // one step.
      const wasCandidate = this.artifactWriteCandidates.delete(id);
      if (this.artifact?.toolCallId === id || wasCandidate) this.disarmArtifactSuppressor();
    }
  }

  private mergeToolState(id: string, update: Json): void {
    const name = acpToolName(update);
    const input = acpToolInput(update);
    const ranked = acpArtifactWritePathRanked(update);
    const result = acpToolResultContent(update);
    const recognised = typeof update.kind === 'string' && update.kind.trim() !== '' && isAcpRecognizedKind(update.kind);
    let state = this.tools.get(id);
    if (!state) {
      state = {
        name,
        nameSource: recognised ? 'kind' : 'other',
        input,
        path: ranked?.path ?? null,
        pathRank: ranked?.rank ?? 0,
        resultContent: result,
        thinkOnly: isAcpThinkOnlyTool(update),
        firstSeenAt: this.now(),
        deadlineAt: null,
        emitted: false,
      };
      // The first update only creates the entry and then goes through the same deadline and
      // terminal checks as later ones, so a call that arrives already completed is sent at once.
      this.tools.set(id, state);
    } else if (!state.emitted) {
      if (recognised) {
        state.name = name;
        state.nameSource = 'kind';
      } else if (state.nameSource !== 'kind' && !(name === 'Tool' && state.name !== 'Tool')) {
        // The fallback name "Tool" does not replace a better one: a call titled "Search the
        // repository" is named "Grep" and stays so when its next update has nothing to name it by.
        state.name = name;
      }
      // A shallow merge in which later members win, so input that arrives spread over several
      // updates adds up.
      state.input = { ...state.input, ...input };
      // The first path is taken at any rank. After that a path needs an equal or higher rank, so
      // the newest of equals wins and a weaker source cannot displace a stronger one.
      if (ranked && (state.path === null || ranked.rank >= state.pathRank)) {
        state.path = ranked.path;
        state.pathRank = ranked.rank;
      }
      // An update without result text, such as a bare status change, keeps the last result. The
      // think-only mark is likewise never taken back.
      if (result !== '') state.resultContent = result;
      if (isAcpThinkOnlyTool(update)) state.thinkOnly = true;
    }
    if (state.emitted) return;
    // Read from the merged input, so an update that brings no input of its own still renews the
    // deadline. With 120000 declared, an update at clock time 1000 sets 121000 and one at 5000
    // moves it to 125000. The deadline moves only later, and the stage timer is reset each time it
    // does.
    const declared = declaredToolTimeoutMs(state.input);
    if (declared !== undefined) {
      const candidate = this.now() + declared;
      if (state.deadlineAt === null || candidate > state.deadlineAt) {
        state.deadlineAt = candidate;
        this.host.resetStageTimer('response');
      }
    }
    if (isAcpTerminalToolStatus(update)) this.emitTerminalToolPair(id, state, isAcpTerminalFailureStatus(update));
  }

  private emitTerminalToolPair(id: string, state: AcpToolCallState, isError: boolean): void {
    if (state.emitted) return;
    state.emitted = true;
    // Cleared before the timer reset, so a host that asks runningToolDeadlineAt during the reset
    // no longer counts this call.
    state.deadlineAt = null;
    if (this.host.isActive()) this.host.resetStageTimer('response');
    // A think-only call is closed without events and does not set `emittedConcreteToolEvent`.
    if (state.thinkOnly) return;
    const eventId = acpTelemetryToolCallId(id);
    const input: Json = { ...state.input };
    // The ranked path replaces whatever `file_path` the raw input held, and without a ranked path
    // the member is removed. This works on a copy, so the stored input is unchanged.
    if (state.path !== null) input.file_path = state.path;
    else delete input.file_path;
    this.host.send({ type: 'tool_use', id: eventId, name: state.name, input, startedAt: state.firstSeenAt });
    // The tool name is passed along because the filtering of the content depends on it.
    this.host.send({ type: 'tool_result', toolUseId: eventId, content: acpSafeToolResultContent(state.name, state.resultContent), isError });
    this.emittedConcreteToolEvent = true;
  }

  /** Ends every announced tool call still open, so each `tool_use` has its `tool_result`. */
  flushOpenAcpTools(isError: boolean): void {
    // Calls are closed in the order in which they were first seen, and all of them get the same
    // `isError`.
    for (const [id, state] of this.tools) if (!state.emitted) this.emitTerminalToolPair(id, state, isError);
  }

  /**
   * The latest deadline among the calls still open, so with deadlines 121000 and 90000 it gives
   * 121000. Null means that no open call has declared a run time.
   */
  runningToolDeadlineAt(): number | null {
    let latest: number | null = null;
    for (const state of this.tools.values()) {
      if (!state.emitted && state.deadlineAt !== null && (latest === null || state.deadlineAt > latest)) latest = state.deadlineAt;
    }
    return latest;
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics and usage

  /** Execution-observability updates become one diagnostic and nothing else; true when it took the update. */
  emitAcpExecutionObservability(update: unknown): boolean {
    if (!isRecord(update) || typeof update.sessionUpdate !== 'string' || !OBSERVABILITY_KINDS.has(update.sessionUpdate)) return false;
    const fields: Json = {};
    for (const member of OBSERVABILITY_TEXTS) {
      const value = update[member];
      if (typeof value === 'string' && value.trim() !== '') fields[member] = value.trim();
    }
    for (const member of OBSERVABILITY_NUMBERS) {
      const value = update[member];
      if (typeof value === 'number' && Number.isFinite(value)) fields[member] = value;
    }
    // The diagnostic has a `usage` member whenever the update has a usage record, even an empty
    // one if none of its counts is a number.
    if (isRecord(update.usage)) {
      const usage: Json = {};
      for (const member of OBSERVABILITY_USAGE) if (typeof update.usage[member] === 'number') usage[member] = update.usage[member];
      fields.usage = usage;
    }
    this.diagnostic(update.sessionUpdate, fields, 'kesra-opencode');
    return true;
  }

  /**
   * The cloud command line's lifecycle update of an OpenCode child it runs: forwarded as the
   * "quarn_opencode_child_agent_lifecycle" diagnostic with the fact's members only, each of its
   * kind (texts, numbers, the prompt's identity and excerpt, the usage counts).
   */
  emitAcpChildLifecycle(update: unknown): boolean {
    // Texts are forwarded here as they are, blanks included, whereas the execution-observability
    // reader trims them and drops blanks. The result is true as soon as the kind matches, even if
    // no member qualifies.
    if (!isRecord(update) || update.sessionUpdate !== CHILD_LIFECYCLE_KIND) return false;
    const fields: Json = {};
    for (const member of CHILD_LIFECYCLE_TEXTS) if (typeof update[member] === 'string') fields[member] = update[member];
    for (const member of CHILD_LIFECYCLE_NUMBERS) if (typeof update[member] === 'number' && Number.isFinite(update[member])) fields[member] = update[member];
    if (typeof update.l3Eligible === 'boolean') fields.l3Eligible = update.l3Eligible;
    if (Array.isArray(update.limitations)) fields.limitations = update.limitations.filter((item): item is string => typeof item === 'string');
    if (isRecord(update.prompt)) {
      const { sha256, bytes, safePayload } = update.prompt;
      // Members of the wrong kind are left out one by one; `safePayload` is only checked to be a
      // record and is forwarded whole.
      fields.prompt = {
        ...(typeof sha256 === 'string' ? { sha256 } : {}),
        ...(typeof bytes === 'number' ? { bytes } : {}),
        ...(isRecord(safePayload) ? { safePayload } : {}),
      };
    }
    if (isRecord(update.usage)) {
      const usage: Json = {};
      for (const member of OBSERVABILITY_USAGE_COUNTS) if (typeof update.usage[member] === 'number') usage[member] = update.usage[member];
      for (const member of ['completeness', 'source'] as const) if (typeof update.usage[member] === 'string') usage[member] = update.usage[member];
      fields.usage = usage;
    }
    // Sent directly rather than through diagnostic(), so this event has no `elapsedMs`.
    this.host.send({ type: 'diagnostic', name: CHILD_LIFECYCLE_KIND, source: SOURCE, ...fields });
    return true;
  }

  emitAcpRawShapeDiagnostic(update: unknown): void {
    // Has its own counter, so suppression diagnostics do not use up this allowance.
    if (this.rawShapeDiagnosticCount >= ACP_RAW_EVENT_SHAPE_DIAGNOSTIC_LIMIT) return;
    this.rawShapeDiagnosticCount++;
    this.diagnostic('acp_raw_event_shape', { shape: acpRawEventShape(update) });
  }

  emitUsageIfPresent(usage: unknown): void {
    const formatted = formatUsage(usage);
    // Sends nothing when no count was reported. The duration runs from the start of the session.
    if (formatted) this.host.send({ type: 'usage', usage: formatted, durationMs: this.elapsedMs() });
  }
}
