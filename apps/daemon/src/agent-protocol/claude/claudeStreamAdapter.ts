/**
 * Reads Claude Code's stream-JSON output (also Amp's and Codebuddy's) into agent events. The
 * agent streams text, reasoning and tool input as partial deltas and then repeats them in the
 * complete message record; each reaches the callback once. Each message's visible text passes a
 * role-marker guard of its own, task tools become whole to-do snapshots, and artifact blocks
 * that only repeat a file just written are removed.
 */
import { isRecord } from '@morvantel/contracts';
import type { AgentEvent, AgentEventCallback, AgentStreamHandler } from '../core/agentEvents.js';
import { redactKeptAgentOutput } from '../core/keptOutputRedaction.js';
import { createJsonLineFeed, DEFAULT_MAX_LINE_CHARS } from '../core/lineFramer.js';
import { createRoleMarkerGuard, type RoleMarkerGuard } from '../core/roleMarkerGuard.js';
import { ArtifactTextSuppressor } from './artifactTextSuppression.js';
import { RuntimeTaskList } from './claudeTaskSnapshots.js';

export interface ClaudeStreamHandlerOptions {
  /** The run executor sets this for Claude Code itself: any HTML artifact after an HTML file write in the turn is dropped. */
  suppressHtmlArtifactsAfterFileWrite?: boolean;
  maxLineChars?: number;
}

type Json = Record<string, unknown>;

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

/** A tool result's content as text; text blocks keep their text (the task binding reads it). */
export function stringifyToolResult(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  if (Array.isArray(content)) {
    return content
      .map((block) => {
        if (typeof block === 'string') return block;
        if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') return block.text;
        if (isRecord(block) && block.type === 'image') return '[image]';
        return JSON.stringify(block);
      })
      .join('\n');
  }
  return JSON.stringify(content);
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

/** The status of the failed model request (`api_error_status`), when the line reports one. */
function httpStatusOf(line: Json): { httpStatus?: number } {
  const status = line.api_error_status;
  return typeof status === 'number' && Number.isInteger(status) ? { httpStatus: status } : {};
}

function errorResultMessage(line: Json): string {
  const errors = Array.isArray(line.errors) ? line.errors.filter((e): e is string => typeof e === 'string' && e !== '') : [];
  if (errors.length > 0) return errors.join('\n');
  if (typeof line.result === 'string' && line.result.trim() !== '') return line.result;
  const subtype = failureSubtype(line);
  return subtype ? `Claude run failed: ${subtype}` : 'Claude run failed';
}

export function createClaudeStreamHandler(onEvent: AgentEventCallback, options: ClaudeStreamHandlerOptions = {}): AgentStreamHandler {
  const maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  const blocks = new Map<string, OpenBlock>();
  // A tool use reaches the callback once, from whichever comes first: the end of its streamed
  // block or the message record (Claude Code prints the record of each block before the block's end).
  const emittedToolUseIds = new Set<string>();
  const textStreamedIds = new Set<string>();
  const thinkingStreamedIds = new Set<string>();
  const guards = new Map<string, RoleMarkerGuard>();
  const tasks = new RuntimeTaskList();
  const artifacts = new ArtifactTextSuppressor(options.suppressHtmlArtifactsAfterFileWrite === true);
  let currentMessageId: string | null = null;
  let textFlag = false;
  let thinkingFlag = false;

  // Lines it cannot read and failure texts leave redacted; the answer itself does not.
  const emit = (event: AgentEvent) => onEvent(redactKeptAgentOutput(event));
  const blockKey = (index: unknown) => `${currentMessageId ?? 'anon'}:${String(index)}`;

  const emitSafeText = (messageId: string | null, text: string, type: 'text_delta' | 'thinking_delta', examined = true): void => {
    let piece = text;
    if (type === 'text_delta' && examined) piece = artifacts.strip(piece);
    if (piece === '') return;
    if (type === 'thinking_delta' || messageId === null) {
      emit({ type, delta: piece });
      return;
    }
    let guard = guards.get(messageId);
    if (!guard) guards.set(messageId, (guard = createRoleMarkerGuard(messageId)));
    if (guard.contaminated) return;
    const safe = guard.feedText(piece);
    if (safe !== '') emit({ type, delta: safe });
    if (guard.contaminated) emit(guard.warningEvent()!);
  };

  const releaseHeldArtifactText = () => {
    const held = artifacts.release();
    if (held !== '') emitSafeText(currentMessageId, held, 'text_delta', false);
  };

  /** A message is over: the text its guard held back as a possible marker beginning is shown after all. */
  const closeMessageGuard = () => {
    if (currentMessageId === null) return;
    const held = guards.get(currentMessageId)?.flush() ?? '';
    if (held !== '') emit({ type: 'text_delta', delta: held });
    guards.delete(currentMessageId);
  };

  const emitToolUse = (id: unknown, name: unknown, input: unknown): void => {
    if (typeof id === 'string') {
      if (emittedToolUseIds.has(id)) return;
      emittedToolUseIds.add(id);
    }
    const outcome = tasks.take(id, name, input);
    if (outcome.taken) {
      if (outcome.snapshot) emit(outcome.snapshot);
      return;
    }
    artifacts.recordToolUse(name, input);
    emit({ type: 'tool_use', id: str(id), name: str(name), input: input === undefined ? null : input });
  };

  const handleStreamEvent = (event: Json): void => {
    switch (event.type) {
      case 'message_start': {
        releaseHeldArtifactText();
        closeMessageGuard();
        currentMessageId = isRecord(event.message) ? str(event.message.id) : null;
        textFlag = false;
        thinkingFlag = false;
        if (typeof event.ttft_ms === 'number') emit({ type: 'status', label: 'streaming', ttftMs: event.ttft_ms });
        return;
      }
      case 'content_block_start': {
        const block = event.content_block;
        if (!isRecord(block)) return;
        blocks.set(blockKey(event.index), {
          type: block.type,
          name: block.name,
          id: block.id,
          input: '',
          hasStartInput: Object.hasOwn(block, 'input'),
          startInput: block.input,
        });
        if (block.type === 'thinking') emit({ type: 'thinking_start' });
        return;
      }
      case 'content_block_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        if (delta.type === 'text_delta' && typeof delta.text === 'string') {
          if (currentMessageId !== null) textStreamedIds.add(currentMessageId);
          textFlag = true;
          emitSafeText(currentMessageId, delta.text, 'text_delta');
        } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
          if (currentMessageId !== null) thinkingStreamedIds.add(currentMessageId);
          thinkingFlag = true;
          emitSafeText(currentMessageId, delta.thinking, 'thinking_delta');
        } else if (delta.type === 'input_json_delta' && typeof delta.partial_json === 'string') {
          const block = blocks.get(blockKey(event.index));
          if (!block || block.type !== 'tool_use') return;
          block.input += delta.partial_json;
          if (typeof block.id === 'string' && typeof block.name === 'string') {
            emit({ type: 'tool_input_delta', id: block.id, name: block.name, delta: delta.partial_json });
          }
        }
        return;
      }
      case 'content_block_stop': {
        const key = blockKey(event.index);
        const block = blocks.get(key);
        blocks.delete(key);
        if (!block || block.type !== 'tool_use' || typeof block.id !== 'string') return;
        if (block.input.trim() !== '') {
          let parsed: unknown;
          try {
            parsed = JSON.parse(block.input);
          } catch {
            // The complete message record carries the tool use instead.
            return;
          }
          emitToolUse(block.id, block.name, parsed);
        } else if (block.hasStartInput) {
          emitToolUse(block.id, block.name, block.startInput);
        }
        return;
      }
      default:
        return;
    }
  };

  const handleAssistant = (line: Json, message: Json, content: unknown[]): void => {
    const explicitId = str(message.id);
    const textKey = explicitId ?? (textFlag ? currentMessageId : null);
    const thinkingKey = explicitId ?? (thinkingFlag ? currentMessageId : null);
    if (explicitId !== null) currentMessageId = explicitId;
    const textStreamed = textKey !== null && textStreamedIds.has(textKey);
    const thinkingStreamed = thinkingKey !== null && thinkingStreamedIds.has(thinkingKey);
    for (const block of content) {
      if (!isRecord(block)) continue;
      if (block.type === 'tool_use') {
        emitToolUse(block.id, block.name, block.input ?? null);
      } else if (block.type === 'text' && nonEmptyStr(block.text) && !textStreamed) {
        emitSafeText(textKey, block.text as string, 'text_delta');
      } else if (block.type === 'thinking' && nonEmptyStr(block.thinking) && !thinkingStreamed) {
        emitSafeText(thinkingKey, block.thinking as string, 'thinking_delta');
      }
    }
    // A sub-agent's lines carry its text and tools, but its turn ends and errors are its parent's business.
    if (isTopLevel(line)) {
      const stopReason = str(message.stop_reason);
      if (stopReason !== null) {
        emit({ type: 'turn_end', stopReason });
        if (stopReason !== 'tool_use') artifacts.forgetWrites();
      }
      if (typeof line.error === 'string' && line.error.trim() !== '') {
        const text = content
          .filter((b): b is Json => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
          .map((b) => b.text as string)
          .join('\n')
          .trim();
        emit({ type: 'error', message: text || line.error, code: line.error, ...httpStatusOf(line) });
      }
    }
    textFlag = false;
    thinkingFlag = false;
  };

  const handleUser = (content: unknown[]): void => {
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      const text = stringifyToolResult(block.content);
      tasks.bindFromToolResult(block.tool_use_id, text);
      emit({ type: 'tool_result', toolUseId: str(block.tool_use_id), content: text, isError: block.is_error === true });
    }
  };

  const handleResult = (line: Json): void => {
    const stopReason = nonEmptyStr(line.stop_reason) ?? nonEmptyStr(line.terminal_reason);
    emit({
      type: 'usage',
      usage: isRecord(line.usage) ? line.usage : null,
      costUsd: typeof line.total_cost_usd === 'number' ? line.total_cost_usd : null,
      durationMs: typeof line.duration_ms === 'number' ? line.duration_ms : null,
      stopReason,
      ...(line.is_error === true ? { isError: true } : {}),
    });
    if (line.is_error === true) {
      emit({ type: 'error', message: errorResultMessage(line), code: failureSubtype(line) ?? 'result_error', ...httpStatusOf(line), terminal: true });
    }
  };

  const handleValue = (line: unknown, text: string): void => {
    if (!isRecord(line)) return;
    const message = isRecord(line.message) ? line.message : null;
    switch (line.type) {
      case 'system':
        if (line.subtype === 'init') emit({ type: 'status', label: 'initializing', model: str(line.model), sessionId: str(line.session_id) });
        else if (line.subtype === 'status') emit({ type: 'status', label: str(line.status) ?? 'working' });
        else if (line.subtype === 'thinking_tokens') {
          const tokens = line.estimated_tokens;
          if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0) emit({ type: 'thinking_tokens', tokens });
        }
        return;
      case 'stream_event':
        if (isRecord(line.event)) handleStreamEvent(line.event);
        return;
      case 'assistant':
        if (message && Array.isArray(message.content)) handleAssistant(line, message, message.content);
        return;
      case 'user':
        if (message && Array.isArray(message.content)) handleUser(message.content);
        return;
      case 'result':
        handleResult(line);
        return;
      default:
        return;
    }
  };

  const lines = createJsonLineFeed(handleValue, (line) => emit({ type: 'raw', line }), maxLineChars);

  return {
    feed: lines.feed,
    flush: () => {
      lines.flush();
      releaseHeldArtifactText();
      closeMessageGuard();
    },
  };
}
