/**
 * Reads Qoder CLI's Claude-style stream JSON into agent events. Nothing the agent prints is
 * lost: a line that is not JSON, of a type this handler does not know, or whose handling fails
 * becomes "raw" with its text. Reasoning is announced once per child, before its first text.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent, AgentEventCallback, AgentStreamHandler } from '../core/agentEvents.js';
import { createJsonLineFeed, DEFAULT_MAX_LINE_CHARS } from '../core/lineFramer.js';

type Json = Record<string, unknown>;

/**
 * Treats an empty string like a missing value, so that callers can fall through to their next
 * source with `??` or a plain test.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A non-text piece of output as text. */
export function stringifyContent(chunk: unknown): string {
  if (typeof chunk === 'string') return chunk;
  // The offset and length matter: a view may cover just part of its buffer, and reading the whole
  // buffer would bring in foreign bytes.
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  return String(chunk);
}

/** The visible text of a content block; empty for reasoning blocks, which are handled apart. */
export function textFromContentBlock(block: unknown): string {
  if (typeof block === 'string') return block;
  if (!isRecord(block) || block.type === 'thinking') return '';
  return typeof block.text === 'string' ? block.text : '';
}

/** The text of an error value: a string, or a record's message. */
export function messageFromError(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  // `JSON.stringify` gives undefined for a value such as undefined itself, and `String` then still
  // yields text.
  return JSON.stringify(error) ?? String(error);
}

/**
 * Picks the first non-empty source: `error` as a string, `error.message`, `message`, then the stop
 * reason. An error record without a usable message is not printed as JSON here but passed over, so
 * `{ error: {}, stop_reason: 'stop_sequence' }` gives `Qoder run failed: stop_sequence`.
 */
export function messageFromResult(line: Json): string {
  const fromError = nonEmptyText(line.error) ?? (isRecord(line.error) ? nonEmptyText(line.error.message) : null);
  if (fromError) return fromError;
  const message = nonEmptyText(line.message);
  if (message) return message;
  const stop = nonEmptyText(line.stop_reason);
  return stop ? `Qoder run failed: ${stop}` : 'Qoder run failed';
}

export function createQoderStreamHandler(onEvent: AgentEventCallback, options: { maxLineChars?: number } = {}): AgentStreamHandler {
  const maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  // Lives as long as the handler, so reasoning in a later message adds deltas without a second
  // `thinking_start`.
  let thinkingStarted = false;

  // Turns one assistant message into events in the order of its blocks. Blocks with neither text
  // nor reasoning add nothing, and an error is added last, provided the message gave no text.
  const assistantEvents = (line: Json, message: Json, text: string): AgentEvent[] => {
    const out: AgentEvent[] = [];
    let emittedText = false;
    if (Array.isArray(message.content)) {
      for (const block of message.content) {
        const blockText = textFromContentBlock(block);
        if (blockText !== '') {
          out.push({ type: 'text_delta', delta: blockText });
          emittedText = true;
        } else if (isRecord(block) && block.type === 'thinking' && nonEmptyText(block.thinking)) {
          if (!thinkingStarted) {
            thinkingStarted = true;
            out.push({ type: 'thinking_start' });
          }
          out.push({ type: 'thinking_delta', delta: block.thinking as string });
        }
      }
    }
    if (!emittedText && typeof message.content === 'string' && message.content !== '') {
      out.push({ type: 'text_delta', delta: message.content });
      emittedText = true;
    }
    // The line's own error wins over the message's unless it is null or undefined; an empty string
    // there still counts as the choice and then reports nothing.
    const error = line.error ?? message.error;
    if (error && !emittedText) out.push({ type: 'error', message: messageFromError(error), raw: text });
    return out;
  };

  const eventsOf = (line: Json, text: string): AgentEvent[] => {
    if (line.type === 'system' && line.subtype === 'init') {
      // Fields of the wrong type are left out and not set to null, so `model: 5` gives a status
      // with no `model` key.
      return [
        {
          type: 'status',
          label: 'initializing',
          ...(typeof line.model === 'string' ? { model: line.model } : {}),
          ...(typeof line.session_id === 'string' ? { sessionId: line.session_id } : {}),
          ...(typeof line.qodercli_version === 'string' ? { qodercliVersion: line.qodercli_version } : {}),
        },
      ];
    }
    // An assistant line whose message is not a record falls through to the raw event at the end.
    if (line.type === 'assistant' && isRecord(line.message)) return assistantEvents(line, line.message, text);
    if (line.type === 'result') {
      // Usage is reported for failed results too, and ahead of the error. Missing numbers become
      // null, which keeps them apart from a real 0.
      const out: AgentEvent[] = [
        {
          type: 'usage',
          usage: isRecord(line.usage) ? line.usage : null,
          ...(line.modelUsage !== undefined ? { modelUsage: line.modelUsage } : {}),
          costUsd: typeof line.total_cost_usd === 'number' ? line.total_cost_usd : null,
          durationMs: typeof line.duration_ms === 'number' ? line.duration_ms : null,
          stopReason: typeof line.stop_reason === 'string' ? line.stop_reason : null,
          isError: Boolean(line.is_error),
        },
      ];
      if (line.is_error) out.push({ type: 'error', message: messageFromResult(line), raw: text });
      return out;
    }
    return [{ type: 'raw', line: text }];
  };

  // Builds all events of a line before delivering the first, so a line whose handling throws gives
  // one raw event and no partial output.
  const handleValue = (parsed: unknown, text: string) => {
    if (!isRecord(parsed)) return;
    let events: AgentEvent[];
    const thinkingBefore = thinkingStarted;
    try {
      events = eventsOf(parsed, text);
    } catch {
      // The failed attempt may have set the flag while its `thinking_start` was thrown away with
      // the other events; without this reset, later reasoning would never be announced.
      thinkingStarted = thinkingBefore;
      events = [{ type: 'raw', line: text }];
    }
    // Delivery stays outside the `try`: an exception from `onEvent` reaches the caller and does
    // not make the line appear again as raw.
    for (const event of events) onEvent(event);
  };

  const lines = createJsonLineFeed(handleValue, (line) => onEvent({ type: 'raw', line }), maxLineChars);
  // Bytes are passed on undecoded, because decoding a chunk by itself would spoil a character
  // split between two chunks. Other values are turned into text first.
  return { feed: (chunk) => lines.feed(typeof chunk === 'string' || chunk instanceof Uint8Array ? chunk : stringifyContent(chunk)), flush: lines.flush };
}
