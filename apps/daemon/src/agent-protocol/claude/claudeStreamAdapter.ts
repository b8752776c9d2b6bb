/**
 * Reads Claude Code's stream-JSON output (also Amp's and Codebuddy's) into agent events. The
 * agent streams text, reasoning and tool input as partial deltas and then repeats them in the
 * complete message record; each reaches the callback once. Each message's visible text passes a
 * role-marker guard of its own, task tools become whole to-do snapshots, and artifact blocks
 * that only repeat a file just written are removed. A text block that follows another's text
 * with no tool call between starts a paragraph of its own: the events name no blocks, so only a
 * blank line in the text keeps a reader (and the stored message) from running the two together.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent, AgentEventCallback, AgentEventSink, AgentStreamHandler, AgentUsageEvent } from '../core/agentEvents.js';
import { redactKeptAgentOutput } from '../core/keptOutputRedaction.js';
import { withCacheCounting } from '../core/cacheTokenNames.js';
import { DEFAULT_MAX_LINE_CHARS, JsonLineFeed, type JsonLineSink } from '../core/lineFramer.js';
import { createRoleMarkerGuard, resumeMayMatter, resumeQuietRoleMarkerGuard, type RoleMarkerGuard } from '../core/roleMarkerGuard.js';
import { ArtifactTextSuppressor } from './artifactTextSuppression.js';
import { ClaudeChildFacts } from './claudeChildFacts.js';
import { RuntimeTaskList } from './claudeTaskSnapshots.js';
import { QuietMessageIds } from './quietMessageIds.js';

export interface ClaudeStreamHandlerOptions {
  /** The run executor sets this for Claude Code itself: any HTML artifact after an HTML file write in the turn is dropped. */
  suppressHtmlArtifactsAfterFileWrite?: boolean;
  /**
   * Qwen Code's stream: a failed model request ends in a result marked a success whose text is
   * "[API Error: <status> <message>]"; with this set, such a result is the failure it names.
   */
  apiErrorResultText?: boolean;
  /**
   * Qwen Code's and Codebuddy Code's usage: the input count holds its cached part, though the
   * cache counts come under the names of a count that leaves it out; with this set they are
   * written under the names that say so, so that the cache is not counted twice.
   */
  usageInputHoldsCache?: boolean;
  maxLineChars?: number;
  /** The clock of the child facts' times (epoch milliseconds). */
  now?: () => number;
}

type Json = Record<string, unknown>;

const STREAMED_TEXT = 1;
const STREAMED_THINKING = 2;
/** Where Codebuddy Code's result keeps the turn's own usage. */
const CODEBUDDY_TURN_USAGE = 'codebuddy.ai/turnUsage';

interface OpenBlock {
  type: unknown;
  name: unknown;
  id: unknown;
  input: string;
  hasStartInput: boolean;
  startInput: unknown;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyStr(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isTopLevel(line: Json): boolean {
  return line.parent_tool_use_id === null || line.parent_tool_use_id === undefined;
}

/** How many line breaks (at most two) `text` ends with, counting those already shown before it (`before`). */
function endingBreaks(text: string, before: number): number {
  let count = 0;
  for (let i = text.length - 1; i >= 0 && count < 2; i--) {
    if (text[i] === '\n') count++;
    else if (text[i] !== '\r') return count;
  }
  return count < 2 ? Math.min(2, before + count) : 2;
}

/** How many line breaks (at most two) `text` starts with. */
function startingBreaks(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length && count < 2; i++) {
    if (text[i] === '\n') count++;
    else if (text[i] !== '\r') break;
  }
  return count;
}

/** A tool result's content as text; text blocks keep their text (the task binding reads it). */
export function stringifyToolResult(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (Array.isArray(content)) {
    // Most results hold one text block: its text is the whole result, with nothing joined.
    let joined = content.length === 0 ? '' : toolResultBlockText(content[0]);
    for (let i = 1; i < content.length; i++) joined += '\n' + toolResultBlockText(content[i]);
    return joined;
  }
  return JSON.stringify(content);
}

function toolResultBlockText(block: unknown): string {
  if (typeof block === 'string') return block;
  if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') return block.text;
  if (isRecord(block) && block.type === 'image') return '[image]';
  // As a join would: a value that has no JSON text (none that a parsed line can hold) adds nothing.
  return JSON.stringify(block) ?? '';
}

/**
 * The failure kind a result line names. Claude Code marks a turn whose model request failed (a
 * refused key, an overloaded service) `is_error: true` with the subtype "success", which names
 * no failure at all.
 */
function failureSubtype(line: Json): string | null {
  const subtype = nonEmptyStr(line.subtype);
  return subtype === 'success' ? null : subtype;
}

/** "[API Error: 401 Incorrect API key …]": the status when the text starts with one, and the words. */
const API_ERROR_RESULT = /^\[API Error: (?:(\d{3}) )?([^\n]*)\]$/;

/** The failure a result's text names in the "[API Error: …]" form, or null. */
function apiErrorInResultText(line: Json): { message: string; httpStatus?: number } | null {
  const text = typeof line.result === 'string' ? line.result.trim() : '';
  const match = API_ERROR_RESULT.exec(text);
  if (!match) return null;
  const message = text.slice('[API Error: '.length, -1);
  return match[1] ? { message, httpStatus: Number(match[1]) } : { message };
}

const isHttpStatus = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;

/**
 * The turn's own cost. In a resumed session Claude Code's `total_cost_usd` counts the session's
 * earlier turns too; the costs of its models since the last result are the turn's. Without those,
 * the total (a session's first turn's is its own).
 */
function resultCostUsd(line: Json): number | null {
  const since = line.model_usage_since_last_result;
  if (isRecord(since)) {
    let sum: number | undefined;
    for (const model of Object.values(since)) {
      const cost = isRecord(model) ? model.costUSD : undefined;
      if (typeof cost === 'number' && Number.isFinite(cost) && cost >= 0) sum = (sum ?? 0) + cost;
    }
    // Sums of binary fractions gain noise in the last digits; no provider prices that finely.
    if (sum !== undefined) return Number(sum.toFixed(12));
  }
  return typeof line.total_cost_usd === 'number' ? line.total_cost_usd : null;
}

/**
 * The status of the failed model request, when the line reports one: Claude Code's
 * `api_error_status`, else the first of Codebuddy's `errors_info` records that names one.
 */
function httpStatusOf(line: Json): { httpStatus?: number } {
  const status = line.api_error_status;
  if (typeof status === 'number' && Number.isInteger(status)) return { httpStatus: status };
  if (!Array.isArray(line.errors_info)) return {};
  const info = line.errors_info.find((entry): entry is Json => isRecord(entry) && isHttpStatus(entry.status));
  return info ? { httpStatus: info.status as number } : {};
}

function errorResultMessage(line: Json): string {
  const errors = Array.isArray(line.errors) ? line.errors.filter((e): e is string => typeof e === 'string' && e !== '') : [];
  if (errors.length > 0) return errors.join('\n');
  if (typeof line.result === 'string' && line.result.trim() !== '') return line.result;
  const subtype = failureSubtype(line);
  return subtype ? `Claude run failed: ${subtype}` : 'Claude run failed';
}

/** The handler of one agent child; its events go to `onEvent`, a callback or a sink. */
export function createClaudeStreamHandler(onEvent: AgentEventCallback | AgentEventSink, options: ClaudeStreamHandlerOptions = {}): AgentStreamHandler {
  return new ClaudeStreamReader(typeof onEvent === 'function' ? new CallbackEventSink(onEvent) : onEvent, options);
}

class CallbackEventSink implements AgentEventSink {
  constructor(private readonly onEvent: AgentEventCallback) {}

  take(event: AgentEvent): void {
    this.onEvent(event);
  }
}

/**
 * One agent child's stream. Its state is in fields and its steps are shared methods, so the code
 * optimised for one run's stream still serves the next run's.
 */
class ClaudeStreamReader implements AgentStreamHandler, JsonLineSink {
  private readonly lines: JsonLineFeed;
  private readonly blocks = new Map<string, OpenBlock>();
  // A tool use reaches the callback once, from whichever comes first: the end of its streamed
  // block or the message record (Claude Code prints the record of each block before the block's end).
  private readonly emittedToolUseIds = new Set<string>();
  // What each message streamed as deltas (`STREAMED_TEXT`, `STREAMED_THINKING`): its record does not repeat it.
  private readonly streamedKinds = new Map<string, number>();
  // A message's guard is let go when another message's text comes: a quiet one (nearly all) is
  // dropped and its message noted, any other kept here until its message's text comes back (a
  // whole-message stream never closes its messages, so every guard would be kept for the run).
  private readonly heldGuards = new Map<string, RoleMarkerGuard>();
  private readonly quietMessages = new QuietMessageIds();
  private readonly tasks = new RuntimeTaskList();
  private readonly artifacts: ArtifactTextSuppressor;
  private readonly children: ClaudeChildFacts;
  // The `parent_tool_use_id` of the line being read: a child's id on the lines of its own work.
  private lineParent: unknown = undefined;
  private currentMessageId: string | null = null;
  private textFlag = false;
  private thinkingFlag = false;
  // The deltas of one message come one after another: what was last added or keyed is kept so
  // that each delta does not look its message up again.
  private lastTextStreamedId: string | null = null;
  private lastThinkingStreamedId: string | null = null;
  private keyedMessageId: string | null = null;
  private keyedIndex: unknown = undefined;
  private keyedKey: string | null = null;
  // The guard of the message whose text came last (in neither of the two above): a message's
  // deltas need not look it up each time.
  private lastGuardId: string | null = null;
  private lastGuard: RoleMarkerGuard | null = null;
  // The line breaks the text shown since the last tool call ends with (at most two), -1 when none
  // was; and whether a text block began since: its first text shown is set apart from that text
  // by a blank line (a tool call between sets the two apart already, as its own line).
  private shownBreaks = -1;
  private blockBegun = false;

  private readonly apiErrorResultText: boolean;
  private readonly usageInputHoldsCache: boolean;

  constructor(
    private readonly events: AgentEventSink,
    options: ClaudeStreamHandlerOptions,
  ) {
    this.apiErrorResultText = options.apiErrorResultText === true;
    this.usageInputHoldsCache = options.usageInputHoldsCache === true;
    this.artifacts = new ArtifactTextSuppressor(options.suppressHtmlArtifactsAfterFileWrite === true);
    this.children = new ClaudeChildFacts(events, options.now);
    this.lines = new JsonLineFeed(this, options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS);
  }

  feed(chunk: string | Uint8Array): void {
    this.lines.feed(chunk);
  }

  flush(): void {
    this.lines.flush();
    this.releaseHeldArtifactText();
    this.closeMessageGuard();
    this.children.close();
  }

  /** A line it cannot read, as it is. */
  raw(line: string): void {
    this.emitRedacted({ type: 'raw', line });
  }

  // Lines it cannot read and failure texts leave redacted; the answer itself does not, so only
  // those two kinds pass the redaction.
  private emitRedacted(event: AgentEvent): void {
    this.events.take(redactKeptAgentOutput(event));
  }

  private blockKey(index: unknown): string {
    const keyedKey = this.keyedKey;
    if (keyedKey !== null && index === this.keyedIndex && this.currentMessageId === this.keyedMessageId) return keyedKey;
    this.keyedMessageId = this.currentMessageId;
    this.keyedIndex = index;
    return (this.keyedKey = `${this.currentMessageId ?? 'anon'}:${String(index)}`);
  }

  /** Visible text of a message, through the artifact filter (unless it already passed it) and the message's guard. */
  private emitText(messageId: string | null, text: string, examined: boolean): void {
    const piece = examined ? this.artifacts.strip(text) : text;
    if (piece === '') return;
    if (messageId === null) {
      this.showText(piece, true);
      return;
    }
    let guard = this.lastGuard;
    if (messageId !== this.lastGuardId || guard === null) guard = this.switchGuard(messageId, piece);
    if (guard.contaminated) return;
    const safe = guard.feedText(piece);
    if (safe !== '') this.showText(safe, true);
    if (guard.contaminated) this.events.take(guard.warningEvent()!);
  }

  /**
   * Visible text, as a "text_delta". `current`: it is the text of the block being read (not what
   * a guard held back of an earlier one), so the first of a new block is set apart by a blank line.
   */
  private showText(text: string, current: boolean): void {
    let delta = text;
    if (current && this.blockBegun) {
      this.blockBegun = false;
      const missing = this.shownBreaks < 0 ? 0 : 2 - Math.min(2, this.shownBreaks + startingBreaks(delta));
      if (missing > 0) delta = '\n'.repeat(missing) + delta;
    }
    this.shownBreaks = endingBreaks(delta, Math.max(0, this.shownBreaks));
    this.events.take({ type: 'text_delta', delta });
  }

  /** The guard of a message whose text (`piece`, about to be fed) comes after another message's. */
  private switchGuard(messageId: string, piece: string): RoleMarkerGuard {
    const lastGuardId = this.lastGuardId;
    const lastGuard = this.lastGuard;
    const held = this.heldGuards;
    if (lastGuardId !== null && lastGuard !== null) {
      // A message whose text came whole in its records is over once another message's text
      // comes (such a stream never closes its messages): what its guard held back, a final
      // line break or a heading cut short, is shown before the next message's text.
      if (this.streamedKinds.size === 0 || ((this.streamedKinds.get(lastGuardId) ?? 0) & STREAMED_TEXT) === 0) {
        const heldText = lastGuard.flush();
        if (heldText !== '') this.showText(heldText, false);
      }
      if (lastGuard.quiet) {
        this.quietMessages.add(lastGuardId);
      } else {
        lastGuard.detach();
        held.set(lastGuardId, lastGuard);
      }
    }
    let guard = held.size === 0 ? undefined : held.get(messageId);
    if (guard !== undefined) held.delete(messageId);
    // Only text that begins like a marker shows whether the message's text came before.
    else if (resumeMayMatter(piece) && this.quietMessages.has(messageId)) guard = resumeQuietRoleMarkerGuard(messageId);
    else guard = createRoleMarkerGuard(messageId);
    this.lastGuardId = messageId;
    this.lastGuard = guard;
    return guard;
  }

  /** Whether the text's message streamed text and the thinking's message streamed thinking, as `STREAMED_*` bits. */
  private streamedKindsOf(textKey: string | null, thinkingKey: string | null): number {
    const streamedKinds = this.streamedKinds;
    if (streamedKinds.size === 0) return 0;
    // Most records name their message, so one lookup serves both kinds.
    const textKinds = textKey === null ? 0 : (streamedKinds.get(textKey) ?? 0);
    const thinkingKinds = thinkingKey === textKey ? textKinds : thinkingKey === null ? 0 : (streamedKinds.get(thinkingKey) ?? 0);
    return (textKinds & STREAMED_TEXT) | (thinkingKinds & STREAMED_THINKING);
  }

  private markStreamed(messageId: string, kind: number): void {
    this.streamedKinds.set(messageId, (this.streamedKinds.get(messageId) ?? 0) | kind);
  }

  private emitThinking(text: string): void {
    if (text !== '') this.events.take({ type: 'thinking_delta', delta: text });
  }

  private releaseHeldArtifactText(): void {
    const held = this.artifacts.release();
    if (held !== '') this.emitText(this.currentMessageId, held, false);
  }

  /**
   * A message is over: the text its guard held back as a possible marker beginning is shown after
   * all, and its later text, if any, gets a fresh guard.
   */
  private closeMessageGuard(): void {
    const currentMessageId = this.currentMessageId;
    if (currentMessageId === null) return;
    let guard: RoleMarkerGuard | null | undefined;
    if (currentMessageId === this.lastGuardId) {
      guard = this.lastGuard;
      this.lastGuardId = null;
      this.lastGuard = null;
    } else if (this.heldGuards.size !== 0) {
      guard = this.heldGuards.get(currentMessageId);
      if (guard !== undefined) this.heldGuards.delete(currentMessageId);
    }
    // A quiet guard, let go, holds nothing back.
    const held = guard ? guard.flush() : '';
    if (held !== '') this.showText(held, false);
    this.quietMessages.delete(currentMessageId);
  }

  private emitToolUse(id: unknown, name: unknown, input: unknown): void {
    if (typeof id === 'string') {
      const emitted = this.emittedToolUseIds;
      const seen = emitted.size;
      emitted.add(id);
      if (emitted.size === seen) return;
    }
    this.children.toolUse(id, name, input, this.lineParent);
    this.shownBreaks = -1;
    const outcome = this.tasks.take(id, name, input);
    if (outcome.taken) {
      if (outcome.snapshot) this.events.take(outcome.snapshot);
      return;
    }
    this.artifacts.recordToolUse(name, input);
    this.events.take({ type: 'tool_use', id: str(id), name: str(name), input: input === undefined ? null : input });
  }

  private handleStreamEvent(event: Json): void {
    switch (event.type) {
      case 'message_start': {
        this.releaseHeldArtifactText();
        this.closeMessageGuard();
        const message = event.message;
        this.currentMessageId = isRecord(message) ? str(message.id) : null;
        this.textFlag = false;
        this.thinkingFlag = false;
        // A new message's text is a new block, whether or not its block's start is printed.
        this.blockBegun = true;
        const ttftMs = event.ttft_ms;
        if (typeof ttftMs === 'number') this.events.take({ type: 'status', label: 'streaming', ttftMs });
        return;
      }
      case 'content_block_start': {
        const block = event.content_block;
        if (!isRecord(block)) return;
        const type = block.type;
        const key = this.blockKey(event.index);
        // Codebuddy starts every tool call of a message at one index and stops only the last: a
        // block started where another is open ends that one, as its stop would have.
        const replaced = this.blocks.get(key);
        if (replaced !== undefined) this.finishBlock(replaced);
        this.blocks.set(key, {
          type,
          name: block.name,
          id: block.id,
          input: '',
          hasStartInput: Object.hasOwn(block, 'input'),
          startInput: block.input,
        });
        if (type === 'thinking') this.events.take({ type: 'thinking_start' });
        else if (type === 'text') this.blockBegun = true;
        return;
      }
      case 'content_block_delta': {
        const delta = event.delta;
        if (!isRecord(delta)) return;
        const type = delta.type;
        if (type === 'text_delta') {
          const text = delta.text;
          if (typeof text !== 'string') return;
          const currentMessageId = this.currentMessageId;
          if (currentMessageId !== null && currentMessageId !== this.lastTextStreamedId) {
            this.markStreamed(currentMessageId, STREAMED_TEXT);
            this.lastTextStreamedId = currentMessageId;
          }
          this.textFlag = true;
          this.emitText(currentMessageId, text, true);
        } else if (type === 'thinking_delta') {
          const thinking = delta.thinking;
          if (typeof thinking !== 'string') return;
          const currentMessageId = this.currentMessageId;
          if (currentMessageId !== null && currentMessageId !== this.lastThinkingStreamedId) {
            this.markStreamed(currentMessageId, STREAMED_THINKING);
            this.lastThinkingStreamedId = currentMessageId;
          }
          this.thinkingFlag = true;
          this.emitThinking(thinking);
        } else if (type === 'input_json_delta') {
          const partialJson = delta.partial_json;
          if (typeof partialJson !== 'string') return;
          const block = this.blocks.get(this.blockKey(event.index));
          if (!block || block.type !== 'tool_use') return;
          block.input += partialJson;
          const id = block.id;
          const name = block.name;
          if (typeof id === 'string' && typeof name === 'string') this.events.take({ type: 'tool_input_delta', id, name, delta: partialJson });
        }
        return;
      }
      case 'content_block_stop': {
        const key = this.blockKey(event.index);
        const block = this.blocks.get(key);
        if (!block) return;
        this.blocks.delete(key);
        this.finishBlock(block);
        return;
      }
      default:
        return;
    }
  }

  /** A streamed block is over: a tool use gives its input. */
  private finishBlock(block: OpenBlock): void {
    if (block.type !== 'tool_use' || typeof block.id !== 'string') return;
    // The message record, printed first, has given this tool use already: its input need not be parsed again.
    if (this.emittedToolUseIds.has(block.id)) return;
    if (block.input.trim() !== '') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(block.input);
      } catch {
        // The complete message record carries the tool use instead.
        return;
      }
      this.emitToolUse(block.id, block.name, parsed);
    } else if (block.hasStartInput) {
      this.emitToolUse(block.id, block.name, block.startInput);
    }
  }

  private handleAssistant(line: Json, message: Json, content: unknown[]): void {
    const explicitId = str(message.id);
    const textKey = explicitId ?? (this.textFlag ? this.currentMessageId : null);
    const thinkingKey = explicitId ?? (this.thinkingFlag ? this.currentMessageId : null);
    if (explicitId !== null) this.currentMessageId = explicitId;
    // What the message streamed is looked up at the record's first text or thinking: a record of
    // tool uses alone needs none of it.
    let streamed = -1;
    for (let i = 0; i < content.length; i++) {
      const block = content[i];
      if (!isRecord(block)) continue;
      const type = block.type;
      if (type === 'tool_use') {
        this.emitToolUse(block.id, block.name, block.input ?? null);
      } else if (type === 'text') {
        const text = block.text;
        if (typeof text !== 'string' || text === '') continue;
        if (streamed < 0) streamed = this.streamedKindsOf(textKey, thinkingKey);
        if ((streamed & STREAMED_TEXT) === 0) {
          this.blockBegun = true;
          this.emitText(textKey, text, true);
        }
      } else if (type === 'thinking') {
        const thinking = block.thinking;
        if (typeof thinking !== 'string' || thinking === '') continue;
        if (streamed < 0) streamed = this.streamedKindsOf(textKey, thinkingKey);
        if ((streamed & STREAMED_THINKING) === 0) this.emitThinking(thinking);
      }
    }
    // A sub-agent's lines carry its text and tools, but its turn ends and errors are its parent's business.
    if (isTopLevel(line)) {
      const stopReason = str(message.stop_reason);
      if (stopReason !== null) {
        this.events.take({ type: 'turn_end', stopReason });
        if (stopReason !== 'tool_use') this.artifacts.forgetWrites();
      }
      const error = line.error;
      if (typeof error === 'string' && error.trim() !== '') {
        const text = content
          .filter((b): b is Json => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
          .map((b) => b.text as string)
          .join('\n')
          .trim();
        this.emitRedacted({ type: 'error', message: text || error, code: error, ...httpStatusOf(line) });
      }
    }
    this.textFlag = false;
    this.thinkingFlag = false;
  }

  private handleUser(line: Json, content: unknown[]): void {
    for (let i = 0; i < content.length; i++) {
      const block = content[i];
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      const toolUseId = block.tool_use_id;
      const text = stringifyToolResult(block.content);
      this.tasks.bindFromToolResult(toolUseId, text);
      this.shownBreaks = -1;
      this.events.take({ type: 'tool_result', toolUseId: str(toolUseId), content: text, isError: block.is_error === true });
      // The line's structured result belongs to its single tool result (a Task's holds its child's usage).
      this.children.toolResult(toolUseId, block.is_error === true, content.length === 1 ? line.tool_use_result : undefined);
    }
  }

  /**
   * The turn's own usage: Codebuddy Code's result counts the whole session so far, a resumed
   * session's earlier turns too, and gives the turn's own in its turn-usage record beside it.
   */
  private resultUsage(line: Json): Json | null {
    const meta = isRecord(line._meta) ? line._meta : null;
    const turnUsage = meta && isRecord(meta[CODEBUDDY_TURN_USAGE]) ? meta[CODEBUDDY_TURN_USAGE] : null;
    const turnTotal = turnUsage && isRecord(turnUsage.total) && isRecord(turnUsage.total.usage) ? turnUsage.total.usage : null;
    const usage = turnTotal ?? (isRecord(line.usage) ? line.usage : null);
    return usage && this.usageInputHoldsCache ? withCacheCounting(usage, 'inclusive') : usage;
  }

  private handleResult(line: Json): void {
    const stopReason = nonEmptyStr(line.stop_reason) ?? nonEmptyStr(line.terminal_reason);
    const apiError = line.is_error !== true && this.apiErrorResultText ? apiErrorInResultText(line) : null;
    const isError = line.is_error === true || apiError !== null;
    const usage: AgentUsageEvent = {
      type: 'usage',
      usage: this.resultUsage(line),
      costUsd: resultCostUsd(line),
      durationMs: typeof line.duration_ms === 'number' ? line.duration_ms : null,
      stopReason,
    };
    if (isError) usage.isError = true;
    this.events.take(usage);
    if (apiError) {
      this.emitRedacted({ type: 'error', message: apiError.message, code: 'api_error', ...(apiError.httpStatus !== undefined ? { httpStatus: apiError.httpStatus } : {}), terminal: true });
    } else if (isError) {
      this.emitRedacted({ type: 'error', message: errorResultMessage(line), code: failureSubtype(line) ?? 'result_error', ...httpStatusOf(line), terminal: true });
    }
  }

  /** A parsed line. */
  value(line: unknown): void {
    if (!isRecord(line)) return;
    const parent = line.parent_tool_use_id;
    this.lineParent = parent;
    if (parent !== null && parent !== undefined) this.children.frame(parent, typeof line.type === 'string' ? line.type : 'unknown');
    switch (line.type) {
      case 'system': {
        const subtype = line.subtype;
        if (subtype === 'init') this.children.init(line);
        if (subtype === 'init') this.events.take({ type: 'status', label: 'initializing', model: str(line.model), sessionId: str(line.session_id) });
        else if (subtype === 'status') this.events.take({ type: 'status', label: str(line.status) ?? 'working' });
        else if (subtype === 'thinking_tokens') {
          const tokens = line.estimated_tokens;
          if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) this.events.take({ type: 'thinking_tokens', tokens });
        }
        return;
      }
      case 'stream_event': {
        const event = line.event;
        if (isRecord(event)) this.handleStreamEvent(event);
        return;
      }
      case 'assistant': {
        const message = line.message;
        if (isRecord(message) && Array.isArray(message.content)) this.handleAssistant(line, message, message.content);
        return;
      }
      case 'user': {
        const message = line.message;
        if (isRecord(message) && Array.isArray(message.content)) this.handleUser(line, message.content);
        return;
      }
      case 'result':
        this.handleResult(line);
        return;
      default:
        return;
    }
  }
}
