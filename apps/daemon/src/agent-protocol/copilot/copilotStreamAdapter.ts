/**
 * Reads GitHub Copilot CLI's JSON line output ({type, data} per line, a final "result" line
 * with `success`, `exitCode` and `usage` at its top level) into agent events. Lines of types
 * that carry nothing for the run are dropped; a line that is not JSON becomes "raw".
 *
 * A session the program gives up on (a refused key, after its own retries) ends with a
 * `session.error` line that holds the only words saying why; it becomes the turn's terminal
 * error, so the run fails with them rather than with a bare exit status.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback, AgentStreamHandler } from '../core/agentEvents.js';
import { createJsonLineFeed, DEFAULT_MAX_LINE_CHARS } from '../core/lineFramer.js';
import { redactSecrets } from '../../foundation/redaction.js';


/** A tool result as text: text itself, a record's text `content`, anything else as its JSON text. */
export function stringifyResult(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return '';
  if (isRecord(result) && typeof result.content === 'string') return result.content;
  return JSON.stringify(result) ?? '';
}

export function createCopilotStreamHandler(onEvent: AgentEventCallback, options: { maxLineChars?: number } = {}): AgentStreamHandler {
  const maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  const handleValue = (parsed: unknown) => {
    if (!isRecord(parsed) || typeof parsed.type !== 'string') return;
    const data = isRecord(parsed.data) ? parsed.data : {};
    switch (parsed.type) {
      case 'session.tools_updated':
        if (typeof data.model === 'string' && data.model !== '') onEvent({ type: 'status', label: 'initializing', model: data.model });
        return;
      case 'assistant.turn_start':
        onEvent({ type: 'status', label: 'streaming' });
        return;
      case 'assistant.reasoning_delta':
        if (typeof data.deltaContent === 'string') onEvent({ type: 'thinking_delta', delta: data.deltaContent });
        return;
      case 'assistant.message_delta':
        if (typeof data.deltaContent === 'string') onEvent({ type: 'text_delta', delta: data.deltaContent });
        return;
      case 'tool.execution_start':
        onEvent({
          type: 'tool_use',
          id: typeof data.toolCallId === 'string' ? data.toolCallId : null,
          name: typeof data.toolName === 'string' ? data.toolName : null,
          input: data.arguments ?? null,
        });
        return;
      case 'tool.execution_complete':
        onEvent({
          type: 'tool_result',
          toolUseId: typeof data.toolCallId === 'string' ? data.toolCallId : null,
          content: stringifyResult(data.result),
          isError: data.success === false,
        });
        return;
      case 'session.error': {
        const message = typeof data.message === 'string' && data.message.trim() !== '' ? data.message.trim() : 'The Copilot session failed.';
        onEvent({
          type: 'error',
          // Failure texts leave the adapters redacted, as every adapter's do.
          message: redactSecrets(message),
          ...(typeof data.errorType === 'string' && data.errorType !== '' ? { code: data.errorType } : {}),
          ...(Number.isInteger(data.statusCode) ? { httpStatus: data.statusCode as number } : {}),
          terminal: true,
        });
        return;
      }
      case 'result': {
        const usage = isRecord(parsed.usage) ? parsed.usage : null;
        const completed = parsed.success === true || parsed.exitCode === 0;
        const duration = usage && typeof usage.sessionDurationMs === 'number' ? usage.sessionDurationMs : null;
        onEvent({ type: 'usage', usage, stopReason: completed ? 'completed' : 'error', durationMs: duration });
        return;
      }
      default:
        return;
    }
  };
  return createJsonLineFeed(handleValue, (line) => onEvent({ type: 'raw', line }), maxLineChars);
}
