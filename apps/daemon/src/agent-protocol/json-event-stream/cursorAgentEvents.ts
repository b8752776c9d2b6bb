/**
 * Cursor Agent's stream JSON. Cursor streams a turn's text in pieces and then repeats the turn's
 * whole text; the repeat adds only what was not streamed. With partial output it may repeat a
 * streamed turn once more after the turn has moved on; that copy is not shown twice.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback } from '../core/agentEvents.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { extractErrorMessage, textOf, usageRecord, type JsonRecord } from './jsonEventValues.js';

/** The text of an assistant message: its text content, or its content when that is a text. */
function messageText(message: JsonRecord): string {
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return '';
  return message.content
    .filter((block): block is JsonRecord => isRecord(block) && (block.type === undefined || block.type === 'text') && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('');
}

export class CursorAgentEvents implements JsonEventDialect {
  private textSoFar = '';
  private turnStart = 0;
  /** The text of the turn that ended last, and whether it was streamed in pieces. */
  private previousTurnText = '';
  private previousTurnStreamed = false;
  private streamedThisTurn = false;

  handle(event: JsonRecord, emit: AgentEventCallback): boolean {
    if (event.type === 'system' && event.subtype === 'init') {
      emit({ type: 'status', label: 'initializing', ...(typeof event.model === 'string' ? { model: event.model } : {}) });
      return true;
    }
    if (event.type === 'assistant' && isRecord(event.message)) {
      const text = messageText(event.message);
      if (typeof event.model_call_id === 'string') {
        this.reconcileTurnReplay(text, emit);
        return true;
      }
      if (text === '') return false;
      if (typeof event.timestamp_ms === 'number') {
        emit({ type: 'text_delta', delta: text });
        this.textSoFar += text;
        this.streamedThisTurn = true;
        return true;
      }
      this.reconcileTurnReplay(text, emit);
      return true;
    }
    if (event.type === 'result') return this.handleResult(event, emit);
    return false;
  }

  private reconcileTurnReplay(replay: string, emit: AgentEventCallback): void {
    const turnText = this.textSoFar.slice(this.turnStart);
    const repeatOfStreamedTurn = turnText === '' && this.previousTurnStreamed && replay === this.previousTurnText;
    if (replay !== '' && replay !== turnText && replay.startsWith(turnText) && !repeatOfStreamedTurn) {
      const rest = replay.slice(turnText.length);
      emit({ type: 'text_delta', delta: rest });
      this.textSoFar += rest;
    }
    const ended = this.textSoFar.slice(this.turnStart);
    if (ended !== '') {
      this.previousTurnText = ended;
      this.previousTurnStreamed = this.streamedThisTurn;
    }
    this.streamedThisTurn = false;
    this.turnStart = this.textSoFar.length;
  }

  private handleResult(event: JsonRecord, emit: AgentEventCallback): boolean {
    const failed = event.is_error === true || event.subtype === 'error';
    if (isRecord(event.usage)) {
      const u = event.usage;
      const usage = usageRecord([
        ['input_tokens', u.inputTokens],
        ['output_tokens', u.outputTokens],
        ['cached_read_tokens', u.cacheReadTokens],
        ['cached_write_tokens', u.cacheWriteTokens],
      ]);
      emit({ type: 'usage', usage, ...(typeof event.duration_ms === 'number' ? { durationMs: event.duration_ms } : {}) });
    }
    // A failed run must not read as a finished one.
    if (failed) emit({ type: 'error', message: extractErrorMessage(event.error ?? event.message ?? event.result, 'Cursor Agent run failed'), raw: textOf(event) });
    return failed || isRecord(event.usage);
  }
}
