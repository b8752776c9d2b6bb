/**
 * Codex CLI's JSON events (`exec --json`): thread, turn and item events. A turn's failure may
 * arrive twice (an `error` notice, then `turn.failed`); only the first becomes an "error", and a
 * reconnect notice while the stream retries is a status, never a failure. Codex's own file tool
 * (apply_patch) reports as a file change item; each file it names becomes a tool use of its own
 * ("Write" for a new file, "Edit" otherwise), so that its writes show like any other agent's.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback, AgentUsageRecord } from '../core/agentEvents.js';
import { connectorToolSelectionErrorMessage } from './connectorToolErrors.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { extractErrorMessage, nonEmptyString, toolOutputText, todoWriteInputFromParsedValue, usageRecord, type JsonRecord } from './jsonEventValues.js';

/** "Reconnecting... 2/5" and the older "stream error: ...; retrying 2/5 in 400ms…". */
export function isCodexReconnectNotice(message: string): boolean {
  // The first pattern is tied to the start of the message, so a failure that merely mentions
  // reconnecting later on stays an error. The second needs a count, as in "retrying 2/5", anywhere
  // in the text.
  return /^\s*re-?connecting\b/i.test(message) || /\bretrying\s+\d+\s*\/\s*\d+/i.test(message);
}

const ITEM_EVENTS = new Set(['item.started', 'item.updated', 'item.completed']);

interface FileChange {
  path: string;
  kind: string;
}

/**
 * Entries without a path are dropped, and a missing kind counts as "update", which shows as
 * "Edit". An empty result makes handleItem report the event as not handled.
 */
function fileChangesOf(item: JsonRecord): FileChange[] {
  if (!Array.isArray(item.changes)) return [];
  return item.changes.filter(isRecord).flatMap((change) => {
    const path = nonEmptyString(change.path);
    return path === undefined ? [] : [{ path, kind: nonEmptyString(change.kind) ?? 'update' }];
  });
}

function codexUsage(usage: JsonRecord): AgentUsageRecord {
  return usageRecord([
    ['input_tokens', usage.input_tokens],
    ['output_tokens', usage.output_tokens],
    ['thought_tokens', usage.reasoning_output_tokens],
    ['cached_read_tokens', usage.cached_input_tokens],
  ]);
}

export class CodexEvents implements JsonEventDialect {
  /**
   * Holds command ids as they are and file changes as "id:index", so both kinds share one set.
   */
  private readonly announcedTools = new Set<string>();
  /**
   * Never reset, not even by a new turn: an instance emits at most one error.
   */
  private errorEmitted = false;
  /**
   * These two flags tell whether the next agent message directly follows another and needs a line
   * break between them.
   */
  private previousWasAgentMessage = false;
  private lastAgentMessageEndedWithNewline = false;
  /**
   * Characters of each reasoning item's text already seen, by item id.
   */
  private readonly reasoningSent = new Map<string, number>();
  private reasoningSentAny = false;
  private readonly todoSnapshots = new Map<string, string>();

  /**
   * False means that nothing was emitted for the event. True does not promise an event: a repeated
   * error or an unchanged to-do list is also handled.
   */
  handle(event: JsonRecord, emit: AgentEventCallback): boolean {
    switch (event.type) {
      case 'error': {
        const message = extractErrorMessage(event.message ?? event.error, 'Codex error');
        // A notice does not use up the single error, so a real failure after the retries is still
        // shown.
        if (isCodexReconnectNotice(message)) emit({ type: 'status', label: message });
        else this.emitError(message, emit);
        return true;
      }
      case 'turn.failed':
        this.emitError(extractErrorMessage(event.error ?? event.message, 'Codex turn failed'), emit);
        return true;
      case 'thread.started':
        emit({ type: 'status', label: 'initializing', sessionId: nonEmptyString(event.thread_id) ?? null });
        return true;
      case 'turn.started':
        // The first message of a new turn gets no line break for the last message of the turn
        // before.
        this.clearBoundary();
        emit({ type: 'status', label: 'thinking' });
        return true;
      case 'turn.completed':
        if (!isRecord(event.usage)) return false;
        emit({ type: 'usage', usage: codexUsage(event.usage) });
        return true;
      default:
        return typeof event.type === 'string' && ITEM_EVENTS.has(event.type) && isRecord(event.item)
          ? this.handleItem(event.type, event.item, emit)
          : false;
    }
  }

  private emitError(message: string, emit: AgentEventCallback): void {
    if (this.errorEmitted) return;
    this.errorEmitted = true;
    emit({ type: 'error', message });
  }

  private clearBoundary(): void {
    this.previousWasAgentMessage = false;
    this.lastAgentMessageEndedWithNewline = false;
  }

  /**
   * Reasoning and to-do items count in every phase, commands and file changes when started or
   * completed, and the rest only when completed. Reasoning leaves the message boundary alone, so
   * two answers with reasoning between them are still separated.
   */
  private handleItem(phase: string, item: JsonRecord, emit: AgentEventCallback): boolean {
    if (item.type === 'reasoning') {
      this.emitReasoning(item, emit);
      return true;
    }
    if (item.type === 'todo_list' && Array.isArray(item.items)) {
      this.clearBoundary();
      this.emitTodoList(item, emit);
      return true;
    }
    const id = typeof item.id === 'string' ? item.id : undefined;
    if (item.type === 'command_execution' && id !== undefined && (phase === 'item.started' || phase === 'item.completed')) {
      this.clearBoundary();
      // A completed item whose start was never seen is announced here, so a result always follows
      // its tool use.
      if (!this.announcedTools.has(id)) {
        this.announcedTools.add(id);
        emit({ type: 'tool_use', id, name: 'Bash', input: { command: typeof item.command === 'string' ? item.command : '' } });
      }
      if (phase === 'item.started') return true;
      const content = toolOutputText(item.aggregated_output);
      // A numeric exit code decides alone: 0 is a success even if the status says "failed". The
      // status counts only when there is no such code.
      const isError = typeof item.exit_code === 'number' ? item.exit_code !== 0 : item.status === 'failed';
      emit({ type: 'tool_result', toolUseId: id, content, isError });
      const connectorMessage = connectorToolSelectionErrorMessage(content);
      // Sent after the tool result and through emitError, so it takes the place of any later turn
      // failure, whose message is then dropped.
      if (connectorMessage !== undefined) this.emitError(connectorMessage, emit);
      return true;
    }
    if (item.type === 'file_change' && id !== undefined && (phase === 'item.started' || phase === 'item.completed')) {
      const changes = fileChangesOf(item);
      if (changes.length === 0) return false;
      this.clearBoundary();
      this.emitFileChanges(id, phase, item, changes, emit);
      return true;
    }
    if (phase !== 'item.completed') return false;
    if (item.type === 'error' && nonEmptyString(item.message) !== undefined) {
      // An error item is only a warning: it neither fails the run nor blocks a later error.
      emit({ type: 'status', label: 'warning', detail: item.message as string });
      return true;
    }
    if (item.type === 'agent_message' && nonEmptyString(item.text) !== undefined) {
      let text = item.text as string;
      // Codex sends whole messages, which would run together as deltas. "Done" then "Next" goes
      // out as "Done" and "\nNext"; after "Done\n" the second message is left unchanged.
      if (this.previousWasAgentMessage && !this.lastAgentMessageEndedWithNewline && !text.startsWith('\n')) text = `\n${text}`;
      this.previousWasAgentMessage = true;
      this.lastAgentMessageEndedWithNewline = text.endsWith('\n');
      emit({ type: 'text_delta', delta: text });
      return true;
    }
    return false;
  }

  /** Each file is announced once, when the item is first seen, and gets its result when the item completes. */
  private emitFileChanges(id: string, phase: string, item: JsonRecord, changes: FileChange[], emit: AgentEventCallback): void {
    changes.forEach((change, index) => {
      // The position in the list links a file's start to its result: item "i1" with two files
      // gives "i1:0" and "i1:1". This relies on both phases listing the files in the same order.
      const toolId = `${id}:${index}`;
      if (!this.announcedTools.has(toolId)) {
        this.announcedTools.add(toolId);
        emit({ type: 'tool_use', id: toolId, name: change.kind === 'add' ? 'Write' : 'Edit', input: { path: change.path, kind: change.kind } });
      }
      // The status belongs to the whole item, so when it failed each of its files is marked as
      // failed.
      if (phase === 'item.completed') emit({ type: 'tool_result', toolUseId: toolId, content: `${change.kind} ${change.path}`, isError: item.status === 'failed' });
    });
  }

  /** Only what a reasoning item added since it was last seen goes out; a new item starts a new paragraph. */
  private emitReasoning(item: JsonRecord, emit: AgentEventCallback): void {
    // Items without an id share one entry and are treated as a single growing text.
    const key = typeof item.id === 'string' ? item.id : '';
    const text = typeof item.text === 'string' ? item.text : '';
    const sent = this.reasoningSent.get(key) ?? 0;
    // Each event carries the item's full text. After "Hello" (5 sent), "Hello world" emits "
    // world". The first delta of a later item is preceded by a blank line.
    if (text.length > sent) {
      const delta = text.slice(sent);
      emit({ type: 'thinking_delta', delta: sent === 0 && this.reasoningSentAny ? `\n\n${delta}` : delta });
      this.reasoningSentAny = true;
    }
    this.reasoningSent.set(key, text.length);
  }

  /** A to-do item becomes the run's to-do snapshot, once per change of the list. */
  private emitTodoList(item: JsonRecord, emit: AgentEventCallback): void {
    const input = todoWriteInputFromParsedValue(item.items);
    if (input === null) return;
    const key = typeof item.id === 'string' && item.id !== '' ? item.id : 'todo';
    const snapshot = JSON.stringify(input);
    if (this.todoSnapshots.get(key) === snapshot) return;
    this.todoSnapshots.set(key, snapshot);
    emit({ type: 'tool_use', id: `${key}:todo-native`, name: 'TodoWrite', input });
  }
}
