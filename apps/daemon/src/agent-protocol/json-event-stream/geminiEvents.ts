/**
 * Gemini-style stream JSON: init, message, tool_use, tool_result, error and result events. An
 * artifact block that only echoes a file the agent just wrote is dropped from the answer.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback } from '../core/agentEvents.js';
import { DuplicateArtifactEcho } from './duplicateArtifactEcho.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { extractErrorMessage, nonEmptyString, parsedInput, textOf, todoWriteInputFromParsedValue, usageRecord, type JsonRecord } from './jsonEventValues.js';

/**
 * Tool names are matched exactly, in lower case.
 */
const FILE_WRITE_TOOLS = new Set(['write_file', 'write', 'replace', 'edit']);
const WRITTEN_FILE_EXT = /\.(?:html|htm|css|js|jsx|ts|tsx|md)$/i;

/** A tool use that writes a page, style, script or document, or any file content. */
export function isGeminiFileWriteToolUse(name: string, input: unknown): boolean {
  // A known extension or text content is enough. "replace" on "notes.txt" counts only if it
  // carries content or new_string, while "page.html" counts by its path alone. file_path wins over
  // path when both are strings.
  if (!FILE_WRITE_TOOLS.has(name) || !isRecord(input)) return false;
  const filePath = typeof input.file_path === 'string' ? input.file_path : typeof input.path === 'string' ? input.path : undefined;
  return (filePath !== undefined && WRITTEN_FILE_EXT.test(filePath)) || typeof input.content === 'string' || typeof input.new_string === 'string';
}

/**
 * Used both to decide whether held text must be released and to accept a message, so the two
 * decisions cannot drift apart.
 */
const isAssistantText = (event: JsonRecord) => event.type === 'message' && event.role === 'assistant' && nonEmptyString(event.content) !== undefined;

export class GeminiEvents implements JsonEventDialect {
  private readonly echo = new DuplicateArtifactEcho();

  handle(event: JsonRecord, emit: AgentEventCallback): boolean {
    // A possible tag start such as "<art" may be held back from the last answer. Any event other
    // than more answer text gives it out first; otherwise it would appear after the tool use or
    // result that followed it.
    if (!isAssistantText(event)) this.release(emit);
    switch (event.type) {
      case 'init':
        emit({ type: 'status', label: 'initializing', ...(typeof event.model === 'string' ? { model: event.model } : {}) });
        return true;
      case 'message':
        // The user's own message counts as handled but is not shown.
        if (event.role === 'user') return true;
        if (!isAssistantText(event)) return false;
        {
          const text = this.echo.strip(event.content as string);
          // Nothing is left when the whole text was an echo or is being held back; the event still
          // counts as handled.
          if (text !== '') emit({ type: 'text_delta', delta: text });
        }
        return true;
      case 'tool_use':
        return this.handleToolUse(event, emit);
      case 'tool_result': {
        if (typeof event.tool_id !== 'string') return false;
        // A string output wins, even an empty one, then the error's message, then the output
        // turned into text. The empty fallback shows that the error had no message of its own.
        const fromError = isRecord(event.error) ? extractErrorMessage(event.error, '') : '';
        const content = typeof event.output === 'string' ? event.output : fromError !== '' ? fromError : textOf(event.output);
        emit({ type: 'tool_result', toolUseId: event.tool_id, content, isError: event.status === 'error' || isRecord(event.error) });
        return true;
      }
      case 'error': {
        // Case is ignored, so "WARNING" is a status too. Any other severity, or none, is an error.
        const severity = typeof event.severity === 'string' ? event.severity.toLowerCase() : '';
        const warning = severity === 'warning';
        const message = extractErrorMessage(event.message ?? event.error, warning ? 'Gemini CLI warning' : 'Gemini CLI error');
        if (warning) emit({ type: 'status', label: 'warning', detail: message });
        else emit({ type: 'error', message, raw: textOf(event) });
        return true;
      }
      case 'result':
        this.handleResult(event, emit);
        return true;
      default:
        return false;
    }
  }

  /**
   * Without this call at the end of the stream, an answer ending in something like "<art" would
   * lose those characters.
   */
  flush(emit: AgentEventCallback): void {
    this.release(emit);
  }

  private release(emit: AgentEventCallback): void {
    const held = this.echo.release();
    if (held !== '') emit({ type: 'text_delta', delta: held });
  }

  private handleToolUse(event: JsonRecord, emit: AgentEventCallback): boolean {
    if (typeof event.tool_id !== 'string' || typeof event.tool_name !== 'string') return false;
    // Parsed before the checks below, because both the to-do conversion and the file write test
    // look into the input's fields.
    const input = parsedInput(event.parameters);
    if (event.tool_name === 'write_todos') {
      const todos = todoWriteInputFromParsedValue(input);
      // Parameters that cannot be read as a to-do list fall through and are shown as an ordinary
      // tool use.
      if (todos !== null) {
        emit({ type: 'tool_use', id: `${event.tool_id}:todo-native`, name: 'TodoWrite', input: todos });
        return true;
      }
    }
    // Armed by the call itself, without waiting for its result, so the next answer text is already
    // checked for an echo.
    if (isGeminiFileWriteToolUse(event.tool_name, input)) this.echo.arm();
    emit({ type: 'tool_use', id: event.tool_id, name: event.tool_name, input });
    return true;
  }

  private handleResult(event: JsonRecord, emit: AgentEventCallback): void {
    // A failed result emits only the error; its stats are not reported even if present.
    if (event.status === 'error' || isRecord(event.error)) {
      emit({ type: 'error', message: extractErrorMessage(event.error, 'Gemini CLI error'), raw: textOf(event) });
      return;
    }
    if (!isRecord(event.stats)) return;
    const { stats } = event;
    const usage = usageRecord([
      ['input_tokens', stats.input_tokens],
      ['output_tokens', stats.output_tokens],
      ['cached_read_tokens', stats.cached],
    ]);
    // The duration is left out when it is not a number, so that a missing value is not reported as
    // zero.
    emit({ type: 'usage', usage, ...(typeof stats.duration_ms === 'number' ? { durationMs: stats.duration_ms } : {}) });
  }
}
