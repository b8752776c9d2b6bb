/**
 * The stream handler for agents that print one JSON event per line in a dialect of their own.
 * The framing, the JSON parse and the fall-back are shared: a line that is not JSON, a value
 * that is not a record and an event the dialect does not recognise each become one "raw" event
 * carrying the line. Raw lines and failure texts leave redacted.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent, AgentEventCallback, AgentStreamHandler } from '../core/agentEvents.js';
import { redactKeptAgentOutput } from '../core/keptOutputRedaction.js';
import { createJsonLineFeed, DEFAULT_MAX_LINE_CHARS } from '../core/lineFramer.js';
import { CodexEvents } from './codexEvents.js';
import { CursorAgentEvents } from './cursorAgentEvents.js';
import { GeminiEvents } from './geminiEvents.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { KimiEvents } from './kimiEvents.js';
import { OpenCodeEvents } from './openCodeEvents.js';

export type { JsonEventDialect } from './jsonEventDialect.js';

export interface JsonEventStreamOptions {
  maxLineChars?: number;
}

export type JsonEventStreamHandlerFactory = (onEvent: AgentEventCallback, options?: JsonEventStreamOptions) => AgentStreamHandler;

export function createJsonEventDialectHandler(
  dialect: JsonEventDialect | null,
  onEvent: AgentEventCallback,
  options: JsonEventStreamOptions = {},
): AgentStreamHandler {
  const maxLineChars = options.maxLineChars ?? DEFAULT_MAX_LINE_CHARS;
  const emit = (event: AgentEvent) => onEvent(redactKeptAgentOutput(event));
  const raw = (line: string) => emit({ type: 'raw', line });
  const handleValue = (value: unknown, line: string) => {
    if (!dialect || !isRecord(value) || !dialect.handle(value, emit)) raw(line);
  };
  const lines = createJsonLineFeed(handleValue, raw, maxLineChars);
  return {
    feed: lines.feed,
    flush: () => {
      lines.flush();
      dialect?.flush?.(emit);
    },
  };
}

export const createCodexStreamHandler: JsonEventStreamHandlerFactory = (onEvent, options) =>
  createJsonEventDialectHandler(new CodexEvents(), onEvent, options);
export const createOpenCodeStreamHandler: JsonEventStreamHandlerFactory = (onEvent, options) =>
  createJsonEventDialectHandler(new OpenCodeEvents(), onEvent, options);
export const createCursorAgentStreamHandler: JsonEventStreamHandlerFactory = (onEvent, options) =>
  createJsonEventDialectHandler(new CursorAgentEvents(), onEvent, options);
export const createGeminiStreamHandler: JsonEventStreamHandlerFactory = (onEvent, options) =>
  createJsonEventDialectHandler(new GeminiEvents(), onEvent, options);
export const createKimiStreamHandler: JsonEventStreamHandlerFactory = (onEvent, options) =>
  createJsonEventDialectHandler(new KimiEvents(), onEvent, options);

export const JSON_EVENT_STREAM_KINDS = ['codex', 'opencode', 'cursor-agent', 'gemini', 'kimi'] as const;
export type JsonEventStreamKind = (typeof JSON_EVENT_STREAM_KINDS)[number];

/** The handler factory of each dialect, by the kind a definition names (its `eventParser`, else its id). */
export const JSON_EVENT_STREAM_DIALECTS: Readonly<Record<JsonEventStreamKind, JsonEventStreamHandlerFactory>> = Object.freeze({
  codex: createCodexStreamHandler,
  opencode: createOpenCodeStreamHandler,
  'cursor-agent': createCursorAgentStreamHandler,
  gemini: createGeminiStreamHandler,
  kimi: createKimiStreamHandler,
});

/** The handler for a kind; an unknown kind turns every line into "raw". */
export function createJsonEventStreamHandler(kind: string, onEvent: AgentEventCallback, options?: JsonEventStreamOptions): AgentStreamHandler {
  const factory = Object.hasOwn(JSON_EVENT_STREAM_DIALECTS, kind) ? JSON_EVENT_STREAM_DIALECTS[kind as JsonEventStreamKind] : undefined;
  return factory ? factory(onEvent, options) : createJsonEventDialectHandler(null, onEvent, options);
}
