import { isRecord } from '@morvantel/contracts/vocabulary';

/**
 * Reading and writing the `_json` columns. Reads are lenient: null, empty or malformed text is
 * absent (undefined), never an error, since a damaged cell must not break a whole listing.
 */

export function parseJsonColumn(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

/** A record that is not an array, under the name the stores know it by. */
export const isPlainObject = isRecord;

/** The parsed array, or undefined when the text is not a JSON array. */
export function parseJsonArrayColumn(text: unknown): unknown[] | undefined {
  const value = parseJsonColumn(text);
  return Array.isArray(value) ? value : undefined;
}

/** The parsed object, or undefined when the text is not a JSON object (arrays included). */
export function parseJsonObjectColumn(text: unknown): Record<string, unknown> | undefined {
  const value = parseJsonColumn(text);
  return isPlainObject(value) ? value : undefined;
}

/** JSON text for a present, truthy value (an empty list is "[]"); null for anything else. */
export function jsonColumnText(value: unknown): string | null {
  if (!value) return null;
  return JSON.stringify(value);
}

/** JSON text for any value but null and undefined, which are written as NULL (an empty list is "[]"). */
export function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** A time column as a number, or null when it holds none. */
export function numberColumn(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Optional text columns: null or undefined is written as NULL, anything else as given. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text column that an empty value clears: null, undefined and "" are all written as NULL. */
export function clearableText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function hasOwn<T extends object>(record: T, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}
