/**
 * The one bounded-JSON test of live artifacts and the issue list every live-artifact validator
 * reports through. Validators never throw on bad data: they test every field, collect all
 * issues with dotted paths and rebuild the accepted value from known fields only.
 */
import { LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS as BOUNDS } from '@morvantel/contracts';

export interface ValidationIssue {
  path: string;
  message: string;
}

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; issues: ValidationIssue[]; error: string };

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export const MAX_ID_LENGTH = 128;
export const MAX_SHORT_TEXT_LENGTH = 512;
export const MAX_PATH_LENGTH = 1024;

/**
 * Keys no stored value may carry: the ones that reach an object's prototype when a value is
 * merged or written by path. Compared lowercased.
 */
export const FORBIDDEN_JSON_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** An own field of a plain object, never an inherited one ("constructor" reads as absent). */
export function ownField(value: JsonObject | Record<string, unknown>, key: string): unknown {
  return hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function walk(value: unknown, path: string, level: number, issues: ValidationIssue[]): boolean {
  if (value === null || value === true || value === false) return true;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return true;
    issues.push({ path, message: `${path} must be a finite number` });
    return false;
  }
  if (typeof value === 'string') {
    if (value.length <= BOUNDS.maxStringLength) return true;
    issues.push({ path, message: `${path} exceeds max string length (${BOUNDS.maxStringLength})` });
    return false;
  }
  if (Array.isArray(value)) {
    if (level > BOUNDS.maxDepth) {
      issues.push({ path, message: `${path} exceeds max JSON depth (${BOUNDS.maxDepth})` });
      return false;
    }
    if (value.length > BOUNDS.maxArrayLength) {
      issues.push({ path, message: `${path} exceeds max array length (${BOUNDS.maxArrayLength})` });
      return false;
    }
    // One failing item per array is enough to refuse it; the rest are not visited.
    for (let index = 0; index < value.length; index++) {
      if (!walk(value[index], `${path}.${index}`, level + 1, issues)) return false;
    }
    return true;
  }
  if (isJsonObject(value)) {
    if (level > BOUNDS.maxDepth) {
      issues.push({ path, message: `${path} exceeds max JSON depth (${BOUNDS.maxDepth})` });
      return false;
    }
    const keys = Object.keys(value);
    if (keys.length > BOUNDS.maxObjectKeys) {
      issues.push({ path, message: `${path} exceeds max object keys (${BOUNDS.maxObjectKeys})` });
      return false;
    }
    let ok = true;
    for (const key of keys) {
      const childPath = `${path}.${key}`;
      if (FORBIDDEN_JSON_KEYS.has(key.toLowerCase())) {
        issues.push({ path: childPath, message: `${childPath} uses a forbidden key` });
        ok = false;
      }
      if (!walk(value[key], childPath, level + 1, issues)) ok = false;
    }
    return ok;
  }
  issues.push({ path, message: `${path} must be JSON-serializable` });
  return false;
}

export function validationFailure<T>(issues: ValidationIssue[]): ValidationResult<T> {
  const first = issues[0]?.message ?? 'validation failed';
  const error = issues.length > 1 ? `${first} (and ${issues.length - 1} more issue${issues.length > 2 ? 's' : ''})` : first;
  return { ok: false, issues, error };
}

/** Walks and then sizes the value; appends what it finds and answers whether it passed. */
export function checkBoundedJson(value: unknown, path: string, issues: ValidationIssue[]): boolean {
  const before = issues.length;
  walk(value, path, 1, issues);
  if (issues.length > before) return false;
  if (Buffer.byteLength(JSON.stringify(value), 'utf8') > BOUNDS.maxSerializedBytes) {
    issues.push({ path, message: `${path} exceeds max serialized size (${BOUNDS.maxSerializedBytes} bytes)` });
    return false;
  }
  return true;
}

export function validateBoundedJsonValue(value: unknown, path = 'value'): ValidationResult<JsonValue> {
  const issues: ValidationIssue[] = [];
  return checkBoundedJson(value, path, issues) ? { ok: true, value: value as JsonValue } : validationFailure(issues);
}

/** The object form: a JSON object at the root, then the same test. */
export function checkBoundedJsonObject(value: unknown, path: string, issues: ValidationIssue[]): value is JsonObject {
  if (!isJsonObject(value)) {
    issues.push({ path, message: `${path} must be a JSON object` });
    return false;
  }
  return checkBoundedJson(value, path, issues);
}

export function validateBoundedJsonObject(value: unknown, path = 'value'): ValidationResult<JsonObject> {
  const issues: ValidationIssue[] = [];
  return checkBoundedJsonObject(value, path, issues) ? { ok: true, value } : validationFailure(issues);
}

// ---- field checkers: each appends to the caller's list and returns the accepted value ----

export function asString(value: unknown, path: string, issues: ValidationIssue[], max = MAX_SHORT_TEXT_LENGTH): string | undefined {
  if (typeof value !== 'string') {
    issues.push({ path, message: `${path} must be a string` });
    return undefined;
  }
  if (value.length === 0) issues.push({ path, message: `${path} is required` });
  else if (value.length > max) issues.push({ path, message: `${path} exceeds max length (${max})` });
  return value;
}

export function asOptionalString(value: unknown, path: string, issues: ValidationIssue[], max = MAX_SHORT_TEXT_LENGTH): string | undefined {
  return value === undefined ? undefined : asString(value, path, issues, max);
}

export function asBoolean(value: unknown, path: string, issues: ValidationIssue[]): boolean | undefined {
  if (typeof value === 'boolean') return value;
  issues.push({ path, message: `${path} must be a boolean` });
  return undefined;
}

export function asOptionalBoolean(value: unknown, path: string, issues: ValidationIssue[]): boolean | undefined {
  return value === undefined ? undefined : asBoolean(value, path, issues);
}

export function validateEnum<T extends string>(value: unknown, allowed: readonly T[], path: string, issues: ValidationIssue[]): T | undefined {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  issues.push({ path, message: `${path} must be one of ${allowed.join(', ')}` });
  return undefined;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function validateIsoDate(value: unknown, path: string, issues: ValidationIssue[]): string | undefined {
  if (typeof value === 'string' && ISO_DATE_TIME.test(value) && Number.isFinite(Date.parse(value))) return value;
  issues.push({ path, message: `${path} must be an ISO date-time string` });
  return undefined;
}

export function validateOptionalInteger(value: unknown, path: string, issues: ValidationIssue[], min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  issues.push({ path, message: `${path} must be an integer between ${min} and ${max}` });
  return undefined;
}

export function validateOnlyAllowedKeys(value: JsonObject | Record<string, unknown>, allowed: ReadonlySet<string>, path: string, issues: ValidationIssue[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) issues.push({ path: `${path}.${key}`, message: `${path}.${key} is not an allowed field` });
  }
}

/** The project-relative path rule; all four tests run. An empty text passes (the string checker reports it). */
export function validateRelativePath(value: string, path: string, issues: ValidationIssue[]): void {
  if (value.length > MAX_PATH_LENGTH) issues.push({ path, message: `${path} exceeds max length (${MAX_PATH_LENGTH})` });
  if (value.includes('\0')) issues.push({ path, message: `${path} cannot contain null bytes` });
  const slashed = value.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) issues.push({ path, message: `${path} cannot be an absolute path` });
  if (slashed.split('/').includes('..')) issues.push({ path, message: `${path} cannot contain path traversal` });
}
