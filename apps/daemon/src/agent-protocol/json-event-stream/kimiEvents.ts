/**
 * Chat-completion style messages, one per line (roles assistant, tool and meta), as Kimi CLI's
 * print mode writes them.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback } from '../core/agentEvents.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { nonEmptyString, parsedInput, toolOutputText, type JsonRecord } from './jsonEventValues.js';

const trimmed = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

export class KimiEvents implements JsonEventDialect {
  handle(event: JsonRecord, emit: AgentEventCallback): boolean {
    if (event.role === 'assistant' && Array.isArray(event.tool_calls)) {
      // The words that come with the calls ("Let me check the folder.") are part of the answer.
      const content = nonEmptyString(event.content);
      if (content !== undefined) emit({ type: 'text_delta', delta: content });
      for (const call of event.tool_calls) {
        const fn = isRecord(call) && isRecord(call.function) ? call.function : undefined;
        const id = isRecord(call) ? trimmed(call.id) : undefined;
        const name = fn ? trimmed(fn.name) : undefined;
        if (id === undefined || name === undefined) continue;
        emit({ type: 'tool_use', id, name, input: parsedInput(fn!.arguments) });
      }
      return true;
    }
    if (event.role === 'tool') {
      const id = trimmed(event.tool_call_id);
      if (id === undefined) return false;
      emit({ type: 'tool_result', toolUseId: id, content: toolOutputText(event.content), isError: false });
      return true;
    }
    if (event.role === 'assistant' && nonEmptyString(event.content) !== undefined) {
      emit({ type: 'text_delta', delta: event.content as string });
      return true;
    }
    return event.role === 'meta' && event.type === 'session.resume_hint';
  }
}
