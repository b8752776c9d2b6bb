import { isPlainObject } from '../storage/jsonColumns.js';

/**
 * A parsed request body or configuration value as a record whose fields the caller tests one by
 * one: the object itself when it is one, an empty record for anything else (an array, a text,
 * nothing). Never fails and never copies.
 */
export function toJsonRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}
