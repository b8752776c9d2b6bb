/**
 * How the JSON event dialects read the loose values of agent events: records, texts, tool inputs
 * and outputs, error messages and to-do lists.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { todoItemsFromTodoWriteInput, type TodoItem } from '@morvantel/contracts/todo';
import type { AgentUsageRecord } from '../core/agentEvents.js';

export type JsonRecord = Record<string, unknown>;

export const nonEmptyString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A text unchanged, a missing value as empty text, anything else as its JSON text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The text of a tool's output: like `textOf`, except that a list of texts or text parts (the
 * content blocks that several agents use) reads as those texts, one per line.
 */
export function toolOutputText(value: unknown): string {
  if (Array.isArray(value) && value.length > 0 && value.every((part) => typeof part === 'string' || (isRecord(part) && typeof part.text === 'string'))) {
    return value.map((part) => (typeof part === 'string' ? part : (part as JsonRecord).text)).join('\n');
  }
  return textOf(value);
}

/** A text holding JSON as the parsed value, any other value itself, a missing value as null. */
export function parsedInput(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function parsesAsContainer(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The human message inside an agent's error value, however deeply the agent wrapped it. */
export function extractErrorMessage(value: unknown, fallback: string, depth = 0): string {
  if (depth > 8) return fallback;
  if (typeof value === 'string') {
    const parsed = parsesAsContainer(value);
    if (parsed !== undefined) return extractErrorMessage(parsed, value, depth + 1);
    // A blank message says nothing; the fallback does.
    return value.trim() === '' ? fallback : value;
  }
  if (!isRecord(value)) return fallback;
  const detail = nonEmptyString(value.detail);
  if (detail !== undefined) return detail;
  const message = nonEmptyString(value.message);
  if (message !== undefined) return extractErrorMessage(message, message, depth + 1);
  const error = nonEmptyString(value.error);
  if (error !== undefined) return error;
  if (isRecord(value.error)) return extractErrorMessage(value.error, fallback, depth + 1);
  if (isRecord(value.data)) {
    const fromData = extractErrorMessage(value.data, '', depth + 1);
    if (fromData !== '') return fromData;
  }
  return nonEmptyString(value.name) ?? fallback;
}

/** A to-do list in the TodoWrite form, or null when the value holds no usable entry. */
export function todoWriteInputFromParsedValue(value: unknown): { todos: TodoItem[] } | null {
  const todos = todoItemsFromTodoWriteInput(value);
  return todos === null ? null : { todos };
}

/** A usage record of the counts that are numbers, under the normalised keys. */
export function usageRecord(entries: ReadonlyArray<readonly [keyof AgentUsageRecord, unknown]>): AgentUsageRecord {
  const out: AgentUsageRecord = {};
  for (const [key, value] of entries) if (typeof value === 'number') out[key] = value;
  return out;
}
